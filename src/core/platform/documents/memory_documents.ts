import type { DocumentsDirectory } from './documents';

/** In-memory documents directory with fault switches. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  failDocumentsPath = false;
  failExists = false;
  failRead = false;
  failDelete = false;

  constructor(readonly path = '/data/user/0/app.velkora.mobile/files') {}

  async documentsPath(): Promise<string> {
    if (this.failDocumentsPath) throw new Error('documents directory unavailable');
    return this.path;
  }

  async fileExists(path: string): Promise<boolean> {
    if (this.failExists) throw new Error('existence check failed');
    return this.files.has(path);
  }

  async readText(path: string): Promise<string> {
    if (this.failRead) throw new Error('read failed');
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`No file at ${path}`);
    return text;
  }

  async deleteFile(path: string): Promise<void> {
    if (this.failDelete) throw new Error('delete failed');
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
  }
}

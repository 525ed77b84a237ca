import { File, Paths } from 'expo-file-system';

import type { DocumentsDirectory } from './documents';

// The legacy file is read once, at migration: expo-file-system's public File API is enough.
export const appDocuments: DocumentsDirectory = {
  async documentsPath() {
    return Paths.document.uri.replace(/\/+$/, '');
  },
  async fileExists(path) {
    return new File(path).exists;
  },
  async readText(path) {
    return new File(path).text();
  },
  async deleteFile(path) {
    new File(path).delete();
  },
};

import { PlatformError } from '../platform/errors';
import type { ClientAuthStore } from '../client_auth';

type Field = 'installId' | 'keyVersion' | 'fingerprint';

/** In-memory registration record. `writes` lists every save and clear, in order. */
export class MemoryClientAuthStore implements ClientAuthStore {
  installId: string | null = null;
  keyVersion: string | null = null;
  fingerprint: string | null = null;
  readonly writes: string[] = [];
  private failingSaves = new Set<Field>();

  /** Saves of this field fail as an encrypted-store error would. */
  failSavesOf(field: Field): this {
    this.failingSaves.add(field);
    return this;
  }

  private save(field: Field, value: string): void {
    this.writes.push(`save ${field}`);
    if (this.failingSaves.has(field)) throw new PlatformError('E_STORE', `cannot save ${field}`);
    this[field] = value;
  }

  async getInstallId(): Promise<string | null> {
    return this.installId;
  }
  async saveInstallId(value: string): Promise<void> {
    this.save('installId', value);
  }
  async getClientAuthRegisteredKeyVersion(): Promise<string | null> {
    return this.keyVersion;
  }
  async saveClientAuthRegisteredKeyVersion(value: string): Promise<void> {
    this.save('keyVersion', value);
  }
  async getClientAuthRegisteredFingerprint(): Promise<string | null> {
    return this.fingerprint;
  }
  async saveClientAuthRegisteredFingerprint(value: string): Promise<void> {
    this.save('fingerprint', value);
  }
  async clearClientAuthRegistration(): Promise<void> {
    this.writes.push('clear');
    this.keyVersion = null;
    this.fingerprint = null;
  }
}

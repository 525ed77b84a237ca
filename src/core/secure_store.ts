import type { DocumentsDirectory } from './platform/documents';
import { appDocuments } from './platform/documents_adapter';
import type { KeyValueStore } from './platform/key_value_store';
import { appKeyValueStore } from './platform/key_value_store_adapter';

const DEVICE_ID = 'device_id';
const INSTALL_ID = 'install_id';
const TRIAL_RESPONSE = 'trial_response';
const KEY_VERSION = 'client_auth_registered_key_version';
const FINGERPRINT = 'client_auth_registered_fingerprint';
const LEGACY_MIGRATED = 'legacy_file_migrated';

const LEGACY_FILE_SUFFIX = '/velkora_dev_store.json';

export interface SecureStoreDeps {
  store?: KeyValueStore;
  documents?: DocumentsDirectory;
}

/**
 * The app's durable values over the encrypted key-value store. Stateless: every instance sees
 * the same store. The first operation that touches a value first moves the old plaintext store
 * file into the encrypted store.
 */
export class SecureStore {
  private readonly store: KeyValueStore;
  private readonly documents: DocumentsDirectory;

  constructor(deps: SecureStoreDeps = {}) {
    this.store = deps.store ?? appKeyValueStore;
    this.documents = deps.documents ?? appDocuments;
  }

  getDeviceId(): Promise<string | null> {
    return this.read(DEVICE_ID);
  }

  saveDeviceId(value: string): Promise<void> {
    return this.write(DEVICE_ID, value);
  }

  getInstallId(): Promise<string | null> {
    return this.read(INSTALL_ID);
  }

  saveInstallId(value: string): Promise<void> {
    return this.write(INSTALL_ID, value);
  }

  getTrialResponse(): Promise<string | null> {
    return this.read(TRIAL_RESPONSE);
  }

  saveTrialResponse(value: string): Promise<void> {
    return this.write(TRIAL_RESPONSE, value);
  }

  async clearTrialResponse(): Promise<void> {
    await this.migrateLegacyFileIfNeeded();
    await this.store.deleteItem(TRIAL_RESPONSE);
  }

  getClientAuthRegisteredKeyVersion(): Promise<string | null> {
    return this.read(KEY_VERSION);
  }

  saveClientAuthRegisteredKeyVersion(value: string): Promise<void> {
    return this.write(KEY_VERSION, value);
  }

  getClientAuthRegisteredFingerprint(): Promise<string | null> {
    return this.read(FINGERPRINT);
  }

  saveClientAuthRegisteredFingerprint(value: string): Promise<void> {
    return this.write(FINGERPRINT, value);
  }

  async clearClientAuthRegistration(): Promise<void> {
    await this.store.deleteItem(KEY_VERSION);
    await this.store.deleteItem(FINGERPRINT);
  }

  /**
   * Removes every value and the legacy file. The migration flag stays, so a cleared
   * installation never migrates again. A failing delete stops here; earlier keys are gone.
   */
  async clearAll(): Promise<void> {
    for (const key of [DEVICE_ID, INSTALL_ID, KEY_VERSION, FINGERPRINT, TRIAL_RESPONSE]) {
      await this.store.deleteItem(key);
    }
    const file = await this.getLegacyFile();
    if (await this.documents.fileExists(file)) await this.documents.deleteFile(file);
  }

  private async read(key: string): Promise<string | null> {
    await this.migrateLegacyFileIfNeeded();
    return this.store.getItem(key);
  }

  private async write(key: string, value: string): Promise<void> {
    await this.migrateLegacyFileIfNeeded();
    await this.store.setItem(key, value);
  }

  private async getLegacyFile(): Promise<string> {
    return (await this.documents.documentsPath()) + LEGACY_FILE_SUFFIX;
  }

  /**
   * Copies the legacy file's values once, then deletes the file. The file is plaintext and may
   * hold the tunnel credentials, so it goes whatever happened while reading it. Store errors on
   * the flag and a missing documents directory reach the caller (the next operation retries);
   * everything else about the file is swallowed.
   */
  private async migrateLegacyFileIfNeeded(): Promise<void> {
    if ((await this.store.getItem(LEGACY_MIGRATED)) === 'true') return;
    const file = await this.getLegacyFile();
    let present = true;
    try {
      present = await this.documents.fileExists(file);
      if (present) await this.copyLegacyValues(file);
    } catch {
      // Values copied before the failure stay copied.
    }
    if (present) {
      try {
        await this.documents.deleteFile(file);
      } catch {
        // Already gone (a concurrent migration) or undeletable: nothing more to do.
      }
    }
    await this.store.setItem(LEGACY_MIGRATED, 'true');
  }

  private async copyLegacyValues(file: string): Promise<void> {
    const text = await this.documents.readText(file);
    if (text.trim() === '') return;
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error('legacy store file is not a JSON object');
    }
    const members = data as Record<string, unknown>;
    for (const key of [DEVICE_ID, TRIAL_RESPONSE]) {
      const value = legacyText(members, key);
      if (value) await this.store.setItem(key, value);
    }
  }
}

/** A member that must be text or absent; JSON null reads as absent. */
function legacyText(members: Record<string, unknown>, key: string): string | null {
  const value = members[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`legacy store member ${key} is not text`);
  return value;
}

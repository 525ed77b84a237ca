import { isJsonObject } from './json_value';
import type { DocumentsDirectory } from './platform/documents/documents';
import { appDocuments } from './platform/documents/documents_adapter';
import type { KeyValueStore } from './platform/key_value_store/key_value_store';
import { appKeyValueStore } from './platform/key_value_store/key_value_store_adapter';

const DEVICE_ID = 'device_id';
const INSTALL_ID = 'install_id';
const TRIAL_RESPONSE = 'trial_response';
const KEY_VERSION = 'client_auth_registered_key_version';
const FINGERPRINT = 'client_auth_registered_fingerprint';
const LEGACY_MIGRATED = 'legacy_file_migrated';
/** The flag's value while a move has begun and not ended; only "true" counts as done. */
const LEGACY_MOVE_BEGUN = 'moving';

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
   * hold the tunnel credentials, so it goes as soon as nothing in it can be lost: once its values
   * are in the encrypted store, or when it cannot be read or parsed. A member of the wrong type
   * ends the copying there; the file then stays. When the encrypted store refuses a copy, the
   * file stays and the flag is not written, so the next operation tries again. Store errors on
   * the flag and a missing documents directory reach the caller.
   */
  private async migrateLegacyFileIfNeeded(): Promise<void> {
    const flag = await this.store.getItem(LEGACY_MIGRATED);
    if (flag === 'true') return;
    const file = await this.getLegacyFile();
    if (await this.moveLegacyFile(file, flag === LEGACY_MOVE_BEGUN)) {
      await this.store.setItem(LEGACY_MIGRATED, 'true');
    }
  }

  /**
   * False when the encrypted store refused a copy. A move that began earlier and did not end
   * (`resumed`) copies only into keys that hold no value: anything there was copied by it or
   * saved since, and is newer than the file.
   */
  private async moveLegacyFile(file: string, resumed: boolean): Promise<boolean> {
    let present = false;
    try {
      present = await this.documents.fileExists(file);
    } catch {
      // Nothing can be read from it either; the flag ends the migration as for a missing file.
    }
    if (!present) return true;
    const legacy = await this.readLegacyValues(file);
    try {
      if (legacy.values.length > 0 && !resumed) {
        await this.store.setItem(LEGACY_MIGRATED, LEGACY_MOVE_BEGUN);
      }
      for (const [key, value] of legacy.values) {
        if (resumed && (await this.store.getItem(key)) !== null) continue;
        await this.store.setItem(key, value);
      }
    } catch {
      // Values copied before the failure stay copied; the rest wait in the file.
      return false;
    }
    if (legacy.complete) {
      try {
        await this.documents.deleteFile(file);
      } catch {
        // Already gone (a concurrent migration) or undeletable: nothing more to do.
      }
    }
    return true;
  }

  /**
   * The file's non-empty "device_id" and "trial_response" texts, in that order, up to the first
   * member of another type (JSON null counts as absent); `complete` is false when one was found.
   * A file that cannot be read or parsed gives none and is complete: nothing in it can be kept.
   */
  private async readLegacyValues(
    file: string,
  ): Promise<{ values: [string, string][]; complete: boolean }> {
    const none = { values: [], complete: true };
    let data: unknown;
    try {
      const text = await this.documents.readText(file);
      if (text.trim() === '') return none;
      data = JSON.parse(text);
    } catch {
      return none;
    }
    if (!isJsonObject(data)) return none;
    const values: [string, string][] = [];
    for (const key of [DEVICE_ID, TRIAL_RESPONSE]) {
      const value = data[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') return { values, complete: false };
      if (value !== '') values.push([key, value]);
    }
    return { values, complete: true };
  }
}

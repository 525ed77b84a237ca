import { isJsonObject } from './json_value';
import type { DocumentsDirectory } from './platform/documents/documents';
import { appDocuments } from './platform/documents/documents_adapter';
import type { KeyValueStore } from './platform/key_value_store/key_value_store';
import { appKeyValueStore } from './platform/key_value_store/key_value_store_adapter';
import {
  CLEARED_BY_CLEAR_ACCESS,
  CLEARED_BY_CLEAR_ALL,
  LEGACY_FILE_KEYS,
  storeKeys,
  type StoredValueName,
} from './stored_values';

const LEGACY_MIGRATED = storeKeys.legacyFileMigrated;
/** The flag's value while a move has begun and not ended; only "true" counts as done. */
const LEGACY_MOVE_BEGUN = 'moving';

const LEGACY_FILE_SUFFIX = '/velkora_dev_store.json';

/** What the legacy file gave: null when it could not be read (it is read again later). */
type LegacyValues = { values: [string, string][]; deletable: boolean } | null;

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

  /** A value of the table (`STORED_VALUES`), or null when the store holds none. */
  get(name: StoredValueName): Promise<string | null> {
    return this.read(storeKeys[name]);
  }

  save(name: StoredValueName, value: string): Promise<void> {
    return this.write(storeKeys[name], value);
  }

  async clear(name: StoredValueName): Promise<void> {
    await this.migrateLegacyFileIfNeeded();
    await this.store.deleteItem(storeKeys[name]);
  }

  getDeviceId(): Promise<string | null> {
    return this.get('deviceId');
  }

  saveDeviceId(value: string): Promise<void> {
    return this.save('deviceId', value);
  }

  getInstallId(): Promise<string | null> {
    return this.get('installId');
  }

  saveInstallId(value: string): Promise<void> {
    return this.save('installId', value);
  }

  getTrialResponse(): Promise<string | null> {
    return this.get('trialResponse');
  }

  saveTrialResponse(value: string): Promise<void> {
    return this.save('trialResponse', value);
  }

  clearTrialResponse(): Promise<void> {
    return this.clear('trialResponse');
  }

  getClientAuthRegisteredKeyVersion(): Promise<string | null> {
    return this.get('clientAuthRegisteredKeyVersion');
  }

  saveClientAuthRegisteredKeyVersion(value: string): Promise<void> {
    return this.save('clientAuthRegisteredKeyVersion', value);
  }

  getClientAuthRegisteredFingerprint(): Promise<string | null> {
    return this.get('clientAuthRegisteredFingerprint');
  }

  saveClientAuthRegisteredFingerprint(value: string): Promise<void> {
    return this.save('clientAuthRegisteredFingerprint', value);
  }

  async clearClientAuthRegistration(): Promise<void> {
    await this.store.deleteItem(storeKeys.clientAuthRegisteredKeyVersion);
    await this.store.deleteItem(storeKeys.clientAuthRegisteredFingerprint);
  }

  /**
   * Removes every value the table marks for it, then the legacy file. The migration flag stays,
   * so a cleared installation never migrates again. A failing delete stops here; earlier keys
   * are gone.
   */
  async clearAll(): Promise<void> {
    for (const key of CLEARED_BY_CLEAR_ALL) {
      await this.store.deleteItem(key);
    }
    const file = await this.getLegacyFile();
    if (await this.documents.fileExists(file)) await this.documents.deleteFile(file);
  }

  /**
   * Removes the saved access (the rows the table marks `access`), then the legacy file, which
   * may still hold an old document in plain text. The device identifier, the install identifier
   * and the registration record stay.
   */
  async clearAccess(): Promise<void> {
    await this.migrateLegacyFileIfNeeded();
    for (const key of CLEARED_BY_CLEAR_ACCESS) {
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
   * Copies the legacy file's values, then deletes the file. The file is plaintext and may hold
   * the tunnel credentials, so it goes as soon as its values are in the encrypted store. Until
   * then it stays and the flag is not written, so the next operation tries again: when the file
   * or the encrypted store refused. A file that reads but cannot be parsed, or that holds a
   * member of the wrong type, can never be copied whole: the flag ends the migration and the
   * file waits for `clearAll`. Store errors on the flag and a missing documents directory reach
   * the caller.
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
   * False when the file could not be looked at or read, or the encrypted store refused a copy.
   * A move that began earlier and did not end (`resumed`) copies only into keys that hold no
   * value: anything there was copied by it or saved since, and is newer than the file.
   */
  private async moveLegacyFile(file: string, resumed: boolean): Promise<boolean> {
    let present: boolean;
    try {
      present = await this.documents.fileExists(file);
    } catch {
      return false;
    }
    if (!present) return true;
    const legacy = await this.readLegacyValues(file);
    if (legacy === null) return false;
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
    if (legacy.deletable) {
      try {
        await this.documents.deleteFile(file);
      } catch {
        // Already gone (a concurrent migration) or undeletable: nothing more to do.
      }
    }
    return true;
  }

  /**
   * The file's non-empty texts of the table's legacy members, in table order, up to the first
   * member of another type (JSON null counts as absent). The file may go only when nothing in it
   * is left behind: blank, or every member read.
   */
  private async readLegacyValues(file: string): Promise<LegacyValues> {
    let text: string;
    try {
      text = await this.documents.readText(file);
    } catch {
      return null;
    }
    if (text.trim() === '') return { values: [], deletable: true };
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return { values: [], deletable: false };
    }
    if (!isJsonObject(data)) return { values: [], deletable: false };
    const values: [string, string][] = [];
    for (const key of LEGACY_FILE_KEYS) {
      const value = data[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') return { values, deletable: false };
      if (value !== '') values.push([key, value]);
    }
    return { values, deletable: true };
  }
}

/**
 * Every value the app keeps in the encrypted store: its name in the code, the key it is stored
 * under, and whether `clearAll` removes it. Installed phones hold these key texts: never rename
 * one. `clearAll` deletes in table order; the legacy file's members are copied in table order.
 * `clearAccess` (a saved access that has ended) deletes only the rows marked `access`: the
 * device's identity outlives its plan, so a renewal finds the same Device ID.
 */
export const STORED_VALUES = {
  /** The device identifier the service returned at registration. */
  deviceId: { key: 'device_id', clearAll: true, inLegacyFile: true },
  /** The install identifier: 32 lowercase hexadecimal characters made on first use. */
  installId: { key: 'install_id', clearAll: true },
  /** The key version under which the device key was last registered with the service. */
  clientAuthRegisteredKeyVersion: { key: 'client_auth_registered_key_version', clearAll: true },
  /** The fingerprint (64 lowercase hexadecimal characters) of the key last registered. */
  clientAuthRegisteredFingerprint: { key: 'client_auth_registered_fingerprint', clearAll: true },
  /** The JSON text of the last access document, as the caller encoded it. */
  trialResponse: { key: 'trial_response', clearAll: true, inLegacyFile: true, access: true },
  /**
   * A tunnel start was asked for and has not ended: the wall-clock time of the request, in
   * milliseconds as decimal text. A restart meanwhile waits for the tunnel it may bring up.
   */
  tunnelStartRequestedAt: { key: 'tunnel_start_requested_at', clearAll: true },
  /**
   * Disconnect asked the tunnel to stop and has not ended: the wall-clock time of the request,
   * as above. A restart meanwhile never takes that tunnel over.
   */
  tunnelStopRequestedAt: { key: 'tunnel_stop_requested_at', clearAll: true },
  /**
   * The store's own note on the legacy file: "true" once it has been moved, "moving" while a
   * move has begun and not ended. It outlives `clearAll`, so a cleared phone never moves again.
   */
  legacyFileMigrated: { key: 'legacy_file_migrated', clearAll: false, storeOwn: true },
} as const satisfies Record<string, StoredValue>;

interface StoredValue {
  readonly key: string;
  readonly clearAll: boolean;
  /** A member of the same name in the old plaintext store file, moved into the store. */
  readonly inLegacyFile?: true;
  /** Kept by the store itself; callers neither read nor write it. */
  readonly storeOwn?: true;
  /** Part of the saved access, removed by `clearAccess` with it. */
  readonly access?: true;
}

type Table = typeof STORED_VALUES;

/** The values callers read and write. */
export type StoredValueName = {
  [N in keyof Table]: Table[N] extends { readonly storeOwn: true } ? never : N;
}[keyof Table];

/** Each value's key, for the store and for fixtures that look into a memory store. */
export const storeKeys = Object.fromEntries(
  Object.entries(STORED_VALUES).map(([name, value]) => [name, value.key]),
) as { readonly [N in keyof Table]: Table[N]['key'] };

const names = Object.keys(STORED_VALUES) as (keyof Table)[];
const entry = (name: keyof Table): StoredValue => STORED_VALUES[name];

/** What `clearAll` deletes, in order. */
export const CLEARED_BY_CLEAR_ALL: readonly string[] = names
  .filter((name) => entry(name).clearAll)
  .map((name) => entry(name).key);

/** The legacy file's members that are moved, in order; each has the name of its key. */
export const LEGACY_FILE_KEYS: readonly string[] = names
  .filter((name) => entry(name).inLegacyFile === true)
  .map((name) => entry(name).key);

/** What `clearAccess` deletes, in order: the saved access, never the device's identity. */
export const CLEARED_BY_CLEAR_ACCESS: readonly string[] = names
  .filter((name) => entry(name).access === true)
  .map((name) => entry(name).key);

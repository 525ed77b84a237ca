/** The SHA-256 digest of a byte sequence: 32 bytes. */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

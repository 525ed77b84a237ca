import type { Sha256 } from './sha256';

// Browser and Node: Web Crypto (the page is served from https:// or loopback, a secure context).
// The copy is backed by a plain ArrayBuffer, as its types ask.
export const sha256: Sha256 = async (bytes) =>
  new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes.slice()));

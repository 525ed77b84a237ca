import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import type { Sha256 } from './sha256';

// A copy, so the native side reads exactly these bytes even when they are a view into a larger
// buffer.
export const sha256: Sha256 = async (bytes) =>
  new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes.slice()));

import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './secure_random';

// Hermes has no crypto.getRandomValues; the platform's SecureRandom through expo-crypto.
export const secureRandomBytes: SecureRandom = (byteCount) =>
  getRandomValues(new Uint8Array(byteCount));

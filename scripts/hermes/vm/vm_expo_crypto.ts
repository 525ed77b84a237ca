// `expo-crypto` in bundles for the bare Hermes VM: the digest and random bytes the app's Android
// adapters use. Random bytes come from a fixed sequence, since the self-test compares engines.
import { sha256StandIn } from './sha256_stand_in';

export enum CryptoDigestAlgorithm {
  SHA256 = 'SHA-256',
}

export async function digest(
  algorithm: CryptoDigestAlgorithm,
  data: ArrayBufferView,
): Promise<ArrayBuffer> {
  if (algorithm !== CryptoDigestAlgorithm.SHA256) throw new Error(`No ${algorithm} here`);
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return sha256StandIn(bytes).buffer as ArrayBuffer;
}

let state = 7;

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  for (let i = 0; i < bytes.length; i++) bytes[i] = state = (state * 73 + 41) % 256;
  return array;
}

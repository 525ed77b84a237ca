// What the phone's host gives the bundle and a bare Hermes VM lacks, imported first by each entry
// run on the VM (and in Node, where it is harmless): expo-crypto's native module (SHA-256 from
// @noble/hashes; random bytes from a fixed sequence, since the self-test compares engines).
import { sha256 } from '@noble/hashes/sha2.js';

let state = 7;
const g = globalThis as { expo?: { modules?: Record<string, unknown> } };
g.expo = g.expo ?? {};
g.expo.modules = {
  ...g.expo.modules,
  ExpoCrypto: {
    digest(_algorithm: string, output: Uint8Array, data: Uint8Array) {
      output.set(sha256(data).subarray(0, output.byteLength));
    },
    getRandomValues(array: Uint8Array) {
      for (let i = 0; i < array.length; i++) array[i] = state = (state * 73 + 41) % 256;
    },
  },
};

// React Native's bridgeless host: its registry of native modules and its log hook. The one module
// listed is looked up when the localisation layer loads (its default store); the self-test hands
// that layer a store of its own, so no method of it is ever called.
declare const print: (line: string) => void;
Object.assign(globalThis, {
  RN$Bridgeless: true,
  nativeModuleProxy: { RNCAsyncStorage: {} },
  nativeLoggingHook: (message: string) => print(message),
});

// A release build, as the bundle is (Metro defines it there; tsx does not).
const flags = globalThis as { __DEV__?: boolean };
if (flags.__DEV__ === undefined) flags.__DEV__ = false;

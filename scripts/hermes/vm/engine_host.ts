// What the phone's host gives a bundle and the bare Hermes VM lacks, imported first by each
// entry run on the VM (and in Node, where it changes nothing the app uses): React Native's
// registry of native modules, holding the one module looked up when the localisation layer
// loads (its default store: the self-test hands that layer a store of its own, so no method of
// it is ever called), and the log hook.
declare const print: ((line: string) => void) | undefined;
Object.assign(globalThis, {
  RN$Bridgeless: true,
  nativeModuleProxy: { RNCAsyncStorage: {} },
  nativeLoggingHook: (message: string) => (typeof print === 'function' ? print(message) : null),
});

// A release build, as the bundle is (Metro defines it there; tsx does not).
const flags = globalThis as { __DEV__?: boolean };
if (flags.__DEV__ === undefined) flags.__DEV__ = false;

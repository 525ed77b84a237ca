// `expo` in bundles for the bare Hermes VM, which has no native modules: the two functions the
// app's adapters import, answering as Expo does when a module is not there.
export function requireOptionalNativeModule<T>(_name: string): T | null {
  return null;
}

export function requireNativeModule<T>(name: string): T {
  throw new Error(`Cannot find native module '${name}'`);
}

// The checks judge a release build: the app's modules they load must see __DEV__ as a release
// bundle does. Imported first, before anything that reads it at load time.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

export {};

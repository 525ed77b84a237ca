// `globalThis.expo`, which expo-modules-core's JSI installation puts there on Android: the
// classes its modules are made of and the host object `expo.modules`, holding the Expo modules
// the app's libraries ask for.
import type { Fault, PhoneSettings } from './native_modules';
import type { ChannelsStandIn } from './channels_stand_in';
import type { ScriptedService } from './scripted_service';
import { sha256StandIn } from '../sha256_stand_in';

type Listener = (...args: unknown[]) => void;

/**
 * Listeners are kept in one Set per event name, and the observing hooks fire at the edges:
 * startObserving when a name gets its first listener, stopObserving when the last one goes. The
 * other Expo classes here inherit this.
 */
class EventEmitter {
  /**
   * Created by the first addListener, so the other methods must cope with it being undefined.
   */
  private listeners?: Map<string, Set<Listener>>;

  addListener(name: string, listener: Listener) {
    this.listeners ??= new Map();
    const set = this.listeners.get(name) ?? new Set();
    // Stored before the hook runs, so a startObserving that counts listeners or emits at once
    // already finds the new one. An emptied Set stays in the map and is reused.
    this.listeners.set(name, set);
    set.add(listener);
    if (set.size === 1) this.startObserving(name);
    return { remove: () => this.removeListener(name, listener) };
  }

  removeListener(name: string, listener: Listener) {
    const set = this.listeners?.get(name);
    // Set.delete answers false for a listener that is not there, so calling a subscription's
    // remove() twice does not stop observing twice.
    if (set?.delete(listener) && set.size === 0) this.stopObserving(name);
  }

  removeAllListeners(name: string) {
    const set = this.listeners?.get(name);
    if (set && set.size > 0) {
      set.clear();
      this.stopObserving(name);
    }
  }

  emit(name: string, ...args: unknown[]) {
    // Runs over a copy: a listener may remove itself or add others without changing this round.
    // One removed midway is still called, and one that throws keeps the rest from running.
    for (const listener of [...(this.listeners?.get(name) ?? [])]) listener(...args);
  }

  listenerCount(name: string): number {
    return this.listeners?.get(name)?.size ?? 0;
  }

  /**
   * Both hooks are empty here; they are called through `this`, so a subclass or a field assigned
   * onto a module can replace them.
   */
  startObserving(_name: string) {}

  stopObserving(_name: string) {}
}

class NativeModule extends EventEmitter {}

class SharedObject extends EventEmitter {
  /**
   * There is no native memory behind these objects, so nothing has to be freed.
   */
  release() {}
}

class SharedRef extends SharedObject {
  nativeRefType = 'unknown';
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const utf8Text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : '');

/** The encrypted store's faults: writes and deletes that the Keystore refuses. */
export interface StoreFaults {
  /**
   * Looked at on each asynchronous write or delete, so a switch takes effect from the next call.
   * Reads do not consult it.
   */
  writes: boolean;
}

export interface ExpoServices {
  settings: PhoneSettings;
  /** Shared with the walk-through, which switches them on and off. */
  storeFaults?: StoreFaults;
  service: ScriptedService;
  channels: ChannelsStandIn;
  /**
   * Puts the action off; a request is answered inside it, which leaves the app time to cancel
   * first.
   */
  later(action: () => void): void;
  fault(fault: Fault): void;
  /**
   * Told the full name, such as `expo.modules.ExpoCrypto`, at each lookup that finds a module.
   */
  asked(name: string): void;
}

/** expo/fetch's native half (ExpoFetchModule on Android, over OkHttp), answered by the service. */
function fetchModule(services: ExpoServices) {
  interface Head {
    status: number;
    statusText: string;
    url: string;
    headers: [string, string][];
    body: Uint8Array;
  }
  // What the service answered, by response object: NativeRequest.start fills it in and the getters
  // of NativeResponse read it. Until then a response shows status 0, empty texts and no headers.
  // The weak key lets an answer go together with its response.
  const heads = new WeakMap<object, Head>();
  class NativeResponse extends SharedObject {
    get bodyUsed() {
      return false;
    }
    get _rawHeaders() {
      return heads.get(this)?.headers ?? [];
    }
    get status() {
      return heads.get(this)?.status ?? 0;
    }
    get statusText() {
      return heads.get(this)?.statusText ?? '';
    }
    get url() {
      return heads.get(this)?.url ?? '';
    }
    get redirected() {
      return false;
    }
    startStreaming(): Promise<Uint8Array | null> {
      // The whole answer is in before the first read: the native side hands it over at once.
      return Promise.resolve(heads.get(this)?.body ?? null);
    }
    cancelStreaming() {}
    arrayBuffer(): Promise<ArrayBuffer> {
      const body = heads.get(this)?.body ?? new Uint8Array();
      // The copy gives the caller a buffer of exactly the body's length, where a view's own buffer
      // may be longer, and keeps later changes to it out of the stored bytes.
      return Promise.resolve(body.slice().buffer);
    }
    text(): Promise<string> {
      return Promise.resolve(utf8Text(heads.get(this)?.body ?? null));
    }
  }
  class NativeRequest extends SharedObject {
    private cancelled = false;
    /** A request the service never answers ends only when the app cancels it. */
    private pending: ((error: Error) => void) | null = null;
    /**
     * The caller makes the response first and hands it in; start resolves with no value, and the
     * answer is read from this object.
     */
    constructor(private readonly response: NativeResponse) {
      super();
    }
    /**
     * Settles in one of three ways: resolved once the answer is stored, rejected if cancelled
     * before the service was asked, or left open on a null reply until cancel rejects it.
     */
    start(
      url: string,
      init: { method?: string; redirect?: string },
      body: Uint8Array | null,
    ): Promise<void> {
      return new Promise((resolve, reject) => {
        services.later(() => {
          // A request cancelled this early never reaches the scripted service, so it leaves no
          // trace there.
          if (this.cancelled) return reject(new Error('Canceled'));
          const reply = services.service.answer({
            url,
            method: init.method ?? 'GET',
            body: utf8Text(body),
          });
          if (reply === null) {
            this.pending = reject;
            return;
          }
          // Encoded before the headers are built because content-length counts bytes, not
          // characters: a body of {"a":"é"} has 9 characters but 10 bytes.
          const bytes = utf8(reply.body);
          heads.set(this.response, {
            status: reply.status,
            statusText: reply.status === 200 ? 'OK' : '',
            url,
            headers: [
              ['content-type', 'application/json'],
              ['content-length', String(bytes.length)],
            ],
            body: bytes,
          });
          // Comes after the answer is stored, since the caller may read the status as soon as the
          // promise settles.
          resolve();
        });
      });
    }
    cancel() {
      this.cancelled = true;
      const pending = this.pending;
      // Cleared before rejecting, so a second cancel finds nothing to do. After an answer has
      // arrived, cancel only sets the flag and the response stays readable.
      this.pending = null;
      pending?.(new Error('Canceled'));
    }
  }
  return Object.assign(new NativeModule(), { NativeRequest, NativeResponse });
}

/**
 * Builds the modules and sets `globalThis.expo`; this has to happen before the app's bundle loads,
 * as its libraries look modules up there. The secure store, the files and the random sequence
 * belong to this call, so a new installation starts empty. The returned map reaches the modules
 * without the lookup being recorded.
 */
export function installExpo(services: ExpoServices): Map<string, object> {
  const { settings } = services;
  const secure = new Map<string, string>();
  // The caller's own object is kept, not a copy, so that faults switched later are seen here.
  const storeFaults = services.storeFaults ?? { writes: false };
  // expo-secure-store rejects with its own code when the Keystore fails.
  const keystore = (what: string) =>
    Promise.reject(
      Object.assign(new Error(`Could not ${what} the value: KeyStoreException`), {
        code: 'ERR_SECURESTORE',
      }),
    );
  // A fixed seed makes runs repeatable. Each byte is the last one times 73 plus 41, modulo 256, so
  // the first three are 40, 145 and 130; the state carries over from call to call, and the
  // sequence repeats after 256 bytes.
  let random = 7;
  // File contents by address, shared by the FileSystemFile objects: two of them with the same
  // address see the same text.
  const files = new Map<string, string>();
  // Expects a language and an optional region: `fa-IR` gives `fa` and `IR`, while a bare `fa`
  // leaves the region undefined, reported below as null.
  const [language, region] = settings.locale.split('-');
  const module = (fields: Record<string, unknown>) => Object.assign(new NativeModule(), fields);
  const documents = 'file:///data/user/0/app.velkora.mobile/files/';
  // expo-file-system's classes: its JavaScript joins the path and hands the address over.
  class FileSystemFile extends SharedObject {
    constructor(readonly uri: string) {
      super();
    }
    validatePath() {}
    get exists() {
      return files.has(this.uri);
    }
    text() {
      // A missing file reads as empty text instead of failing; only `exists` tells the two apart.
      return Promise.resolve(files.get(this.uri) ?? '');
    }
    textSync() {
      return files.get(this.uri) ?? '';
    }
    write(content: string) {
      files.set(this.uri, content);
    }
    create() {
      // Creating a file that exists keeps its content.
      if (!files.has(this.uri)) files.set(this.uri, '');
    }
    delete() {
      if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
    }
  }
  class FileSystemDirectory extends SharedObject {
    constructor(readonly uri: string) {
      super();
    }
    validatePath() {}
    get exists() {
      // Directories are not tracked: each one exists already, so create has nothing to do.
      return true;
    }
    create() {}
  }
  const modules = new Map<string, object>([
    ['ExpoFetchModule', fetchModule(services)],
    [
      'VelkoraChannels',
      module({ invokeMethod: services.channels.invokeMethod.bind(services.channels) }),
    ],
    [
      'ExpoLocalization',
      module({
        // The direction comes from the settings' own flag and is not worked out from the language
        // tag, so the two must be set to agree.
        getLocales: () => [
          {
            languageTag: settings.locale,
            languageCode: language,
            regionCode: region ?? null,
            languageRegionCode: region ?? null,
            textDirection: settings.rtl ? 'rtl' : 'ltr',
            decimalSeparator: '.',
            digitGroupingSeparator: ',',
            measurementSystem: 'metric',
            currencyCode: null,
            currencySymbol: null,
            languageCurrencyCode: null,
            languageCurrencySymbol: null,
            temperatureUnit: 'celsius',
          },
        ],
        getCalendars: () => [
          {
            calendar: 'gregorian',
            uses24hourClock: true,
            firstWeekday: 2,
            timeZone: 'UTC',
          },
        ],
      }),
    ],
    [
      'ExpoSecureStore',
      module({
        AFTER_FIRST_UNLOCK: 0,
        AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
        ALWAYS: 2,
        WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
        ALWAYS_THIS_DEVICE_ONLY: 4,
        WHEN_UNLOCKED: 5,
        WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
        getValueWithKeyAsync: (key: string) => Promise.resolve(secure.get(key) ?? null),
        // The value comes before the key. A refused write rejects before the map is touched, so
        // the previous value survives.
        setValueWithKeyAsync: (value: string, key: string) => {
          if (storeFaults.writes) return keystore('write');
          secure.set(key, value);
          return Promise.resolve();
        },
        deleteValueWithKeyAsync: (key: string) => {
          if (storeFaults.writes) return keystore('delete');
          secure.delete(key);
          return Promise.resolve();
        },
        getValueWithKeySync: (key: string) => secure.get(key) ?? null,
        setValueWithKeySync: (value: string, key: string) => void secure.set(key, value),
        canUseBiometricAuthentication: () => false,
      }),
    ],
    [
      'ExpoClipboard',
      module({
        // Reports success but keeps nothing: a later read still gives empty text.
        setStringAsync: () => Promise.resolve(true),
        getStringAsync: () => Promise.resolve(''),
        hasStringAsync: () => Promise.resolve(false),
      }),
    ],
    [
      'ExpoApplication',
      module({
        applicationName: 'Velkora',
        applicationId: 'app.velkora.mobile',
        nativeApplicationVersion: '1.0.0',
        nativeBuildVersion: '1',
      }),
    ],
    [
      'ExpoFontLoader',
      module({
        loadAsync: () => Promise.resolve(),
        getLoadedFonts: () => [],
        // Fonts count as loaded from the start, so no screen waits for one.
        isLoaded: () => true,
      }),
    ],
    [
      'ExponentConstants',
      module({
        executionEnvironment: 'bare',
        appOwnership: null,
        statusBarHeight: 24,
        systemFonts: [],
        manifest: JSON.stringify({ name: 'Velkora', slug: 'velkora' }),
      }),
    ],
    [
      'ExpoCrypto',
      module({
        // The VM has no SHA-256 of its own: the project's JavaScript one stands in for the phone's.
        digest: (algorithm: string, output: Uint8Array, data: ArrayBufferView) => {
          if (algorithm !== 'SHA-256') throw new Error(`no ${algorithm} here`);
          // The offset and length matter: the data may be a view into a larger buffer, and hashing
          // the whole buffer would give another digest. The output must hold at least 32 bytes.
          output.set(sha256StandIn(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
        },
        getRandomValues: (array: ArrayBufferView) => {
          // Works on the bytes beneath the array, so wider element types are filled completely
          // too.
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          for (let i = 0; i < bytes.length; i++) bytes[i] = random = (random * 73 + 41) % 256;
          return array;
        },
        // The same value at each call; nothing may count on two of them being different.
        randomUUID: () => '5b241101-e2bb-4255-8caf-4136c566a962',
      }),
    ],
    // expo-crypto's AES half: its classes are extended when the package loads; the app encrypts
    // nothing with it.
    [
      'ExpoCryptoAES',
      module({
        EncryptionKey: class EncryptionKey extends SharedObject {},
        SealedData: class SealedData extends SharedObject {},
      }),
    ],
    // Assets of a release build are in the APK already; the module hands their address back.
    ['ExpoAsset', module({ downloadAsync: (url: string) => Promise.resolve(url) })],
    ['ExpoFontUtils', module({ renderToImageAsync: () => Promise.reject(new Error('unused')) })],
    [
      'FileSystem',
      module({
        FileSystemFile,
        FileSystemDirectory,
        documentDirectory: documents,
        cacheDirectory: 'file:///data/user/0/app.velkora.mobile/cache/',
      }),
    ],
  ]);
  const g = globalThis as unknown as Record<string, unknown>;
  g.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: new Proxy(
      {},
      {
        // An unknown name gives undefined and is not recorded, and symbol keys are never looked
        // up. The target stays empty, so the `in` operator and key listings show no modules.
        get: (_target, key) => {
          const found = typeof key === 'string' ? modules.get(key) : undefined;
          if (found !== undefined) services.asked(`expo.modules.${String(key)}`);
          return found;
        },
      },
    ),
    // Fixed as well, whatever arguments are passed.
    uuidv4: () => '3b241101-e2bb-4255-8caf-4136c566a962',
    uuidv5: () => '4b241101-e2bb-5255-8caf-4136c566a962',
    getViewConfig: () => null,
    reloadAppAsync: () => Promise.resolve(),
    expoModulesCoreVersion: { version: '58.0.0', major: 58, minor: 0, patch: 0 },
    cacheDir: 'file:///data/user/0/app.velkora.mobile/cache/',
    documentsDir: documents,
    isRunningOnQuest: false,
  };
  return modules;
}

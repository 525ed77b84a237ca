// The native modules React Native's own JavaScript and the libraries ask `nativeModuleProxy` for,
// answering as an Android phone does, and the modules a phone is known not to have (asked for
// and answered with null there too). docs/native-contract.md lists them.
import type { VirtualClock } from '../virtual_timers';

export interface PhoneSettings {
  /** BCP 47, as the platform reports the first preferred language. */
  locale: string;
  /** The phone's language is written right to left. */
  rtl: boolean;
  /** React Native's feature flags as an Android release build has them (read from its sources). */
  featureFlags: Record<string, boolean | number | string>;
  /** Absent in runs that check nothing of it (the benchmarks): the flag is then off. */
  direction?: DirectionSettings;
}

/** Something that went wrong, and where in the program when the engine said so. */
export interface Fault {
  text: string;
  line?: number;
  column?: number;
  /** Every frame of the program on the stack, innermost first (a console warning's). */
  frames?: { line: number; column: number }[];
}

/** The probe's faults: servers (by port) whose connection is refused. */
export interface SocketFaults {
  refusedPorts: number[];
}

/**
 * React Native's app-wide direction as I18nUtil answers it at this start (worked out from the
 * release build's Android project before the run), and the app's calls that change it for the
 * next start.
 */
export interface DirectionSettings {
  isRTL: boolean;
  doLeftAndRightSwapInRTL: boolean;
}

export interface HostServices {
  /** An event through `RCTDeviceEventEmitter`, as native modules send theirs. */
  emit(name: string, payload: unknown): void;
  clock: VirtualClock;
  /** `performance.now()`: milliseconds on the phone's clock since the runtime started. */
  sinceStart(): number;
  fault(fault: Fault): void;
  socketFaults?: SocketFaults;
  /** The scripted service, for React Native's networking module: null for no answer ever. */
  http?: (request: { url: string; method: string; body: string }) => {
    status: number;
    body: string;
  } | null;
  /** Each allowRTL/forceRTL/swapLeftAndRightInRTL call, as "allowRTL(true)". */
  directionCalls?: string[];
}

interface StackFrame {
  file?: string;
  lineNumber?: number;
  column?: number;
}

/** An exception as ExceptionsManager reports it: its first line, and its innermost frame. */
function reported(data: { message: string; isFatal: boolean; stack?: StackFrame[] }): Fault {
  const frame = data.stack?.find((f) => typeof f.lineNumber === 'number' && f.file !== 'native');
  return {
    text: `exception handler${data.isFatal ? ' (fatal)' : ''}: ${data.message.split('\n')[0]}`,
    line: frame?.lineNumber,
    column: frame?.column,
  };
}

type Module = Record<string, unknown>;

const WINDOW = { width: 411, height: 914, scale: 2.625, fontScale: 1, densityDpi: 420 };

/** What a phone answers null for: iOS modules and optional ones that Android builds lack. */
export const ABSENT_ON_ANDROID = [
  // react-native-async-storage looks for these before its own.
  'PlatformLocalStorage',
  'RNC_AsyncSQLiteDBStorage',
  // iOS only: Linking goes through IntentAndroid on Android, accessibility through
  // AccessibilityInfo; expo-status-bar has no Android module.
  'LinkingManager',
  'AccessibilityManager',
  'ExpoStatusBar',
  // Expo's other hosts and packages this app does not link.
  'ExpoGo',
  'ExpoUpdates',
  // expo-dev-client's launcher is left out of release builds (its disableInRelease source set).
  'EXDevLauncher',
  // @expo/vector-icons draws from fonts loaded by expo-font; the native icon module is not linked.
  'RNVectorIconsManager',
  'RNVectorIconsModule',
] as const;

/** How long the phone takes to finish an animation it drives: a timing's own, else 300 ms. */
function animationMs(config: { type?: string; duration?: number }): number {
  return config.type === 'frames' || typeof config.duration === 'number'
    ? Math.max(0, config.duration ?? 0)
    : 300;
}

export function nativeModules(
  settings: PhoneSettings,
  host: HostServices,
  dom: Module,
): Map<string, Module> {
  const later = (action: () => void) => setTimeout(action, 0);
  const withListeners = (module: Module): Module => ({
    addListener: () => {},
    removeListeners: () => {},
    ...module,
  });
  const storage = new Map<string, string>();
  const sockets = new Set<number>();
  const aborted = new Set<number>();
  const table: [string, Module | null][] = [
    [
      'PlatformConstants',
      {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 88, patch: 2, prerelease: null },
          Version: 36,
          Release: '16',
          Serial: 'unknown',
          Fingerprint: 'velkora/standin/phone:16/BP1A/1:user/release-keys',
          Model: 'Phone',
          Manufacturer: 'Velkora',
          Brand: 'velkora',
          ServerHost: undefined,
          uiMode: 'normal',
        }),
        getAndroidID: () => '0123456789abcdef',
      },
    ],
    [
      'DeviceInfo',
      {
        getConstants: () => ({
          Dimensions: {
            windowPhysicalPixels: physical(),
            screenPhysicalPixels: physical(),
          },
          isIPhoneX_deprecated: false,
        }),
      },
    ],
    [
      'Appearance',
      withListeners({
        getColorScheme: () => 'light',
        setColorScheme: () => {},
      }),
    ],
    [
      'I18nManager',
      {
        // I18nManagerModule's constants, read once per start; the preferences the calls write
        // count from the next start on (test_hermes.ts works both out from the Android project).
        getConstants: () => ({
          isRTL: settings.direction?.isRTL ?? false,
          doLeftAndRightSwapInRTL: settings.direction?.doLeftAndRightSwapInRTL ?? true,
          localeIdentifier: settings.locale.replace('-', '_'),
        }),
        allowRTL: (on: boolean) => host.directionCalls?.push(`allowRTL(${String(on)})`),
        forceRTL: (on: boolean) => host.directionCalls?.push(`forceRTL(${String(on)})`),
        swapLeftAndRightInRTL: (on: boolean) =>
          host.directionCalls?.push(`swapLeftAndRightInRTL(${String(on)})`),
      },
    ],
    [
      'ExceptionsManager',
      {
        reportException: (data: Parameters<typeof reported>[0]) => host.fault(reported(data)),
        reportFatalException: (message: string, stack: StackFrame[]) =>
          host.fault(reported({ message, stack, isFatal: true })),
        reportSoftException: (message: string, stack: StackFrame[]) =>
          host.fault(reported({ message, stack, isFatal: false })),
        updateExceptionMessage: () => {},
        dismissRedbox: () => {},
      },
    ],
    [
      'NativeReactNativeFeatureFlagsCxx',
      Object.fromEntries(
        Object.entries(settings.featureFlags).map(([name, value]) => [name, () => value]),
      ),
    ],
    [
      'BlobModule',
      {
        getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
        addNetworkingHandler: () => {},
        addWebSocketHandler: () => {},
        removeWebSocketHandler: () => {},
        sendOverSocket: () => {},
        createFromParts: () => {},
        release: () => {},
      },
    ],
    [
      'ImageLoader',
      {
        getSize: () => Promise.resolve({ width: 24, height: 24 }),
        getSizeWithHeaders: () => Promise.resolve({ width: 24, height: 24 }),
        prefetchImage: () => Promise.resolve(true),
        prefetchImageWithMetadata: () => Promise.resolve(true),
        queryCache: () => Promise.resolve({}),
        abortRequest: () => {},
      },
    ],
    [
      'NativeAnimatedModule',
      withListeners({
        ...Object.fromEntries(
          [
            'createAnimatedNode',
            'updateAnimatedNodeConfig',
            'startListeningToAnimatedNodeValue',
            'stopListeningToAnimatedNodeValue',
            'connectAnimatedNodes',
            'disconnectAnimatedNodes',
            'stopAnimation',
            'setAnimatedNodeValue',
            'setAnimatedNodeOffset',
            'flattenAnimatedNodeOffset',
            'extractAnimatedNodeOffset',
            'connectAnimatedNodeToView',
            'disconnectAnimatedNodeFromView',
            'restoreDefaultValues',
            'dropAnimatedNode',
            'addAnimatedEventToView',
            'removeAnimatedEventFromView',
            'startOperationBatch',
            'finishOperationBatch',
          ].map((name) => [name, () => {}]),
        ),
        getValue: (_tag: number, done: (value: number) => void) => later(() => done(0)),
        // Each animation ends after its own duration and reports so, as the phone's driver does.
        startAnimatingNode: (
          _id: number,
          _tag: number,
          config: { type?: string; duration?: number },
          done?: (result: { finished: boolean }) => void,
        ) => {
          if (done) setTimeout(() => done({ finished: true }), animationMs(config));
        },
      }),
    ],
    [
      'RNCSafeAreaContext',
      {
        getConstants: () => ({
          initialWindowMetrics: {
            insets: { top: 24, right: 0, bottom: 48, left: 0 },
            frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height },
          },
        }),
      },
    ],
    ['NativeDOMCxx', dom],
    ['RNSModule', {}],
    [
      'FrameRateLogger',
      {
        setGlobalOptions: () => {},
        setContext: () => {},
        beginScroll: () => {},
        endScroll: () => {},
      },
    ],
    ['KeyboardObserver', withListeners({})],
    ['SoundManager', { playTouchSound: () => {} }],
    ['DeviceEventManager', { invokeDefaultBackPressHandler: () => {} }],
    // expo-modules-core's legacy adapter: this app has no legacy Expo module, so it lists none.
    [
      'NativeUnimoduleProxy',
      { exportedMethods: {}, modulesConstants: {}, viewManagersMetadata: {} },
    ],
    ['NativeMicrotasksCxx', { queueMicrotask: (callback: () => void) => queueJob(callback) }],
    [
      'NativePerformanceCxx',
      {
        now: host.sinceStart,
        markWithResult: host.sinceStart,
        measure: () => [0, 0],
        getSimpleMemoryInfo: () => ({}),
        getReactNativeStartupTiming: () => ({}),
        getEventCounts: () => [],
        createObserver: () => ({}),
        getSupportedPerformanceEntryTypes: () => [],
        clearEntries: () => {},
        getEntries: () => [],
        getEntriesByName: () => [],
        timeOrigin: () => 0,
      },
    ],
    ['SourceCode', { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) }],
    [
      'StatusBarManager',
      {
        getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: () => {},
        setTranslucent: () => {},
        setStyle: () => {},
        setHidden: () => {},
      },
    ],
    [
      'AppState',
      withListeners({
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (ok: (state: { app_state: string }) => void) =>
          ok({ app_state: 'active' }),
      }),
    ],
    [
      'AccessibilityInfo',
      {
        isReduceMotionEnabled: (ok: (on: boolean) => void) => ok(false),
        isTouchExplorationEnabled: (ok: (on: boolean) => void) => ok(false),
        isAccessibilityServiceEnabled: (ok: (on: boolean) => void) => ok(false),
        isHighTextContrastEnabled: (ok: (on: boolean) => void) => ok(false),
        isDarkerSystemColorsEnabled: (ok: (on: boolean) => void) => ok(false),
        isGrayscaleEnabled: (ok: (on: boolean) => void) => ok(false),
        isInvertColorsEnabled: (ok: (on: boolean) => void) => ok(false),
        setAccessibilityFocus: () => {},
        announceForAccessibility: () => {},
        getRecommendedTimeoutMillis: (ms: number, ok: (ms: number) => void) => ok(ms),
      },
    ],
    [
      'IntentAndroid',
      {
        getInitialURL: () => Promise.resolve(null),
        canOpenURL: () => Promise.resolve(true),
        openURL: () => Promise.resolve(),
        openSettings: () => Promise.resolve(),
        sendIntent: () => Promise.resolve(),
      },
    ],
    [
      'RNCAsyncStorage',
      {
        multiGet: (keys: string[], done: (e: null, r: [string, string | null][]) => void) =>
          later(() =>
            done(
              null,
              keys.map((k) => [k, storage.get(k) ?? null]),
            ),
          ),
        multiSet: (pairs: [string, string][], done: (e: null) => void) =>
          later(() => {
            for (const [k, v] of pairs) storage.set(k, v);
            done(null);
          }),
        multiRemove: (keys: string[], done: (e: null) => void) =>
          later(() => {
            for (const k of keys) storage.delete(k);
            done(null);
          }),
        multiMerge: (_pairs: unknown, done: (e: null) => void) => later(() => done(null)),
        getAllKeys: (done: (e: null, keys: string[]) => void) =>
          later(() => done(null, [...storage.keys()])),
        clear: (done: (e: null) => void) =>
          later(() => {
            storage.clear();
            done(null);
          }),
      },
    ],
    [
      // React Native's XMLHttpRequest (the support chat): NetworkingModule over OkHttp, its
      // answers as the events the module sends, the body as incremental text when asked so.
      'Networking',
      withListeners({
        sendRequest: (
          method: string,
          url: string,
          requestId: number,
          _headers: unknown,
          data: { string?: string; base64?: string } | null,
          _responseType: string,
          incremental: boolean,
        ) =>
          later(() => {
            if (aborted.delete(requestId)) return;
            const body =
              data?.string ??
              (data?.base64
                ? new TextDecoder().decode(
                    Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0)),
                  )
                : '');
            const reply = host.http?.({ url, method, body }) ?? null;
            if (reply === null) return;
            const length = new TextEncoder().encode(reply.body).length;
            host.emit('didReceiveNetworkResponse', [
              requestId,
              reply.status,
              { 'Content-Type': 'application/json', 'Content-Length': String(length) },
              url,
            ]);
            if (incremental) {
              host.emit('didReceiveNetworkIncrementalData', [
                requestId,
                reply.body,
                length,
                length,
              ]);
            } else {
              host.emit('didReceiveNetworkData', [requestId, reply.body]);
            }
            host.emit('didCompleteNetworkResponse', [requestId, '', false]);
          }),
        abortRequest: (requestId: number) => {
          aborted.add(requestId);
        },
        clearCookies: (done: (ok: boolean) => void) => done(true),
      }),
    ],
    [
      'TcpSockets',
      withListeners({
        // Every server of the scripted service answers at once, but for those the walk-through
        // has refused (as Android reports a refused connection: an error, then the close).
        connect: (id: number, address: string, port: number) => {
          sockets.add(id);
          if (host.socketFaults?.refusedPorts.includes(port)) {
            later(() => {
              if (!sockets.delete(id)) return;
              host.emit('error', {
                id,
                error: `failed to connect to /${address} (port ${port}): ECONNREFUSED`,
              });
              host.emit('close', { id, error: true });
            });
            return;
          }
          later(() => accept(id, address, port));
        },
        end: (id: number) => closeSocket(id),
        destroy: (id: number) => closeSocket(id),
        setNoDelay: () => {},
        setKeepAlive: () => {},
        pause: () => {},
        resume: () => {},
      }),
    ],
    ...ABSENT_ON_ANDROID.map((name): [string, null] => [name, null]),
  ];
  function accept(id: number, remoteAddress: string, remotePort: number) {
    if (!sockets.has(id)) return;
    host.emit('connect', {
      id,
      connection: {
        localAddress: '10.0.2.15',
        localPort: 40000 + id,
        remoteAddress,
        remotePort,
        remoteFamily: 'IPv4',
      },
    });
  }
  function closeSocket(id: number) {
    if (!sockets.delete(id)) return;
    later(() => host.emit('close', { id, error: false }));
  }
  function physical() {
    const { width, height, scale, fontScale, densityDpi } = WINDOW;
    return {
      width: Math.round(width * scale),
      height: Math.round(height * scale),
      scale,
      fontScale,
      densityDpi,
    };
  }
  return new Map(table.map(([name, module]) => [name, module as Module]));
}

function queueJob(callback: () => void): void {
  void Promise.resolve().then(callback);
}

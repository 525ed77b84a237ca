// The phone's native runtime for the bare Hermes VM: what React Native's bridgeless host installs
// before the bundle runs (ReactInstance.cpp, TimerManager.cpp, RuntimeSchedulerBinding.cpp,
// TurboModuleBinding.cpp, UIManagerBinding.cpp in react-native/ReactCommon), the native modules
// the app and its libraries ask for, answering as an Android phone does, and a driver that starts
// a surface, reads what it committed and presses on it. Everything else the VM lacks stays absent,
// as it is on the phone.
import { FabricStandIn, type HostNode } from './fabric_stand_in';
import { installVirtualTimers, type VirtualClock } from '../virtual_timers';
import { nativeModules, type Fault, type PhoneSettings, type SocketFaults } from './native_modules';
import { installExpo, type StoreFaults } from './expo_stand_in';
import { ChannelsStandIn } from './channels_stand_in';
import { ScriptedService } from './scripted_service';

declare const HermesInternal: {
  enablePromiseRejectionTracker(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
  getInstrumentedStats(): Record<string, number>;
};

export interface PhoneHost {
  clock: VirtualClock;
  fabric: FabricStandIn;
  /** The wall clock, which the virtual one replaces for the app. */
  realNow: () => number;
  /** When the bundle started, on the wall clock. */
  startedAt: number;
  settings: PhoneSettings;
  service: ScriptedService;
  channels: ChannelsStandIn;
  /** Everything that went wrong: exceptions, unhandled rejections, unknown native modules. */
  faults(): Fault[];
  askedModules: string[];
  /** A native module as the app is handed it, without counting as asked. */
  nativeModule(name: string): unknown;
  logs: string[];
  /** Warnings and errors logged to the console, each with the program's frames when it was. */
  consoleWarnings: Fault[];
  /** What the walk-through may break: the service, the tunnel, the probe, the encrypted store. */
  socketFaults: SocketFaults;
  storeFaults: StoreFaults;
  /** The app's calls that change React Native's app-wide direction at the next start. */
  directionCalls: string[];
  startSurface(appKey: string, rootTag: number): void;
  /**
   * An error that escaped a call from native code into JavaScript (an event's handler): on the
   * phone it ends in React Native's fatal error handler.
   */
  uncaught(error: unknown): void;
  /** Calls a JavaScript module registered with `RN$registerCallableModule`, as native code does. */
  callModule(name: string, method: string, args: unknown[]): void;
  committed(rootTag: number): HostNode[];
}

/** When the phone's virtual clock starts (UTC). */
export const PHONE_CLOCK_START = Date.UTC(2029, 11, 31, 12, 0, 0);

/** An error's first line, and the innermost frame of the program in its stack. */
function faultOf(prefix: string, error: unknown): Fault {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const frame = /:(\d+):(\d+)\)?\s*$/m.exec(
    stack.split('\n').find((l) => /:\d+:\d+/.test(l)) ?? '',
  );
  return {
    text: `${prefix}: ${describe(error).split('\n')[0]}`,
    line: frame ? Number(frame[1]) : undefined,
    column: frame ? Number(frame[2]) : undefined,
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

export function installPhoneHost(settings: PhoneSettings): PhoneHost {
  const g = globalThis as unknown as Record<string, unknown>;
  const realNow = Date.now.bind(Date);
  const startedAt = realNow();
  const faults: Fault[] = [];
  /** Every native module asked for, in order: React Native's by name, Expo's through `expo`. */
  const askedModules: string[] = [];
  const logs: string[] = [];
  const define = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, writable: false, configurable: false });

  // The VM's own timers ignore their delays; the phone's run on a clock, which this one is.
  const start = PHONE_CLOCK_START;
  const clock = installVirtualTimers(start);
  const sinceStart = () => clock.now() - start;
  g.requestAnimationFrame = (callback: (time: number) => void) =>
    (g.setTimeout as (cb: () => void, ms: number) => number)(() => callback(clock.now()), 16);
  g.cancelAnimationFrame = g.clearTimeout;
  define('nativePerformanceNow', sinceStart);

  // ReactInstance::initializeRuntime.
  define('RN$Bridgeless', true);
  define('RN$useAlwaysAvailableJSErrorHandling', false);
  let runtimeReady = false;
  let fatal = false;
  define('RN$isRuntimeReady', () => runtimeReady);
  define('RN$hasHandledFatalException', () => fatal);
  define('RN$notifyOfFatalException', () => {
    fatal = true;
  });
  define('RN$inExceptionHandler', () => false);
  define('RN$handleException', (error: unknown, isFatal: boolean) => {
    if (runtimeReady) return false;
    faults.push(faultOf(`exception handler${isFatal ? ' (fatal)' : ''}`, error));
    if (isFatal) fatal = true;
    return true;
  });
  define('RN$registerExceptionListener', () => {});
  const callable = new Map<string, (() => unknown) | Record<string, unknown>>();
  define('RN$registerCallableModule', (name: string, factory: () => unknown) => {
    callable.set(name, factory);
  });
  // bindNativeLogger: levels as in JSLogging (0 log ... 3 error). A warning or an error keeps
  // the frames of the program that logged it, so that the app's own are told from a library's.
  const consoleWarnings: Fault[] = [];
  define('nativeLoggingHook', (message: string, level: number) => {
    const name = ['log', 'info', 'warn', 'error'][level] ?? String(level);
    logs.push(`${name} ${message}`);
    if (level >= 2) {
      const frames = [...(new Error().stack ?? '').matchAll(/:(\d+):(\d+)\)?\s*$/gm)];
      consoleWarnings.push({
        text: `console.${name}: ${message.split('\n')[0]}`,
        frames: frames.map((m) => ({ line: Number(m[1]), column: Number(m[2]) })),
      });
    }
  });

  // RuntimeSchedulerBinding: React's tasks, run on the timer queue in order of priority.
  let currentPriority = 3;
  const scheduleTimer = g.setTimeout as (cb: () => void, ms: number) => number;
  const clearTimer = g.clearTimeout as (id: number) => void;
  interface Task {
    priority: number;
    callback: ((didTimeout: boolean) => unknown) | null;
    timer: number;
  }
  const run = (task: Task) => {
    if (task.callback === null) return;
    const previous = currentPriority;
    currentPriority = task.priority;
    try {
      const next = task.callback(false);
      task.callback = typeof next === 'function' ? (next as Task['callback']) : null;
    } finally {
      currentPriority = previous;
    }
    if (task.callback !== null) task.timer = scheduleTimer(() => run(task), 0);
  };
  define('nativeRuntimeScheduler', {
    unstable_ImmediatePriority: 1,
    unstable_UserBlockingPriority: 2,
    unstable_NormalPriority: 3,
    unstable_LowPriority: 4,
    unstable_IdlePriority: 5,
    unstable_scheduleCallback: (priority: number, callback: Task['callback']) => {
      const task: Task = { priority, callback, timer: 0 };
      task.timer = scheduleTimer(() => run(task), 0);
      return task;
    },
    unstable_cancelCallback: (task: Task) => {
      task.callback = null;
      clearTimer(task.timer);
    },
    unstable_getCurrentPriorityLevel: () => currentPriority,
    unstable_shouldYield: () => false,
    unstable_requestPaint: () => {},
    unstable_now: sinceStart,
  });

  const fabric = new FabricStandIn();
  const service = new ScriptedService(() => clock.now());
  const socketFaults: SocketFaults = { refusedPorts: [] };
  const storeFaults: StoreFaults = { writes: false };
  const directionCalls: string[] = [];
  // TurboModuleBinding in a bridgeless runtime: one host object, looked up by name.
  const modules = nativeModules(
    settings,
    {
      emit: (name, payload) => callModuleNow('RCTDeviceEventEmitter', 'emit', [name, payload]),
      clock,
      sinceStart,
      fault: (fault) => faults.push(fault),
      socketFaults,
      directionCalls,
      http: (request) => service.answer(request),
    },
    fabric.dom(),
  );
  const asked = new Set<string>();
  const unknown = new Set<string>();
  define(
    'nativeModuleProxy',
    new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key !== 'string') return undefined;
          const known = modules.get(key);
          if (!asked.has(key)) {
            asked.add(key);
            askedModules.push(known === null ? `${key} (absent)` : key);
          }
          if (known === undefined && !unknown.has(key)) {
            unknown.add(key);
            faults.push({
              text: `a native module the stand-in does not know was asked for: ${key}`,
            });
          }
          return known ?? null;
        },
      },
    ),
  );
  const channels = new ChannelsStandIn();
  installExpo({
    settings,
    storeFaults,
    service,
    channels,
    later: (action) => setTimeout(action, 0),
    asked: (name) => {
      if (!askedModules.includes(name)) askedModules.push(name);
    },
    fault: (fault) => faults.push(fault),
  });

  define('nativeFabricUIManager', fabric.binding());

  HermesInternal.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (id, error) =>
      unhandled.set(id, faultOf('a promise rejection went unhandled', error)),
    onHandled: (id) => unhandled.delete(id),
  });
  const unhandled = new Map<number, Fault>();

  const callModuleNow = (name: string, method: string, args: unknown[]) => {
    let module = callable.get(name);
    if (module === undefined) throw new Error(`no callable JavaScript module ${name}`);
    if (typeof module === 'function') {
      module = module() as Record<string, unknown>;
      callable.set(name, module);
    }
    (module[method] as (...a: unknown[]) => void).apply(module, args);
  };

  return {
    clock,
    fabric,
    realNow,
    startedAt,
    settings,
    service,
    channels,
    logs,
    consoleWarnings,
    socketFaults,
    storeFaults,
    directionCalls,
    faults: () => [...faults, ...unhandled.values()],
    askedModules,
    nativeModule: (name) => modules.get(name) ?? null,
    startSurface(appKey, rootTag) {
      runtimeReady = true;
      const registry = g.RN$AppRegistry as {
        runApplication(key: string, params: unknown, displayMode: number): void;
      };
      registry.runApplication(appKey, { rootTag, initialProps: {}, fabric: true }, 0);
    },
    uncaught: (error) => faults.push(faultOf('exception handler (fatal)', error)),
    callModule: callModuleNow,
    committed: (rootTag) => fabric.committed(rootTag),
  };
}

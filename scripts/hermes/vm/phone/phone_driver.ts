// Put before a release bundle and compiled with it: installs the phone's runtime, and once the
// bundle has run, starts its surface as Android does, waits for the first screen and for its
// control to be ready for a tap, then runs a walk-through of the screens if one is given. Prints
// one line "PHONE RUN <json>".
import { findNodes, textsOf, type HostNode } from './fabric_stand_in';
import { installPhoneHost, type PhoneHost } from './phone_host';
import type { Fault, DirectionSettings } from './native_modules';

declare const print: (line: string) => void;
declare const HermesInternal: { getInstrumentedStats(): Record<string, number> };
declare const gc: () => void;
export interface PhoneRunSettings {
  locale: string;
  /** The phone's language is written right to left (the app-wide flag stays off all the same). */
  rtl: boolean;
  /** The screens walked through, or only the start (the benchmarks). */
  scenario: 'full' | 'start';
  /** The node whose commit is the first screen, and the control that is ready for a tap. */
  firstScreen: string;
  readyControl: string;
  featureFlags: Record<string, boolean | number | string>;
  /** I18nUtil's answer at this start, worked out from the release build's Android project. */
  direction?: DirectionSettings;
  /** Texts the walk-through expects that the VM must not work out itself (dates in the zone). */
  expected?: Record<string, string>;
  /** Periods of the app's that the walk-through cannot import into the VM's script. */
  timeline?: Record<string, number>;
  /** Counts the bundle's modules as they first run (the benchmarks: a run of its own, untimed). */
  countModules?: boolean;
  /** Reads the heap after full collections at each mark (the profile: a run of its own). */
  heapAtMarks?: boolean;
}

/** At the bundle's end, the first screen's commit and the ready commit. */
export interface StartMarks {
  bundle: number;
  firstScreen: number;
  ready: number;
}

export interface PhoneRunReport {
  steps: { name: string; ok: boolean; detail?: string }[];
  faults: Fault[];
  /** Console warnings and errors, with the frames that logged them. */
  consoleWarnings: Fault[];
  /** The app's allowRTL/forceRTL calls, in order: they count from the next start. */
  directionCalls: string[];
  /** The native modules asked for, in order (absent ones so marked). */
  askedModules: string[];
  /** `typeof Intl` on this VM: the phone has it from the platform, the stand-in adds none. */
  intl: string;
  /** From the start of the bundle, on the wall clock. */
  firstScreenMs: number;
  readyMs: number;
  bundleMs: number;
  heapBytes: number;
  /** The VM's total allocated bytes since the start, at each mark. */
  allocatedBytes: StartMarks;
  /**
   * Modules run by then, with `countModules` (else null); `defined`: all in the bundle; `ids`:
   * Metro's module ids in the order of their first runs; `allocated`: the bytes each module's
   * first run allocated itself (not in the modules it required), by id.
   */
  modules:
    (StartMarks & { defined: number; ids: number[]; allocated: Record<number, number> }) | null;
  /** With `heapAtMarks`: the heap held before the bundle and at each mark (else null). */
  heapAt: (StartMarks & { beforeBundle: number }) | null;
  commits: number;
  /** The first screen's root direction, as committed. */
  direction: unknown;
  tree: string;
}

declare const VELKORA_PHONE_RUN: PhoneRunSettings;

const settings = VELKORA_PHONE_RUN;
const host = installPhoneHost(settings);
const ROOT_TAG = 1;

const steps: PhoneRunReport['steps'] = [];
const marks = { firstScreen: NaN, ready: NaN, bundleDone: NaN };
const allocated: StartMarks = { bundle: NaN, firstScreen: NaN, ready: NaN };
const allocatedNow = () => HermesInternal.getInstrumentedStats().js_totalAllocatedBytes;
const moduleCount = {
  defined: 0,
  run: 0,
  ids: [] as number[],
  allocated: {} as Record<number, number>,
};
const modulesAt: StartMarks = { bundle: NaN, firstScreen: NaN, ready: NaN };
if (settings.countModules) countModulesAsTheyRun();
const heapAt = { beforeBundle: NaN, bundle: NaN, firstScreen: NaN, ready: NaN };
const heapMark = (mark: keyof typeof heapAt) => {
  if (settings.heapAtMarks) heapAt[mark] = heap();
};
heapMark('beforeBundle');

/** Metro's `__d` wrapped as the bundle installs it: each module's factory counts its first run. */
function countModulesAsTheyRun() {
  // What reading the counter allocates itself, taken off each reading.
  const first = allocatedNow();
  const readCost = allocatedNow() - first;
  /** The bytes allocated by the modules each running module required. */
  const inner: number[] = [];
  let define: ((factory: unknown, ...rest: unknown[]) => void) | undefined;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(original: (factory: unknown, ...rest: unknown[]) => void) {
      define = (factory, ...rest) => {
        moduleCount.defined++;
        const run = factory as (...args: unknown[]) => unknown;
        const id = rest[0] as number;
        original(
          function (this: unknown, ...args: unknown[]) {
            moduleCount.run++;
            moduleCount.ids.push(id);
            inner.push(0);
            const before = allocatedNow();
            try {
              return run.apply(this, args);
            } finally {
              const total = allocatedNow() - before - readCost;
              const required = inner.pop() ?? 0;
              moduleCount.allocated[id] = total - required;
              if (inner.length > 0) inner[inner.length - 1] += total + 2 * readCost;
            }
          },
          ...rest,
        );
      };
    },
  });
}

function tree(): HostNode[] {
  return host.committed(ROOT_TAG);
}

function byTestId(id: string): HostNode | null {
  return findNodes(tree(), (n) => n.props.testID === id)[0] ?? null;
}

function textOf(id: string): string {
  const node = byTestId(id);
  return node === null ? '' : textsOf([node]).join('');
}

/** Enabled: neither the node nor anything inside it says disabled. */
function enabled(id: string): boolean {
  const node = byTestId(id);
  if (node === null) return false;
  const disabled = findNodes([node], (n) => {
    const state = n.props.accessibilityState as { disabled?: boolean } | undefined;
    return state?.disabled === true;
  });
  return disabled.length === 0;
}

/** Moves the phone's clock on in small steps until `done` holds; false after `limitMs`. */
async function until(done: () => boolean, limitMs = 30_000, stepMs = 50): Promise<boolean> {
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    if (done()) return true;
    await host.clock.advance(stepMs);
  }
  return done();
}

function check(name: string, ok: boolean, detail: () => string) {
  steps.push(ok ? { name, ok } : { name, ok, detail: detail() });
}

const screenTexts = () => textsOf(tree()).join(' | ').slice(0, 400) || '(no text committed)';

/** An event sent as Android sends it: whatever its handler throws goes to the fatal handler. */
function deliver(send: () => void) {
  try {
    send();
  } catch (error) {
    host.uncaught(error);
  }
}

/** The innermost node that holds `text` as its own, and its ancestors, outermost first. */
function pathToText(text: string): HostNode[] | null {
  const walk = (nodes: HostNode[], path: HostNode[]): HostNode[] | null => {
    for (const node of nodes) {
      const here = [...path, node];
      if (node.props.text === text) return here;
      const found = walk(node.children, here);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(tree(), []);
}

/** A tap on the text a user reads (a menu entry, a button's label, a list row). */
function pressText(text: string) {
  const path = pathToText(text);
  if (path === null) throw new Error(`nothing to press: no "${text}" on the screen`);
  // The raw text is no view of its own: the finger lands on the text view that holds it.
  const target =
    path[path.length - 1].viewName === 'RCTRawText' ? path[path.length - 2] : path[path.length - 1];
  deliver(() => host.fabric.press(target, host.clock.now()));
}

/** A tap on a control known by its accessibility label (an icon button). */
function pressLabel(label: string) {
  const node = findNodes(tree(), (n) => n.props.accessibilityLabel === label)[0];
  if (node === undefined) throw new Error(`nothing to press: no control labelled "${label}"`);
  let target = node;
  while (target.children.length > 0 && target.children[0].viewName !== 'RCTRawText') {
    target = target.children[0];
  }
  deliver(() => host.fabric.press(target, host.clock.now()));
}

/** Text typed into an input, as Android's text field reports each change. */
let typedEvents = 0;
function typeText(id: string, text: string) {
  const node = byTestId(id);
  if (node === null) throw new Error(`nothing to type into: no ${id} on the screen`);
  typedEvents += 1;
  deliver(() => host.fabric.dispatch(node, 'topChange', { text, eventCount: typedEvents }));
}

/** Android calls a modal's onShow as its dialog window is added: once per modal shown. */
const shownModals = new Set<number>();
function showModals() {
  for (const node of findNodes(tree(), (n) => /ModalHostView/.test(n.viewName))) {
    if (node.props.visible === false || shownModals.has(node.tag)) continue;
    shownModals.add(node.tag);
    deliver(() => host.fabric.dispatch(node, 'topShow', {}));
  }
}

function press(id: string) {
  const node = byTestId(id);
  if (node === null) throw new Error(`nothing to press: no ${id} on the screen`);
  // The finger lands on the innermost view of the control, as it does on the screen (raw text is
  // no view of its own).
  let target = node;
  while (target.children.length > 0 && target.children[0].viewName !== 'RCTRawText') {
    target = target.children[0];
  }
  deliver(() => host.fabric.press(target, host.clock.now()));
}

/** Every status line the screen committed, each change once, in order. */
const statusTrail: string[] = [];

async function start() {
  marks.bundleDone = host.realNow();
  // Walk-throughs only: the benchmarks time the start at the commits, with nothing else read.
  if (settings.scenario === 'full') {
    host.fabric.onCommit(() => {
      const line = textOf('status-line');
      if (line !== '' && statusTrail[statusTrail.length - 1] !== line) statusTrail.push(line);
    });
  }
  allocated.bundle = allocatedNow();
  modulesAt.bundle = moduleCount.run;
  heapMark('bundle');
  // Timed at the commits themselves, on the wall clock.
  host.fabric.onCommit(() => {
    if (Number.isNaN(marks.firstScreen) && byTestId(settings.firstScreen) !== null) {
      marks.firstScreen = host.realNow();
      allocated.firstScreen = allocatedNow();
      modulesAt.firstScreen = moduleCount.run;
      heapMark('firstScreen');
    }
    if (Number.isNaN(marks.ready) && enabled(settings.readyControl)) {
      marks.ready = host.realNow();
      allocated.ready = allocatedNow();
      modulesAt.ready = moduleCount.run;
      heapMark('ready');
    }
  });
  host.startSurface('main', ROOT_TAG);
  const first = await until(() => byTestId(settings.firstScreen) !== null);
  const ready = first && (await until(() => enabled(settings.readyControl)));
  check('the first screen is committed', first, screenTexts);
  check('the first screen is ready for a tap', ready, screenTexts);
}

/** What a walk-through is handed: the committed screen, presses, and the phone's clock. */
export interface PhoneDriver {
  settings: PhoneRunSettings;
  byTestId(id: string): HostNode | null;
  textOf(id: string): string;
  screenTexts(): string;
  texts(): string[];
  press(id: string): void;
  pressText(text: string): void;
  /** Every status line committed so far, each change once. */
  statusTrail(): readonly string[];
  pressLabel(label: string): void;
  typeText(id: string, text: string): void;
  showModals(): void;
  enabled(id: string): boolean;
  /** Moves the phone's clock on by `ms`, running every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** The phone's clock. */
  now(): number;
  until(done: () => boolean, limitMs?: number): Promise<boolean>;
  check(name: string, ok: boolean, detail: () => string): void;
  tunnelRunning(): boolean;
  service: PhoneHost['service'];
  channels: PhoneHost['channels'];
  socketFaults: PhoneHost['socketFaults'];
  storeFaults: PhoneHost['storeFaults'];
  channelCalls(): string[];
  /** React Native's app-wide right-to-left flag, as I18nManager hands it to the app. */
  appWideRtl(): unknown;
}

const driver: PhoneDriver = {
  settings,
  byTestId,
  textOf,
  screenTexts,
  texts: () => textsOf(tree()),
  press,
  pressText,
  statusTrail: () => statusTrail,
  pressLabel,
  typeText,
  showModals,
  enabled,
  advance: (ms) => host.clock.advance(ms),
  now: () => host.clock.now(),
  until,
  check,
  tunnelRunning: () => host.channels.running,
  service: host.service,
  channels: host.channels,
  socketFaults: host.socketFaults,
  storeFaults: host.storeFaults,
  channelCalls: () => host.channels.calls,
  appWideRtl: () =>
    (
      host.nativeModule('I18nManager') as { getConstants(): { isRTL: unknown } } | null
    )?.getConstants().isRTL,
};

/** Starts the surface once the bundle has run, then walks through the screens if asked. */
export function drivePhone(walkThrough?: (driver: PhoneDriver) => Promise<void>): void {
  const main = async () => {
    await start();
    if (walkThrough && settings.scenario === 'full' && steps.every((s) => s.ok)) {
      await walkThrough(driver);
    }
  };
  // The bundle runs after this, in the same script; the driver starts on the job queue's first
  // turn, as the platform starts the surface once the bundle has run.
  void Promise.resolve().then(() => main().then(() => finish(), finish));
}

function heap(): number {
  gc();
  gc();
  return HermesInternal.getInstrumentedStats().js_allocatedBytes;
}

function direction(): unknown {
  return byTestId(settings.firstScreen)?.props.direction ?? null;
}

function finish(error?: unknown) {
  if (error !== undefined) {
    check('the run finished', false, () => String((error as Error)?.stack ?? error));
  }
  const report: PhoneRunReport = {
    steps,
    faults: host.faults(),
    consoleWarnings: host.consoleWarnings,
    directionCalls: host.directionCalls,
    askedModules: host.askedModules,
    intl: typeof Intl,
    firstScreenMs: marks.firstScreen - host.startedAt,
    readyMs: marks.ready - host.startedAt,
    bundleMs: marks.bundleDone - host.startedAt,
    heapBytes: heap(),
    allocatedBytes: allocated,
    heapAt: settings.heapAtMarks ? heapAt : null,
    modules: settings.countModules
      ? {
          ...modulesAt,
          defined: moduleCount.defined,
          ids: moduleCount.ids,
          allocated: moduleCount.allocated,
        }
      : null,
    commits: host.fabric.commits,
    direction: direction(),
    tree: steps.every((s) => s.ok) ? '' : dump(tree()),
  };
  print(`PHONE RUN ${JSON.stringify(report)}`);
}

/** The committed tree as text, for a failure's report. */
function dump(nodes: HostNode[], depth = 0): string {
  return nodes
    .map((n) => {
      const { testID, text } = n.props;
      const own = [n.viewName, testID && `#${String(testID)}`, text && JSON.stringify(text)];
      return `${' '.repeat(depth)}${own.filter(Boolean).join(' ')}\n${dump(n.children, depth + 1)}`;
    })
    .join('');
}

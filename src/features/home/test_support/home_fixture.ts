import { MemoryDocuments } from '../../../core/platform/documents/memory_documents';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store/memory_key_value_store';
import { SecureStore } from '../../../core/secure_store';
import { storeKeys } from '../../../core/stored_values';
import { VpnEngine, VpnStatus } from '../../../core/vpn_engine';
import type { AccessDocument } from '../access_config';
import type { HomePageDeps, HomePageView, HomeVpnEngine } from '../home_page_deps';
import { HomePageState } from '../home_page_state';
import { FakeAccessService } from './fake_access_service';
import { FakeTcpProbe } from './fake_tcp_probe';
import { FakeTunnel } from './fake_tunnel';

/** A document as the service sends it, with a key the app never reads. */
export function sampleDocument(overrides: AccessDocument = {}): AccessDocument {
  return {
    expiresAt: '2030-01-01T00:00:00Z',
    plan: 'monthly_10gb',
    quotaBytes: 10_000_000_000,
    remainingBytes: 4_000_000_000,
    server: { id: 'srv-1', publicIp: '10.0.0.1', port: 443, regionLabel: 'Frankfurt' },
    servers: [{ id: 'srv-2', publicIp: '10.0.0.2', port: 443, regionLabel: 'Amsterdam' }],
    regionSelection: { countryCode: 'de', mode: 'auto' },
    tunnel: { protocol: 'wg', peers: [{ key: 'abc' }] },
    ...overrides,
  };
}

export class RecordingView implements HomePageView {
  readonly snacks: { message: string; durationMs: number }[] = [];
  readonly opened: string[] = [];
  /** Resolves the open package screen (its "close"). */
  closePackageScreen: (() => void) | null = null;

  openPackageScreen(countryCode: string): Promise<void> {
    this.opened.push(countryCode);
    return new Promise((resolve) => {
      this.closePackageScreen = resolve;
    });
  }

  showSnack(message: string, durationMs: number): void {
    this.snacks.push({ message, durationMs });
  }
}

export interface HomeFixture {
  state: HomePageState;
  tunnel: FakeTunnel;
  service: FakeAccessService;
  probe: FakeTcpProbe;
  kv: MemoryKeyValueStore;
  view: RecordingView;
  logs: string[];
  /** Replaces operations of every tunnel engine made from now on (for hangs beyond the channel). */
  enginePatch: Partial<HomeVpnEngine>;
  /** The saved document, decoded; null when none is saved. */
  saved(): AccessDocument | null;
}

export interface FixtureOptions {
  /** What the service answers. */
  document?: AccessDocument;
  /** Stored before the state starts; null leaves the store empty (a fresh install). */
  deviceId?: string | null;
  savedDocument?: AccessDocument | string | null;
  deps?: Partial<HomePageDeps>;
  /** Runs `initState` (default true). */
  init?: boolean;
}

const live: HomePageState[] = [];

/** A row of an outcome table, run: its fixture, and what the row looked at on its way. */
export interface Run {
  fx: HomeFixture;
  /** Beside the common outcome. */
  seen?: Record<string, unknown>;
}

/** Where every home test's fake clock starts. */
export const FIXTURE_NOW = new Date('2026-06-01T12:00:00Z');

/** Fake timers from `FIXTURE_NOW` in each test of the file, every state disposed after it. */
export function withHomeTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: FIXTURE_NOW });
  });
  afterEach(() => {
    disposeHomes();
    jest.useRealTimers();
  });
}

/** Disposes every state made by `makeHome`; call before leaving fake timers. */
export function disposeHomes(): void {
  for (const state of live.splice(0)) state.dispose();
}

/**
 * A controller over the real `SecureStore` (in memory) and the real `VpnEngine` over a fake
 * native tunnel, with a scripted service and probe.
 */
export function makeHome(options: FixtureOptions = {}): HomeFixture {
  const kv = new MemoryKeyValueStore();
  kv.values.set(storeKeys.legacyFileMigrated, 'true');
  const deviceId = options.deviceId === undefined ? 'device-1' : options.deviceId;
  if (deviceId !== null) kv.values.set(storeKeys.deviceId, deviceId);
  const saved = options.savedDocument;
  if (saved !== undefined && saved !== null) {
    kv.values.set(
      storeKeys.trialResponse,
      typeof saved === 'string' ? saved : JSON.stringify(saved),
    );
  }
  const documents = new MemoryDocuments();
  const tunnel = new FakeTunnel();
  const service = new FakeAccessService(options.document ?? sampleDocument());
  const probe = new FakeTcpProbe();
  const logs: string[] = [];
  const view = new RecordingView();
  const enginePatch: Partial<HomeVpnEngine> = {};
  const state = new HomePageState({
    createApiClient: () => service.client(),
    createSecureStore: () => new SecureStore({ store: kv, documents }),
    createVpnEngine: (guard) =>
      Object.assign(
        new VpnEngine({ channels: guard ? guard(tunnel.channels) : tunnel.channels }),
        enginePatch,
      ),
    tcpProbe: probe,
    log: (line) => logs.push(line),
    ...options.deps,
  });
  live.push(state);
  state.attachView(view);
  if (options.init !== false) state.initState();
  return {
    state,
    tunnel,
    service,
    probe,
    kv,
    view,
    logs,
    enginePatch,
    saved: () => {
      const text = kv.values.get(storeKeys.trialResponse);
      return text === undefined ? null : (JSON.parse(text) as AccessDocument);
    },
  };
}

/** Lets pending promise chains run without moving the clock. */
export function settle(): Promise<void> {
  return jest.advanceTimersByTimeAsync(0);
}

/** Moves the clock to `seconds` after `since`. */
export async function at(since: number, seconds: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(since + seconds * 1_000 - Date.now());
}

/**
 * Connected on srv-1 at t = 0, so the health ticks come at 3, 6, 9, ... s and the quota refresh
 * at 60 s. The tunnel's order log starts empty.
 */
export async function connected(options: FixtureOptions = {}): Promise<HomeFixture> {
  const fx = makeHome(options);
  await settle();
  const done = fx.state.connect();
  while (fx.state.status !== VpnStatus.connected) await jest.advanceTimersByTimeAsync(10);
  await done;
  fx.tunnel.orders.length = 0;
  return fx;
}

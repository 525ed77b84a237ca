// Tap-to-connected: the app's real controller in Node (HomePageState with its real ApiClient,
// ClientAuthManager, SecureStore over memory, VpnEngine over the device simulator's channels and
// the Node TCP probe) against the harness with an instantly healthy tunnel and no service delay.
import { performance } from 'node:perf_hooks';

import type { Harness } from '../harness/harness';
import { storeKeys } from '../src/core/stored_values';
import { STOP_POLL_INTERVAL_MS, START_POLL_INTERVAL_MS } from '../src/core/vpn_engine';
import type { HomePageState } from '../src/features/home/home_page_state';
import { duration, Recorder, type Span } from './recorder';
import { median, sum } from './stats';

type Modules = {
  startHarness: typeof import('../harness/harness').startHarness;
  ApiClient: typeof import('../src/core/api_client').ApiClient;
  clientAuth: typeof import('../src/core/client_auth');
  DeviceSimulatorChannels: typeof import('../src/core/platform/method_channel/device_simulator_channels').DeviceSimulatorChannels;
  FetchHttpClient: typeof import('../src/core/platform/http/http_adapter').FetchHttpClient;
  NodeTcpProbe: typeof import('../src/core/platform/tcp_probe/tcp_probe_adapter').NodeTcpProbe;
  MemoryKeyValueStore: typeof import('../src/core/platform/key_value_store/memory_key_value_store').MemoryKeyValueStore;
  MemoryDocuments: typeof import('../src/core/platform/documents/memory_documents').MemoryDocuments;
  SecureStore: typeof import('../src/core/secure_store').SecureStore;
  VpnEngine: typeof import('../src/core/vpn_engine').VpnEngine;
  HomePageState: typeof import('../src/features/home/home_page_state').HomePageState;
};

async function load(): Promise<Modules> {
  return {
    startHarness: (await import('../harness/harness')).startHarness,
    ApiClient: (await import('../src/core/api_client')).ApiClient,
    clientAuth: await import('../src/core/client_auth'),
    DeviceSimulatorChannels: (
      await import('../src/core/platform/method_channel/device_simulator_channels')
    ).DeviceSimulatorChannels,
    FetchHttpClient: (await import('../src/core/platform/http/http_adapter')).FetchHttpClient,
    NodeTcpProbe: (await import('../src/core/platform/tcp_probe/tcp_probe_adapter')).NodeTcpProbe,
    MemoryKeyValueStore: (
      await import('../src/core/platform/key_value_store/memory_key_value_store')
    ).MemoryKeyValueStore,
    MemoryDocuments: (await import('../src/core/platform/documents/memory_documents'))
      .MemoryDocuments,
    SecureStore: (await import('../src/core/secure_store')).SecureStore,
    VpnEngine: (await import('../src/core/vpn_engine')).VpnEngine,
    HomePageState: (await import('../src/features/home/home_page_state')).HomePageState,
  };
}

/** The tunnel calls a start on a stopped, instantly healthy tunnel cannot do without. */
const TUNNEL_FLOOR_CALLS: Record<string, number> = {
  stopTunnel: 1,
  isTunnelRunning: 2, // the stop's first poll and the start's first poll
  startTunnel: 1,
  isTunnelHealthy: 1,
};
const FIXED_WAITS_MS = STOP_POLL_INTERVAL_MS + START_POLL_INTERVAL_MS;

export interface ConnectBreakdown {
  totalMs: number;
  floorMs: number;
  /** Round trips: their time in the connect less the standalone time of the floor's round trips. */
  roundTripExcessMs: number;
  /** Time inside the engine's start and stop beyond the two fixed waits and its round trips. */
  pollWaitExcessMs: number;
  /** Everything else: the controller, the store, key handling, JSON, scheduling. */
  controllerMs: number;
  calls: Record<string, number>;
  /** Per call: its time in the connect less the floor's share for it. */
  excessByCall: Record<string, number>;
}

/** The start-up restore before a tap: its time and its round trips to the device simulator. */
export interface RestoreBreakdown {
  totalMs: number;
  /** The summed time of the restore's channel calls (HTTP to the harness here, in-process on a phone). */
  channelMs: number;
  calls: Record<string, number>;
}

export interface TapResult {
  registered: ConnectBreakdown[];
  fresh: ConnectBreakdown[];
  /** The restore of each registered run, before its tap. */
  restores: RestoreBreakdown[];
  /** Standalone median round trip of each call, measured in the same run. */
  floorRtt: Record<string, number>;
}

const key = (span: Span) => `${span.kind}:${span.name}`;

function countCalls(spans: Span[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const span of spans) {
    if (span.kind === 'engine') continue;
    counts[key(span)] = (counts[key(span)] ?? 0) + 1;
  }
  return counts;
}

export async function benchTapToConnected(options: {
  registeredRuns: number;
  freshRuns: number;
  log: (line: string) => void;
}): Promise<TapResult> {
  const m = await load();
  const harness: Harness = await m.startHarness({
    port: 0,
    dataDir: null,
    tunnel: { runningDelayMs: 0, healthyDelayMs: 0, stopDelayMs: 0 },
  });
  const rec = new Recorder();
  const channels = rec.channels(new m.DeviceSimulatorChannels(harness.simulatorUrl));
  const http = rec.http(new m.FetchHttpClient());
  const probe = rec.probe(new m.NodeTcpProbe());
  const documents = new m.MemoryDocuments();
  const apiBaseUrlsSetting = `${harness.apiUrl},${harness.apiUrl2}`;

  const secureStore = (kv: InstanceType<Modules['MemoryKeyValueStore']>) =>
    new m.SecureStore({ store: kv, documents });
  const apiClient = (kv: InstanceType<Modules['MemoryKeyValueStore']>) =>
    new m.ApiClient({
      clientAuth: new m.clientAuth.ClientAuthManager({
        store: new m.clientAuth.SecureStoreClientAuthStore(secureStore(kv)),
        platform: new m.clientAuth.MethodChannelClientAuthPlatform(channels),
      }),
      channels,
      http,
      apiBaseUrlsSetting,
    });
  const controller = (kv: InstanceType<Modules['MemoryKeyValueStore']>): HomePageState =>
    new m.HomePageState({
      createApiClient: () => apiClient(kv),
      createSecureStore: () => secureStore(kv),
      createVpnEngine: (guard) => {
        const engine = new m.VpnEngine({ channels: guard ? guard(channels) : channels });
        return {
          startVpn: (configJson: string) =>
            rec.time('engine', 'startVpn', () => engine.startVpn(configJson)),
          stopVpn: () => rec.time('engine', 'stopVpn', () => engine.stopVpn()),
          isTunnelRunning: () => engine.isTunnelRunning(),
          isTunnelHealthy: () => engine.isTunnelHealthy(),
          getActiveNetworkType: () => engine.getActiveNetworkType(),
        };
      },
      tcpProbe: probe,
      http,
      commercialMarketUrl: `${harness.apiUrl}/api/v1/commercial/market`,
      now: () => Date.now(),
      log: () => {},
    });

  /** One tap on Connect, from the call to the moment the status turns connected. */
  async function tap(
    kv: InstanceType<Modules['MemoryKeyValueStore']>,
  ): Promise<Span[] & { total?: number; restore?: RestoreBreakdown }> {
    const state = controller(kv);
    rec.take();
    let restoredAt = 0;
    const unsubscribeRestore = state.subscribe(() => {
      if (restoredAt === 0 && !state.restoring) restoredAt = performance.now();
    });
    const restoreFrom = performance.now();
    state.initState();
    while (state.restoring) await new Promise((r) => setTimeout(r, 2));
    unsubscribeRestore();
    const restoreChannels = rec.take().filter((s) => s.kind === 'channel');
    const restore: RestoreBreakdown = {
      totalMs: (restoredAt || performance.now()) - restoreFrom,
      channelMs: sum(restoreChannels.map(duration)),
      calls: countCalls(restoreChannels),
    };
    let connectedAt = 0;
    const unsubscribe = state.subscribe(() => {
      if (connectedAt === 0 && state.status === 'connected') connectedAt = performance.now();
    });
    rec.take();
    const tappedAt = performance.now();
    await state.connect();
    const spans = rec.take().filter((s) => s.start >= tappedAt && s.end <= connectedAt);
    unsubscribe();
    if (state.status !== 'connected') {
      throw new Error(`connect ended ${state.status}: ${state.userError ?? ''}`);
    }
    await state.disconnect();
    state.dispose();
    rec.take();
    return Object.assign(spans, { total: connectedAt - tappedAt, restore });
  }

  const registeredKv = new m.MemoryKeyValueStore();
  try {
    // Warm-up: JIT, the HTTP connection pool, the device's registration.
    for (let i = 0; i < 3; i++) await tap(registeredKv);
    const configJson = JSON.stringify(
      JSON.parse(registeredKv.values.get(storeKeys.trialResponse) ?? '{}'),
    );

    const floorSamples: Record<string, number[]> = {};
    const sample = (spans: Span[]) => {
      for (const span of spans) (floorSamples[key(span)] ??= []).push(duration(span));
    };
    /** Each call once on its own, nothing else running, as the floor's round trips. */
    async function measureFloor(rounds: number): Promise<void> {
      const deviceId = (await secureStore(registeredKv).getDeviceId()) ?? '';
      const [host, port] = ['127.0.0.1', harness.state.servers[0].port];
      for (let i = 0; i < rounds; i++) {
        rec.take();
        await apiClient(registeredKv).startTrial(deviceId);
        await apiClient(new m.MemoryKeyValueStore()).registerDevice();
        await probe.canConnect(host, port);
        await channels.invokeMethod('velkora/tunnel', 'stopTunnel');
        await new Promise((r) => setTimeout(r, 5));
        await channels.invokeMethod('velkora/tunnel', 'isTunnelRunning');
        await channels.invokeMethod('velkora/tunnel', 'isTunnelHealthy');
        await channels.invokeMethod('velkora/tunnel', 'startTunnel', { configJson });
        const spans = rec.take();
        await channels.invokeMethod('velkora/tunnel', 'stopTunnel');
        await new Promise((r) => setTimeout(r, 5));
        rec.take();
        sample(spans);
      }
    }

    const registered: (Span[] & { restore?: RestoreBreakdown })[] = [];
    const fresh: Span[][] = [];
    await measureFloor(10);
    for (let i = 0; i < options.registeredRuns; i++) {
      registered.push(await tap(registeredKv));
      if (i % 10 === 9)
        options.log(`  tap-to-connected (registered) ${i + 1}/${options.registeredRuns}`);
    }
    for (let i = 0; i < options.freshRuns; i++) fresh.push(await tap(new m.MemoryKeyValueStore()));
    await measureFloor(10);

    const floorRtt = Object.fromEntries(
      Object.entries(floorSamples).map(([k, v]) => [k, median(v)]),
    );
    const breakdown = (spans: Span[] & { total?: number }): ConnectBreakdown => {
      const calls = countCalls(spans);
      const totalMs = spans.total ?? 0;
      const rtts = spans.filter((s) => s.kind !== 'engine');
      // Service and key-holder exchanges as the protocol prescribes them, the one probe, and the
      // tunnel's unavoidable calls; extra calls show as round-trip excess.
      let floorRoundTrips = 0;
      const excessByCall: Record<string, number> = {};
      for (const span of rtts)
        excessByCall[key(span)] = (excessByCall[key(span)] ?? 0) + duration(span);
      for (const [name, count] of Object.entries(calls)) {
        const [kind, method] = name.split(':');
        const floorCount =
          kind === 'channel' && method in TUNNEL_FLOOR_CALLS
            ? Math.min(count, TUNNEL_FLOOR_CALLS[method])
            : count;
        floorRoundTrips += floorCount * (floorRtt[name] ?? 0);
        excessByCall[name] -= floorCount * (floorRtt[name] ?? 0);
      }
      const actualRoundTrips = sum(rtts.map(duration));
      const engine = spans.filter((s) => s.kind === 'engine');
      const inEngine = (s: Span) => engine.some((e) => s.start >= e.start && s.end <= e.end);
      const engineWaits = sum(engine.map(duration)) - sum(rtts.filter(inEngine).map(duration));
      const floorMs = FIXED_WAITS_MS + floorRoundTrips;
      return {
        totalMs,
        floorMs,
        roundTripExcessMs: actualRoundTrips - floorRoundTrips,
        pollWaitExcessMs: engineWaits - FIXED_WAITS_MS,
        controllerMs: totalMs - actualRoundTrips - engineWaits,
        calls,
        excessByCall,
      };
    };
    return {
      registered: registered.map(breakdown),
      fresh: fresh.map(breakdown),
      restores: registered.flatMap((spans) => (spans.restore ? [spans.restore] : [])),
      floorRtt,
    };
  } finally {
    await harness.stop();
  }
}

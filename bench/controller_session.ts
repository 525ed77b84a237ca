// The connection controller over lean in-memory doubles (tunnel channel, service, probe, store),
// so that what is measured is the controller's own work: no network and no recording doubles.
import type { DocumentsDirectory } from '../src/core/platform/documents/documents';
import type { KeyValueStore } from '../src/core/platform/key_value_store/key_value_store';
import type { MethodChannels } from '../src/core/platform/method_channel/method_channel';
import type { TcpProbe } from '../src/core/platform/tcp_probe/tcp_probe';
import { storeKeys } from '../src/core/stored_values';
import type { HomePageState } from '../src/features/home/home_page_state';
import {
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  REPAINT_PERIOD_MS,
} from '../src/features/home/home_page_settings';
import { realisticDocument } from '../scripts/hermes/vm/phone/realistic_document';

export { realisticDocument };

/** The native tunnel: answers at once, one tunnel, always healthy while it runs. */
export class InstantTunnelChannels implements MethodChannels {
  running = false;
  networkQueries = 0;

  invokeMethod(_channel: string, method: string): Promise<unknown> {
    switch (method) {
      case 'startTunnel':
        this.running = true;
        return Promise.resolve(true);
      case 'stopTunnel':
        this.running = false;
        return Promise.resolve(null);
      case 'isTunnelRunning':
      case 'isTunnelHealthy':
        return Promise.resolve(this.running);
      case 'getActiveNetworkType':
        this.networkQueries += 1;
        return Promise.resolve('wifi');
      default:
        return Promise.reject(new Error(`unexpected ${method}`));
    }
  }
}

/** The encrypted store as a plain map: the test double records every operation, this one nothing. */
export class MapStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

const noDocuments: DocumentsDirectory = {
  documentsPath: () => Promise.resolve('/data/user/0/app.velkora.mobile/files'),
  fileExists: () => Promise.resolve(false),
  readText: () => Promise.reject(new Error('no file')),
  deleteFile: () => Promise.reject(new Error('no file')),
};

export class CountingProbe implements TcpProbe {
  probes = 0;

  canConnect(): Promise<boolean> {
    this.probes += 1;
    return Promise.resolve(true);
  }
}

export interface ConnectedSession {
  state: HomePageState;
  tunnel: InstantTunnelChannels;
  probe: CountingProbe;
  /** Redraws seen by the view's subscriber. */
  redraws: () => number;
  healthTick: () => void;
  quotaRefreshTick: () => void;
  countdownTick: () => void;
  /** How many access requests the service answered. */
  accessRequests: () => number;
}

/**
 * Runs `start` with `setInterval` replaced, and gives back the tick it scheduled, so that a
 * benchmark can run thousands of ticks without waiting for the clock. The handle returned is a
 * real (idle, unref'd) interval, so the controller can clear it as usual.
 */
function captureTick(start: () => void): () => void {
  const real = globalThis.setInterval;
  let tick: (() => void) | null = null;
  globalThis.setInterval = ((callback: () => void) => {
    tick = callback;
    const handle = real(() => {}, 2 ** 30);
    // A number on the Hermes VM, which has nothing to unref.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }) as typeof setInterval;
  try {
    start();
  } finally {
    globalThis.setInterval = real;
  }
  if (tick === null) throw new Error('no timer was started');
  return tick;
}

/** A controller connected over the lean doubles, with its three periodic ticks in hand. */
export async function connectedSession(): Promise<ConnectedSession> {
  const { HomePageState } = await import('../src/features/home/home_page_state');
  const { SecureStore } = await import('../src/core/secure_store');
  const { VpnEngine } = await import('../src/core/vpn_engine');
  const { parseJsonKeepingSource } = await import('../src/core/json_source');

  const kv = new MapStore();
  kv.values.set(storeKeys.legacyFileMigrated, 'true');
  kv.values.set(storeKeys.deviceId, 'dev-4f1c2a9e7b3d');
  const tunnel = new InstantTunnelChannels();
  const probe = new CountingProbe();
  // The service sends a new document each time; decoding its text is what a response costs.
  const responseText = JSON.stringify(realisticDocument());
  let accessRequests = 0;
  const state = new HomePageState({
    createApiClient: () => ({
      registerDevice: () => Promise.resolve('dev-4f1c2a9e7b3d'),
      startTrial: () => {
        accessRequests += 1;
        // Decoded as the HTTP layer decodes a JSON body.
        return Promise.resolve(parseJsonKeepingSource(responseText) as Record<string, unknown>);
      },
    }),
    createSecureStore: () => new SecureStore({ store: kv, documents: noDocuments }),
    createVpnEngine: (guard) => new VpnEngine({ channels: guard ? guard(tunnel) : tunnel }),
    tcpProbe: probe,
    now: () => Date.now(),
    log: () => {},
  });
  let redraws = 0;
  // What the view does on each redraw: read the fields it shows.
  state.subscribe(() => {
    redraws += 1;
    void [state.status, state.plan, state.quotaBytes, state.remainingBytes, state.accessExpiry];
  });
  state.initState();
  while (state.restoring) await new Promise((r) => setTimeout(r, 1));
  await state.connect();
  if (state.status !== 'connected') throw new Error(`connect ended ${state.status}`);
  return {
    state,
    tunnel,
    probe,
    redraws: () => redraws,
    healthTick: captureTick(() => state.startHealthMonitor()),
    quotaRefreshTick: captureTick(() => state.startQuotaRefreshMonitor()),
    countdownTick: captureTick(() => state.startCountdownTimer()),
    accessRequests: () => accessRequests,
  };
}

/** Lets every promise chain that the tick started run to its end (all doubles answer at once). */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The heap over a simulated day: after a first hour, then after each further hour. */
export interface SimulatedDay {
  startBytes: number;
  endBytes: number;
  maxBytes: number;
  hourlyBytes: number[];
  healthTicks: number;
  quotaRefreshes: number;
}

const HOUR_MS = 60 * 60 * 1_000;

/**
 * Every health tick, quota refresh and countdown tick of a day at the app's periods, in the order
 * their timers would fire, run back to back, each to its end; `heapBytes` is read after three
 * full collections by `gc`.
 */
export async function simulateDay(
  session: ConnectedSession,
  gc: () => void,
  heapBytes: () => number,
): Promise<SimulatedDay> {
  const settleHeap = async () => {
    await drain();
    for (let i = 0; i < 3; i++) gc();
    return heapBytes();
  };
  const periods: [number, () => void][] = [
    [HEALTH_PERIOD_MS, session.healthTick],
    [QUOTA_REFRESH_PERIOD_MS, session.quotaRefreshTick],
    [REPAINT_PERIOD_MS, session.countdownTick],
  ];
  // An hour's ticks by their time; ticks due together keep the order above (a stable sort).
  const hour = periods
    .flatMap(([period, fire]) =>
      Array.from({ length: Math.floor(HOUR_MS / period) }, (_, i) => ({
        at: (i + 1) * period,
        fire,
      })),
    )
    .sort((a, b) => a.at - b.at);
  const runHour = async () => {
    for (const { fire } of hour) {
      fire();
      await drain();
    }
  };
  // One simulated hour first, so that lazily built code and caches are in the starting heap.
  await runHour();
  const startBytes = await settleHeap();
  const hourlyBytes: number[] = [];
  for (let h = 0; h < 24; h++) {
    await runHour();
    hourlyBytes.push(await settleHeap());
  }
  if (session.state.status !== 'connected') throw new Error('the session dropped');
  return {
    startBytes,
    endBytes: hourlyBytes[hourlyBytes.length - 1],
    maxBytes: Math.max(...hourlyBytes),
    hourlyBytes,
    healthTicks: 24 * Math.floor(HOUR_MS / HEALTH_PERIOD_MS),
    quotaRefreshes: 24 * Math.floor(HOUR_MS / QUOTA_REFRESH_PERIOD_MS),
  };
}

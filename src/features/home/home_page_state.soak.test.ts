import type { HttpClient, HttpRequest, HttpResponseInfo } from '../../core/platform/http/http';
import { VpnStatus } from '../../core/vpn_engine';
import type { AccessDocument } from './access_config';
import { disposeHomes, makeHome, sampleDocument, settle } from './test_support/home_fixture';
import { storeKeys } from '../../core/stored_values';

/** mulberry32: a small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const S = VpnStatus;
/** Every status change the controller may make, as "from>to". */
const ALLOWED = new Set([
  ...[S.disconnected, S.connecting, S.disconnecting, S.failed].map((f) => `${f}>${S.connecting}`),
  `${S.connected}>${S.connecting}`,
  `${S.connecting}>${S.connected}`,
  `${S.connecting}>${S.failed}`,
  `${S.connecting}>${S.disconnected}`,
  ...[S.connecting, S.connected, S.failed].map((f) => `${f}>${S.disconnecting}`),
  `${S.disconnecting}>${S.disconnected}`,
  `${S.connected}>${S.failed}`,
]);

const DAY_MS = 24 * 60 * 60 * 1000;
/** Longer than any one operation can hold `busy` (a connect: 12 + 12 + 2 x 43 s). */
const LONGEST_BUSY_MS = 300_000;

class RandomMarket implements HttpClient {
  constructor(private readonly random: () => number) {}
  send(_request: HttpRequest): Promise<HttpResponseInfo> {
    const r = this.random();
    if (r < 0.2) return new Promise(() => {});
    if (r < 0.4) return Promise.reject(new Error('offline'));
    return Promise.resolve({ status: 200, body: { countryCode: r < 0.7 ? 'pk' : 'unknown' } });
  }
}

function documentFor(random: () => number): AccessDocument {
  const r = random();
  if (r < 0.05) return sampleDocument({ quotaBytes: 'broken' });
  return sampleDocument({
    plan: r < 0.5 ? '1day' : 'monthly_10gb',
    remainingBytes: Math.floor(random() * 1e9),
    servers: [
      { id: 'srv-2', publicIp: '10.0.0.2', port: 443 },
      { id: 'srv-3', hostname: 'three.example', port: 8443 },
    ],
  });
}

async function soak(
  seed: number,
): Promise<{ steps: number; changes: number; connectedMs: number }> {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const liveIntervals = new Set<unknown>();
  const fakeSetInterval = globalThis.setInterval;
  const fakeClearInterval = globalThis.clearInterval;
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const handle = fakeSetInterval(...args);
    liveIntervals.add(handle);
    return handle;
  }) as typeof setInterval;
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    liveIntervals.delete(handle);
    fakeClearInterval(handle);
  }) as typeof clearInterval;

  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);

  try {
    const fx = makeHome({
      document: documentFor(random),
      deps: { http: new RandomMarket(random) },
    });
    const { state, tunnel, service, probe } = fx;

    const bad: string[] = [];
    let previous = state.status;
    let changes = 0;
    state.subscribe(() => {
      if (state.status !== previous) {
        const move = `${previous}>${state.status}`;
        if (!ALLOWED.has(move)) bad.push(`${new Date(Date.now()).toISOString()} ${move}`);
        previous = state.status;
        changes += 1;
      }
    });

    let activeReconnections = 0;
    const attempt = state.attemptReconnect.bind(state);
    state.attemptReconnect = async () => {
      const begins = !state.reconnecting;
      if (begins) activeReconnections += 1;
      if (activeReconnections > 1) bad.push('two reconnections at once');
      try {
        await attempt();
      } finally {
        if (begins) activeReconnections -= 1;
      }
    };

    let busySince: number | null = null;
    let reconnectingSince: number | null = null;
    const check = (step: number) => {
      const now = Date.now();
      const timers = [
        state.healthTimer,
        state.quotaRefreshTimer,
        state.countdownTimer,
        state.timeRemainingTimer,
      ].filter((t) => t !== null);
      if (timers.length !== liveIntervals.size || timers.some((t) => !liveIntervals.has(t))) {
        bad.push(`step ${step}: ${liveIntervals.size} intervals for ${timers.length} timer fields`);
      }
      busySince = state.busy ? (busySince ?? now) : null;
      reconnectingSince = state.reconnecting ? (reconnectingSince ?? now) : null;
      if (busySince !== null && now - busySince > LONGEST_BUSY_MS)
        bad.push(`step ${step}: busy stuck`);
      if (reconnectingSince !== null && now - reconnectingSince > LONGEST_BUSY_MS) {
        bad.push(`step ${step}: reconnecting stuck`);
      }
      if ((state.serverAddress === null) !== (state.serverPort === null)) {
        bad.push(`step ${step}: server address and port apart`);
      }
      const saved = fx.kv.values.get(storeKeys.trialResponse);
      if (saved !== undefined) {
        JSON.parse(saved);
        if (!service.issued.includes(saved) && !tunnel.startedConfigJson.includes(saved)) {
          bad.push(`step ${step}: saved document was never fetched or rewritten`);
        }
      }
      if (unhandled.length > 0) bad.push(`step ${step}: unhandled ${String(unhandled[0])}`);
      if (bad.length > 0) throw new Error(`seed ${seed}: ${bad.join('; ')}`);
    };

    await settle();
    const start = Date.now();
    let connectedMs = 0;
    let steps = 0;
    let serviceFaultSteps = 0;
    let tunnelFaultSteps = 0;
    while (Date.now() - start < DAY_MS) {
      steps += 1;
      // Faults and taps land at random moments inside the step, independently of each other,
      // so that a tap can fall into the middle of a tick or a reconnection.
      const length = 1_000 + Math.floor(random() * 19_000);
      const events: [number, () => void][] = [];
      const maybe = (p: number, event: () => void) => {
        if (random() < p) events.push([Math.floor(random() * length), event]);
      };
      maybe(0.02, () => tunnel.breakDown());
      maybe(0.01, () => (tunnel.running = false));
      maybe(0.02, () => (tunnel.networkType = pick(['wifi', 'mobile', 'unknown'])));
      maybe(0.01, () => {
        service.refuse(
          pick(['Quota exceeded', 'device BLOCKED', 'expired', 'blocked: quota', 'no']),
        );
        serviceFaultSteps = 1 + Math.floor(random() * 20);
      });
      maybe(0.02, () => {
        if (random() < 0.5) service.hang();
        else service.fail();
        serviceFaultSteps = 1 + Math.floor(random() * 20);
      });
      maybe(0.01, () => {
        const failing = pick(['10.0.0.1', '10.0.0.2', 'three.example']);
        tunnel.startOutcome = (config) =>
          JSON.stringify(config.server).includes(failing)
            ? pick(['refuse', 'never-healthy'])
            : 'up';
        tunnelFaultSteps = 1 + Math.floor(random() * 20);
      });
      maybe(0.02, () =>
        probe.down.add(pick(['10.0.0.1:443', '10.0.0.2:443', 'three.example:8443'])),
      );
      maybe(0.01, () => {
        const slow = random() * 9_000;
        tunnel.queryDelayMs = () => slow * random();
      });
      maybe(0.02, () => (service.answerDelayMs = random() * 11_000));
      maybe(0.03, () => void state.disconnect());
      maybe(0.03, () => void state.connect());
      maybe(0.01, () => void state.openPackagePage());
      // The user reconnects when the tunnel is down, so the day is spent mostly connected.
      maybe(0.3, () => {
        if (state.status === S.disconnected || state.status === S.failed) void state.connect();
      });
      events.sort((a, b) => a[0] - b[0]);

      const wasConnected = state.status === S.connected;
      let at = 0;
      for (const [offset, event] of events) {
        await jest.advanceTimersByTimeAsync(offset - at);
        at = offset;
        event();
        fx.view.closePackageScreen?.();
      }
      await jest.advanceTimersByTimeAsync(length - at);
      if (wasConnected && state.status === S.connected) connectedMs += length;

      if (serviceFaultSteps > 0 && --serviceFaultSteps === 0) service.serve(documentFor(random));
      if (tunnelFaultSteps > 0 && --tunnelFaultSteps === 0) tunnel.startOutcome = () => 'up';
      if (random() < 0.05) probe.down.clear();
      if (random() < 0.05) tunnel.queryDelayMs = () => 0;
      if (random() < 0.05) service.answerDelayMs = 0;
      check(steps);
    }

    // Everything heals: whatever ran settles and no flag is left set.
    service.serve(documentFor(random));
    tunnel.startOutcome = () => 'up';
    tunnel.queryDelayMs = () => 0;
    service.answerDelayMs = 0;
    probe.down.clear();
    await jest.advanceTimersByTimeAsync(LONGEST_BUSY_MS);
    check(steps + 1);
    expect(state).toMatchObject({ busy: false, reconnecting: false });
    expect([S.connected, S.disconnected, S.failed]).toContain(state.status);
    return { steps, changes, connectedMs };
  } finally {
    disposeHomes();
    process.off('unhandledRejection', onUnhandled);
    globalThis.setInterval = fakeSetInterval;
    globalThis.clearInterval = fakeClearInterval;
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-06-01T00:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

// A simulated day takes a few seconds of real time; a busy machine (CI running several suites
// at once) must not turn that into a failure.
const SOAK_TEST_TIMEOUT_MS = 120_000;

test.each([1, 2, 3])(
  '24 hours of faults and taps keep the invariants (seed %i)',
  async (seed) => {
    const { steps, changes, connectedMs } = await soak(seed);
    // The run really exercised the machine and was mostly connected.
    expect(steps).toBeGreaterThan(5_000);
    expect(changes).toBeGreaterThan(200);
    expect(connectedMs).toBeGreaterThan(DAY_MS / 3);
  },
  SOAK_TEST_TIMEOUT_MS,
);

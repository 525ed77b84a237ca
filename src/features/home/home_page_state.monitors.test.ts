/*
 * Exercises the home page's background monitors on a fake clock: the health check, the
 * reconnection it leads to, the quota refresh and the repaint timers. Most tests start from
 * `connected`, which leaves a live session with empty logs, then alter the fixture's tunnel, probe
 * or service and move the clock by whole monitor periods. What happened is read from three places:
 * the controller's state, its log lines, and the orders the tunnel received with their times.
 * Timing is computed from the settings constants, so a test stays in step when a period or
 * time-out changes. Calls that need the clock to end are started without being awaited, and the
 * clock is advanced after them.
 */
import { NATIVE_CALL_TIMEOUT_MS, STOP_POLL_INTERVAL_MS, VpnStatus } from '../../core/vpn_engine';
import type { AccessDocument } from './access_config';
import {
  makeHome,
  sampleDocument,
  settle,
  type HomeFixture,
  withHomeTimers,
} from './test_support/home_fixture';
import { storeKeys } from '../../core/stored_values';
import { REFUSAL_MESSAGES } from '../../texts/messages';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  RECONNECT_DELAYS_MS,
  REPAINT_PERIOD_MS,
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';

withHomeTimers();

/**
 * The resolution of every time that `until` measures. An exact comparison with such a time holds
 * while the awaited change falls on a multiple of 10 ms after the start.
 */
const STEP_MS = 10;

/**
 * Connected on the given document's first server, returning within 10 ms of the connect's end,
 * so the monitors' first ticks come a health period and a quota period from now. The log starts empty.
 */
async function connected(document: AccessDocument = sampleDocument()): Promise<HomeFixture> {
  const fx = makeHome({ document });
  await settle();
  // Not awaited: the connect needs the fake clock to move, and it is `until` on the next line that
  // moves it.
  void fx.state.connect();
  await until(fx, VpnStatus.connected);
  // The arrays are emptied in place, so the fixture and the tests go on sharing the same ones.
  // `orders` and `orderTimes` are matched by index further down and have to be cleared together.
  fx.logs.length = 0;
  fx.tunnel.orders.length = 0;
  fx.tunnel.orderTimes.length = 0;
  return fx;
}

/**
 * Without a list of other servers an attempt has a single candidate, so it sends one start order.
 * The tests that count or time starts rely on that.
 */
const singleServer = () => sampleDocument({ servers: undefined });

/**
 * Attempts count from 1 and the delays from 0: with a first delay of 2 s, `attemptLog(1)` gives
 * "RECONNECT ATTEMPT 1 in 2s".
 */
const attemptLog = (attempt: number) =>
  `RECONNECT ATTEMPT ${attempt} in ${RECONNECT_DELAYS_MS[attempt - 1] / 1_000}s`;

/** Runs the clock in 10 ms steps until the status is `status`; gives the time it took. */
async function until(
  fx: HomeFixture,
  status: VpnStatus,
  limitMs = 2 * QUOTA_REFRESH_PERIOD_MS,
): Promise<number> {
  const start = Date.now();
  while (fx.state.status !== status) {
    // Turns a status that never comes into an error naming the current one, instead of an endless
    // loop. A status that already holds skips the loop and gives 0.
    if (Date.now() - start > limitMs) throw new Error(`still ${fx.state.status}`);
    await jest.advanceTimersByTimeAsync(STEP_MS);
  }
  return Date.now() - start;
}

describe('health monitor', () => {
  test('the first tick records the network type, then checks the tunnel', async () => {
    const fx = await connected();
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    // The whole log is compared, so both the order and the absence of other lines count. With no
    // earlier type to compare with, the tick logs INITIAL and goes on to the check.
    expect(fx.logs).toEqual([
      'NETWORK TYPE INITIAL: wifi',
      'TUNNEL HEALTH CHECK: running=true healthy=true serverReachable=true networkType=wifi',
    ]);
    expect(fx.state).toMatchObject({ status: VpnStatus.connected, lastNetworkType: 'wifi' });
  });

  test('an unhealthy tunnel turns connecting, and attempt 1 starts 2 s later from the saved document', async () => {
    const fx = await connected();
    // Read before the break, because the reconnection saves the document again; the copy is what
    // the restarted tunnel's configuration is compared with.
    const saved = fx.saved();
    fx.tunnel.breakDown();
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    expect(fx.state).toMatchObject({
      status: VpnStatus.connecting,
      reconnecting: true,
      busy: true,
    });
    // The health monitor is off while reconnecting, so no further tick can begin a second
    // reconnection. It has to be back once the tunnel is up, as the last line of this test checks.
    expect(fx.state.healthTimer).toBeNull();
    expect(fx.logs).toContain(attemptLog(1));
    expect(fx.tunnel.orders).toEqual([]);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]);
    // The delay has just run out: the stop has been sent, and the start still waits for the stop
    // to be confirmed by a poll.
    expect(fx.tunnel.orders).toEqual(['stop']);
    await until(fx, VpnStatus.connected);
    // The saved document was rewritten for srv-1, so srv-1 is tried first.
    expect(fx.tunnel.config).toEqual(saved);
    expect(fx.logs).toContain('RECONNECT RESULT: true');
    expect(fx.state).toMatchObject({ reconnecting: false, busy: false, reconnectAttempts: 1 });
    expect(fx.state.healthTimer).not.toBeNull();
  });

  test('a change of network reconnects although the tunnel is healthy', async () => {
    const fx = await connected();
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    // Changed between two ticks: the first has stored wifi, so the second has something to differ
    // from.
    fx.tunnel.networkType = 'mobile';
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    expect(fx.logs).toContain('NETWORK TYPE CHANGED: wifi -> mobile');
    // The one check is the first tick's. The second tick goes to the reconnection as soon as it
    // sees the new network, without logging a health check.
    expect(fx.logs.filter((l) => l.startsWith('TUNNEL HEALTH CHECK'))).toHaveLength(1);
    expect(fx.state).toMatchObject({ status: VpnStatus.connecting, lastNetworkType: 'mobile' });
    await until(fx, VpnStatus.connected);
  });

  test('an unreachable server is only logged', async () => {
    const fx = await connected();
    fx.probe.down.add('10.0.0.1:443');
    await jest.advanceTimersByTimeAsync(2 * HEALTH_PERIOD_MS);
    expect(fx.logs.at(-1)).toBe(
      'TUNNEL HEALTH CHECK: running=true healthy=true serverReachable=false networkType=wifi',
    );
    expect(fx.state.status).toBe(VpnStatus.connected);
  });
});

describe('reconnection', () => {
  test('no saved document: disconnected without an attempt', async () => {
    const fx = await connected();
    // Removed before the tunnel breaks, so the reconnection finds nothing to start from and gives
    // up before announcing an attempt.
    fx.kv.values.delete(storeKeys.trialResponse);
    fx.tunnel.breakDown();
    // The health tick, then the broken tunnel's stop (one poll).
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS + 2 * STOP_POLL_INTERVAL_MS);
    expect(fx.state).toMatchObject({
      status: VpnStatus.disconnected,
      busy: false,
      reconnecting: false,
    });
    expect(fx.logs.some((l) => l.startsWith('RECONNECT ATTEMPT'))).toBe(false);
  });

  test('three quick failures: delays of 2, 5 and 10 s, then disconnected', async () => {
    const fx = await connected(singleServer());
    fx.tunnel.breakDown();
    fx.tunnel.startOutcome = () => 'refuse';
    await until(fx, VpnStatus.connecting);
    // The clock at which the reconnection began, from which the first delay is measured.
    const began = Date.now();
    await until(fx, VpnStatus.disconnected);
    // Builds the expected lines in pairs, attempt then result, for each delay. This pins that an
    // attempt is announced after the previous one has reported its failure.
    expect(fx.logs.filter((l) => l.startsWith('RECONNECT'))).toEqual(
      RECONNECT_DELAYS_MS.flatMap((_, i) => [attemptLog(i + 1), 'RECONNECT RESULT: false']),
    );
    // Each attempt stops first (one poll), then its start is refused at once; the next delay runs
    // from there.
    const starts = fx.tunnel.orderTimes.filter((_, i) => fx.tunnel.orders[i].startsWith('start'));
    // The first gap runs from the start of the reconnection, the later ones from the start before.
    // With delays of 2, 5 and 10 s, each gap is that delay plus one stop poll.
    expect(starts.map((t, i) => t - (i === 0 ? began : starts[i - 1]))).toEqual(
      RECONNECT_DELAYS_MS.map((delay) => delay + STOP_POLL_INTERVAL_MS),
    );
    expect(fx.state).toMatchObject({ busy: false, reconnecting: false, reconnectAttempts: 3 });
    // Giving up keeps the server and the network type for the next connect.
    expect(fx.state).toMatchObject({ serverAddress: '10.0.0.1', lastNetworkType: 'wifi' });
  });

  test.each([
    [
      'a reconnection that gave up',
      (fx: HomeFixture) => {
        fx.tunnel.breakDown();
        fx.tunnel.startOutcome = () => 'refuse';
        return until(fx, VpnStatus.disconnected);
      },
    ],
    [
      'a refusal',
      (fx: HomeFixture) => {
        fx.service.refuse('quota');
        return until(fx, VpnStatus.failed);
      },
    ],
  ])('after %s, a connect on another network sees no change of network', async (_, end) => {
    const fx = await connected(singleServer());
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    // Makes sure wifi was recorded before the session ends; without it the later connect would
    // have no old type to be confused by.
    expect(fx.state.lastNetworkType).toBe('wifi');
    await end(fx);
    // Both the tunnel and the service are put back to working, whichever of the two the row's
    // ending had broken, so the second connect can succeed.
    fx.tunnel.startOutcome = () => 'up';
    fx.service.serve(singleServer());
    fx.tunnel.networkType = 'mobile';
    fx.tunnel.orders.length = 0;
    fx.logs.length = 0;
    void fx.state.connect();
    await until(fx, VpnStatus.connected);
    await jest.advanceTimersByTimeAsync(2 * HEALTH_PERIOD_MS);
    expect(fx.state.status).toBe(VpnStatus.connected);
    // The first tick of the new session logs INITIAL rather than a change from wifi, which would
    // have set off a reconnection. The single start order below confirms that none took place.
    expect(fx.logs.filter((l) => l.startsWith('NETWORK TYPE'))).toEqual([
      'NETWORK TYPE INITIAL: mobile',
    ]);
    expect(fx.logs.filter((l) => l.startsWith('TUNNEL HEALTH CHECK'))).toHaveLength(2);
    expect(fx.tunnel.orders.filter((o) => o.startsWith('start'))).toHaveLength(1);
  });

  test('attempts that hang end the reconnection once its budget is spent', async () => {
    const fx = await connected(singleServer());
    fx.tunnel.breakDown();
    // Promises that never settle, so each native call ends through the controller's own time-out.
    fx.enginePatch.stopVpn = () => new Promise<never>(() => {});
    fx.enginePatch.startVpn = () => new Promise<never>(() => {});
    await until(fx, VpnStatus.connecting);
    // Each attempt is its delay, then the stop's and the start's time-outs, both abandoned; a
    // next one begins only while the whole seconds spent are within the budget. Giving up stops
    // the broken tunnel, abandoned after the stop's time-out too.
    let spentMs = 0;
    let attempts = 0;
    // The budget is tested before an attempt and not during it, so the last attempt may run past
    // it. The number of delays caps the attempts as well.
    while (
      attempts < RECONNECT_DELAYS_MS.length &&
      Math.trunc(spentMs / 1_000) <= RECONNECT_BUDGET_SECONDS
    ) {
      spentMs += RECONNECT_DELAYS_MS[attempts] + TUNNEL_STOP_TIMEOUT_MS + TUNNEL_START_TIMEOUT_MS;
      attempts += 1;
    }
    // The limit is raised because the hanging attempts may outlast the default one. The time has
    // to match exactly, including the final abandoned stop.
    expect(await until(fx, VpnStatus.disconnected, 10 * spentMs)).toBe(
      spentMs + TUNNEL_STOP_TIMEOUT_MS,
    );
    expect(fx.logs.filter((l) => l.startsWith('RECONNECT'))).toEqual(
      Array.from({ length: attempts }, (_, i) => [
        attemptLog(i + 1),
        'RECONNECT RESULT: false',
      ]).flat(),
    );
    expect(fx.state.busy).toBe(false);
  });

  test('the screen going away during the wait ends it and leaves the status alone', async () => {
    const fx = await connected();
    fx.tunnel.breakDown();
    await until(fx, VpnStatus.connecting);
    // Disposed after the reconnection began but before its first delay ran out, so the wait itself
    // has to notice.
    fx.state.dispose();
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS);
    expect(fx.state).toMatchObject({
      status: VpnStatus.connecting,
      busy: false,
      reconnecting: false,
    });
    expect(fx.tunnel.orders).toEqual([]);
    // No timer of a monitor or of the interrupted wait may outlive the screen.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('quota refresh', () => {
  test('a fresh document is saved as fetched and applied', async () => {
    const fx = await connected();
    // The fractional amount tells the two uses apart: the store keeps 1,500.9 as fetched, while
    // the state shows 1,500, cut to whole bytes.
    const fresh = sampleDocument({
      remainingBytes: 1_500.9,
      server: { id: 'new', publicIp: '10.1.1.1', port: 1 },
    });
    fx.service.serve(fresh);
    const before = fx.state.getVersion();
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS);
    expect(fx.saved()).toEqual(fresh);
    expect(fx.state.remainingBytes).toBe(1_500);
    expect(fx.state.getVersion()).toBeGreaterThan(before);
    // The running tunnel is not touched; the new server takes effect at the next start.
    expect(fx.tunnel.orders).toEqual([]);
    expect(fx.state.serverAddress).toBe('10.0.0.1');
  });

  test('a refusal mentioning quota removes the document, stops the tunnel, shows its message', async () => {
    const fx = await connected();
    // The text contains both "Blocked" and "quota"; the message expected below shows that quota
    // decides.
    fx.service.refuse('Blocked: quota exhausted');
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS);
    // The refusal has arrived but the tunnel is still stopping, and the controller stays busy
    // until that stop is confirmed.
    expect(fx.state.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(4 * STOP_POLL_INTERVAL_MS);
    expect(fx.saved()).toBeNull();
    expect(fx.tunnel.orders).toEqual(['stop']);
    expect(fx.state).toMatchObject({
      status: VpnStatus.failed,
      userError: REFUSAL_MESSAGES.quota,
      busy: false,
      healthTimer: null,
      quotaRefreshTimer: null,
    });
    expect(fx.state.countdownTimer).not.toBeNull();
  });

  test('a time-out changes nothing and the next refresh comes a minute after the last', async () => {
    const fx = await connected();
    fx.service.hang();
    const saved = fx.saved();
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS);
    // One request came from the connect and one from the refresh that now hangs.
    expect(fx.service.accessRequests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS / 2);
    expect(fx.state.status).toBe(VpnStatus.connected);
    expect(fx.saved()).toEqual(saved);
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS / 2);
    // The period runs from tick to tick, so the time spent on the hanging request does not push
    // the next one back.
    expect(fx.service.accessRequests).toHaveLength(3);
  });
});

describe('a tick that outlives a user disconnect does not undo it', () => {
  // Each `arrange` slows one answer and returns when its monitor fires; the flag says whether the
  // saved document survives.
  test.each([
    [
      'health tick finding a broken tunnel',
      (fx: HomeFixture) => {
        fx.tunnel.breakDown();
        // Half the native time-out keeps the tick waiting when the user disconnects, yet lets the
        // answer arrive instead of timing out.
        fx.tunnel.queryDelayMs = (method) =>
          method === 'isTunnelRunning' ? NATIVE_CALL_TIMEOUT_MS / 2 : 0;
        return HEALTH_PERIOD_MS;
      },
      true,
    ],
    [
      // Nothing newer was saved since it was asked for: the refused document still goes.
      'quota tick receiving a refusal',
      (fx: HomeFixture) => {
        fx.service.refuse('quota');
        fx.service.answerDelayMs = ACCESS_REQUEST_TIMEOUT_MS / 2;
        return QUOTA_REFRESH_PERIOD_MS;
      },
      false,
    ],
  ])('%s', async (_, arrange, documentKept) => {
    const fx = await connected();
    const firesAt = arrange(fx);
    // 100 ms past the firing, the tick has asked and is still without its answer.
    await jest.advanceTimersByTimeAsync(firesAt + 100);
    const done = fx.state.disconnect();
    await jest.advanceTimersByTimeAsync(ACCESS_REQUEST_TIMEOUT_MS + TUNNEL_STOP_TIMEOUT_MS);
    await done;
    expect(fx.state).toMatchObject({
      status: VpnStatus.disconnected,
      busy: false,
      userError: null,
    });
    expect(fx.logs.some((l) => l.startsWith('RECONNECT'))).toBe(false);
    // The single stop belongs to the disconnect; the late tick adds no order of its own.
    expect(fx.tunnel.orders).toEqual(['stop']);
    expect(fx.saved() !== null).toBe(documentKept);
  });
});

describe('repaint timers', () => {
  test.each([
    ['a one-day plan repaints twice a minute', '1day', 2],
    ['another plan never', 'monthly_10gb', 0],
  ])('%s', async (_, plan, redraws) => {
    const fx = await connected(sampleDocument({ plan }));
    // Without a device identifier the quota refresh does nothing and draws nothing.
    fx.kv.values.delete(storeKeys.deviceId);
    await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
    let count = 0;
    // Subscribed after the first health tick, so redraws before this point are not counted.
    fx.state.subscribe(() => (count += 1));
    await jest.advanceTimersByTimeAsync(REPAINT_PERIOD_MS);
    expect(count).toBe(redraws);
  });

  test('the time remaining monitor follows the plan of each applied document', () => {
    const fx = makeHome();
    fx.state.applyAccessInfo({ plan: 'daily_1' });
    expect(fx.state.timeRemainingTimer).not.toBeNull();
    // A document whose plan does not qualify stops a monitor that an earlier one started.
    fx.state.applyAccessInfo({ plan: 'Day_1' });
    expect(fx.state.timeRemainingTimer).toBeNull();
    // Starts the monitor again, so that the null below can be credited to `resetQuotaInfo`.
    fx.state.applyAccessInfo({ plan: '1day' });
    fx.state.resetQuotaInfo();
    expect(fx.state.timeRemainingTimer).toBeNull();
  });

  test('applyAccessInfo keeps an unknown expiry, clears an unreadable one, and stops at a bad type', () => {
    const { state } = makeHome();
    state.applyAccessInfo({ expiresAt: '2030-01-01T00:00:00Z' });
    state.applyAccessInfo({});
    expect(state.accessExpiry?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    state.applyAccessInfo({ expiresAt: 'soon' });
    expect(state.accessExpiry).toBeNull();
    expect(() =>
      state.applyAccessInfo({ plan: 'p', quotaBytes: 5, remainingBytes: '1' }),
    ).toThrow();
    // Fields are applied in turn without a rollback: the plan and the quota were set before the
    // string in `remainingBytes` threw.
    expect(state).toMatchObject({ plan: 'p', quotaBytes: 5 });
  });
});

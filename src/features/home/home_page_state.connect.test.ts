import { HttpFailure } from '../../core/platform/http/http';
import { TCP_PROBE_TIMEOUT_MS } from '../../core/platform/tcp_probe/tcp_probe';
import { NATIVE_CALL_TIMEOUT_MS, START_DEADLINE_MS, VpnStatus } from '../../core/vpn_engine';
import type { AccessDocument } from './access_config';
import {
  makeHome,
  sampleDocument,
  settle,
  type HomeFixture,
  withHomeTimers,
  FIXTURE_NOW,
} from './test_support/home_fixture';
import { storeKeys } from '../../core/stored_values';
import {
  ACCESS_DENIED_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  REFUSAL_MESSAGES,
  VPN_START_FAILED_MESSAGE,
} from '../../texts/messages';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  QUOTA_REFRESH_PERIOD_MS,
  REGISTRATION_TIMEOUT_MS,
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';

const NOW = FIXTURE_NOW;

withHomeTimers();

/** A fixture whose restore has ended (nothing saved), ready for a tap. */
async function ready(options: Parameters<typeof makeHome>[0] = {}): Promise<HomeFixture> {
  const fx = makeHome(options);
  await settle();
  expect(fx.state.restoring).toBe(false);
  return fx;
}

async function connect(fx: HomeFixture, ms = 2_000): Promise<void> {
  const done = fx.state.connect();
  await jest.advanceTimersByTimeAsync(ms);
  await done;
}

const oneServer = (overrides: AccessDocument = {}) =>
  sampleDocument({ servers: undefined, ...overrides });

describe('connect', () => {
  test('a fresh install registers, saves the identifier, then fetches and connects', async () => {
    const fx = await ready({ deviceId: null });
    fx.service.deviceIdToIssue = 'dev-new';
    await connect(fx);

    expect(fx.service.registerCalls).toHaveLength(1);
    expect(fx.kv.values.get(storeKeys.deviceId)).toBe('dev-new');
    expect(fx.service.accessRequests).toEqual(['dev-new']);
    expect(fx.state).toMatchObject({
      status: VpnStatus.connected,
      busy: false,
      userError: null,
      serverAddress: '10.0.0.1',
      serverPort: 443,
      plan: 'monthly_10gb',
      quotaBytes: 10_000_000_000,
      remainingBytes: 4_000_000_000,
      commercialCountryCode: 'DE',
    });
    expect(fx.state.accessExpiry?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    // The tunnel got the document rewritten for the server, and that is what is saved now.
    expect(fx.tunnel.orders).toEqual(['stop', 'start 10.0.0.1:443']);
    expect(fx.tunnel.config).toEqual(fx.saved());
    expect(fx.saved()?.regionSelection).toEqual({
      countryCode: 'de',
      mode: 'auto',
      preferredServerIdApplied: 'srv-1',
      selectedRegionLabel: 'Frankfurt',
    });
    expect(fx.logs).toContain('VPN STARTED: true');
    expect(fx.state.healthTimer).not.toBeNull();
    expect(fx.state.quotaRefreshTimer).not.toBeNull();
    expect(fx.state.countdownTimer).not.toBeNull();
  });

  test.each([
    ['blocked before quota', 'Device blocked: quota exceeded', REFUSAL_MESSAGES.blocked],
    ['quota', 'QUOTA used up', REFUSAL_MESSAGES.quota],
    ['expired', 'Access EXPIRED', REFUSAL_MESSAGES.expired],
    ['none of the words', 'not allowed', ACCESS_DENIED_MESSAGE],
  ])(
    'a refusal (%s) removes the saved document and shows its message',
    async (_, reason, message) => {
      const fx = await ready({ savedDocument: sampleDocument() });
      fx.service.refuse(reason);
      await connect(fx);
      expect(fx.state).toMatchObject({ status: VpnStatus.failed, userError: message, busy: false });
      expect(fx.saved()).toBeNull();
      expect(fx.tunnel.orders).toEqual([]);
    },
  );

  test('a bare 403 HTTP failure counts as a refusal with its detail', async () => {
    const fx = await ready({ savedDocument: sampleDocument() });
    fx.service.fail(new HttpFailure({ status: 403, body: { detail: 'quota gone' } }, '403'));
    await connect(fx);
    expect(fx.state.userError).toBe(REFUSAL_MESSAGES.quota);
    expect(fx.saved()).toBeNull();
  });

  test('a service time-out with a saved document starts from the saved one', async () => {
    const saved = oneServer({ server: { id: 'old', publicIp: '10.9.9.9', port: 51820 } });
    const fx = await ready({ savedDocument: saved });
    fx.service.hang();
    const done = fx.state.connect();
    await jest.advanceTimersByTimeAsync(ACCESS_REQUEST_TIMEOUT_MS - 100);
    expect(fx.tunnel.orders).toEqual([]);
    await jest.advanceTimersByTimeAsync(2_000);
    await done;
    expect(fx.logs).toContain('API ERROR: OperationTimeoutError: API config request timed out');
    expect(fx.state.status).toBe(VpnStatus.connected);
    expect(fx.tunnel.orders).toEqual(['stop', 'start 10.9.9.9:51820']);
  });

  test('a failure that cannot even be printed still lets the saved document stand in', async () => {
    const saved = oneServer({ server: { id: 'old', publicIp: '10.9.9.9', port: 51820 } });
    const fx = await ready({ savedDocument: saved });
    fx.service.fail(Object.create(null) as Error);
    await connect(fx);
    expect(fx.state.status).toBe(VpnStatus.connected);
    expect(fx.tunnel.orders).toEqual(['stop', 'start 10.9.9.9:51820']);
  });

  test.each([
    [
      'the service times out',
      'device-1',
      (fx: HomeFixture): unknown => fx.service.hang(),
      ACCESS_REQUEST_TIMEOUT_MS,
    ],
    ['the service is unreachable', 'device-1', (fx: HomeFixture): unknown => fx.service.fail(), 0],
    [
      'registration times out',
      null,
      (fx: HomeFixture): unknown => (fx.service.registerHangs = true),
      REGISTRATION_TIMEOUT_MS,
    ],
  ])(
    '%s without a saved document: the connection fails',
    async (_, deviceId, fault, failsAfter) => {
      const fx = await ready({ deviceId });
      fault(fx);
      const done = fx.state.connect();
      await jest.advanceTimersByTimeAsync(Math.max(failsAfter - 100, 0));
      if (failsAfter > 0) expect(fx.state.status).toBe(VpnStatus.connecting);
      await jest.advanceTimersByTimeAsync(200);
      await done;
      expect(fx.state).toMatchObject({
        status: VpnStatus.failed,
        userError: CONNECTION_FAILED_MESSAGE,
        busy: false,
      });
      expect(fx.tunnel.orders).toEqual([]);
    },
  );

  test('every server failing: "VPN could not start" and the fetched document stays saved', async () => {
    const fx = await ready();
    fx.tunnel.startOutcome = () => 'refuse';
    await connect(fx);
    expect(fx.state).toMatchObject({
      status: VpnStatus.failed,
      userError: VPN_START_FAILED_MESSAGE,
      serverAddress: null,
    });
    expect(fx.tunnel.orders).toEqual(['stop', 'start 10.0.0.1:443', 'stop', 'start 10.0.0.2:443']);
    expect(JSON.stringify(fx.saved())).toBe(fx.service.issued[0]);
    expect(fx.logs).toContain('VPN STARTED: false');
  });

  test('a document of the wrong shape fails the connection', async () => {
    const fx = await ready({ document: sampleDocument({ quotaBytes: 'lots' }) });
    await connect(fx);
    expect(fx.state.userError).toBe(CONNECTION_FAILED_MESSAGE);
  });

  test('taps while busy, connected or restoring do nothing', async () => {
    const fx = await ready();
    const first = fx.state.connect();
    await fx.state.connect();
    await fx.state.disconnect();
    await jest.advanceTimersByTimeAsync(2_000);
    await first;
    expect(fx.service.accessRequests).toHaveLength(1);
    await fx.state.connect();
    expect(fx.service.accessRequests).toHaveLength(1);
    expect(fx.state.status).toBe(VpnStatus.connected);
  });

  test('an error line is cleared when the next connect begins', async () => {
    const fx = await ready();
    fx.tunnel.startOutcome = () => 'refuse';
    await connect(fx);
    fx.tunnel.startOutcome = () => 'up';
    const done = fx.state.connect();
    expect(fx.state).toMatchObject({ status: VpnStatus.connecting, userError: null, busy: true });
    await jest.advanceTimersByTimeAsync(2_000);
    await done;
    expect(fx.state.status).toBe(VpnStatus.connected);
  });
});

describe('silent fallback', () => {
  test('a single candidate is started although its probe failed', async () => {
    const fx = await ready({ document: oneServer() });
    fx.probe.down.add('10.0.0.1:443');
    await connect(fx);
    expect(fx.logs).toEqual(
      expect.arrayContaining([
        'SILENT FALLBACK: candidate 1/1 reachable=false',
        'SILENT FALLBACK: candidate 1/1 started=true',
      ]),
    );
    expect(fx.state.status).toBe(VpnStatus.connected);
  });

  test('of three candidates the first two unreachable: only the third reaches the tunnel', async () => {
    const third = { id: 'srv-3', hostname: 'three.example', port: 8443 };
    const fx = await ready({
      document: sampleDocument({
        servers: [{ id: 'srv-2', publicIp: '10.0.0.2', port: 443 }, third],
      }),
    });
    fx.probe.down.add('10.0.0.1:443').add('10.0.0.2:443');
    await connect(fx);
    expect(fx.logs.filter((l) => l.startsWith('SILENT FALLBACK'))).toEqual([
      'SILENT FALLBACK: candidate 1/3 reachable=false',
      'SILENT FALLBACK: candidate 2/3 reachable=false',
      'SILENT FALLBACK: candidate 3/3 reachable=true',
      'SILENT FALLBACK: candidate 3/3 started=true',
    ]);
    expect(fx.tunnel.orders).toEqual(['stop', 'start three.example:8443']);
    expect(fx.state).toMatchObject({ serverAddress: 'three.example', serverPort: 8443 });
  });

  test('a candidate without port is logged as invalid and still counted', async () => {
    const fx = await ready({
      document: sampleDocument({
        servers: [
          { id: 'no-port', publicIp: '10.0.0.5' },
          { id: 'srv-3', publicIp: '10.0.0.3', port: 443 },
        ],
      }),
    });
    fx.tunnel.upOnlyFor((address) => address === '10.0.0.3:443');
    await connect(fx, 30_000);
    expect(fx.logs).toEqual(
      expect.arrayContaining([
        'SILENT FALLBACK: candidate 1/3 started=false',
        'SILENT FALLBACK: invalid candidate 2',
        'SILENT FALLBACK: candidate 3/3 started=true',
      ]),
    );
    expect(fx.state.serverAddress).toBe('10.0.0.3');
  });

  test('a start on the second candidate saves its rewritten document and sets the server', async () => {
    const fx = await ready();
    fx.tunnel.upOnlyFor((address) => address === '10.0.0.2:443');
    await connect(fx, 30_000);
    const fetched = JSON.parse(fx.service.issued[0]) as AccessDocument;
    expect(fx.state).toMatchObject({
      status: VpnStatus.connected,
      serverAddress: '10.0.0.2',
      serverPort: 443,
    });
    expect(fx.saved()).toEqual({
      ...fetched,
      server: { id: 'srv-2', publicIp: '10.0.0.2', port: 443, regionLabel: 'Amsterdam' },
      regionSelection: {
        countryCode: 'de',
        mode: 'auto',
        preferredServerIdApplied: 'srv-2',
        selectedRegionLabel: 'Amsterdam',
      },
    });
    expect(Object.keys(fx.saved() ?? {})).toEqual(Object.keys(fetched));
  });

  test('numbers and key order travel unchanged to the tunnel and the store', async () => {
    const fx = await ready();
    const server = '{"id":"srv-1","publicIp":"10.0.0.1","port":443}';
    const fetched =
      '{"expiresAt":"2030-01-01T00:00:00Z","b":1,"10":12345678901234567890,' +
      `"quotaBytes":100000000000000000001,"server":${server},` +
      '"regionSelection":{"mode":"auto","2":2}}';
    fx.service.serveText(fetched);
    await connect(fx);
    const rewritten =
      '{"expiresAt":"2030-01-01T00:00:00Z","b":1,"10":12345678901234567890,' +
      `"quotaBytes":100000000000000000001,"server":${server},` +
      '"regionSelection":{"mode":"auto","2":2,' +
      '"preferredServerIdApplied":"srv-1","selectedRegionLabel":null}}';
    expect(fx.tunnel.startedConfigJson).toEqual([rewritten]);
    expect(fx.kv.values.get(storeKeys.trialResponse)).toBe(rewritten);
    // The app's own read of the quota follows its rules: a JavaScript number.
    expect(fx.state.quotaBytes).toBe(100000000000000000001);

    // The quota refresh saves the document exactly as fetched.
    await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS);
    expect(fx.service.accessRequests).toHaveLength(2);
    expect(fx.kv.values.get(storeKeys.trialResponse)).toBe(fetched);
  });

  test('a port of the wrong type fails the connection', async () => {
    const fx = await ready({
      document: oneServer({ server: { id: 'x', publicIp: '10.0.0.1', port: '443' } }),
    });
    await connect(fx);
    expect(fx.state.userError).toBe(CONNECTION_FAILED_MESSAGE);
    expect(fx.tunnel.orders).toEqual([]);
  });

  test('once the screen is gone no further candidate is tried', async () => {
    const fx = await ready();
    fx.tunnel.startOutcome = () => 'never-healthy';
    const done = fx.state.connect();
    await jest.advanceTimersByTimeAsync(5_000);
    fx.state.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    await done;
    expect(fx.tunnel.orders.filter((o) => o.startsWith('start'))).toEqual(['start 10.0.0.1:443']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test("an abandoned start's late clean-up cannot stop the next candidate's tunnel", async () => {
    // The race needs an engine whose start can outlast the controller's time-out on it.
    expect(START_DEADLINE_MS + 2 * (NATIVE_CALL_TIMEOUT_MS - 100)).toBeGreaterThan(
      TUNNEL_START_TIMEOUT_MS,
    );
    const fx = await ready();
    const t0 = Date.now();
    // The first server's tunnel never gets healthy, and its last polls answer slowly, so its
    // engine sends its own "stopTunnel" only after the start's time-out gave up on it.
    fx.tunnel.upOnlyFor((address) => address === '10.0.0.2:443');
    fx.tunnel.queryDelayMs = (method) =>
      method !== 'getActiveNetworkType' &&
      fx.tunnel.config !== null &&
      fx.tunnel.config.server !== undefined &&
      (fx.tunnel.config.server as { id: string }).id === 'srv-1' &&
      Date.now() - t0 >= START_DEADLINE_MS - 500
        ? NATIVE_CALL_TIMEOUT_MS - 100
        : 0;
    await connect(fx, TUNNEL_START_TIMEOUT_MS + 2_000);
    expect(fx.state.status).toBe(VpnStatus.connected);
    expect(fx.state.serverAddress).toBe('10.0.0.2');
    await jest.advanceTimersByTimeAsync(NATIVE_CALL_TIMEOUT_MS + 2_000);
    expect(fx.tunnel.orders).toEqual(['stop', 'start 10.0.0.1:443', 'stop', 'start 10.0.0.2:443']);
    expect(fx.tunnel.running).toBe(true);
    expect(fx.state.status).toBe(VpnStatus.connected);
  });
});

describe('disconnect', () => {
  test('a hanging stop still ends disconnected after 15 s', async () => {
    const fx = await ready();
    await connect(fx);
    // The native side took the tunnel down but its answer never comes.
    fx.enginePatch.stopVpn = () => {
      fx.tunnel.running = fx.tunnel.healthy = false;
      return new Promise<never>(() => {});
    };
    const done = fx.state.disconnect();
    expect(fx.state).toMatchObject({ status: VpnStatus.disconnecting, busy: true });
    await jest.advanceTimersByTimeAsync(TUNNEL_STOP_TIMEOUT_MS - 100);
    expect(fx.state.status).toBe(VpnStatus.disconnecting);
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(fx.state).toMatchObject({ status: VpnStatus.disconnected, busy: false });
    expect(fx.logs).toContain('TUNNEL STOPPED: false');
  });

  test('keeps the saved document and the error line, clears the access data', async () => {
    const fx = await ready();
    fx.tunnel.startOutcome = () => 'refuse';
    await connect(fx);
    const saved = fx.saved();
    const done = fx.state.disconnect();
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    expect(fx.tunnel.orders.at(-1)).toBe('stop');
    expect(fx.logs).toContain('TUNNEL STOPPED: true');
    expect(fx.state).toMatchObject({
      status: VpnStatus.disconnected,
      userError: VPN_START_FAILED_MESSAGE,
      plan: null,
      quotaBytes: 0,
      remainingBytes: 0,
      serverAddress: null,
      serverPort: null,
      lastNetworkType: null,
      commercialCountryCode: 'DE',
    });
    expect(fx.state.accessExpiry).not.toBeNull();
    expect(fx.saved()).toEqual(saved);
    expect(fx.kv.values.get(storeKeys.deviceId)).toBe('device-1');
  });

  test('stops the health monitor and the countdown; a disconnected state ignores it', async () => {
    const fx = await ready();
    await fx.state.disconnect();
    expect(fx.tunnel.orders).toEqual([]);
    await connect(fx);
    const done = fx.state.disconnect();
    expect(fx.state.healthTimer).toBeNull();
    expect(fx.state.countdownTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    await done;
    expect(fx.tunnel.running).toBe(false);
  });
});

describe('restore at start-up', () => {
  const minuteAgo = new Date(NOW.getTime() - 60_000).toISOString();

  test.each([
    [
      'expired one minute ago',
      JSON.stringify(oneServer({ plan: '1day', expiresAt: minuteAgo })),
      REFUSAL_MESSAGES.expired,
    ],
    [
      'without "expiresAt"',
      JSON.stringify(oneServer({ plan: '1day', expiresAt: undefined })),
      null,
    ],
  ])(
    "a saved document %s goes, its lines with it; the device's identity stays",
    async (_, text, userError) => {
      const fx = makeHome({ savedDocument: text });
      fx.kv.values.set(storeKeys.installId, 'ab'.repeat(16));
      await settle();
      expect(fx.state).toMatchObject({
        status: VpnStatus.disconnected,
        restoring: false,
        plan: null,
        accessExpiry: null,
        userError,
      });
      expect([...fx.kv.values.keys()].sort()).toEqual(
        [storeKeys.legacyFileMigrated, storeKeys.deviceId, storeKeys.installId].sort(),
      );
      expect(fx.tunnel.channels.calls.map((call) => call.method)).toEqual(
        userError === null ? [] : ['isTunnelRunning'],
      );
    },
  );

  test.each([
    [
      'with an unreadable expiry',
      JSON.stringify(oneServer({ plan: '1day', expiresAt: 'soon' })),
      '1day',
    ],
    ['not a JSON object', '[1,2]', null],
  ])('a saved document %s clears the store and stays disconnected', async (_, text, plan) => {
    const fx = makeHome({ savedDocument: text });
    await settle();
    expect(fx.state).toMatchObject({ status: VpnStatus.disconnected, restoring: false, plan });
    expect([...fx.kv.values.keys()]).toEqual([storeKeys.legacyFileMigrated]);
    expect(fx.tunnel.channels.calls).toEqual([]);
  });

  test('no saved document: nothing is touched and no timer starts', async () => {
    const fx = makeHome();
    await settle();
    expect(fx.state.restoring).toBe(false);
    expect(fx.kv.operations).toEqual([
      `get ${storeKeys.legacyFileMigrated}`,
      `get ${storeKeys.trialResponse}`,
      `get ${storeKeys.legacyFileMigrated}`,
      `get ${storeKeys.tunnelStartRequestedAt}`,
      `get ${storeKeys.legacyFileMigrated}`,
      `get ${storeKeys.tunnelStopRequestedAt}`,
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an expiry of 2030-01-01 00:00:00 without zone is UTC in the state, local in the restore', async () => {
    const localMidnight = new Date(2030, 0, 1).getTime();
    jest.setSystemTime(localMidnight + 60_000);
    const fx = makeHome({
      savedDocument: oneServer({ expiresAt: '2030-01-01 00:00:00' }),
      init: false,
    });
    // Held at the tunnel's answer, the restore shows what it applied before its verdict.
    fx.tunnel.queryDelayMs = () => 1_000;
    fx.state.initState();
    await settle();
    expect(fx.state.accessExpiry?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fx.saved()).toBeNull();
    expect(fx.kv.values.has(storeKeys.deviceId)).toBe(true);
  });

  test('a running, healthy tunnel whose server answers is taken over', async () => {
    const fx = makeHome({ savedDocument: oneServer() });
    fx.tunnel.running = fx.tunnel.healthy = true;
    await settle();
    expect(fx.state).toMatchObject({
      status: VpnStatus.connected,
      serverAddress: '10.0.0.1',
      serverPort: 443,
      restoring: false,
    });
    expect(fx.state.healthTimer).not.toBeNull();
    expect(fx.tunnel.orders).toEqual([]);
  });

  test('running and healthy but unreachable: disconnected, the tunnel left up; taps wait', async () => {
    const fx = makeHome({ savedDocument: oneServer() });
    fx.tunnel.running = fx.tunnel.healthy = true;
    fx.probe.hanging.add('10.0.0.1:443');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fx.state.restoring).toBe(true);
    await fx.state.connect();
    expect(fx.service.accessRequests).toEqual([]);
    await jest.advanceTimersByTimeAsync(TCP_PROBE_TIMEOUT_MS - 1_000);
    expect(fx.state).toMatchObject({ status: VpnStatus.disconnected, restoring: false });
    expect(fx.tunnel.orders).toEqual([]);
    expect(fx.tunnel.running).toBe(true);
    expect(fx.state.healthTimer).toBeNull();
    fx.probe.hanging.clear();
    await connect(fx);
    expect(fx.state.status).toBe(VpnStatus.connected);
  });

  test.each<
    [
      string,
      AccessDocument,
      string[],
      string[],
      { status: VpnStatus; serverAddress: string | null },
    ]
  >([
    [
      'the saved server down, another candidate answers: taken over on it',
      sampleDocument({
        servers: [
          { id: 'srv-1', publicIp: '10.0.0.1', port: 443 },
          { id: 'bad', publicIp: '10.0.0.5', port: '443' },
          { id: 'srv-2', publicIp: '10.0.0.2', port: 443 },
          { id: 'srv-3', publicIp: '10.0.0.3', port: 443 },
        ],
      }),
      ['10.0.0.1:443'],
      ['10.0.0.1:443', '10.0.0.2:443', '10.0.0.3:443'],
      { status: VpnStatus.connected, serverAddress: '10.0.0.2' },
    ],
    [
      'no candidate answers: disconnected',
      sampleDocument(),
      ['10.0.0.1:443', '10.0.0.2:443'],
      ['10.0.0.1:443', '10.0.0.2:443'],
      { status: VpnStatus.disconnected, serverAddress: '10.0.0.1' },
    ],
  ])(
    'running and healthy, %s; the tunnel is never restarted',
    async (_, savedDocument, down, probes, expected) => {
      const fx = makeHome({ savedDocument });
      for (const target of down) fx.probe.down.add(target);
      fx.tunnel.running = fx.tunnel.healthy = true;
      await settle();
      expect(fx.state).toMatchObject({ ...expected, restoring: false });
      // The saved server is probed first, then every other usable candidate once, together.
      expect(fx.probe.probes).toEqual(probes);
      expect(fx.tunnel.orders).toEqual([]);
      expect(fx.tunnel.running).toBe(true);
      expect(fx.saved()).toEqual(savedDocument);
    },
  );

  test('dispose cancels all four timers', async () => {
    const fx = makeHome({ savedDocument: oneServer({ plan: 'day_1' }) });
    fx.tunnel.running = fx.tunnel.healthy = true;
    await settle();
    const { state } = fx;
    expect([
      state.healthTimer,
      state.quotaRefreshTimer,
      state.countdownTimer,
      state.timeRemainingTimer,
    ]).not.toContain(null);
    state.dispose();
    expect([
      state.healthTimer,
      state.quotaRefreshTimer,
      state.countdownTimer,
      state.timeRemainingTimer,
    ]).toEqual([null, null, null, null]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

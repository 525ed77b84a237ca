// The phone's key and clock changing under the app, through the app's real API client and
// signing over an in-memory service that checks signed times and keys as the real one does.
import { publicKeyFingerprint } from '../../core/client_auth';
import { storeKeys } from '../../core/stored_values';
import {
  START_DEADLINE_MS,
  START_POLL_INTERVAL_MS,
  STOP_POLL_INTERVAL_MS,
  VpnEngine,
  VpnStatus,
} from '../../core/vpn_engine';
import { HttpFailure } from '../../core/platform/http/http';
import {
  ACCESS_DENIED_MESSAGE,
  KEY_NOT_ACCEPTED_MESSAGE,
  PHONE_CLOCK_WRONG_MESSAGE,
  REFUSAL_MESSAGES,
} from '../../texts/messages';
import type { AccessDocument } from './access_config';
import {
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  RECONNECT_DELAYS_MS,
  HEALTH_PERIOD_MS,
  LONGEST_TIMER_DELAY_MS,
  TUNNEL_START_TIMEOUT_MS,
} from './home_page_settings';
import {
  makeHome,
  sampleDocument,
  settle,
  type HomeFixture,
  withHomeTimers,
} from './test_support/home_fixture';
import { SigningPhone, SigningServiceDouble } from './test_support/signing_service';

// Web Crypto digests on the thread pool, beyond the fake clock's reach: the same digest at once
// keeps every step of these timelines on the fake clock.
jest.mock('../../core/platform/sha256/sha256_adapter', () => {
  // Jest lifts this mock above the imports, so the factory loads the hash module itself instead of
  // using an imported name.
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    // Still async, so callers get a promise as before, but it settles in a microtask and needs no
    // real time to pass.
    sha256: async (bytes: Uint8Array) =>
      new Uint8Array(createHash('sha256').update(bytes).digest()),
  };
});

const HOUR_MS = 60 * 60 * 1000;
/** What the service answers now; the saved copy (sampleDocument) says 4 GB. */
const FRESH_REMAINING = 2_000_000_000;

withHomeTimers();

interface World {
  fx: HomeFixture;
  phone: SigningPhone;
  service: SigningServiceDouble;
}

interface WorldOptions {
  /** A saved document at start-up (sampleDocument). */
  saved?: boolean;
  /** The device was registered before (identifier and registration record stored). */
  registered?: boolean;
  document?: AccessDocument;
}

/**
 * Builds one phone, service and home. `init: false` holds the controller back so that storage can
 * be filled first; initState then starts with the registration record already in place. The client
 * factory reads `fx` through a closure, so it must not run before makeHome has returned.
 */
async function world(options: WorldOptions = {}): Promise<World> {
  const phone = new SigningPhone();
  const service = new SigningServiceDouble(
    phone.keyHolder,
    options.document ?? sampleDocument({ remainingBytes: FRESH_REMAINING }),
  );
  const registered = options.registered ?? true;
  let fx: HomeFixture | null = null;
  fx = makeHome({
    init: false,
    deviceId: registered ? 'device-1' : null,
    savedDocument: options.saved ? sampleDocument() : null,
    deps: { createApiClient: () => phone.apiClient(fx!.kv, service) },
  });
  // An earlier registration has two sides that must agree: the record in the phone's store, with
  // the fingerprint of the key held now, and the key known to the service. With one side left out,
  // a plain Connect would not start from a registered device.
  if (registered) {
    fx.kv.values.set(storeKeys.installId, '0123456789abcdef0123456789abcdef');
    fx.kv.values.set(storeKeys.clientAuthRegisteredKeyVersion, 'android-keystore-p256-v1');
    fx.kv.values.set(
      storeKeys.clientAuthRegisteredFingerprint,
      await publicKeyFingerprint(phone.keyHolder.publicKeySpkiBase64),
    );
    service.registerCurrentKey();
  }
  fx.state.initState();
  await settle();
  return { fx, phone, service };
}

/** Connect, and wait until it has ended. */
async function connect({ fx }: World): Promise<void> {
  // Awaiting connect() at once would hang wherever it waits on a timer, since the fake clock moves
  // only when told to. The promise is kept, the clock is moved in 10 ms steps while the controller
  // is busy, and the promise is awaited last so that a rejection still fails the test.
  const done = fx.state.connect();
  while (fx.state.busy) await jest.advanceTimersByTimeAsync(10);
  await done;
}

async function connectedWorld(options: WorldOptions = {}): Promise<World> {
  const w = await world(options);
  await connect(w);
  expect(w.fx.state.status).toBe(VpnStatus.connected);
  // Empties the log in place, so the requests a row expects are those made after the connection.
  w.service.log.length = 0;
  return w;
}

/** Moves the clock by `ms`, then past the tunnel stop a refusal waits for. */
async function advance(ms: number): Promise<void> {
  // Two stop polls are 2 * 250 = 500 ms, so a wait for the 60,000 ms quota refresh moves the clock
  // 60,500 ms. Without the extra time a refusal could be checked while the tunnel is still
  // stopping.
  await jest.advanceTimersByTimeAsync(ms + STOP_POLL_INTERVAL_MS * 2);
}

/** Past the next quota refresh. */
const nextRefresh = () => advance(QUOTA_REFRESH_PERIOD_MS);

interface Seen {
  status: VpnStatus;
  userError: string | null;
  remainingBytes: number;
  /** The saved document's data left: the fresh answer, the old copy, or none saved. */
  saved: 'fresh' | 'old' | 'none';
  deviceId: string | null;
}

/**
 * The saved copy is told apart by its data left: exactly 2,000,000,000 bytes is 'fresh' and any
 * other amount is 'old', so a row needing the difference must start from another amount.
 */
function seen({ fx }: World): Seen {
  const saved = fx.saved();
  return {
    status: fx.state.status,
    userError: fx.state.userError,
    remainingBytes: fx.state.remainingBytes,
    saved: saved === null ? 'none' : saved.remainingBytes === FRESH_REMAINING ? 'fresh' : 'old',
    deviceId: fx.kv.values.get(storeKeys.deviceId) ?? null,
  };
}

const connectedOn = (saved: Seen['saved']): Partial<Seen> => ({
  status: VpnStatus.connected,
  userError: null,
  remainingBytes: FRESH_REMAINING,
  saved,
  deviceId: 'device-1',
});

describe('identity and the way back in: a replaced device key', () => {
  interface Row {
    name: string;
    options: WorldOptions;
    /** Before the key is replaced. */
    connectFirst?: boolean;
    /**
     * Runs after the key is replaced and before `act`, so the first connection of a `connectFirst`
     * row still meets the unchanged service.
     */
    service?: (service: SigningServiceDouble) => void;
    /** What the user does once the key is replaced. */
    act: (w: World) => Promise<void>;
    /**
     * Matched as a subset: a field left out here is not checked. `asked` is compared whole, so an
     * extra, absent or reordered request fails the row.
     */
    expected: Partial<Seen>;
    asked: string[];
  }
  const rows: Row[] = [
    {
      name: 'no saved document: Connect registers the key held now and connects',
      options: {},
      act: connect,
      expected: connectedOn('fresh'),
      asked: [
        '/api/v1/session/challenge 200',
        '/api/v1/session/register 200',
        '/api/v1/access/config 200',
      ],
    },
    {
      name: 'a saved document: Connect asks the service and shows its answer, not the saved copy',
      options: { saved: true },
      act: connect,
      expected: connectedOn('fresh'),
      asked: [
        '/api/v1/session/challenge 200',
        '/api/v1/session/register 200',
        '/api/v1/access/config 200',
      ],
    },
    {
      name: 'while connected: the quota refresh registers the key again and applies fresh data',
      options: { document: sampleDocument({ remainingBytes: 3_000_000_000 }) },
      connectFirst: true,
      // The connection was made on 3,000,000,000 bytes. Lowering the answer to 2,000,000,000
      // afterwards means the expected figures can come only from the refresh, not from what
      // Connect had stored.
      service: (service) =>
        (service.document = sampleDocument({ remainingBytes: FRESH_REMAINING })),
      act: nextRefresh,
      expected: { ...connectedOn('fresh') },
      asked: [
        '/api/v1/session/challenge 200',
        '/api/v1/session/register 200',
        '/api/v1/access/config 200',
      ],
    },
    {
      name: 'the service does not take the new key: the key message, the saved document kept',
      options: { saved: true },
      service: (service) => (service.registrationStatus = 400),
      act: connect,
      expected: {
        status: VpnStatus.failed,
        userError: KEY_NOT_ACCEPTED_MESSAGE,
        saved: 'old',
        deviceId: 'device-1',
      },
      asked: ['/api/v1/session/challenge 200', '/api/v1/session/register 400'],
    },
    {
      name: "the service refuses the new key's registration (403): a refusal",
      options: { saved: true },
      // Differs from the row above in the status alone: 400 keeps the saved document and shows the
      // key message, while 403 counts as a refusal and removes the document.
      service: (service) => (service.registrationStatus = 403),
      act: connect,
      expected: {
        status: VpnStatus.failed,
        userError: 'Access denied. Please contact support.',
        saved: 'none',
      },
      asked: ['/api/v1/session/challenge 200', '/api/v1/session/register 403'],
    },
  ];

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const w = row.connectFirst ? await connectedWorld(row.options) : await world(row.options);
    // Must follow the set-up: the stored fingerprint and the service's record then belong to the
    // former key while the phone signs with the new one.
    w.phone.keyHolder.replaceKey();
    row.service?.(w.service);
    await row.act(w);
    expect(seen(w)).toMatchObject(row.expected);
    expect(w.service.log).toEqual(row.asked);
  });
});

describe('time: a wrong phone clock, an expiry while connected, a clock set back', () => {
  interface Row {
    name: string;
    run: () => Promise<void>;
  }
  const rows: Row[] = [
    {
      name: 'a fresh install with the phone clock an hour ahead registers and connects',
      // The first registration is turned down with 401 for its signed time. The retry asks for a
      // second challenge instead of reusing the first, hence two challenge and register pairs
      // before the access request.
      run: async () => {
        const w = await world({ registered: false });
        w.phone.aheadMs = HOUR_MS;
        await connect(w);
        expect(seen(w)).toMatchObject(connectedOn('fresh'));
        expect(w.service.log).toEqual([
          '/api/v1/session/challenge 200',
          '/api/v1/session/register 401',
          '/api/v1/session/challenge 200',
          '/api/v1/session/register 200',
          '/api/v1/access/config 200',
        ]);
      },
    },
    {
      name: 'the clock put an hour ahead while connected: the refresh still brings the used-up refusal',
      // Both entries belong to one refresh: the 401 answers the wrong time, and the repeated
      // request gets the 403 that carries the refusal. Stopping at the 401 would leave the user
      // connected on used-up data.
      run: async () => {
        const w = await connectedWorld();
        w.phone.aheadMs = HOUR_MS;
        w.service.refusalDetail = 'Data quota exhausted for this plan';
        await nextRefresh();
        expect(seen(w)).toMatchObject({
          status: VpnStatus.failed,
          userError: REFUSAL_MESSAGES.quota,
        });
        expect(w.service.log).toEqual(['/api/v1/access/config 401', '/api/v1/access/config 403']);
      },
    },
    {
      name: 'a clock the service time cannot mend: Connect says to set the date and time, no saved copy used',
      // Here the repeat is refused as well. The saved document must survive, as a wrong clock is
      // no refusal of access, yet it must not be used to connect: the empty list of tunnel orders
      // shows that no start was tried.
      run: async () => {
        const w = await world({ saved: true });
        w.phone.aheadMs = HOUR_MS;
        w.service.refuseEveryAccess = true;
        await connect(w);
        expect(seen(w)).toMatchObject({
          status: VpnStatus.failed,
          userError: PHONE_CLOCK_WRONG_MESSAGE,
          saved: 'old',
        });
        expect(w.fx.tunnel.orders).toEqual([]);
      },
    },
    {
      name: 'refused again while connected: Home stays connected with the clock message until a refresh succeeds',
      // A clock error at the refresh differs from a refusal: the tunnel stays up and only the
      // message appears. The second refresh, answered normally, has to clear it.
      run: async () => {
        const w = await connectedWorld();
        w.phone.aheadMs = HOUR_MS;
        w.service.refuseEveryAccess = true;
        await nextRefresh();
        expect(seen(w)).toMatchObject({
          status: VpnStatus.connected,
          userError: PHONE_CLOCK_WRONG_MESSAGE,
        });
        w.service.refuseEveryAccess = false;
        await nextRefresh();
        expect(seen(w)).toMatchObject({ status: VpnStatus.connected, userError: null });
      },
    },
    {
      name: 'the access expires while connected: one refresh at once brings the refusal',
      // The expiry lies 30,000 ms ahead and the clock moves 30,500 ms, well short of the 60,000 ms
      // period. The single request therefore comes from the expiry, not from the periodic refresh.
      run: async () => {
        const expiresAt = new Date(Date.now() + QUOTA_REFRESH_PERIOD_MS / 2).toISOString();
        const w = await connectedWorld({ document: sampleDocument({ expiresAt }) });
        w.service.refusalDetail = 'Subscription expired';
        await advance(QUOTA_REFRESH_PERIOD_MS / 2);
        expect(seen(w)).toMatchObject({
          status: VpnStatus.failed,
          userError: REFUSAL_MESSAGES.expired,
        });
        expect(w.service.log).toEqual(['/api/v1/access/config 403']);
      },
    },
    {
      name: 'the access expires during a reconnection: the refresh follows it once it has ended',
      run: async () => {
        // From the breakdown, the attempt begins at about 3,000 + 2,000 = 5,000 ms and its start
        // takes 12,500 ms, ending near 17,500. The expiry falls near 11,250, inside the start. The
        // first check, at 14,375, finds the reconnection undisturbed and nothing asked; the
        // second, at 21,125, comes after its end and finds the refusal.
        const startMs = TUNNEL_START_TIMEOUT_MS / 2;
        // The reconnection begins at the first health tick; its attempt starts the tunnel slowly.
        const attemptAt = HEALTH_PERIOD_MS + RECONNECT_DELAYS_MS[0];
        const expiresAt = new Date(Date.now() + attemptAt + startMs / 2).toISOString();
        const w = await connectedWorld({ document: sampleDocument({ expiresAt }) });
        w.service.refusalDetail = 'Subscription expired';
        w.fx.enginePatch.startVpn = () =>
          new Promise((resolve) =>
            setTimeout(() => {
              // The tunnel turns healthy only when the slow start ends.
              w.fx.tunnel.running = true;
              w.fx.tunnel.healthy = true;
              resolve(true);
            }, startMs),
          );
        w.fx.tunnel.breakDown();
        await jest.advanceTimersByTimeAsync(attemptAt + (startMs * 3) / 4);
        expect(w.fx.state.status).toBe(VpnStatus.connecting);
        expect(w.service.log).toEqual([]);
        await advance(startMs / 2);
        expect(seen(w)).toMatchObject({
          status: VpnStatus.failed,
          userError: REFUSAL_MESSAGES.expired,
        });
        expect(w.service.log).toEqual(['/api/v1/access/config 403']);
      },
    },
    {
      name: 'an expiry 40 days away: armed at the longest delay a timer takes, none longer',
      run: async () => {
        const DAY_MS = 24 * HOUR_MS;
        // 40 days are 3,456,000,000 ms, above the 2,147,483,647 ms a timer can take; armed with
        // that figure, the timer would fire at once.
        const expiresAt = new Date(Date.now() + 40 * DAY_MS).toISOString();
        const delays: number[] = [];
        const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
        try {
          await connectedWorld({ document: sampleDocument({ expiresAt }) });
          // Read before the restore, which also clears the recorded calls. The largest delay
          // equalling the limit shows both that the expiry timer was armed there and that no timer
          // went beyond it.
          delays.push(...setTimeoutSpy.mock.calls.map((call) => Number(call[1] ?? 0)));
        } finally {
          setTimeoutSpy.mockRestore();
        }
        expect(Math.max(...delays)).toBe(LONGEST_TIMER_DELAY_MS);
      },
    },
    {
      name: 'an expiry renewed by the service: one refresh at the expiry, then the periods as before',
      run: async () => {
        const half = QUOTA_REFRESH_PERIOD_MS / 2;
        const w = await connectedWorld({
          document: sampleDocument({ expiresAt: new Date(Date.now() + half).toISOString() }),
        });
        // The service has not renewed yet: the same expiry, now past.
        await advance(half);
        expect(w.service.log).toEqual(['/api/v1/access/config 200']);
        // The expiry is still in the past, so arming for it again would ask without pause. By
        // 61,000 ms there are just two requests: one at the expiry and the periodic one.
        await advance(half);
        expect(w.service.log).toHaveLength(2);
        expect(w.fx.state.status).toBe(VpnStatus.connected);
      },
    },
    {
      name: 'the date set back an hour during a slow first reconnection attempt: no second attempt',
      run: async () => {
        const w = await connectedWorld();
        // 40 s for one attempt, against a budget of 30 s, so the budget is spent when the attempt
        // fails.
        const slowMs = (RECONNECT_BUDGET_SECONDS + 10) * 1000;
        w.fx.enginePatch.startVpn = () =>
          new Promise((resolve) => setTimeout(() => resolve(false), slowMs));
        w.fx.tunnel.breakDown();
        await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS + RECONNECT_DELAYS_MS[0] + 100);
        // Moves the date without firing timers, at 5,100 ms, while the first attempt is running.
        // Time measured by the date would now seem negative, and the budget would allow a second
        // attempt.
        jest.setSystemTime(Date.now() - HOUR_MS);
        await jest.advanceTimersByTimeAsync(slowMs * 2 + RECONNECT_DELAYS_MS[1]);
        expect(w.fx.logs.filter((line) => line.startsWith('RECONNECT ATTEMPT'))).toEqual([
          `RECONNECT ATTEMPT 1 in ${RECONNECT_DELAYS_MS[0] / 1000}s`,
        ]);
        expect(w.fx.state.status).toBe(VpnStatus.disconnected);
      },
    },
    {
      name: 'the date set back an hour during a start that never becomes healthy: the polls end at its deadline',
      run: async () => {
        const w = await world();
        w.fx.tunnel.startOutcome = () => 'never-healthy';
        // Drives the engine itself, without the controller. The promise is left pending until the
        // clock has passed the deadline; awaiting it here would hang.
        const start = new VpnEngine({ channels: w.fx.tunnel.channels }).startVpn('{}');
        await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS);
        jest.setSystemTime(Date.now() - HOUR_MS);
        await jest.advanceTimersByTimeAsync(START_DEADLINE_MS * 2);
        const polls = w.fx.tunnel.channels.calls.filter((c) => c.method === 'isTunnelHealthy');
        // At most 12,000 / 300 + 1 = 41 polls. The clock runs for 24,000 ms more, room for about
        // 80, so a deadline tied to the date set back would show as too many.
        expect(polls.length).toBeLessThanOrEqual(START_DEADLINE_MS / START_POLL_INTERVAL_MS + 1);
        await expect(start).resolves.toBe(false);
      },
    },
  ];

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await row.run();
  });
});

describe('one reading of a refusal, at connect and at the quota refresh', () => {
  // A client that hands on the service's 403 as it came: the controller reads it as the API
  // client does, "detail"'s "message" for an object.
  const bare403 = (detail: unknown) =>
    new HttpFailure({ status: 403, body: { detail }, decodedJson: true }, 'answered 403');

  // The last two columns are the message at connect and at the refresh. They differ for a text
  // naming both reasons: connect reports the block, the refresh the quota. For an object, "code"
  // has no say, so `expired` without a "message" gives the general denial.
  it.each<[string, unknown, string, string]>([
    [
      'an object whose "code" says blocked and whose "message" says quota',
      { code: 'blocked', message: 'Data quota exhausted' },
      REFUSAL_MESSAGES.quota,
      REFUSAL_MESSAGES.quota,
    ],
    [
      'a text naming both',
      'Blocked: quota exhausted',
      REFUSAL_MESSAGES.blocked,
      REFUSAL_MESSAGES.quota,
    ],
    [
      'an object without "message"',
      { code: 'expired' },
      ACCESS_DENIED_MESSAGE,
      ACCESS_DENIED_MESSAGE,
    ],
  ])('%s', async (_name, detail, atConnect, atRefresh) => {
    // Starts with a saved document so that the null at the end proves the refusal removed it.
    const first = makeHome({ savedDocument: sampleDocument() });
    await settle();
    first.service.fail(bare403(detail));
    await first.state.connect();
    expect([first.state.status, first.state.userError, first.saved()]).toEqual([
      VpnStatus.failed,
      atConnect,
      null,
    ]);

    // A second home, since the refresh reading needs a live connection: the failure is set after
    // connecting and met by the next periodic refresh.
    const second = makeHome();
    await settle();
    const done = second.state.connect();
    while (second.state.busy) await jest.advanceTimersByTimeAsync(10);
    await done;
    expect(second.state.status).toBe(VpnStatus.connected);
    second.service.fail(bare403(detail));
    await advance(QUOTA_REFRESH_PERIOD_MS);
    expect([second.state.status, second.state.userError]).toEqual([VpnStatus.failed, atRefresh]);
  });
});

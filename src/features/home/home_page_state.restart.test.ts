// Across a restart the status still says what the tunnel does: an access that expired while
// connected, a start or a stop under way when the app went away, a failed stop over a tunnel
// this run did not start. And an access that ends keeps the device's identity.
import { storeKeys } from '../../core/stored_values';
import { START_POLL_INTERVAL_MS, STOP_DEADLINE_MS, VpnStatus } from '../../core/vpn_engine';
import type { AccessDocument } from './access_config';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  HEALTH_PERIOD_MS,
  TUNNEL_START_TIMEOUT_MS,
} from './home_page_settings';
import {
  makeHome,
  sampleDocument,
  settle,
  type HomeFixture,
  withHomeTimers,
  FIXTURE_NOW,
  type Run,
} from './test_support/home_fixture';
import {
  REFUSAL_MESSAGES,
  STOP_FAILED_MESSAGE,
  VPN_START_FAILED_MESSAGE,
} from '../../texts/messages';

const NOW = FIXTURE_NOW;

withHomeTimers();

/**
 * One minute, 60,000 ms, before the fixture's moment, so that a document with this expiry already
 * counts as expired when the app starts again.
 */
const minuteAgo = new Date(NOW.getTime() - 60_000).toISOString();
/** Saved while connected; its expiry passed while the app was closed. */
const EXPIRED = sampleDocument({ expiresAt: minuteAgo });
/**
 * Differs from the default sample in both plan and expiry, so a row can tell by either of them
 * that the service's answer has replaced the saved document.
 */
const RENEWED = sampleDocument({ plan: 'monthly_50gb', expiresAt: '2030-06-01T00:00:00Z' });
/**
 * Both rows hold the time of a tunnel order as epoch milliseconds in a decimal string. `restart`
 * writes them to imitate an order that was cut off, and every expected outcome demands that
 * neither is left at the end.
 */
const START_NOTE = storeKeys.tunnelStartRequestedAt;
const STOP_NOTE = storeKeys.tunnelStopRequestedAt;

/**
 * A field left out takes its default in `restart`: the expired document saved, the tunnel up, no
 * order noted. A `saved` of null is not replaced by that default, because destructuring defaults
 * apply to undefined only, so null means that nothing was saved.
 */
interface Restart {
  saved?: AccessDocument | null;
  /** The tunnel as the earlier run left it. */
  tunnel?: 'up' | 'coming' | 'down';
  /** A start noted this long before the restart. */
  startNotedMsAgo?: number;
  stopNoted?: boolean;
  /** What the service answers the restore (default: the sample document, not expired). */
  service?: (fx: HomeFixture) => void;
}

/** The app starts again over what the earlier run left behind. */
function restart({ saved = EXPIRED, tunnel = 'up', ...notes }: Restart = {}): HomeFixture {
  // The state must not start yet: the store, the service and the tunnel are filled in first, and
  // `initState` at the end then finds them as an earlier run would have left them.
  const fx = makeHome({ savedDocument: saved, init: false });
  // A device registered before: its install identifier and registration record.
  fx.kv.values.set(storeKeys.installId, 'ab'.repeat(16));
  // Together with the install identifier and the fingerprint, this row makes the device count as
  // registered. The identity rows depend on it when they expect zero registration calls.
  fx.kv.values.set(storeKeys.clientAuthRegisteredKeyVersion, 'android-keystore-p256-v1');
  fx.kv.values.set(storeKeys.clientAuthRegisteredFingerprint, 'cd'.repeat(32));
  // Runs before `initState`, so the answer is in place at whatever moment the restore asks for it.
  notes.service?.(fx);
  // The three words map onto two flags: 'up' is running and healthy, 'coming' is running but not
  // healthy, 'down' is neither.
  fx.tunnel.running = tunnel !== 'down';
  fx.tunnel.healthy = tunnel === 'up';
  // Compared with undefined and not tested for truth, so that an age of 0 would still write a
  // note.
  if (notes.startNotedMsAgo !== undefined) {
    fx.kv.values.set(START_NOTE, String(Date.now() - notes.startNotedMsAgo));
  }
  if (notes.stopNoted) fx.kv.values.set(STOP_NOTE, String(Date.now() - 500));
  fx.state.initState();
  return fx;
}

/**
 * A tunnel left by an earlier run that ignores every stop, then a connect that fails over it:
 * refused (nothing stays saved), or no server comes up (the fetched document stays saved).
 */
async function failedConnectOverLeftTunnel(how: 'refused' | 'no-server'): Promise<HomeFixture> {
  // The restore runs to its end with no tunnel and no document. Only then does the tunnel appear,
  // so this run has neither started it nor taken it over by the time Connect is pressed.
  const fx = restart({ saved: null, tunnel: 'down' });
  await settle();
  fx.tunnel.running = fx.tunnel.healthy = true;
  fx.tunnel.stillRunningAfterStop = true;
  // The refusal ends the connect at the access request, before any document arrives. The other
  // branch lets the document through and turns down every start, so the document stays saved while
  // no server comes up.
  if (how === 'refused') fx.service.refuse('Device blocked');
  else fx.tunnel.startOutcome = () => 'refuse';
  // The promise is kept, the fake clock moved and the promise awaited last. Awaiting it first
  // would hang, because nothing else moves the clock.
  const done = fx.state.connect();
  // Stops are ignored here, so each may be waited for up to its deadline. The 'no-server' row
  // counts 4 stops, one of them from Disconnect; the other 3 belong to this connect and fit into
  // four deadlines.
  await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS * 4);
  await done;
  return fx;
}

/** Disconnect over that tunnel, which goes on ignoring the stop. */
async function disconnectIgnored(fx: HomeFixture): Promise<Run> {
  // Copied before the tap, because `fx.state` changes in place: the rows use it to show that the
  // failed connect had left its own status and message, which the stop's outcome then replaces.
  const before = { status: fx.state.status, userError: fx.state.userError };
  const done = fx.state.disconnect();
  await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS * 2);
  await done;
  return { fx, seen: { before } };
}

/**
 * Compared as a whole with what the test reads from the fixture, so a field added here must also
 * be added to the object built in the test.
 */
interface Outcome {
  status: VpnStatus;
  userError: string | null;
  plan: string | null;
  expiryShown: boolean;
  serverAddress: string | null;
  tunnelRunning: boolean;
  /** The health monitor runs. */
  watched: boolean;
  /**
   * Counts the stop orders of the whole row, including those that a connect sends by itself and
   * not only those of a Disconnect.
   */
  stops: number;
  /** Tunnel orders still noted as under way. */
  notes: string[];
  seen?: Record<string, unknown>;
}

/**
 * The base that every other outcome spreads, so a change here reaches all rows. Plan, expiry and
 * address stay on screen although the tunnel is down, because a document is still saved.
 */
const DOWN: Outcome = {
  status: VpnStatus.disconnected,
  userError: null,
  plan: EXPIRED.plan as string,
  expiryShown: true,
  serverAddress: '10.0.0.1',
  tunnelRunning: false,
  watched: false,
  stops: 0,
  notes: [],
};
/** The expired access is gone from the screen and the store, the tunnel with it. */
const ENDED: Outcome = {
  ...DOWN,
  userError: REFUSAL_MESSAGES.expired,
  plan: null,
  expiryShown: false,
  serverAddress: null,
};
const CONNECTED: Outcome = {
  ...DOWN,
  status: VpnStatus.connected,
  tunnelRunning: true,
  watched: true,
};
const FUTURE = sampleDocument();

/**
 * Each row is a title, a run and the expected end state. The run returns the live fixture, which
 * the test reads afterwards; anything that must be checked midway is therefore copied into `seen`
 * at that moment.
 */
const restartRows: [string, () => Promise<Run>, Outcome][] = [
  [
    'expired while connected, refused at the restart: the tunnel goes down with the access',
    async () => {
      // `restart` has already called `initState`, but nothing has been awaited since. The row
      // relies on the refusal being set before the restore sends its request.
      const fx = restart();
      fx.service.refuse('Subscription expired');
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
      return { fx, seen: { saved: fx.saved(), accessRequests: fx.service.accessRequests.length } };
    },
    { ...ENDED, stops: 1, seen: { saved: null, accessRequests: 1 } },
  ],
  [
    'expired by the phone clock, renewed by the service: taken over on the renewal',
    async () => {
      const fx = restart();
      fx.service.serve(RENEWED);
      await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS);
      // The stored expiry shows that the renewed document was also saved; the plan alone would
      // only prove what is on screen.
      return { fx, seen: { savedExpiry: fx.saved()?.expiresAt } };
    },
    { ...CONNECTED, plan: 'monthly_50gb', seen: { savedExpiry: RENEWED.expiresAt } },
  ],
  [
    'expired, and the service does not answer: stopped once the request gives up',
    async () => {
      const fx = restart();
      fx.service.hang();
      // Ends one poll interval before the request's time limit, where the tunnel must still run
      // under the status connecting. The STOP_DEADLINE_MS that follows covers both that last
      // interval and the stop.
      await jest.advanceTimersByTimeAsync(ACCESS_REQUEST_TIMEOUT_MS - START_POLL_INTERVAL_MS);
      const beforeBound = { status: fx.state.status, tunnelRunning: fx.tunnel.running };
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
      return { fx, seen: { beforeBound } };
    },
    {
      ...ENDED,
      stops: 1,
      seen: { beforeBound: { status: VpnStatus.connecting, tunnelRunning: true } },
    },
  ],
  [
    'expired, and the tunnel ignores the stop: failed with the stop line, never connected',
    async () => {
      const fx = restart();
      fx.service.refuse('Subscription expired');
      fx.tunnel.stillRunningAfterStop = true;
      // One deadline is used up polling a tunnel that never goes down; the second leaves room for
      // the status to be decided afterwards.
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS * 2);
      return { fx };
    },
    {
      ...ENDED,
      status: VpnStatus.failed,
      userError: STOP_FAILED_MESSAGE,
      tunnelRunning: true,
      stops: 1,
    },
  ],
  [
    'expired with no tunnel: the expired line, no plan lines, and no request',
    async () => {
      // With no tunnel to decide about, the expired document is dropped without asking the
      // service, hence the zero requests.
      const fx = restart({ tunnel: 'down' });
      await settle();
      return { fx, seen: { accessRequests: fx.service.accessRequests.length } };
    },
    { ...ENDED, seen: { accessRequests: 0 } },
  ],
  [
    'a restart just after the start was accepted waits for the tunnel and takes it over',
    async () => {
      // The tunnel does not run at the restart, so the 216 ms old note is the only reason to wait.
      // It comes up after two poll intervals, and the row ends after four, which leaves two for
      // the wait to notice.
      const fx = restart({ saved: FUTURE, tunnel: 'down', startNotedMsAgo: 216 });
      setTimeout(() => (fx.tunnel.running = fx.tunnel.healthy = true), START_POLL_INTERVAL_MS * 2);
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS * 4);
      return { fx };
    },
    CONNECTED,
  ],
  [
    'a start noted as under way that never comes up: waited for what is left of its bound',
    async () => {
      const notedMsAgo = 5_000;
      const fx = restart({ saved: FUTURE, tunnel: 'down', startNotedMsAgo: notedMsAgo });
      // The wait is bounded from the time in the note, not from the restart. The row looks two
      // polls before that point, still connecting, and two polls after it, given up. A wait
      // counted from the restart would last 5 s longer and fail the second look, as long as two
      // polls take less than that.
      const left = TUNNEL_START_TIMEOUT_MS - notedMsAgo;
      await jest.advanceTimersByTimeAsync(left - START_POLL_INTERVAL_MS * 2);
      const beforeBound = { status: fx.state.status, restoring: fx.state.restoring };
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS * 4);
      return { fx, seen: { beforeBound } };
    },
    { ...DOWN, seen: { beforeBound: { status: VpnStatus.connecting, restoring: true } } },
  ],
  [
    'a start noted longer ago than its bound is stale: no wait, and the note goes',
    async () => {
      // The note's age equals the bound exactly, which fixes the edge: with nothing left of the
      // bound there is no wait at all.
      const fx = restart({
        saved: FUTURE,
        tunnel: 'down',
        startNotedMsAgo: TUNNEL_START_TIMEOUT_MS,
      });
      await settle();
      return { fx, seen: { restoring: fx.state.restoring } };
    },
    { ...DOWN, seen: { restoring: false } },
  ],
  [
    'a connect notes its start while the tunnel comes up, and the note goes once it is up',
    async () => {
      const fx = restart({ saved: null, tunnel: 'down' });
      await settle();
      // Holds the start in its waiting phase until the row sets `healthy` by hand, so the note can
      // be read while the order is under way.
      fx.tunnel.startOutcome = () => 'never-healthy';
      const done = fx.state.connect();
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS * 2);
      const during = fx.kv.values.get(START_NOTE);
      // `orders` and `orderTimes` are read as parallel lists. If the start order were absent,
      // indexOf would give -1 and the time undefined; if the note were absent, Number would give
      // NaN. Both make the comparison false, so the row fails instead of passing by accident.
      const startedAt = fx.tunnel.orderTimes[fx.tunnel.orders.indexOf('start 10.0.0.1:443')];
      fx.tunnel.healthy = true;
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS * 2);
      await done;
      return { fx, seen: { notedBeforeTheOrder: Number(during) <= startedAt } };
    },
    { ...CONNECTED, plan: FUTURE.plan as string, stops: 1, seen: { notedBeforeTheOrder: true } },
  ],
  [
    'a restart during Disconnect: the wait ends as the tunnel stops running, never connected',
    async () => {
      // No order is noted here; a tunnel that runs without being healthy is enough to start the
      // wait. It ends when the tunnel stops running, and since no stop is sent the count stays 0.
      const fx = restart({ saved: FUTURE, tunnel: 'coming' });
      setTimeout(() => (fx.tunnel.running = false), START_POLL_INTERVAL_MS * 2);
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS * 4);
      return { fx, seen: { restoring: fx.state.restoring } };
    },
    { ...DOWN, seen: { restoring: false } },
  ],
  [
    'a restart during Disconnect over a tunnel still healthy: stopped again, not taken over',
    async () => {
      // The tunnel is as healthy as one that would be taken over. The stop note alone turns the
      // decision, so the stop is sent again.
      const fx = restart({ saved: FUTURE, tunnel: 'up', stopNoted: true });
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
      return { fx };
    },
    { ...DOWN, stops: 1 },
  ],
  [
    'a restart during Disconnect whose stop the tunnel ignores: failed with the stop line',
    async () => {
      const fx = restart({ saved: FUTURE, tunnel: 'up', stopNoted: true });
      fx.tunnel.stillRunningAfterStop = true;
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS * 2);
      return { fx };
    },
    {
      ...DOWN,
      status: VpnStatus.failed,
      userError: STOP_FAILED_MESSAGE,
      tunnelRunning: true,
      stops: 1,
    },
  ],
  [
    'Disconnect notes its stop while the tunnel goes down, and the note goes after',
    async () => {
      const fx = restart({ saved: FUTURE, tunnel: 'up' });
      await settle();
      // Ignoring the stop keeps Disconnect polling, which gives the row a moment to see the note.
      // Afterwards the tunnel is taken down by hand, because the order it ignored is not repeated.
      fx.tunnel.stillRunningAfterStop = true;
      const done = fx.state.disconnect();
      await jest.advanceTimersByTimeAsync(START_POLL_INTERVAL_MS);
      const during = fx.kv.values.has(STOP_NOTE);
      fx.tunnel.stillRunningAfterStop = false;
      fx.tunnel.running = false;
      await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
      await done;
      return { fx, seen: { during } };
    },
    { ...DOWN, plan: null, serverAddress: null, stops: 1, seen: { during: true } },
  ],
  [
    "Disconnect's failed stop over a tunnel of an earlier run, nothing saved: failed, not connected",
    async () => disconnectIgnored(await failedConnectOverLeftTunnel('refused')),
    {
      ...DOWN,
      status: VpnStatus.failed,
      userError: STOP_FAILED_MESSAGE,
      plan: null,
      expiryShown: false,
      serverAddress: null,
      tunnelRunning: true,
      stops: 2,
      seen: { before: { status: VpnStatus.failed, userError: REFUSAL_MESSAGES.blocked } },
    },
  ],
  [
    "Disconnect's failed stop over a tunnel of an earlier run: connected on the saved server",
    async () => {
      const fx = await failedConnectOverLeftTunnel('no-server');
      const run = await disconnectIgnored(fx);
      // `slice(-1)` takes just the last order, showing that Disconnect's stop was not followed by
      // a new start.
      return { fx, seen: { ...run.seen, stopsOfDisconnect: fx.tunnel.orders.slice(-1) } };
    },
    {
      ...CONNECTED,
      userError: STOP_FAILED_MESSAGE,
      plan: FUTURE.plan as string,
      stops: 4,
      seen: {
        before: { status: VpnStatus.failed, userError: VPN_START_FAILED_MESSAGE },
        stopsOfDisconnect: ['stop'],
      },
    },
  ],
];

describe('status after a restart', () => {
  // The title fills %s and is not needed inside, hence the underscore. All values are compared in
  // one object, so a failing row shows its whole end state in a single diff.
  test.each(restartRows)('%s', async (_, run, outcome) => {
    const { fx, seen } = await run();
    expect({
      status: fx.state.status,
      userError: fx.state.userError,
      plan: fx.state.plan,
      expiryShown: fx.state.accessExpiry !== null,
      serverAddress: fx.state.serverAddress,
      tunnelRunning: fx.tunnel.running,
      watched: fx.state.healthTimer !== null,
      stops: fx.tunnel.orders.filter((order) => order === 'stop').length,
      notes: [START_NOTE, STOP_NOTE].filter((key) => fx.kv.values.has(key)),
      ...(seen === undefined ? {} : { seen }),
    }).toEqual(outcome);
    // Holds for every row whatever its outcome: a flag that outlives its operation fails here, and
    // so does a row that ends before its work is finished.
    expect(fx.state).toMatchObject({ busy: false, reconnecting: false, restoring: false });
  });
});

/**
 * Both lists are compared in order: `kept` follows the order of IDENTITY, `accessRequests` the
 * order in which the requests were sent.
 */
interface Identity {
  status: VpnStatus;
  /** Identity rows still in the store after the restart and the connect. */
  kept: string[];
  /**
   * Zero in every row, because the device was registered before the restart and losing its access
   * must not make it register again.
   */
  registrations: number;
  /** The device identifier each access request carried. */
  accessRequests: string[];
}

const IDENTITY = [
  storeKeys.deviceId,
  storeKeys.installId,
  storeKeys.clientAuthRegisteredKeyVersion,
  storeKeys.clientAuthRegisteredFingerprint,
];

/**
 * The first two rows have no tunnel, so the restore asks nothing and the one request is that of
 * Connect. The third adds the request made at the restart over the running tunnel, which gives
 * two, both under the same device identifier.
 */
const identityRows: [string, Restart, Identity][] = [
  [
    'a plan that lapsed while the app was closed: the renewal connects under the same Device ID',
    { tunnel: 'down' },
    { status: VpnStatus.connected, kept: IDENTITY, registrations: 0, accessRequests: ['device-1'] },
  ],
  [
    'a saved document without an expiry: removed, the identity kept',
    { saved: sampleDocument({ expiresAt: undefined }), tunnel: 'down' },
    { status: VpnStatus.connected, kept: IDENTITY, registrations: 0, accessRequests: ['device-1'] },
  ],
  [
    'expired over a running tunnel, refused at the restart: the identity stays for the renewal',
    { tunnel: 'up', service: (fx) => fx.service.refuse('Subscription expired') },
    {
      status: VpnStatus.connected,
      kept: IDENTITY,
      registrations: 0,
      accessRequests: ['device-1', 'device-1'],
    },
  ],
];

describe('identity and the way back in', () => {
  test.each(identityRows)('%s', async (_, setup, outcome) => {
    const fx = restart(setup);
    // Time for the row with a running tunnel to be refused and stopped; the other two need less.
    await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
    // The document must be gone before Connect, or the row would not show that the identity
    // outlives it.
    expect(fx.saved()).toBeNull();
    // Renewed with support under the Device ID the user quoted; then Connect.
    fx.service.serve(RENEWED);
    const done = fx.state.connect();
    await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS);
    await done;
    expect({
      status: fx.state.status,
      kept: IDENTITY.filter((key) => fx.kv.values.has(key)),
      registrations: fx.service.registerCalls.length,
      accessRequests: fx.service.accessRequests,
    }).toEqual(outcome);
  });
});

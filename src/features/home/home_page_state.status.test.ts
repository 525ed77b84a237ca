// The status says what the tunnel does: a restart finds a tunnel still coming up, a stop that
// leaves the tunnel running, a reconnection that gives up, and the lines a refusal leaves behind.
import { START_DEADLINE_MS, STOP_DEADLINE_MS, VpnStatus } from '../../core/vpn_engine';
import {
  at,
  connected,
  makeHome,
  sampleDocument,
  settle,
  type HomeFixture,
  withHomeTimers,
  type Run,
} from './test_support/home_fixture';
import {
  CONNECTION_LOST_MESSAGE,
  REFUSAL_MESSAGES,
  STOP_FAILED_MESSAGE,
} from '../../texts/messages';
import {
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';

withHomeTimers();

/** Names both words, so each of the two search orders shows in the message it picks. */
const BOTH_WORDS = 'Blocked: quota exhausted';

/** An app restart over a tunnel that runs but is not healthy yet. */
function restartOverTunnelComingUp(): HomeFixture {
  // The tunnel flags are set right after the home is made, with nothing awaited in between. The
  // rows rely on the restore finding them so.
  const fx = makeHome({ savedDocument: sampleDocument() });
  fx.tunnel.running = true;
  fx.tunnel.healthy = false;
  return fx;
}

/** Disconnect pressed on a connection whose tunnel ignores the stop. */
async function disconnectIgnored(fx: HomeFixture): Promise<void> {
  // Has to be set before the tap; otherwise the tunnel could obey the stop order.
  fx.tunnel.stillRunningAfterStop = true;
  const done = fx.state.disconnect();
  // The stop's polling after the stop order, then the question.
  await jest.advanceTimersByTimeAsync(STOP_DEADLINE_MS + 1_000);
  await done;
}

/**
 * Compared in full with the object the test builds, so a new field must be added in both places.
 */
interface Outcome {
  status: VpnStatus;
  userError: string | null;
  plan: string | null;
  remainingBytes: number;
  expiryShown: boolean;
  tunnelRunning: boolean;
  /** The health monitor runs. */
  watched: boolean;
  /** Stop orders the tunnel received during the row (after `connected`, which clears them). */
  stops: number;
  seen?: Record<string, unknown>;
}

/**
 * Read from the sample document itself, as is the remaining amount, so the expectations follow if
 * the sample changes.
 */
const PLAN = sampleDocument().plan as string;
const REMAINING = sampleDocument().remainingBytes as number;
/** Connected on srv-1 with the sample document's lines. */
const CONNECTED: Outcome = {
  status: VpnStatus.connected,
  userError: null,
  plan: PLAN,
  remainingBytes: REMAINING,
  expiryShown: true,
  tunnelRunning: true,
  watched: true,
  stops: 0,
};
/** Refused: nothing of the refused document on screen, the tunnel down, no monitor. */
const REFUSED = {
  status: VpnStatus.failed,
  plan: null,
  remainingBytes: 0,
  expiryShown: false,
  tunnelRunning: false,
  watched: false,
};

/**
 * Each run hands back the live fixture, read once the row is over. Values from the middle of a row
 * are copied into `seen`, since the state moves on.
 */
const rows: [string, () => Promise<Run>, Outcome][] = [
  [
    'a restart during a connect waits for the tunnel coming up and takes it over',
    async () => {
      const fx = restartOverTunnelComingUp();
      // The tunnel turns healthy at 4,000 ms. The row looks at 1,500, where the restore must still
      // be waiting, and ends at 5,500, which leaves 1,500 ms for the take-over.
      setTimeout(() => (fx.tunnel.healthy = true), 4_000);
      await jest.advanceTimersByTimeAsync(1_500);
      const during = { status: fx.state.status, restoring: fx.state.restoring };
      // The main button is held: a tap meanwhile asks nothing of the service.
      void fx.state.connect();
      await jest.advanceTimersByTimeAsync(4_000);
      return { fx, seen: { during, accessRequests: fx.service.accessRequests.length } };
    },
    {
      ...CONNECTED,
      seen: { during: { status: VpnStatus.connecting, restoring: true }, accessRequests: 0 },
    },
  ],
  [
    "a restart over a tunnel that never turns healthy stops it after the start's 12 s",
    async () => {
      const fx = restartOverTunnelComingUp();
      // Half a second before the deadline the status must still be connecting. The next 2,000 ms
      // pass the deadline by 1,500, enough for the stop that follows it.
      await jest.advanceTimersByTimeAsync(START_DEADLINE_MS - 500);
      const statusAt11s = fx.state.status;
      await jest.advanceTimersByTimeAsync(2_000);
      return { fx, seen: { statusAt11s, restoring: fx.state.restoring } };
    },
    {
      ...CONNECTED,
      status: VpnStatus.disconnected,
      tunnelRunning: false,
      watched: false,
      stops: 1,
      seen: { statusAt11s: VpnStatus.connecting, restoring: false },
    },
  ],
  [
    'a stop that leaves the tunnel running healthy: connected again, watched, and says so',
    async () => {
      // The tunnel stays healthy through the ignored stop, so the status returns to connected with
      // the monitor running; only the message tells that Disconnect failed.
      const fx = await connected();
      await disconnectIgnored(fx);
      return { fx, seen: { serverAddress: fx.state.serverAddress } };
    },
    {
      ...CONNECTED,
      userError: STOP_FAILED_MESSAGE,
      stops: 1,
      seen: { serverAddress: '10.0.0.1' },
    },
  ],
  [
    'a second Disconnect that stops the tunnel ends disconnected without the stop line',
    async () => {
      const fx = await connected();
      await disconnectIgnored(fx);
      // The first Disconnect has left its message behind. Now the tunnel obeys, and the second
      // must clear that message as well as end the connection; the two stops are one for each tap.
      fx.tunnel.stillRunningAfterStop = false;
      const done = fx.state.disconnect();
      await jest.advanceTimersByTimeAsync(1_000);
      await done;
      return { fx };
    },
    {
      status: VpnStatus.disconnected,
      userError: null,
      plan: null,
      remainingBytes: 0,
      expiryShown: true,
      tunnelRunning: false,
      watched: false,
      stops: 2,
    },
  ],
  [
    'a stop that leaves a broken tunnel running: failed with the stop line',
    async () => {
      const fx = await connected();
      // Leaves the tunnel running but no longer healthy. That alone separates this row from the
      // one that ends connected: a running tunnel without health counts as failed and is not
      // watched.
      fx.tunnel.breakDown();
      await disconnectIgnored(fx);
      return { fx };
    },
    {
      status: VpnStatus.failed,
      userError: STOP_FAILED_MESSAGE,
      plan: null,
      remainingBytes: 0,
      expiryShown: true,
      tunnelRunning: true,
      watched: false,
      stops: 1,
    },
  ],
  [
    'a stop that hangs over a tunnel still up: connected again after 15 s',
    async () => {
      const fx = await connected();
      // Replaces the engine's stop with a promise that never settles, so no stop order reaches the
      // tunnel and the count stays 0. Only the time limit on the stop can end this Disconnect.
      fx.enginePatch.stopVpn = () => new Promise<never>(() => {});
      const done = fx.state.disconnect();
      // Looks 100 ms before the limit, at 14,900 ms, and again 100 ms after it, at 15,100, so the
      // limit itself is what changes the status.
      await jest.advanceTimersByTimeAsync(TUNNEL_STOP_TIMEOUT_MS - 100);
      const statusAt14s = fx.state.status;
      await jest.advanceTimersByTimeAsync(200);
      await done;
      return { fx, seen: { statusAt14s } };
    },
    {
      ...CONNECTED,
      userError: STOP_FAILED_MESSAGE,
      seen: { statusAt14s: VpnStatus.disconnecting },
    },
  ],
  [
    'a reconnection that gives up says the connection was lost',
    async () => {
      const fx = await connected();
      fx.tunnel.breakDown();
      fx.tunnel.startOutcome = () => 'refuse';
      // One health period for the break to be noticed, then the whole reconnection budget,
      // converted from seconds.
      await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS + RECONNECT_BUDGET_SECONDS * 1_000);
      return { fx };
    },
    {
      ...CONNECTED,
      status: VpnStatus.disconnected,
      userError: CONNECTION_LOST_MESSAGE,
      tunnelRunning: false,
      watched: false,
      stops: 6,
    },
  ],
  [
    'a refusal at connect leaves no line of the document the restore showed',
    async () => {
      const fx = makeHome({ savedDocument: sampleDocument() });
      // Lets the restore put the saved document on screen. `planBefore` proves that there was a
      // plan to clear, as the row would otherwise pass on an empty screen.
      await settle();
      const planBefore = fx.state.plan;
      fx.service.refuse(BOTH_WORDS);
      const done = fx.state.connect();
      await jest.advanceTimersByTimeAsync(1_000);
      await done;
      return { fx, seen: { planBefore } };
    },
    {
      ...REFUSED,
      userError: REFUSAL_MESSAGES.blocked,
      stops: 0,
      seen: { planBefore: PLAN },
    },
  ],
  [
    'a refusal at the quota refresh leaves no line of the refused document',
    async () => {
      const fx = await connected();
      // The same text that ends in the blocked message at connect must end in the quota message
      // here: the two places search for the words in opposite order.
      fx.service.refuse(BOTH_WORDS);
      // The offset is in seconds and lands one second past the refresh, so the refused answer has
      // time to take the tunnel down.
      await at(Date.now(), QUOTA_REFRESH_PERIOD_MS / 1_000 + 1);
      return { fx };
    },
    { ...REFUSED, userError: REFUSAL_MESSAGES.quota, stops: 1 },
  ],
];

test.each(rows)('%s', async (_, run, outcome) => {
  const { fx, seen } = await run();
  // The expiry and the monitor are reduced to whether they exist, because the rows care about
  // presence and not about a particular date or timer handle.
  expect({
    status: fx.state.status,
    userError: fx.state.userError,
    plan: fx.state.plan,
    remainingBytes: fx.state.remainingBytes,
    expiryShown: fx.state.accessExpiry !== null,
    tunnelRunning: fx.tunnel.running,
    watched: fx.state.healthTimer !== null,
    stops: fx.tunnel.orders.filter((order) => order === 'stop').length,
    ...(seen === undefined ? {} : { seen }),
  }).toEqual(outcome);
  // No row may end with an operation still marked as running, whichever status it reaches.
  expect(fx.state).toMatchObject({ busy: false, reconnecting: false, restoring: false });
});

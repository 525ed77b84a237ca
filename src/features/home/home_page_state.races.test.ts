// What wins when answers, refusals and user actions overlap: a refusal ends the session it
// belongs to, whatever else of that session is in flight; an answer for a session that has
// ended is dropped; the newest document is the one kept.
import type { HttpClient, HttpResponseInfo } from '../../core/platform/http/http';
import { START_POLL_INTERVAL_MS, STOP_POLL_INTERVAL_MS, VpnStatus } from '../../core/vpn_engine';
import type { AccessDocument } from './access_config';
import {
  at,
  connected,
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
  MARKET_LOOKUP_TIMEOUT_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_DELAYS_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';

withHomeTimers();

const FRESH = 1_234_000;

/** Moves the clock to `ms` after `since`. */
const atMs = (since: number, ms: number) => at(since, ms / 1_000);

/** The first health tick after `ms` from the connect. */
const tickAfter = (ms: number) => (Math.floor(ms / HEALTH_PERIOD_MS) + 1) * HEALTH_PERIOD_MS;

/** A document the service sends later, told apart by its data left. */
const fresh = (overrides: AccessDocument = {}) =>
  sampleDocument({ remainingBytes: FRESH, ...overrides });

/** A market endpoint that answers after `delayMs`. */
class SlowMarket implements HttpClient {
  requests = 0;
  constructor(private readonly delayMs: number) {}

  send(): Promise<HttpResponseInfo> {
    this.requests += 1;
    return new Promise((resolve) =>
      setTimeout(() => resolve({ status: 200, body: { countryCode: 'PK' } }), this.delayMs),
    );
  }
}

interface Outcome {
  status: VpnStatus;
  userError: string | null;
  /** The saved document's data left; null: nothing saved. */
  savedRemaining: number | null;
  /** The data left on screen. */
  shownRemaining: number;
  tunnelRunning: boolean;
  /** Start orders sent to the tunnel after the connect. */
  starts: number;
}

const ORIGINAL = sampleDocument().remainingBytes as number;

/**
 * The refusal has ended the connection: tunnel down, its message shown, nothing saved, and
 * nothing of the refused document left on screen.
 */
const REFUSED: Outcome = {
  status: VpnStatus.failed,
  userError: REFUSAL_MESSAGES.quota,
  savedRemaining: null,
  shownRemaining: 0,
  tunnelRunning: false,
  starts: 0,
};
/** Connected, with the fresh document saved and shown. */
const FRESH_CONNECTED: Outcome = {
  status: VpnStatus.connected,
  userError: null,
  savedRemaining: FRESH,
  shownRemaining: FRESH,
  tunnelRunning: true,
  starts: 1,
};

/**
 * The quota refresh asks at its period and gets `answer` `delayMs` later; the tunnel breaks a
 * second after it asked, so the next health tick begins a reconnection whose attempt 1 begins a
 * first delay later (its stop polls once, then its start once).
 */
const BREAK_MS = QUOTA_REFRESH_PERIOD_MS + 1_000;
const RECONNECTION_TICK_MS = tickAfter(BREAK_MS);
const ATTEMPT_MS = RECONNECTION_TICK_MS + RECONNECT_DELAYS_MS[0];
/** Answer delays that land while the reconnection waits, and while its attempt starts. */
const DURING_WAIT_MS = RECONNECTION_TICK_MS + RECONNECT_DELAYS_MS[0] / 2 - QUOTA_REFRESH_PERIOD_MS;
const DURING_START_MS =
  ATTEMPT_MS + STOP_POLL_INTERVAL_MS + START_POLL_INTERVAL_MS / 2 - QUOTA_REFRESH_PERIOD_MS;

async function answerDuringReconnection(
  answer: (fx: HomeFixture) => void,
  delayMs: number,
): Promise<HomeFixture> {
  const fx = await connected();
  const t0 = Date.now();
  answer(fx);
  fx.service.answerDelayMs = delayMs;
  await atMs(t0, BREAK_MS);
  fx.tunnel.breakDown();
  await atMs(t0, RECONNECTION_TICK_MS + RECONNECT_DELAYS_MS[0] / 4);
  expect(fx.state.reconnecting).toBe(true);
  await atMs(t0, ATTEMPT_MS + ACCESS_REQUEST_TIMEOUT_MS);
  return fx;
}

/**
 * The quota refresh asks at its period and is answered within the request's time-out; the user
 * disconnects 100 ms after it asked.
 */
async function answerAfterDisconnect(
  answer: (fx: HomeFixture) => void,
  then: (fx: HomeFixture) => void = () => {},
): Promise<HomeFixture> {
  const fx = await connected();
  const t0 = Date.now();
  answer(fx);
  fx.service.answerDelayMs = (ACCESS_REQUEST_TIMEOUT_MS * 2) / 3;
  await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 100);
  void fx.state.disconnect();
  await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 1_000);
  fx.service.answerDelayMs = 0;
  then(fx);
  await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 2 * ACCESS_REQUEST_TIMEOUT_MS);
  return fx;
}

const refuse = (fx: HomeFixture) => void fx.service.refuse('quota exceeded');
const serveFresh = (fx: HomeFixture) => void fx.service.serve(fresh());

const rows: [string, () => Promise<HomeFixture>, Outcome][] = [
  [
    'a refusal while a reconnection waits ends it: nothing restarted or saved',
    () => answerDuringReconnection(refuse, DURING_WAIT_MS),
    REFUSED,
  ],
  [
    'a refusal while an attempt of the reconnection starts: its start is not saved',
    () => answerDuringReconnection(refuse, DURING_START_MS),
    { ...REFUSED, starts: 1 },
  ],
  [
    'a fresh document while a reconnection waits is shown, kept and started from',
    async () => {
      const fx = await answerDuringReconnection(serveFresh, DURING_WAIT_MS);
      expect(fx.tunnel.config?.remainingBytes).toBe(FRESH);
      return fx;
    },
    FRESH_CONNECTED,
  ],
  [
    "a fresh document while an attempt starts is not overwritten by the attempt's older copy",
    () => answerDuringReconnection(serveFresh, DURING_START_MS),
    FRESH_CONNECTED,
  ],
  [
    'a refusal asked before a disconnect and a new connect does not undo the new session',
    () =>
      answerAfterDisconnect(refuse, (fx) => {
        fx.service.serve(fresh());
        void fx.state.connect();
      }),
    FRESH_CONNECTED,
  ],
  [
    'a fresh document arriving after a disconnect is neither saved nor shown',
    () => answerAfterDisconnect(serveFresh),
    {
      ...REFUSED,
      status: VpnStatus.disconnected,
      userError: null,
      savedRemaining: ORIGINAL,
      shownRemaining: 0,
    },
  ],
  [
    'a fresh document arriving after a refused connect does not put the document back',
    () =>
      answerAfterDisconnect(serveFresh, (fx) => {
        fx.service.refuse('device blocked');
        void fx.state.connect();
      }),
    { ...REFUSED, userError: REFUSAL_MESSAGES.blocked, shownRemaining: 0 },
  ],
  [
    'a refusal during the market lookup takes effect before the next refresh',
    async () => {
      // It answers only after the lookup has given up.
      const market = new SlowMarket(2 * MARKET_LOOKUP_TIMEOUT_MS);
      const fx = await connected({
        document: sampleDocument({ regionSelection: { mode: 'auto' } }),
        deps: { http: market },
      });
      const t0 = Date.now();
      refuse(fx);
      fx.service.answerDelayMs = 2_000;
      await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 500);
      void fx.state.openPackagePage();
      expect(fx.state.busy).toBe(true);
      await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 2 * MARKET_LOOKUP_TIMEOUT_MS + 1_000);
      expect(market.requests).toBe(1);
      return fx;
    },
    REFUSED,
  ],
  [
    'a store failure while removing a refused document at the quota refresh',
    async () => {
      const fx = await connected();
      fx.kv.failOn('delete', storeKeys.trialResponse);
      refuse(fx);
      await jest.advanceTimersByTimeAsync(QUOTA_REFRESH_PERIOD_MS + TUNNEL_STOP_TIMEOUT_MS);
      return fx;
    },
    { ...REFUSED, savedRemaining: ORIGINAL },
  ],
  [
    'a store failure while removing a refused document at connect',
    async () => {
      const fx = makeHome({ savedDocument: sampleDocument() });
      await settle();
      fx.kv.failOn('delete', storeKeys.trialResponse);
      fx.service.refuse('device blocked');
      void fx.state.connect();
      await jest.advanceTimersByTimeAsync(1_000);
      return fx;
    },
    // The store kept the refused document, but the screen no longer shows it.
    { ...REFUSED, userError: REFUSAL_MESSAGES.blocked, savedRemaining: ORIGINAL },
  ],
];

test.each(rows)('%s', async (_, run, outcome) => {
  const fx = await run();
  const saved = fx.saved();
  expect({
    status: fx.state.status,
    userError: fx.state.userError,
    savedRemaining: saved === null ? null : saved.remainingBytes,
    shownRemaining: fx.state.remainingBytes,
    tunnelRunning: fx.tunnel.running,
    starts: fx.tunnel.orders.filter((order) => order.startsWith('start')).length,
  }).toEqual(outcome);
  // Whatever happened, nothing is left holding the controller.
  expect(fx.state).toMatchObject({ busy: false, reconnecting: false });
});

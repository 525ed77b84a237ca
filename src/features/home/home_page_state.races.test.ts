// What wins when answers, refusals and user actions overlap: a refusal ends the session it
// belongs to, whatever else of that session is in flight; an answer for a session that has
// ended is dropped; the newest document is the one kept.
import type { HttpClient, HttpResponseInfo } from '../../core/platform/http/http';
import { VpnStatus } from '../../core/vpn_engine';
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

withHomeTimers();

const FRESH = 1_234_000;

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
 * The quota refresh asks at 60 s and gets `answer` `delayMs` later; the tunnel breaks at 61 s,
 * so the health tick at 63 s begins a reconnection whose attempt 1 begins at 65 s (its stop
 * polls for 250 ms, then its start for 300 ms).
 */
async function answerDuringReconnection(
  answer: (fx: HomeFixture) => void,
  delayMs: number,
): Promise<HomeFixture> {
  const fx = await connected();
  const t0 = Date.now();
  answer(fx);
  fx.service.answerDelayMs = delayMs;
  await at(t0, 61);
  fx.tunnel.breakDown();
  await at(t0, 63.5);
  expect(fx.state.reconnecting).toBe(true);
  await at(t0, 100);
  return fx;
}

/** The quota refresh asks at 60 s and is answered 8 s later; the user disconnects at 60.1 s. */
async function answerAfterDisconnect(
  answer: (fx: HomeFixture) => void,
  then: (fx: HomeFixture) => void = () => {},
): Promise<HomeFixture> {
  const fx = await connected();
  const t0 = Date.now();
  answer(fx);
  fx.service.answerDelayMs = 8_000;
  await at(t0, 60.1);
  void fx.state.disconnect();
  await at(t0, 61);
  fx.service.answerDelayMs = 0;
  then(fx);
  await at(t0, 100);
  return fx;
}

const refuse = (fx: HomeFixture) => void fx.service.refuse('quota exceeded');
const serveFresh = (fx: HomeFixture) => void fx.service.serve(fresh());

const rows: [string, () => Promise<HomeFixture>, Outcome][] = [
  [
    'a refusal while a reconnection waits ends it: nothing restarted or saved',
    () => answerDuringReconnection(refuse, 4_000),
    REFUSED,
  ],
  [
    'a refusal while an attempt of the reconnection starts: its start is not saved',
    () => answerDuringReconnection(refuse, 5_400),
    { ...REFUSED, starts: 1 },
  ],
  [
    'a fresh document while a reconnection waits is shown, kept and started from',
    async () => {
      const fx = await answerDuringReconnection(serveFresh, 4_000);
      expect(fx.tunnel.config?.remainingBytes).toBe(FRESH);
      return fx;
    },
    FRESH_CONNECTED,
  ],
  [
    "a fresh document while an attempt starts is not overwritten by the attempt's older copy",
    () => answerDuringReconnection(serveFresh, 5_400),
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
      const market = new SlowMarket(20_000);
      const fx = await connected({
        document: sampleDocument({ regionSelection: { mode: 'auto' } }),
        deps: { http: market },
      });
      const t0 = Date.now();
      refuse(fx);
      fx.service.answerDelayMs = 2_000;
      await at(t0, 60.5);
      void fx.state.openPackagePage();
      expect(fx.state.busy).toBe(true);
      await at(t0, 100);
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
      await jest.advanceTimersByTimeAsync(70_000);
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

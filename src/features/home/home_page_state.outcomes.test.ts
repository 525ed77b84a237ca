// What each way out of an operation leaves behind: no tunnel that the screen no longer accounts
// for, no refused document kept by a copy of itself, one market lookup at a time, a restore that
// never holds the screen longer than two probe bounds, and a market body decoded once.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpClient, HttpResponseInfo } from '../../core/platform/http/http';
import { FetchHttpClient } from '../../core/platform/http/http_adapter';
import { TCP_PROBE_TIMEOUT_MS, type TcpProbe } from '../../core/platform/tcp_probe/tcp_probe';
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
  type Run,
} from './test_support/home_fixture';
import { storeKeys } from '../../core/stored_values';
import {
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  REFUSAL_MESSAGES,
  VPN_START_FAILED_MESSAGE,
} from '../../texts/messages';
import {
  HEALTH_PERIOD_MS,
  MARKET_LOOKUP_TIMEOUT_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  RECONNECT_DELAYS_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';

withHomeTimers();

/**
 * Written as "host:port", the form in which the fixture's probe looks up the targets that are
 * down.
 */
const BOTH_SERVERS = ['10.0.0.1:443', '10.0.0.2:443'];

/** Moves the clock to `ms` after `since`. */
const atMs = (since: number, ms: number) => at(since, ms / 1_000);

/**
 * A tunnel that runs and is healthy at start-up, left alone by a restore that shows
 * "Not connected" (every probe down) or that cleared an expired store.
 */
async function leftRunning(savedDocument: AccessDocument): Promise<HomeFixture> {
  const fx = makeHome({ savedDocument });
  // The probes and the tunnel are set up before `settle` lets the restore run, since the restore
  // decides by what it finds then.
  for (const target of BOTH_SERVERS) fx.probe.down.add(target);
  fx.tunnel.running = fx.tunnel.healthy = true;
  await settle();
  // Checks the starting point the rows need: the screen says disconnected while the tunnel is in
  // fact up.
  expect(fx.state).toMatchObject({ status: VpnStatus.disconnected, restoring: false });
  expect(fx.tunnel.running).toBe(true);
  return fx;
}

/**
 * Starts a connect, moves the clock by `ms`, then awaits it. The connect has to finish within
 * `ms`, because nothing moves the clock during the final await.
 */
async function connectAndWait(fx: HomeFixture, ms = 30_000): Promise<void> {
  const done = fx.state.connect();
  await jest.advanceTimersByTimeAsync(ms);
  await done;
}

/** Probes that answer true after a delay per "host:port"; a target not listed never answers. */
class TimedProbe implements TcpProbe {
  constructor(private readonly answersAfterMs: Record<string, number>) {}

  canConnect(host: string, port: number): Promise<boolean> {
    // Compared with undefined, not tested for truth, because a delay of 0 is a valid entry meaning
    // an answer at once. A missing target stays pending until the caller's own bound gives up on
    // it.
    const delay = this.answersAfterMs[`${host}:${port}`];
    if (delay === undefined) return new Promise<never>(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(true), delay));
  }
}

/** A market endpoint that answers "PK" after `delayMs`. */
class SlowMarket implements HttpClient {
  requests = 0;
  constructor(private readonly delayMs: number) {}

  send(): Promise<HttpResponseInfo> {
    // Counted when the request is sent, so lookups still waiting for an answer are included.
    this.requests += 1;
    return new Promise((resolve) =>
      setTimeout(() => resolve({ status: 200, body: { countryCode: 'PK' } }), this.delayMs),
    );
  }
}

/**
 * Numbering starts at 2 because the sample document's own server is srv-1: `servers(3)` gives
 * srv-2, srv-3 and srv-4.
 */
const servers = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `srv-${i + 2}`,
    publicIp: `10.0.0.${i + 2}`,
    port: 443,
  }));

/**
 * What is left once a row's run has ended. The fields are compared as one object, so a failing row
 * shows all its differences together.
 */
interface Outcome {
  status: VpnStatus;
  userError: string | null;
  tunnelRunning: boolean;
  /** Stop orders in the orders log, which starts empty and which `connected` clears. */
  stops: number;
  documentSaved: boolean;
  /**
   * Facts particular to one row, often captured midway because later steps of the run would
   * overwrite them.
   */
  seen?: Record<string, unknown>;
}

/**
 * Each row has a title, a run that brings a fixture to its end state, and the outcome expected.
 * The runs mostly arrange; the shared test at the bottom compares.
 */
const rows: [string, () => Promise<Run>, Outcome][] = [
  [
    'a refused connect over a tunnel the restore left running stops it',
    async () => {
      const fx = await leftRunning(sampleDocument());
      // The refusal comes before any start, so the stop expected here is for a tunnel this session
      // did not start.
      fx.service.refuse('quota exceeded');
      await connectAndWait(fx);
      return { fx };
    },
    {
      status: VpnStatus.failed,
      userError: REFUSAL_MESSAGES.quota,
      tunnelRunning: false,
      stops: 1,
      documentSaved: false,
    },
  ],
  [
    'a connect with no reachable server over a tunnel the restore left running stops it',
    async () => {
      const fx = await leftRunning(sampleDocument());
      // The service still answers, but both probes remain down, so no server can be chosen. Unlike
      // after a refusal, the document stays saved.
      await connectAndWait(fx);
      return { fx };
    },
    {
      status: VpnStatus.failed,
      userError: VPN_START_FAILED_MESSAGE,
      tunnelRunning: false,
      stops: 1,
      documentSaved: true,
    },
  ],
  [
    'a failed connect after a restore that ended an expired access keeps the identity',
    async () => {
      const fx = makeHome({ savedDocument: sampleDocument({ expiresAt: '2026-06-01T11:59:00Z' }) });
      fx.tunnel.running = fx.tunnel.healthy = true;
      // The restore cannot confirm the access, so the tunnel goes down with it.
      fx.service.fail();
      await jest.advanceTimersByTimeAsync(2_000);
      // Captured before the connect, to show that the restore itself took the tunnel down and not
      // the failed connect after it.
      const afterRestore = { status: fx.state.status, tunnelRunning: fx.tunnel.running };
      // The service is still failing, so this connect fails too. The unchanged device identifier
      // and the absence of registrations show that the identity was kept.
      await connectAndWait(fx);
      return {
        fx,
        seen: {
          afterRestore,
          deviceId: fx.kv.values.get(storeKeys.deviceId),
          registrations: fx.service.registerCalls.length,
        },
      };
    },
    {
      status: VpnStatus.failed,
      userError: CONNECTION_FAILED_MESSAGE,
      tunnelRunning: false,
      stops: 1,
      documentSaved: false,
      seen: {
        afterRestore: { status: VpnStatus.disconnected, tunnelRunning: false },
        deviceId: 'device-1',
        registrations: 0,
      },
    },
  ],
  [
    'a reconnection that gives up with every probe failing stops the broken tunnel',
    async () => {
      const fx = await connected();
      // With every probe down no attempt gets as far as replacing the tunnel, so the one stop
      // expected is the one sent on giving up.
      for (const target of BOTH_SERVERS) fx.probe.down.add(target);
      fx.tunnel.breakDown();
      // Covers the tick that notices the break, the whole reconnection budget and the longest
      // final stop.
      await jest.advanceTimersByTimeAsync(
        HEALTH_PERIOD_MS + RECONNECT_BUDGET_SECONDS * 1_000 + TUNNEL_STOP_TIMEOUT_MS,
      );
      return { fx };
    },
    {
      status: VpnStatus.disconnected,
      userError: CONNECTION_LOST_MESSAGE,
      tunnelRunning: false,
      stops: 1,
      documentSaved: true,
    },
  ],
  [
    'a reconnection that finds no saved document stops the broken tunnel',
    async () => {
      const fx = await connected();
      fx.kv.values.delete(storeKeys.trialResponse);
      fx.tunnel.breakDown();
      await jest.advanceTimersByTimeAsync(HEALTH_PERIOD_MS + 2 * STOP_POLL_INTERVAL_MS);
      return { fx };
    },
    {
      status: VpnStatus.disconnected,
      userError: CONNECTION_LOST_MESSAGE,
      tunnelRunning: false,
      stops: 1,
      documentSaved: false,
    },
  ],
  [
    'a late refusal removes the document although a reconnection re-saved its own copy',
    async () => {
      const fx = await connected();
      const t0 = Date.now();
      // The tunnel breaks just after the refresh asked; the next health tick reconnects, whose
      // attempt is up after the first delay, one stop poll and one start poll. The refusal comes
      // two seconds after that.
      const breakAt = QUOTA_REFRESH_PERIOD_MS + 500;
      // The first tick strictly after the break. If the break falls 2.1 periods in, floor gives 2
      // and the tick is the third; a break exactly on a tick would also count to the next.
      const tick = (Math.floor(breakAt / HEALTH_PERIOD_MS) + 1) * HEALTH_PERIOD_MS;
      const reconnectedAt =
        tick + RECONNECT_DELAYS_MS[0] + STOP_POLL_INTERVAL_MS + START_POLL_INTERVAL_MS;
      const refusedAt = reconnectedAt + 2_000;
      fx.service.refuse('quota exceeded');
      // The delay counts from the moment of asking, which is one refresh period after `t0`, so
      // that period is taken off the planned arrival.
      fx.service.answerDelayMs = refusedAt - QUOTA_REFRESH_PERIOD_MS;
      await atMs(t0, breakAt);
      fx.tunnel.breakDown();
      await atMs(t0, reconnectedAt + 400);
      // The reconnection started again and saved its rewritten copy.
      expect(fx.state.status).toBe(VpnStatus.connected);
      // The user disconnects 400 ms after the tunnel is back, 1,600 ms before the refusal lands.
      // The refusal therefore meets an ended session and a document saved again since it was asked
      // for.
      const disconnecting = fx.state.disconnect();
      await atMs(t0, refusedAt + 2_000);
      await disconnecting;
      // Read before the last connect, so the result speaks for the late refusal alone.
      const savedAfterRefusal = fx.saved() !== null;
      fx.service.answerDelayMs = 0;
      fx.service.fail();
      // Drops the orders of the reconnection and the disconnect. The count then covers the last
      // connect, which finds no tunnel running and sends no stop.
      fx.tunnel.orders.length = 0;
      await connectAndWait(fx);
      return { fx, seen: { savedAfterRefusal } };
    },
    {
      status: VpnStatus.failed,
      userError: CONNECTION_FAILED_MESSAGE,
      tunnelRunning: false,
      stops: 0,
      documentSaved: false,
      seen: { savedAfterRefusal: false },
    },
  ],
  [
    'a refusal during the market lookup leaves it the only one: a second press does nothing',
    async () => {
      // It answers within the lookup's bound.
      const market = new SlowMarket(MARKET_LOOKUP_TIMEOUT_MS - 2_000);
      const fx = await connected({
        document: sampleDocument({ regionSelection: { mode: 'auto' } }),
        deps: { http: market },
      });
      const t0 = Date.now();
      fx.service.refuse('quota exceeded');
      fx.service.answerDelayMs = 2_000;
      // Half a second after the refresh asked, so the lookup begins while the refusal is still on
      // its way.
      await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 500);
      void fx.state.openPackagePage();
      // The refusal landed 2 s after the refresh asked, 1.5 s ago, and the lookup is still
      // waiting. The controller has to stay busy for it, or the second press would send another
      // request.
      await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 3_500);
      const busyAfterRefusal = fx.state.busy;
      void fx.state.openPackagePage();
      // Leaves time for the lookup to answer; the page is then opened once, with the country it
      // found.
      await atMs(t0, QUOTA_REFRESH_PERIOD_MS + 2 * MARKET_LOOKUP_TIMEOUT_MS);
      return {
        fx,
        seen: { busyAfterRefusal, requests: market.requests, opened: [...fx.view.opened] },
      };
    },
    {
      status: VpnStatus.failed,
      userError: REFUSAL_MESSAGES.quota,
      tunnelRunning: false,
      stops: 1,
      documentSaved: false,
      seen: { busyAfterRefusal: true, requests: 1, opened: ['PK'] },
    },
  ],
  [
    "six silent candidates hold the restore for one probe bound after the saved server's",
    async () => {
      const fx = makeHome({
        savedDocument: sampleDocument({ servers: servers(6) }),
        deps: { tcpProbe: new TimedProbe({}) },
      });
      fx.tunnel.running = fx.tunnel.healthy = true;
      // One bound for the saved server and one shared by all six candidates, plus a margin.
      // Probing the candidates one after another would take seven bounds, and the restore would
      // still be running.
      await jest.advanceTimersByTimeAsync(2 * TCP_PROBE_TIMEOUT_MS + 100);
      fx.tunnel.orders.length = 0;
      return { fx, seen: { restoring: fx.state.restoring } };
    },
    {
      status: VpnStatus.disconnected,
      userError: null,
      tunnelRunning: true,
      stops: 0,
      documentSaved: true,
      seen: { restoring: false },
    },
  ],
  [
    'the restore takes over on the first candidate in fallback order that answered',
    async () => {
      // 10.0.0.1 (saved) and 10.0.0.2 stay silent; 10.0.0.3 answers after 2 s, 10.0.0.4 at once.
      const fx = makeHome({
        savedDocument: sampleDocument({ servers: servers(3) }),
        deps: { tcpProbe: new TimedProbe({ '10.0.0.3:443': 2_000, '10.0.0.4:443': 0 }) },
      });
      fx.tunnel.running = fx.tunnel.healthy = true;
      await jest.advanceTimersByTimeAsync(2 * TCP_PROBE_TIMEOUT_MS + 100);
      // srv-4 answers first, but srv-3 comes earlier in the list and answers within the bound, so
      // srv-3 is taken. Order decides among those that answered, not speed.
      return {
        fx,
        seen: { restoring: fx.state.restoring, serverAddress: fx.state.serverAddress },
      };
    },
    {
      status: VpnStatus.connected,
      userError: null,
      tunnelRunning: true,
      stops: 0,
      documentSaved: true,
      seen: { restoring: false, serverAddress: '10.0.0.3' },
    },
  ],
  [
    'a JSON-labelled market body holding a JSON string of object text resolves nothing',
    async () => {
      // This row sends a real request over a local socket, which the fake clock does not drive.
      jest.useRealTimers();
      const server = createServer((_, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Encoded twice: one decoding gives a string, not an object, so no country is found. A
        // second decoding would wrongly yield "DE".
        res.end(JSON.stringify(JSON.stringify({ countryCode: 'DE' })));
      });
      // Port 0 lets the system choose a free port, which can be read once the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const fx = makeHome({
          deps: {
            http: new FetchHttpClient(),
            commercialMarketUrl: `http://127.0.0.1:${port}/api/v1/commercial/market`,
          },
        });
        const code = await fx.state.resolveCommercialCountryCode();
        return { fx, seen: { code, stored: fx.state.commercialCountryCode } };
      } finally {
        // `close` calls back when the last connection has ended, so a connection kept alive by the
        // client would hold it up; open ones are dropped first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
    {
      status: VpnStatus.disconnected,
      userError: null,
      tunnelRunning: false,
      stops: 0,
      documentSaved: false,
      seen: { code: null, stored: 'DEFAULT' },
    },
  ],
];

// Every row passes through the same comparison, so a new way out of an operation needs just
// another entry in `rows`.
test.each(rows)('%s', async (_, run, outcome) => {
  const { fx, seen } = await run();
  expect({
    status: fx.state.status,
    userError: fx.state.userError,
    tunnelRunning: fx.tunnel.running,
    stops: fx.tunnel.orders.filter((order) => order === 'stop').length,
    documentSaved: fx.saved() !== null,
    ...(seen === undefined ? {} : { seen }),
  }).toEqual(outcome);
  // Holds for all rows, successful or not: a flag left set would mean an operation that never let
  // go of the controller.
  expect(fx.state).toMatchObject({ busy: false, reconnecting: false });
});

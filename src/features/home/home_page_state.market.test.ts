/*
 * Checks how the home state finds a country code before it opens the package screen, and what it
 * shows when it cannot. A code already known is used at once; otherwise one lookup runs with the
 * state busy, and its result is stored for later presses. A failed lookup leaves "DEFAULT" in
 * place, so the next press asks again. The first group scripts the answers and runs on fake time,
 * while the second sends real requests to a local server and so needs real timers.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpFailure, type HttpClient, type HttpRequest } from '../../core/platform/http/http';
import { FetchHttpClient } from '../../core/platform/http/http_adapter';
import { disposeHomes, makeHome, settle } from './test_support/home_fixture';
import { PACKAGE_LOOKUP_FAILED_MESSAGE } from '../../texts/messages';
import { MARKET_LOOKUP_TIMEOUT_MS, PACKAGE_SNACK_MS } from './home_page_settings';

const MARKET_URL = 'https://api.example.test/api/v1/commercial/market';

/** A market endpoint double: answers from a script, or never. */
class FakeMarket implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: () => Promise<{ status: number; body: unknown }> = async () => ({
    status: 200,
    body: { countryCode: 'PK' },
  });

  send(request: HttpRequest) {
    // Recorded before the answer is awaited, so a request that hangs or fails is counted as well.
    this.requests.push(request);
    return this.answer();
  }

  replies(body: unknown): this {
    this.answer = async () => ({ status: 200, body });
    return this;
  }
}

function home(market: HttpClient, marketUrl = MARKET_URL) {
  return makeHome({ deps: { http: market, commercialMarketUrl: marketUrl } });
}

describe('with fake timers', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
  });

  afterEach(() => {
    // The homes go first, while the fake clock on which their timers were set is still installed.
    disposeHomes();
    jest.useRealTimers();
  });

  test('a document naming "PK" opens the package screen at once, without a request', async () => {
    const market = new FakeMarket();
    const fx = home(market);
    await settle();
    fx.state.applyAccessInfo({ countryCode: 'pk' });
    const opening = fx.state.openPackagePage();
    await settle();
    expect(fx.view.opened).toEqual(['PK']);
    expect(market.requests).toEqual([]);
    expect(fx.state.busy).toBe(false);
    // It completes only when the package screen has been closed.
    let done = false;
    void opening.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    fx.view.closePackageScreen?.();
    await settle();
    expect(done).toBe(true);
  });

  test('"DEFAULT" asks the market once; " de " is stored and passed as "DE"', async () => {
    const market = new FakeMarket().replies({ countryCode: ' de ', other: 1 });
    const fx = home(market);
    await settle();
    // Not awaited, because after a successful lookup the call stays pending until the package
    // screen is closed. The busy flag is already set when it returns.
    void fx.state.openPackagePage();
    expect(fx.state.busy).toBe(true);
    await settle();
    expect(market.requests).toEqual([expect.objectContaining({ method: 'GET', url: MARKET_URL })]);
    expect(fx.view.opened).toEqual(['DE']);
    expect(fx.state.commercialCountryCode).toBe('DE');
    fx.view.closePackageScreen?.();
    void fx.state.openPackagePage();
    await settle();
    // The second press finds "DE" stored and opens the screen without asking again.
    expect(market.requests).toHaveLength(1);
    expect(fx.view.opened).toEqual(['DE', 'DE']);
  });

  // Each of these arrives with status 200, so it is the body that is turned down. "unknown" counts
  // as no code, a code inside a list is not searched for, and a bare text is not taken for the
  // code itself.
  test.each([
    ['"unknown"', { countryCode: 'unknown' }],
    ['empty', { countryCode: '' }],
    ['null', { countryCode: null }],
    ['no key', { country: 'PK' }],
    ['a JSON list', [{ countryCode: 'PK' }]],
    ['a plain text', 'PK'],
  ])('an answer that is %s: snack bar, no screen, the next press asks again', async (_, body) => {
    const market = new FakeMarket().replies(body);
    const fx = home(market);
    await settle();
    await fx.state.openPackagePage();
    expect(fx.view.snacks).toEqual([
      { message: PACKAGE_LOOKUP_FAILED_MESSAGE, durationMs: PACKAGE_SNACK_MS },
    ]);
    expect(fx.view.opened).toEqual([]);
    expect(fx.state).toMatchObject({ busy: false, commercialCountryCode: 'DEFAULT' });
    await fx.state.openPackagePage();
    expect(market.requests).toHaveLength(2);
  });

  test('a failed exchange gives the snack bar', async () => {
    const market = new FakeMarket();
    market.answer = () => Promise.reject(new HttpFailure({ status: 503, body: {} }, '503'));
    const fx = home(market);
    await settle();
    await fx.state.openPackagePage();
    expect(fx.view.snacks.map((s) => s.message)).toEqual([PACKAGE_LOOKUP_FAILED_MESSAGE]);
  });

  test('a numeric code is taken as its text and resolves', async () => {
    const fx = home(new FakeMarket().replies({ countryCode: 840 }));
    await settle();
    void fx.state.openPackagePage();
    await settle();
    expect(fx.view.opened).toEqual(['840']);
  });

  test('no answer: blocked for 12 s, then the snack bar; a second press meanwhile does nothing', async () => {
    const market = new FakeMarket();
    market.answer = () => new Promise(() => {});
    const fx = home(market);
    await settle();
    const opening = fx.state.openPackagePage();
    await jest.advanceTimersByTimeAsync(MARKET_LOOKUP_TIMEOUT_MS - 100);
    // Awaited with the clock stopped 100 ms before the limit, so the second press has to return by
    // itself. The first lookup then ends exactly on the limit.
    await fx.state.openPackagePage();
    expect(market.requests).toHaveLength(1);
    expect(fx.state.busy).toBe(true);
    expect(fx.view.snacks).toEqual([]);
    await jest.advanceTimersByTimeAsync(100);
    await opening;
    expect(fx.state.busy).toBe(false);
    expect(fx.view.snacks.map((s) => s.message)).toEqual([PACKAGE_LOOKUP_FAILED_MESSAGE]);
  });

  test('the screen going away during the lookup: busy cleared, nothing shown', async () => {
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    const market = new FakeMarket();
    // `answer` does nothing until `send` runs the promise's executor, which puts the real resolver
    // in it. The test can then reply at a moment it chooses, here after dispose.
    market.answer = () => new Promise((resolve) => (answer = resolve));
    const fx = home(market);
    await settle();
    const opening = fx.state.openPackagePage();
    fx.state.dispose();
    answer({ status: 200, body: { countryCode: 'PK' } });
    await opening;
    expect(fx.state.busy).toBe(false);
    expect(fx.view.opened).toEqual([]);
    expect(fx.view.snacks).toEqual([]);
  });

  test('a press while a connect runs does nothing', async () => {
    const market = new FakeMarket();
    const fx = home(market);
    await settle();
    // Not awaited: connect sets the busy flag before its first wait, and the press that follows
    // has to find it set.
    void fx.state.connect();
    await fx.state.openPackagePage();
    expect(market.requests).toEqual([]);
    expect(fx.view.opened).toEqual([]);
  });
});

describe('against a market endpoint on 127.0.0.1', () => {
  let server: Server;
  let seen: { method?: string; url?: string; headers: IncomingHttpHeaders }[];

  beforeAll(async () => {
    seen = [];
    server = createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, headers: req.headers });
      // /label/<type> answers with that content type; /label/none with none.
      const label = req.url?.startsWith('/label/')
        ? decodeURIComponent(req.url.slice('/label/'.length))
        : 'application/json';
      // Node adds no content type by itself, so the empty headers really send an answer without
      // one.
      res.writeHead(200, label === 'none' ? {} : { 'content-type': label });
      res.end(JSON.stringify({ countryCode: ' de ' }));
    });
    // Port 0 lets the system pick a free port, which the tests read back from `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // `close` waits for open connections to end, and the HTTP client may keep idle ones open, so
    // they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test.each([
    ['text/plain', 'text/plain'],
    ['no content type', null],
    ['JSON', 'application/json'],
  ])('an answer labelled %s is read as JSON', async (_, label) => {
    const { port } = server.address() as AddressInfo;
    // Encoding turns `text/plain` into `text%2Fplain`, which keeps the label in one path segment
    // until the server decodes it.
    const url = `http://127.0.0.1:${port}/label/${encodeURIComponent(label ?? 'none')}`;
    const fx = home(new FetchHttpClient(), url);
    await expect(fx.state.resolveCommercialCountryCode()).resolves.toBe('DE');
    // This group has no clean-up hook for homes, so the test disposes its own.
    fx.state.dispose();
  });

  test('one plain GET without the app headers; the answer is stored', async () => {
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/api/v1/commercial/market`;
    const fx = home(new FetchHttpClient(), url);
    await expect(fx.state.resolveCommercialCountryCode()).resolves.toBe('DE');
    expect(fx.state.commercialCountryCode).toBe('DE');
    // The list is shared by the whole group, so the label tests' requests are left out of the
    // count.
    expect(seen.filter((request) => !request.url?.startsWith('/label'))).toHaveLength(1);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/v1/commercial/market' });
    expect(Object.keys(seen[0].headers).filter((h) => h.startsWith('x-'))).toEqual([]);
    fx.state.dispose();
  });
});

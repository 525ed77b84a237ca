import { startHarness, type Harness } from '../../harness/harness';
import { deviceIdFor } from '../../harness/service';
import {
  bodyDigest,
  parseAppTimestamp,
  parseP256PublicKey,
  requestText,
  verifySignature,
} from '../../harness/signatures';
import {
  AccessDeniedException,
  ApiClient,
  ApiStateError,
  DEVICE_IDENTITY_CHANNEL,
  parseApiBaseUrls,
  PhoneClockWrongException,
  refusalOf,
  ReplacedKeyNotAcceptedException,
  UnexpectedResponseError,
} from './api_client';
import {
  CLIENT_AUTH_CHANNEL,
  ClientAuthManager,
  ClientAuthUnavailableException,
  MethodChannelClientAuthPlatform,
} from './client_auth';
import { DEFAULT_API_BASE_URL } from '../config';
import { HttpFailure, type HttpClient } from './platform/http/http';
import { FetchHttpClient } from './platform/http/http_adapter';
import { FakeMethodChannels } from './platform/method_channel/fake_method_channels';
import { MemoryClientAuthStore } from './test_support/memory_client_auth_store';
import { TestAccessService, type ScriptedReply } from './test_support/test_access_service';
import { TestKeyHolder } from './test_support/test_key_holder';
import { ServiceClock } from './service_clock';

// A non-ASCII version name puts multi-byte UTF-8 into every signed body.
const APP_INFO = { versionName: '2.4.1-β', buildNumber: '241', packageName: 'app.velkora.mobile' };

describe('parseApiBaseUrls', () => {
  it.each([
    [
      'blanks around two URLs and an empty piece',
      '  https://a.example.net , , https://b.example.net  ',
      true,
      ['https://a.example.net', 'https://b.example.net'],
    ],
    ['only commas and blanks', ' , ,, ', true, [DEFAULT_API_BASE_URL]],
    ['the empty text', '', true, [DEFAULT_API_BASE_URL]],
    [
      'loopback and local-network http in a development build',
      'http://127.0.0.1:8080,http://10.0.0.2,http://api.example.net,https://a.example.net',
      true,
      ['http://127.0.0.1:8080', 'http://10.0.0.2', 'https://a.example.net'],
    ],
    [
      'loopback http in a release build',
      'http://127.0.0.1:8080, https://a.example.net',
      false,
      ['https://a.example.net'],
    ],
    [
      'nothing but cleartext in a release build',
      'http://localhost:1',
      false,
      [DEFAULT_API_BASE_URL],
    ],
    [
      'a piece that is no URL',
      'api.example.net,https://b.example.net',
      true,
      ['https://b.example.net'],
    ],
    [
      'pieces with user info, a path or a fragment',
      'https://u@a.example.net, https://a.example.net/api, https://a.example.net#@127.0.0.1, HTTPS://B.example.net/',
      true,
      ['https://b.example.net/'],
    ],
  ])('keeps the right URLs from %s', (_name, setting, dev, expected) => {
    expect(parseApiBaseUrls(setting, dev)).toEqual(expected);
  });
});

describe('the one reading of a refusal', () => {
  const answer = (status: number, body: unknown, decodedJson = true) =>
    new HttpFailure({ status, body, decodedJson }, `answered ${status}`);
  it.each<[string, unknown, string | null]>([
    [
      '403, "detail" a text',
      answer(403, { detail: 'Data quota exhausted' }),
      'Data quota exhausted',
    ],
    [
      '403, "detail" an object with "message" (its "code" not read)',
      answer(403, { detail: { code: 'blocked', message: 'Subscription expired' } }),
      'Subscription expired',
    ],
    ['403, "message" a number', answer(403, { detail: { message: 42 } }), '42'],
    [
      '403, "detail" an object without "message"',
      answer(403, { detail: { code: 'x' } }),
      'Access denied',
    ],
    ['403, "message" of blanks', answer(403, { detail: { message: '  ' } }), 'Access denied'],
    ['403, "detail" a number', answer(403, { detail: 7 }), '7'],
    ['403, "detail" null', answer(403, { detail: null }), 'Access denied'],
    ['403, "detail" a list', answer(403, { detail: ['blocked'] }), 'Access denied'],
    ['403 without "detail"', answer(403, { error: 'blocked' }), 'Access denied'],
    ['403 whose body is a JSON list', answer(403, [{ detail: 'blocked' }]), 'Access denied'],
    ['403 whose body is not JSON', answer(403, '{"detail":"blocked"}', false), 'Access denied'],
    ['a refusal already read', new AccessDeniedException('Device blocked'), 'Device blocked'],
    ['401', answer(401, { detail: 'blocked' }), null],
    ['409 "unknown_key"', answer(409, { detail: { code: 'unknown_key' } }), null],
    ['a failure without a response', new HttpFailure(null, 'no answer'), null],
    ['another error', new Error('blocked'), null],
  ])('%s', (_name, error, reason) => {
    const refusal = refusalOf(error);
    expect(refusal === null ? null : refusal.message).toBe(reason);
    if (refusal !== null) expect(refusal).toBeInstanceOf(AccessDeniedException);
  });
});

type Label = 'A' | 'B';
/** "refused": the first base URL, refusing connections from the start. */
type Base = Label | 'refused';
type Endpoint = 'challenge' | 'register' | 'access';
const PATHS: Record<Endpoint, string> = {
  challenge: '/api/v1/session/challenge',
  register: '/api/v1/session/register',
  access: '/api/v1/access/config',
};
const ENDPOINT_OF = new Map(Object.entries(PATHS).map(([name, path]) => [path, name]));

interface World {
  keyHolder: TestKeyHolder;
  channels: FakeMethodChannels;
  store: MemoryClientAuthStore;
  client: ApiClient;
  /** What fetch was handed, in order. */
  sent: { url: string; body: string | undefined }[];
  /** How far the phone's clock runs ahead of the machine's (the service's), in milliseconds. */
  phone: { aheadMs: number };
}

const HOUR_MS = 60 * 60 * 1000;

interface WorldOptions {
  /** The operations' time limit, as the controller gives it; none by default. */
  timeLimitMs?: number;
  /** In place of fetch over the network. */
  http?: HttpClient;
}

/** The app's client over a test key holder and device identity, against the given base URLs. */
function makeWorld(urls: string[], options: WorldOptions = {}): World {
  const keyHolder = new TestKeyHolder();
  const channels = keyHolder
    .installOn(new FakeMethodChannels())
    .reply(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId', ' dk-1 \n');
  const store = new MemoryClientAuthStore();
  const sent: World['sent'] = [];
  const phone = { aheadMs: 0 };
  const client = new ApiClient({
    clientAuth: new ClientAuthManager({
      store,
      platform: new MethodChannelClientAuthPlatform(channels),
      // A clock of its own: the app's correction must not leak from one test into the next.
      clock: new ServiceClock(() => Date.now() + phone.aheadMs),
    }),
    packageInfoLoader: async () => APP_INFO,
    http:
      options.http ??
      new FetchHttpClient((url, init) => {
        sent.push({ url: String(url), body: init?.body as string | undefined });
        return fetch(url, init);
      }),
    channels,
    operationTimeLimitsMs:
      options.timeLimitMs === undefined
        ? undefined
        : { registerDevice: options.timeLimitMs, startTrial: options.timeLimitMs },
    // Blanks and an empty piece as a build setting may have them.
    apiBaseUrlsSetting: ` ${urls.join(' ,, ')} `,
  });
  return { keyHolder, channels, store, client, sent, phone };
}

/** How a table runs against one service: where its base URLs are and what it saw. */
interface Served {
  urls(bases: Base[]): Promise<string[]>;
  clearLog(): Promise<void>;
  /** Endpoint names ("challenge", "register", "access") one base URL received. */
  pathsOf(label: Label): string[];
  /**
   * Whatever the answers, every signed request must pass the service's checks: the digest of
   * the bytes received, the signature, a fresh nonce for every attempt.
   */
  expectAccessRequestsVerified(world: World): void;
  /** The document a successful access request answers. */
  expectedDocument(deviceId: string): unknown;
  deviceIdPattern: RegExp;
  /** What a device without a registration record passes as its identifier. */
  unregisteredDeviceId(world: World): string;
}

type Outcome =
  | { document: true }
  | { deviceId: true }
  | { denied: string }
  | { status: number | null }
  | { error: abstract new (...args: never[]) => Error; message?: string };

interface Row {
  name: string;
  bases: Base[];
  /** Register through the service before the faults take effect. */
  registered: boolean;
  setup?: (world: World) => void;
  run: 'startTrial' | 'registerDevice';
  outcome: Outcome;
  hits: Partial<Record<Label, string[]>>;
  check?: (world: World) => void;
}

async function runRow(
  served: Served,
  row: Row,
  applyFaults: () => Promise<void>,
  options: WorldOptions = {},
) {
  const world = makeWorld(await served.urls(row.bases), options);
  let deviceId = served.unregisteredDeviceId(world);
  if (row.registered) {
    deviceId = await world.client.registerDevice();
    await served.clearLog();
    world.store.writes.length = 0;
    world.channels.calls.length = 0;
  }
  row.setup?.(world);
  await applyFaults();

  const settled = await (
    row.run === 'startTrial' ? world.client.startTrial(deviceId) : world.client.registerDevice()
  ).then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error }),
  );

  const outcome = row.outcome;
  if ('document' in outcome) {
    expect(settled.error).toBeUndefined();
    expect(settled.value).toEqual(served.expectedDocument(deviceId));
  } else if ('deviceId' in outcome) {
    expect(settled.error).toBeUndefined();
    expect(settled.value).toMatch(served.deviceIdPattern);
  } else if ('denied' in outcome) {
    expect(settled.error).toBeInstanceOf(AccessDeniedException);
    expect((settled.error as AccessDeniedException).message).toBe(outcome.denied);
  } else if ('status' in outcome) {
    expect(settled.error).toBeInstanceOf(HttpFailure);
    expect((settled.error as HttpFailure).status).toBe(outcome.status);
  } else {
    expect(settled.error).toBeInstanceOf(outcome.error);
    if (outcome.message) expect((settled.error as Error).message).toBe(outcome.message);
  }
  for (const [label, expected] of Object.entries(row.hits)) {
    expect({ [label]: served.pathsOf(label as Label) }).toEqual({ [label]: expected });
  }
  served.expectAccessRequestsVerified(world);
  row.check?.(world);
}

describe('ApiClient against the harness service', () => {
  let harness: Harness;
  const LISTENER = { A: 'api1', B: 'api2' } as const;

  beforeAll(async () => {
    harness = await startHarness({ port: 0, port2: 0, dataDir: null });
  });
  afterAll(async () => {
    await harness.stop();
  });
  beforeEach(async () => {
    await harness.reset();
  });

  const apiRequests = () => harness.state.requestLog.filter((e) => e.path.startsWith('/api/'));

  const served: Served = {
    // B carries a trailing "/": the seam must not become "//api/...".
    urls: async (bases) => {
      if (bases.includes('refused')) await harness.admin.baseUrl({ index: 1, down: true });
      return bases.map((b) => (b === 'B' ? `${harness.apiUrl2}/` : harness.apiUrl));
    },
    clearLog: async () => {
      await harness.admin.clearLogs();
    },
    pathsOf: (label) =>
      apiRequests()
        .filter((e) => e.listener === LISTENER[label])
        .map((e) => ENDPOINT_OF.get(e.path) ?? e.path),
    // The harness checks what it serves; a request a fault answered is checked here from its
    // logged headers against the test key and the bodies handed to fetch.
    expectAccessRequestsVerified: ({ keyHolder, sent }) => {
      const key = parseP256PublicKey(keyHolder.publicKeySpkiBase64)!;
      const access = apiRequests().filter((e) => e.path === PATHS.access);
      const sentDigests = sent
        .filter((s) => s.url.endsWith(PATHS.access))
        .map((s) => bodyDigest(Buffer.from(s.body ?? '', 'utf8')));
      for (const { headers: h, status } of access) {
        if (status === 200) continue;
        const text = requestText({
          method: 'POST',
          path: PATHS.access,
          timestamp: h['x-request-time'],
          nonce: h['x-request-nonce'],
          installId: h['x-install-id'],
          deviceKeyId: h['x-client-id'],
          keyVersion: h['x-key-version'],
          bodyDigest: h['x-content-digest'],
        });
        expect(sentDigests).toContain(h['x-content-digest']);
        expect(verifySignature(key, text, h['x-request-signature'])).toBe(true);
        expect(parseAppTimestamp(h['x-request-time'])).not.toBeNull();
        expect(h['x-request-nonce']).toMatch(/^[0-9a-f]{36}$/);
      }
      const nonces = access.map((e) => e.headers['x-request-nonce']);
      expect(new Set(nonces).size).toBe(nonces.length);
    },
    expectedDocument: (deviceId) =>
      expect.objectContaining({
        deviceId,
        plan: harness.state.account.plan,
        tunnel: expect.objectContaining({ protocol: 'velkora-tunnel-v1' }),
      }),
    deviceIdPattern: /^dev_[0-9a-f]{24}$/,
    // The harness checks the identifier against the one it hands out for the install and key.
    unregisteredDeviceId: ({ store }) => {
      store.installId = 'install-without-record';
      return deviceIdFor(store.installId, 'dk-1');
    },
  };

  type Faults = Parameters<Harness['admin']['baseUrl']>[0];
  const rows: (Row & { faults?: Faults[] })[] = [
    {
      name: 'a matching record goes straight to the access request',
      bases: ['A', 'B'],
      registered: true,
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['access'], B: [] },
    },
    {
      name: 'an unregistered device registers first',
      bases: ['A'],
      registered: false,
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['challenge', 'register', 'access'] },
    },
    {
      name: 'the first base URL refuses the connection, the second answers',
      bases: ['refused', 'B'],
      registered: true,
      run: 'startTrial',
      outcome: { document: true },
      hits: { B: ['access'] },
    },
    {
      name: '503 then 403 with a text detail',
      bases: ['A', 'B'],
      registered: true,
      faults: [
        { index: 1, status5xx: 503 },
        { index: 2, forbiddenDetail: 'Device blocked by support' },
      ],
      run: 'startTrial',
      outcome: { denied: 'Device blocked by support' },
      hits: { A: ['access'], B: ['access'] },
    },
    {
      name: '404 stops at once',
      bases: ['A', 'B'],
      registered: true,
      faults: [{ index: 1, notFound: true }],
      run: 'startTrial',
      outcome: { status: 404 },
      hits: { A: ['access'], B: [] },
    },
    {
      name: '403 with a detail object carrying a message',
      bases: ['A'],
      registered: true,
      faults: [{ index: 1, forbiddenDetail: { code: 'x', message: 'quota used up' } }],
      run: 'startTrial',
      outcome: { denied: 'quota used up' },
      hits: { A: ['access'] },
    },
    {
      name: '403 with a detail object without a message',
      bases: ['A'],
      registered: true,
      faults: [{ index: 1, forbiddenDetail: { code: 'blocked' } }],
      run: 'startTrial',
      outcome: { denied: 'Access denied' },
      hits: { A: ['access'] },
    },
    {
      name: '401 "unknown_key" clears the record, registers again and repeats the request',
      bases: ['A'],
      registered: true,
      faults: [{ index: 1, unknownKeyOnce: true }],
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['access', 'challenge', 'register', 'access'] },
      check: ({ store }) =>
        expect(store.writes).toEqual(['clear', 'save keyVersion', 'save fingerprint']),
    },
    {
      name: 'a challenge 503 moves the whole registration to the next base URL',
      bases: ['A', 'B'],
      registered: false,
      faults: [{ index: 1, status5xx: 503 }],
      run: 'registerDevice',
      outcome: { deviceId: true },
      hits: { A: ['challenge'], B: ['challenge', 'register'] },
    },
    {
      name: 'a replaced key: the record is cleared, the key held now registered, the request sent',
      bases: ['A'],
      registered: true,
      setup: ({ keyHolder }) => keyHolder.replaceKey(),
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['challenge', 'register', 'access'] },
      check: ({ store }) =>
        expect(store.writes).toEqual(['clear', 'save keyVersion', 'save fingerprint']),
    },
    {
      name: 'a phone clock an hour ahead: the refused registration is made again on the service time',
      bases: ['A'],
      registered: false,
      setup: ({ phone }) => (phone.aheadMs = HOUR_MS),
      run: 'registerDevice',
      outcome: { deviceId: true },
      // A new challenge: the refused one is spent.
      hits: { A: ['challenge', 'register', 'challenge', 'register'] },
    },
    {
      name: 'a phone clock an hour ahead: the refused access request is signed again on the service time',
      bases: ['A', 'B'],
      registered: true,
      setup: ({ phone }) => (phone.aheadMs = HOUR_MS),
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['access', 'access'], B: [] },
    },
    {
      name: 'a phone clock an hour behind: a fresh install registers and is served in one call',
      bases: ['A'],
      registered: false,
      setup: ({ phone }) => (phone.aheadMs = -HOUR_MS),
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['challenge', 'register', 'challenge', 'register', 'access'] },
    },
    {
      name: 'a signing failure ends the request without trying other base URLs',
      bases: ['A', 'B'],
      registered: true,
      setup: ({ keyHolder }) => (keyHolder.signatureOverride = ''),
      run: 'startTrial',
      outcome: { error: ClientAuthUnavailableException },
      hits: { A: [], B: [] },
      check: ({ channels }) =>
        expect(channels.callsOf(CLIENT_AUTH_CHANNEL, 'signClientAuthPayload')).toHaveLength(1),
    },
    {
      name: 'no device key identifier',
      bases: ['A'],
      registered: false,
      setup: ({ channels }) => channels.reply(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId', '  '),
      run: 'registerDevice',
      outcome: { error: ClientAuthUnavailableException },
      hits: { A: [] },
    },
  ];

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await runRow(served, row, async () => {
      for (const faults of row.faults ?? []) await harness.admin.baseUrl(faults);
    });
  });

  it('sends the access body members in order, with the trimmed device key identifier', async () => {
    const world = makeWorld([harness.apiUrl]);
    const deviceId = await world.client.registerDevice();
    await world.client.startTrial(deviceId);
    const bodyTo = (path: string) => world.sent.find((s) => s.url.endsWith(path))!.body!;
    const installId = world.store.installId;
    // The harness answered 200, so the bytes it received match the signed digest of this text.
    expect(bodyTo(PATHS.access)).toBe(
      `{"deviceId":"${deviceId}","installId":"${installId}","appVersion":"2.4.1-β",` +
        '"packageName":"app.velkora.mobile","deviceKeyId":"dk-1"}',
    );
    const access = apiRequests().filter((e) => e.path === PATHS.access);
    expect(access.map((e) => [e.status, e.headers['x-client-id']])).toEqual([[200, 'dk-1']]);
    expect(JSON.parse(bodyTo(PATHS.register))).toMatchObject({
      deviceKeyId: 'dk-1',
      appVersion: '2.4.1-β',
    });
  });

  it.each([
    ['a missing handler', (c: FakeMethodChannels) => c.missing(DEVICE_IDENTITY_CHANNEL)],
    [
      'a native error',
      (c: FakeMethodChannels) => c.failWith(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId'),
    ],
    [
      'no value',
      (c: FakeMethodChannels) => c.reply(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId', null),
    ],
  ])('treats %s from the device identity as no key identifier', async (_name, fault) => {
    const world = makeWorld([harness.apiUrl]);
    fault(world.channels);
    await expect(world.client.startTrial('d')).rejects.toBeInstanceOf(
      ClientAuthUnavailableException,
    );
    expect(apiRequests()).toEqual([]);
  });
});

// Faults the harness cannot make; test_access_service.ts lists them.
type ScriptedRow = Row & {
  scripts?: Partial<Record<Label, Partial<Record<Endpoint, ScriptedReply[]>>>>;
};

describe('ApiClient against scripted faults', () => {
  let service: TestAccessService;

  beforeEach(() => {
    service = new TestAccessService();
  });
  afterEach(async () => {
    await service.close();
  });

  const served: Served = {
    urls: async (bases) => {
      const urls: string[] = [];
      // B carries a trailing "/": the seam must not become "//api/...".
      for (const base of bases) {
        if (base === 'refused') throw new Error('the harness table covers a refused base URL');
        urls.push((await service.listen(base)) + (base === 'B' ? '/' : ''));
      }
      return urls;
    },
    clearLog: async () => service.clearLog(),
    pathsOf: (label) => service.pathsOf(label).map((path) => ENDPOINT_OF.get(path) ?? path),
    expectAccessRequestsVerified: () => {
      for (const request of service.accessRequests()) expect(request.verified).toBe(true);
    },
    expectedDocument: (deviceId) => ({
      deviceId,
      plan: 'trial',
      servers: [{ host: '127.0.0.1' }],
    }),
    deviceIdPattern: /^device-\d+$/,
    unregisteredDeviceId: () => 'device-unregistered',
  };

  const json = (status: number, body: unknown): ScriptedReply => ({ status, json: body });
  const unknownKey = (status: number) => json(status, { detail: { code: 'unknown_key' } });

  const rows: ScriptedRow[] = [
    {
      name: 'a dropped connection then a 502 gives the 502',
      bases: ['A', 'B'],
      registered: true,
      scripts: { A: { access: [{ drop: true }] }, B: { access: [json(502, {})] } },
      run: 'startTrial',
      outcome: { status: 502 },
      hits: { A: ['access'], B: ['access'] },
    },
    {
      name: 'a 503 then a dropped connection gives the failure without a response',
      bases: ['A', 'B'],
      registered: true,
      scripts: { A: { access: [json(503, {})] }, B: { access: [{ drop: true }] } },
      run: 'startTrial',
      outcome: { status: null },
      hits: { A: ['access'], B: ['access'] },
    },
    {
      name: '403 with a body that is not JSON',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [{ status: 403, text: '{"detail":"not labelled JSON"}' }] } },
      run: 'startTrial',
      outcome: { denied: 'Access denied' },
      hits: { A: ['access'] },
    },
    {
      name: 'a second 401 "unknown_key" is final',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [unknownKey(401), unknownKey(401)] } },
      run: 'startTrial',
      outcome: { status: 401 },
      hits: { A: ['access', 'challenge', 'register', 'access'] },
    },
    {
      name: '409 "unknown_key" re-registers too',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [unknownKey(409)] } },
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['access', 'challenge', 'register', 'access'] },
    },
    {
      name: '409 with the text detail "unknown_key" does not re-register',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [json(409, { detail: 'unknown_key' })] } },
      run: 'startTrial',
      outcome: { status: 409 },
      hits: { A: ['access'] },
    },
    {
      name: 'an access answer that is not a JSON object moves on',
      bases: ['A', 'B'],
      registered: true,
      scripts: { A: { access: [json(200, ['not', 'an', 'object'])] } },
      run: 'startTrial',
      outcome: { document: true },
      hits: { A: ['access'], B: ['access'] },
    },
    {
      name: 'an access answer that is not a JSON object at the last base URL',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [{ status: 200, text: 'ok' }] } },
      run: 'startTrial',
      outcome: { error: UnexpectedResponseError },
      hits: { A: ['access'] },
    },
    {
      name: 'a foreign protocol version fails without trying other base URLs',
      bases: ['A', 'B'],
      registered: false,
      scripts: {
        A: { challenge: [json(200, { protocolVersion: 'client-auth-v2', challenge: 'c' })] },
      },
      run: 'registerDevice',
      outcome: { error: ApiStateError, message: 'Unsupported client authentication challenge' },
      hits: { A: ['challenge'], B: [] },
    },
    {
      name: 'an empty challenge fails the access request from its registration step',
      bases: ['A', 'B'],
      registered: false,
      scripts: {
        A: { challenge: [json(200, { protocolVersion: 'client-auth-v1', challenge: '' })] },
      },
      run: 'startTrial',
      outcome: { error: ApiStateError, message: 'Client authentication challenge unavailable' },
      hits: { A: ['challenge'], B: [] },
    },
    {
      name: 'a registration answer without "deviceId" fails after the record was written',
      bases: ['A', 'B'],
      registered: false,
      scripts: { A: { register: [json(200, { ok: true })] } },
      run: 'registerDevice',
      outcome: { error: UnexpectedResponseError },
      hits: { A: ['challenge', 'register'], B: [] },
      check: ({ store }) => {
        expect(store.keyVersion).toBe('android-keystore-p256-v1');
        expect(store.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      },
    },
    {
      name: 'a 403 in registerDevice stays an HTTP failure',
      bases: ['A'],
      registered: false,
      scripts: { A: { register: [json(403, { detail: 'blocked' })] } },
      run: 'registerDevice',
      outcome: { status: 403 },
      hits: { A: ['challenge', 'register'] },
    },
    {
      name: 'a 403 in the registration step of startTrial is a refusal',
      bases: ['A'],
      registered: false,
      scripts: { A: { register: [json(403, { detail: 'blocked' })] } },
      run: 'startTrial',
      outcome: { denied: 'blocked' },
      hits: { A: ['challenge', 'register'] },
    },
    {
      name: 'a replaced key the service does not take (400 to its registration)',
      bases: ['A'],
      registered: true,
      setup: ({ keyHolder }) => keyHolder.replaceKey(),
      scripts: { A: { register: [json(400, { detail: { code: 'key_conflict' } })] } },
      run: 'startTrial',
      outcome: { error: ReplacedKeyNotAcceptedException },
      hits: { A: ['challenge', 'register'] },
    },
    {
      name: 'a replaced key whose request answers "unknown_key": no second re-registration',
      bases: ['A'],
      registered: true,
      setup: ({ keyHolder }) => keyHolder.replaceKey(),
      scripts: { A: { access: [unknownKey(401)] } },
      run: 'startTrial',
      outcome: { error: ReplacedKeyNotAcceptedException },
      hits: { A: ['challenge', 'register', 'access'] },
    },
    {
      name: 'a replaced key refused with a 403 is a refusal',
      bases: ['A'],
      registered: true,
      setup: ({ keyHolder }) => keyHolder.replaceKey(),
      scripts: { A: { register: [json(403, { detail: 'Device blocked' })] } },
      run: 'startTrial',
      outcome: { denied: 'Device blocked' },
      hits: { A: ['challenge', 'register'] },
    },
    {
      name: 'a phone clock an hour ahead that the service time does not mend',
      bases: ['A', 'B'],
      registered: true,
      setup: ({ phone }) => (phone.aheadMs = HOUR_MS),
      scripts: { A: { access: [json(401, { detail: 'stale' }), json(401, { detail: 'stale' })] } },
      run: 'startTrial',
      outcome: { error: PhoneClockWrongException },
      hits: { A: ['access', 'access'], B: [] },
    },
    {
      name: 'a registration refused twice with the phone clock an hour ahead',
      bases: ['A'],
      registered: false,
      setup: ({ phone }) => (phone.aheadMs = HOUR_MS),
      scripts: { A: { register: [json(401, {}), json(401, {})] } },
      run: 'registerDevice',
      outcome: { error: PhoneClockWrongException },
      hits: { A: ['challenge', 'register', 'challenge', 'register'] },
    },
    {
      name: 'a 401 with the phone clock right is sent once and is no clock fault',
      bases: ['A'],
      registered: true,
      scripts: { A: { access: [json(401, { detail: 'bad_signature' })] } },
      run: 'startTrial',
      outcome: { status: 401 },
      hits: { A: ['access'] },
    },
    {
      // The harness refuses a registration without a key version.
      name: 'an empty key version registers but records nothing',
      bases: ['A'],
      registered: false,
      setup: ({ keyHolder }) => (keyHolder.keyVersion = ''),
      run: 'registerDevice',
      outcome: { deviceId: true },
      hits: { A: ['challenge', 'register'] },
      check: ({ store }) => expect([store.keyVersion, store.fingerprint]).toEqual([null, null]),
    },
  ];

  const applyScripts = (scripts: ScriptedRow['scripts']) => async () => {
    for (const [label, byEndpoint] of Object.entries(scripts ?? {})) {
      for (const [endpoint, replies] of Object.entries(byEndpoint)) {
        service.script(label, PATHS[endpoint as Endpoint], ...replies);
      }
    }
  };

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await runRow(served, row, applyScripts(row.scripts));
  });

  // A host that accepts the request and never answers (the commonest way a service is blocked)
  // costs only its share of the operation's time, so the next base URL is still asked.
  describe('a base URL that never answers', () => {
    /** The operation's time limit here; the app's is 12 s (shown with fake timers below). */
    const LIMIT_MS = 3_000;
    const silent: ScriptedReply = { silent: true };

    const silentRows: ScriptedRow[] = [
      {
        name: 'a silent first base URL: the access request is answered by the second',
        bases: ['A', 'B'],
        registered: true,
        scripts: { A: { access: [silent] } },
        run: 'startTrial',
        outcome: { document: true },
        hits: { A: ['access'], B: ['access'] },
      },
      {
        name: 'a silent first base URL: the registration goes to the second',
        bases: ['A', 'B'],
        registered: false,
        scripts: { A: { challenge: [silent] } },
        run: 'registerDevice',
        outcome: { deviceId: true },
        hits: { A: ['challenge'], B: ['challenge', 'register'] },
      },
      {
        // The access answer's body takes longer than the first base URL's share.
        name: 'an answer whose head came within its share is read to its end, not cut',
        bases: ['A', 'B'],
        registered: false,
        scripts: { A: { challenge: [silent], access: [{ trickleMs: 1_000 }] } },
        run: 'startTrial',
        outcome: { document: true },
        hits: { A: ['challenge', 'access'], B: ['challenge', 'register'] },
      },
      {
        name: 'the re-registration after "unknown_key" fails over past a silent base URL',
        bases: ['A', 'B'],
        registered: true,
        scripts: { A: { access: [unknownKey(401)], challenge: [silent] } },
        run: 'startTrial',
        outcome: { document: true },
        hits: { A: ['access', 'challenge', 'access'], B: ['challenge', 'register'] },
      },
    ];

    it.each(silentRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      await runRow(served, row, applyScripts(row.scripts), { timeLimitMs: LIMIT_MS });
    });
  });
});

describe('the time of an operation shared among silent base URLs', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it("gives each of three base URLs a third of the app's 12 s, then fails without a response", async () => {
    jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const began = Date.now();
    const asked: { url: string; at: number; headTimeoutMs?: number }[] = [];
    // Accepts every request and sends no head; the HTTP layer gives up at the head deadline.
    const silentHosts: HttpClient = {
      send: (request) => {
        asked.push({
          url: request.url,
          at: Date.now() - began,
          headTimeoutMs: request.headTimeoutMs,
        });
        return new Promise((_, reject) =>
          setTimeout(() => reject(new HttpFailure(null, 'no head')), request.headTimeoutMs),
        );
      },
    };
    const world = makeWorld(
      ['https://a.example.net', 'https://b.example.net', 'https://c.example.net'],
      {
        timeLimitMs: 12_000,
        http: silentHosts,
      },
    );
    const settled = world.client.registerDevice().catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(12_000);
    const error = await settled;
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBeNull();
    expect(
      asked.map(({ url, at, headTimeoutMs }) => [new URL(url).host, at, headTimeoutMs]),
    ).toEqual([
      ['a.example.net', 0, 4_000],
      ['b.example.net', 4_000, 4_000],
      ['c.example.net', 8_000, 4_000],
    ]);
  });

  it('keeps the shares when the date is set back an hour during the operation', async () => {
    jest.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const began = performance.now();
    const asked: { host: string; at: number; headTimeoutMs?: number }[] = [];
    const silentHosts: HttpClient = {
      send: (request) => {
        asked.push({
          host: new URL(request.url).host,
          at: performance.now() - began,
          headTimeoutMs: request.headTimeoutMs,
        });
        return new Promise((_, reject) =>
          setTimeout(() => reject(new HttpFailure(null, 'no head')), request.headTimeoutMs),
        );
      },
    };
    const world = makeWorld(['https://a.example.net', 'https://b.example.net'], {
      timeLimitMs: 12_000,
      http: silentHosts,
    });
    const settled = world.client.registerDevice().catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(1_000);
    jest.setSystemTime(Date.now() - HOUR_MS);
    await jest.advanceTimersByTimeAsync(11_000);
    expect(await settled).toBeInstanceOf(HttpFailure);
    expect(asked).toEqual([
      { host: 'a.example.net', at: 0, headTimeoutMs: 6_000 },
      { host: 'b.example.net', at: 6_000, headTimeoutMs: 6_000 },
    ]);
  });
});

// The reference service's checks, driven by a signer written here with node:crypto alone, so a
// fault shared by the harness's verifier and the app's signer cannot hide itself.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

import { startHarness, type Harness } from './harness';
import { postJson, waitFor } from './test_helpers';

/**
 * The path serves twice: as the address requests go to and as a line of the signed text, so the
 * two cannot drift apart.
 */
const ACCESS = '/api/v1/access/config';

function appTimestamp(ms = Date.now()): string {
  return new Date(ms).toISOString(); // 24 characters, "Z"
}

/**
 * Each instance makes its own key pair and identifiers, so a test can build several devices
 * against one harness without their registrations colliding. register() must run before
 * accessRequest() if the body is to carry the identifier the service gave out.
 */
class TestDevice {
  readonly key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  readonly installId = randomBytes(16).toString('hex');
  readonly deviceKeyId = `test-key-${randomBytes(4).toString('hex')}`;
  readonly keyVersion = 'android-keystore-p256-v1';
  deviceId = '';

  get publicKey(): string {
    return this.key.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  }

  /**
   * ECDSA signatures are randomised, so signing one text twice gives different results; the tests
   * compare answers, not signatures. An undefined second argument falls back to the device's own
   * key, which lets callers pass opts.signer straight through.
   */
  signText(text: string, privateKey: KeyObject = this.key.privateKey): string {
    return sign('sha256', Buffer.from(text, 'utf8'), {
      key: privateKey,
      dsaEncoding: 'der',
    }).toString('base64');
  }

  /**
   * Builds a signed body without sending it. A foreign signer changes the signature alone: the
   * body still presents this device's public key, so the two no longer match.
   */
  registrationBody(
    challenge: string,
    opts: { timestamp?: string; nonce?: string; signer?: KeyObject } = {},
  ) {
    const timestamp = opts.timestamp ?? appTimestamp();
    const nonce = opts.nonce ?? randomBytes(18).toString('hex');
    // Twelve values in a fixed order, joined by newlines with none at the end. The order and the
    // separators are part of what is signed, so moving a line invalidates the signature even if
    // the body stays the same.
    const text = [
      'client-auth-v1',
      'registration',
      this.installId,
      this.deviceKeyId,
      this.publicKey,
      this.keyVersion,
      timestamp,
      nonce,
      'android',
      'app.velkora.mobile',
      '1.0.0',
      challenge,
    ].join('\n');
    // The timestamp and nonce must be the values signed above, which is why they are held in
    // constants rather than made again here. The language is sent but is not among the signed
    // lines.
    return {
      protocolVersion: 'client-auth-v1',
      installId: this.installId,
      deviceKeyId: this.deviceKeyId,
      publicKeySpkiBase64: this.publicKey,
      keyVersion: this.keyVersion,
      timestamp,
      nonce,
      platform: 'android',
      applicationId: 'app.velkora.mobile',
      challenge,
      appVersion: '1.0.0',
      packageName: 'app.velkora.mobile',
      language: 'en',
      signature: this.signText(text, opts.signer),
    };
  }

  /**
   * A challenge can be used once, so each call fetches a new one. The status is checked here so
   * that a test whose setup fails stops at this point and not at a later, misleading assertion.
   */
  async register(base: string): Promise<string> {
    const challenge = (await postJson(`${base}/api/v1/session/challenge`, {})).body.challenge;
    const answer = await postJson(
      `${base}/api/v1/session/register`,
      this.registrationBody(challenge),
    );
    expect(answer.status).toBe(200);
    this.deviceId = answer.body.deviceId;
    return this.deviceId;
  }

  /**
   * Returns the request instead of sending it, so that a test can alter it, send it twice or
   * choose the base URL.
   */
  accessRequest(opts: { timestamp?: string; nonce?: string; signer?: KeyObject } = {}) {
    // Serialised once: the digest is taken over this very string and the string itself is
    // returned. Serialising again elsewhere could change the bytes and break the digest.
    const body = JSON.stringify({
      deviceId: this.deviceId,
      installId: this.installId,
      appVersion: '1.0.0',
      packageName: 'app.velkora.mobile',
      deviceKeyId: this.deviceKeyId,
    });
    const timestamp = opts.timestamp ?? appTimestamp();
    const nonce = opts.nonce ?? randomBytes(18).toString('hex');
    const digest = createHash('sha256').update(Buffer.from(body, 'utf8')).digest('base64');
    // The body enters the signature only through its digest. The host and port are not signed, so
    // one request is valid on either base URL, which the replay test relies on.
    const text = [
      'client-auth-v1',
      'POST',
      ACCESS,
      '',
      timestamp,
      nonce,
      this.installId,
      this.deviceKeyId,
      this.keyVersion,
      digest,
    ].join('\n');
    const headers = {
      'X-Install-Id': this.installId,
      'X-Client-Id': this.deviceKeyId,
      'X-Key-Version': this.keyVersion,
      'X-Request-Time': timestamp,
      'X-Request-Nonce': nonce,
      'X-Content-Digest': digest,
      'X-Request-Signature': this.signText(text, opts.signer),
    };
    return { body, headers };
  }
}

let harness: Harness;

// Port 0 picks free ports, so the tests can run beside a harness on its default ports, and without
// a data directory nothing is written to disk. The agent's delay drops from 3000 ms to 30 ms to
// keep the chat tests short.
beforeAll(async () => {
  harness = await startHarness({ port: 0, agentReplyDelayMs: 30 });
});
afterAll(() => harness.stop());
// One harness serves the whole file, so each test depends on this to clear registrations, nonces,
// logs and faults left by the one before. Returning the promise makes the runner wait for it; a
// base URL that was switched down is listening again by then.
beforeEach(() => harness.reset());

function postAccess(request: { body: string; headers: Record<string, string> }, base?: string) {
  return postJson(`${base ?? harness.apiUrl}${ACCESS}`, request.body, request.headers);
}

describe('registration and access', () => {
  test('a correct registration and access request get a realistic document', async () => {
    const device = new TestDevice();
    const deviceId = await device.register(harness.apiUrl);
    expect(deviceId).toMatch(/^dev_/);
    expect(harness.state.registrations).toHaveLength(1);

    // The second base URL shares the registration.
    const answer = await postAccess(device.accessRequest(), harness.apiUrl2);
    expect(answer.status).toBe(200);
    const document = answer.body;
    expect(document).toMatchObject({
      plan: 'pk_monthly_10gb',
      countryCode: 'PK',
      regionSelection: { countryCode: 'PK' },
      regionSelectionMode: 'auto',
      tunnel: expect.any(Object),
    });
    expect(typeof document.quotaBytes).toBe('number');
    expect(typeof document.remainingBytes).toBe('number');
    expect(Date.parse(document.expiresAt)).toBeGreaterThan(Date.now());
    expect(document.servers).toHaveLength(3);
    // The single server entry has to be the first of the list, not merely one of its members.
    expect(document.server).toEqual(document.servers[0]);
    for (const server of document.servers) {
      expect(server).toMatchObject({ publicIp: '127.0.0.1', id: expect.any(String) });
      // Under port 0 the server ports are not known beforehand, so they are looked up in the live
      // state.
      expect(harness.state.servers.map((s) => s.port)).toContain(server.port);
    }
    // Registering the same install and key again keeps the device identifier.
    expect(await device.register(harness.apiUrl2)).toBe(deviceId);
  });

  // Each row spoils one thing in an otherwise valid request, so the code in the answer can be
  // traced to that fault. P-256 and prime256v1 are two names for one curve: the foreign key has
  // the right type and only the wrong owner.
  test.each([
    [
      'body changed by one byte',
      (d: TestDevice) => {
        const request = d.accessRequest();
        // The headers still hold the digest and signature of the old body. The replacement keeps
        // the length, so only the content can give the change away.
        return { ...request, body: request.body.replace('1.0.0', '1.0.1') };
      },
      'digest_mismatch',
    ],
    [
      'stale timestamp',
      (d: TestDevice) => d.accessRequest({ timestamp: appTimestamp(Date.now() - 6 * 60_000) }),
      'stale_timestamp',
    ],
    [
      'signature by another key',
      (d: TestDevice) =>
        d.accessRequest({ signer: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey }),
      'bad_signature',
    ],
  ])('access request with a %s fails with 401', async (_name, build, code) => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    // The request is built after registration because its body includes the device identifier.
    const answer = await postAccess(build(device));
    expect(answer.status).toBe(401);
    expect(answer.body.detail.code).toBe(code);
  });

  test('a replayed nonce fails, also on the other base URL', async () => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    const request = device.accessRequest();
    // The first use has to succeed, otherwise the second refusal would prove nothing about replay.
    // Both listeners share one map of used nonces, so changing ports does not help.
    expect((await postAccess(request)).status).toBe(200);
    const replay = await postAccess(request, harness.apiUrl2);
    expect(replay).toMatchObject({ status: 401, body: { detail: { code: 'replayed_nonce' } } });
  });

  test('an unknown key answers 401 unknown_key, also after the service forgot it', async () => {
    const stranger = new TestDevice();
    const answer = await postAccess(stranger.accessRequest());
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toEqual({ code: 'unknown_key', message: expect.any(String) });

    const device = new TestDevice();
    await device.register(harness.apiUrl);
    // The device keeps its key and identifier; only the service's record of it goes. A correctly
    // signed request then gets the answer a stranger gets.
    await harness.admin.forgetRegistrations();
    expect((await postAccess(device.accessRequest())).body.detail.code).toBe('unknown_key');
  });

  // The challenge is passed as a function, so a case fetches as many as it needs: none for the
  // unknown one, one for the used one, two for the replayed nonce.
  type RegistrationCase = (
    device: TestDevice,
    challenge: () => Promise<string>,
  ) => Promise<ReturnType<TestDevice['registrationBody']>>;
  const register = (body: unknown) => postJson(`${harness.apiUrl}/api/v1/session/register`, body);

  test.each<[string, RegistrationCase, string]>([
    [
      'used challenge',
      async (d, challenge) => {
        const once = await challenge();
        await register(d.registrationBody(once));
        // A second body with a fresh nonce and timestamp; the challenge is all that repeats, so
        // the refusal cannot come from the nonce.
        return d.registrationBody(once);
      },
      'challenge_used',
    ],
    ['unknown challenge', async (d) => d.registrationBody('never-issued'), 'unknown_challenge'],
    [
      'timestamp ten minutes ahead',
      async (d, challenge) =>
        d.registrationBody(await challenge(), { timestamp: appTimestamp(Date.now() + 600_000) }),
      'stale_timestamp',
    ],
    [
      'signature by another key',
      async (d, challenge) =>
        d.registrationBody(await challenge(), {
          signer: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey,
        }),
      'bad_signature',
    ],
    [
      'replayed nonce',
      async (d, challenge) => {
        const first = d.registrationBody(await challenge());
        await register(first);
        // The reverse of the used challenge: a new challenge with the old nonce, so that the nonce
        // check is what refuses it.
        return d.registrationBody(await challenge(), { nonce: first.nonce });
      },
      'replayed_nonce',
    ],
  ])('registration with a %s fails with 401', async (_name, build, code) => {
    const challenge = async () =>
      (await postJson(`${harness.apiUrl}/api/v1/session/challenge`, {})).body.challenge as string;
    const answer = await register(await build(new TestDevice(), challenge));
    expect(answer.status).toBe(401);
    expect(answer.body.detail.code).toBe(code);
  });

  test('a registration missing a member says which one', async () => {
    const device = new TestDevice();
    const challenge = (await postJson(`${harness.apiUrl}/api/v1/session/challenge`, {})).body
      .challenge;
    // The language is not part of the signed text, so the signature remains correct and the 400 is
    // due to the absent member alone.
    const { language: _dropped, ...body } = device.registrationBody(challenge);
    const answer = await postJson(`${harness.apiUrl}/api/v1/session/register`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail.message).toContain('language');
  });

  test('accepts the 27-character timestamp form', async () => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    // Three more fraction digits: 24 characters lose the "Z" and gain "123Z", giving 27. The
    // changed text is both signed and sent, since accessRequest uses one value for both.
    const timestamp = appTimestamp().replace('Z', '123Z');
    expect(timestamp).toHaveLength(27);
    expect((await postAccess(device.accessRequest({ timestamp }))).status).toBe(200);
  });
});

describe('account switches', () => {
  // The first three rows force a refusal by its switch; the last two leave the switch alone and
  // reach the same wording through an empty allowance and a past expiry date.
  test.each([
    ['blocked', { refusal: 'blocked' as const }],
    ['quota', { refusal: 'quota' as const }],
    ['expired', { refusal: 'expired' as const }],
    ['quota', { remainingBytes: 0 }],
    ['expired', { expiresAt: '2020-01-01T00:00:00Z' }],
  ])('a refused account answers 403 whose detail contains "%s"', async (word, patch) => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    await harness.admin.account(patch);
    const answer = await postAccess(device.accessRequest());
    expect(answer.status).toBe(403);
    // Here the detail is plain text, unlike the 401 answers, whose detail is an object with a
    // code.
    expect(typeof answer.body.detail).toBe('string');
    expect(answer.body.detail.toLowerCase()).toContain(word);
  });

  test('plan, country, omitted keys and overrides shape the document', async () => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    await harness.admin.account({
      plan: 'daily_1',
      countryCode: ' pk ',
      regionCountryCode: null,
      omitKeys: ['expiresAt'],
      overrides: { quotaBytes: 2.9 },
    });
    const { body } = await postAccess(device.accessRequest());
    // The padded country and the fractional quota must arrive unrounded and untrimmed, so that a
    // client can be tested against untidy values.
    expect(body).toMatchObject({ plan: 'daily_1', countryCode: ' pk ', quotaBytes: 2.9 });
    expect(body.regionSelection.countryCode).toBeNull();
    // An omitted key has to be absent altogether; a null would be a different case, as the
    // region's country above shows.
    expect(body).not.toHaveProperty('expiresAt');
  });

  test('rejects an unknown switch and leaves the account as it was', async () => {
    await expect(harness.admin.account({ plann: 'x' } as never)).rejects.toThrow('plann');
    // The valid plan stands beside a bad quota on purpose: a patch is taken whole or not at all,
    // so the plan must not have changed when the quota is refused.
    await expect(harness.admin.account({ plan: 'x', quotaBytes: 'many' } as never)).rejects.toThrow(
      'quotaBytes',
    );
    expect(harness.state.account.plan).toBe('pk_monthly_10gb');
  });
});

describe('base URL faults', () => {
  test.each([
    [{ notFound: true }, 404, undefined],
    [{ status5xx: 503 }, 503, undefined],
    [{ forbiddenDetail: 'Device blocked' }, 403, 'Device blocked'],
    [
      { forbiddenDetail: { code: 'x', message: 'Quota used' } },
      403,
      { code: 'x', message: 'Quota used' },
    ],
  ])('%j on base URL 1 only', async (patch, status, detail) => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    // The admin call counts base URLs from 1, while the harness's own arrays count from 0. The
    // fault is set after registration so that it meets the access request only.
    await harness.admin.baseUrl({ index: 1, ...patch });
    const first = await postAccess(device.accessRequest());
    expect(first.status).toBe(status);
    if (detail !== undefined) expect(first.body.detail).toEqual(detail);
    expect((await postAccess(device.accessRequest(), harness.apiUrl2)).status).toBe(200);
  });

  test('redirectTo answers 307 with that Location; a text that is no URL is refused', async () => {
    const target = 'http://127.0.0.1:9/collect';
    await harness.admin.baseUrl({ index: 1, redirectTo: target });
    // With manual redirects, fetch returns the 307 itself and never contacts the target.
    const answer = await fetch(`${harness.apiUrl}/api/v1/session/challenge`, {
      method: 'POST',
      body: '{}',
      redirect: 'manual',
    });
    expect(answer.status).toBe(307);
    expect(answer.headers.get('location')).toBe(target);
    expect((await postJson(`${harness.apiUrl2}/api/v1/session/challenge`, {})).status).toBe(200);
    await expect(harness.admin.baseUrl({ index: 1, redirectTo: 'elsewhere' })).rejects.toThrow(
      'redirectTo',
    );
  });

  test('401 unknown_key once, then the access request passes', async () => {
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    await harness.admin.baseUrl({ index: 1, unknownKeyOnce: true });
    expect((await postAccess(device.accessRequest())).body.detail.code).toBe('unknown_key');
    expect((await postAccess(device.accessRequest())).status).toBe(200);
  });

  test('scope "access" leaves registration alone', async () => {
    // Set before registering, unlike in the table above: register() expects a 200, so it would
    // fail if the fault reached beyond access requests.
    await harness.admin.baseUrl({ index: 1, status5xx: 500, scope: 'access' });
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    expect((await postAccess(device.accessRequest())).status).toBe(500);
  });

  test('down refuses connections until switched back up', async () => {
    await harness.admin.baseUrl({ index: 1, down: true });
    // The listener is really closed, so fetch rejects instead of returning a status. It later
    // listens on its earlier port again, which keeps harness.apiUrl valid.
    await expect(fetch(`${harness.apiUrl}/api/v1/commercial/market`)).rejects.toThrow();
    expect((await fetch(`${harness.apiUrl2}/api/v1/commercial/market`)).status).toBe(200);
    await harness.admin.baseUrl({ index: 1, down: false });
    expect((await fetch(`${harness.apiUrl}/api/v1/commercial/market`)).status).toBe(200);
  });

  test('hang holds the request for the given time, then answers', async () => {
    await harness.admin.baseUrl({ index: 2, hangSeconds: 0.2 });
    // Deliberately not awaited, so that the log can be examined while the answer is still held.
    const pending = postJson(`${harness.apiUrl2}/api/v1/session/challenge`, {});
    await waitFor(() =>
      harness.state.requestLog.some((e) => e.path === '/api/v1/session/challenge'),
    );
    const entry = harness.state.requestLog.find((e) => e.path === '/api/v1/session/challenge')!;
    // The entry is logged before the request is handled and its status is filled in when the
    // response finishes. This is one live object, so the same reference shows null now and 200
    // afterwards.
    expect(entry.status).toBeNull();
    expect((await pending).status).toBe(200);
    expect(entry.status).toBe(200);
  });
});

describe('market', () => {
  // Answers are compared as raw text, because parsing would hide differences in the exact bytes.
  // For padBytes 5 the object is left open inside the "pad" text, five letters are written, and
  // then the quote and brace close it.
  test.each([
    [{ countryCode: ' de ' }, '{"countryCode":" de "}'],
    [{ countryCode: null }, '{"countryCode":null}'],
    [{ countryCode: 'unknown' }, '{"countryCode":"unknown"}'],
    [{ countryCode: 276 }, '{"countryCode":276}'],
    [{ omitKey: true }, '{}'],
    [{ replyText: '["DE"]' }, '["DE"]'],
    [{ padBytes: 5 }, '{"countryCode":"DE","pad":"aaaaa"}'],
  ])('%j answers %s', async (patch, text) => {
    await harness.admin.market(patch);
    const response = await fetch(`${harness.apiUrl}/api/v1/commercial/market`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(text);
  });

  test.each([
    [{}, 'application/json; charset=utf-8'],
    [{ contentType: 'text/plain' }, 'text/plain'],
    [{ contentType: null }, null],
  ])('%j labels the answer %s', async (patch, label) => {
    await harness.admin.market(patch);
    const response = await fetch(`${harness.apiUrl}/api/v1/commercial/market`);
    expect(response.headers.get('content-type')).toBe(label);
    expect(await response.json()).toEqual({ countryCode: 'DE' });
  });

  test('a padded answer that the client stops reading is logged as cut off', async () => {
    // 64 MiB is far more than the connection's buffers hold, so the server cannot finish writing
    // before the client gives up.
    await harness.admin.market({ padBytes: 64 * 1024 * 1024 });
    const transfer = new AbortController();
    const response = await fetch(`${harness.apiUrl}/api/v1/commercial/market`, {
      signal: transfer.signal,
    });
    const reader = response.body!.getReader();
    // Reading one piece first ensures the headers have gone out; the log marks an answer as cut
    // off only if it had begun.
    await reader.read();
    transfer.abort();
    const entry = () => harness.state.requestLog.find((e) => e.path.endsWith('/market'));
    // Polls for about a second at most (100 waits of 10 ms), then falls through, so a failure
    // shows the entry as it was.
    for (let i = 0; i < 100 && entry()?.cutOff !== true; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(entry()).toMatchObject({ status: null, cutOff: true });
  });

  test('a content type that is neither text nor null is refused', async () => {
    await expect(harness.admin.market({ contentType: 5 as unknown as string })).rejects.toThrow();
  });
});

describe('support', () => {
  // A function, since the harness does not exist yet when the describe block is evaluated.
  const url = () => `${harness.apiUrl}/support/messages`;
  const message = {
    sessionId: 'vk-1',
    deviceId: 'dev_x',
    message: 'سلام، وصل نمی‌شوم',
    source: 'android_app',
    app: 'Velkora',
  };

  test('the agent answers each message a moment later', async () => {
    const sent = await postJson(url(), message);
    expect(sent.body).toMatchObject({ ok: true, sessionId: 'vk-1' });
    // The first answer holds the user's message alone; the agent's reply is added by a timer and
    // is seen only by polling.
    expect(sent.body.messages).toEqual([
      { role: 'user', body: message.message, status: 'sent', created_at: expect.any(String) },
    ]);
    await waitFor(() => harness.state.supportSessions['vk-1']?.messages.length === 2);
    const polled = await (await fetch(`${url()}?sessionId=vk-1`)).json();
    expect(polled.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'support']);
  });

  test('a seeded history starts each new session with that many earlier messages', async () => {
    await harness.admin.support({ historyMessages: 3, historyBodyChars: 30 });
    const sent = await postJson(url(), message);
    const list = sent.body.messages as { role: string; body: string }[];
    // Three seeded messages plus the new one make four. The roles alternate from "user", the
    // seeded bodies are exactly 30 characters long, and their numbering starts at 1, so the second
    // entry is message 2.
    expect(list.map((m) => [m.role, m.body.length])).toEqual([
      ['user', 30],
      ['support', 30],
      ['user', 30],
      ['user', message.message.length],
    ]);
    expect(list[1].body.startsWith('Earlier message 2 ')).toBe(true);
    await expect(harness.admin.support({ historyBodyChars: 0 })).rejects.toThrow();
  });

  test('ok false with an error code, and 500 with an HTML body', async () => {
    await harness.admin.support({ okFalseError: 'rate_limited' });
    expect((await postJson(url(), message)).body).toEqual({ ok: false, error: 'rate_limited' });
    await harness.admin.support({ okFalseError: null, html500: true });
    for (const response of [
      await fetch(`${url()}?sessionId=vk-1`),
      await fetch(url(), { method: 'POST', body: '{}' }),
    ]) {
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toContain('text/html');
    }
  });
});

describe("the service's clock", () => {
  test.each([
    ['on time', 0, 200],
    ['an hour behind', -3600, 401],
    ['a minute ahead', 60, 200],
  ])(
    '%s: a request signed on the machine time, and the Date of the answer',
    async (_n, offset, status) => {
      const device = new TestDevice();
      await device.register(harness.apiUrl);
      // Moved only after registration, which is signed on the machine's time as well and would be
      // refused with the clock an hour off.
      await harness.admin.serviceClock({ offsetSeconds: offset });
      const request = device.accessRequest();
      const answer = await fetch(`${harness.apiUrl}${ACCESS}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...request.headers },
        body: request.body,
      });
      expect(answer.status).toBe(status);
      const date = Date.parse(answer.headers.get('date') ?? '');
      // The Date header carries whole seconds, so up to a second is lost to rounding; the other
      // second allows for the time the request takes.
      expect(Math.abs(date - (Date.now() + offset * 1000))).toBeLessThan(2_000);
    },
  );

  test('a fixed clock stands still: the Date, the chat times and the expiry check', async () => {
    // A minute ahead, inside the signing window; the account expires between now and then.
    const fixedAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000).toISOString();
    // Say it is 10:00:12.345: the clock is fixed at 10:01:12.000 and the account expires at
    // 10:00:42.345. By the machine's time the account is still valid, so the 403 shows that the
    // expiry check uses the service's clock.
    await harness.admin.account({ expiresAt: new Date(Date.now() + 30_000).toISOString() });
    const device = new TestDevice();
    await device.register(harness.apiUrl);
    await harness.admin.serviceClock({ fixedAt });
    const request = device.accessRequest();
    const refused = await fetch(`${harness.apiUrl}${ACCESS}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...request.headers },
      body: request.body,
    });
    expect(refused.status).toBe(403);
    // Exact equality works because the fixed time was rounded down to a whole second; the header
    // has no room for milliseconds.
    expect(refused.headers.get('date')).toBe(new Date(fixedAt).toUTCString());

    const chat = await postJson(`${harness.apiUrl}/support/messages`, {
      sessionId: 'vk-1',
      message: 'Hello',
    });
    expect(chat.body).toMatchObject({ messages: [{ created_at: fixedAt }] });
    await expect(harness.admin.serviceClock({ fixedAt: 'tomorrow' })).rejects.toThrow();
  });

  test('shows the Date to the web app, whose origin may read it', async () => {
    const response = await fetch(`${harness.apiUrl}/api/v1/commercial/market`, {
      headers: { origin: 'http://127.0.0.1:8080' },
    });
    expect(response.headers.get('access-control-expose-headers')).toBe('Date');
  });
});

describe('CORS and the request log', () => {
  test('preflight allows a loopback origin and the X- headers', async () => {
    const response = await fetch(`${harness.apiUrl}${ACCESS}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-request-signature',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    // The preflight echoes the header names it was asked about, so a new request header needs no
    // change to the allowed list.
    expect(response.headers.get('access-control-allow-headers')).toContain('x-request-signature');

    const foreign = await fetch(`${harness.apiUrl}/api/v1/commercial/market`, {
      headers: { origin: 'https://example.com' },
    });
    // The request from a foreign origin is still answered; it just lacks the header without which
    // a browser withholds the answer from the page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('records port, method, path, selected headers and status, readable over HTTP', async () => {
    const device = new TestDevice();
    // The second URL is used so that the port and listener in the entry show which address was
    // called.
    await device.register(harness.apiUrl2);
    await postAccess(device.accessRequest(), harness.apiUrl2);
    const log = await (await fetch(`${harness.adminUrl}/__admin/log`)).json();
    // Reading the log does not add to it: on the control port only device calls are recorded.
    const access = log.find((e: { path: string }) => e.path === ACCESS);
    // Node lower-cases incoming header names, so X-Client-Id is found as x-client-id.
    expect(access).toMatchObject({
      port: Number(new URL(harness.apiUrl2).port),
      listener: 'api2',
      method: 'POST',
      status: 200,
      headers: { 'x-client-id': device.deviceKeyId, 'content-type': 'application/json' },
    });
  });
});

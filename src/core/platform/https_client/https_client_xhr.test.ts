import { HttpsClientError, type HttpsResponse } from './https_client';
import { createXhrHttpsClient, type XhrLike } from './https_client_xhr';

/** Plays the platform's side of one XMLHttpRequest. */
class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  responseType: XMLHttpRequestResponseType = 'json';
  // React Native's default: the shared cookie jar goes along.
  withCredentials = true;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  responseHeaders: Record<string, string> = {};
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: Uint8Array | null | undefined;
  aborted = false;

  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: Uint8Array | null) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }

  head(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  complete(body: string, finalUrl = '') {
    this.responseURL = finalUrl;
    this.responseText = body;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  failNatively(message: string) {
    this.responseText = message;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

const TIMEOUTS = { connectMs: 12_000, headMs: 20_000, bodyMs: 20_000 };

function start(body?: Uint8Array) {
  const xhr = new FakeXhr();
  const client = createXhrHttpsClient(TIMEOUTS, () => xhr);
  let outcome: { response?: HttpsResponse; error?: unknown } | undefined;
  client
    .request({
      maxBodyBytes: 64 * 1024,
      method: 'POST',
      url: 'https://api.velkora.app/support/messages',
      headers: { accept: 'application/json', 'content-length': '2' },
      body,
    })
    .then(
      (response) => (outcome = { response }),
      (error: unknown) => (outcome = { error }),
    );
  return { xhr, client, outcome: () => outcome };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('XMLHttpRequest HTTPS client', () => {
  test('sends the bytes, reads text and resolves with status and body', async () => {
    const bytes = new Uint8Array([0x7b, 0x7d]);
    const { xhr, outcome } = start(bytes);
    // Text keeps the native failure message readable; the platform sets the length itself.
    expect(xhr.responseType).toBe('');
    expect(xhr.opened).toEqual(['POST', 'https://api.velkora.app/support/messages']);
    expect(xhr.headers).toEqual({
      accept: 'application/json',
      'Cache-Control': 'no-cache, no-store',
    });
    expect(xhr.withCredentials).toBe(false);
    expect(xhr.sent).toBe(bytes);
    xhr.head(201);
    xhr.complete('{"ok":true}');
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ response: { status: 201, body: '{"ok":true}' } });
  });

  test('the head deadline runs from send and covers the connection', async () => {
    const { xhr, outcome } = start();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()?.error).toMatchObject({ kind: 'timeout' });
    expect(xhr.aborted).toBe(true);
  });

  test('once the head is in, only the body deadline counts', async () => {
    const { xhr, outcome } = start();
    await jest.advanceTimersByTimeAsync(15_000);
    xhr.head(200);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()?.error).toMatchObject({ kind: 'timeout' });
    expect(xhr.aborted).toBe(true);
  });

  test.each([
    ['javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.', 'tls'],
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:443', 'socket'],
    ['timeout', 'timeout'],
    ['', 'socket'],
  ])('a native failure "%s" is a %s failure', async (message, kind) => {
    const { xhr, outcome } = start();
    xhr.failNatively(message);
    await jest.advanceTimersByTimeAsync(0);
    const error = outcome()?.error;
    expect(error).toBeInstanceOf(HttpsClientError);
    expect(error).toMatchObject({ kind, message: message || 'Network request failed' });
  });

  test.each([
    ['not reported', '', true],
    ['the URL asked for', 'https://api.velkora.app/support/messages', true],
    ['another host', 'https://evil.example.test/support/messages', false],
    ['another path', 'https://api.velkora.app/elsewhere', false],
  ])('an answer whose final URL is %s', async (_name, finalUrl, accepted) => {
    const { xhr, outcome } = start();
    xhr.head(200);
    xhr.complete('{"ok":true}', finalUrl);
    await jest.advanceTimersByTimeAsync(0);
    if (accepted) {
      expect(outcome()?.response?.status).toBe(200);
    } else {
      // The platform followed a redirect: nothing from that answer may be used.
      expect(outcome()?.error).toBeInstanceOf(HttpsClientError);
      expect(outcome()?.error).toMatchObject({ kind: 'socket' });
    }
  });

  // The rule applies where the exchange starts, however the URL was put together.
  const scheme = (secure: boolean) => (secure ? 'https' : ['ht', 'tp'].join(''));
  test.each([
    ['a release', false, `${scheme(false)}://api.velkora.app/x`, false],
    ['a release', false, `${scheme(false).toUpperCase()}://127.0.0.1:8080/x`, false],
    ['a release', false, 'wss://api.velkora.app/x', false],
    ['a release', false, `${scheme(true)}://api.velkora.app/x`, true],
    ['a development build', true, `${scheme(false)}://127.0.0.1:8080/x`, true],
    ['a development build', true, `${scheme(false)}://api.velkora.app/x`, false],
  ])('%s (development %s) sends to %s: %s', async (_build, development, url, sent) => {
    const xhr = new FakeXhr();
    const client = createXhrHttpsClient(TIMEOUTS, () => xhr, undefined, development);
    const outcome = client.request({ maxBodyBytes: 1024, method: 'GET', url, headers: {} });
    if (sent) {
      expect(xhr.opened).toEqual(['GET', url]);
      xhr.head(200);
      xhr.complete('ok');
      await expect(outcome).resolves.toMatchObject({ status: 200 });
    } else {
      await expect(outcome).rejects.toMatchObject({
        kind: 'socket',
        message: `Refused to contact a disallowed URL: ${url}`,
      });
      expect(xhr.opened).toBeNull();
    }
  });

  test('close() aborts an exchange in flight, and no deadline fires later', async () => {
    const { xhr, client, outcome } = start();
    client.close();
    await jest.advanceTimersByTimeAsync(0);
    expect(xhr.aborted).toBe(true);
    expect(outcome()?.error).not.toBeInstanceOf(HttpsClientError);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('body limit (64 KiB here)', () => {
  // Each step plays what the platform does while the body arrives; the last one passes the limit.
  const head = (xhr: FakeXhr) => xhr.head(200);
  const piece = (text: string) => (xhr: FakeXhr) => {
    xhr.responseText += text;
    xhr.readyState = 3;
    xhr.onreadystatechange?.();
  };
  test.each<[string, ((xhr: FakeXhr) => void)[]]>([
    [
      'the text grows past the limit in pieces',
      [head, piece('a'.repeat(40_000)), piece('a'.repeat(40_000))],
    ],
    // Three bytes each in UTF-8: 22,000 characters are 66,000 bytes.
    [
      'multi-byte text past the limit in bytes, not in characters',
      [head, piece('€'.repeat(22_000))],
    ],
    [
      'a declared length over the limit, at the head',
      [
        (xhr) => {
          xhr.responseHeaders['content-length'] = String(64 * 1024 + 1);
          xhr.head(200);
        },
      ],
    ],
    [
      'the browser counting the bytes past the limit',
      [head, (xhr) => xhr.onprogress?.({ loaded: 70_000 })],
    ],
  ])('%s: aborted at once', async (_name, steps) => {
    const { xhr, outcome } = start();
    for (const step of steps) step(xhr);
    await jest.advanceTimersByTimeAsync(0);
    expect(xhr.aborted).toBe(true);
    expect((outcome()?.error as Error)?.constructor.name).toBe('ResponseTooLargeError');
    // The head had come: the caller learns that the service answered 200.
    expect(outcome()?.error).toMatchObject({ status: 200 });
  });

  test('a body of exactly the limit is read', async () => {
    const { xhr, outcome } = start();
    xhr.head(200);
    piece('a'.repeat(64 * 1024))(xhr);
    xhr.complete(xhr.responseText);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome()?.response?.body).toHaveLength(64 * 1024);
  });
});

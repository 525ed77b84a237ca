import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpFailure } from './http';
import { FetchHttpClient } from './http_adapter';

interface Seen {
  method?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let baseUrl: string;
let seen: Seen[];
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

function reply(status: number, contentType: string | null, body: string) {
  answer = (res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };
}

const client = new FetchHttpClient();

it('posts the text and headers as given', async () => {
  reply(200, 'application/json', '{}');
  const body = '{"name":"Żaneta ✓","emoji":"🙂"}';
  await client.send({
    maxBodyBytes: 64 * 1024,
    method: 'POST',
    url: `${baseUrl}/api/x`,
    headers: { 'Content-Type': 'application/json', 'X-Request-Nonce': 'n-1' },
    body,
  });
  expect(seen).toHaveLength(1);
  expect(seen[0].method).toBe('POST');
  expect(seen[0].headers).toMatchObject({
    'content-type': 'application/json',
    'x-request-nonce': 'n-1',
  });
  expect(seen[0].body.equals(Buffer.from(body, 'utf8'))).toBe(true);
});

// The last column says whether the body was decoded, so a caller never decodes it twice.
it.each([
  ['JSON labelled JSON', 'application/json; charset=utf-8', '{"a":[1]}', { a: [1] }, true],
  ['a +json media type', 'application/problem+json', '{"detail":"x"}', { detail: 'x' }, true],
  ['a JSON string labelled JSON', 'application/json', '"{\\"a\\":1}"', '{"a":1}', true],
  ['JSON labelled text', 'text/plain', '{"a":1}', '{"a":1}', false],
  ['no content type', null, '[1]', '[1]', false],
  ['a broken JSON body', 'application/json', '{"a":', '{"a":', false],
])('decodes %s', async (_name, contentType, text, expected, decodedJson) => {
  reply(201, contentType, text);
  const response = await client.send({
    maxBodyBytes: 64 * 1024,
    method: 'POST',
    url: baseUrl,
    body: '{}',
  });
  expect(response).toEqual({
    status: 201,
    body: expected,
    decodedJson,
    serviceTimeMs: expect.any(Number),
  });
});

// The service's clock, for signed requests made on a phone whose clock is wrong.
it.each([
  ['its "Date"', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
  ['no "Date"', null, null],
  ['a "Date" in another form', '1994-11-06T08:49:37Z', null],
  ['a "Date" at hour 24', 'Sun, 06 Nov 1994 24:49:37 GMT', null],
])('hands on the service time of an answer with %s, failures included', async (_n, date, ms) => {
  for (const status of [200, 401]) {
    answer = (res) => {
      res.sendDate = false;
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(date === null ? {} : { date }),
      });
      res.end('{}');
    };
    const outcome = await client
      .send({ maxBodyBytes: 1024, method: 'POST', url: baseUrl, body: '{}' })
      .catch((error: HttpFailure) => error.response);
    expect(outcome?.serviceTimeMs).toBe(ms);
  }
});

it.each([
  [403, 'application/json', '{"detail":"blocked"}', { detail: 'blocked' }, true],
  [503, 'text/html', '<h1>down</h1>', '<h1>down</h1>', false],
])(
  'fails a %i with the response and its decoded body',
  async (status, type, text, body, decodedJson) => {
    answer = (res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(text);
    };
    const error = await client
      .send({ maxBodyBytes: 64 * 1024, method: 'POST', url: baseUrl, body: '{}' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).status).toBe(status);
    expect((error as HttpFailure).response).toEqual({
      status,
      body,
      decodedJson,
      serviceTimeMs: expect.any(Number),
    });
  },
);

it('fails without a response when the transfer breaks off', async () => {
  answer = (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 20);
  };
  const error = await client
    .send({ maxBodyBytes: 64 * 1024, method: 'POST', url: baseUrl, body: '{}' })
    .catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).response).toBeNull();
});

it('fails without a response when nothing listens', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const error = await client
    .send({ maxBodyBytes: 64 * 1024, method: 'POST', url: `http://127.0.0.1:${port}/`, body: '{}' })
    .catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).status).toBeNull();
});

describe('redirects, cookies and caches', () => {
  let target: Server;
  let targetUrl: string;
  let targetHits: number;

  beforeAll(async () => {
    target = createServer((_req, res) => {
      targetHits += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"from":"target"}');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/elsewhere`;
  });

  afterAll(async () => {
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  beforeEach(() => {
    targetHits = 0;
    answer = (res) => {
      res.writeHead(status, { location: targetUrl, 'content-type': 'text/plain' });
      res.end('moved');
    };
  });

  let status = 307;
  const signed = {
    method: 'POST' as const,
    body: '{"deviceId":"d"}',
    headers: { 'Content-Type': 'application/json', 'X-Request-Signature': 'sig' },
  };

  it.each([301, 302, 303, 307, 308])(
    'a %i is a failure without a response, and its target is never asked',
    async (code) => {
      status = code;
      const error = await client
        .send({ maxBodyBytes: 64 * 1024, ...signed, url: `${baseUrl}/a` })
        .catch((e) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).response).toBeNull();
      expect(seen).toHaveLength(1);
      expect(targetHits).toBe(0);
    },
  );

  it('an answer from another URL is refused where the platform followed the redirect itself', async () => {
    status = 307;
    // A fetch that ignores `redirect`, as React Native's XMLHttpRequest-based fetch does.
    const following = new FetchHttpClient((url, init) =>
      fetch(url, { ...init, redirect: 'follow' }),
    );
    const error = await following
      .send({ maxBodyBytes: 64 * 1024, ...signed, url: `${baseUrl}/a` })
      .catch((e) => e);
    expect(targetHits).toBe(1);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response).toBeNull();
  });

  it('asks the platform for no redirect, no cookies and no cache, and says so to caches', async () => {
    reply(200, 'application/json', '{}');
    let init: RequestInit | undefined;
    const spying = new FetchHttpClient((url, given) => {
      init = given;
      return fetch(url, given);
    });
    await spying.send({ maxBodyBytes: 64 * 1024, method: 'GET', url: `${baseUrl}/m` });
    expect(init).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(seen[0].headers['cache-control']).toBe('no-cache, no-store');
  });
});

it.each<[string, string, boolean]>([
  ['a cleartext remote URL in a development build', 'http://example.com/x', true],
  ['loopback cleartext in a release build', 'http://127.0.0.1:1/x', false],
  ['user info', 'https://user@example.com/x', true],
  ['a refused setting', '', true],
])('refuses %s without sending anything', async (_name, url, dev) => {
  const fetchFn = jest.fn<ReturnType<typeof fetch>, Parameters<typeof fetch>>();
  const error = await new FetchHttpClient(fetchFn, dev)
    .send({ maxBodyBytes: 64 * 1024, method: 'GET', url })
    .catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).response).toBeNull();
  expect(fetchFn).not.toHaveBeenCalled();
});

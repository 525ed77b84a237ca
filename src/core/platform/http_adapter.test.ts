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

it.each([
  ['JSON labelled JSON', 'application/json; charset=utf-8', '{"a":[1]}', { a: [1] }],
  ['a +json media type', 'application/problem+json', '{"detail":"x"}', { detail: 'x' }],
  ['JSON labelled text', 'text/plain', '{"a":1}', '{"a":1}'],
  ['no content type', null, '[1]', '[1]'],
  ['a broken JSON body', 'application/json', '{"a":', '{"a":'],
])('decodes %s', async (_name, contentType, text, expected) => {
  reply(201, contentType, text);
  const response = await client.send({ method: 'POST', url: baseUrl, body: '{}' });
  expect(response).toEqual({ status: 201, body: expected });
});

it.each([
  [403, 'application/json', '{"detail":"blocked"}', { detail: 'blocked' }],
  [503, 'text/html', '<h1>down</h1>', '<h1>down</h1>'],
  [302, 'text/plain', 'moved', 'moved'],
])('fails a %i with the response and its decoded body', async (status, type, text, body) => {
  answer = (res) => {
    // A redirect without a Location cannot be followed: it stays a 3xx answer.
    res.writeHead(status, { 'content-type': type });
    res.end(text);
  };
  const error = await client.send({ method: 'POST', url: baseUrl, body: '{}' }).catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).status).toBe(status);
  expect((error as HttpFailure).response).toEqual({ status, body });
});

it('fails without a response when the transfer breaks off', async () => {
  answer = (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 20);
  };
  const error = await client.send({ method: 'POST', url: baseUrl, body: '{}' }).catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).response).toBeNull();
});

it('fails without a response when nothing listens', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const error = await client
    .send({ method: 'POST', url: `http://127.0.0.1:${port}/`, body: '{}' })
    .catch((e) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect((error as HttpFailure).status).toBeNull();
});

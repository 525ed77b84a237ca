import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

import { HttpsClientError, type HttpsClient, type HttpsTimeouts } from './https_client';
import { createNodeHttpsClient } from './https_client_adapter';
import { listenLocal, refusedPort, type LocalServer } from '../test_support/local_server';
import { makeSelfSignedCertificate } from './self_signed_certificate';

// Short deadlines keep the stalls quick; only the kind of failure is asserted, never the time.
const SHORT: HttpsTimeouts = { connectMs: 200, headMs: 200, bodyMs: 200 };
const certificate = makeSelfSignedCertificate();

let server: LocalServer | undefined;
let client: HttpsClient | undefined;

afterEach(async () => {
  client?.close();
  await server?.close();
  server = client = undefined;
});

async function serve(handler: http.RequestListener, tls = false): Promise<string> {
  const raw = tls
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler)
    : http.createServer(handler);
  server = await listenLocal(raw);
  return `${tls ? 'https' : 'http'}://127.0.0.1:${server.port}/x`;
}

async function rawTcp(onConnection: (socket: net.Socket) => void): Promise<number> {
  server = await listenLocal(net.createServer(onConnection));
  return server.port;
}

function get(url: string, options: { ca?: string } = {}) {
  client = createNodeHttpsClient(SHORT, options);
  return client.request({ maxBodyBytes: 64 * 1024, method: 'GET', url, headers: {} });
}

async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );
}

describe('Node HTTPS client', () => {
  test('a trusted certificate gives the status and the body decoded as UTF-8', async () => {
    const url = await serve((_req, res) => {
      res.statusCode = 418;
      res.end(Buffer.from('پیام', 'utf8'));
    }, true);
    await expect(get(url, { ca: certificate.cert })).resolves.toEqual({
      status: 418,
      body: 'پیام',
    });
  });

  test.each<[string, string, () => Promise<string>]>([
    ['refused port', 'socket', async () => `http://127.0.0.1:${await refusedPort()}/x`],
    // A peer that accepts TCP but never answers the handshake: the connection never comes up.
    [
      'handshake never completes',
      'socket',
      async () => `https://127.0.0.1:${await rawTcp(() => {})}/x`,
    ],
    ['untrusted certificate', 'tls', () => serve((_req, res) => res.end('{}'), true)],
    [
      'TLS to a plain HTTP port',
      'tls',
      async () => (await serve((_req, res) => res.end())).replace('http:', 'https:'),
    ],
    ['head never sent', 'timeout', () => serve(() => {})],
    [
      'body stalls after the head',
      'timeout',
      () =>
        serve((_req, res) => {
          res.writeHead(200, { 'content-length': '100' });
          res.write('{"par');
        }),
    ],
    [
      'connection dropped mid-body',
      'socket',
      () =>
        serve((_req, res) => {
          res.writeHead(200, { 'content-length': '100' });
          res.write('{"par', () => res.socket?.destroy());
        }),
    ],
  ])('%s fails as %s', async (_name, kind, target) => {
    const error = await failureOf(get(await target()));
    expect(error).toBeInstanceOf(HttpsClientError);
    expect((error as HttpsClientError).kind).toBe(kind);
  });

  test.each<[string, (socket: net.Socket) => void, http.RequestListener | null, RegExp]>([
    ['a reply that is not HTTP', (socket) => socket.end('HELLO\r\n\r\n'), null, /^HPE_/],
    [
      'a body that is not UTF-8',
      () => {},
      (_req, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d])),
      /^ERR_ENCODING_INVALID_ENCODED_DATA$/,
    ],
  ])('%s is passed on as it is, not as a transport failure', async (_name, onTcp, onHttp, code) => {
    const url = onHttp ? await serve(onHttp) : `http://127.0.0.1:${await rawTcp(onTcp)}/x`;
    const error = await failureOf(get(url));
    expect(error).not.toBeInstanceOf(HttpsClientError);
    expect(error).toMatchObject({ code: expect.stringMatching(code) });
  });

  test('sends the exact bytes and headers it is given', async () => {
    let received: { headers: http.IncomingHttpHeaders; body: Buffer } | undefined;
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received = { headers: req.headers, body: Buffer.concat(chunks) };
        res.end();
      });
    });
    const bytes = new Uint8Array([0xd8, 0xb3, 0x7b, 0x7d]);
    client = createNodeHttpsClient(SHORT);
    await client.request({
      maxBodyBytes: 64 * 1024,
      method: 'POST',
      url,
      headers: { 'x-probe': 'yes', 'content-length': '4' },
      body: bytes,
    });
    expect(received?.headers['x-probe']).toBe('yes');
    expect(received?.headers['content-length']).toBe('4');
    expect(received?.body).toEqual(Buffer.from(bytes));
  });

  test('a release refuses a cleartext URL before connecting; a development build reaches it', async () => {
    let reached = 0;
    const url = await serve((_req, res) => {
      reached += 1;
      res.end('ok');
    });
    client = createNodeHttpsClient(SHORT, { developmentBuild: false });
    const refused = client.request({ maxBodyBytes: 1024, method: 'GET', url, headers: {} });
    await expect(refused).rejects.toMatchObject({
      kind: 'socket',
      message: `Refused to contact a disallowed URL: ${url}`,
    });
    expect(reached).toBe(0);
    client.close();
    await expect(get(url)).resolves.toMatchObject({ status: 200, body: 'ok' });
    expect(reached).toBe(1);
  });

  test('close() drops an exchange in flight and its connection at once', async () => {
    let headSent!: () => void;
    const sent = new Promise<void>((resolve) => (headSent = resolve));
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.flushHeaders();
      headSent();
    });
    client = createNodeHttpsClient({ ...SHORT, bodyMs: 60_000 });
    const pending = failureOf(
      client.request({ maxBodyBytes: 64 * 1024, method: 'GET', url, headers: {} }),
    );
    await sent;
    const dropped = server?.nextConnectionClosed();
    client.close();
    expect(await pending).not.toBeInstanceOf(HttpsClientError);
    await dropped;
    expect(server?.openConnections()).toBe(0);
  });
});

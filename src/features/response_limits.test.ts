import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { lookUpCommercialCountryCode } from './home/market_lookup';
import { SupportChatTransport } from './support/support_chat_transport';
import { ApiClient, DEVICE_IDENTITY_CHANNEL } from '../core/api_client';
import { ClientAuthManager, MethodChannelClientAuthPlatform } from '../core/client_auth';
import { FetchHttpClient } from '../core/platform/http/http_adapter';
import { createNodeHttpsClient } from '../core/platform/https_client/https_client_adapter';
import { FakeMethodChannels } from '../core/platform/method_channel/fake_method_channels';
import { listenLocal, type LocalServer } from '../core/platform/test_support/local_server';
import { RESPONSE_BODY_LIMITS } from '../core/response_limits';
import { CHALLENGE_PATH, ACCESS_CONFIG_PATH, REGISTER_PATH } from '../core/service_endpoints';
import { MemoryClientAuthStore } from '../core/test_support/memory_client_auth_store';
import { TestKeyHolder } from '../core/test_support/test_key_holder';

// Real servers on 127.0.0.1 that answer too much, or too slowly. Each row shows what the caller
// gets and that the server saw its answer cut off: the client closed the connection before the
// last byte was written.

/** How a misbehaving answer is sent. Every one ends by itself, if the client reads on. */
type Answer =
  /** 64 KiB chunks of one JSON text, 64 MiB in all, without a declared length. */
  | 'endless'
  /** A JSON text 16 MiB over the limit (more than the sockets buffer), with its Content-Length. */
  | 'declaredOver'
  /** The same without a declared length. */
  | 'chunkedOver'
  /** One byte every 20 ms for 8 s. */
  | 'trickle';

const MIB = 1024 * 1024;
const OVER = 16 * MIB;

/**
 * Writes one JSON text of exactly `bytes` bytes (ASCII), holding back while the client does not
 * read, so that the answer counts as finished only once the client has taken every byte.
 */
function writeJson(res: ServerResponse, fields: Record<string, unknown>, bytes: number) {
  const head = JSON.stringify(fields).slice(0, -1) + ',"pad":"';
  res.write(head);
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let padLeft = bytes - head.length - 2;
  const pump = () => {
    while (!res.destroyed && padLeft > 0) {
      const piece = padLeft >= chunk.length ? chunk : chunk.subarray(0, padLeft);
      padLeft -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  pump();
}

function send(res: ServerResponse, answer: Answer, fields: Record<string, unknown>, limit: number) {
  const json = { 'content-type': 'application/json' };
  switch (answer) {
    case 'declaredOver': {
      const bytes = limit + OVER;
      res.writeHead(200, { ...json, 'content-length': String(bytes) });
      writeJson(res, fields, bytes);
      return;
    }
    case 'chunkedOver':
      res.writeHead(200, json);
      writeJson(res, fields, limit + OVER);
      return;
    case 'endless':
      res.writeHead(200, json);
      writeJson(res, fields, 64 * MIB);
      return;
    case 'trickle': {
      res.writeHead(200, json);
      res.write(JSON.stringify(fields).slice(0, -1) + ',"pad":"');
      let ticks = 0;
      const timer = setInterval(() => {
        if (res.destroyed) {
          clearInterval(timer);
        } else if (++ticks >= 400) {
          clearInterval(timer);
          res.end('"}');
        } else {
          res.write('a');
        }
      }, 20);
      res.once('close', () => clearInterval(timer));
      return;
    }
  }
}

/** What a well-behaved service answers on each path; "who" tells the two servers apart. */
function goodFields(path: string, who: string): Record<string, unknown> {
  if (path === CHALLENGE_PATH) return { protocolVersion: 'client-auth-v1', challenge: 'c-1' };
  if (path === REGISTER_PATH) return { deviceId: `device-${who}` };
  if (path.startsWith('/support')) return { ok: true, messages: [{ body: who }] };
  return { countryCode: 'DE', plan: who };
}

interface Service {
  url: string;
  /** Paths whose answers the client cut off, in order. */
  cutOff: string[];
  server: LocalServer;
}

const services: Service[] = [];

async function serve(
  who: string,
  misbehave: { path: string; answer: Answer; limit: number } | null,
): Promise<Service> {
  const cutOff: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      res.once('close', () => {
        if (!res.writableFinished) cutOff.push(path);
      });
      const fields = goodFields(path, who);
      if (misbehave !== null && misbehave.path === path) {
        send(res, misbehave.answer, fields, misbehave.limit);
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(fields));
      }
    });
  });
  const local = await listenLocal(server);
  const service = { url: `http://127.0.0.1:${local.port}`, cutOff, server: local };
  services.push(service);
  return service;
}

afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.server.close()));
});

function apiClient(urls: string[], startTrialLimitMs?: number): ApiClient {
  const channels = new TestKeyHolder()
    .installOn(new FakeMethodChannels())
    .reply(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId', 'dk-1');
  return new ApiClient({
    clientAuth: new ClientAuthManager({
      store: new MemoryClientAuthStore(),
      platform: new MethodChannelClientAuthPlatform(channels),
    }),
    packageInfoLoader: async () => ({
      versionName: '1.0.0',
      buildNumber: '1',
      packageName: 'app.velkora.mobile',
    }),
    http: new FetchHttpClient(),
    channels,
    apiBaseUrlsSetting: urls.join(','),
    operationTimeLimitsMs:
      startTrialLimitMs === undefined
        ? undefined
        : { registerDevice: startTrialLimitMs, startTrial: startTrialLimitMs },
  });
}

/** A value (a long one by its length only, to keep a failure readable), or the error's class. */
function outcome(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (value) => {
      const length = JSON.stringify(value)?.length ?? 0;
      return length > 1000 ? { value: `${length} characters` } : { value };
    },
    (error: unknown) => ({ error: (error as Error).constructor.name }),
  );
}

const supportTransport = (url: string) =>
  new SupportChatTransport({
    https: (timeouts) => createNodeHttpsClient(timeouts),
    messagesUrl: `${url}/support/messages`,
    log: () => undefined,
  });

interface Row {
  path: string;
  answer: Answer;
  limit: number;
  /** Runs the app's code against the misbehaving service and, where it fails over, a good one. */
  act: (bad: string, good: string) => Promise<unknown>;
  expected: unknown;
}

const rows: Record<string, Row> = {
  'an endless access document: the next base URL answers': {
    path: ACCESS_CONFIG_PATH,
    answer: 'endless',
    limit: RESPONSE_BODY_LIMITS.accessDocument,
    act: (bad, good) => outcome(apiClient([bad, good]).startTrial('d-1')),
    expected: { value: { countryCode: 'DE', plan: 'B' } },
  },
  'an access document declared too long: the next base URL answers': {
    path: ACCESS_CONFIG_PATH,
    answer: 'declaredOver',
    limit: RESPONSE_BODY_LIMITS.accessDocument,
    act: (bad, good) => outcome(apiClient([bad, good]).startTrial('d-1')),
    expected: { value: { countryCode: 'DE', plan: 'B' } },
  },
  'an over-long challenge: the registration moves to the next base URL': {
    path: CHALLENGE_PATH,
    answer: 'chunkedOver',
    limit: RESPONSE_BODY_LIMITS.challenge,
    act: (bad, good) => outcome(apiClient([bad, good]).registerDevice()),
    expected: { value: 'device-B' },
  },
  'an over-long registration answer: the next base URL registers': {
    path: REGISTER_PATH,
    answer: 'chunkedOver',
    limit: RESPONSE_BODY_LIMITS.registration,
    act: (bad, good) => outcome(apiClient([bad, good]).registerDevice()),
    expected: { value: 'device-B' },
  },
  'an access document still arriving at the time limit: aborted then': {
    path: ACCESS_CONFIG_PATH,
    answer: 'trickle',
    limit: RESPONSE_BODY_LIMITS.accessDocument,
    act: (bad) => outcome(apiClient([bad], 400).startTrial('d-1')),
    expected: { error: 'HttpFailure' },
  },
  'an over-long market answer: no country': {
    path: '/api/v1/commercial/market',
    answer: 'chunkedOver',
    limit: RESPONSE_BODY_LIMITS.market,
    act: (bad) =>
      lookUpCommercialCountryCode(new FetchHttpClient(), `${bad}/api/v1/commercial/market`),
    expected: null,
  },
  'a market answer still arriving at the time limit: no country, aborted then': {
    path: '/api/v1/commercial/market',
    answer: 'trickle',
    limit: RESPONSE_BODY_LIMITS.market,
    act: (bad) =>
      lookUpCommercialCountryCode(new FetchHttpClient(), `${bad}/api/v1/commercial/market`, 400),
    expected: null,
  },
  'endless chat messages: the poll fails': {
    path: '/support/messages',
    answer: 'endless',
    limit: RESPONSE_BODY_LIMITS.supportMessages,
    act: (bad) => outcome(supportTransport(bad).supportGetJson('vk-1')),
    expected: { error: 'ResponseTooLargeError' },
  },
  'chat messages declared too long: the poll fails': {
    path: '/support/messages',
    answer: 'declaredOver',
    limit: RESPONSE_BODY_LIMITS.supportMessages,
    act: (bad) => outcome(supportTransport(bad).supportGetJson('vk-1')),
    expected: { error: 'ResponseTooLargeError' },
  },
  'an over-long answer to a sent message: the send fails': {
    path: '/support/messages',
    answer: 'chunkedOver',
    limit: RESPONSE_BODY_LIMITS.supportMessages,
    act: (bad) =>
      outcome(supportTransport(bad).supportPostJson({ sessionId: 'vk-1', message: 'hi' })),
    expected: { error: 'ResponseTooLargeError' },
  },
};

it.each(Object.entries(rows))('%s; the transfer is cut off', async (_name, row) => {
  const bad = await serve('A', { path: row.path, answer: row.answer, limit: row.limit });
  const good = await serve('B', null);
  expect(await row.act(bad.url, good.url)).toEqual(row.expected);
  // The server notices the close a moment after the client made it.
  for (let i = 0; i < 100 && bad.cutOff.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(bad.cutOff).toEqual([row.path]);
  expect(good.cutOff).toEqual([]);
});

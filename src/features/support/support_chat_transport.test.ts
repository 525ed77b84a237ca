import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import * as http from 'node:http';
import * as https from 'node:https';

import { buildSettings } from '../../config';
import { setDevLogSink, type DevLogRecord } from '../../core/platform/dev_log';
import type {
  HttpsClientFactory,
  HttpsRequest,
  HttpsTimeouts,
} from '../../core/platform/https_client/https_client';
import { createNodeHttpsClient } from '../../core/platform/https_client/https_client_adapter';
import { RESPONSE_BODY_LIMITS, ResponseTooLargeError } from '../../core/response_limits';
import {
  listenLocal,
  refusedPort,
  type LocalServer,
} from '../../core/platform/test_support/local_server';
import { makeSelfSignedCertificate } from '../../core/platform/https_client/self_signed_certificate';
import {
  buildSupportMessageBody,
  parseMessages,
  SUPPORT_TIMEOUTS,
  SupportChatTransport,
  SupportRequestError,
  type SupportMessage,
} from './support_chat_transport';

const certificate = makeSelfSignedCertificate();

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface LogLine {
  message: string;
  error?: unknown;
  stackTrace?: string;
}

let server: LocalServer | undefined;
let received: Received[];
let logs: LogLine[];
let clients: { timeouts: HttpsTimeouts; requests: number; closed: number }[];

beforeEach(() => {
  received = [];
  logs = [];
  clients = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  // Every request makes its own client with the production deadlines and closes it, on every path.
  for (const client of clients) {
    expect(client.timeouts).toEqual(SUPPORT_TIMEOUTS);
    expect(client.closed).toBe(1);
  }
});

/** Real Node clients with the deadlines they are given; the stalls below run on a fake clock. */
const recordingFactory: HttpsClientFactory = (timeouts) => {
  const record = { timeouts, requests: 0, closed: 0 };
  clients.push(record);
  const inner = createNodeHttpsClient(timeouts);
  return {
    request: (request) => {
      record.requests += 1;
      return inner.request(request);
    },
    close: () => {
      record.closed += 1;
      inner.close();
    },
  };
};

function transportAt(messagesUrl: string): SupportChatTransport {
  return new SupportChatTransport({
    https: recordingFactory,
    messagesUrl,
    log: (message, error, stackTrace) => logs.push({ message, error, stackTrace }),
  });
}

async function serve(handler: http.RequestListener, tls = false): Promise<string> {
  const recording: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  };
  const raw = tls
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, recording)
    : http.createServer(recording);
  server = await listenLocal(raw);
  return `${tls ? 'https' : 'http'}://127.0.0.1:${server.port}/support/messages`;
}

const reply =
  (status: number, body: string, type = 'application/json'): http.RequestListener =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );
}

const messages = () => logs.map((line) => line.message);
const withError = (line: LogLine | undefined) =>
  line !== undefined && line.error !== undefined && typeof line.stackTrace === 'string';

const HTML = '<html><body>Internal Server Error</body></html>';

describe('supportGetJson', () => {
  test('asks with the session as a query component and the two headers, returns the object', async () => {
    const answer = '{"messages":[{"role":"support","body":"Hi"}]}';
    const url = await serve(reply(200, answer));
    const result = await transportAt(url).supportGetJson('a b/c&d');
    expect(result).toEqual({ messages: [{ role: 'support', body: 'Hi' }] });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/support/messages?sessionId=a%20b%2Fc%26d');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['user-agent']).toBe('Velkora/1.0 support-chat');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body.length).toBe(0);
    expect(messages()).toEqual([
      `GET ${url}?sessionId=a%20b%2Fc%26d`,
      `GET response status=200 bodyLength=${answer.length}`,
    ]);
  });

  test('200 with an empty body gives an empty map and so no messages', async () => {
    const result = await transportAt(await serve(reply(200, ''))).supportGetJson('s');
    expect(result).toEqual({});
    expect(parseMessages(result.messages)).toEqual([]);
  });

  // "cause" is the line before "GET unexpected error"; only a decode failure attaches an error to it.
  test.each([
    {
      name: 'an array',
      status: 200,
      body: '[]',
      code: 'support_get_json_decode_failed',
      cause: 'GET response JSON decode failed body=[]',
      causeHasError: true,
    },
    {
      name: 'JSON null',
      status: 200,
      body: 'null',
      code: 'support_get_json_decode_failed',
      cause: 'GET response JSON decode failed body=null',
      causeHasError: true,
    },
    // The status is checked first, so the error page never reaches the decoder.
    {
      name: '500 with HTML',
      status: 500,
      body: HTML,
      code: 'support_messages_fetch_failed',
      cause: `GET failed status=500 body=${HTML}`,
      causeHasError: false,
    },
    {
      name: '404 with an object',
      status: 404,
      body: '{}',
      code: 'support_messages_fetch_failed',
      cause: 'GET failed status=404 body={}',
      causeHasError: false,
    },
  ])('$name raises $code', async ({ status, body, code, cause, causeHasError }) => {
    const error = await failureOf(
      transportAt(await serve(reply(status, body))).supportGetJson('s'),
    );
    expect(error).toBeInstanceOf(SupportRequestError);
    expect(error).toMatchObject({ code });
    expect(messages().slice(1)).toEqual([
      `GET response status=${status} bodyLength=${body.length}`,
      cause,
      'GET unexpected error',
    ]);
    expect(withError(logs[2])).toBe(causeHasError);
    expect(logs[3].error).toBe(error);
    expect(withError(logs[3])).toBe(true);
  });

  test('a body that is not UTF-8 passes on unchanged', async () => {
    const url = await serve((_req, res) => res.end(Buffer.from([0x7b, 0xff, 0x7d])));
    const error = await failureOf(transportAt(url).supportGetJson('s'));
    expect(error).not.toBeInstanceOf(SupportRequestError);
    expect(error).toMatchObject({ code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
    expect(messages().at(-1)).toBe('GET unexpected error');
    expect(logs.at(-1)?.error).toBe(error);
  });
});

describe('supportPostJson', () => {
  test('a Persian message goes out as raw UTF-8 with its byte length; the log has only its length', async () => {
    const text = 'سلام، اتصال قطع می‌شود';
    const url = await serve(reply(200, '{"ok":true,"sessionId":"s-2","messages":[]}'));
    const body = buildSupportMessageBody('s-1', ' dev-9 ', text);
    const result = await transportAt(url).supportPostJson(body);
    expect(result).toEqual({ ok: true, sessionId: 's-2', messages: [] });

    const [request] = received;
    const expected = Buffer.from(
      `{"sessionId":"s-1","deviceId":"dev-9","message":"${text}","source":"android_app","app":"Velkora"}`,
      'utf8',
    );
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/support/messages');
    expect(request.body).toEqual(expected);
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['user-agent']).toBe('Velkora/1.0 support-chat');

    expect(messages()[0]).toBe(
      `POST ${url} sessionId=s-1 deviceId=dev-9 messageLength=${text.length}`,
    );
    expect(logs.some((line) => line.message.includes('سلام'))).toBe(false);
  });

  test.each([
    {
      name: '"ok" false with an error code',
      status: 200,
      body: '{"ok":false,"error":"session_closed"}',
      code: 'session_closed',
    },
    { name: 'a numeric error code', status: 200, body: '{"ok":false,"error":42}', code: '42' },
    { name: 'an empty object', status: 200, body: '{}', code: 'support_message_send_failed' },
    {
      name: '"ok" as the text true',
      status: 200,
      body: '{"ok":"true"}',
      code: 'support_message_send_failed',
    },
    {
      name: '"ok" true but a failure status',
      status: 503,
      body: '{"ok":true}',
      code: 'support_message_send_failed',
    },
  ])('$name raises $code', async ({ status, body, code }) => {
    const error = await failureOf(
      transportAt(await serve(reply(status, body))).supportPostJson({ sessionId: 's' }),
    );
    expect(error).toBeInstanceOf(SupportRequestError);
    expect(error).toMatchObject({ code });
    expect(messages().slice(1)).toEqual([
      `POST response status=${status} bodyLength=${body.length}`,
      `POST failed status=${status} body=${body}`,
      'POST unexpected error',
    ]);
    expect(logs[0].message).toMatch(/sessionId=s deviceId=null messageLength=0$/);
  });

  test('500 with HTML: the body is decoded first, so it is a decode failure', async () => {
    const error = await failureOf(
      transportAt(await serve(reply(500, HTML, 'text/html'))).supportPostJson({ sessionId: 's' }),
    );
    expect(error).toMatchObject({ code: 'support_response_json_decode_failed' });
    expect(messages().slice(2)).toEqual([
      `POST response JSON decode failed body=${HTML}`,
      'POST unexpected error',
    ]);
    expect(withError(logs[2]) && withError(logs[3])).toBe(true);
  });
});

describe('transport failures', () => {
  // The deadlines run on a fake clock and the sockets on the real loop: a stall ends when the test
  // moves the clock past its deadline, a refusal or a bad certificate when the loop reports it,
  // however slow the machine is.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  // Answers that reached the client's HTTP layer (published before its 'response' listeners run).
  let heads = 0;
  const countHead = () => (heads += 1);
  beforeAll(() => subscribe('http.client.response.finish', countHead));
  afterAll(() => unsubscribe('http.client.response.finish', countHead));
  beforeEach(() => (heads = 0));

  /** Turns of the real event loop until `ready` holds; no clock is read. */
  async function until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  interface Target {
    url: () => Promise<string>;
    /** For a stall: when the client is in the phase, and that phase's deadline. */
    stall?: { reached: () => boolean; deadlineMs: number };
  }
  const targets: [string, Target][] = [
    [
      'refused port',
      { url: async () => `http://127.0.0.1:${await refusedPort()}/support/messages` },
    ],
    ['untrusted certificate', { url: () => serve(reply(200, '{"ok":true}'), true) }],
    [
      'head never sent',
      {
        url: () => serve(() => {}),
        // The server has the whole request, so the client is connected and waits for the head.
        stall: { reached: () => received.length === 1, deadlineMs: SUPPORT_TIMEOUTS.headMs },
      },
    ],
    [
      'body stalls',
      {
        url: () =>
          serve((_req, res) => {
            res.writeHead(200, { 'content-length': '50' });
            res.write('{"ok":');
          }),
        stall: { reached: () => heads === 1, deadlineMs: SUPPORT_TIMEOUTS.bodyMs },
      },
    ],
  ];
  const outcomes: Record<string, [string, string, string, string]> = {
    'refused port': [
      'GET socket error: connect ECONNREFUSED',
      'support_get_socket_error',
      'POST socket error: connect ECONNREFUSED',
      'support_message_socket_error',
    ],
    'untrusted certificate': [
      'GET TLS handshake error',
      'support_get_tls_error',
      'POST TLS handshake error',
      'support_message_tls_error',
    ],
    'head never sent': [
      'GET timeout',
      'support_get_timeout',
      'POST timeout',
      'support_message_timeout',
    ],
    'body stalls': [
      'GET timeout',
      'support_get_timeout',
      'POST timeout',
      'support_message_timeout',
    ],
  };
  const rows = targets.flatMap(([name, target]) => {
    const [getLog, getCode, postLog, postCode] = outcomes[name];
    return [
      [name, 'GET', getLog, getCode, target] as const,
      [name, 'POST', postLog, postCode, target] as const,
    ];
  });

  test.each(rows)('%s: %s logs "%s" and raises %s', async (_name, verb, log, code, target) => {
    const transport = transportAt(await target.url());
    const request =
      verb === 'GET'
        ? transport.supportGetJson('s')
        : transport.supportPostJson(buildSupportMessageBody('s', null, 'hello'));
    let settled = false;
    const outcome = failureOf(request).finally(() => (settled = true));
    if (target.stall !== undefined) {
      await until(target.stall.reached);
      // Not a moment before its own deadline.
      await jest.advanceTimersByTimeAsync(target.stall.deadlineMs - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(SupportRequestError);
    expect(error).toMatchObject({ code });
    expect(logs).toHaveLength(2);
    expect(logs[1].message.startsWith(log)).toBe(true);
    expect(withError(logs[1])).toBe(true);
  });

  test.each(['GET', 'POST'])(
    '%s to a cleartext non-local URL is refused without contact',
    async (verb) => {
      const transport = transportAt('http://example.com/support/messages');
      const error = await failureOf(
        verb === 'GET'
          ? transport.supportGetJson('s')
          : transport.supportPostJson({ sessionId: 's' }),
      );
      expect(error).toMatchObject({
        code: verb === 'GET' ? 'support_get_socket_error' : 'support_message_socket_error',
      });
      expect(clients.map((client) => client.requests)).toEqual([0]);
    },
  );
});

describe('an answer over the body limit', () => {
  // A long conversation: the whole list, streamed without a declared length.
  const endless =
    (status: number): http.RequestListener =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write('{"ok":true,"messages":[');
      const row = `${JSON.stringify({ role: 'support', body: 'x'.repeat(1000) })},`;
      for (let i = 0; i * row.length <= RESPONSE_BODY_LIMITS.supportMessages; i++) res.write(row);
      res.end('{}]}');
    };

  test.each([
    ['GET', 200],
    ['POST', 200],
    ['POST', 503],
  ])(
    '%s answered %i passes on the limit error with the status for the chat to judge',
    async (verb, status) => {
      const transport = transportAt(await serve(endless(status)));
      const error = await failureOf(
        verb === 'GET'
          ? transport.supportGetJson('s')
          : transport.supportPostJson(buildSupportMessageBody('s', null, 'hello')),
      );
      expect(error).toBeInstanceOf(ResponseTooLargeError);
      expect(error).toMatchObject({ status, limitBytes: RESPONSE_BODY_LIMITS.supportMessages });
      expect(messages().at(-1)).toBe(`${verb} unexpected error`);
    },
  );
});

describe('defaults', () => {
  test('the build setting is the endpoint and the developer log name is "VelkoraSupportChat"', async () => {
    const records: DevLogRecord[] = [];
    const previous = setDevLogSink((record) => records.push(record));
    const sent: HttpsRequest[] = [];
    try {
      const transport = new SupportChatTransport({
        https: () => ({
          request: async (request) => {
            sent.push(request);
            return { status: 200, body: '' };
          },
          close: () => {},
        }),
      });
      await transport.supportGetJson('s');
      const failure = new Error('boom');
      transport.supportLog('line', failure, 'trace');
      expect(sent[0].url).toBe(`${buildSettings.supportMessagesUrl}?sessionId=s`);
      expect(records.map((record) => record.name)).toEqual(Array(3).fill('VelkoraSupportChat'));
      expect(records[2]).toEqual({
        name: 'VelkoraSupportChat',
        message: 'line',
        error: failure,
        stackTrace: 'trace',
      });
    } finally {
      setDevLogSink(previous);
    }
  });
});

describe('buildSupportMessageBody', () => {
  test.each([
    ['no identifier', 'unknown-device', null],
    ['an empty identifier', 'unknown-device', ''],
    ['only spaces', 'unknown-device', '   '],
    ['surrounding spaces', 'dev-42', '  dev-42\t'],
  ])('%s: the deviceId is sent as %j', (_name, expected, deviceId) => {
    const body = buildSupportMessageBody('sess', deviceId, 'hi');
    expect(Object.entries(body)).toEqual([
      ['sessionId', 'sess'],
      ['deviceId', expected],
      ['message', 'hi'],
      ['source', 'android_app'],
      ['app', 'Velkora'],
    ]);
  });
});

describe('parseMessages', () => {
  const full = { role: 'user', body: 'Hello', status: 'sent', created_at: '2024-05-01T10:00:00Z' };
  test.each<[string, unknown, SupportMessage[]]>([
    ['not an array', { messages: [] }, []],
    ['null', null, []],
    ['a complete record', [full], [full]],
    ['a body of only white space is dropped', [{ body: ' \n\t ' }], []],
    ['a missing or null body is dropped', [{ role: 'user' }, { body: null }], []],
    [
      'a body with spaces around it is trimmed',
      [{ ...full, body: '  Hi there \n' }],
      [{ ...full, body: 'Hi there' }],
    ],
    ['numbers and other non-objects are skipped', [7, 'text', null, [full], full], [full]],
    [
      'numeric role and body become decimal text',
      [{ role: 2, body: 12.5, status: 0, created_at: 1714557600 }],
      [{ role: '2', body: '12.5', status: '0', created_at: '1714557600' }],
    ],
    [
      'only a body: the defaults',
      [{ body: 'Hi' }],
      [{ role: 'support', body: 'Hi', status: 'sent', created_at: '' }],
    ],
    [
      'null members get the defaults too',
      [{ role: null, body: 'Hi', status: null, created_at: null }],
      [{ role: 'support', body: 'Hi', status: 'sent', created_at: '' }],
    ],
    [
      'order is kept',
      [{ body: 'one' }, { body: 'two', role: 'user' }],
      [
        { role: 'support', body: 'one', status: 'sent', created_at: '' },
        { role: 'user', body: 'two', status: 'sent', created_at: '' },
      ],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseMessages(raw)).toEqual(expected);
  });
});

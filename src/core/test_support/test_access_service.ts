// The harness is the reference service for API client tests. This one serves only the
// scripted-fault tables of api_client.test.ts ("ApiClient against scripted faults"), for what the
// harness cannot answer: several different answers in a row to one path (a second
// "unknown_key"), a dropped connection, a 409, a fault on registration alone, bodies of the wrong
// shape or label (not an object, not JSON, no "deviceId", a foreign protocol version, an empty
// challenge), a registration with an empty key version, which the harness refuses, and a host
// that accepts a request and never answers it or sends its body slowly.

import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  bodyDigest,
  parseAppTimestamp,
  parseP256PublicKey,
  registrationText,
  requestText,
  verifySignature,
} from '../../../harness/signatures';

export type ScriptedReply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  /** Close the connection without an answer. */
  | { drop: true }
  /** Keep the connection open and never answer, as a host that swallows packets. */
  | { silent: true }
  /** The reference answer, its head at once and the rest of its body `trickleMs` later. */
  | { trickleMs: number };

interface LoggedRequest {
  server: string;
  path: string;
  /** Access requests only: whether digest, signature, timestamp and nonce all checked out. */
  verified: boolean | null;
}

const ACCESS_PATH = '/api/v1/access/config';

interface Registration {
  publicKey: string;
  deviceKeyId: string;
  deviceId: string;
}

/**
 * A small reference of the service's session and access endpoints on 127.0.0.1, with several
 * listeners (base URLs) over one state. Scripted replies per listener and path take precedence
 * over the reference answer. Requests are checked with the harness's canonical texts, which stand
 * apart from the app's, so that a fault in the app's texts cannot agree with itself.
 */
export class TestAccessService {
  private readonly requests: LoggedRequest[] = [];
  private readonly registrations = new Map<string, Registration>();
  private readonly challenges = new Set<string>();
  private readonly nonces = new Set<string>();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly servers: Server[] = [];
  private deviceCount = 0;

  /** Starts one more listener; returns its base URL. */
  async listen(label: string): Promise<string> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => this.handle(label, req, Buffer.concat(chunks), res));
    });
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  script(label: string, path: string, ...replies: ScriptedReply[]): this {
    const key = `${label} ${path}`;
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...replies]);
    return this;
  }

  /** The paths one listener received, in order. */
  pathsOf(label: string): string[] {
    return this.requests.filter((r) => r.server === label).map((r) => r.path);
  }

  accessRequests(): readonly LoggedRequest[] {
    return this.requests.filter((r) => r.path === ACCESS_PATH);
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
    this.servers.length = 0;
  }

  private handle(label: string, req: IncomingMessage, raw: Buffer, res: ServerResponse): void {
    const path = req.url ?? '';
    const entry: LoggedRequest = { server: label, path, verified: null };
    this.requests.push(entry);
    let reference: ScriptedReply;
    if (path === '/api/v1/session/challenge') {
      reference = this.challenge();
    } else if (path === '/api/v1/session/register') {
      reference = this.register(raw);
    } else if (path === ACCESS_PATH) {
      const outcome = this.access(req.headers, raw);
      entry.verified = outcome.verified;
      reference = outcome.reply;
    } else {
      reference = { status: 404, json: { detail: 'not found' } };
    }
    const scripted = this.scripts.get(`${label} ${path}`)?.shift();
    if (scripted !== undefined && 'trickleMs' in scripted) {
      sendSlowly(res, reference, scripted.trickleMs);
    } else {
      send(res, scripted ?? reference);
    }
  }

  private challenge(): ScriptedReply {
    const challenge = randomBytes(16).toString('hex');
    this.challenges.add(challenge);
    return { status: 200, json: { protocolVersion: 'client-auth-v1', challenge } };
  }

  private register(raw: Buffer): ScriptedReply {
    const body = parseObject(raw);
    if (!body || !this.challenges.delete(String(body.challenge))) {
      return { status: 400, json: { detail: 'unknown challenge' } };
    }
    const field = (name: string) => String(body[name]);
    const text = registrationText({
      installId: field('installId'),
      deviceKeyId: field('deviceKeyId'),
      publicKeySpkiBase64: field('publicKeySpkiBase64'),
      keyVersion: field('keyVersion'),
      timestamp: field('timestamp'),
      nonce: field('nonce'),
      applicationId: field('applicationId'),
      appVersion: field('appVersion'),
      challenge: field('challenge'),
    });
    const key = parseP256PublicKey(field('publicKeySpkiBase64'));
    const ok =
      parseAppTimestamp(field('timestamp')) !== null &&
      this.freshNonce(field('nonce')) &&
      key !== null &&
      verifySignature(key, text, field('signature'));
    if (!ok) return { status: 400, json: { detail: 'registration signature rejected' } };
    this.deviceCount += 1;
    const deviceId = `device-${this.deviceCount}`;
    this.registrations.set(String(body.installId), {
      publicKey: String(body.publicKeySpkiBase64),
      deviceKeyId: String(body.deviceKeyId),
      deviceId,
    });
    return { status: 200, json: { deviceId } };
  }

  private access(
    headers: IncomingHttpHeaders,
    raw: Buffer,
  ): { verified: boolean; reply: ScriptedReply } {
    const h = (name: string) => String(headers[name] ?? '');
    const registration = this.registrations.get(h('x-install-id'));
    if (!registration || registration.deviceKeyId !== h('x-client-id')) {
      return { verified: false, reply: { status: 401, json: { detail: { code: 'unknown_key' } } } };
    }
    const text = requestText({
      method: 'POST',
      path: ACCESS_PATH,
      timestamp: h('x-request-time'),
      nonce: h('x-request-nonce'),
      installId: h('x-install-id'),
      deviceKeyId: h('x-client-id'),
      keyVersion: h('x-key-version'),
      bodyDigest: h('x-content-digest'),
    });
    const key = parseP256PublicKey(registration.publicKey);
    const verified =
      h('content-type').startsWith('application/json') &&
      bodyDigest(raw) === h('x-content-digest') &&
      parseAppTimestamp(h('x-request-time')) !== null &&
      this.freshNonce(h('x-request-nonce')) &&
      key !== null &&
      verifySignature(key, text, h('x-request-signature'));
    if (!verified) {
      return { verified, reply: { status: 401, json: { detail: 'signature rejected' } } };
    }
    const body = parseObject(raw) ?? {};
    return {
      verified,
      reply: {
        status: 200,
        json: { deviceId: body.deviceId, plan: 'trial', servers: [{ host: '127.0.0.1' }] },
      },
    };
  }

  private freshNonce(nonce: string): boolean {
    if (!/^[0-9a-f]{36}$/.test(nonce) || this.nonces.has(nonce)) return false;
    this.nonces.add(nonce);
    return true;
  }
}

function parseObject(raw: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('silent' in reply || 'trickleMs' in reply) return;
  if ('json' in reply) {
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.json));
    return;
  }
  res.writeHead(reply.status, { 'content-type': 'text/plain' });
  res.end(reply.text);
}

function sendSlowly(res: ServerResponse, reply: ScriptedReply, trickleMs: number): void {
  if (!('json' in reply)) throw new Error('only a JSON answer trickles');
  const body = JSON.stringify(reply.json);
  res.writeHead(reply.status, { 'content-type': 'application/json' });
  res.write(body.slice(0, 1));
  const timer = setTimeout(() => res.end(body.slice(1)), trickleMs);
  res.on('close', () => clearTimeout(timer));
}

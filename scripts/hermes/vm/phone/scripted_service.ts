// The service as the phone reaches it through expo/fetch, scripted in the VM: the session
// challenge, the registration, the access document, the market lookup and the support chat.
// Signatures are not checked here: the harness verifies them against its own canonical texts (npm
// test, the browser tests). Its faults are the harness's that a user can see: a refusal, a 5xx, a
// base URL that never answers.
import { realisticDocument } from './realistic_document';

export interface ServiceReply {
  status: number;
  body: string;
}

export interface ServiceRequest {
  url: string;
  method: string;
  body: string;
}

/** The service's own refusal texts (the harness's), by the reason the app reads from them. */
export const REFUSAL_TEXTS = {
  blocked: 'This device is blocked by the service',
  quota: 'Data quota exhausted for this plan',
  expired: 'Subscription expired',
} as const;

export interface ServiceFaults {
  /** The access request is refused (403) with this reason's text. */
  refusal: keyof typeof REFUSAL_TEXTS | null;
  /** The session and access requests answer this status. */
  status5xx: number | null;
  /** The session and access requests are taken and never answered. */
  silent: boolean;
}

/** The support agent's answer, as the harness's agent gives it. */
export const AGENT_REPLY =
  'Hello, this is Velkora support. We received your message and are looking into it.';
/** How long the agent takes to answer: after the send, before the next poll. */
export const AGENT_REPLY_DELAY_MS = 1_000;

interface ChatRecord {
  role: string;
  body: string;
  status: string;
  created_at: string;
}

const API_PATHS = /^\/api\/v1\/(session|access)\//;

export class ScriptedService {
  readonly requests: string[] = [];
  readonly faults: ServiceFaults = { refusal: null, status5xx: null, silent: false };
  /** What the access document says is left; the walk-through uses some up between refreshes. */
  remainingBytes = 7.5 * 1024 ** 3;
  private readonly chats = new Map<string, { messages: ChatRecord[]; replyAt: number }>();

  constructor(private readonly now: () => number) {}

  /** The reply, or null when the request is never answered. */
  answer(request: ServiceRequest): ServiceReply | null {
    const url = new URL(request.url);
    const { pathname } = url;
    this.requests.push(`${request.method} ${pathname}`);
    const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
    if (API_PATHS.test(pathname)) {
      if (this.faults.silent) return null;
      if (this.faults.status5xx !== null) {
        return json(this.faults.status5xx, { detail: 'Service unavailable' });
      }
    }
    if (request.method === 'POST' && pathname === '/api/v1/session/challenge') {
      return json(200, {
        protocolVersion: 'client-auth-v1',
        challenge: 'c2NyaXB0ZWQtY2hhbGxlbmdlLWZvci10aGUtdm0tMDE',
        expiresAt: new Date(this.now() + 120_000).toISOString(),
      });
    }
    if (request.method === 'POST' && pathname === '/api/v1/session/register') {
      return json(200, { deviceId: 'dev-4f1c2a9e7b3d' });
    }
    if (request.method === 'POST' && pathname === '/api/v1/access/config') {
      const refusal = this.faults.refusal;
      if (refusal !== null) return json(403, { detail: REFUSAL_TEXTS[refusal] });
      return json(200, { ...realisticDocument(this.now()), remainingBytes: this.remainingBytes });
    }
    if (request.method === 'GET' && pathname === '/api/v1/commercial/market') {
      return json(200, { countryCode: 'PK' });
    }
    if (pathname === '/support/messages') return this.support(request, url, json);
    return json(404, { detail: 'Not Found' });
  }

  private support(
    request: ServiceRequest,
    url: URL,
    json: (status: number, value: unknown) => ServiceReply,
  ): ServiceReply {
    const record = (role: string, body: string) => ({
      role,
      body,
      status: 'sent',
      created_at: new Date(this.now()).toISOString(),
    });
    if (request.method === 'GET') {
      const sessionId = url.searchParams.get('sessionId') ?? '';
      const chat = this.chats.get(sessionId);
      if (chat !== undefined && chat.replyAt <= this.now()) {
        chat.messages.push(record('support', AGENT_REPLY));
        chat.replyAt = Infinity;
      }
      return json(200, { ok: true, sessionId, messages: chat?.messages ?? [] });
    }
    const body = JSON.parse(request.body) as { sessionId?: string; message?: string };
    const message = (body.message ?? '').trim();
    if (message === '') return json(400, { ok: false, error: 'empty_message' });
    const sessionId = body.sessionId ?? '';
    const chat = this.chats.get(sessionId) ?? { messages: [], replyAt: Infinity };
    this.chats.set(sessionId, chat);
    chat.messages.push(record('user', message));
    chat.replyAt = this.now() + AGENT_REPLY_DELAY_MS;
    return json(200, { ok: true, sessionId, messages: chat.messages });
  }
}

import { buildSettings } from '../../config';
import { isJsonObject, printedJsonValue } from '../../core/json_value';
import { devLog } from '../../core/platform/dev_log';
import { AppError } from '../../core/platform/errors';
import {
  HttpsClientError,
  type HttpsClientFactory,
  type HttpsFailureKind,
  type HttpsTimeouts,
} from '../../core/platform/https_client/https_client';
import { appHttpsClientFactory } from '../../core/platform/https_client/https_client_adapter';
import { RESPONSE_BODY_LIMITS } from '../../core/response_limits';
import { isAllowedServiceUrl } from '../../core/service_url';

export const SUPPORT_TIMEOUTS: HttpsTimeouts = {
  connectMs: 12_000,
  headMs: 20_000,
  bodyMs: 20_000,
};

const USER_AGENT = 'Velkora/1.0 support-chat';

/** One chat message as the dialog keeps it; the field names are the service's JSON keys. */
export interface SupportMessage {
  role: string;
  body: string;
  status: string;
  created_at: string;
}

/** A failed support request; `code` is a fixed error code or the one the service sent. */
export class SupportRequestError extends AppError {
  constructor(
    readonly code: string,
    readonly cause?: unknown,
  ) {
    super(code);
  }
}

export type SupportLogSink = (message: string, error?: unknown, stackTrace?: string) => void;

export interface SupportChatTransportDeps {
  https?: HttpsClientFactory;
  messagesUrl?: string;
  log?: SupportLogSink;
}

// Diagnostic texts exist only in development builds: the guard drops them, the log name included,
// from release bundles.
const defaultLog: SupportLogSink = (message, error, stackTrace) => {
  if (__DEV__) devLog('VelkoraSupportChat', message, error, stackTrace);
};

interface Verb {
  name: 'GET' | 'POST';
  codes: Record<HttpsFailureKind, string>;
}

const GET: Verb = {
  name: 'GET',
  codes: {
    timeout: 'support_get_timeout',
    socket: 'support_get_socket_error',
    tls: 'support_get_tls_error',
  },
};

const POST: Verb = {
  name: 'POST',
  codes: {
    timeout: 'support_message_timeout',
    socket: 'support_message_socket_error',
    tls: 'support_message_tls_error',
  },
};

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : undefined;
}

function withQuery(url: string, name: string, value: string): string {
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const separator = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${separator}${name}=${encodeURIComponent(value)}`;
}

/** An empty body is an empty object; anything but a JSON object is a decode failure. */
function decodeObject(body: string): Record<string, unknown> {
  if (body === '') return {};
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError('Response JSON is not an object');
  return decoded;
}

/**
 * The support chat's two requests. Each call makes its own client and closes it whatever the
 * outcome, so calls may overlap freely.
 */
export class SupportChatTransport {
  private readonly https: HttpsClientFactory;
  private readonly messagesUrl: string;
  private readonly log: SupportLogSink;

  constructor(deps: SupportChatTransportDeps = {}) {
    this.https = deps.https ?? appHttpsClientFactory;
    this.messagesUrl = deps.messagesUrl ?? buildSettings.supportMessagesUrl;
    this.log = deps.log ?? defaultLog;
  }

  supportLog(message: string, error?: unknown, stackTrace?: string): void {
    this.log(message, error, stackTrace);
  }

  async supportGetJson(sessionId: string): Promise<Record<string, unknown>> {
    const url = withQuery(this.messagesUrl, 'sessionId', sessionId);
    const client = this.https(SUPPORT_TIMEOUTS);
    try {
      if (__DEV__) this.supportLog(`GET ${url}`);
      this.refuseDisallowed(url);
      const response = await client.request({
        method: 'GET',
        url,
        headers: { accept: 'application/json', 'user-agent': USER_AGENT },
        maxBodyBytes: RESPONSE_BODY_LIMITS.supportMessages,
      });
      const { status, body } = response;
      if (__DEV__) this.supportLog(`GET response status=${status} bodyLength=${body.length}`);
      // Status before body: an error page is a failed fetch, whatever it contains.
      if (status < 200 || status > 299) {
        if (__DEV__) this.supportLog(`GET failed status=${status} body=${body}`);
        throw new SupportRequestError('support_messages_fetch_failed');
      }
      try {
        return decodeObject(body);
      } catch (error) {
        if (__DEV__)
          this.supportLog(`GET response JSON decode failed body=${body}`, error, stackOf(error));
        throw new SupportRequestError('support_get_json_decode_failed', error);
      }
    } catch (error) {
      throw this.mapFailure(GET, error);
    } finally {
      client.close();
    }
  }

  async supportPostJson(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const client = this.https(SUPPORT_TIMEOUTS);
    try {
      const message = body.message;
      const messageLength =
        message === undefined || message === null ? 0 : printedJsonValue(message).length;
      // Never the message itself: only its length.
      if (__DEV__)
        this.supportLog(
          `POST ${this.messagesUrl} sessionId=${printedJsonValue(body.sessionId)}` +
            ` deviceId=${printedJsonValue(body.deviceId)} messageLength=${messageLength}`,
        );
      this.refuseDisallowed(this.messagesUrl);
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      const response = await client.request({
        method: 'POST',
        url: this.messagesUrl,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          'user-agent': USER_AGENT,
          'content-length': String(bytes.byteLength),
        },
        body: bytes,
        maxBodyBytes: RESPONSE_BODY_LIMITS.supportMessages,
      });
      const { status, body: text } = response;
      if (__DEV__) this.supportLog(`POST response status=${status} bodyLength=${text.length}`);
      // Body before status: the service explains a refusal in "error", so read it first.
      let decoded: Record<string, unknown>;
      try {
        decoded = decodeObject(text);
      } catch (error) {
        if (__DEV__)
          this.supportLog(`POST response JSON decode failed body=${text}`, error, stackOf(error));
        throw new SupportRequestError('support_response_json_decode_failed', error);
      }
      if (status >= 200 && status <= 299 && decoded.ok === true) return decoded;
      if (__DEV__) this.supportLog(`POST failed status=${status} body=${text}`);
      const code = decoded.error;
      throw new SupportRequestError(
        code === undefined || code === null
          ? 'support_message_send_failed'
          : printedJsonValue(code),
      );
    } catch (error) {
      throw this.mapFailure(POST, error);
    } finally {
      client.close();
    }
  }

  // A cleartext or malformed URL is never contacted; it fails like a connection that could not
  // be made, so callers see one of the usual codes.
  private refuseDisallowed(url: string): void {
    if (!isAllowedServiceUrl(url)) {
      throw new HttpsClientError('socket', `Refused to contact a disallowed URL: ${url}`);
    }
  }

  private mapFailure(verb: Verb, error: unknown): unknown {
    if (error instanceof HttpsClientError) {
      const stack = stackOf(error);
      switch (error.kind) {
        case 'timeout':
          if (__DEV__) this.supportLog(`${verb.name} timeout`, error, stack);
          break;
        case 'socket':
          if (__DEV__) this.supportLog(`${verb.name} socket error: ${error.message}`, error, stack);
          break;
        case 'tls':
          if (__DEV__) this.supportLog(`${verb.name} TLS handshake error`, error, stack);
          break;
      }
      return new SupportRequestError(verb.codes[error.kind], error);
    }
    if (__DEV__) this.supportLog(`${verb.name} unexpected error`, error, stackOf(error));
    return error;
  }
}

/** Chat records from any JSON value: unusable elements are skipped, missing members defaulted. */
export function parseMessages(raw: unknown): SupportMessage[] {
  if (!Array.isArray(raw)) return [];
  const messages: SupportMessage[] = [];
  for (const element of raw) {
    if (!isJsonObject(element)) continue;
    const item = element;
    const member = (key: string, fallback: string) =>
      item[key] === undefined || item[key] === null ? fallback : printedJsonValue(item[key]);
    const body = member('body', '').trim();
    if (body === '') continue;
    messages.push({
      role: member('role', 'support'),
      body,
      status: member('status', 'sent'),
      created_at: member('created_at', ''),
    });
  }
  return messages;
}

/** The POST body for one user message, members in the order the service documents. */
export function buildSupportMessageBody(
  sessionId: string,
  deviceId: string | null,
  message: string,
): Record<string, unknown> {
  const trimmed = deviceId?.trim() ?? '';
  return {
    sessionId,
    deviceId: trimmed === '' ? 'unknown-device' : trimmed,
    message,
    source: 'android_app',
    app: 'Velkora',
  };
}

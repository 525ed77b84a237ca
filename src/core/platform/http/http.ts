import { AppError } from '../errors';

/** A response as the HTTP layer hands it on: the body decoded as JSON when labelled JSON, else text. */
export interface HttpResponseInfo {
  status: number;
  body: unknown;
  /** True when `body` was decoded from JSON; absent where a double does not say. */
  decodedJson?: boolean;
  /** The service's clock when it answered, from the "Date" header; null or absent without one. */
  serviceTimeMs?: number | null;
}

/**
 * The HTTP layer's error for an exchange that did not succeed: with a response (a status outside
 * 200 to 299) or without one (connection, TLS or transfer failed).
 */
export class HttpFailure extends AppError {
  constructor(
    readonly response: HttpResponseInfo | null,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; the caller chooses the exact text. */
  body?: string;
  /** The longest body this answer may have; a longer one is cut off, a failure without response. */
  maxBodyBytes: number;
  /** Aborts the exchange, body transfer included; the send then fails without a response. */
  signal?: AbortSignal;
  /**
   * Abandons the exchange when no response head has arrived within this many milliseconds, a
   * failure without a response. An answer whose head is in is left to `signal`.
   */
  headTimeoutMs?: number;
}

/** JSON over HTTP. Resolves for 200 to 299; rejects with `HttpFailure` otherwise. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponseInfo>;
}

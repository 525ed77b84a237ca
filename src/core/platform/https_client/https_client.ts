import { AppError } from '../errors';

/** How long each phase of one exchange may take, in milliseconds. */
export interface HttpsTimeouts {
  /** Name look-up, TCP connect and TLS handshake. */
  connectMs: number;
  /** From the request sent to the response head. */
  headMs: number;
  /** From the response head to the last byte of the body. */
  bodyMs: number;
}

export interface HttpsRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The exact bytes to send. */
  body?: Uint8Array;
  /**
   * The longest body the answer may have, counted as it arrives. A longer one aborts the
   * exchange with `ResponseTooLargeError` (not one of the three kinds below).
   */
  maxBodyBytes: number;
}

/** Any status: the caller decides what success is. `body` is the whole body as UTF-8 text. */
export interface HttpsResponse {
  status: number;
  body: string;
}

/**
 * The three ways an exchange can fail that callers tell apart. A connect-phase expiry is a
 * `socket` failure (the connection never came up); only the head and body deadlines are `timeout`.
 */
export type HttpsFailureKind = 'timeout' | 'socket' | 'tls';

export class HttpsClientError extends AppError {
  constructor(
    readonly kind: HttpsFailureKind,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

/**
 * One client per exchange; `close()` drops any open connection at once and is safe to call more
 * than once. `request` rejects with `HttpsClientError` for the three kinds above; anything else
 * (a protocol violation, a body that is not UTF-8 or too long) rejects with the original error.
 */
export interface HttpsClient {
  request(request: HttpsRequest): Promise<HttpsResponse>;
  close(): void;
}

export type HttpsClientFactory = (timeouts: HttpsTimeouts) => HttpsClient;

/** What the platforms tell us about a failed exchange: Node gives a code, Android only a message. */
export interface TransportFailureInfo {
  code?: string | null;
  message?: string | null;
}

const NODE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  // The operating system's own connect time-out, and a handshake that never finished: both mean
  // the connection never came up.
  'ETIMEDOUT',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);

// OpenSSL verification results as Node reports them in `code`.
const NODE_CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

// Android (OkHttp) messages, sometimes prefixed with the exception class. The connect-phase
// patterns come first: "failed to connect to ... after 10000ms" is a time-out of the connection.
const CONNECT_FAILURE =
  /connect timed out|failed to connect|ConnectException|unable to resolve host|UnknownHost|No route to host|Network is unreachable/i;
const TIMEOUT = /\btimeout\b|timed out|SocketTimeoutException|InterruptedIOException/i;
const TLS =
  /\bSSL|\bTLS|certificat|trust anchor|handshake|CertPath|PKIX|X509|chain validation|not verified/i;

/**
 * Sorts a transport failure into one of the three kinds. Node errors carry a `code`: known socket
 * and certificate codes are classified, other codes (protocol parse errors and the like) give null,
 * meaning "not a transport failure". Without a code the message decides, and a message that names
 * no time-out and no certificate or handshake problem is a socket failure: the phone's network
 * layer reports nothing else.
 */
export function classifyTransportFailure(info: TransportFailureInfo): HttpsFailureKind | null {
  const code = info.code ?? '';
  if (code !== '') {
    if (NODE_SOCKET_CODES.has(code)) return 'socket';
    if (NODE_CERTIFICATE_CODES.has(code) || /^ERR_(SSL|TLS)_/.test(code)) return 'tls';
    return null;
  }
  const message = info.message ?? '';
  if (CONNECT_FAILURE.test(message)) return 'socket';
  if (TIMEOUT.test(message)) return 'timeout';
  if (TLS.test(message)) return 'tls';
  return 'socket';
}

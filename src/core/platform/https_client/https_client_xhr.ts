import { ResponseTooLargeError, utf8ByteLength } from '../../response_limits';
import { isAllowedServiceUrl, isSameRequestUrl } from '../../service_url';
import {
  classifyTransportFailure,
  HttpsClientError,
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsRequest,
  type HttpsResponse,
  type HttpsTimeouts,
} from './https_client';

// Phone and browser. React Native's fetch turns every network failure into one TypeError, so the
// exchange goes through XMLHttpRequest, which on Android keeps OkHttp's message in responseText.
// JavaScript cannot see the connection come up: the head deadline runs from send() and covers the
// connection, the handshake and the head. Android's own time-outs are not used (they arrive as
// errors); our timers abort instead.
//
// No cookies: React Native's XMLHttpRequest sends the shared cookie jar unless withCredentials is
// false. No cache: the header reaches OkHttp's disk cache. Redirects: Android's networking module
// follows them and has no switch for it, so an answer whose final URL is not the one asked for is
// refused as a socket failure (no usable response); see docs/native-contract.md.
//
// The URL rule is applied here, where the exchange starts, whoever built the URL: a release
// sends nothing but https:, whatever text a scheme was computed from.
//
// Body limit: neither platform hands the body out as a stream of bytes here, so the text is
// measured as it grows. With a readystatechange handler set, Android's networking module sends
// the text in pieces of at most 8 KiB as they are read (a LOADING event each), and the browser
// fires LOADING and progress events while the body arrives; each event adds the UTF-8 length of
// the new text, and the exchange is aborted once the total passes the limit. A declared
// Content-Length over the limit is refused at the head.

const HEADERS_RECEIVED = 2;
const LOADING = 3;

/** The part of XMLHttpRequest used here, so tests can pass a small double. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  /** The URL the answer came from, after any redirect the platform followed; '' when unknown. */
  readonly responseURL?: string | null;
  getResponseHeader(name: string): string | null;
  responseType: XMLHttpRequestResponseType;
  withCredentials: boolean;
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  /** `loaded`: the bytes received so far, where the platform counts them. */
  onprogress: ((event: { loaded: number }) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: Uint8Array | null): void;
  abort(): void;
}

// The platform counts the bytes itself; browsers refuse to let scripts set it.
export const PLATFORM_HEADERS: ReadonlySet<string> = new Set(['content-length']);

const NO_STORE = { name: 'Cache-Control', value: 'no-cache, no-store' };

class XhrHttpsClient implements HttpsClient {
  private readonly active = new Set<(error: Error) => void>();
  private closed = false;

  constructor(
    private readonly timeouts: HttpsTimeouts,
    private readonly createXhr: () => XhrLike,
    private readonly platformHeaders: ReadonlySet<string>,
    private readonly developmentBuild: boolean,
  ) {}

  request(request: HttpsRequest): Promise<HttpsResponse> {
    if (this.closed) return Promise.reject(new Error('HTTPS client is closed'));
    if (!isAllowedServiceUrl(request.url, this.developmentBuild)) {
      return Promise.reject(
        new HttpsClientError('socket', `Refused to contact a disallowed URL: ${request.url}`),
      );
    }
    const { headMs, bodyMs } = this.timeouts;
    const xhr = this.createXhr();

    return new Promise<HttpsResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let headSeen = false;
      const finish = (error: unknown, response?: HttpsResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.active.delete(abort);
        xhr.onreadystatechange = xhr.onload = xhr.onerror = xhr.ontimeout = xhr.onabort = null;
        xhr.onprogress = null;
        if (error === undefined) {
          resolve(response as HttpsResponse);
        } else {
          xhr.abort();
          reject(error);
        }
      };
      const abort = (error: Error) => finish(error);
      const nativeFailure = () => {
        // Android leaves the native exception's message here; a browser leaves nothing.
        const message = xhr.responseText;
        const kind = classifyTransportFailure({ message }) ?? 'socket';
        finish(new HttpsClientError(kind, message === '' ? 'Network request failed' : message));
      };

      const limit = request.maxBodyBytes;
      let countedChars = 0;
      let countedBytes = 0;
      const tooLarge = () =>
        finish(
          new ResponseTooLargeError(
            limit,
            xhr.readyState >= HEADERS_RECEIVED ? xhr.status : undefined,
          ),
        );
      // Counts the text that arrived since the last look; true once past the limit.
      const measure = (): boolean => {
        const text = xhr.responseText;
        if (text.length > countedChars) {
          countedBytes += utf8ByteLength(text.slice(countedChars));
          countedChars = text.length;
        }
        return countedBytes > limit;
      };
      xhr.onprogress = (event) => {
        if (event.loaded > limit || measure()) tooLarge();
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState < HEADERS_RECEIVED) return;
        if (headSeen) {
          if (xhr.readyState === LOADING && measure()) tooLarge();
          return;
        }
        headSeen = true;
        if (Number(xhr.getResponseHeader('content-length') ?? '') > limit) {
          tooLarge();
          return;
        }
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            finish(
              new HttpsClientError('timeout', `Response body not complete within ${bodyMs} ms`),
            ),
          bodyMs,
        );
      };
      xhr.onload = () => {
        if (!isSameRequestUrl(request.url, xhr.responseURL)) {
          finish(
            new HttpsClientError('socket', `Redirect refused: answered by ${xhr.responseURL}`),
          );
          return;
        }
        if (measure()) {
          tooLarge();
          return;
        }
        finish(undefined, { status: xhr.status, body: xhr.responseText });
      };
      xhr.onerror = nativeFailure;
      xhr.ontimeout = nativeFailure;
      xhr.onabort = () => finish(new Error('Request aborted'));

      try {
        xhr.open(request.method, request.url);
        // Text, not bytes: only then does the native error message reach responseText.
        xhr.responseType = '';
        xhr.withCredentials = false;
        xhr.setRequestHeader(NO_STORE.name, NO_STORE.value);
        for (const [name, value] of Object.entries(request.headers)) {
          if (!this.platformHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
        }
        this.active.add(abort);
        timer = setTimeout(
          () => finish(new HttpsClientError('timeout', `No response head within ${headMs} ms`)),
          headMs,
        );
        xhr.send(request.body ?? null);
      } catch (error) {
        finish(error);
      }
    });
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.active]) abort(new Error('HTTPS client was closed'));
  }
}

export function createXhrHttpsClient(
  timeouts: HttpsTimeouts,
  // The DOM typings declare event arguments that these handlers never read.
  createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
  platformHeaders: ReadonlySet<string> = PLATFORM_HEADERS,
  developmentBuild: boolean = __DEV__,
): HttpsClient {
  return new XhrHttpsClient(timeouts, createXhr, platformHeaders, developmentBuild);
}

export const xhrHttpsClientFactory: HttpsClientFactory = (timeouts) =>
  createXhrHttpsClient(timeouts);

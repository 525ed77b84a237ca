import { isAllowedServiceUrl, isSameRequestUrl } from '../../service_url';
import { parseJsonKeepingSource } from '../../json_source';
import { ResponseTooLargeError, utf8ByteLength } from '../../response_limits';
import { parseHttpDate } from '../../service_clock';
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponseInfo } from './http';

type FetchFn = typeof fetch;

function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function decodeBody(
  text: string,
  contentType: string | null,
): Pick<HttpResponseInfo, 'body' | 'decodedJson'> {
  if (!isJsonMediaType(contentType)) return { body: text, decodedJson: false };
  try {
    // The decoded body keeps its exact text, for callers that hand it on unchanged.
    return { body: parseJsonKeepingSource(text), decodedJson: true };
  } catch {
    // A body labelled JSON that is not: keep the text, so callers still see what came back.
    return { body: text, decodedJson: false };
  }
}

/**
 * Every request refuses redirects, cookies and caches. A redirect would re-send the body and the
 * signed headers to whatever host the answer names; stored cookies and cached answers would let one
 * exchange shape the next. `cache` never reaches Android's native fetch (its request carries no
 * such field, and its OkHttp client keeps a disk cache), so the header says it to OkHttp's cache.
 */
const REQUEST_OPTIONS = { redirect: 'error', credentials: 'omit', cache: 'no-store' } as const;
export const NO_STORE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store',
};

/**
 * The HTTP port over `fetch`: the same file serves the phone, the browser and Node. No time-out
 * of its own: callers bound whole operations and abort through the request's signal, which ends
 * the transfer too, and may bound the wait for the response head (`fetch` settles at the head on
 * every platform, expo/fetch included). The platform's ordinary certificate checks.
 * A URL the app may not contact is refused before anything is sent; an answer from any URL but
 * the one asked for (a platform that followed a redirect despite `redirect: 'error'`) is refused
 * too. Both are failures without a response, so the API client fails over as for no answer.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
    private readonly developmentBuild: boolean = __DEV__,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponseInfo> {
    if (!isAllowedServiceUrl(request.url, this.developmentBuild)) {
      throw new HttpFailure(null, `Refused to contact a disallowed URL: ${request.url}`);
    }
    // One controller ends the whole transfer: the caller's abort, the body limit, a redirect.
    const transfer = new AbortController();
    const callerAborted = () => transfer.abort();
    request.signal?.addEventListener('abort', callerAborted);
    const headTimer =
      request.headTimeoutMs === undefined
        ? undefined
        : setTimeout(
            () => transfer.abort(new Error(`No response head within ${request.headTimeoutMs} ms`)),
            request.headTimeoutMs,
          );
    let status: number;
    let contentType: string | null;
    let serviceTimeMs: number | null;
    let text: string;
    try {
      if (request.signal?.aborted) throw new Error('Aborted before it was sent');
      const response = await this.fetchFn(request.url, {
        ...REQUEST_OPTIONS,
        method: request.method,
        headers: { ...request.headers, ...NO_STORE_HEADERS },
        body: request.body,
        signal: transfer.signal,
      });
      clearTimeout(headTimer);
      if (response.redirected || !isSameRequestUrl(request.url, response.url)) {
        // Do not read on: the body came from a host nobody asked.
        transfer.abort();
        throw new Error(`Redirect refused: the answer came from ${response.url}`);
      }
      status = response.status;
      contentType = response.headers.get('content-type');
      // A browser hands it on only when the service exposes it to the app's origin (CORS).
      serviceTimeMs = parseHttpDate(response.headers.get('date'));
      // Reading the body is part of the transfer: a failure here is "no response" too.
      text = await readBounded(response, request.maxBodyBytes, transfer);
    } catch (error) {
      throw new HttpFailure(
        null,
        `${request.method} ${request.url} failed: ${describe(error)}`,
        error,
      );
    } finally {
      clearTimeout(headTimer);
      request.signal?.removeEventListener('abort', callerAborted);
    }
    const info: HttpResponseInfo = { status, ...decodeBody(text, contentType), serviceTimeMs };
    if (status < 200 || status > 299) {
      throw new HttpFailure(info, `${request.method} ${request.url} answered ${status}`);
    }
    return info;
  }
}

/**
 * The body as text, counted while it arrives: over the limit, the transfer is aborted at once.
 * Browsers, Node and Android's native fetch all hand out the body as a stream; a platform without
 * one is measured once the body is in.
 */
async function readBounded(
  response: Response,
  limit: number,
  transfer: AbortController,
): Promise<string> {
  const tooLarge = () => {
    transfer.abort();
    return new ResponseTooLargeError(limit);
  };
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > limit) throw tooLarge();
  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    const whole = await response.text();
    if (utf8ByteLength(whole) > limit) throw tooLarge();
    return whole;
  }
  const reader = stream.getReader();
  // Not fatal: malformed bytes become U+FFFD, as `response.text()` reads them.
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

export const appHttpClient: HttpClient = new FetchHttpClient();

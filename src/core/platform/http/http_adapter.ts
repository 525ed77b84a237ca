import { isAllowedServiceUrl, isSameRequestUrl } from '../../service_url';
import { parseJsonKeepingSource } from '../../json_source';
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
 * of its own (callers bound whole operations) and the platform's ordinary certificate checks.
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
    let status: number;
    let contentType: string | null;
    let text: string;
    try {
      const response = await this.fetchFn(request.url, {
        ...REQUEST_OPTIONS,
        method: request.method,
        headers: { ...request.headers, ...NO_STORE_HEADERS },
        body: request.body,
      });
      if (response.redirected || !isSameRequestUrl(request.url, response.url)) {
        // Do not read on: the body came from a host nobody asked.
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`Redirect refused: the answer came from ${response.url}`);
      }
      status = response.status;
      contentType = response.headers.get('content-type');
      // Reading the body is part of the transfer: a failure here is "no response" too.
      text = await response.text();
    } catch (error) {
      throw new HttpFailure(
        null,
        `${request.method} ${request.url} failed: ${describe(error)}`,
        error,
      );
    }
    const info: HttpResponseInfo = { status, ...decodeBody(text, contentType) };
    if (status < 200 || status > 299) {
      throw new HttpFailure(info, `${request.method} ${request.url} answered ${status}`);
    }
    return info;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

export const appHttpClient: HttpClient = new FetchHttpClient();

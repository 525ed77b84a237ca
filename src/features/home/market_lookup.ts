import type { HttpClient } from '../../core/platform/http/http';
import { RESPONSE_BODY_LIMITS } from '../../core/response_limits';
import { raceTimeout } from '../../core/time_limits';
import { isJsonObject, isResolvedCountryCode, normaliseCountryCode } from './access_config';
import { MARKET_LOOKUP_TIMEOUT_MS } from './home_page_settings';

/** Asks the market endpoint for the commercial country code; null for any failure or no answer. */
export async function lookUpCommercialCountryCode(
  http: HttpClient,
  url: string,
  timeLimitMs: number = MARKET_LOOKUP_TIMEOUT_MS,
): Promise<string | null> {
  // Once the wait is over the transfer is of no use: it is aborted, not left to run.
  const transfer = new AbortController();
  try {
    const response = await raceTimeout(
      http.send({
        method: 'GET',
        url,
        maxBodyBytes: RESPONSE_BODY_LIMITS.market,
        signal: transfer.signal,
      }),
      timeLimitMs,
      () => {
        transfer.abort();
        return null;
      },
    );
    if (response === null || response.status < 200 || response.status > 299) return null;
    // The body is JSON whatever its label: the HTTP layer leaves a body not labelled JSON as
    // text, and a text that does not decode ends in none (the catch below). A body it decoded
    // is not decoded again: a JSON string holding object text is no object.
    const body: unknown =
      response.decodedJson !== true && typeof response.body === 'string'
        ? JSON.parse(response.body)
        : response.body;
    if (!isJsonObject(body)) return null;
    const code = normaliseCountryCode(body.countryCode);
    return isResolvedCountryCode(code) ? code : null;
  } catch {
    return null;
  }
}

import { buildSettings, DEFAULT_API_BASE_URL } from '../config';
import {
  CLIENT_AUTH_PROTOCOL_VERSION,
  ClientAuthControlledRecoveryRequiredException,
  ClientAuthManager,
  ClientAuthUnavailableException,
} from './client_auth';
import { utf8Bytes } from './encoding';
import type { AppInfo, AppInfoLoader } from './platform/app_info/app_info';
import { loadAppInfo } from './platform/app_info/app_info_adapter';
import { AppError } from './platform/errors';
import { HttpFailure, type HttpClient, type HttpResponseInfo } from './platform/http/http';
import { appHttpClient } from './platform/http/http_adapter';
import type { MethodChannels } from './platform/method_channel/method_channel';
import { appMethodChannels } from './platform/method_channel/method_channel_adapter';
import { isJsonObject, jsonScalarText, type JsonObject } from './json_value';
import { DEVICE_IDENTITY_CHANNEL, invokeNative } from './native_channels';
import { ACCESS_CONFIG_PATH, CHALLENGE_PATH, REGISTER_PATH } from './service_endpoints';
import { RESPONSE_BODY_LIMITS } from './response_limits';
import { clocksDisagree } from './service_clock';
import { checkServiceUrl } from './service_url';
import { monotonicNow } from './time_limits';

export { DEVICE_IDENTITY_CHANNEL };

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The service refused access; `message` is its reason, or "Access denied". */
export class AccessDeniedException extends AppError {
  constructor(message = 'Access denied') {
    super(message);
  }
}

/**
 * The key holder's key was replaced and the service did not take the new one: an answer from 400
 * to 499, other than a refusal, to its registration or to the request signed with it.
 */
export class ReplacedKeyNotAcceptedException extends AppError {
  constructor(readonly failure: HttpFailure) {
    super(`The replaced device key was not accepted: ${failure.message}`);
  }
}

/**
 * The service refused a signed request (401) and its clock differs from the phone's by more than
 * a minute, also after the request was signed again on the service's time.
 */
export class PhoneClockWrongException extends AppError {
  constructor(readonly failure: HttpFailure) {
    super(`The phone's clock is off the service's: ${failure.message}`);
  }
}

/**
 * The one reading of the service's refusal: every 403 of the access request (and of the
 * registration it needs) is a refusal of access. Its reason is "detail"'s "message" when "detail"
 * is an object, else "detail" as text; "Access denied" when that gives no text (no JSON object,
 * no "detail", no "message", blanks only). An `AccessDeniedException` is itself; anything else
 * is no refusal (null).
 */
export function refusalOf(error: unknown): AccessDeniedException | null {
  if (error instanceof AccessDeniedException) return error;
  if (!(error instanceof HttpFailure) || error.status !== 403) return null;
  const body = error.response?.body;
  let reason: string | null = null;
  if (isJsonObject(body)) {
    const detail = body.detail;
    reason = isJsonObject(detail) ? jsonScalarText(detail.message) : jsonScalarText(detail);
  }
  return new AccessDeniedException(reason?.trim() ? reason : undefined);
}

/** The service answered, but not in a form the protocol allows (or nothing is configured). */
export class ApiStateError extends AppError {}

/** A success response whose body is not what the request promises. */
export class UnexpectedResponseError extends AppError {}

/**
 * The base URL list from the build setting: split at ",", trimmed, empties dropped, order kept.
 * A piece that is not an origin the app may talk to (see `checkServiceUrl`) is dropped too and
 * never contacted; when nothing is left, the default base URL.
 */
export function parseApiBaseUrls(setting: string, developmentBuild: boolean = __DEV__): string[] {
  const urls: string[] = [];
  for (const piece of setting.split(',')) {
    const url = checkServiceUrl(piece.trim(), 'origin', developmentBuild);
    if (url !== null) urls.push(url);
  }
  return urls.length > 0 ? urls : [DEFAULT_API_BASE_URL];
}

export interface ApiClientDeps {
  clientAuth?: ClientAuthManager;
  packageInfoLoader?: AppInfoLoader;
  http?: HttpClient;
  channels?: MethodChannels;
  apiBaseUrlsSetting?: string;
  /**
   * How long each operation may run before its transfers are aborted; none by default. The
   * caller's own limit decides the outcome: this stops the bytes once nobody waits for them, and
   * shares the time out among the base URLs (see `headTimeoutFor`).
   */
  operationTimeLimitsMs?: { registerDevice: number; startTrial: number };
}

/** What one operation's requests share: the signal that ends them all, and when that comes. */
interface Operation {
  signal?: AbortSignal;
  /** On the clock that only moves forward (`monotonicNow`); none without a time limit. */
  deadline?: number;
  /** A signed exchange was already made again on the service's time (once per operation). */
  resentOnServiceTime?: boolean;
}

/** Runs `work` with a signal that aborts after `ms`, or with none when there is no limit. */
async function withTimeLimit<T>(
  ms: number | undefined,
  work: (operation: Operation) => Promise<T>,
): Promise<T> {
  if (ms === undefined) return work({});
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work({ signal: controller.signal, deadline: monotonicNow() + ms });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How long a request to a base URL may wait for its response head: what is left of the
 * operation, shared evenly with the base URLs still to come (`untried` counts this one). A host
 * that swallows the request then costs its share only, and the next base URL is still tried
 * within the operation's time.
 */
function headTimeoutFor(operation: Operation, untried: number): number | undefined {
  if (operation.deadline === undefined) return undefined;
  return Math.max(0, (operation.deadline - monotonicNow()) / untried);
}

/** A base URL of the list, with the number of base URLs from it to the end of the list. */
interface BaseUrl {
  url: string;
  untried: number;
}

/** Unreachable, or a server error: the next base URL may do better. */
function isFailOverFailure(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure && (error.status === null || error.status >= 500);
}

function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.endsWith('/') && path.startsWith('/') ? baseUrl + path.slice(1) : baseUrl + path;
}

/** A failure from 400 to 499. */
function isClientFailure(error: unknown): error is HttpFailure {
  return (
    error instanceof HttpFailure &&
    error.status !== null &&
    error.status >= 400 &&
    error.status < 500
  );
}

/** One base URL's requests. Made per request so that nothing is shared between them. */
class BaseUrlClient {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly operation: Operation,
    /** Base URLs of the operation's round not yet done, this one included. */
    private readonly untried: number,
  ) {}

  post(
    path: string,
    body: string,
    headers: Record<string, string>,
    maxBodyBytes: number,
  ): Promise<HttpResponseInfo> {
    return this.http.send({
      method: 'POST',
      url: joinUrl(this.baseUrl, path),
      headers: { ...JSON_HEADERS, ...headers },
      body,
      maxBodyBytes,
      signal: this.operation.signal,
      headTimeoutMs: headTimeoutFor(this.operation, this.untried),
    });
  }
}

/** The service's access API: device registration and the signed access request. */
export class ApiClient {
  readonly clientAuth: ClientAuthManager;
  readonly packageInfoLoader: AppInfoLoader;
  private readonly http: HttpClient;
  private readonly channels: MethodChannels;
  private readonly apiBaseUrlsSetting: string;
  private readonly timeLimits: ApiClientDeps['operationTimeLimitsMs'];

  constructor(deps: ApiClientDeps = {}) {
    this.clientAuth = deps.clientAuth ?? new ClientAuthManager();
    this.packageInfoLoader = deps.packageInfoLoader ?? loadAppInfo;
    this.http = deps.http ?? appHttpClient;
    this.channels = deps.channels ?? appMethodChannels;
    this.apiBaseUrlsSetting = deps.apiBaseUrlsSetting ?? buildSettings.apiBaseUrls;
    this.timeLimits = deps.operationTimeLimitsMs;
  }

  /** A full registration; the caller keeps the device identifier. */
  async registerDevice(): Promise<string> {
    const appInfo = await this.packageInfoLoader();
    const keyId = await this.deviceKeyId();
    if (keyId === null) throw new ClientAuthUnavailableException();
    return withTimeLimit(this.timeLimits?.registerDevice, async (operation) => {
      try {
        return await this.registerClientAuth(operation, keyId, appInfo);
      } catch (error) {
        // A 403 here stays the HTTP failure it is: only the access request is refused.
        throw this.phoneClockWrongOf(error) ?? error;
      }
    });
  }

  /** The access configuration document for this device. */
  async startTrial(deviceId: string): Promise<Record<string, unknown>> {
    const appInfo = await this.packageInfoLoader();
    const keyId = await this.deviceKeyId();
    if (keyId === null) throw new ClientAuthUnavailableException();
    return withTimeLimit(this.timeLimits?.startTrial, async (operation) => {
      try {
        let registered: boolean;
        try {
          registered = await this.clientAuth.isRegisteredForCurrentKey();
        } catch (error) {
          if (!(error instanceof ClientAuthControlledRecoveryRequiredException)) throw error;
          return await this.recoverReplacedKey(operation, deviceId, keyId, appInfo);
        }
        if (!registered) await this.registerClientAuth(operation, keyId, appInfo);
        return await this.startTrialSigned(operation, true, deviceId, keyId, appInfo);
      } catch (error) {
        throw refusalOf(error) ?? this.phoneClockWrongOf(error) ?? error;
      }
    });
  }

  private get apiBaseUrls(): string[] {
    return parseApiBaseUrls(this.apiBaseUrlsSetting);
  }

  private clientForBase(operation: Operation, base: BaseUrl): BaseUrlClient {
    return new BaseUrlClient(this.http, base.url, operation, base.untried);
  }

  /** The base URLs in order, each with how many are left from it on. */
  private baseUrlRound(): BaseUrl[] {
    const urls = this.apiBaseUrls;
    return urls.map((url, index) => ({ url, untried: urls.length - index }));
  }

  private async postToBase(
    operation: Operation,
    baseUrl: BaseUrl,
    path: string,
    body: JsonObject,
    maxBodyBytes: number,
  ): Promise<unknown> {
    const client = this.clientForBase(operation, baseUrl);
    const response = await client.post(path, JSON.stringify(body), {}, maxBodyBytes);
    return response.body;
  }

  private async postSignedToBase(
    operation: Operation,
    baseUrl: BaseUrl,
    bodyText: string,
    headers: Record<string, string>,
  ): Promise<unknown> {
    const response = await this.clientForBase(operation, baseUrl).post(
      ACCESS_CONFIG_PATH,
      bodyText,
      headers,
      RESPONSE_BODY_LIMITS.accessDocument,
    );
    return response.body;
  }

  /** The device key identifier, or null for no answer, an empty one, or any failure. */
  private async deviceKeyId(): Promise<string | null> {
    try {
      const reply = await invokeNative(this.channels, DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId');
      const keyId = typeof reply === 'string' ? reply.trim() : '';
      return keyId === '' ? null : keyId;
    } catch {
      return null;
    }
  }

  private async registerClientAuth(
    operation: Operation,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<string> {
    let lastFailure: HttpFailure | null = null;
    for (const baseUrl of this.baseUrlRound()) {
      try {
        return await this.registerAtBase(operation, baseUrl, deviceKeyId, appInfo);
      } catch (error) {
        if (!isFailOverFailure(error)) throw error;
        lastFailure = error;
      }
    }
    throw lastFailure ?? new ApiStateError('No API base URLs configured');
  }

  private async registerAtBase(
    operation: Operation,
    baseUrl: BaseUrl,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<string> {
    const challengeResponse = await this.postToBase(
      operation,
      baseUrl,
      CHALLENGE_PATH,
      {},
      RESPONSE_BODY_LIMITS.challenge,
    );
    if (!isJsonObject(challengeResponse)) {
      throw new UnexpectedResponseError('Challenge response is not a JSON object');
    }
    if (jsonScalarText(challengeResponse.protocolVersion) !== CLIENT_AUTH_PROTOCOL_VERSION) {
      throw new ApiStateError('Unsupported client authentication challenge');
    }
    const challenge = jsonScalarText(challengeResponse.challenge);
    if (!challenge) throw new ApiStateError('Client authentication challenge unavailable');

    const request = await this.clientAuth.buildRegistrationRequest(
      appInfo.versionName,
      challenge,
      deviceKeyId,
      appInfo,
    );
    let registration: unknown;
    try {
      registration = await this.postToBase(
        operation,
        baseUrl,
        REGISTER_PATH,
        request,
        RESPONSE_BODY_LIMITS.registration,
      );
    } catch (error) {
      // Again on the service's time, with a new challenge (the refused one is spent).
      if (this.resendOnServiceTime(operation, error)) {
        return this.registerAtBase(operation, baseUrl, deviceKeyId, appInfo);
      }
      throw error;
    }
    // The service has accepted the key once it answers 2xx: record that before reading the answer.
    const keyVersion = request.keyVersion;
    if (keyVersion) await this.clientAuth.markRegistered(keyVersion);
    if (!isJsonObject(registration) || typeof registration.deviceId !== 'string') {
      throw new UnexpectedResponseError('Registration response carries no device identifier');
    }
    return registration.deviceId;
  }

  /**
   * The key holder's key is no longer the one registered (the phone's key store replaced it):
   * as for "unknown_key", the record is cleared, the key held now is registered and the request
   * is sent, with no further re-registration. The identifiers stay, so the service finds the same
   * device. A refusal is still a refusal; any other 4xx is the service holding to the old key.
   */
  private async recoverReplacedKey(
    operation: Operation,
    deviceId: string,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<Record<string, unknown>> {
    try {
      await this.clientAuth.clearRegistration();
      await this.registerClientAuth(operation, deviceKeyId, appInfo);
      return await this.startTrialSigned(operation, false, deviceId, deviceKeyId, appInfo);
    } catch (error) {
      if (isClientFailure(error) && error.status !== 403 && !this.phoneClockWrongOf(error)) {
        throw new ReplacedKeyNotAcceptedException(error);
      }
      throw error;
    }
  }

  /**
   * A 401 whose "Date" shows that the request was signed on a clock more than a minute off: the
   * service's time is learnt for the run, and the first time in the operation the exchange is
   * made again, signed anew on that time. True when it is to be made again.
   */
  private resendOnServiceTime(operation: Operation, error: unknown): boolean {
    if (!(error instanceof HttpFailure) || error.status !== 401) return false;
    const serviceMs = error.response?.serviceTimeMs;
    const clock = this.clientAuth.clock;
    if (serviceMs == null || !clocksDisagree(serviceMs, clock.now())) return false;
    clock.learn(serviceMs);
    if (operation.resentOnServiceTime) return false;
    operation.resentOnServiceTime = true;
    return true;
  }

  /** A final 401 while the phone's own clock is more than a minute off the service's. */
  private phoneClockWrongOf(error: unknown): PhoneClockWrongException | null {
    if (!(error instanceof HttpFailure) || error.status !== 401) return null;
    const serviceMs = error.response?.serviceTimeMs;
    if (serviceMs == null || !clocksDisagree(serviceMs, this.clientAuth.clock.phoneTime())) {
      return null;
    }
    return new PhoneClockWrongException(error);
  }

  private async startTrialSigned(
    operation: Operation,
    allowRetry: boolean,
    deviceId: string,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<Record<string, unknown>> {
    try {
      return await this.postAccessRequest(operation, deviceId, deviceKeyId, appInfo);
    } catch (error) {
      if (allowRetry && error instanceof HttpFailure && this.shouldRetryRegistration(error)) {
        await this.clientAuth.clearRegistration();
        await this.registerClientAuth(operation, deviceKeyId, appInfo);
        return this.startTrialSigned(operation, false, deviceId, deviceKeyId, appInfo);
      }
      throw error;
    }
  }

  private async postAccessRequest(
    operation: Operation,
    deviceId: string,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<Record<string, unknown>> {
    const installId = await this.clientAuth.getOrCreateInstallId();
    // Encoded once: the text sent to every base URL is exactly these digested and signed bytes.
    const bodyText = JSON.stringify({
      deviceId,
      installId,
      appVersion: appInfo.versionName,
      packageName: appInfo.packageName,
      deviceKeyId,
    });
    const bodyBytes = utf8Bytes(bodyText);
    let lastHttpFailure: HttpFailure | null = null;
    let lastOtherError: unknown = null;
    const round = this.baseUrlRound();
    for (let index = 0; index < round.length; index++) {
      const baseUrl = round[index];
      // A fresh timestamp and nonce for every base URL; a signing failure ends the request.
      const headers = await this.clientAuth.buildSignedHeaders(bodyBytes, deviceKeyId);
      try {
        const document = await this.postSignedToBase(operation, baseUrl, bodyText, headers);
        if (!isJsonObject(document)) {
          throw new UnexpectedResponseError('Access response is not a JSON object');
        }
        // Not copied: the decoded body keeps the exact text it came in (json_source).
        return document;
      } catch (error) {
        if (this.resendOnServiceTime(operation, error)) {
          // The same base URL again, signed on the service's time.
          index -= 1;
          continue;
        }
        if (error instanceof HttpFailure) {
          if (!isFailOverFailure(error)) throw error;
          lastHttpFailure = error;
        } else {
          lastOtherError = error;
        }
      }
    }
    throw lastHttpFailure ?? lastOtherError ?? new ApiStateError('No API base URLs configured');
  }

  private shouldRetryRegistration(error: HttpFailure): boolean {
    const status = error.status;
    if (status !== 401 && status !== 409) return false;
    const body = error.response?.body;
    return isJsonObject(body) && isJsonObject(body.detail) && body.detail.code === 'unknown_key';
  }
}

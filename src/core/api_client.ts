import { buildSettings, DEFAULT_API_BASE_URL } from '../config';
import {
  CLIENT_AUTH_PROTOCOL_VERSION,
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
import { checkServiceUrl } from './service_url';

export { DEVICE_IDENTITY_CHANNEL };

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The service refused access; `message` is its reason, or "Access denied". */
export class AccessDeniedException extends AppError {
  constructor(message = 'Access denied') {
    super(message);
  }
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
  /** Wall clock in milliseconds; none without a time limit. */
  deadline?: number;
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
    return await work({ signal: controller.signal, deadline: Date.now() + ms });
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
  return Math.max(0, (operation.deadline - Date.now()) / untried);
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

function accessDeniedFrom(failure: HttpFailure): AccessDeniedException {
  const body = failure.response?.body;
  let reason: string | null = null;
  if (isJsonObject(body)) {
    const detail = body.detail;
    reason = isJsonObject(detail) ? jsonScalarText(detail.message) : jsonScalarText(detail);
  }
  return new AccessDeniedException(reason?.trim() ? reason : undefined);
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
    return withTimeLimit(this.timeLimits?.registerDevice, (operation) =>
      this.registerClientAuth(operation, keyId, appInfo),
    );
  }

  /** The access configuration document for this device. */
  async startTrial(deviceId: string): Promise<Record<string, unknown>> {
    const appInfo = await this.packageInfoLoader();
    const keyId = await this.deviceKeyId();
    if (keyId === null) throw new ClientAuthUnavailableException();
    return withTimeLimit(this.timeLimits?.startTrial, async (operation) => {
      try {
        await this.registerClientAuthIfNeeded(operation, keyId, appInfo);
        return await this.startTrialSigned(operation, true, deviceId, keyId, appInfo);
      } catch (error) {
        if (error instanceof HttpFailure && error.status === 403) throw accessDeniedFrom(error);
        throw error;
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
    const registration = await this.postToBase(
      operation,
      baseUrl,
      REGISTER_PATH,
      request,
      RESPONSE_BODY_LIMITS.registration,
    );
    // The service has accepted the key once it answers 2xx: record that before reading the answer.
    const keyVersion = request.keyVersion;
    if (keyVersion) await this.clientAuth.markRegistered(keyVersion);
    if (!isJsonObject(registration) || typeof registration.deviceId !== 'string') {
      throw new UnexpectedResponseError('Registration response carries no device identifier');
    }
    return registration.deviceId;
  }

  private async registerClientAuthIfNeeded(
    operation: Operation,
    deviceKeyId: string,
    appInfo: AppInfo,
  ): Promise<void> {
    if (!(await this.clientAuth.isRegisteredForCurrentKey())) {
      await this.registerClientAuth(operation, deviceKeyId, appInfo);
    }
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
    for (const baseUrl of this.baseUrlRound()) {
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

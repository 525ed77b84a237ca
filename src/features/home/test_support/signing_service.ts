import { ApiClient } from '../../../core/api_client';
import {
  ClientAuthManager,
  MethodChannelClientAuthPlatform,
  SecureStoreClientAuthStore,
} from '../../../core/client_auth';
import { parseJsonKeepingSource } from '../../../core/json_source';
import { MemoryDocuments } from '../../../core/platform/documents/memory_documents';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponseInfo,
} from '../../../core/platform/http/http';
import type { MemoryKeyValueStore } from '../../../core/platform/key_value_store/memory_key_value_store';
import { FakeMethodChannels } from '../../../core/platform/method_channel/fake_method_channels';
import { SecureStore } from '../../../core/secure_store';
import { ServiceClock } from '../../../core/service_clock';
import { TestKeyHolder } from '../../../core/test_support/test_key_holder';
import { DEVICE_IDENTITY_CHANNEL } from '../../../core/native_channels';
import type { AccessDocument } from '../access_config';
import type { HomeApiClient } from '../home_page_deps';
import { ACCESS_REQUEST_TIMEOUT_MS, REGISTRATION_TIMEOUT_MS } from '../home_page_settings';

/** How far a signed time may lie from the service's clock, as a real service allows. */
const SIGNED_TIME_WINDOW_MS = 5 * 60 * 1000;

/**
 * The service's session and access endpoints as the app's real `ApiClient` reaches them, in
 * memory, under fake timers: it checks the signed times against its clock, answers with its
 * "Date", remembers the key registered and refuses a request signed with any other (as a
 * signature check would). Switches script the rest.
 */
export class SigningServiceDouble implements HttpClient {
  document: AccessDocument;
  /** Answers every registration with this status (400, 403, ...); null registers. */
  registrationStatus: number | null = null;
  /** Answers every access request with 401 whatever its time: a clock the service time cannot mend. */
  refuseEveryAccess = false;
  /** Answers access requests with 403 and this "detail". */
  refusalDetail: unknown = undefined;
  /** Every path asked, with the answer's status. */
  readonly log: string[] = [];
  private registeredKey: string | null = null;
  private challenges = 0;

  constructor(
    private readonly keyHolder: TestKeyHolder,
    document: AccessDocument,
  ) {
    this.document = document;
  }

  /** The key registered now is the key holder's (as a registration done before the test). */
  registerCurrentKey(): void {
    this.registeredKey = this.keyHolder.publicKeySpkiBase64;
  }

  async send(request: HttpRequest): Promise<HttpResponseInfo> {
    const now = Date.now();
    const path = new URL(request.url).pathname;
    const answer = (status: number, body: unknown): HttpResponseInfo => {
      this.log.push(`${path} ${status}`);
      // "Date" has whole seconds.
      const info = { status, body, decodedJson: true, serviceTimeMs: now - (now % 1000) };
      if (status >= 300) throw new HttpFailure(info, `${path} answered ${status}`);
      return info;
    };
    const offTime = (signed: unknown) =>
      Math.abs(Date.parse(String(signed)) - now) > SIGNED_TIME_WINDOW_MS;
    if (path.endsWith('/session/challenge')) {
      this.challenges += 1;
      return answer(200, { protocolVersion: 'client-auth-v1', challenge: `c${this.challenges}` });
    }
    if (path.endsWith('/session/register')) {
      const body = JSON.parse(request.body ?? '{}') as Record<string, string>;
      if (offTime(body.timestamp)) return answer(401, { detail: { code: 'stale_timestamp' } });
      if (this.registrationStatus !== null) {
        return answer(this.registrationStatus, { detail: 'Registration refused' });
      }
      this.registeredKey = body.publicKeySpkiBase64;
      return answer(200, { deviceId: 'device-1' });
    }
    const headers = request.headers ?? {};
    if (this.refuseEveryAccess || offTime(headers['X-Request-Time'])) {
      return answer(401, { detail: { code: 'stale_timestamp' } });
    }
    if (this.registeredKey !== this.keyHolder.publicKeySpkiBase64) {
      return answer(401, { detail: { code: 'bad_signature' } });
    }
    if (this.refusalDetail !== undefined) return answer(403, { detail: this.refusalDetail });
    const info = answer(200, null);
    return { ...info, body: parseJsonKeepingSource(JSON.stringify(this.document)) };
  }
}

/** The phone's side of the signing: its key holder, device identity and clock. */
export class SigningPhone {
  readonly keyHolder = new TestKeyHolder();
  readonly channels = this.keyHolder
    .installOn(new FakeMethodChannels())
    .reply(DEVICE_IDENTITY_CHANNEL, 'getDeviceKeyId', 'dk-1');
  /** How far the phone's clock runs ahead of the service's. */
  aheadMs = 0;
  /** One correction for the whole run, as the app keeps it. */
  readonly clock = new ServiceClock(() => Date.now() + this.aheadMs);

  /** The app's API client for one operation, over the controller's store. */
  apiClient(kv: MemoryKeyValueStore, http: HttpClient): HomeApiClient {
    const store = new SecureStore({ store: kv, documents: new MemoryDocuments() });
    return new ApiClient({
      clientAuth: new ClientAuthManager({
        store: new SecureStoreClientAuthStore(store),
        platform: new MethodChannelClientAuthPlatform(this.channels),
        clock: this.clock,
      }),
      packageInfoLoader: async () => ({
        versionName: '1.0.0',
        buildNumber: '1',
        packageName: 'app.velkora.mobile',
      }),
      http,
      channels: this.channels,
      apiBaseUrlsSetting: 'https://api.example.net',
      operationTimeLimitsMs: {
        registerDevice: REGISTRATION_TIMEOUT_MS,
        startTrial: ACCESS_REQUEST_TIMEOUT_MS,
      },
    });
  }
}

import { buildSettings } from '../../config';
import { ApiClient } from '../../core/api_client';
import { namedLog, type DiagnosticLog } from '../../core/platform/dev_log';
import type { HttpClient } from '../../core/platform/http/http';
import { appHttpClient } from '../../core/platform/http/http_adapter';
import { appMethodChannels } from '../../core/platform/method_channel/method_channel_adapter';
import type { TcpProbe } from '../../core/platform/tcp_probe/tcp_probe';
import { appTcpProbe } from '../../core/platform/tcp_probe/tcp_probe_adapter';
import { SecureStore } from '../../core/secure_store';
import { monotonicNow } from '../../core/time_limits';
import { VpnEngine } from '../../core/vpn_engine';
import { ACCESS_REQUEST_TIMEOUT_MS, REGISTRATION_TIMEOUT_MS } from './home_page_settings';
import type { TunnelChannelGuard } from './tunnel_order_guard';

/** What the controller needs of the API client. */
export type HomeApiClient = Pick<ApiClient, 'registerDevice' | 'startTrial'>;
/** What the controller needs of the secure store; `get`/`save`/`clear` reach any stored value by name. */
export type HomeSecureStore = Pick<
  SecureStore,
  | 'get'
  | 'save'
  | 'clear'
  | 'getDeviceId'
  | 'saveDeviceId'
  | 'getTrialResponse'
  | 'saveTrialResponse'
  | 'clearTrialResponse'
  | 'clearAll'
  | 'clearAccess'
>;
/** What the controller needs of the tunnel engine. */
export type HomeVpnEngine = Pick<
  VpnEngine,
  'startVpn' | 'stopVpn' | 'isTunnelRunning' | 'isTunnelHealthy' | 'getActiveNetworkType'
>;

export interface HomePageDeps {
  createApiClient: () => HomeApiClient;
  createSecureStore: () => HomeSecureStore;
  /**
   * A fresh engine for each operation. Engines that send start or stop orders get a guard;
   * the engine must send its channel calls through `guard(channels)`.
   */
  createVpnEngine: (guard?: TunnelChannelGuard) => HomeVpnEngine;
  tcpProbe: TcpProbe;
  /** For the market lookup only: a plain GET without the API client's fail-over or headers. */
  http: HttpClient;
  commercialMarketUrl: string;
  /** Wall clock in milliseconds: for instants such as the access expiry. */
  now: () => number;
  /** A clock that only moves forward, in milliseconds: for the deadlines of waits. */
  monotonicNow: () => number;
  log: DiagnosticLog;
}

type DefaultMakers = { [K in keyof HomePageDeps]: () => HomePageDeps[K] };

// Each default is made on first read: the market URL's check (and the URL parser with it), the
// socket library behind the probe and the HTTP adapter are not needed by the first frame.
const DEFAULT_MAKERS: DefaultMakers = {
  createApiClient: () => () =>
    new ApiClient({
      operationTimeLimitsMs: {
        registerDevice: REGISTRATION_TIMEOUT_MS,
        startTrial: ACCESS_REQUEST_TIMEOUT_MS,
      },
    }),
  createSecureStore: () => () => new SecureStore(),
  createVpnEngine: () => (guard) =>
    new VpnEngine({ channels: guard ? guard(appMethodChannels) : appMethodChannels }),
  tcpProbe: () => appTcpProbe,
  http: () => appHttpClient,
  commercialMarketUrl: () => buildSettings.commercialMarketUrl,
  now: () => () => Date.now(),
  monotonicNow: () => monotonicNow,
  log: () => namedLog('Velkora'),
};

/**
 * The given deps, each one not given taken from the defaults when it is first read. A member
 * given as `undefined` stays undefined, as in a spread of the defaults and the given deps.
 */
export function homePageDeps(given: Partial<HomePageDeps> = {}): HomePageDeps {
  const deps = { ...given } as HomePageDeps;
  for (const name of Object.keys(DEFAULT_MAKERS) as (keyof HomePageDeps)[]) {
    if (name in given) continue;
    Object.defineProperty(deps, name, {
      configurable: true,
      enumerable: true,
      get() {
        const value = DEFAULT_MAKERS[name]();
        Object.defineProperty(deps, name, { value, enumerable: true, writable: true });
        return value;
      },
    });
  }
  return deps;
}

/** What the controller asks of the screen that shows it. */
export interface HomePageView {
  /** Opens the package screen for the country and resolves when it has been closed. */
  openPackageScreen(countryCode: string): Promise<void>;
  showSnack(message: string, durationMs: number): void;
}

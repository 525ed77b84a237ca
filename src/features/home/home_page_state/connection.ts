import { AccessDeniedException, refusalOf } from '../../../core/api_client';
import { errorText } from '../../../core/platform/dev_log';
import { raceTimeout, timeoutError } from '../../../core/time_limits';
import { VpnStatus } from '../../../core/vpn_engine';
import {
  AccessConfigDocument,
  CONNECT_REFUSAL_ORDER,
  isJsonObject,
  refusalMessage,
  serverPort,
  serverReachabilityAddress,
  type ServerEntry,
} from '../access_config';
import type { HomeApiClient, HomeSecureStore } from '../home_page_deps';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  REGISTRATION_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from '../home_page_settings';
import type { ControllerKit } from './controller_kit';
import { deviceFailureMessage } from './device_failures';
import type { Monitors } from './monitors';
import type { SilentFallback } from './silent_fallback';
import { endTunnelOrder, noteTunnelOrder } from './tunnel_orders';
import {
  CONNECTION_FAILED_MESSAGE,
  STOP_FAILED_MESSAGE,
  VPN_START_FAILED_MESSAGE,
} from '../../../texts/messages';

/** A tunnel question whose failure reads as no. */
async function askQuietly(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return await question();
  } catch {
    return false;
  }
}

/** The two actions of the main button: connect (with the fetch of the document) and disconnect. */
export class Connection {
  constructor(
    private readonly kit: ControllerKit,
    private readonly fallback: SilentFallback,
    private readonly monitors: Monitors,
  ) {}

  async connect(): Promise<void> {
    const { kit, monitors } = this;
    const { state, deps } = kit;
    if (state.busy || state.restoring || state.status === VpnStatus.connected) return;
    state.clearUserError();
    monitors.stopHealthMonitor();
    monitors.stopQuotaRefreshMonitor();
    const session = kit.beginSession();
    await kit.whileBusy(session, async () => {
      // A type seen before this connect (kept by a reconnection that gave up, or by a refusal) says
      // nothing about the network it runs on: the first health check notes it afresh.
      state.lastNetworkType = null;
      state.safeSetStatus(VpnStatus.connecting);
      let failure: string;
      let refused = false;
      try {
        const api = deps.createApiClient();
        const store = deps.createSecureStore();
        let deviceId = await store.getDeviceId();
        if (deviceId === null) {
          deviceId = await raceTimeout(
            api.registerDevice(),
            REGISTRATION_TIMEOUT_MS,
            timeoutError('Device registration timed out'),
          );
          // The identifier is the device's, not the session's: kept whatever happened meanwhile.
          await store.saveDeviceId(deviceId);
        }
        if (!kit.isCurrent(session)) return;
        const document = await this.getConfigWithCacheFallback(api, deviceId, store);
        if (!kit.isCurrent(session)) return;
        state.applyAccessInfo(document.members);
        const used = await this.fallback.start(document, store, kit.documentEdition);
        if (__DEV__) kit.diag(`VPN STARTED: ${used !== null}`);
        if (!kit.isCurrent(session)) return;
        if (used !== null) {
          state.clearUserError();
          state.safeSetStatus(VpnStatus.connected);
          monitors.startConnectedTimers();
          return;
        }
        failure = VPN_START_FAILED_MESSAGE;
      } catch (error) {
        refused = error instanceof AccessDeniedException;
        failure =
          error instanceof AccessDeniedException
            ? refusalMessage(error.message, CONNECT_REFUSAL_ORDER)
            : (deviceFailureMessage(error) ?? CONNECTION_FAILED_MESSAGE);
      }
      // A tunnel left up (by a restore that showed "Not connected", say) is stopped first.
      await kit.stopUnwatchedTunnel(session);
      if (!kit.isCurrent(session)) return;
      if (refused) kit.forgetRefusedAccess();
      state.setFailed(failure);
    });
  }

  async getConfigWithCacheFallback(
    api: HomeApiClient,
    deviceId: string,
    store: HomeSecureStore,
  ): Promise<AccessConfigDocument> {
    const { kit } = this;
    const session = kit.currentSession;
    const edition = kit.documentEdition;
    const saved = await store.getTrialResponse();
    const request = kit.nextAccessRequest();
    let body: unknown;
    try {
      body = await raceTimeout(
        api.startTrial(deviceId),
        ACCESS_REQUEST_TIMEOUT_MS,
        timeoutError('API config request timed out'),
      );
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== null) {
        await kit.removeRefusedDocument(store, request);
        throw refusal;
      }
      if (deviceFailureMessage(error) !== null) throw error;
      if (__DEV__) kit.diag(`API ERROR: ${errorText(error)}`);
      // The copy read first is stale once the saved document changed during the wait (a late
      // refusal removed it).
      const fallback = kit.documentEdition === edition ? saved : await store.getTrialResponse();
      if (fallback === null) throw error;
      return AccessConfigDocument.decode(fallback);
    }
    const document = AccessConfigDocument.of(body);
    if (kit.isCurrent(session)) await kit.saveDocument(store, document.encode(), request);
    return document;
  }

  async disconnect(): Promise<void> {
    const { kit, monitors } = this;
    const { state } = kit;
    if (state.busy || state.restoring || state.status === VpnStatus.disconnected) return;
    monitors.stopHealthMonitor();
    monitors.stopCountdownTimer();
    state.reconnecting = false;
    const session = kit.beginSession();
    await kit.whileBusy(session, async () => {
      // Pressing Disconnect again after a stop that failed tries again: its line goes with it.
      if (state.userError === STOP_FAILED_MESSAGE) state.clearUserError();
      state.safeSetStatus(VpnStatus.disconnecting);
      const store = kit.deps.createSecureStore();
      // A restart before the stop has ended must not take the tunnel over again.
      const note = await noteTunnelOrder(store, 'tunnelStopRequestedAt', kit.deps.now());
      try {
        await this.stopAndSettle(session, store);
      } finally {
        await endTunnelOrder(store, 'tunnelStopRequestedAt', note);
      }
    });
  }

  private async stopAndSettle(session: number, store: HomeSecureStore): Promise<void> {
    const { kit, monitors } = this;
    const { state } = kit;
    let stopped = false;
    try {
      stopped = await raceTimeout(
        kit.tunnelEngine().stopVpn(),
        TUNNEL_STOP_TIMEOUT_MS,
        () => false,
      );
    } catch {
      // The engine never throws; a factory that does still ends in disconnected.
    }
    if (__DEV__) kit.diag(`TUNNEL STOPPED: ${stopped}`);
    if (!kit.isCurrent(session)) return;
    // Whatever the stop said, the tunnel itself says whether it still runs: a stop that failed
    // must not show "Not connected" over a tunnel that holds the traffic.
    const engine = kit.deps.createVpnEngine();
    const stillRunning = await askQuietly(() => engine.isTunnelRunning());
    if (!kit.isCurrent(session)) return;
    if (stillRunning) {
      const healthy = await askQuietly(() => engine.isTunnelHealthy());
      if (!kit.isCurrent(session)) return;
      // Connected means a server in use for the health check to probe.
      if (healthy && (await this.knowServerInUse(store))) {
        if (!kit.isCurrent(session)) return;
        // Watched again, so that Disconnect is offered and a later failure is noticed.
        state.safeSetStatus(VpnStatus.connected);
        kit.showUserError(STOP_FAILED_MESSAGE);
        monitors.startConnectedTimers();
        return;
      }
      if (!kit.isCurrent(session)) return;
    }
    state.serverAddress = null;
    state.serverPort = null;
    state.lastNetworkType = null;
    state.resetQuotaInfo();
    // A tunnel still running: Retry, as every connect, stops it first.
    if (stillRunning) state.setFailed(STOP_FAILED_MESSAGE);
    else state.safeSetStatus(VpnStatus.disconnected);
  }

  /**
   * True when a server is in use; a tunnel this run did not start (left by an earlier run) gets
   * the saved document's server. False when none can be known.
   */
  private async knowServerInUse(store: HomeSecureStore): Promise<boolean> {
    const { state } = this.kit;
    if (state.serverAddress !== null && state.serverPort !== null) return true;
    try {
      const text = await store.getTrialResponse();
      if (text === null) return false;
      const server = AccessConfigDocument.decode(text).members.server;
      if (!isJsonObject(server)) return false;
      const address = serverReachabilityAddress(server as ServerEntry);
      const port = serverPort(server as ServerEntry);
      if (address === null || port === null) return false;
      state.serverAddress = address;
      state.serverPort = port;
      return true;
    } catch {
      return false;
    }
  }
}

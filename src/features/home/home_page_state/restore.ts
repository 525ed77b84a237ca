import { refusalOf } from '../../../core/api_client';
import { errorText } from '../../../core/platform/dev_log';
import { raceTimeout, sleep, timeoutError } from '../../../core/time_limits';
import { START_DEADLINE_MS, START_POLL_INTERVAL_MS, VpnStatus } from '../../../core/vpn_engine';
import {
  AccessConfigDocument,
  AccessConfigError,
  CONNECT_REFUSAL_ORDER,
  isJsonObject,
  parseIsoDateTime,
  refusalMessage,
  serverFallbackCandidates,
  serverPort,
  serverReachabilityAddress,
  type ServerEntry,
} from '../access_config';
import type { HomeSecureStore, HomeVpnEngine } from '../home_page_deps';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from '../home_page_settings';
import type { ControllerKit } from './controller_kit';
import type { Monitors } from './monitors';
import { type TunnelOrderRow, tunnelOrderTime } from './tunnel_orders';
import { REFUSAL_MESSAGES, STOP_FAILED_MESSAGE } from '../../../texts/messages';

/** What the restore found noted of a tunnel order of the earlier run. */
interface EarlierOrders {
  /** The wall-clock time left of a start under way; null when none was noted or it is stale. */
  startLeftMs: number | null;
  /** Disconnect had asked the tunnel to stop and not ended. */
  stopping: boolean;
}

/** What the service answered the restore's one question about an expired access. */
type ServiceVerdict =
  | { kind: 'renewed'; document: AccessConfigDocument; request: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'unknown' };

/** A tunnel question whose failure reads as no. */
async function askQuietly(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return await question();
  } catch {
    return false;
  }
}

/**
 * The restore at start-up: the saved document is judged, and a tunnel that still runs is taken
 * over when it is healthy and a server of the document answers. A tunnel order the earlier run
 * left under way is finished here: a start is waited for, a stop is carried out.
 */
export class Restore {
  constructor(
    private readonly kit: ControllerKit,
    private readonly monitors: Monitors,
  ) {}

  async run(): Promise<void> {
    const { kit } = this;
    const store = kit.deps.createSecureStore();
    try {
      let text: string | null;
      let startNote: string | null;
      let stopNote: string | null;
      try {
        text = await store.getTrialResponse();
        startNote = await store.get('tunnelStartRequestedAt');
        stopNote = await store.get('tunnelStopRequestedAt');
      } catch {
        // The store could not be read; there is nothing to restore and nothing to judge.
        return;
      }
      const orders: EarlierOrders = {
        startLeftMs: this.startTimeLeft(startNote),
        stopping: stopNote !== null,
      };
      try {
        if (text === null) {
          if (orders.stopping) await this.finishStop(null);
          return;
        }
        await this.restoreFrom(text, store, orders);
      } catch {
        try {
          await store.clearAll();
        } catch {
          // Nothing more to do: the next connect starts afresh either way.
        }
        kit.state.safeSetStatus(VpnStatus.disconnected);
      } finally {
        // Both orders have been finished here; no later restart may act on them again.
        await this.forgetOrder(store, 'tunnelStartRequestedAt', startNote);
        await this.forgetOrder(store, 'tunnelStopRequestedAt', stopNote);
      }
    } finally {
      kit.state.restoring = false;
      kit.notifyIfMounted();
    }
  }

  private async restoreFrom(
    text: string,
    store: HomeSecureStore,
    orders: EarlierOrders,
  ): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    let document = AccessConfigDocument.decode(text);
    state.applyAccessInfo(document.members);
    const expiresAt = document.members.expiresAt;
    if (typeof expiresAt !== 'string') {
      // The access cannot be judged: it goes, the device's identity stays.
      await store.clearAccess();
      kit.forgetRefusedAccess();
      if (orders.stopping) await this.finishStop(null);
      else state.safeSetStatus(VpnStatus.disconnected);
      return;
    }
    // Unlike the shown expiry, the restore reads a time without zone as local time.
    const expiry = parseIsoDateTime(expiresAt);
    if (expiry === null) throw new AccessConfigError('"expiresAt" does not parse');
    if (kit.deps.now() > expiry.getTime()) {
      const renewed = await this.renewedOverRunningTunnel(store, orders);
      if (renewed === null) return;
      document = renewed;
    }
    const server = document.members.server;
    if (server !== undefined && server !== null && !isJsonObject(server)) {
      throw new AccessConfigError('"server" is not an object');
    }
    const entry = (server ?? null) as ServerEntry | null;
    const address = serverReachabilityAddress(entry);
    const port = serverPort(entry);
    if (address !== null && port !== null) {
      state.serverAddress = address;
      state.serverPort = port;
    }
    // A tunnel the user was taking down is never taken over.
    if (orders.stopping) {
      await this.finishStop(null);
      return;
    }
    const engine = kit.deps.createVpnEngine();
    const running = await engine.isTunnelRunning();
    const healthy = await engine.isTunnelHealthy();
    const startUnderWay = orders.startLeftMs !== null;
    let up = running && healthy;
    if (!up && (running || startUnderWay)) {
      // The app was restarted during its own start: the tunnel is waited for as that start
      // would have, and one that never comes up is not left holding the traffic.
      state.safeSetStatus(VpnStatus.connecting);
      up = await this.tunnelComesUp(engine, orders.startLeftMs ?? START_DEADLINE_MS, startUnderWay);
      if (!up) {
        await kit.stopUnwatchedTunnel(kit.currentSession);
        state.safeSetStatus(VpnStatus.disconnected);
        return;
      }
    }
    let reachable =
      state.serverAddress !== null && state.serverPort !== null
        ? await kit.isServerReachable(state.serverAddress, state.serverPort)
        : false;
    // The saved document names the server as fetched, which after a silent fallback is not the
    // one the tunnel runs on: a healthy tunnel is taken over on the first candidate that answers.
    if (up && !reachable) reachable = await this.takeOverOtherCandidate(document);
    if (up && reachable) {
      state.safeSetStatus(VpnStatus.connected);
      this.monitors.startConnectedTimers();
    } else {
      // A running tunnel is left alone: the user may connect again over it.
      state.safeSetStatus(VpnStatus.disconnected);
    }
  }

  /**
   * The saved access has expired by the phone's clock, which may be wrong. Where a tunnel runs,
   * the service is asked once: a renewed access is saved and given back to be taken over as a
   * connect would. Otherwise the access goes (the device's identity stays), the tunnel is
   * stopped, and null says the restore has ended.
   */
  private async renewedOverRunningTunnel(
    store: HomeSecureStore,
    orders: EarlierOrders,
  ): Promise<AccessConfigDocument | null> {
    const { kit } = this;
    const { state } = kit;
    const running =
      orders.startLeftMs !== null ||
      (await askQuietly(() => kit.deps.createVpnEngine().isTunnelRunning()));
    let message: string = REFUSAL_MESSAGES.expired;
    if (running && !orders.stopping) {
      state.safeSetStatus(VpnStatus.connecting);
      const verdict = await this.askService(store);
      if (verdict.kind === 'renewed') {
        await kit.saveDocument(store, verdict.document.encode(), verdict.request);
        state.applyAccessInfo(verdict.document.members);
        return verdict.document;
      }
      if (verdict.kind === 'refused')
        message = refusalMessage(verdict.reason, CONNECT_REFUSAL_ORDER);
    }
    await store.clearAccess();
    kit.forgetRefusedAccess();
    state.serverAddress = null;
    state.serverPort = null;
    await this.finishStop(message, running);
    return null;
  }

  /** One access request; a renewal counts only when its own expiry lies ahead. */
  private async askService(store: HomeSecureStore): Promise<ServiceVerdict> {
    const { kit } = this;
    try {
      const deviceId = await store.getDeviceId();
      if (deviceId === null) return { kind: 'unknown' };
      const request = kit.nextAccessRequest();
      const body = await raceTimeout(
        kit.deps.createApiClient().startTrial(deviceId),
        ACCESS_REQUEST_TIMEOUT_MS,
        timeoutError('API config request timed out'),
      );
      const document = AccessConfigDocument.of(body);
      const expiresAt = document.members.expiresAt;
      if (typeof expiresAt === 'string') {
        const expiry = parseIsoDateTime(expiresAt);
        if (expiry === null || kit.deps.now() > expiry.getTime()) return { kind: 'unknown' };
      }
      return { kind: 'renewed', document, request };
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== null) return { kind: 'refused', reason: refusal.message };
      if (__DEV__) kit.diag(`API ERROR: ${errorText(error)}`);
      return { kind: 'unknown' };
    }
  }

  /**
   * Takes a tunnel that should not run down (within the stop's bound) and ends the restore:
   * `disconnected`, with `message` when one is given, or `failed` with the stop line and Retry
   * when the tunnel still runs.
   */
  private async finishStop(message: string | null, runningKnown?: boolean): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    const running =
      runningKnown ?? (await askQuietly(() => kit.deps.createVpnEngine().isTunnelRunning()));
    if (running) {
      state.safeSetStatus(VpnStatus.disconnecting);
      const stopped = await raceTimeout(
        kit.tunnelEngine().stopVpn(),
        TUNNEL_STOP_TIMEOUT_MS,
        () => false,
      );
      if (__DEV__) kit.diag(`TUNNEL STOPPED: ${stopped}`);
      if (await askQuietly(() => kit.deps.createVpnEngine().isTunnelRunning())) {
        state.setFailed(STOP_FAILED_MESSAGE);
        return;
      }
    }
    state.safeSetStatus(VpnStatus.disconnected);
    if (message !== null) kit.showUserError(message);
  }

  /** What is left of a noted start's bound; null for none, or one that is over. */
  private startTimeLeft(note: string | null): number | null {
    const requestedAt = tunnelOrderTime(note);
    if (requestedAt === null) return null;
    const left = requestedAt + TUNNEL_START_TIMEOUT_MS - this.kit.deps.now();
    if (left <= 0) return null;
    // A clock turned back since the request must not stretch the wait beyond the bound.
    return Math.min(left, TUNNEL_START_TIMEOUT_MS);
  }

  private async forgetOrder(
    store: HomeSecureStore,
    row: TunnelOrderRow,
    note: string | null,
  ): Promise<void> {
    if (note === null) return;
    try {
      await store.clear(row);
    } catch {
      // Left behind, it goes stale by its own time or is finished by the next restore.
    }
  }

  /**
   * Polls as a start does until the tunnel runs and is healthy; false after `waitMs`. A tunnel
   * that says it is not running ends the wait at once, unless a start was under way: that
   * tunnel may not have begun to run yet.
   */
  private async tunnelComesUp(
    engine: HomeVpnEngine,
    waitMs: number,
    startUnderWay: boolean,
  ): Promise<boolean> {
    const deadline = this.kit.deps.monotonicNow() + waitMs;
    while (this.kit.deps.monotonicNow() < deadline) {
      await sleep(START_POLL_INTERVAL_MS);
      const running = await engine.isTunnelRunning();
      const healthy = await engine.isTunnelHealthy();
      if (running && healthy) return true;
      if (!running && !startUnderWay) return false;
    }
    return false;
  }

  /**
   * Probes the document's candidates other than the server already probed, all at once within
   * one probe bound, and takes the first in the fallback order that answered as the server in
   * use. A candidate of the wrong shape is passed over: the restore never tried it before, so it
   * is no reason to clear the store.
   */
  private async takeOverOtherCandidate(document: AccessConfigDocument): Promise<boolean> {
    const { state } = this.kit;
    const seen = new Set([`${state.serverAddress}:${state.serverPort}`]);
    const others: { address: string; port: number }[] = [];
    for (const candidate of serverFallbackCandidates(document)) {
      let address: string | null;
      let port: number | null;
      try {
        address = serverReachabilityAddress(candidate);
        port = serverPort(candidate);
      } catch {
        continue;
      }
      if (address === null || port === null || seen.has(`${address}:${port}`)) continue;
      seen.add(`${address}:${port}`);
      others.push({ address, port });
    }
    const probes = others.map(({ address, port }) => this.kit.isServerReachable(address, port));
    for (let index = 0; index < others.length; index++) {
      if (await probes[index]) {
        state.serverAddress = others[index].address;
        state.serverPort = others[index].port;
        return true;
      }
    }
    return false;
  }
}

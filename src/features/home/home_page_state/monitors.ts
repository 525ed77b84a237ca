import { type AccessDeniedException, refusalOf } from '../../../core/api_client';
import { raceTimeout, timeoutError } from '../../../core/time_limits';
import { VpnStatus } from '../../../core/vpn_engine';
import {
  AccessConfigDocument,
  isJsonObject,
  isOneDayPlan,
  QUOTA_REFRESH_REFUSAL_ORDER,
  refusalMessage,
} from '../access_config';
import type { HomeSecureStore } from '../home_page_deps';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  HEALTH_PERIOD_MS,
  LONGEST_TIMER_DELAY_MS,
  QUOTA_REFRESH_PERIOD_MS,
  REPAINT_PERIOD_MS,
} from '../home_page_settings';
import type { ControllerKit, Timer } from './controller_kit';
import { deviceFailureMessage, isDeviceFailureMessage } from './device_failures';

type TimerField = 'healthTimer' | 'quotaRefreshTimer' | 'countdownTimer' | 'timeRemainingTimer';

/**
 * The four periodic timers: the health monitor (3 s), the quota refresh (60 s) and the two
 * repaint timers of one-day plans. `onTunnelLost` begins a reconnection.
 */
export class Monitors {
  /** Runs one quota refresh when the access expires; see `armExpiryRefresh`. */
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The expiry whose refresh has run: each expiry gets one. */
  private expiryRefreshedFor: number | null = null;
  /** Ends the wait of an expiry refresh for `busy` to clear. */
  private stopWaitingForBusy: (() => void) | null = null;

  constructor(
    private readonly kit: ControllerKit,
    private readonly onTunnelLost: () => void,
  ) {}

  /** Health, quota refresh and countdown, in this order, after every way into `connected`. */
  startConnectedTimers(): void {
    this.startHealthMonitor();
    this.startQuotaRefreshMonitor();
    this.startCountdownTimer();
  }

  /**
   * Every start first cancels the running timer of its kind. After `dispose` nothing starts:
   * a timer started then would never be cancelled.
   */
  private startTimer(field: TimerField, periodMs: number, tick: () => void): void {
    this.stopTimer(field);
    if (!this.kit.state.mounted) return;
    this.kit.state[field] = setInterval(tick, periodMs);
  }

  private stopTimer(field: TimerField): void {
    const timer = this.kit.state[field];
    if (timer !== null) clearInterval(timer);
    this.kit.state[field] = null;
  }

  startHealthMonitor(): void {
    this.startTimer('healthTimer', HEALTH_PERIOD_MS, () => void this.healthTick());
  }

  stopHealthMonitor(): void {
    this.stopTimer('healthTimer');
  }

  /** With it, the refresh at the access expiry (`armExpiryRefresh`). */
  startQuotaRefreshMonitor(): void {
    this.startTimer(
      'quotaRefreshTimer',
      QUOTA_REFRESH_PERIOD_MS,
      () => void this.quotaRefreshTick(),
    );
    this.armExpiryRefresh();
  }

  stopQuotaRefreshMonitor(): void {
    this.stopTimer('quotaRefreshTimer');
    this.disarmExpiryRefresh();
  }

  /**
   * When the access expiry passes while connected, one quota refresh runs at once (after `busy`
   * clears), so the service's answer, a refusal or a renewal, comes within seconds rather than
   * at the next period. One refresh per expiry: an answer with the same expiry arms nothing.
   */
  private armExpiryRefresh(): void {
    // A refresh already waiting for `busy` to clear is kept: it is the one for the last expiry.
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const { state, deps } = this.kit;
    const expiry = state.accessExpiry?.getTime();
    if (!state.mounted || expiry === undefined || Number.isNaN(expiry)) return;
    // An expiry already past when the service answered is its answer for that time.
    if (expiry === this.expiryRefreshedFor || expiry <= deps.now()) return;
    // A later expiry than the longest delay a timer takes is armed again on the way.
    const delay = Math.min(expiry - deps.now(), LONGEST_TIMER_DELAY_MS);
    this.expiryTimer = setTimeout(() => this.expiryReached(expiry), delay);
  }

  private disarmExpiryRefresh(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.stopWaitingForBusy?.();
    this.stopWaitingForBusy = null;
  }

  private expiryReached(expiry: number): void {
    this.expiryTimer = null;
    const { state, deps } = this.kit;
    if (!state.mounted) return;
    if (deps.now() < expiry) {
      // Not yet (a wait longer than a timer takes). Every way back into `connected` arms it again.
      if (state.status === VpnStatus.connected || state.busy) this.armExpiryRefresh();
      return;
    }
    this.expiryRefreshedFor = expiry;
    // The refresh itself acts only while connected.
    if (!state.busy) {
      void this.quotaRefreshTick();
      return;
    }
    // A reconnection or the market lookup holds `busy`: the refresh follows it.
    this.stopWaitingForBusy?.();
    this.stopWaitingForBusy = state.subscribe(() => {
      if (state.busy) return;
      this.stopWaitingForBusy?.();
      this.stopWaitingForBusy = null;
      void this.quotaRefreshTick();
    });
  }

  startCountdownTimer(): void {
    const { state } = this.kit;
    this.startTimer('countdownTimer', REPAINT_PERIOD_MS, () => {
      if (state.mounted && state.status === VpnStatus.connected && isOneDayPlan(state.plan)) {
        state.notify();
      }
    });
  }

  stopCountdownTimer(): void {
    this.stopTimer('countdownTimer');
  }

  startTimeRemainingMonitor(): void {
    const { state } = this.kit;
    this.startTimer('timeRemainingTimer', REPAINT_PERIOD_MS, () => {
      if (state.mounted && isOneDayPlan(state.plan)) state.notify();
    });
  }

  stopTimeRemainingMonitor(): void {
    this.stopTimer('timeRemainingTimer');
  }

  private healthTickMayAct(timer: Timer | null): boolean {
    const { state } = this.kit;
    return (
      state.mounted &&
      state.status === VpnStatus.connected &&
      !state.busy &&
      !state.reconnecting &&
      state.healthTimer === timer
    );
  }

  /**
   * Several ticks may be in flight (one can wait up to 27 s). Each re-checks after its waits
   * that the monitor that fired it still runs: every disconnect, connect, reconnection and
   * refusal stops it, so a stale result never undoes what they did.
   */
  private async healthTick(): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    const timer = state.healthTimer;
    if (!this.healthTickMayAct(timer)) return;
    const engine = kit.deps.createVpnEngine();
    const running = await engine.isTunnelRunning();
    const healthy = await engine.isTunnelHealthy();
    const networkType = await engine.getActiveNetworkType();
    if (!this.healthTickMayAct(timer)) return;

    if (state.lastNetworkType === null) {
      state.lastNetworkType = networkType;
      if (__DEV__) kit.diag(`NETWORK TYPE INITIAL: ${networkType}`);
    } else if (networkType !== state.lastNetworkType) {
      if (__DEV__) kit.diag(`NETWORK TYPE CHANGED: ${state.lastNetworkType} -> ${networkType}`);
      state.lastNetworkType = networkType;
      this.onTunnelLost();
      return;
    }

    const reachable =
      state.serverAddress !== null && state.serverPort !== null
        ? await kit.isServerReachable(state.serverAddress, state.serverPort)
        : false;
    if (__DEV__) {
      kit.diag(
        `TUNNEL HEALTH CHECK: running=${running} healthy=${healthy} serverReachable=${reachable} networkType=${networkType}`,
      );
    }
    // Reachability is only logged: a blocked probe port must not tear down a working tunnel.
    if ((!running || !healthy) && this.healthTickMayAct(timer)) this.onTunnelLost();
  }

  /**
   * The answer counts for the session it was asked for, also while that session reconnects or
   * looks up the market; once the session has ended it is dropped.
   */
  private async quotaRefreshTick(): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    if (!state.mounted || state.status !== VpnStatus.connected || state.busy) return;
    const session = kit.currentSession;
    try {
      const store = kit.deps.createSecureStore();
      const deviceId = await store.getDeviceId();
      if (deviceId === null || !kit.isCurrent(session)) return;
      const request = kit.nextAccessRequest();
      let body: unknown;
      try {
        body = await raceTimeout(
          kit.deps.createApiClient().startTrial(deviceId),
          ACCESS_REQUEST_TIMEOUT_MS,
          timeoutError('Quota refresh timed out'),
        );
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal !== null) await this.refusedOnRefresh(refusal, store, session, request);
        else this.showDeviceFailure(error, session);
        return;
      }
      if (!isJsonObject(body) || !kit.isCurrent(session)) return;
      const document = AccessConfigDocument.of(body);
      await kit.saveDocument(store, document.encode(), request);
      if (!state.mounted || !kit.isCurrent(session)) return;
      try {
        state.applyAccessInfo(document.members);
        // The service answered: a clock or key it had refused is mended.
        if (isDeviceFailureMessage(state.userError)) state.userError = null;
      } finally {
        state.notify();
      }
      if (state.quotaRefreshTimer !== null) this.armExpiryRefresh();
    } catch {
      // No network, a time-out, a document of the wrong shape: the next tick tries again.
    }
  }

  /**
   * A wrong clock or a key the service no longer takes does not end a working tunnel: Home stays
   * connected and says what to mend, until a refresh succeeds.
   */
  private showDeviceFailure(error: unknown, session: number): void {
    const message = deviceFailureMessage(error);
    const { kit } = this;
    if (message === null || !kit.isCurrent(session)) return;
    if (kit.state.status === VpnStatus.connected) kit.showUserError(message);
  }

  /**
   * A refusal for the current session ends it at once, whatever else of it is in flight (a
   * reconnection, the market lookup): they find the session changed and give up. A refusal for
   * an ended session changes nothing on screen; it still removes the saved document unless a
   * later request fetched the saved one.
   */
  private async refusedOnRefresh(
    refusal: AccessDeniedException,
    store: HomeSecureStore,
    session: number,
    request: number,
  ): Promise<void> {
    const { kit } = this;
    if (!kit.isCurrent(session)) {
      await kit.removeRefusedDocument(store, request);
      return;
    }
    const own = kit.beginSession();
    this.stopQuotaRefreshMonitor();
    this.stopHealthMonitor();
    kit.state.reconnecting = false;
    // Busy while the tunnel goes down, so that a tap in the meantime cannot start a disconnect
    // whose result this failure would then overwrite.
    await kit.whileBusy(own, async () => {
      kit.notifyIfMounted();
      await kit.removeRefusedDocument(store, request);
      if (!kit.state.mounted) return;
      await kit.tunnelEngine().stopVpn();
      if (kit.isCurrent(own)) {
        kit.forgetRefusedAccess();
        kit.state.setFailed(refusalMessage(refusal.message, QUOTA_REFRESH_REFUSAL_ORDER));
      }
    });
  }
}

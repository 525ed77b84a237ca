import { sleep } from '../../../core/time_limits';
import { VpnStatus } from '../../../core/vpn_engine';
import { AccessConfigDocument } from '../access_config';
import { RECONNECT_BUDGET_SECONDS, RECONNECT_DELAYS_MS } from '../home_page_settings';
import type { ControllerKit } from './controller_kit';
import type { Monitors } from './monitors';
import type { SilentFallback } from './silent_fallback';
import { CONNECTION_LOST_MESSAGE } from '../../../texts/messages';

/** Restarts a lost tunnel from the saved document with growing delays, within a fixed budget. */
export class Reconnection {
  constructor(
    private readonly kit: ControllerKit,
    private readonly fallback: SilentFallback,
    private readonly monitors: Monitors,
  ) {}

  /** The health monitor found the tunnel lost or the network changed. */
  begin(): void {
    this.monitors.stopHealthMonitor();
    if (this.kit.state.reconnecting) return;
    this.kit.state.safeSetStatus(VpnStatus.connecting);
    void this.attempt();
  }

  /**
   * Each attempt starts from the document saved at that moment: a fresh one that the quota
   * refresh saved during the reconnection is newer than the copy seen before.
   */
  async attempt(): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    if (state.reconnecting) return;
    const session = kit.currentSession;
    state.reconnecting = true;
    kit.holdBusyForSession(true);
    state.reconnectAttempts = 0;
    // On the clock that only moves forward: a date set back must not stretch the budget.
    const startedAt = kit.deps.monotonicNow();
    try {
      const store = kit.deps.createSecureStore();
      if ((await store.getTrialResponse()) === null) {
        await this.giveUp(session);
        return;
      }
      while (state.reconnectAttempts < RECONNECT_DELAYS_MS.length) {
        const elapsedSeconds = Math.trunc((kit.deps.monotonicNow() - startedAt) / 1000);
        if (elapsedSeconds > RECONNECT_BUDGET_SECONDS) break;
        const delay = RECONNECT_DELAYS_MS[state.reconnectAttempts];
        state.reconnectAttempts += 1;
        if (__DEV__) kit.diag(`RECONNECT ATTEMPT ${state.reconnectAttempts} in ${delay / 1000}s`);
        await sleep(delay);
        if (!state.mounted || !kit.isCurrent(session)) return;
        const edition = kit.documentEdition;
        const saved = await store.getTrialResponse();
        if (!kit.isCurrent(session)) return;
        if (saved === null) break;
        const used = await this.fallback.start(AccessConfigDocument.decode(saved), store, edition);
        if (__DEV__) kit.diag(`RECONNECT RESULT: ${used !== null}`);
        if (!kit.isCurrent(session)) return;
        if (used !== null) {
          state.reconnecting = false;
          kit.holdBusyForSession(false);
          state.safeSetStatus(VpnStatus.connected);
          this.monitors.startConnectedTimers();
          return;
        }
      }
      await this.giveUp(session);
    } catch {
      await this.giveUp(session);
    } finally {
      if (kit.isCurrent(session) || !state.mounted) {
        state.reconnecting = false;
        kit.holdBusyForSession(false);
      }
      kit.notifyIfMounted();
    }
  }

  /**
   * The broken tunnel goes down with the reconnection, still under `busy`; the line tells the
   * lost connection apart from the user's own disconnect.
   */
  private async giveUp(session: number): Promise<void> {
    await this.kit.stopUnwatchedTunnel(session);
    if (!this.kit.isCurrent(session)) return;
    this.kit.state.safeSetStatus(VpnStatus.disconnected);
    this.kit.showUserError(CONNECTION_LOST_MESSAGE);
  }
}

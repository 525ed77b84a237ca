import { Observable } from '../../core/observable';
import { VpnStatus } from '../../core/vpn_engine';
import {
  type AccessConfigDocument,
  type AccessDocument,
  commercialCountryCodeOf,
  DEFAULT_COUNTRY_CODE,
  isOneDayPlan,
  isResolvedCountryCode,
  parseAccessExpiry,
  readByteCount,
  readPlan,
} from './access_config';
import {
  type HomeApiClient,
  homePageDeps,
  type HomePageDeps,
  type HomePageView,
  type HomeSecureStore,
} from './home_page_deps';
import { PACKAGE_SNACK_MS } from './home_page_settings';
import { Connection } from './home_page_state/connection';
import { type ControllerFields, ControllerKit, type Timer } from './home_page_state/controller_kit';
import { Monitors } from './home_page_state/monitors';
import { Reconnection } from './home_page_state/reconnection';
import { Restore } from './home_page_state/restore';
import { SilentFallback } from './home_page_state/silent_fallback';
import { lookUpCommercialCountryCode } from './market_lookup';
import { PACKAGE_LOOKUP_FAILED_MESSAGE } from '../../texts/messages';

/**
 * The home screen's state object and the app's connection controller: the status, the access
 * data, the server in use, the four timers and the flags that keep operations apart. The view
 * reads the fields and re-renders through `subscribe`/`getVersion`.
 *
 * The class holds the state and hands each job to a part of its own, in home_page_state/: the
 * restore at start-up, connect and disconnect (connection.ts), the silent fallback, the monitors
 * and the reconnection. What they share beside these fields (sessions, the saved document's
 * bookkeeping, the tunnel helpers) is in controller_kit.ts.
 */
export class HomePageState extends Observable implements ControllerFields {
  status: VpnStatus = VpnStatus.disconnected;
  busy = false;
  reconnecting = false;
  reconnectAttempts = 0;
  healthTimer: Timer | null = null;
  quotaRefreshTimer: Timer | null = null;
  countdownTimer: Timer | null = null;
  timeRemainingTimer: Timer | null = null;
  serverAddress: string | null = null;
  serverPort: number | null = null;
  lastNetworkType: string | null = null;
  accessExpiry: Date | null = null;
  userError: string | null = null;
  plan: string | null = null;
  quotaBytes = 0;
  remainingBytes = 0;
  commercialCountryCode: string = DEFAULT_COUNTRY_CODE;

  /** The screen is shown: between `initState` and `dispose`. */
  mounted = false;
  /**
   * The start-up restore has not ended yet. Connect and disconnect do nothing meanwhile (the view
   * shows the main button busy), so the restore's final status can never overtake a user's
   * connect or disconnect.
   */
  restoring = true;

  private readonly kit: ControllerKit;
  private readonly monitors: Monitors;
  private readonly restore: Restore;
  // The parts that wait for a tap or a lost tunnel are built at their first use.
  private fallbackPart: SilentFallback | null = null;
  private reconnectionPart: Reconnection | null = null;
  private connectionPart: Connection | null = null;
  private view: HomePageView | null = null;
  private restoreStarted = false;

  constructor(deps: Partial<HomePageDeps> = {}) {
    super();
    const kit = new ControllerKit(this, homePageDeps(deps));
    this.kit = kit;
    this.monitors = new Monitors(kit, () => this.reconnection.begin());
    this.restore = new Restore(kit, this.monitors);
  }

  private get fallback(): SilentFallback {
    return (this.fallbackPart ??= new SilentFallback(this.kit));
  }

  private get reconnection(): Reconnection {
    return (this.reconnectionPart ??= new Reconnection(this.kit, this.fallback, this.monitors));
  }

  private get connection(): Connection {
    return (this.connectionPart ??= new Connection(this.kit, this.fallback, this.monitors));
  }

  // -------------------------------------------------------------------------------------------
  // View binding and life cycle

  attachView(view: HomePageView | null): void {
    this.view = view;
  }

  initState(): void {
    this.mounted = true;
    // A view mounted twice (React's strict mode) still restores only once.
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    void this.loadSavedSession();
  }

  dispose(): void {
    this.mounted = false;
    this.stopHealthMonitor();
    this.stopQuotaRefreshMonitor();
    this.stopCountdownTimer();
    this.stopTimeRemainingMonitor();
  }

  loadSavedSession(): Promise<void> {
    return this.restore.run();
  }

  // -------------------------------------------------------------------------------------------
  // Connect and disconnect

  connect(): Promise<void> {
    return this.connection.connect();
  }

  getConfigWithCacheFallback(
    api: HomeApiClient,
    deviceId: string,
    store: HomeSecureStore,
  ): Promise<AccessConfigDocument> {
    return this.connection.getConfigWithCacheFallback(api, deviceId, store);
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // Server choice

  isServerReachable(host: string, port: number): Promise<boolean> {
    return this.kit.isServerReachable(host, port);
  }

  /** The document rewritten for the server that came up, or null. */
  startVpnWithSilentFallback(
    document: AccessConfigDocument,
    store: HomeSecureStore,
  ): Promise<AccessConfigDocument | null> {
    return this.fallback.start(document, store, this.kit.documentEdition);
  }

  // -------------------------------------------------------------------------------------------
  // Monitors and reconnection

  startHealthMonitor(): void {
    this.monitors.startHealthMonitor();
  }

  stopHealthMonitor(): void {
    this.monitors.stopHealthMonitor();
  }

  startQuotaRefreshMonitor(): void {
    this.monitors.startQuotaRefreshMonitor();
  }

  stopQuotaRefreshMonitor(): void {
    this.monitors.stopQuotaRefreshMonitor();
  }

  startCountdownTimer(): void {
    this.monitors.startCountdownTimer();
  }

  stopCountdownTimer(): void {
    this.monitors.stopCountdownTimer();
  }

  startTimeRemainingMonitor(): void {
    this.monitors.startTimeRemainingMonitor();
  }

  stopTimeRemainingMonitor(): void {
    this.monitors.stopTimeRemainingMonitor();
  }

  attemptReconnect(): Promise<void> {
    return this.reconnection.attempt();
  }

  // -------------------------------------------------------------------------------------------
  // Access data

  applyAccessInfo(document: AccessDocument): void {
    this.applyRegionSelectionMetadata(document);
    if (typeof document.expiresAt === 'string') {
      this.accessExpiry = parseAccessExpiry(document.expiresAt);
    }
    this.plan = readPlan(document);
    this.quotaBytes = readByteCount(document, 'quotaBytes');
    this.remainingBytes = readByteCount(document, 'remainingBytes');
    if (isOneDayPlan(this.plan)) this.startTimeRemainingMonitor();
    else this.stopTimeRemainingMonitor();
  }

  applyRegionSelectionMetadata(document: AccessDocument): void {
    this.commercialCountryCode = commercialCountryCodeOf(document);
  }

  isOneDayPlan(plan: string | null | undefined): boolean {
    return isOneDayPlan(plan);
  }

  safeSetStatus(status: VpnStatus): void {
    if (!this.mounted) return;
    this.status = status;
    this.notify();
  }

  setFailed(message: string): void {
    if (!this.mounted) return;
    this.status = VpnStatus.failed;
    this.userError = message;
    this.notify();
  }

  clearUserError(): void {
    if (!this.mounted) return;
    this.userError = null;
    this.notify();
  }

  resetQuotaInfo(): void {
    this.plan = null;
    this.quotaBytes = 0;
    this.remainingBytes = 0;
    this.stopTimeRemainingMonitor();
  }

  // -------------------------------------------------------------------------------------------
  // Commercial market and the package screen

  /** The commercial country code, asking the market endpoint when none is known; null on failure. */
  async resolveCommercialCountryCode(): Promise<string | null> {
    if (isResolvedCountryCode(this.commercialCountryCode)) {
      return this.commercialCountryCode;
    }
    const { http, commercialMarketUrl } = this.kit.deps;
    const code = await lookUpCommercialCountryCode(http, commercialMarketUrl);
    if (code !== null) this.commercialCountryCode = code;
    return code;
  }

  async openPackagePage(): Promise<void> {
    if (this.busy) return;
    this.kit.holdBusyForLookup(true);
    this.kit.notifyIfMounted();
    let code: string | null;
    try {
      code = await this.resolveCommercialCountryCode();
    } finally {
      this.kit.holdBusyForLookup(false);
      this.kit.notifyIfMounted();
    }
    const view = this.view;
    if (!this.mounted || view === null) return;
    if (code === null) {
      view.showSnack(PACKAGE_LOOKUP_FAILED_MESSAGE, PACKAGE_SNACK_MS);
      return;
    }
    await view.openPackageScreen(code);
  }
}

import { TCP_PROBE_TIMEOUT_MS } from '../../../core/platform/tcp_probe/tcp_probe';
import { raceTimeout } from '../../../core/time_limits';
import type { VpnStatus } from '../../../core/vpn_engine';
import type { AccessDocument } from '../access_config';
import type { HomePageDeps, HomeSecureStore, HomeVpnEngine } from '../home_page_deps';
import { TUNNEL_STOP_TIMEOUT_MS } from '../home_page_settings';
import { tunnelOrderGuard } from '../tunnel_order_guard';

export type Timer = ReturnType<typeof setInterval>;

/**
 * The fields and small operations of `HomePageState` that its parts read and write: the class
 * holds them, the parts (restore, connection, silent fallback, monitors, reconnection) act on them.
 */
export interface ControllerFields {
  status: VpnStatus;
  busy: boolean;
  reconnecting: boolean;
  reconnectAttempts: number;
  healthTimer: Timer | null;
  quotaRefreshTimer: Timer | null;
  countdownTimer: Timer | null;
  timeRemainingTimer: Timer | null;
  serverAddress: string | null;
  serverPort: number | null;
  lastNetworkType: string | null;
  accessExpiry: Date | null;
  userError: string | null;
  plan: string | null;
  quotaBytes: number;
  remainingBytes: number;
  readonly mounted: boolean;
  restoring: boolean;
  notify(): void;
  /** Calls `listener` after every `notify`; gives the function that ends it. */
  subscribe(listener: () => void): () => void;
  applyAccessInfo(document: AccessDocument): void;
  safeSetStatus(status: VpnStatus): void;
  setFailed(message: string): void;
  clearUserError(): void;
  resetQuotaInfo(): void;
}

/**
 * What every part of the controller shares beside the fields: the dependencies, the session that
 * keeps operations apart, the bookkeeping of the saved document, and the tunnel helpers.
 */
export class ControllerKit {
  /**
   * The current session: advanced when a connect or a disconnect begins and when a refusal ends
   * the connection. Every operation notes it when it begins and, after each wait, saves, applies,
   * starts or shows something only while it is unchanged. Whatever advanced it has taken over
   * `busy` and `reconnecting`, so an operation of an ended session leaves both alone.
   */
  private session = 0;
  /**
   * Bumped by every write of the saved document. A copy read before the last write is older than
   * the saved one and must not overwrite it.
   */
  private edition = 0;
  /** Access requests sent so far; each request is known by its number. */
  private accessRequestsSent = 0;
  /**
   * The access request that fetched the saved document (a rewritten copy keeps the number of
   * the document it was made from); 0 for a document of an earlier run, or none. A late refusal
   * spares the saved document only when a later request fetched it.
   */
  private savedDocumentRequest = 0;
  /**
   * `busy` has two holders: the current session's operation (connect, disconnect, a
   * reconnection, a refusal taking the tunnel down) and the market lookup, which belongs to no
   * session. A refusal that ends the session during the lookup must not free the lookup's hold.
   */
  private sessionHoldsBusy = false;
  private lookupHoldsBusy = false;
  /**
   * Counts tunnel operations that send orders. A start abandoned after its time-out runs on and
   * may still send "stopTunnel" (its own clean-up at its deadline); once a later candidate, a
   * later connect or a disconnect has begun, such late orders are dropped, so they can never tear
   * down the tunnel that the later operation started.
   */
  private tunnelGeneration = 0;

  constructor(
    readonly state: ControllerFields,
    readonly deps: HomePageDeps,
  ) {}

  diag(message: string): void {
    this.deps.log(message);
  }

  notifyIfMounted(): void {
    if (this.state.mounted) this.state.notify();
  }

  /** A message for the user beside a status other than `failed`. */
  showUserError(message: string): void {
    if (!this.state.mounted) return;
    this.state.userError = message;
    this.state.notify();
  }

  /** The refused document is gone: nothing it said stays on screen, its expiry included. */
  forgetRefusedAccess(): void {
    this.state.resetQuotaInfo();
    this.state.accessExpiry = null;
  }

  // -------------------------------------------------------------------------------------------
  // Sessions and busy

  get currentSession(): number {
    return this.session;
  }

  beginSession(): number {
    this.session += 1;
    return this.session;
  }

  isCurrent(session: number): boolean {
    return this.session === session;
  }

  /**
   * Runs `work` with `busy` set, then clears it and redraws. Only the operation of the current
   * session clears it; see `session`.
   */
  async whileBusy<T>(session: number, work: () => Promise<T>): Promise<T> {
    this.holdBusyForSession(true);
    try {
      return await work();
    } finally {
      if (this.isCurrent(session)) this.holdBusyForSession(false);
      this.notifyIfMounted();
    }
  }

  holdBusyForSession(held: boolean): void {
    this.sessionHoldsBusy = held;
    this.state.busy = this.sessionHoldsBusy || this.lookupHoldsBusy;
  }

  holdBusyForLookup(held: boolean): void {
    this.lookupHoldsBusy = held;
    this.state.busy = this.sessionHoldsBusy || this.lookupHoldsBusy;
  }

  // -------------------------------------------------------------------------------------------
  // The saved document

  get documentEdition(): number {
    return this.edition;
  }

  nextAccessRequest(): number {
    return ++this.accessRequestsSent;
  }

  /** `fetchedBy`: the access request that fetched `text`; absent for a rewritten copy. */
  async saveDocument(store: HomeSecureStore, text: string, fetchedBy?: number): Promise<void> {
    this.edition += 1;
    if (fetchedBy !== undefined) this.savedDocumentRequest = fetchedBy;
    await store.saveTrialResponse(text);
  }

  /**
   * Removes the saved document for the refusal of access request `request`, unless a request
   * sent after it fetched the saved one: any other save since (a rewritten copy, a re-save by a
   * reconnection) is the refused document still. A store that cannot delete must not hide the
   * refusal: its error is dropped here.
   */
  async removeRefusedDocument(store: HomeSecureStore, request: number): Promise<void> {
    if (this.savedDocumentRequest > request) return;
    this.edition += 1;
    this.savedDocumentRequest = 0;
    try {
      await store.clearTrialResponse();
    } catch {
      // The refusal is shown and the tunnel stopped all the same.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The tunnel and the servers

  /** An engine for an operation that sends start or stop orders; see `tunnelGeneration`. */
  tunnelEngine(): HomeVpnEngine {
    const generation = ++this.tunnelGeneration;
    return this.deps.createVpnEngine(tunnelOrderGuard(() => generation === this.tunnelGeneration));
  }

  /**
   * Stops a tunnel that is still running when an operation of `session` ends without one that a
   * monitor watches (a failed connect, a reconnection that gives up, a restore whose tunnel never
   * came up): on Android it would hold the phone's traffic with nothing on screen to stop it.
   */
  async stopUnwatchedTunnel(session: number): Promise<void> {
    if (!this.isCurrent(session)) return;
    try {
      const running = await this.deps.createVpnEngine().isTunnelRunning();
      if (!running || !this.isCurrent(session)) return;
      const stopped = await raceTimeout(
        this.tunnelEngine().stopVpn(),
        TUNNEL_STOP_TIMEOUT_MS,
        () => false,
      );
      if (__DEV__) this.diag(`TUNNEL STOPPED: ${stopped}`);
    } catch {
      // The engine never throws; the failure is shown all the same.
    }
  }

  async isServerReachable(host: string, port: number): Promise<boolean> {
    if (host === '') return false;
    try {
      return await raceTimeout(
        this.deps.tcpProbe.canConnect(host, port, TCP_PROBE_TIMEOUT_MS),
        TCP_PROBE_TIMEOUT_MS,
        () => false,
      );
    } catch {
      return false;
    }
  }
}

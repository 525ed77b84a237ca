import { AccessDeniedException } from '../../core/api_client';
import { Observable } from '../../core/observable';
import { errorText } from '../../core/platform/dev_log';
import { HttpFailure } from '../../core/platform/http/http';
import { TCP_PROBE_TIMEOUT_MS } from '../../core/platform/tcp_probe/tcp_probe';
import { raceTimeout, sleep, timeoutError } from '../../core/time_limits';
import { START_DEADLINE_MS, START_POLL_INTERVAL_MS, VpnStatus } from '../../core/vpn_engine';
import {
  AccessConfigDocument,
  AccessConfigError,
  type AccessDocument,
  commercialCountryCodeOf,
  configWithSelectedServer,
  CONNECT_REFUSAL_ORDER,
  DEFAULT_COUNTRY_CODE,
  isJsonObject,
  isOneDayPlan,
  isResolvedCountryCode,
  parseAccessExpiry,
  parseIsoDateTime,
  QUOTA_REFRESH_REFUSAL_ORDER,
  readByteCount,
  readPlan,
  refusalDetail,
  refusalMessage,
  serverFallbackCandidates,
  serverPort,
  serverReachabilityAddress,
  type ServerEntry,
} from './access_config';
import {
  defaultHomePageDeps,
  type HomeApiClient,
  type HomePageDeps,
  type HomePageView,
  type HomeSecureStore,
  type HomeVpnEngine,
} from './home_page_deps';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  HEALTH_PERIOD_MS,
  PACKAGE_LOOKUP_FAILED_MESSAGE,
  PACKAGE_SNACK_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  RECONNECT_DELAYS_MS,
  REGISTRATION_TIMEOUT_MS,
  REPAINT_PERIOD_MS,
  STOP_FAILED_MESSAGE,
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
  VPN_START_FAILED_MESSAGE,
} from './home_page_settings';
import { lookUpCommercialCountryCode } from './market_lookup';
import { tunnelOrderGuard } from './tunnel_order_guard';

type Timer = ReturnType<typeof setInterval>;

/**
 * The home screen's state object and the app's connection controller: the status, the access
 * data, the server in use, the four timers and the flags that keep operations apart. The view
 * reads the fields and re-renders through `subscribe`/`getVersion`.
 */
export class HomePageState extends Observable {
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

  private readonly deps: HomePageDeps;
  private view: HomePageView | null = null;
  private restoreStarted = false;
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
  private documentEdition = 0;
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

  constructor(deps: Partial<HomePageDeps> = {}) {
    super();
    this.deps = { ...defaultHomePageDeps(), ...deps };
  }

  // -------------------------------------------------------------------------------------------
  // View binding

  attachView(view: HomePageView | null): void {
    this.view = view;
  }

  private notifyIfMounted(): void {
    if (this.mounted) this.notify();
  }

  private diag(message: string): void {
    this.deps.log(message);
  }

  // -------------------------------------------------------------------------------------------
  // Life cycle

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

  async loadSavedSession(): Promise<void> {
    const store = this.deps.createSecureStore();
    try {
      let text: string | null;
      try {
        text = await store.getTrialResponse();
      } catch {
        // The store could not be read; there is nothing to restore and nothing to judge.
        return;
      }
      if (text === null) return;
      try {
        await this.restoreFrom(text, store);
      } catch {
        try {
          await store.clearAll();
        } catch {
          // Nothing more to do: the next connect starts afresh either way.
        }
        this.safeSetStatus(VpnStatus.disconnected);
      }
    } finally {
      this.restoring = false;
      this.notifyIfMounted();
    }
  }

  private async restoreFrom(text: string, store: HomeSecureStore): Promise<void> {
    const document = AccessConfigDocument.decode(text);
    this.applyAccessInfo(document.members);
    const expiresAt = document.members.expiresAt;
    if (typeof expiresAt !== 'string') {
      await store.clearAll();
      return;
    }
    // Unlike the shown expiry, the restore reads a time without zone as local time.
    const expiry = parseIsoDateTime(expiresAt);
    if (expiry === null) throw new AccessConfigError('"expiresAt" does not parse');
    if (this.deps.now() > expiry.getTime()) {
      await store.clearAll();
      this.safeSetStatus(VpnStatus.disconnected);
      return;
    }
    const server = document.members.server;
    if (server !== undefined && server !== null && !isJsonObject(server)) {
      throw new AccessConfigError('"server" is not an object');
    }
    const entry = (server ?? null) as ServerEntry | null;
    const address = serverReachabilityAddress(entry);
    const port = serverPort(entry);
    if (address !== null && port !== null) {
      this.serverAddress = address;
      this.serverPort = port;
    }
    const engine = this.deps.createVpnEngine();
    const running = await engine.isTunnelRunning();
    let healthy = await engine.isTunnelHealthy();
    if (running && !healthy) {
      // Most likely the app was restarted during its own connect: the tunnel is waited for as
      // that start would have, and one that never comes up is not left holding the traffic.
      this.safeSetStatus(VpnStatus.connecting);
      healthy = await this.tunnelComesUp(engine);
      if (!healthy) {
        await this.stopUnwatchedTunnel(this.session);
        this.safeSetStatus(VpnStatus.disconnected);
        return;
      }
    }
    let reachable =
      this.serverAddress !== null && this.serverPort !== null
        ? await this.isServerReachable(this.serverAddress, this.serverPort)
        : false;
    // The saved document names the server as fetched, which after a silent fallback is not the
    // one the tunnel runs on: a healthy tunnel is taken over on the first candidate that answers.
    if (running && healthy && !reachable) reachable = await this.takeOverOtherCandidate(document);
    if (running && healthy && reachable) {
      this.safeSetStatus(VpnStatus.connected);
      this.startConnectedTimers();
    } else {
      // A running tunnel is left alone: the user may connect again over it.
      this.safeSetStatus(VpnStatus.disconnected);
    }
  }

  /** Polls as a start does until the tunnel runs and is healthy; false at the start's deadline. */
  private async tunnelComesUp(engine: HomeVpnEngine): Promise<boolean> {
    const deadline = this.deps.now() + START_DEADLINE_MS;
    while (this.deps.now() < deadline) {
      await sleep(START_POLL_INTERVAL_MS);
      const running = await engine.isTunnelRunning();
      const healthy = await engine.isTunnelHealthy();
      if (running && healthy) return true;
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
    const seen = new Set([`${this.serverAddress}:${this.serverPort}`]);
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
    const probes = others.map(({ address, port }) => this.isServerReachable(address, port));
    for (let index = 0; index < others.length; index++) {
      if (await probes[index]) {
        this.serverAddress = others[index].address;
        this.serverPort = others[index].port;
        return true;
      }
    }
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Connect and disconnect

  async connect(): Promise<void> {
    if (this.busy || this.restoring || this.status === VpnStatus.connected) return;
    this.clearUserError();
    this.stopHealthMonitor();
    this.stopQuotaRefreshMonitor();
    const session = this.beginSession();
    await this.whileBusy(session, async () => {
      // A type seen before this connect (kept by a reconnection that gave up, or by a refusal) says
      // nothing about the network it runs on: the first health check notes it afresh.
      this.lastNetworkType = null;
      this.safeSetStatus(VpnStatus.connecting);
      let failure: string;
      let refused = false;
      try {
        const api = this.deps.createApiClient();
        const store = this.deps.createSecureStore();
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
        if (!this.isCurrent(session)) return;
        const document = await this.getConfigWithCacheFallback(api, deviceId, store);
        if (!this.isCurrent(session)) return;
        this.applyAccessInfo(document.members);
        const used = await this.startVpnWithSilentFallback(document, store);
        if (__DEV__) this.diag(`VPN STARTED: ${used !== null}`);
        if (!this.isCurrent(session)) return;
        if (used !== null) {
          this.clearUserError();
          this.safeSetStatus(VpnStatus.connected);
          this.startConnectedTimers();
          return;
        }
        failure = VPN_START_FAILED_MESSAGE;
      } catch (error) {
        refused = error instanceof AccessDeniedException;
        failure =
          error instanceof AccessDeniedException
            ? refusalMessage(error.message, CONNECT_REFUSAL_ORDER)
            : CONNECTION_FAILED_MESSAGE;
      }
      // A tunnel left up (by a restore that showed "Not connected", say) is stopped first.
      await this.stopUnwatchedTunnel(session);
      if (!this.isCurrent(session)) return;
      if (refused) this.forgetRefusedAccess();
      this.setFailed(failure);
    });
  }

  async getConfigWithCacheFallback(
    api: HomeApiClient,
    deviceId: string,
    store: HomeSecureStore,
  ): Promise<AccessConfigDocument> {
    const session = this.session;
    const edition = this.documentEdition;
    const saved = await store.getTrialResponse();
    const request = ++this.accessRequestsSent;
    let body: unknown;
    try {
      body = await raceTimeout(
        api.startTrial(deviceId),
        ACCESS_REQUEST_TIMEOUT_MS,
        timeoutError('API config request timed out'),
      );
    } catch (error) {
      if (error instanceof AccessDeniedException) {
        await this.removeRefusedDocument(store, request);
        throw error;
      }
      if (error instanceof HttpFailure && error.status === 403) {
        await this.removeRefusedDocument(store, request);
        throw new AccessDeniedException(refusalDetail(error.response?.body));
      }
      if (__DEV__) this.diag(`API ERROR: ${errorText(error)}`);
      // The copy read first is stale once the saved document changed during the wait (a late
      // refusal removed it).
      const fallback = this.documentEdition === edition ? saved : await store.getTrialResponse();
      if (fallback === null) throw error;
      return AccessConfigDocument.decode(fallback);
    }
    const document = AccessConfigDocument.of(body);
    if (this.isCurrent(session)) await this.saveDocument(store, document.encode(), request);
    return document;
  }

  async disconnect(): Promise<void> {
    if (this.busy || this.restoring || this.status === VpnStatus.disconnected) return;
    this.stopHealthMonitor();
    this.stopCountdownTimer();
    this.reconnecting = false;
    const session = this.beginSession();
    await this.whileBusy(session, async () => {
      // Pressing Disconnect again after a stop that failed tries again: its line goes with it.
      if (this.userError === STOP_FAILED_MESSAGE) this.clearUserError();
      this.safeSetStatus(VpnStatus.disconnecting);
      let stopped = false;
      try {
        stopped = await raceTimeout(
          this.tunnelEngine().stopVpn(),
          TUNNEL_STOP_TIMEOUT_MS,
          () => false,
        );
      } catch {
        // The engine never throws; a factory that does still ends in disconnected.
      }
      if (__DEV__) this.diag(`TUNNEL STOPPED: ${stopped}`);
      if (!this.isCurrent(session)) return;
      // Whatever the stop said, the tunnel itself says whether it still runs: a stop that failed
      // must not show "Not connected" over a tunnel that holds the traffic.
      const engine = this.deps.createVpnEngine();
      const stillRunning = await this.askQuietly(() => engine.isTunnelRunning());
      if (!this.isCurrent(session)) return;
      if (stillRunning) {
        const healthy = await this.askQuietly(() => engine.isTunnelHealthy());
        if (!this.isCurrent(session)) return;
        if (healthy) {
          // Watched again, so that Disconnect is offered and a later failure is noticed.
          this.safeSetStatus(VpnStatus.connected);
          this.showUserError(STOP_FAILED_MESSAGE);
          this.startConnectedTimers();
          return;
        }
      }
      this.serverAddress = null;
      this.serverPort = null;
      this.lastNetworkType = null;
      this.resetQuotaInfo();
      // A broken tunnel still running: Retry, as every connect, stops it first.
      if (stillRunning) this.setFailed(STOP_FAILED_MESSAGE);
      else this.safeSetStatus(VpnStatus.disconnected);
    });
  }

  /** A tunnel question whose failure reads as no. */
  private async askQuietly(question: () => Promise<boolean>): Promise<boolean> {
    try {
      return await question();
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sessions and the saved document

  private beginSession(): number {
    this.session += 1;
    return this.session;
  }

  private isCurrent(session: number): boolean {
    return this.session === session;
  }

  /**
   * Runs `work` with `busy` set, then clears it and redraws. Only the operation of the current
   * session clears it; see `session`.
   */
  private async whileBusy<T>(session: number, work: () => Promise<T>): Promise<T> {
    this.holdBusyForSession(true);
    try {
      return await work();
    } finally {
      if (this.isCurrent(session)) this.holdBusyForSession(false);
      this.notifyIfMounted();
    }
  }

  private holdBusyForSession(held: boolean): void {
    this.sessionHoldsBusy = held;
    this.busy = this.sessionHoldsBusy || this.lookupHoldsBusy;
  }

  private holdBusyForLookup(held: boolean): void {
    this.lookupHoldsBusy = held;
    this.busy = this.sessionHoldsBusy || this.lookupHoldsBusy;
  }

  /** `fetchedBy`: the access request that fetched `text`; absent for a rewritten copy. */
  private async saveDocument(
    store: HomeSecureStore,
    text: string,
    fetchedBy?: number,
  ): Promise<void> {
    this.documentEdition += 1;
    if (fetchedBy !== undefined) this.savedDocumentRequest = fetchedBy;
    await store.saveTrialResponse(text);
  }

  /**
   * Removes the saved document for the refusal of access request `request`, unless a request
   * sent after it fetched the saved one: any other save since (a rewritten copy, a re-save by a
   * reconnection) is the refused document still. A store that cannot delete must not hide the
   * refusal: its error is dropped here.
   */
  private async removeRefusedDocument(store: HomeSecureStore, request: number): Promise<void> {
    if (this.savedDocumentRequest > request) return;
    this.documentEdition += 1;
    this.savedDocumentRequest = 0;
    try {
      await store.clearTrialResponse();
    } catch {
      // The refusal is shown and the tunnel stopped all the same.
    }
  }

  /**
   * Stops a tunnel that is still running when an operation of `session` ends without one that a
   * monitor watches (a failed connect, a reconnection that gives up): on Android it would hold
   * the phone's traffic with nothing on screen to stop it.
   */
  private async stopUnwatchedTunnel(session: number): Promise<void> {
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

  // -------------------------------------------------------------------------------------------
  // Server choice

  /** An engine for an operation that sends start or stop orders; see `tunnelGeneration`. */
  private tunnelEngine(): HomeVpnEngine {
    const generation = ++this.tunnelGeneration;
    return this.deps.createVpnEngine(tunnelOrderGuard(() => generation === this.tunnelGeneration));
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

  /**
   * Starts the tunnel on the first candidate that answers a probe and comes up, silently trying
   * the next on failure. Gives the document rewritten for that server, or null.
   */
  startVpnWithSilentFallback(
    document: AccessConfigDocument,
    store: HomeSecureStore,
  ): Promise<AccessConfigDocument | null> {
    return this.startOnFirstServer(document, store, this.documentEdition);
  }

  /**
   * `edition` is the document edition when `document` was read: a document saved after it is
   * newer, and the rewritten copy does not replace it.
   */
  private async startOnFirstServer(
    document: AccessConfigDocument,
    store: HomeSecureStore,
    edition: number,
  ): Promise<AccessConfigDocument | null> {
    const session = this.session;
    const candidates = serverFallbackCandidates(document);
    const count = candidates.length;
    for (let index = 0; index < count; index++) {
      if (!this.mounted || !this.isCurrent(session)) return null;
      const position = `${index + 1}/${count}`;
      const candidate = candidates[index];
      const rewritten = configWithSelectedServer(document, candidate);
      const address = serverReachabilityAddress(candidate);
      const port = serverPort(candidate);
      if (address === null || port === null) {
        if (__DEV__) this.diag(`SILENT FALLBACK: invalid candidate ${index + 1}`);
        continue;
      }
      const reachable = await this.isServerReachable(address, port);
      if (__DEV__) this.diag(`SILENT FALLBACK: candidate ${position} reachable=${reachable}`);
      // A lone server is tried all the same: the probe may be blocked where the tunnel is not.
      if (!reachable && count >= 2) continue;
      if (!this.isCurrent(session)) return null;
      await raceTimeout(this.tunnelEngine().stopVpn(), TUNNEL_STOP_TIMEOUT_MS, () => false);
      if (!this.isCurrent(session)) return null;
      const text = rewritten.encode();
      const started = await raceTimeout(
        this.tunnelEngine().startVpn(text),
        TUNNEL_START_TIMEOUT_MS,
        () => false,
      );
      if (__DEV__) this.diag(`SILENT FALLBACK: candidate ${position} started=${started}`);
      if (!this.isCurrent(session)) return null;
      if (started) {
        this.serverAddress = address;
        this.serverPort = port;
        if (this.documentEdition === edition) await this.saveDocument(store, text);
        return rewritten;
      }
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Monitors and reconnection

  /** Health, quota refresh and countdown, in this order, after every way into `connected`. */
  private startConnectedTimers(): void {
    this.startHealthMonitor();
    this.startQuotaRefreshMonitor();
    this.startCountdownTimer();
  }

  /**
   * Every start first cancels the running timer of its kind. After `dispose` nothing starts:
   * a timer started then would never be cancelled.
   */
  private startTimer(
    field: 'healthTimer' | 'quotaRefreshTimer' | 'countdownTimer' | 'timeRemainingTimer',
    periodMs: number,
    tick: () => void,
  ): void {
    this.stopTimer(field);
    if (!this.mounted) return;
    this[field] = setInterval(tick, periodMs);
  }

  private stopTimer(
    field: 'healthTimer' | 'quotaRefreshTimer' | 'countdownTimer' | 'timeRemainingTimer',
  ): void {
    const timer = this[field];
    if (timer !== null) clearInterval(timer);
    this[field] = null;
  }

  startHealthMonitor(): void {
    this.startTimer('healthTimer', HEALTH_PERIOD_MS, () => void this.healthTick());
  }

  stopHealthMonitor(): void {
    this.stopTimer('healthTimer');
  }

  startQuotaRefreshMonitor(): void {
    this.startTimer(
      'quotaRefreshTimer',
      QUOTA_REFRESH_PERIOD_MS,
      () => void this.quotaRefreshTick(),
    );
  }

  stopQuotaRefreshMonitor(): void {
    this.stopTimer('quotaRefreshTimer');
  }

  startCountdownTimer(): void {
    this.startTimer('countdownTimer', REPAINT_PERIOD_MS, () => {
      if (this.mounted && this.status === VpnStatus.connected && isOneDayPlan(this.plan)) {
        this.notify();
      }
    });
  }

  stopCountdownTimer(): void {
    this.stopTimer('countdownTimer');
  }

  startTimeRemainingMonitor(): void {
    this.startTimer('timeRemainingTimer', REPAINT_PERIOD_MS, () => {
      if (this.mounted && isOneDayPlan(this.plan)) this.notify();
    });
  }

  stopTimeRemainingMonitor(): void {
    this.stopTimer('timeRemainingTimer');
  }

  private healthTickMayAct(timer: Timer | null): boolean {
    return (
      this.mounted &&
      this.status === VpnStatus.connected &&
      !this.busy &&
      !this.reconnecting &&
      this.healthTimer === timer
    );
  }

  /**
   * Several ticks may be in flight (one can wait up to 27 s). Each re-checks after its waits
   * that the monitor that fired it still runs: every disconnect, connect, reconnection and
   * refusal stops it, so a stale result never undoes what they did.
   */
  private async healthTick(): Promise<void> {
    const timer = this.healthTimer;
    if (!this.healthTickMayAct(timer)) return;
    const engine = this.deps.createVpnEngine();
    const running = await engine.isTunnelRunning();
    const healthy = await engine.isTunnelHealthy();
    const networkType = await engine.getActiveNetworkType();
    if (!this.healthTickMayAct(timer)) return;

    if (this.lastNetworkType === null) {
      this.lastNetworkType = networkType;
      if (__DEV__) this.diag(`NETWORK TYPE INITIAL: ${networkType}`);
    } else if (networkType !== this.lastNetworkType) {
      if (__DEV__) this.diag(`NETWORK TYPE CHANGED: ${this.lastNetworkType} -> ${networkType}`);
      this.lastNetworkType = networkType;
      this.beginReconnect();
      return;
    }

    const reachable =
      this.serverAddress !== null && this.serverPort !== null
        ? await this.isServerReachable(this.serverAddress, this.serverPort)
        : false;
    if (__DEV__) {
      this.diag(
        `TUNNEL HEALTH CHECK: running=${running} healthy=${healthy} serverReachable=${reachable} networkType=${networkType}`,
      );
    }
    // Reachability is only logged: a blocked probe port must not tear down a working tunnel.
    if ((!running || !healthy) && this.healthTickMayAct(timer)) this.beginReconnect();
  }

  private beginReconnect(): void {
    this.stopHealthMonitor();
    if (this.reconnecting) return;
    this.safeSetStatus(VpnStatus.connecting);
    void this.attemptReconnect();
  }

  /**
   * The answer counts for the session it was asked for, also while that session reconnects or
   * looks up the market; once the session has ended it is dropped.
   */
  private async quotaRefreshTick(): Promise<void> {
    if (!this.mounted || this.status !== VpnStatus.connected || this.busy) return;
    const session = this.session;
    try {
      const store = this.deps.createSecureStore();
      const deviceId = await store.getDeviceId();
      if (deviceId === null || !this.isCurrent(session)) return;
      const request = ++this.accessRequestsSent;
      let body: unknown;
      try {
        body = await raceTimeout(
          this.deps.createApiClient().startTrial(deviceId),
          ACCESS_REQUEST_TIMEOUT_MS,
          timeoutError('Quota refresh timed out'),
        );
      } catch (error) {
        if (error instanceof AccessDeniedException)
          await this.refusedOnRefresh(error, store, session, request);
        return;
      }
      if (!isJsonObject(body) || !this.isCurrent(session)) return;
      const document = AccessConfigDocument.of(body);
      await this.saveDocument(store, document.encode(), request);
      if (!this.mounted || !this.isCurrent(session)) return;
      try {
        this.applyAccessInfo(document.members);
      } finally {
        this.notify();
      }
    } catch {
      // No network, a time-out, a document of the wrong shape: the next tick tries again.
    }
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
    if (!this.isCurrent(session)) {
      await this.removeRefusedDocument(store, request);
      return;
    }
    const own = this.beginSession();
    this.stopQuotaRefreshMonitor();
    this.stopHealthMonitor();
    this.reconnecting = false;
    // Busy while the tunnel goes down, so that a tap in the meantime cannot start a disconnect
    // whose result this failure would then overwrite.
    await this.whileBusy(own, async () => {
      this.notifyIfMounted();
      await this.removeRefusedDocument(store, request);
      if (!this.mounted) return;
      await this.tunnelEngine().stopVpn();
      if (this.isCurrent(own)) {
        this.forgetRefusedAccess();
        this.setFailed(refusalMessage(refusal.message, QUOTA_REFRESH_REFUSAL_ORDER));
      }
    });
  }

  /**
   * Each attempt starts from the document saved at that moment: a fresh one that the quota
   * refresh saved during the reconnection is newer than the copy seen before.
   */
  async attemptReconnect(): Promise<void> {
    if (this.reconnecting) return;
    const session = this.session;
    this.reconnecting = true;
    this.holdBusyForSession(true);
    this.reconnectAttempts = 0;
    const startedAt = this.deps.now();
    try {
      const store = this.deps.createSecureStore();
      if ((await store.getTrialResponse()) === null) {
        await this.giveUpReconnecting(session);
        return;
      }
      while (this.reconnectAttempts < RECONNECT_DELAYS_MS.length) {
        if (Math.trunc((this.deps.now() - startedAt) / 1000) > RECONNECT_BUDGET_SECONDS) break;
        const delay = RECONNECT_DELAYS_MS[this.reconnectAttempts];
        this.reconnectAttempts += 1;
        if (__DEV__) this.diag(`RECONNECT ATTEMPT ${this.reconnectAttempts} in ${delay / 1000}s`);
        await sleep(delay);
        if (!this.mounted || !this.isCurrent(session)) return;
        const edition = this.documentEdition;
        const saved = await store.getTrialResponse();
        if (!this.isCurrent(session)) return;
        if (saved === null) break;
        const used = await this.startOnFirstServer(
          AccessConfigDocument.decode(saved),
          store,
          edition,
        );
        if (__DEV__) this.diag(`RECONNECT RESULT: ${used !== null}`);
        if (!this.isCurrent(session)) return;
        if (used !== null) {
          this.reconnecting = false;
          this.holdBusyForSession(false);
          this.safeSetStatus(VpnStatus.connected);
          this.startConnectedTimers();
          return;
        }
      }
      await this.giveUpReconnecting(session);
    } catch {
      await this.giveUpReconnecting(session);
    } finally {
      if (this.isCurrent(session) || !this.mounted) {
        this.reconnecting = false;
        this.holdBusyForSession(false);
      }
      this.notifyIfMounted();
    }
  }

  /**
   * The broken tunnel goes down with the reconnection, still under `busy`; the line tells the
   * lost connection apart from the user's own disconnect.
   */
  private async giveUpReconnecting(session: number): Promise<void> {
    await this.stopUnwatchedTunnel(session);
    if (!this.isCurrent(session)) return;
    this.safeSetStatus(VpnStatus.disconnected);
    this.showUserError(CONNECTION_LOST_MESSAGE);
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

  /** A message for the user beside a status other than `failed`. */
  private showUserError(message: string): void {
    if (!this.mounted) return;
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

  /** The refused document is gone: nothing it said stays on screen, its expiry included. */
  private forgetRefusedAccess(): void {
    this.resetQuotaInfo();
    this.accessExpiry = null;
  }

  // -------------------------------------------------------------------------------------------
  // Commercial market and the package screen

  /** The commercial country code, asking the market endpoint when none is known; null on failure. */
  async resolveCommercialCountryCode(): Promise<string | null> {
    if (isResolvedCountryCode(this.commercialCountryCode)) {
      return this.commercialCountryCode;
    }
    const code = await lookUpCommercialCountryCode(this.deps.http, this.deps.commercialMarketUrl);
    if (code !== null) this.commercialCountryCode = code;
    return code;
  }

  async openPackagePage(): Promise<void> {
    if (this.busy) return;
    this.holdBusyForLookup(true);
    this.notifyIfMounted();
    let code: string | null;
    try {
      code = await this.resolveCommercialCountryCode();
    } finally {
      this.holdBusyForLookup(false);
      this.notifyIfMounted();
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

import { sleep } from '../../../core/time_limits';
import { START_DEADLINE_MS, START_POLL_INTERVAL_MS, VpnStatus } from '../../../core/vpn_engine';
import {
  AccessConfigDocument,
  AccessConfigError,
  isJsonObject,
  parseIsoDateTime,
  serverFallbackCandidates,
  serverPort,
  serverReachabilityAddress,
  type ServerEntry,
} from '../access_config';
import type { HomeSecureStore, HomeVpnEngine } from '../home_page_deps';
import type { ControllerKit } from './controller_kit';
import type { Monitors } from './monitors';

/**
 * The restore at start-up: the saved document is judged, and a tunnel that still runs is taken
 * over when it is healthy and a server of the document answers.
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
        kit.state.safeSetStatus(VpnStatus.disconnected);
      }
    } finally {
      kit.state.restoring = false;
      kit.notifyIfMounted();
    }
  }

  private async restoreFrom(text: string, store: HomeSecureStore): Promise<void> {
    const { kit } = this;
    const { state } = kit;
    const document = AccessConfigDocument.decode(text);
    state.applyAccessInfo(document.members);
    const expiresAt = document.members.expiresAt;
    if (typeof expiresAt !== 'string') {
      await store.clearAll();
      return;
    }
    // Unlike the shown expiry, the restore reads a time without zone as local time.
    const expiry = parseIsoDateTime(expiresAt);
    if (expiry === null) throw new AccessConfigError('"expiresAt" does not parse');
    if (kit.deps.now() > expiry.getTime()) {
      await store.clearAll();
      state.safeSetStatus(VpnStatus.disconnected);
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
      state.serverAddress = address;
      state.serverPort = port;
    }
    const engine = kit.deps.createVpnEngine();
    const running = await engine.isTunnelRunning();
    let healthy = await engine.isTunnelHealthy();
    if (running && !healthy) {
      // Most likely the app was restarted during its own connect: the tunnel is waited for as
      // that start would have, and one that never comes up is not left holding the traffic.
      state.safeSetStatus(VpnStatus.connecting);
      healthy = await this.tunnelComesUp(engine);
      if (!healthy) {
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
    if (running && healthy && !reachable) reachable = await this.takeOverOtherCandidate(document);
    if (running && healthy && reachable) {
      state.safeSetStatus(VpnStatus.connected);
      this.monitors.startConnectedTimers();
    } else {
      // A running tunnel is left alone: the user may connect again over it.
      state.safeSetStatus(VpnStatus.disconnected);
    }
  }

  /** Polls as a start does until the tunnel runs and is healthy; false at the start's deadline. */
  private async tunnelComesUp(engine: HomeVpnEngine): Promise<boolean> {
    const deadline = this.kit.deps.now() + START_DEADLINE_MS;
    while (this.kit.deps.now() < deadline) {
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

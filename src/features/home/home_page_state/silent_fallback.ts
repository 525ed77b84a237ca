import { raceTimeout } from '../../../core/time_limits';
import {
  type AccessConfigDocument,
  configWithSelectedServer,
  serverFallbackCandidates,
  serverPort,
  serverReachabilityAddress,
} from '../access_config';
import type { HomeSecureStore } from '../home_page_deps';
import { TUNNEL_START_TIMEOUT_MS, TUNNEL_STOP_TIMEOUT_MS } from '../home_page_settings';
import type { ControllerKit } from './controller_kit';
import { endTunnelOrder, noteTunnelOrder } from './tunnel_orders';

/**
 * Starts the tunnel on the first candidate that answers a probe and comes up, silently trying
 * the next on failure.
 */
export class SilentFallback {
  constructor(private readonly kit: ControllerKit) {}

  /**
   * Gives the document rewritten for the server that came up, or null. `edition` is the
   * document edition when `document` was read: a document saved after it is newer, and the
   * rewritten copy does not replace it.
   */
  async start(
    document: AccessConfigDocument,
    store: HomeSecureStore,
    edition: number,
  ): Promise<AccessConfigDocument | null> {
    const { kit } = this;
    const { state } = kit;
    const session = kit.currentSession;
    const candidates = serverFallbackCandidates(document);
    const count = candidates.length;
    for (let index = 0; index < count; index++) {
      if (!state.mounted || !kit.isCurrent(session)) return null;
      const position = `${index + 1}/${count}`;
      const candidate = candidates[index];
      const rewritten = configWithSelectedServer(document, candidate);
      const address = serverReachabilityAddress(candidate);
      const port = serverPort(candidate);
      if (address === null || port === null) {
        if (__DEV__) kit.diag(`SILENT FALLBACK: invalid candidate ${index + 1}`);
        continue;
      }
      const reachable = await kit.isServerReachable(address, port);
      if (__DEV__) kit.diag(`SILENT FALLBACK: candidate ${position} reachable=${reachable}`);
      // A lone server is tried all the same: the probe may be blocked where the tunnel is not.
      if (!reachable && count >= 2) continue;
      if (!kit.isCurrent(session)) return null;
      await raceTimeout(kit.tunnelEngine().stopVpn(), TUNNEL_STOP_TIMEOUT_MS, () => false);
      if (!kit.isCurrent(session)) return null;
      const text = rewritten.encode();
      // A restart before the start has ended waits for the tunnel it may still bring up.
      const note = await noteTunnelOrder(store, 'tunnelStartRequestedAt', kit.deps.now());
      if (!kit.isCurrent(session)) {
        await endTunnelOrder(store, 'tunnelStartRequestedAt', note);
        return null;
      }
      const started = await raceTimeout(
        kit.tunnelEngine().startVpn(text),
        TUNNEL_START_TIMEOUT_MS,
        () => false,
      );
      await endTunnelOrder(store, 'tunnelStartRequestedAt', note);
      if (__DEV__) kit.diag(`SILENT FALLBACK: candidate ${position} started=${started}`);
      if (!kit.isCurrent(session)) return null;
      if (started) {
        state.serverAddress = address;
        state.serverPort = port;
        if (kit.documentEdition === edition) await kit.saveDocument(store, text);
        return rewritten;
      }
    }
    return null;
  }
}

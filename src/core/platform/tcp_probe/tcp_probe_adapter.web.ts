import { buildSettings } from '../../../config';
import { isAllowedServiceUrl } from '../../service_url';
import { isProbeTarget, TCP_PROBE_TIMEOUT_MS, type TcpProbe } from './tcp_probe';

type FetchFn = typeof fetch;

/**
 * The browser cannot open TCP sockets: the harness's device simulator probes for it.
 * Wire form: POST {base}/__device/tcp-probe {host, port} answers {reachable}. Without a
 * simulator there is nothing to probe with, so every server counts as unreachable.
 */
export class SimulatorTcpProbe implements TcpProbe {
  constructor(
    private readonly baseUrl: string | null,
    private readonly fetchFn: FetchFn = (...args) => fetch(...args),
    private readonly developmentBuild: boolean = __DEV__,
  ) {}

  async canConnect(host: string, port: number, timeoutMs = TCP_PROBE_TIMEOUT_MS): Promise<boolean> {
    if (this.baseUrl === null || !isProbeTarget(host, port)) return false;
    const url = `${this.baseUrl.replace(/\/+$/, '')}/__device/tcp-probe`;
    // A refused simulator URL is no simulator: nothing to probe with.
    if (!isAllowedServiceUrl(url, this.developmentBuild)) return false;
    const abort = new AbortController();
    const deadline = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ host, port }),
        signal: abort.signal,
      });
      if (!response.ok) return false;
      const reply = (await response.json()) as { reachable?: unknown } | null;
      return reply?.reachable === true;
    } catch {
      return false;
    } finally {
      clearTimeout(deadline);
    }
  }
}

export const appTcpProbe: TcpProbe = new SimulatorTcpProbe(buildSettings.deviceSimulatorUrl);

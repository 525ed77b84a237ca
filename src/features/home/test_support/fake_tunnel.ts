import { FakeMethodChannels } from '../../../core/platform/method_channel/fake_method_channels';
import { TUNNEL_CHANNEL } from '../../../core/vpn_engine';
import type { AccessDocument } from '../access_config';

/** How the native side answers a "startTunnel" for a given configuration. */
export type StartOutcome = 'up' | 'refuse' | 'never-healthy';

/**
 * The native tunnel component behind "velkora/tunnel", for the real `VpnEngine`. One tunnel, as
 * on the phone: a start replaces whatever runs, a stop ends it. Switches script its faults;
 * `channels` also offers `hang`/`failWith` per method.
 */
export class FakeTunnel {
  running = false;
  healthy = false;
  networkType = 'wifi';
  /** The configuration the running tunnel was started with. */
  config: AccessDocument | null = null;
  startOutcome: (config: AccessDocument) => StartOutcome = () => 'up';
  /** Every order in arrival order: "start <server address>:<port>" or "stop". */
  readonly orders: string[] = [];
  /** The "configJson" text of every start order, as sent. */
  readonly startedConfigJson: string[] = [];
  /** When each order arrived (the clock, fake in tests). */
  readonly orderTimes: number[] = [];
  /**
   * A query's answer is taken when it is asked and delivered this many milliseconds later, as
   * a slow native side would.
   */
  queryDelayMs: (method: string) => number = () => 0;
  /** "stopTunnel" answers, but the tunnel runs on as it was. */
  stillRunningAfterStop = false;

  constructor(readonly channels = new FakeMethodChannels()) {
    channels
      .handle(TUNNEL_CHANNEL, 'startTunnel', (args) => this.start(args))
      .handle(TUNNEL_CHANNEL, 'stopTunnel', () => this.stop())
      .handle(TUNNEL_CHANNEL, 'isTunnelRunning', () => this.query('isTunnelRunning', this.running))
      .handle(TUNNEL_CHANNEL, 'isTunnelHealthy', () => this.query('isTunnelHealthy', this.healthy))
      .handle(TUNNEL_CHANNEL, 'getActiveNetworkType', () =>
        this.query('getActiveNetworkType', this.networkType),
      );
  }

  private query<T>(method: string, value: T): T | Promise<T> {
    const delay = this.queryDelayMs(method);
    if (delay <= 0) return value;
    return new Promise((resolve) => setTimeout(() => resolve(value), delay));
  }

  /** Only the servers whose address passes `accepts` come up. */
  upOnlyFor(accepts: (address: string) => boolean): this {
    this.startOutcome = (config) => (accepts(serverLabel(config)) ? 'up' : 'never-healthy');
    return this;
  }

  /** The tunnel breaks while it runs. */
  breakDown(): void {
    this.healthy = false;
  }

  private start(args: unknown): boolean {
    const configJson = (args as { configJson: string }).configJson;
    this.startedConfigJson.push(configJson);
    const config = JSON.parse(configJson) as AccessDocument;
    this.record(`start ${serverLabel(config)}`);
    const outcome = this.startOutcome(config);
    if (outcome === 'refuse') return false;
    this.config = config;
    this.running = true;
    this.healthy = outcome === 'up';
    return true;
  }

  private record(order: string): void {
    this.orders.push(order);
    this.orderTimes.push(Date.now());
  }

  private stop(): null {
    this.record('stop');
    if (this.stillRunningAfterStop) return null;
    this.running = false;
    this.healthy = false;
    this.config = null;
    return null;
  }
}

/** "address:port" of a configuration's server, by the reachability order. */
export function serverLabel(config: AccessDocument): string {
  const server = (config.server ?? {}) as Record<string, unknown>;
  const address = server.publicIp || server.address || server.hostname;
  return `${String(address)}:${String(server.port)}`;
}

import { invokeNative, type MethodArgs, type MethodName, TUNNEL_CHANNEL } from './native_channels';
import { AppError } from './platform/errors';
import type { MethodChannels } from './platform/method_channel/method_channel';
import { appMethodChannels } from './platform/method_channel/method_channel_adapter';
import { monotonicNow, raceTimeout, sleep } from './time_limits';

export const VpnStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  failed: 'failed',
} as const;
// The value and the type share one name, as an enum would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** The status's text form, as diagnostics print it ("VpnStatus.connected"). */
export function vpnStatusText(status: VpnStatus): string {
  return `VpnStatus.${status}`;
}

export { TUNNEL_CHANNEL };

export const NATIVE_CALL_TIMEOUT_MS = 8_000;
export const START_POLL_INTERVAL_MS = 300;
export const START_DEADLINE_MS = 12_000;
export const STOP_POLL_INTERVAL_MS = 250;
export const STOP_DEADLINE_MS = 12_000;

const UNKNOWN_NETWORK = 'unknown';

type TunnelMethod = MethodName<typeof TUNNEL_CHANNEL>;

/** A tunnel channel call that did not answer within its time-out. */
export class NativeCallTimeoutError extends AppError {
  constructor(readonly method: string) {
    super(`${method} native call timed out`);
  }
}

export interface VpnEngineDeps {
  channels?: MethodChannels;
  /**
   * The clock of the start and stop deadlines: one that only moves forward, so that a date set
   * back on the phone never stretches a poll.
   */
  now?: () => number;
}

/**
 * The app's side of the native tunnel channel. Holds no state; no operation throws: every
 * failure and time-out becomes false or "unknown", so callers can treat the tunnel as yes-or-no.
 */
export class VpnEngine {
  private readonly channels: MethodChannels;
  private readonly now: () => number;

  constructor(deps: VpnEngineDeps = {}) {
    this.channels = deps.channels ?? appMethodChannels;
    this.now = deps.now ?? monotonicNow;
  }

  /** Starts the tunnel and waits until it runs and is healthy. True means it is up. */
  async startVpn(configJson: string): Promise<boolean> {
    try {
      const accepted = await this.call('startTunnel', { configJson });
      // A refusal means nothing was started, so there is nothing to stop.
      if (accepted !== true) return false;
      const deadline = this.now() + START_DEADLINE_MS;
      while (this.now() < deadline) {
        await sleep(START_POLL_INTERVAL_MS);
        const running = await this.isTunnelRunning();
        const healthy = await this.isTunnelHealthy();
        if (running && healthy) return true;
      }
    } catch {
      // Fall through: a half-started tunnel must not be left behind.
    }
    await this.stopVpn();
    return false;
  }

  /** Stops the tunnel and waits until it no longer runs. True means it was seen stopped. */
  async stopVpn(): Promise<boolean> {
    try {
      await this.call('stopTunnel');
      const deadline = this.now() + STOP_DEADLINE_MS;
      while (this.now() < deadline) {
        await sleep(STOP_POLL_INTERVAL_MS);
        if (!(await this.isTunnelRunning())) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  isTunnelRunning(): Promise<boolean> {
    return this.askFlag('isTunnelRunning');
  }

  isTunnelHealthy(): Promise<boolean> {
    return this.askFlag('isTunnelHealthy');
  }

  /** The active network's name; "unknown" for no value, the empty text, a non-text reply or a failure. */
  async getActiveNetworkType(): Promise<string> {
    try {
      const reply = await this.call('getActiveNetworkType');
      return typeof reply === 'string' && reply !== '' ? reply : UNKNOWN_NETWORK;
    } catch {
      return UNKNOWN_NETWORK;
    }
  }

  private async askFlag(method: 'isTunnelRunning' | 'isTunnelHealthy'): Promise<boolean> {
    try {
      // Only the boolean true counts: a text "true" or a number is a broken reply, not a yes.
      return (await this.call(method)) === true;
    } catch {
      return false;
    }
  }

  /**
   * One native call raced against its time-out. The timer is cleared whichever side wins; a
   * late reply of an abandoned call is ignored.
   */
  private async call<M extends TunnelMethod>(
    method: M,
    ...args: MethodArgs<typeof TUNNEL_CHANNEL, M> extends undefined
      ? []
      : [MethodArgs<typeof TUNNEL_CHANNEL, M>]
  ): Promise<unknown> {
    // The executor turns a synchronous throw of the channel into a rejection.
    const reply = new Promise<unknown>((resolve) =>
      resolve(invokeNative(this.channels, TUNNEL_CHANNEL, method, ...args)),
    );
    return raceTimeout(reply, NATIVE_CALL_TIMEOUT_MS, () => {
      throw new NativeCallTimeoutError(method);
    });
  }
}

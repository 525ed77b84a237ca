import type { KeyHolder } from './key_holder';
import type { ChannelFault, HarnessState } from './state';
import { NativeError, type TunnelSimulator } from './tunnel_simulator';

export const TUNNEL_CHANNEL = 'velkora/tunnel';
export const CLIENT_AUTH_CHANNEL = 'app.velkora.mobile/client_auth';
export const DEVICE_IDENTITY_CHANNEL = 'app.velkora.mobile/device_identity';

export type ChannelOutcome =
  | { kind: 'result'; value: unknown }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'missing' }
  | { kind: 'hang' };

type Handler = (args: unknown) => unknown;

/** The phone's three native components, answering the app's channel calls. */
export class DeviceSimulator {
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(
    private readonly state: HarnessState,
    private readonly keyHolder: KeyHolder,
    private readonly tunnel: TunnelSimulator,
    private readonly changed: () => void,
  ) {
    this.handlers = {
      [TUNNEL_CHANNEL]: {
        startTunnel: (args) => this.tunnel.start(argument(args, 'configJson')),
        stopTunnel: () => this.tunnel.stop(),
        isTunnelRunning: () => this.state.tunnel.running,
        isTunnelHealthy: () => this.state.tunnel.healthy,
        getActiveNetworkType: () => this.state.tunnelFaults.networkType,
      },
      [CLIENT_AUTH_CHANNEL]: {
        getOrCreateClientAuthPublicKey: () => this.publicKey(),
        signClientAuthPayload: (args) => {
          const payload = argument(args, 'payload');
          if (typeof payload !== 'string') {
            throw new NativeError('INVALID_ARGUMENT', 'payload must be a text');
          }
          this.publicKey();
          return this.keyHolder.sign(payload);
        },
        getClientAuthKeyVersion: () => this.state.device.keyVersion,
      },
      [DEVICE_IDENTITY_CHANNEL]: {
        getDeviceKeyId: () => this.state.device.deviceKeyId,
      },
    };
  }

  handle(channel: string, method: string, args: unknown): ChannelOutcome {
    const fault =
      this.state.channelFaults[`${channel}/${method}`] ?? this.state.channelFaults[`${channel}/*`];
    if (fault) return outcomeOfFault(fault);
    if (channel === TUNNEL_CHANNEL) {
      if (this.state.tunnelFaults.missingHandler) return { kind: 'missing' };
      if (method === 'stopTunnel' && this.state.tunnelFaults.stopHangs) return { kind: 'hang' };
    }
    const handler = this.handlers[channel]?.[method];
    if (!handler) return { kind: 'missing' };
    try {
      return { kind: 'result', value: handler(args) ?? null };
    } catch (error) {
      if (error instanceof NativeError) {
        return { kind: 'error', code: error.code, message: error.message };
      }
      return { kind: 'error', code: 'NATIVE_FAILURE', message: String(error) };
    }
  }

  private publicKey(): string {
    const created = !this.keyHolder.hasKey;
    const key = this.keyHolder.publicKeySpkiBase64();
    if (created || this.state.device.publicKeySpkiBase64 !== key) {
      this.state.device.publicKeySpkiBase64 = key;
      this.changed();
    }
    return key;
  }
}

function argument(args: unknown, name: string): unknown {
  return args && typeof args === 'object' && !Array.isArray(args)
    ? (args as Record<string, unknown>)[name]
    : undefined;
}

function outcomeOfFault(fault: ChannelFault): ChannelOutcome {
  switch (fault.kind) {
    case 'missing':
    case 'hang':
      return { kind: fault.kind };
    case 'error':
      return { kind: 'error', code: fault.code, message: fault.message };
    case 'reply':
      return { kind: 'result', value: fault.value };
  }
}

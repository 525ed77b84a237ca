// `VelkoraChannels` on the phone's engine: the tunnel, the key holder and the device identity of
// docs/native-contract.md, answered in the VM. The tunnel comes up at once and stays healthy unless
// the walk-through says otherwise: a start that answers false, a tunnel that loses its health
// (until the next start).
const TUNNEL = 'velkora/tunnel';
const CLIENT_AUTH = 'app.velkora.mobile/client_auth';
const DEVICE_IDENTITY = 'app.velkora.mobile/device_identity';

// A P-256 SubjectPublicKeyInfo and a DER signature of the right shapes; the scripted service does
// not verify them.
const bytes = (length: number, seed: number) =>
  String.fromCharCode(...Array.from({ length }, (_, i) => (seed + i * 37) % 256));
const SPKI_P256_PREFIX = [
  48, 89, 48, 19, 6, 7, 42, 134, 72, 206, 61, 2, 1, 6, 8, 42, 134, 72, 206, 61, 3, 1, 7, 3, 66, 0,
  4,
];
const PUBLIC_KEY = btoa(String.fromCharCode(...SPKI_P256_PREFIX) + bytes(64, 11));
const SIGNATURE = btoa(`\x30\x44\x02\x20${bytes(32, 3)}\x02\x20${bytes(32, 5)}`);

export interface ChannelFaults {
  startAnswersFalse: boolean;
  /** The running tunnel passes no traffic; the next start is healthy again. */
  unhealthy: boolean;
}

export class ChannelsStandIn {
  running = false;
  readonly calls: string[] = [];
  /** Each "startTunnel"'s argument, in order. */
  readonly starts: unknown[] = [];
  readonly faults: ChannelFaults = { startAnswersFalse: false, unhealthy: false };

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push(`${channel} ${method}`);
    if (channel === TUNNEL && method === 'startTunnel') this.starts.push(args);
    const reply = this.reply(channel, method);
    if (reply === undefined) {
      return Promise.reject(
        Object.assign(new Error(`No handler for ${channel} ${method}`), {
          code: 'ERR_MISSING_HANDLER',
        }),
      );
    }
    return Promise.resolve(reply);
  }

  private reply(channel: string, method: string): unknown {
    if (channel === TUNNEL) {
      switch (method) {
        case 'startTunnel':
          if (this.faults.startAnswersFalse) return false;
          this.running = true;
          this.faults.unhealthy = false;
          return true;
        case 'stopTunnel':
          this.running = false;
          return null;
        case 'isTunnelRunning':
          return this.running;
        case 'isTunnelHealthy':
          return this.running && !this.faults.unhealthy;
        case 'getActiveNetworkType':
          return 'wifi';
      }
    }
    if (channel === CLIENT_AUTH) {
      switch (method) {
        case 'getOrCreateClientAuthPublicKey':
          return PUBLIC_KEY;
        case 'signClientAuthPayload':
          return SIGNATURE;
        case 'getClientAuthKeyVersion':
          return 'android-keystore-p256-v1';
      }
    }
    if (channel === DEVICE_IDENTITY && method === 'getDeviceKeyId') return 'vm-device-key-0001';
    return undefined;
  }
}

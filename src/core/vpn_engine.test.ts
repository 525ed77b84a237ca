import type { MethodChannels } from './platform/method_channel/method_channel';
import { FakeMethodChannels } from './platform/method_channel/fake_method_channels';
import {
  NATIVE_CALL_TIMEOUT_MS as NATIVE_MS,
  START_DEADLINE_MS,
  START_POLL_INTERVAL_MS as START_POLL_MS,
  STOP_DEADLINE_MS,
  STOP_POLL_INTERVAL_MS as STOP_POLL_MS,
  TUNNEL_CHANNEL,
  VpnEngine,
  VpnStatus,
  vpnStatusText,
} from './vpn_engine';

/** The polls a wait makes before its deadline, the last one at or after it. */
const START_POLLS = Math.ceil(START_DEADLINE_MS / START_POLL_MS);
const STOP_POLLS = Math.ceil(STOP_DEADLINE_MS / STOP_POLL_MS);

const CONFIG = '{"outbounds":[{"server":"203.0.113.7"}]}';
const never = () => new Promise<never>(() => {});

/** A native tunnel that comes up on start and goes down on stop, with knobs for its answers. */
function tunnelChannels(
  opts: { running?: boolean; healthy?: unknown; runningAfterStop?: boolean } = {},
) {
  const channels = new FakeMethodChannels();
  let running = opts.running ?? false;
  channels
    .handle(TUNNEL_CHANNEL, 'startTunnel', () => {
      running = true;
      return true;
    })
    .handle(TUNNEL_CHANNEL, 'stopTunnel', () => {
      running = opts.runningAfterStop ?? false;
      return null;
    })
    .handle(TUNNEL_CHANNEL, 'isTunnelRunning', () => running)
    .reply(TUNNEL_CHANNEL, 'isTunnelHealthy', opts.healthy ?? true);
  return channels;
}

const methods = (channels: FakeMethodChannels) => channels.calls.map((c) => c.method);

/** Starts an operation and reports whether it has settled yet. */
function track<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  void promise.finally(() => (state.settled = true));
  return state;
}

beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  // Every native call clears its time-out timer, whichever way it ended.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

test('status text form', () => {
  expect(Object.values(VpnStatus).map(vpnStatusText)).toEqual([
    'VpnStatus.disconnected',
    'VpnStatus.connecting',
    'VpnStatus.connected',
    'VpnStatus.disconnecting',
    'VpnStatus.failed',
  ]);
});

describe('startVpn', () => {
  test('sends the document and returns true once running and healthy', async () => {
    const channels = tunnelChannels();
    let healthyAnswers = 0;
    channels.handle(TUNNEL_CHANNEL, 'isTunnelHealthy', () => ++healthyAnswers >= 2);
    const op = new VpnEngine({ channels }).startVpn(CONFIG);
    await jest.advanceTimersByTimeAsync(2 * START_POLL_MS);
    await expect(op).resolves.toBe(true);
    expect(channels.calls[0]).toEqual({
      channel: TUNNEL_CHANNEL,
      method: 'startTunnel',
      args: { configJson: CONFIG },
    });
    expect(methods(channels)).toEqual([
      'startTunnel',
      'isTunnelRunning',
      'isTunnelHealthy',
      'isTunnelRunning',
      'isTunnelHealthy',
    ]);
  });

  test.each([
    ['false', false],
    ['the text "true"', 'true'],
    ['no value', null],
    ['a number', 1],
  ])('"startTunnel" answering %s returns false at once without stopping', async (_, reply) => {
    const channels = tunnelChannels().reply(TUNNEL_CHANNEL, 'startTunnel', reply);
    await expect(new VpnEngine({ channels }).startVpn(CONFIG)).resolves.toBe(false);
    expect(methods(channels)).toEqual(['startTunnel']);
  });

  test.each<[string, (c: FakeMethodChannels) => unknown, string[]]>([
    [
      'a native error',
      (c) => c.failWith(TUNNEL_CHANNEL, 'startTunnel'),
      ['startTunnel', 'stopTunnel', 'isTunnelRunning'],
    ],
    ['a missing channel', (c) => c.missing(TUNNEL_CHANNEL), ['startTunnel', 'stopTunnel']],
  ])('"startTunnel" failing with %s still tries a stop', async (_, fault, sequence) => {
    const channels = tunnelChannels();
    fault(channels);
    const op = new VpnEngine({ channels }).startVpn(CONFIG);
    await jest.advanceTimersByTimeAsync(STOP_POLL_MS);
    await expect(op).resolves.toBe(false);
    expect(methods(channels)).toEqual(sequence);
  });

  test('"startTunnel" hanging times out after 8 s, then stops', async () => {
    const channels = tunnelChannels().hang(TUNNEL_CHANNEL, 'startTunnel');
    const op = track(new VpnEngine({ channels }).startVpn(CONFIG));
    await jest.advanceTimersByTimeAsync(NATIVE_MS - 1);
    expect(methods(channels)).toEqual(['startTunnel']);
    await jest.advanceTimersByTimeAsync(1 + STOP_POLL_MS);
    expect(op.settled).toBe(true);
    await expect(op.promise).resolves.toBe(false);
    expect(methods(channels)).toEqual(['startTunnel', 'stopTunnel', 'isTunnelRunning']);
  });

  test('never healthy: polls every 300 ms for 12 s, then stops and returns false', async () => {
    const channels = tunnelChannels({ healthy: false });
    const pollTimes: number[] = [];
    const t0 = Date.now();
    channels.handle(TUNNEL_CHANNEL, 'isTunnelRunning', () => {
      pollTimes.push(Date.now() - t0);
      return !channels.callsOf(TUNNEL_CHANNEL, 'stopTunnel').length;
    });
    const op = track(new VpnEngine({ channels }).startVpn(CONFIG));
    const lastPoll = START_POLLS * START_POLL_MS;
    await jest.advanceTimersByTimeAsync(lastPoll - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1 + STOP_POLL_MS);
    await expect(op.promise).resolves.toBe(false);

    const startPolls = Array.from({ length: START_POLLS }, (_, i) => (i + 1) * START_POLL_MS);
    expect(pollTimes).toEqual([...startPolls, lastPoll + STOP_POLL_MS]);
    expect(channels.callsOf(TUNNEL_CHANNEL, 'isTunnelHealthy')).toHaveLength(START_POLLS);
    expect(methods(channels).slice(-3)).toEqual([
      'isTunnelHealthy',
      'stopTunnel',
      'isTunnelRunning',
    ]);
  });

  test('a running reply of the text "true" is not up', async () => {
    const channels = tunnelChannels().reply(TUNNEL_CHANNEL, 'isTunnelRunning', 'true');
    const op = new VpnEngine({ channels }).startVpn(CONFIG);
    await jest.advanceTimersByTimeAsync(START_DEADLINE_MS + START_POLL_MS + STOP_DEADLINE_MS);
    await expect(op).resolves.toBe(false);
    expect(methods(channels)).toContain('stopTunnel');
  });

  test('a hanging health query counts as not up and the polling goes on', async () => {
    const channels = tunnelChannels();
    let asked = 0;
    channels.handle(TUNNEL_CHANNEL, 'isTunnelHealthy', () => (++asked === 1 ? never() : true));
    const op = track(new VpnEngine({ channels }).startVpn(CONFIG));
    await jest.advanceTimersByTimeAsync(START_POLL_MS + NATIVE_MS + START_POLL_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe(true);
    expect(channels.callsOf(TUNNEL_CHANNEL, 'isTunnelHealthy')).toHaveLength(2);
    expect(methods(channels)).not.toContain('stopTunnel');
  });
});

describe('stopVpn', () => {
  test('returns true at the first poll that sees the tunnel down', async () => {
    const channels = tunnelChannels({ running: true });
    const op = track(new VpnEngine({ channels }).stopVpn());
    await jest.advanceTimersByTimeAsync(STOP_POLL_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe(true);
    expect(methods(channels)).toEqual(['stopTunnel', 'isTunnelRunning']);
  });

  test('ignores the "stopTunnel" reply', async () => {
    const channels = tunnelChannels().reply(TUNNEL_CHANNEL, 'stopTunnel', false);
    const op = new VpnEngine({ channels }).stopVpn();
    await jest.advanceTimersByTimeAsync(STOP_POLL_MS);
    await expect(op).resolves.toBe(true);
  });

  test('still running after 12 s: polls every 250 ms, then returns false', async () => {
    const channels = tunnelChannels({ running: true, runningAfterStop: true });
    const op = track(new VpnEngine({ channels }).stopVpn());
    await jest.advanceTimersByTimeAsync(STOP_POLLS * STOP_POLL_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe(false);
    expect(channels.callsOf(TUNNEL_CHANNEL, 'isTunnelRunning')).toHaveLength(STOP_POLLS);
  });

  test('"stopTunnel" hanging gives false after 8 s without polling', async () => {
    const channels = tunnelChannels().hang(TUNNEL_CHANNEL, 'stopTunnel');
    const op = track(new VpnEngine({ channels }).stopVpn());
    await jest.advanceTimersByTimeAsync(NATIVE_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe(false);
    expect(methods(channels)).toEqual(['stopTunnel']);
  });

  test.each([
    ['a native error', (c: FakeMethodChannels) => c.failWith(TUNNEL_CHANNEL, 'stopTunnel')],
    ['a missing channel', (c: FakeMethodChannels) => c.missing(TUNNEL_CHANNEL)],
  ])('"stopTunnel" failing with %s gives false without polling', async (_, fault) => {
    const channels = fault(tunnelChannels());
    await expect(new VpnEngine({ channels }).stopVpn()).resolves.toBe(false);
    expect(methods(channels)).toEqual(['stopTunnel']);
  });

  test('a hanging running query counts as stopped', async () => {
    const channels = tunnelChannels().hang(TUNNEL_CHANNEL, 'isTunnelRunning');
    const op = track(new VpnEngine({ channels }).stopVpn());
    await jest.advanceTimersByTimeAsync(STOP_POLL_MS + NATIVE_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe(true);
  });
});

describe('queries', () => {
  type Setup = (c: FakeMethodChannels, method: string) => unknown;
  test.each<[string, Setup, boolean]>([
    ['boolean true', (c, m) => c.reply(TUNNEL_CHANNEL, m, true), true],
    ['boolean false', (c, m) => c.reply(TUNNEL_CHANNEL, m, false), false],
    ['the text "true"', (c, m) => c.reply(TUNNEL_CHANNEL, m, 'true'), false],
    ['the number 1', (c, m) => c.reply(TUNNEL_CHANNEL, m, 1), false],
    ['no value', (c, m) => c.reply(TUNNEL_CHANNEL, m, null), false],
    ['a native error', (c, m) => c.failWith(TUNNEL_CHANNEL, m), false],
    ['a missing handler', () => undefined, false],
  ])('a reply of %s', async (_, setup, expected) => {
    for (const method of ['isTunnelRunning', 'isTunnelHealthy'] as const) {
      const channels = new FakeMethodChannels();
      setup(channels, method);
      await expect(new VpnEngine({ channels })[method]()).resolves.toBe(expected);
    }
  });

  test.each<[string, (c: FakeMethodChannels) => unknown, string]>([
    ['a network name', (c) => c.reply(TUNNEL_CHANNEL, 'getActiveNetworkType', 'wifi'), 'wifi'],
    ['no value', (c) => c.reply(TUNNEL_CHANNEL, 'getActiveNetworkType', null), 'unknown'],
    ['the empty text', (c) => c.reply(TUNNEL_CHANNEL, 'getActiveNetworkType', ''), 'unknown'],
    ['a number', (c) => c.reply(TUNNEL_CHANNEL, 'getActiveNetworkType', 3), 'unknown'],
    ['a native error', (c) => c.failWith(TUNNEL_CHANNEL, 'getActiveNetworkType'), 'unknown'],
    ['a missing handler', () => undefined, 'unknown'],
  ])('network type for %s', async (_, setup, expected) => {
    const channels = new FakeMethodChannels();
    setup(channels);
    await expect(new VpnEngine({ channels }).getActiveNetworkType()).resolves.toBe(expected);
  });

  test('a hanging network type query gives "unknown" after 8 s', async () => {
    const channels = new FakeMethodChannels().hang(TUNNEL_CHANNEL, 'getActiveNetworkType');
    const op = track(new VpnEngine({ channels }).getActiveNetworkType());
    await jest.advanceTimersByTimeAsync(NATIVE_MS - 1);
    expect(op.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(op.promise).resolves.toBe('unknown');
  });
});

test('a channel that throws synchronously never makes an operation throw', async () => {
  const channels: MethodChannels = {
    invokeMethod() {
      throw new Error('bridge gone');
    },
  };
  const engine = new VpnEngine({ channels });
  await expect(
    Promise.all([
      engine.startVpn(CONFIG),
      engine.stopVpn(),
      engine.isTunnelRunning(),
      engine.isTunnelHealthy(),
      engine.getActiveNetworkType(),
    ]),
  ).resolves.toEqual([false, false, false, false, 'unknown']);
});

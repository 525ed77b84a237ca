import { EventEmitter } from 'node:events';

import { TCP_PROBE_TIMEOUT_MS } from './tcp_probe';
import { NativeTcpProbe } from './tcp_probe_adapter.android';

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: () => null },
}));

/** A socket of the library as far as the probe uses it. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy(): this {
    this.destroyed = true;
    return this;
  }
}

function probeWith(script: (socket: FakeSocket, onConnect: () => void) => void) {
  const sockets: FakeSocket[] = [];
  const options: unknown[] = [];
  const createConnection = ((opts: unknown, onConnect: () => void) => {
    const socket = new FakeSocket();
    sockets.push(socket);
    options.push(opts);
    script(socket, onConnect);
    return socket;
  }) as unknown as ConstructorParameters<typeof NativeTcpProbe>[0];
  return { probe: new NativeTcpProbe(createConnection), sockets, options };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('NativeTcpProbe', () => {
  test('a connection is reachable and closed at once, with the 3 s connect time-out', async () => {
    const { probe, sockets, options } = probeWith((_, onConnect) => setTimeout(onConnect, 10));
    const result = probe.canConnect('vpn.example', 443);
    await jest.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(true);
    expect(options).toEqual([
      { host: 'vpn.example', port: 443, connectTimeout: TCP_PROBE_TIMEOUT_MS },
    ]);
    expect(sockets[0].destroyed).toBe(true);
  });

  test('an error event, given as a string, is unreachable', async () => {
    const { probe, sockets } = probeWith((socket) =>
      setTimeout(() => socket.emit('error', 'ECONNREFUSED'), 10),
    );
    const result = probe.canConnect('vpn.example', 443);
    await jest.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(false);
    expect(sockets[0].destroyed).toBe(true);
  });

  test('silence (a look-up that hangs) ends at our own 3 s deadline and destroys the socket', async () => {
    const { probe, sockets } = probeWith(() => {});
    let result: boolean | null = null;
    void probe.canConnect('vpn.example', 443).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(TCP_PROBE_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(sockets[0].destroyed).toBe(true);
    // A connect after the deadline changes nothing.
    sockets[0].emit('connect');
    expect(result).toBe(false);
  });

  test('a library that throws is unreachable', async () => {
    const probe = new NativeTcpProbe((() => {
      throw new Error('no native module');
    }) as unknown as ConstructorParameters<typeof NativeTcpProbe>[0]);
    await expect(probe.canConnect('vpn.example', 443)).resolves.toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

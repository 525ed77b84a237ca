import { TCP_PROBE_TIMEOUT_MS } from './tcp_probe';
import { SimulatorTcpProbe } from './tcp_probe_adapter.web';

type Call = { url: string; init: RequestInit };

function fetchDouble(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = [];
  const fn = ((url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('SimulatorTcpProbe', () => {
  test('asks the simulator with host and port and takes its answer', async () => {
    const { fn, calls } = fetchDouble(() => json({ reachable: true }));
    const probe = new SimulatorTcpProbe('http://127.0.0.1:9000/', fn);
    await expect(probe.canConnect('10.0.0.1', 443)).resolves.toBe(true);
    expect(calls[0].url).toBe('http://127.0.0.1:9000/__device/tcp-probe');
    expect(calls[0].init.method).toBe('POST');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ host: '10.0.0.1', port: 443 });
  });

  test.each([
    ['reachable false', () => json({ reachable: false })],
    ['reachable as text', () => json({ reachable: 'true' })],
    ['an error status', () => json({ reachable: true }, 500)],
    ['a body that is no JSON', () => Promise.resolve(new Response('<html>'))],
    ['the simulator away', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives false', async (_, answer) => {
    const { fn } = fetchDouble(answer);
    await expect(
      new SimulatorTcpProbe('http://127.0.0.1:9000', fn).canConnect('h', 1),
    ).resolves.toBe(false);
  });

  test.each([
    ['http: in a release', 'http://127.0.0.1:9000', false, false],
    ['https: in a release', 'https://simulator.velkora.test', false, true],
    ['http: to loopback in a development build', 'http://127.0.0.1:9000', true, true],
  ])('a simulator URL with %s is asked: %s', async (_, base, development, asked) => {
    const { fn, calls } = fetchDouble(() => json({ reachable: true }));
    const probe = new SimulatorTcpProbe(base, fn, development);
    await expect(probe.canConnect('10.0.0.1', 443)).resolves.toBe(asked);
    expect(calls.length).toBe(asked ? 1 : 0);
  });

  test('without a simulator URL nothing is asked', async () => {
    const { fn, calls } = fetchDouble(() => json({ reachable: true }));
    await expect(new SimulatorTcpProbe(null, fn).canConnect('h', 1)).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  test('a simulator that does not answer is aborted at the deadline', async () => {
    jest.useFakeTimers();
    try {
      const { fn } = fetchDouble(
        ({ init }) =>
          new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      let result: boolean | null = null;
      void new SimulatorTcpProbe('http://127.0.0.1:9000', fn)
        .canConnect('h', 1)
        .then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(TCP_PROBE_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

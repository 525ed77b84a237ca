import { startHarness, type Harness } from './harness';

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

// The opt-in network mode for a phone: another address of this machine (here a second loopback
// one, which Linux answers on) is where the harness listens and what its URLs name.
test('a harness given a host listens there alone, and its URLs name it', async () => {
  harness = await startHarness({ port: 0, host: '127.0.0.2' });
  for (const url of [harness.apiUrl, harness.apiUrl2, harness.adminUrl]) {
    expect(new URL(url).hostname).toBe('127.0.0.2');
  }
  expect((await fetch(`${harness.adminUrl}/`)).status).toBe(200);
  const onLoopback = harness.adminUrl.replace('127.0.0.2', '127.0.0.1');
  await expect(fetch(`${onLoopback}/`)).rejects.toThrow();
});

test('without a host the harness keeps to 127.0.0.1', async () => {
  harness = await startHarness({ port: 0 });
  expect(new URL(harness.apiUrl).hostname).toBe('127.0.0.1');
  await expect(fetch(`${harness.apiUrl.replace('127.0.0.1', '127.0.0.2')}/`)).rejects.toThrow();
});

// While connected: the health monitor's reconnection, and the quota refresh's refusal.
import assert from 'node:assert/strict';

import type { ChannelLogEntry } from '../../harness/harness';
import {
  eventually,
  gib,
  lineText,
  statusSequence,
  tapMain,
  translations,
  waitForStatus,
} from '../home_screen';
import { scenario, type Session } from '../scenario';

const en = translations.en;

async function connected(s: Session): Promise<void> {
  await s.open();
  await tapMain(s.page, en.connect);
  await waitForStatus(s.page, en.connected);
}

function seen(s: Session, text: string): boolean {
  return s.consoleTexts().some((line) => line.includes(text));
}

function starts(s: Session): ChannelLogEntry[] {
  return s.harness.state.channelLog.filter((entry) => entry.method === 'startTunnel');
}

scenario('the tunnel turns unhealthy: connecting, then connected again after 2 s', async (s) => {
  const { page, harness, admin } = s;
  // Healthy for four seconds after each start: the second health tick finds it unhealthy.
  await admin.tunnel({ unhealthyAfterSeconds: 4 });
  await connected(s);
  await waitForStatus(page, en.connecting, 15_000);
  // The restart must stay healthy.
  await admin.tunnel({ unhealthyAfterSeconds: null });
  await s.shot('reconnecting');
  await waitForStatus(page, en.connected, 15_000);

  assert.deepEqual(statusSequence(await s.trace()).slice(-3), [
    en.connected,
    en.connecting,
    en.connected,
  ]);
  assert.ok(seen(s, 'TUNNEL HEALTH CHECK: running=true healthy=false'));
  assert.ok(seen(s, 'RECONNECT ATTEMPT 1 in 2s'));
  assert.ok(seen(s, 'RECONNECT RESULT: true'));
  const [first, second] = starts(s);
  assert.equal(starts(s).length, 2);
  // The second start comes from the saved document, on the same server, after the delay.
  assert.equal(
    JSON.parse((second.args as { configJson: string }).configJson).server.id,
    'de-fra-1',
  );
  const sawUnhealthy = harness.state.channelLog.find(
    (entry) =>
      entry.method === 'isTunnelHealthy' && entry.result === false && entry.seq > first.seq,
  );
  assert.ok(sawUnhealthy);
  assert.ok(Date.parse(second.time) - Date.parse(sawUnhealthy.time) >= 2000);
  assert.equal(harness.state.tunnel.healthy, true);
});

scenario('the network type changes: connecting, then connected again', async (s) => {
  const { page, harness, admin } = s;
  await connected(s);
  // The first health tick records the type without counting it as a change.
  await eventually(() => assert.ok(seen(s, 'NETWORK TYPE INITIAL: wifi')));
  await admin.tunnel({ networkType: 'cellular' });
  await waitForStatus(page, en.connecting, 10_000);
  await waitForStatus(page, en.connected, 15_000);

  assert.ok(seen(s, 'NETWORK TYPE CHANGED: wifi -> cellular'));
  assert.ok(seen(s, 'RECONNECT ATTEMPT 1 in 2s'));
  assert.equal(starts(s).length, 2);
  assert.equal(harness.state.tunnel.running && harness.state.tunnel.healthy, true);
});

scenario(
  'the tunnel never comes back: disconnected after three attempts',
  async (s) => {
    const { page, harness, admin } = s;
    await connected(s);
    const startsBefore = starts(s).length;
    await admin.tunnel({ startAnswersFalse: true });
    // Its server goes away: the running tunnel loses health.
    await admin.server({ id: 'de-fra-1', up: false });
    await waitForStatus(page, en.connecting, 10_000);
    await s.shot('reconnecting');
    await waitForStatus(page, en.not_connected, 40_000);
    await s.shot('gave-up');

    for (const [attempt, delay] of [
      [1, 2],
      [2, 5],
      [3, 10],
    ]) {
      assert.ok(seen(s, `RECONNECT ATTEMPT ${attempt} in ${delay}s`), `attempt ${attempt}`);
    }
    assert.equal(s.consoleTexts().filter((l) => l.includes('RECONNECT RESULT: false')).length, 3);
    assert.ok(!seen(s, 'RECONNECT ATTEMPT 4'));
    // Each attempt skips the unreachable server and tries the other two.
    const failed = starts(s).slice(startsBefore);
    assert.equal(failed.length, 6);
    assert.ok(failed.every((entry) => entry.result === false));
    assert.equal(harness.state.tunnel.running, false);
    await page.getByRole('button', { name: en.connect, exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: en.connect, exact: true }).isEnabled(),
      true,
    );
  },
  { timeoutMs: 90_000 },
);

scenario(
  'every server unreachable: the reconnection gives up and stops the broken tunnel',
  async (s) => {
    const { page, harness, admin } = s;
    await connected(s);
    const startsBefore = starts(s).length;
    const stopsBefore = harness.state.tunnel.stopCount;
    // The phone lost its network, say: the tunnel breaks and no probe answers.
    for (const id of ['de-fra-1', 'nl-ams-1', 'tr-ist-1']) await admin.server({ id, up: false });
    await waitForStatus(page, en.connecting, 10_000);
    await waitForStatus(page, en.not_connected, 40_000);
    await s.shot('gave-up-tunnel-stopped');
    await eventually(() => assert.equal(harness.state.tunnel.running, false));
    assert.equal(harness.state.tunnel.stopCount, stopsBefore + 1);
    assert.equal(starts(s).length, startsBefore, 'no attempt reached the tunnel');
  },
  { timeoutMs: 90_000 },
);

scenario(
  'the quota refresh shows the data left; a quota refusal stops the tunnel and says so',
  async (s) => {
    const { page, harness, admin } = s;
    // Traffic through the tunnel uses the quota up quickly.
    await admin.account({ trafficBytesPerSecond: 200 * 1024 * 1024 });
    await connected(s);
    assert.equal(await lineText(page, 'data-line'), `${en.remaining_data}: 7.50 GB`);
    await eventually(() => assert.ok((harness.state.account.remainingBytes ?? 0) < gib(7.4)));
    // The refresh comes once a minute; the page's clock skips ahead to it.
    await s.context.clock.fastForward(60_000);
    await eventually(async () =>
      assert.notEqual(await lineText(page, 'data-line'), `${en.remaining_data}: 7.50 GB`),
    );
    const refreshed = (await s.storedDocument()) as { remainingBytes: number };
    assert.ok(refreshed.remainingBytes < gib(7.5));
    assert.equal(
      await lineText(page, 'data-line'),
      `${en.remaining_data}: ${(refreshed.remainingBytes / gib(1)).toFixed(2)} GB`,
    );

    await admin.account({ refusal: 'quota' });
    await s.context.clock.fastForward(60_000);
    await waitForStatus(page, 'failed', 15_000);
    await s.shot('quota-used-up');
    assert.equal(await lineText(page, 'error-line'), 'Your data package has been used up.');
    await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
    const accessRequests = harness.state.requestLog.filter(
      (entry) => entry.path === '/api/v1/access/config' && entry.method === 'POST',
    );
    assert.deepEqual(
      accessRequests.map((entry) => entry.status),
      [200, 200, 403],
    );
    await eventually(() => assert.equal(harness.state.tunnel.running, false));
    assert.equal(await s.storedDocument(), null);
    assert.notEqual(await s.stored('deviceId'), null);
  },
  { clock: true },
);

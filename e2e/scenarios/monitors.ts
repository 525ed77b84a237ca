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
import { homeTexts } from '../../src/texts/home_texts';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import {
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  RECONNECT_DELAYS_MS,
} from '../../src/features/home/home_page_settings';

const en = translations.en;

async function connected(s: Session): Promise<void> {
  await s.open();
  await tapMain(s.page, en.connect);
  await waitForStatus(s.page, en.connected);
}

function seen(s: Session, text: string): boolean {
  return s.consoleTexts().some((line) => line.includes(text));
}

const attemptLine = (attempt: number) =>
  `RECONNECT ATTEMPT ${attempt} in ${RECONNECT_DELAYS_MS[attempt - 1] / 1_000}s`;
/** Bounds for what a health tick and the first reconnection attempt bring, with slack. */
const TICK_WAIT_MS = 2 * HEALTH_PERIOD_MS + 9_000;
const ATTEMPT_WAIT_MS = RECONNECT_DELAYS_MS[0] + 13_000;
/** A reconnection that gives up does so within its budget, with slack. */
const GIVE_UP_WAIT_MS = RECONNECT_BUDGET_SECONDS * 1_000 + 10_000;

function starts(s: Session): ChannelLogEntry[] {
  return s.harness.state.channelLog.filter((entry) => entry.method === 'startTunnel');
}

scenario('the tunnel turns unhealthy: connecting, then connected again after 2 s', async (s) => {
  const { page, harness, admin } = s;
  // Healthy for a period and a half after each start: the second health tick finds it unhealthy.
  await admin.tunnel({ unhealthyAfterSeconds: (1.5 * HEALTH_PERIOD_MS) / 1_000 });
  await connected(s);
  await waitForStatus(page, en.connecting, TICK_WAIT_MS);
  // The restart must stay healthy.
  await admin.tunnel({ unhealthyAfterSeconds: null });
  await s.shot('reconnecting');
  await waitForStatus(page, en.connected, ATTEMPT_WAIT_MS);

  assert.deepEqual(statusSequence(await s.trace()).slice(-3), [
    en.connected,
    en.connecting,
    en.connected,
  ]);
  assert.ok(seen(s, 'TUNNEL HEALTH CHECK: running=true healthy=false'));
  assert.ok(seen(s, attemptLine(1)));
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
  assert.ok(Date.parse(second.time) - Date.parse(sawUnhealthy.time) >= RECONNECT_DELAYS_MS[0]);
  assert.equal(harness.state.tunnel.healthy, true);
});

scenario('the network type changes: connecting, then connected again', async (s) => {
  const { page, harness, admin } = s;
  await connected(s);
  // The first health tick records the type without counting it as a change.
  await eventually(() => assert.ok(seen(s, 'NETWORK TYPE INITIAL: wifi')));
  await admin.tunnel({ networkType: 'cellular' });
  await waitForStatus(page, en.connecting, TICK_WAIT_MS);
  await waitForStatus(page, en.connected, ATTEMPT_WAIT_MS);

  assert.ok(seen(s, 'NETWORK TYPE CHANGED: wifi -> cellular'));
  assert.ok(seen(s, attemptLine(1)));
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
    await waitForStatus(page, en.connecting, TICK_WAIT_MS);
    await s.shot('reconnecting');
    await waitForStatus(page, en.not_connected, GIVE_UP_WAIT_MS);
    await s.shot('gave-up');

    const attempts = RECONNECT_DELAYS_MS.length;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      assert.ok(seen(s, attemptLine(attempt)), `attempt ${attempt}`);
    }
    assert.equal(
      s.consoleTexts().filter((l) => l.includes('RECONNECT RESULT: false')).length,
      attempts,
    );
    assert.ok(!seen(s, `RECONNECT ATTEMPT ${attempts + 1}`));
    // Each attempt skips the unreachable server and tries the other two.
    const failed = starts(s).slice(startsBefore);
    assert.equal(failed.length, 2 * attempts);
    assert.ok(failed.every((entry) => entry.result === false));
    assert.equal(harness.state.tunnel.running, false);
    await page.getByRole('button', { name: en.connect, exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: en.connect, exact: true }).isEnabled(),
      true,
    );
  },
  { timeoutMs: 2 * GIVE_UP_WAIT_MS + TICK_WAIT_MS },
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
    await waitForStatus(page, en.connecting, TICK_WAIT_MS);
    await waitForStatus(page, en.not_connected, GIVE_UP_WAIT_MS);
    await s.shot('gave-up-tunnel-stopped');
    await eventually(() => assert.equal(harness.state.tunnel.running, false));
    assert.equal(harness.state.tunnel.stopCount, stopsBefore + 1);
    assert.equal(starts(s).length, startsBefore, 'no attempt reached the tunnel');
  },
  { timeoutMs: 2 * GIVE_UP_WAIT_MS + TICK_WAIT_MS },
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
    // The page's clock skips ahead to the next refresh.
    await s.context.clock.fastForward(QUOTA_REFRESH_PERIOD_MS);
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
    await s.context.clock.fastForward(QUOTA_REFRESH_PERIOD_MS);
    await waitForStatus(page, homeTexts.failed, 15_000);
    await s.shot('quota-used-up');
    assert.equal(await lineText(page, 'error-line'), REFUSAL_MESSAGES.quota);
    await page.getByRole('button', { name: homeTexts.retry, exact: true }).waitFor();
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

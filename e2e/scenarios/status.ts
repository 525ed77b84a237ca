// The status says what the tunnel does: a restart while the tunnel comes up, a stop the tunnel
// ignores, a reconnection that gives up.
import assert from 'node:assert/strict';

import {
  eventually,
  lineText,
  statusSequence,
  tapMain,
  translations,
  waitForStatus,
} from '../home_screen';
import { scenario } from '../scenario';
import { CONNECTION_LOST_MESSAGE, STOP_FAILED_MESSAGE } from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';
import {
  HEALTH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
  TUNNEL_STOP_TIMEOUT_MS,
} from '../../src/features/home/home_page_settings';

const en = translations.en;

scenario('a restart during a connect takes over the tunnel still coming up', async (s) => {
  const { page, harness, admin } = s;
  await admin.tunnel({ healthyDelayMs: 4_000 });
  await s.open();
  await tapMain(page, en.connect);
  // The app goes away while its start waits for the tunnel to turn healthy.
  await eventually(() => assert.equal(harness.state.tunnel.running, true));
  assert.equal(harness.state.tunnel.healthy, false);
  await s.restart();
  await waitForStatus(page, en.connected);
  await s.shot('taken-over-once-healthy');
  const shown = await s.trace();
  assert.deepEqual(statusSequence(shown), [en.not_connected, en.connecting, en.connected]);
  // Connect was never offered while the tunnel came up.
  const beforeConnected = shown.filter(
    (entry) => entry.status !== null && entry.status !== en.connected,
  );
  assert.ok(
    beforeConnected.every((entry) => entry.enabled === false),
    JSON.stringify(shown),
  );
  assert.equal(harness.state.tunnel.startCount, 1, 'the tunnel was started again');
  // The monitors watch the tunnel taken over.
  const from = s.consoleTexts().length;
  await eventually(() =>
    assert.ok(
      s
        .consoleTexts()
        .slice(from)
        .some((line) => line.includes('TUNNEL HEALTH CHECK: running=true healthy=true')),
    ),
  );
  await page.getByRole('button', { name: en.disconnect, exact: true }).waitFor();
});

scenario(
  'a Disconnect whose stop the tunnel ignores says so and offers Disconnect again',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await admin.tunnel({ stillRunningAfterStop: true });
    await tapMain(page, en.disconnect);
    await waitForStatus(page, homeTexts.disconnecting, 5_000);
    // The stop polls until its deadline (within the stop's time-out), then the tunnel is asked
    // whether it still runs.
    await waitForStatus(page, en.connected, TUNNEL_STOP_TIMEOUT_MS + 5_000);
    await s.shot('stop-failed');
    assert.ok(s.consoleTexts().some((line) => line.includes('TUNNEL STOPPED: false')));
    assert.equal(await lineText(page, 'error-line'), STOP_FAILED_MESSAGE);
    assert.equal(harness.state.tunnel.running && harness.state.tunnel.healthy, true);

    await admin.tunnel({ stillRunningAfterStop: false });
    await tapMain(page, en.disconnect);
    await waitForStatus(page, en.not_connected);
    assert.equal(await lineText(page, 'error-line'), null);
    await eventually(() => assert.equal(harness.state.tunnel.running, false));
  },
);

scenario(
  'a reconnection that gives up says the connection was lost',
  async (s) => {
    const { page, admin } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    assert.equal(await lineText(page, 'error-line'), null);
    for (const id of ['de-fra-1', 'nl-ams-1', 'tr-ist-1']) await admin.server({ id, up: false });
    await waitForStatus(page, en.connecting, HEALTH_PERIOD_MS + 7_000);
    await waitForStatus(page, en.not_connected, RECONNECT_BUDGET_SECONDS * 1_000 + 10_000);
    await s.shot('connection-lost');
    assert.equal(await lineText(page, 'error-line'), CONNECTION_LOST_MESSAGE);
    await page.getByRole('button', { name: en.connect, exact: true }).waitFor();
  },
  { timeoutMs: 90_000 },
);

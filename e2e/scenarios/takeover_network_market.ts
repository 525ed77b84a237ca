// A restart after a silent fallback, a connect after the network changed, and market answers
// with unusual labels.
import assert from 'node:assert/strict';

import { eventually, lineText, tapMain, translations, waitForStatus } from '../home_screen';
import { scenario, type Session } from '../scenario';
import { homeTexts } from '../../src/texts/home_texts';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import {
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
} from '../../src/features/home/home_page_settings';
import { packageTexts } from '../../src/texts/package_texts';

const en = translations.en;
const MARKET = '/api/v1/commercial/market';

/** Console lines of the scenario from index `from` on that contain `text`. */
function linesSince(s: Session, from: number, text: string): string[] {
  return s
    .consoleTexts()
    .slice(from)
    .filter((line) => line.includes(text));
}

scenario(
  'a restart after a silent fallback and a quota refresh takes the running tunnel over',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.server({ id: 'de-fra-1', up: false });
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    assert.equal(harness.state.tunnel.serverId, 'nl-ams-1');
    // The quota refresh saves the document as fetched: it names the assigned server again.
    await s.context.clock.fastForward(QUOTA_REFRESH_PERIOD_MS);
    await eventually(async () =>
      assert.equal(((await s.storedDocument())?.server as { id?: string }).id, 'de-fra-1'),
    );
    const starts = harness.state.tunnel.startCount;

    await s.restart();
    await waitForStatus(page, en.connected);
    await s.shot('taken-over-on-fallback-server');
    assert.equal(harness.state.tunnel.startCount, starts, 'the tunnel was started again');
    assert.equal(harness.state.tunnel.serverId, 'nl-ams-1');
    assert.equal(harness.state.tunnel.running && harness.state.tunnel.healthy, true);
    await page.getByRole('button', { name: en.disconnect, exact: true }).waitFor();
  },
  { clock: true },
);

scenario('a refused connect over a tunnel that a restart left up stops it', async (s) => {
  const { page, harness, admin } = s;
  // A saved document without expiry: the restart removes it and leaves the tunnel up.
  await admin.account({ omitKeys: ['expiresAt'] });
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  await s.restart();
  await waitForStatus(page, en.not_connected);
  assert.equal(harness.state.tunnel.running, true, 'the restore stopped the tunnel');
  const stopsBefore = harness.state.tunnel.stopCount;

  await admin.account({ omitKeys: [], refusal: 'quota' });
  await tapMain(page, en.connect);
  await waitForStatus(page, homeTexts.failed, 15_000);
  await s.shot('refused-tunnel-stopped');
  assert.equal(await lineText(page, 'error-line'), REFUSAL_MESSAGES.quota);
  await page.getByRole('button', { name: homeTexts.retry, exact: true }).waitFor();
  assert.equal(harness.state.tunnel.running, false);
  assert.equal(harness.state.tunnel.stopCount, stopsBefore + 1);
});

scenario(
  'a connect after a reconnection gave up on wifi does not count the move to mobile as a change',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await eventually(() => assert.equal(linesSince(s, 0, 'NETWORK TYPE INITIAL: wifi').length, 1));
    await admin.tunnel({ startAnswersFalse: true });
    await admin.server({ id: 'de-fra-1', up: false });
    await waitForStatus(page, en.connecting, HEALTH_PERIOD_MS + 7_000);
    await waitForStatus(page, en.not_connected, RECONNECT_BUDGET_SECONDS * 1_000 + 10_000);

    await admin.tunnel({ startAnswersFalse: false, networkType: 'mobile' });
    await admin.server({ id: 'de-fra-1', up: true });
    const from = s.consoleTexts().length;
    const startsBefore = harness.state.tunnel.startCount;
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await eventually(
      () => assert.ok(linesSince(s, from, 'TUNNEL HEALTH CHECK:').length >= 2),
      2 * HEALTH_PERIOD_MS + 4_000,
    );
    await s.shot('connected-on-mobile');
    await waitForStatus(page, en.connected, 1_000);
    assert.deepEqual(
      linesSince(s, from, 'NETWORK TYPE').map((line) => line.replace(/^\[Velkora\] /, '')),
      ['NETWORK TYPE INITIAL: mobile'],
    );
    assert.deepEqual(linesSince(s, from, 'RECONNECT ATTEMPT'), []);
    assert.equal(harness.state.tunnel.startCount, startsBefore + 1);
  },
  { timeoutMs: 90_000 },
);

for (const [label, contentType] of [
  ['text/plain', 'text/plain'],
  ['no content type', null],
] as const) {
  scenario(`Buy / Renew reads a market answer labelled ${label} as JSON`, async (s) => {
    const { page, harness, admin } = s;
    await admin.market({ contentType });
    await s.open();
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page.getByText(packageTexts.title, { exact: true }).waitFor();
    await s.shot('package-screen-de');
    // "DE" is a European market.
    await page.getByText('EUR 4.49', { exact: true }).waitFor();
    const lookups = harness.state.requestLog.filter((e) => e.path === MARKET && e.method === 'GET');
    assert.deepEqual(
      lookups.map((e) => e.status),
      [200],
    );
  });
}

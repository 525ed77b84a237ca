// A restart in the middle of things: an access the phone's clock calls expired but the service
// renewed, a start the tunnel has accepted but not yet begun, a Disconnect under way, and a plan
// that lapsed while the app was closed, renewed under the same Device ID.
import assert from 'node:assert/strict';

import {
  eventually,
  lineText,
  statusSequence,
  tapMain,
  translations,
  waitForStatus,
} from '../home_screen';
import { scenario, type Session } from '../scenario';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';
import { TUNNEL_START_TIMEOUT_MS } from '../../src/features/home/home_page_settings';

const en = translations.en;
const REGISTER = '/api/v1/session/register';
const DAY_MS = 86_400_000;

/** An access that ends in a few seconds (`leadMs`), so that a scenario can let it pass. */
async function accessEndingSoon(s: Session, leadMs = 5_000): Promise<string> {
  const expiresAt = new Date(Date.now() + leadMs).toISOString();
  await s.admin.account({ expiresAt });
  return expiresAt;
}

async function until(instant: string): Promise<void> {
  const left = Date.parse(instant) - Date.now();
  await eventually(() => assert.ok(Date.now() > Date.parse(instant)), Math.max(left, 0) + 10_000);
}

scenario(
  'an access expired by the phone clock but renewed: the restart takes it over',
  async (s) => {
    const { page, harness, admin } = s;
    // Time to connect on a loaded machine: the app must be closed before the expiry passes, since
    // an open app asks the service as it passes.
    const expiresAt = await accessEndingSoon(s, 15_000);
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    assert.ok(Date.now() < Date.parse(expiresAt), 'connected only after the access ended');
    const starts = harness.state.tunnel.startCount;
    let renewedUntil = '';
    await s.relaunch(async () => {
      await until(expiresAt);
      renewedUntil = new Date(Date.now() + 30 * DAY_MS).toISOString();
      await admin.account({ expiresAt: renewedUntil });
    });
    await waitForStatus(s.page, en.connected);
    await s.shot('renewed-taken-over');
    assert.equal(harness.state.tunnel.startCount, starts, 'the tunnel was started again');
    assert.equal(harness.state.tunnel.running && harness.state.tunnel.healthy, true);
    assert.equal(await lineText(s.page, 'error-line'), null);
    assert.notEqual(await lineText(s.page, 'plan-line'), null);
    assert.equal((await s.storedDocument())?.expiresAt, renewedUntil);
    await s.page.getByRole('button', { name: en.disconnect, exact: true }).waitFor();
  },
);

scenario(
  'a restart just after the tunnel accepted a start waits for it and takes it over',
  async (s) => {
    const { page, harness, admin } = s;
    // The tunnel process runs only a while after it accepted the start.
    await admin.tunnel({ runningDelayMs: TUNNEL_START_TIMEOUT_MS / 10 });
    await s.open();
    await tapMain(page, en.connect);
    await eventually(() => assert.equal(harness.state.tunnel.startCount, 1), 15_000, 10);
    assert.equal(harness.state.tunnel.running, false);

    await s.restart();
    await waitForStatus(page, en.connected);
    await s.shot('start-under-way-taken-over');
    assert.equal(harness.state.tunnel.startCount, 1, 'the tunnel was started again');
    assert.deepEqual(statusSequence(await s.trace()), [
      en.not_connected,
      en.connecting,
      en.connected,
    ]);
    assert.equal(await s.stored('tunnelStartRequestedAt'), null);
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
  },
);

scenario('a restart during Disconnect never reconnects and ends Not connected', async (s) => {
  const { page, harness, admin } = s;
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  // The tunnel turns unhealthy at the stop and stops running only a while later.
  await admin.tunnel({ stopDelayMs: TUNNEL_START_TIMEOUT_MS / 10 });
  const stops = harness.state.tunnel.stopCount;
  await tapMain(page, en.disconnect);
  await eventually(() => assert.equal(harness.state.tunnel.stopCount, stops + 1), 15_000, 10);
  assert.equal(harness.state.tunnel.running, true);

  await s.restart();
  await waitForStatus(page, en.not_connected);
  await s.shot('restart-during-disconnect');
  await eventually(() => assert.equal(harness.state.tunnel.running, false));
  // Never "Connecting…" over a tunnel going down, never "Connected".
  const shown = statusSequence(await s.trace());
  assert.ok(!shown.includes(en.connecting) && !shown.includes(en.connected), shown.join(' > '));
  assert.equal(await s.stored('tunnelStopRequestedAt'), null);
  await page.getByRole('button', { name: en.connect, exact: true }).waitFor();
  // Nothing of the restore's own acts reached the tunnel but stops.
  assert.equal(harness.state.tunnel.startCount, 1);
  assert.ok(!shown.includes(homeTexts.failed), shown.join(' > '));
});

scenario(
  'a plan that lapsed while the app was closed is renewed under the same Device ID',
  async (s) => {
    const { harness, admin } = s;
    const expiresAt = await accessEndingSoon(s);
    await s.open();
    await tapMain(s.page, en.connect);
    await waitForStatus(s.page, en.connected);
    await tapMain(s.page, en.disconnect);
    await waitForStatus(s.page, en.not_connected);
    const deviceId = await s.stored('deviceId');
    const installId = await s.stored('installId');
    assert.ok(deviceId !== null && installId !== null);

    await s.relaunch(() => until(expiresAt));
    // A new page: the app started again.
    const { page } = s;
    await waitForStatus(page, en.not_connected);
    assert.equal(await lineText(page, 'error-line'), REFUSAL_MESSAGES.expired);
    assert.equal(await lineText(page, 'plan-line'), null);
    assert.equal(await s.stored('trialResponse'), null);
    await s.shot('lapsed-identity-kept');

    // Renewed with support under the Device ID the user quoted.
    await admin.account({ expiresAt: new Date(Date.now() + 30 * DAY_MS).toISOString() });
    const registrations = harness.state.requestLog.filter((e) => e.path === REGISTER).length;
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    assert.equal(await s.stored('deviceId'), deviceId);
    assert.equal(await s.stored('installId'), installId);
    assert.equal(harness.state.requestLog.filter((e) => e.path === REGISTER).length, registrations);
    assert.equal(await lineText(page, 'error-line'), null);
  },
);

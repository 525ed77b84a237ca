// A replaced device key and a wrong phone clock: the app finds its way back to the service.
import assert from 'node:assert/strict';

import type { HarnessState } from '../../harness/harness';
import { eventually, lineText, tapMain, translations, waitForStatus } from '../home_screen';
import { scenario, type Session } from '../scenario';
import { homeTexts } from '../../src/texts/home_texts';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import { QUOTA_REFRESH_PERIOD_MS } from '../../src/features/home/home_page_settings';

const en = translations.en;
const HOUR_SECONDS = 60 * 60;

/** The app's API requests since the log was last cleared, as "path status". */
const apiRequests = (state: HarnessState) =>
  state.requestLog
    .filter((e) => e.listener !== 'control' && e.method === 'POST')
    .map((e) => `${e.path} ${e.status}`);

async function connectOnce(s: Session): Promise<void> {
  await tapMain(s.page, en.connect);
  await waitForStatus(s.page, en.connected);
}

scenario(
  'a replaced device key: Connect registers the key held now, keeps the Device ID, connects',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await connectOnce(s);
    const deviceId = await s.stored('deviceId');
    await tapMain(page, en.disconnect);
    await waitForStatus(page, en.not_connected);
    await admin.replaceDeviceKey();
    // The service's data changed meanwhile: what Home shows must be its answer, not the copy.
    await admin.account({ remainingBytes: Math.round(5.25 * 1024 ** 3) });
    await admin.clearLogs();

    await connectOnce(s);
    assert.deepEqual(apiRequests(harness.state), [
      '/api/v1/session/challenge 200',
      '/api/v1/session/register 200',
      '/api/v1/access/config 200',
    ]);
    assert.equal(await lineText(page, 'data-line'), `${en.remaining_data}: 5.25 GB`);
    assert.equal(await s.stored('deviceId'), deviceId);
    assert.equal(harness.state.registrations.length, 1);
    assert.equal(
      harness.state.registrations[0].publicKeySpkiBase64,
      harness.state.device.publicKeySpkiBase64,
    );
  },
);

scenario(
  'a replaced device key without a saved document: Connect connects again after a refusal',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await connectOnce(s);
    await tapMain(page, en.disconnect);
    await waitForStatus(page, en.not_connected);
    // A refusal removes the saved document; the block is lifted, then the key store loses the key.
    await admin.account({ refusal: 'blocked' });
    await tapMain(page, en.connect);
    await waitForStatus(page, homeTexts.failed);
    assert.equal(await s.storedDocument(), null);
    await admin.account({ refusal: null });
    await admin.replaceDeviceKey();
    await admin.clearLogs();

    await tapMain(page, homeTexts.retry);
    await waitForStatus(page, en.connected);
    assert.equal(await lineText(page, 'error-line'), null);
    assert.deepEqual(apiRequests(harness.state), [
      '/api/v1/session/challenge 200',
      '/api/v1/session/register 200',
      '/api/v1/access/config 200',
    ]);
    assert.notEqual(await s.storedDocument(), null);
  },
);

scenario('a phone clock an hour ahead: a fresh install registers and connects', async (s) => {
  const { page, harness, admin } = s;
  // The service an hour behind the machine is the phone an hour ahead of the service.
  await admin.serviceClock({ offsetSeconds: -HOUR_SECONDS });
  await s.open();
  await connectOnce(s);
  assert.equal(await lineText(page, 'error-line'), null);
  // Refused once for its time, then made again on the service's time with a new challenge.
  assert.deepEqual(apiRequests(harness.state), [
    '/api/v1/session/challenge 200',
    '/api/v1/session/register 401',
    '/api/v1/session/challenge 200',
    '/api/v1/session/register 200',
    '/api/v1/access/config 200',
  ]);
});

scenario(
  'the phone clock an hour ahead while connected: the quota refresh still brings the refusal',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await connectOnce(s);
    await admin.serviceClock({ offsetSeconds: -HOUR_SECONDS });
    await admin.account({ refusal: 'quota' });
    await admin.clearLogs();
    await s.context.clock.fastForward(QUOTA_REFRESH_PERIOD_MS);
    await waitForStatus(page, homeTexts.failed, 15_000);
    assert.equal(await lineText(page, 'error-line'), REFUSAL_MESSAGES.quota);
    assert.deepEqual(apiRequests(harness.state), [
      '/api/v1/access/config 401',
      '/api/v1/access/config 403',
    ]);
    await eventually(() => assert.equal(harness.state.tunnel.running, false));
  },
  { clock: true },
);

// What a connect shows when the service refuses, cannot be reached, or no server starts.
import assert from 'node:assert/strict';

import { lineText, tapMain, testId, translations, waitForStatus } from '../home_screen';
import { scenario } from '../scenario';

const en = translations.en;
const ACCESS = '/api/v1/access/config';

scenario(
  'a blocked account at connect: the block message, no tunnel, no saved document',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.account({ refusal: 'blocked' });
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, 'failed');
    await s.shot('blocked');

    assert.equal(
      await lineText(page, 'error-line'),
      'This device has been blocked. Please contact support.',
    );
    await page.getByRole('button', { name: 'Retry', exact: true }).waitFor();
    assert.equal(await testId(page, 'shield-outlined').count(), 1);
    const access = harness.state.requestLog.filter((e) => e.path === ACCESS && e.method === 'POST');
    assert.deepEqual(
      access.map((e) => e.status),
      [403],
    );
    assert.equal(harness.state.channelLog.filter((e) => e.method === 'startTunnel').length, 0);
    assert.equal(await s.storedDocument(), null);
    // The registration stands: the next connect goes straight to the access request.
    assert.equal(await s.stored('deviceId'), harness.state.registrations[0].deviceId);
  },
);

scenario(
  'the service unreachable: connected from a saved document, failed without one',
  async (s) => {
    const { page, harness, admin } = s;
    const serviceDown = async (down: boolean) => {
      await admin.baseUrl({ index: 1, down });
      await admin.baseUrl({ index: 2, down });
    };
    await serviceDown(true);
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, 'failed');
    await s.shot('unreachable-fresh-install');
    assert.equal(await lineText(page, 'error-line'), 'Connection failed. Please try again.');
    assert.equal(await s.storedDocument(), null);
    assert.equal(harness.state.tunnel.startCount, 0);

    await serviceDown(false);
    await tapMain(page, 'Retry');
    await waitForStatus(page, en.connected);
    assert.equal(await lineText(page, 'error-line'), null);
    await tapMain(page, en.disconnect);
    await waitForStatus(page, en.not_connected);
    const accessRequests = harness.state.requestLog.filter((e) => e.path === ACCESS).length;

    await serviceDown(true);
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await s.shot('connected-from-saved-document');
    assert.equal(await lineText(page, 'plan-line'), `${en.package}: Monthly`);
    assert.equal(harness.state.requestLog.filter((e) => e.path === ACCESS).length, accessRequests);
    assert.equal(harness.state.tunnel.startCount, 2);
    assert.equal(harness.state.tunnel.healthy, true);
    assert.ok(s.consoleTexts().some((line) => line.includes('API ERROR: ')));
  },
);

scenario('every server down: VPN could not start, the fetched document stays saved', async (s) => {
  const { page, harness, admin } = s;
  for (const id of ['de-fra-1', 'nl-ams-1', 'tr-ist-1']) await admin.server({ id, up: false });
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, 'failed');
  await s.shot('no-server');

  assert.equal(await lineText(page, 'error-line'), 'VPN could not start. Please try again.');
  // Unreachable servers are passed over before the tunnel is asked.
  assert.equal(harness.state.channelLog.filter((e) => e.method === 'startTunnel').length, 0);
  assert.equal(harness.state.tunnel.running, false);
  const saved = await s.storedDocument();
  assert.equal((saved?.server as { id?: string }).id, 'de-fra-1');
  assert.equal(
    harness.state.requestLog.filter((e) => e.path === ACCESS && e.status === 200).length,
    1,
  );
});

// Connect, disconnect, the restore at start-up, and the two kinds of fail-over.
import assert from 'node:assert/strict';

import {
  eventually,
  lineText,
  tapMain,
  testId,
  translations,
  utcDate,
  waitForStatus,
} from '../home_screen';
import { scenario, type Session } from '../scenario';
import { REFUSAL_MESSAGES, STOP_FAILED_MESSAGE } from '../../src/texts/messages';
import {
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from '../../src/features/home/home_page_settings';
import { homeTexts } from '../../src/texts/home_texts';

const en = translations.en;

const CHALLENGE = '/api/v1/session/challenge';
const REGISTER = '/api/v1/session/register';
const ACCESS = '/api/v1/access/config';
const SIGNED_HEADERS = [
  'x-install-id',
  'x-client-id',
  'x-key-version',
  'x-request-time',
  'x-request-nonce',
  'x-content-digest',
  'x-request-signature',
];

scenario(
  'first connect on a fresh install: challenge, registration, signed access request',
  async (s) => {
    const { page, harness } = s;
    await s.open();
    await waitForStatus(page, en.not_connected);
    assert.equal(await s.stored('deviceId'), null);
    await s.shot('fresh-install');

    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await s.shot('connected');

    const { account } = harness.state;
    assert.equal(await lineText(page, 'plan-line'), `${en.package}: Monthly`);
    assert.equal(await lineText(page, 'data-line'), `${en.remaining_data}: 7.50 GB`);
    assert.equal(
      await lineText(page, 'expiry-line'),
      `${en.expires}: ${utcDate(account.expiresAt as string)}`,
    );
    assert.equal(await testId(page, 'shield-filled').count(), 1);
    assert.equal(await lineText(page, 'error-line'), null);
    await page.getByRole('button', { name: en.disconnect, exact: true }).waitFor();

    const calls = harness.state.requestLog.filter(
      (entry) => entry.listener !== 'control' && entry.method !== 'OPTIONS',
    );
    assert.deepEqual(
      calls.map((entry) => [entry.listener, entry.method, entry.path, entry.status]),
      [
        ['api1', 'POST', CHALLENGE, 200],
        ['api1', 'POST', REGISTER, 200],
        ['api1', 'POST', ACCESS, 200],
      ],
    );
    for (const header of SIGNED_HEADERS) {
      assert.ok(calls[2].headers[header], `access request without ${header}`);
    }
    const [registration] = harness.state.registrations;
    assert.equal(harness.state.registrations.length, 1);
    assert.equal(await s.stored('deviceId'), registration.deviceId);

    const { tunnel } = harness.state;
    assert.equal(tunnel.running && tunnel.healthy, true);
    assert.equal(tunnel.serverId, 'de-fra-1');
    assert.equal(tunnel.startCount, 1);
    const saved = await s.storedDocument();
    assert.equal((saved?.server as { id?: string }).id, 'de-fra-1');
    assert.equal(saved?.deviceId, registration.deviceId);
  },
);

scenario('disconnect, then an app restart with the tunnel still up is taken over', async (s) => {
  const { page, harness } = s;
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);

  await tapMain(page, en.disconnect);
  await waitForStatus(page, en.not_connected);
  await s.shot('disconnected');
  assert.equal(await lineText(page, 'plan-line'), null);
  assert.equal(await lineText(page, 'data-line'), null);
  assert.equal(await testId(page, 'shield-outlined').count(), 1);
  await eventually(() => assert.equal(harness.state.tunnel.running, false));
  assert.equal(harness.state.tunnel.stopCount >= 1, true);
  // The identity and the document outlive a disconnect.
  assert.notEqual(await s.stored('deviceId'), null);
  assert.notEqual(await s.storedDocument(), null);

  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  const startsBefore = harness.state.tunnel.startCount;
  const accessRequestsBefore = harness.state.requestLog.filter((e) => e.path === ACCESS).length;

  await s.restart();
  await waitForStatus(page, en.connected);
  await s.shot('restored');
  const trace = (await s.trace()).filter((entry) => entry.status !== null);
  // The first frames show the restore under way: "Connect", not tappable.
  assert.deepEqual(trace[0], { status: en.not_connected, button: en.connect, enabled: false });
  const tappable = trace.filter((entry) => entry.button === en.connect && entry.enabled);
  assert.deepEqual(tappable, [], 'Connect was tappable while the restore ran');
  assert.equal(trace.at(-1)?.button, en.disconnect);
  assert.equal(await lineText(page, 'plan-line'), `${en.package}: Monthly`);

  // Taken over, not started again, and no request to the service.
  assert.equal(harness.state.tunnel.startCount, startsBefore);
  assert.equal(
    harness.state.requestLog.filter((e) => e.path === ACCESS).length,
    accessRequestsBefore,
  );
  const probes = harness.state.channelLog.filter((e) => e.method === 'isTunnelHealthy');
  assert.ok(probes.length > 0);
});

scenario(
  'silent fallback: the assigned server is down, the next one is used and saved',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.server({ id: 'de-fra-1', up: false });
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    assert.equal(await lineText(page, 'error-line'), null);

    assert.equal(harness.state.tunnel.serverId, 'nl-ams-1');
    const starts = harness.state.channelLog.filter((e) => e.method === 'startTunnel');
    assert.equal(starts.length, 1, 'the unreachable server never reaches the tunnel');
    const saved = await s.storedDocument();
    const server = saved?.server as Record<string, unknown>;
    const region = saved?.regionSelection as Record<string, unknown>;
    assert.equal(server.id, 'nl-ams-1');
    assert.equal(region.preferredServerIdApplied, 'nl-ams-1');
    assert.equal(region.selectedRegionLabel, 'Netherlands - Amsterdam');
    const log = s.consoleTexts();
    assert.ok(log.some((line) => line.includes('SILENT FALLBACK: candidate 1/3 reachable=false')));
    assert.ok(log.some((line) => line.includes('SILENT FALLBACK: candidate 2/3 started=true')));
  },
);

scenario('base-URL fail-over: the first base URL is down, the second answers', async (s) => {
  const { page, harness, admin } = s;
  await admin.baseUrl({ index: 1, down: true });
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);

  const calls = harness.state.requestLog.filter(
    (entry) => entry.listener !== 'control' && entry.method === 'POST',
  );
  assert.deepEqual(
    calls.map((entry) => [entry.listener, entry.path, entry.status]),
    [
      ['api2', CHALLENGE, 200],
      ['api2', REGISTER, 200],
      ['api2', ACCESS, 200],
    ],
  );
  assert.equal(harness.state.tunnel.healthy, true);
});

scenario(
  'a base URL that redirects is never followed: connect succeeds through base URL 2',
  async (s) => {
    const { page, harness, admin } = s;
    // A path nothing serves, on a listener the request log records: any hit there was followed.
    const target = `${harness.apiUrl2}/redirect-target`;
    await admin.baseUrl({ index: 1, redirectTo: target });
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);

    const calls = harness.state.requestLog.filter(
      (entry) => entry.listener !== 'control' && entry.method !== 'OPTIONS',
    );
    assert.deepEqual(
      calls.map((entry) => [entry.listener, entry.path, entry.status]),
      [
        ['api1', CHALLENGE, 307],
        ['api2', CHALLENGE, 200],
        ['api2', REGISTER, 200],
        ['api1', ACCESS, 307],
        ['api2', ACCESS, 200],
      ],
    );
    assert.ok(!harness.state.requestLog.some((entry) => entry.path.startsWith('/redirect-target')));
    assert.equal(harness.state.tunnel.healthy, true);
  },
);

interface RestoreCase {
  name: string;
  /** Before the first connect. */
  arrange?: (s: Session) => Promise<unknown>;
  /** While the app is closed. */
  meanwhile: (s: Session) => Promise<unknown>;
  /** Whether the restore removes the saved document (the device identity always stays). */
  documentRemoved: boolean;
  /**
   * Whether the tunnel is left running: a document without expiry leaves it alone; an expired
   * access the service does not renew takes it down; a tunnel that never turns healthy is waited
   * for as a start would, then stopped.
   */
  tunnelLeftRunning: boolean;
  /** The line under the status once the restore has ended. */
  errorLine: string | null;
}

const restoreCases: RestoreCase[] = [
  {
    name: 'a saved document without expiry is removed, the device identity kept',
    arrange: (s) => s.admin.account({ omitKeys: ['expiresAt'] }),
    meanwhile: async () => {},
    documentRemoved: true,
    tunnelLeftRunning: true,
    errorLine: null,
  },
  {
    name: 'an access that expired while connected takes the tunnel down, the Device ID kept',
    arrange: (s) => s.admin.account({ expiresAt: new Date(Date.now() + 5_000).toISOString() }),
    meanwhile: (s) =>
      eventually(
        () => assert.ok(Date.now() > Date.parse(s.harness.state.account.expiresAt as string)),
        10_000,
      ),
    documentRemoved: true,
    tunnelLeftRunning: false,
    errorLine: REFUSAL_MESSAGES.expired,
  },
  {
    name: 'a tunnel whose server is gone is waited for, not taken over, and stopped',
    meanwhile: (s) => s.admin.server({ id: 'de-fra-1', up: false }),
    documentRemoved: false,
    tunnelLeftRunning: false,
    errorLine: null,
  },
];

for (const row of restoreCases) {
  scenario(`restore at start-up: ${row.name}`, async (s) => {
    const { harness } = s;
    await row.arrange?.(s);
    await s.open();
    await tapMain(s.page, en.connect);
    await waitForStatus(s.page, en.connected);
    const stops = harness.state.tunnel.stopCount;
    const deviceId = await s.stored('deviceId');
    const installId = await s.stored('installId');

    await s.relaunch(() => row.meanwhile(s));
    // At worst the restore waits for the tunnel as a start would, then stops it.
    await waitForStatus(s.page, en.not_connected, TUNNEL_START_TIMEOUT_MS + TUNNEL_STOP_TIMEOUT_MS);
    await s.page.getByRole('button', { name: en.connect, exact: true }).waitFor();
    assert.equal((await s.stored('trialResponse')) === null, row.documentRemoved);
    assert.ok(deviceId !== null && installId !== null);
    assert.equal(await s.stored('deviceId'), deviceId);
    assert.equal(await s.stored('installId'), installId);
    assert.equal(await lineText(s.page, 'error-line'), row.errorLine);
    if (row.documentRemoved) {
      // Nothing of the removed access stays on screen.
      assert.equal(await lineText(s.page, 'plan-line'), null);
      assert.equal(await lineText(s.page, 'expiry-line'), null);
    }
    if (row.tunnelLeftRunning) {
      // The user may connect again over it.
      assert.equal(harness.state.tunnel.running, true);
      assert.equal(harness.state.tunnel.stopCount, stops);
    } else {
      await eventually(() => assert.equal(harness.state.tunnel.running, false));
      assert.equal(harness.state.tunnel.stopCount, stops + 1);
    }
  });
}

scenario(
  'disconnect while the native stop hangs over a running tunnel says it did not stop',
  async (s) => {
    const { page, harness, admin } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await admin.tunnel({ stopHangs: true });
    await tapMain(page, en.disconnect);
    await waitForStatus(page, homeTexts.disconnecting, 5_000);
    assert.equal(
      await page.getByRole('button', { name: homeTexts.disconnecting, exact: true }).isDisabled(),
      true,
    );
    await s.shot('disconnecting');
    // The stop is abandoned after its time-out; the tunnel, asked then, still runs and is healthy.
    await waitForStatus(page, en.connected, TUNNEL_STOP_TIMEOUT_MS + 5_000);
    assert.ok(s.consoleTexts().some((line) => line.includes('TUNNEL STOPPED: false')));
    assert.deepEqual(
      harness.state.channelLog.filter((e) => e.method === 'stopTunnel').map((e) => e.outcome),
      ['result', 'hang'],
    );
    assert.equal(await lineText(page, 'error-line'), STOP_FAILED_MESSAGE);
    await page.getByRole('button', { name: en.disconnect, exact: true }).waitFor();
  },
);

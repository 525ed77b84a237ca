// A table of faults at connect time, each with the message the user must see and what the
// harness must (not) have been asked. The common ones have their own scenarios in failures.ts.
import assert from 'node:assert/strict';

import type { HarnessState } from '../../harness/harness';
import { lineText, tapMain, translations, waitForStatus } from '../home_screen';
import { scenario, type Session } from '../scenario';
import {
  ACCESS_DENIED_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  REFUSAL_MESSAGES,
  VPN_START_FAILED_MESSAGE,
} from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';

const en = translations.en;
const ACCESS = '/api/v1/access/config';

const startTunnelCalls = (state: HarnessState) =>
  state.channelLog.filter((e) => e.method === 'startTunnel');
const accessStatuses = (state: HarnessState) =>
  state.requestLog.filter((e) => e.path === ACCESS && e.method === 'POST').map((e) => e.status);

interface FaultCase {
  name: string;
  arrange(s: Session): Promise<unknown>;
  message: string;
  /** What the harness saw, beyond the message. */
  check(state: HarnessState): void;
}

const cases: FaultCase[] = [
  {
    name: 'a refusal naming both blocked and quota shows the block message',
    arrange: (s) => s.admin.account({ refusal: 'quota', refusalText: 'Blocked: quota exceeded' }),
    message: REFUSAL_MESSAGES.blocked,
    check: (state) => assert.deepEqual(accessStatuses(state), [403]),
  },
  {
    name: 'an expired subscription',
    arrange: (s) => s.admin.account({ expiresAt: new Date(Date.now() - 60_000).toISOString() }),
    message: REFUSAL_MESSAGES.expired,
    check: (state) => assert.deepEqual(accessStatuses(state), [403]),
  },
  {
    name: 'a refusal without any of the three words',
    arrange: (s) => s.admin.account({ refusal: 'blocked', refusalText: 'Not for you' }),
    message: ACCESS_DENIED_MESSAGE,
    check: (state) => assert.equal(startTunnelCalls(state).length, 0),
  },
  {
    name: 'a 403 to the access request from both base URLs, with a text detail',
    arrange: async (s) => {
      await s.admin.baseUrl({
        index: 1,
        forbiddenDetail: 'Device BLOCKED by operator',
        scope: 'access',
      });
      await s.admin.baseUrl({
        index: 2,
        forbiddenDetail: 'Device BLOCKED by operator',
        scope: 'access',
      });
    },
    message: REFUSAL_MESSAGES.blocked,
    check: (state) => assert.equal(startTunnelCalls(state).length, 0),
  },
  {
    name: 'the device key holder has no native handler',
    arrange: (s) =>
      s.admin.channelFault({
        channel: 'app.velkora.mobile/client_auth',
        method: '*',
        fault: { kind: 'missing' },
      }),
    message: CONNECTION_FAILED_MESSAGE,
    check: (state) => {
      assert.equal(state.registrations.length, 0);
      assert.deepEqual(accessStatuses(state), []);
    },
  },
  {
    name: 'a document whose plan is a number',
    arrange: (s) => s.admin.account({ overrides: { plan: 42 } }),
    message: CONNECTION_FAILED_MESSAGE,
    check: (state) => assert.equal(startTunnelCalls(state).length, 0),
  },
  {
    name: 'a document without any server',
    arrange: (s) => s.admin.account({ omitKeys: ['server', 'servers'] }),
    message: VPN_START_FAILED_MESSAGE,
    check: (state) => assert.equal(startTunnelCalls(state).length, 0),
  },
  {
    name: 'the tunnel refuses every start',
    arrange: (s) => s.admin.tunnel({ startAnswersFalse: true }),
    message: VPN_START_FAILED_MESSAGE,
    check: (state) => {
      const starts = startTunnelCalls(state);
      assert.deepEqual(
        starts.map((e) => JSON.parse((e.args as { configJson: string }).configJson).server.id),
        ['de-fra-1', 'nl-ams-1', 'tr-ist-1'],
      );
      assert.ok(starts.every((e) => e.result === false));
    },
  },
  {
    name: 'the tunnel has no native handler',
    arrange: (s) => s.admin.tunnel({ missingHandler: true }),
    message: VPN_START_FAILED_MESSAGE,
    check: (state) => assert.equal(state.tunnel.running, false),
  },
];

for (const fault of cases) {
  scenario(`connect fault: ${fault.name}`, async (s) => {
    await fault.arrange(s);
    await s.open();
    await tapMain(s.page, en.connect);
    await waitForStatus(s.page, homeTexts.failed);
    assert.equal(await lineText(s.page, 'error-line'), fault.message);
    await s.page.getByRole('button', { name: homeTexts.retry, exact: true }).waitFor();
    fault.check(s.harness.state);
  });
}

scenario('the service forgot the device: the app registers again and connects', async (s) => {
  const { page, harness, admin } = s;
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  await tapMain(page, en.disconnect);
  await waitForStatus(page, en.not_connected);
  await admin.forgetRegistrations();
  await admin.clearLogs();

  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  const calls = harness.state.requestLog.filter(
    (e) => e.listener !== 'control' && e.method === 'POST',
  );
  assert.deepEqual(
    calls.map((e) => [e.path.split('/').at(-1), e.status]),
    [
      ['config', 401],
      ['challenge', 200],
      ['register', 200],
      ['config', 200],
    ],
  );
  assert.equal(harness.state.registrations.length, 1);
});

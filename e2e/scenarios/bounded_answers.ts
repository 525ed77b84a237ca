// Answers far longer than the app takes: cut off while they arrive, and treated as no answer.
import assert from 'node:assert/strict';

import type { Harness } from '../../harness/harness';
import { eventually, testId } from '../home_screen';
import { scenario } from '../scenario';

// Sent only as fast as the browser reads: if it read on, the transfer would take many seconds.
const PAD = 256 * 1024 * 1024;
const PACKAGE_LOOKUP_FAILED = 'Package availability could not be determined. Please try again.';
const SEND_FAILED =
  'Message could not be sent. Please check your internet connection and try again.';

/** Waits until the harness saw the client close the connection in the middle of the answer. */
async function seenCutOff(harness: Harness, method: string, path: string): Promise<void> {
  await eventually(() => {
    const entries = harness.state.requestLog.filter(
      (e) => e.method === method && e.path.startsWith(path),
    );
    assert.deepEqual(
      entries.map((e) => e.cutOff ?? false),
      [true],
    );
  }, 5_000);
}

scenario(
  'an endless market answer is cut off: the snack bar, and home is usable again',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.market({ padBytes: PAD });
    await s.open();
    await page.getByRole('button', { name: 'Buy / Renew', exact: true }).click();
    await page.getByText(PACKAGE_LOOKUP_FAILED, { exact: true }).waitFor({ timeout: 10_000 });
    await seenCutOff(harness, 'GET', '/api/v1/commercial/market');
    assert.equal(await page.getByText('Plans & pricing', { exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Buy / Renew', exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Buy / Renew', exact: true }).isEnabled(),
      true,
    );
  },
);

scenario(
  'an endless answer to a chat message is cut off: the send error and "Not sent"',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.support({ padBytes: PAD, applyTo: 'post' });
    await s.open();
    await testId(page, 'support-button').click();
    await page.getByText('Live Support Chat', { exact: true }).first().click();
    await testId(page, 'support-chat-input').fill('Is the Istanbul server available tonight?');
    await page.getByRole('button', { name: 'Start Chat', exact: true }).click();
    await page.getByText(SEND_FAILED, { exact: true }).waitFor({ timeout: 10_000 });
    await testId(page, 'bubble-user').getByText('Not sent', { exact: true }).waitFor();
    await seenCutOff(harness, 'POST', '/support/messages');
  },
);

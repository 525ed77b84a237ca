// Answers far longer than the app takes: cut off while they arrive, and treated as no answer.
import assert from 'node:assert/strict';

import type { Harness } from '../../harness/harness';
import { eventually, testId } from '../home_screen';
import { scenario } from '../scenario';
import { PACKAGE_LOOKUP_FAILED_MESSAGE } from '../../src/texts/messages';
import { supportTexts } from '../../src/texts/support_texts';
import { homeTexts } from '../../src/texts/home_texts';
import { packageTexts } from '../../src/texts/package_texts';

// Sent only as fast as the browser reads: if it read on, the transfer would take many seconds.
const PAD = 256 * 1024 * 1024;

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
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page
      .getByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { exact: true })
      .waitFor({ timeout: 10_000 });
    await seenCutOff(harness, 'GET', '/api/v1/commercial/market');
    assert.equal(await page.getByText(packageTexts.title, { exact: true }).count(), 0);
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).isEnabled(),
      true,
    );
  },
);

scenario(
  'an endless 200 answer to a chat message is cut off: the message counts as sent, the chat stays',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.support({ padBytes: PAD, applyTo: 'post' });
    await s.open();
    await testId(page, 'support-button').click();
    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    const message = 'Is the Istanbul server available tonight?';
    await testId(page, 'support-chat-input').fill(message);
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).click();
    // The service took it (200); only its answer was too long to read.
    await testId(page, 'support-chat-history-notice').waitFor({ timeout: 10_000 });
    await seenCutOff(harness, 'POST', '/support/messages');
    await testId(page, 'bubble-user').getByText(message, { exact: true }).waitFor();
    assert.equal(await page.getByText(supportTexts.notSent[0], { exact: true }).count(), 0);
    assert.equal(await page.getByText(supportTexts.sendFailed[0], { exact: true }).count(), 0);
  },
);

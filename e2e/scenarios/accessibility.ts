// Every screen and state, in each language, checked by axe-core; and what a
// right-to-left language must show where Paper would follow the app-wide flag.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { supportTexts as T, type TextPair } from '../../src/texts/support_texts';
import { axeFindings, describeFindings } from '../axe';
import { languages } from '../../src/languages';
import { tapMain, testId, translations, waitForStatus } from '../home_screen';
import { scenario } from '../scenario';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';
import { packageTexts } from '../../src/texts/package_texts';
import { BACK_LABEL } from '../../src/texts/shared_texts';

const INVISIBLE_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Where an element's box, or with `inked` the text drawn in it, starts and ends on screen. */
function edges(page: Page, id: string, inked = false): Promise<{ left: number; right: number }> {
  return testId(page, id).evaluate((element, text) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = text ? range.getBoundingClientRect() : element.getBoundingClientRect();
    return { left: box.left, right: box.right };
  }, inked);
}

for (const { code: language, direction } of languages) {
  scenario(
    `accessibility (${language}): axe finds nothing on any screen or in any state`,
    async (s) => {
      const { page, admin } = s;
      const t = translations[language];
      const tr = (pair: TextPair) => (language === 'fa' ? pair[1] : pair[0]);
      const found: string[] = [];
      const check = async (state: string) => {
        found.push(...describeFindings(state, await axeFindings(page)));
      };

      await s.open();
      // The device language decided the interface language.
      await waitForStatus(page, t.not_connected, 5_000);
      await check('home, not connected');

      await admin.account({ refusal: 'blocked' });
      await tapMain(page, t.connect);
      await page.getByText(REFUSAL_MESSAGES.blocked, { exact: true }).waitFor();
      await check('home, failed with a message');

      // A slow tunnel start holds the connecting state for the check.
      await admin.account({ refusal: null });
      await admin.tunnel({ runningDelayMs: 3_000 });
      await tapMain(page, homeTexts.retry);
      await waitForStatus(page, t.connecting, 5_000);
      await check('home, connecting');
      await waitForStatus(page, t.connected);
      // Paper's hover layer was where a label lost its contrast.
      await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).hover();
      await check('home, connected, Buy / Renew under the pointer');

      await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
      await page.getByText(packageTexts.title, { exact: true }).waitFor();
      await check('package screen, nothing chosen');
      const offer = page.getByRole('radio').first();
      assert.equal(await offer.getAttribute('aria-checked'), 'false');
      await offer.click();
      await page.getByText(packageTexts.paymentsUnavailable, { exact: true }).waitFor();
      assert.equal(await offer.getAttribute('aria-checked'), 'true');
      await check('package screen, one offer chosen');
      await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
      await waitForStatus(page, t.connected);

      await testId(page, 'support-button').click();
      await page.getByText(tr(T.heroSubtitle), { exact: true }).waitFor();
      await testId(page, 'device-id').waitFor();
      await check('support screen');
      // What a user selects to send to support is the plain value.
      for (const id of ['device-id', 'app-version', 'package-name']) {
        const text = (await testId(page, id).textContent()) ?? '';
        assert.ok(text !== '' && !INVISIBLE_MARKS.test(text), `${id}: ${JSON.stringify(text)}`);
      }

      // The tile's name starts with its visible title.
      await page.getByRole('button', { name: tr(T.liveChatTile) }).click();
      await page.getByText(tr(T.introBefore), { exact: true }).waitFor();
      // react-native-web gives the sheet its dialog role once the slide-in has ended.
      await page.getByRole('dialog', { name: tr(T.chatTitle) }).waitFor();
      await check('chat, empty');
      await page.getByRole('button', { name: tr(T.startChat), exact: true }).click();
      await page.getByText(tr(T.emptyInput), { exact: true }).waitFor();
      await check('chat, with an error');

      const input = testId(page, 'support-chat-input');
      await input.fill('Is the Istanbul server available tonight?');
      const label = await edges(page, 'support-chat-input-label', true);
      const field = await edges(page, 'support-chat-input');
      const rtl = direction === 'rtl';
      // The label and the typed text start at the start side: the right in a right-to-left one.
      if (rtl) assert.ok(Math.abs(label.right - field.right) < 8, JSON.stringify({ label, field }));
      else assert.ok(Math.abs(label.left - field.left) < 8, JSON.stringify({ label, field }));
      assert.equal(
        await input.evaluate((element) => getComputedStyle(element).textAlign),
        rtl ? 'right' : 'left',
      );
      await page.getByRole('button', { name: tr(T.startChat), exact: true }).click();
      await testId(page, 'bubble-user').first().waitFor();
      await page.getByRole('button', { name: tr(T.send), exact: true }).hover();
      await check('chat, with messages, Send under the pointer');
      if (language === 'fa') await s.shot('chat-fa');

      assert.deepEqual(found, []);
    },
    // The device's language alone decides; region tags are the unit tests' matter.
    { locale: language, timeoutMs: 90_000 },
  );
}

// Every user reaches every control: keyboard only, where focus goes after each step, what a
// screen reader hears, and a phone at 200 % text (a 360 × 780 screen zoomed twice: 180 × 390 CSS
// pixels at device scale 2).
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { SUPPORT_ROWS } from '../../src/features/support/test_support/support_row_counts';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';
import { packageTexts } from '../../src/texts/package_texts';
import { BACK_LABEL } from '../../src/texts/shared_texts';
import { supportTexts as T, type TextPair } from '../../src/texts/support_texts';
import { eventually, tapMain, testId, translations, waitForStatus } from '../home_screen';
import { scenario } from '../scenario';

const t = translations.en;
const en = (pair: TextPair) => pair[0];

/** What has the browser's focus: its role, its name (label or text) and its test id. */
function focused(
  page: Page,
): Promise<{ role: string; name: string; id: string; inDialog: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) {
      return { role: 'body', name: '', id: '', inDialog: false };
    }
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy === null ? null : document.getElementById(labelledBy)?.textContent) ??
      // Its content as a screen reader names it: hidden icons left out.
      (() => {
        const copy = element.cloneNode(true) as Element;
        copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
        return copy.textContent;
      })() ??
      '';
    return {
      role:
        element.getAttribute('role') ??
        (/^h[1-6]$/i.test(element.tagName) ? 'heading' : element.tagName.toLowerCase()),
      name: name.trim(),
      id: element.getAttribute('data-testid') ?? '',
      inDialog: element.closest('[aria-modal="true"]') !== null,
    };
  });
}

async function expectFocus(
  page: Page,
  expected: { role?: string; name?: string | RegExp; id?: string },
  when: string,
): Promise<void> {
  await eventually(async () => {
    const now = await focused(page);
    const name =
      expected.name === undefined ||
      (typeof expected.name === 'string'
        ? now.name === expected.name
        : expected.name.test(now.name));
    assert.ok(
      name &&
        (expected.role === undefined || now.role === expected.role) &&
        (expected.id === undefined || now.id === expected.id),
      `${when}: focus is on ${JSON.stringify(now)}, not ${String(JSON.stringify(expected))}`,
    );
  }, 3_000);
}

/** Keyboard only: puts focus on a control (as Tab would) and presses a key there. */
async function press(control: Locator, key: string): Promise<void> {
  await control.focus();
  await control.press(key);
}

/** The URLs the app asked the browser to open in another application. */
async function recordOpenedUrls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

scenario(
  'keyboard only: links take Enter, buttons Enter and Space, offers Space and arrows',
  async (s) => {
    const { page } = s;
    await s.open();
    await waitForStatus(page, t.not_connected, 5_000);
    // Connected: the PK document's three offers.
    await press(testId(page, 'main-button'), 'Enter');
    await waitForStatus(page, t.connected);

    // Buttons: Space on Buy / Renew, Enter on Back.
    await press(page.getByRole('button', { name: homeTexts.buyRenew, exact: true }), ' ');
    await page.getByText(packageTexts.title, { exact: true }).waitFor();
    const radios = page.getByRole('radio');
    const count = await radios.count();
    assert.ok(count >= 2, `${count} offers`);
    // One tab stop for the group.
    const stops = await radios.evaluateAll((all) => all.map((radio) => radio.tabIndex));
    assert.deepEqual(stops.filter((stop) => stop === 0).length, 1, JSON.stringify(stops));
    await press(radios.first(), ' ');
    assert.equal(await radios.first().getAttribute('aria-checked'), 'true');
    await page.getByText(packageTexts.paymentsUnavailable, { exact: true }).waitFor();
    // The arrows move the choice along the group and go round at its ends.
    await page.keyboard.press('ArrowDown');
    await eventually(async () =>
      assert.deepEqual(
        await radios.evaluateAll((all) => all.map((radio) => radio.getAttribute('aria-checked'))),
        ['false', 'true', ...Array<string>(count - 2).fill('false')],
      ),
    );
    assert.equal(await radios.nth(1).evaluate((radio) => radio === document.activeElement), true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await eventually(async () =>
      assert.equal(await radios.nth(count - 1).getAttribute('aria-checked'), 'true'),
    );
    await press(page.getByRole('button', { name: BACK_LABEL, exact: true }), 'Enter');
    await waitForStatus(page, t.connected);

    // The support button takes Space.
    await press(testId(page, 'support-button'), ' ');
    await page.getByText(en(T.heroSubtitle), { exact: true }).waitFor();
    await recordOpenedUrls(page);

    // Links: Space scrolls as over any link and opens nothing; Enter opens.
    const links = page.getByRole('link');
    assert.equal(await links.count(), SUPPORT_ROWS.links);
    await press(page.getByRole('link', { name: new RegExp(`^${en(T.supportPageTile)}`) }), ' ');
    await page.waitForTimeout(300);
    assert.deepEqual(await openedUrls(page), []);
    for (let index = 0; index < SUPPORT_ROWS.links; index += 1) {
      await press(links.nth(index), 'Enter');
    }
    await eventually(async () => {
      const urls = await openedUrls(page);
      assert.equal(urls.length, SUPPORT_ROWS.links, JSON.stringify(urls));
      assert.match(urls[0] ?? '', /\/support\.html$/);
      assert.match(urls[1] ?? '', /^mailto:/);
      for (const path of ['privacy', 'terms', 'acceptable-use', 'service-disclosure']) {
        assert.ok(
          urls.some((url) => url.endsWith(`/${path}.html`)),
          `${path}: ${JSON.stringify(urls)}`,
        );
      }
    });

    // The chat tile is a button: Space opens the sheet, whose buttons take Enter.
    await press(page.getByRole('button', { name: new RegExp(`^${en(T.liveChatTile)}`) }), ' ');
    await page.getByRole('dialog', { name: en(T.chatTitle) }).waitFor();
    await press(page.getByRole('button', { name: en(T.startChat), exact: true }), 'Enter');
    await page.getByText(en(T.emptyInput), { exact: true }).waitFor();
  },
);

scenario(
  'focus follows the user: titles on opening, the opener on the way back, the sheet holds it',
  async (s) => {
    const { page, admin } = s;
    await s.open();
    await waitForStatus(page, t.not_connected, 5_000);

    // The main button keeps focus while it works, and says it is busy.
    await admin.tunnel({ runningDelayMs: 1_500 });
    const main = testId(page, 'main-button');
    await press(main, 'Enter');
    await waitForStatus(page, t.connecting, 5_000);
    assert.equal(await main.getAttribute('aria-busy'), 'true');
    await expectFocus(page, { id: 'main-button' }, 'connecting');
    await waitForStatus(page, t.connected);
    await expectFocus(page, { id: 'main-button', name: t.disconnect }, 'connected');

    // The language menu: its first entry on opening, the globe after Escape.
    await press(testId(page, 'language-menu'), 'Enter');
    await expectFocus(page, { role: 'menuitem' }, 'menu open');
    await page.keyboard.press('Escape');
    await expectFocus(page, { id: 'language-menu' }, 'menu closed with Escape');

    // A screen that opens puts focus on its title; Back returns it to the opener.
    await press(page.getByRole('button', { name: homeTexts.buyRenew, exact: true }), 'Enter');
    await expectFocus(page, { role: 'heading', name: packageTexts.title }, 'package screen');
    await press(page.getByRole('button', { name: BACK_LABEL, exact: true }), 'Enter');
    await expectFocus(page, { id: 'buy-renew' }, 'back from the package screen');

    await press(testId(page, 'support-button'), 'Enter');
    await expectFocus(page, { role: 'heading', name: en(T.title) }, 'support screen');

    // The chat sheet: every stop named and inside it, round and round; closing returns to the tile.
    const tile = page.getByRole('button', { name: new RegExp(`^${en(T.liveChatTile)}`) });
    await press(tile, 'Enter');
    await page.getByRole('dialog', { name: en(T.chatTitle) }).waitFor();
    const stops: { role: string; name: string; inDialog: boolean }[] = [];
    for (let step = 0; step < 8; step += 1) {
      await page.keyboard.press('Tab');
      const { role, name, inDialog } = await focused(page);
      stops.push({ role, name, inDialog });
    }
    assert.ok(
      stops.every((stop) => stop.inDialog && stop.name !== ''),
      `tab stops: ${JSON.stringify(stops)}`,
    );
    assert.ok(
      stops.some((stop) => stop.name === en(T.close)),
      `no close button among ${JSON.stringify(stops)}`,
    );
    await press(testId(page, 'support-chat-close'), 'Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expectFocus(page, { name: new RegExp(`^${en(T.liveChatTile)}`) }, 'sheet closed');

    // Start Chat keeps focus while the message goes out.
    await press(tile, 'Enter');
    await page.getByRole('dialog', { name: en(T.chatTitle) }).waitFor();
    await testId(page, 'support-chat-input').fill('Is the Istanbul server up?');
    await press(page.getByRole('button', { name: en(T.startChat), exact: true }), 'Enter');
    await testId(page, 'bubble-user').first().waitFor();
    await expectFocus(page, { role: 'button', name: /^(Sending\.\.\.|Send)$/ }, 'after Start Chat');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expectFocus(
      page,
      { name: new RegExp(`^${en(T.liveChatTile)}`) },
      'sheet closed by Escape',
    );

    await press(page.getByRole('button', { name: BACK_LABEL, exact: true }), 'Enter');
    await expectFocus(page, { id: 'support-button' }, 'back from the support screen');
  },
);

/**
 * Each text that a live region held, in order, as a screen reader is told of it: a change inside
 * a region already there; a region that is itself new tells nothing. Plain text, so that the page
 * runs it as written.
 */
const LIVE_LOG = `(() => {
  const log = [];
  window.__live = log;
  const live = '[aria-live="polite"], [aria-live="assertive"]';
  new MutationObserver((mutations) => {
    const changed = new Set();
    for (const mutation of mutations) {
      const node = mutation.target;
      const element = node instanceof Element ? node : node.parentElement;
      const region = element === null ? null : element.closest(live);
      if (region !== null) changed.add(region);
    }
    for (const region of changed) {
      const named = region.getAttribute('data-testid') ?? region.querySelector('[data-testid]')?.getAttribute('data-testid');
      log.push({ region: named ?? '?', text: (region.textContent ?? '').trim() });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

scenario('what changes is announced: the status, the reason under it, a snack', async (s) => {
  const { page, admin } = s;
  await s.open();
  await waitForStatus(page, t.not_connected, 5_000);
  await page.evaluate(LIVE_LOG);

  await admin.account({ refusal: 'blocked' });
  await tapMain(page, t.connect);
  await page.getByText(REFUSAL_MESSAGES.blocked, { exact: true }).waitFor();
  await testId(page, 'support-button').click();
  await page.getByText(en(T.heroSubtitle), { exact: true }).waitFor();
  await page.getByRole('button', { name: en(T.copyButton), exact: true }).click();
  let snack = '';
  await eventually(async () => {
    snack = (await testId(page, 'snack-text').textContent()) ?? '';
    assert.ok(snack !== '');
  });
  await page.waitForTimeout(500);

  const log = await page.evaluate(
    () => (window as unknown as { __live: { region: string; text: string }[] }).__live,
  );
  const heard = (region: string) =>
    log.filter((entry) => entry.region === region).map((entry) => entry.text);
  assert.deepEqual(heard('status-line'), [t.connecting, homeTexts.failed], JSON.stringify(log));
  assert.deepEqual(heard('error-region'), [REFUSAL_MESSAGES.blocked], JSON.stringify(log));
  assert.deepEqual(heard('snack-region'), [snack], JSON.stringify(log));
});

/** The lines a piece of text inside an element is drawn on (1 when it is not broken). */
function linesOf(page: Page, id: string, part: string): Promise<number> {
  return testId(page, id)
    .first()
    .evaluate((element, wanted) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      // The part may span text nodes (a span of its own); join them into one range.
      const nodes: Text[] = [];
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        nodes.push(node as Text);
      }
      const whole = nodes.map((node) => node.data).join('');
      let at = whole.indexOf(wanted);
      if (at < 0) throw new Error(`"${wanted}" is not in "${whole}"`);
      const range = document.createRange();
      let end = at + wanted.length;
      for (const node of nodes) {
        if (at >= 0 && at <= node.data.length) {
          range.setStart(node, at);
        }
        if (end <= node.data.length) {
          range.setEnd(node, end);
          break;
        }
        at -= node.data.length;
        end -= node.data.length;
      }
      const tops = new Set(
        Array.from(range.getClientRects())
          .filter((box) => box.width > 0)
          .map((box) => Math.round(box.top)),
      );
      return tops.size;
    }, part);
}

/** Each word of the element's text that the browser broke across lines. */
function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node as Text;
      for (const match of text.data.matchAll(/[^\s]+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set(
          Array.from(range.getClientRects())
            .filter((box) => box.width > 0)
            .map((box) => Math.round(box.top)),
        );
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

const SMALL = { width: 180, height: 390 };

/** The control can be scrolled to and then lies wholly on screen, with nothing over it. */
async function reachable(control: Locator, what: string): Promise<void> {
  // Brought to the middle of its scrolling box, clear of the floating button at the bottom.
  await control.evaluate((element) => element.scrollIntoView({ block: 'center' }));

  const box = await control.boundingBox();
  assert.ok(box !== null, `${what} is not drawn`);
  const inside =
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= SMALL.width + 0.5 &&
    box.y + box.height <= SMALL.height + 0.5;
  assert.ok(
    inside,
    `${what} lies at ${JSON.stringify(box)}, beyond the ${SMALL.width} × ${SMALL.height} screen`,
  );
  // A screen or sheet that has just come in lies under its entrance shield for a moment.
  await eventually(async () => {
    const onTop = await control.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return hit !== null && (element.contains(hit) || hit.contains(element));
    });
    assert.ok(onTop, `${what} is covered`);
  });
}

for (const language of ['en', 'fa'] as const) {
  scenario(
    `200 % text (${language}): every control within reach, words and dates whole`,
    async (s) => {
      const { page, admin } = s;
      const texts = translations[language];
      const tr = (pair: TextPair) => (language === 'fa' ? pair[1] : pair[0]);
      await admin.tunnel({ runningDelayMs: 100 });
      await s.open();
      await waitForStatus(page, texts.not_connected, 5_000);
      await tapMain(page, texts.connect);
      await waitForStatus(page, texts.connected);
      await s.shot('home');

      // Home: the date and the amount each on one line; every control within reach.
      const expiry = (await testId(page, 'expiry-line').textContent()) ?? '';
      const date = /\d{4}-\d{2}-\d{2}/.exec(expiry)?.[0];
      assert.ok(date !== undefined, expiry);
      assert.equal(await linesOf(page, 'expiry-line', date), 1, `the date in "${expiry}"`);
      const data = (await testId(page, 'data-line').textContent()) ?? '';
      const amount = /\d+(?:\.\d+)? (?:B|KB|MB|GB)/.exec(data)?.[0];
      if (amount !== undefined) {
        assert.equal(await linesOf(page, 'data-line', amount), 1, `the amount in "${data}"`);
      }
      for (const id of ['language-menu', 'main-button', 'buy-renew', 'support-button']) {
        await reachable(testId(page, id), id);
      }

      if (language === 'en') {
        await testId(page, 'buy-renew').click();
        await page.getByText(packageTexts.title, { exact: true }).first().waitFor();
        const heading = page.getByRole('heading', { name: packageTexts.title, exact: true });
        assert.deepEqual(await brokenWords(heading), []);
        const lastOffer = page.getByRole('radio').last();
        await reachable(lastOffer, 'the last offer');
        assert.deepEqual(await brokenWords(lastOffer), []);
        await s.shot('package');
        await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
        await waitForStatus(page, texts.connected);
      }

      await testId(page, 'support-button').click();
      const title = page.getByRole('heading', { name: tr(T.title), exact: true });
      await title.first().waitFor();
      await testId(page, 'device-id').waitFor();
      await s.shot('support');
      // The app bar's title and the hero's: words whole, however the title wraps.
      const titles = await title.all();
      assert.equal(titles.length, 2);
      for (const heading of titles) assert.deepEqual(await brokenWords(heading), []);
      const hero = page.getByText(tr(T.heroSubtitle), { exact: true });
      assert.deepEqual(await brokenWords(hero), []);
      for (const pair of [T.liveChatTile, T.privacyTile, T.disclosureTile]) {
        assert.deepEqual(await brokenWords(page.getByText(tr(pair), { exact: true })), []);
      }

      // The device identifier: its characters alone, on no more lines than its width needs,
      // and copied whole.
      const deviceId = page.getByTestId('device-id');
      const id = (await s.stored('deviceId')) ?? '';
      assert.equal(await deviceId.textContent(), id);
      const fit = await deviceId.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0);
        const lines = new Set(boxes.map((box) => Math.round(box.top))).size;
        const width = boxes.reduce((sum, box) => sum + box.width, 0);
        return { lines, needed: Math.ceil(width / element.getBoundingClientRect().width - 0.01) };
      });
      assert.ok(fit.lines <= Math.max(1, fit.needed), JSON.stringify(fit));
      const copy = page.getByRole('button', { name: tr(T.copyButton), exact: true });
      await reachable(copy, 'Copy device ID');
      await copy.click();
      await eventually(async () =>
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), id),
      );

      // The chat sheet scrolls: its primary button is reachable, and so after a message.
      const tile = page.getByRole('button', { name: new RegExp(`^${tr(T.liveChatTile)}`) });
      await reachable(tile, 'the chat tile');
      await tile.click();
      await page.getByRole('dialog', { name: tr(T.chatTitle) }).waitFor();
      await reachable(testId(page, 'support-chat-close'), 'the close button');
      await s.shot('chat');
      const start = page.getByRole('button', { name: tr(T.startChat), exact: true });
      await reachable(start, 'Start Chat');
      await testId(page, 'support-chat-input').fill('Is the Istanbul server up?');
      await start.click();
      await testId(page, 'bubble-user').first().waitFor();
      await reachable(
        page.getByRole('button', { name: tr(T.send), exact: true }),
        'Send after a message',
      );
      await reachable(page.getByRole('button', { name: tr(T.endChat), exact: true }), 'End Chat');
      await s.shot('chat-with-message');
    },
    { locale: language, viewport: SMALL, deviceScaleFactor: 2, timeoutMs: 90_000 },
  );
}

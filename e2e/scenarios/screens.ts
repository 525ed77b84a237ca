// The home screen's other faces: a one-day plan, every language, and "Buy / Renew"; snack
// bars, double taps and the package screen's data line.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import {
  eventually,
  lineText,
  tapMain,
  testId,
  translations,
  waitForStatus,
  type Language,
} from '../home_screen';
import { REPAINT_PERIOD_MS } from '../../src/features/home/home_page_settings';
import { languages } from '../../src/languages';
import { scenario } from '../scenario';
import { PACKAGE_LOOKUP_FAILED_MESSAGE } from '../../src/texts/messages';
import { homeTexts } from '../../src/texts/home_texts';
import { supportTexts } from '../../src/texts/support_texts';
import { packageTexts } from '../../src/texts/package_texts';
import { BACK_LABEL, UNLIMITED } from '../../src/texts/shared_texts';

const en = translations.en;
const MARKET = '/api/v1/commercial/market';

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  const name = languages.find((entry) => entry.code === language)?.name;
  const entry = page.getByRole('menuitem', { name, exact: true });
  await testId(page, 'language-menu').click();
  await entry.click({ timeout: 5_000 });
  await entry.waitFor({ state: 'detached' });
}

/** Strips the bidi isolates that right-to-left lines put around dates, sizes and plan names. */
function plain(text: string | null): string | null {
  return text === null ? null : text.replace(/[\u2066-\u2069]/g, '');
}

scenario(
  'a one-day plan shows the time remaining, repainted every minute',
  async (s) => {
    const { page, admin } = s;
    const fiveAndAHalfHours = (5 * 60 + 30) * 60_000;
    await admin.account({
      plan: '1day',
      // Half a minute of slack, so that the line reads 5h 30m when first shown.
      expiresAt: new Date(Date.now() + fiveAndAHalfHours + 30_000).toISOString(),
    });
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await s.shot('one-day-plan');

    assert.equal(await lineText(page, 'plan-line'), `${en.package}: ${en.package_1day}`);
    assert.equal(await lineText(page, 'expiry-line'), homeTexts.timeRemaining('5h 30m'));
    // The first repaint a minute or more later shows the minutes gone by then.
    const skipped = Math.ceil(60_000 / REPAINT_PERIOD_MS) * REPAINT_PERIOD_MS;
    const minutesLeft = Math.floor((fiveAndAHalfHours + 30_000 - skipped) / 60_000);
    await s.context.clock.fastForward(skipped);
    const shown = `${Math.floor(minutesLeft / 60)}h ${minutesLeft % 60}m`;
    await page
      .locator('[data-testid="expiry-line"]', { hasText: homeTexts.timeRemaining(shown) })
      .waitFor({ timeout: 5_000 });
  },
  { clock: true },
);

scenario(
  'the language menu opens when tapped as soon as the home screen can be used',
  async (s) => {
    const { page } = s;
    await s.open();
    await testId(page, 'language-menu').click();
    const entries = page.getByRole('menuitem');
    await entries.first().waitFor({ timeout: 3_000 });
    // Names, not text contents: the current entry's check mark is an icon-font glyph.
    const names = await entries.evaluateAll((items) =>
      items.map((item) => item.getAttribute('aria-label')),
    );
    assert.deepEqual(
      names,
      languages.map((entry) => entry.name),
    );
  },
);

scenario('every language switches the translated texts; fixed texts stay', async (s) => {
  const { page } = s;
  await s.open();
  // English last: the page starts in it.
  const codes = languages.map((entry) => entry.code).filter((code) => code !== 'en');
  for (const language of [...codes, 'en'] as const) {
    const t = translations[language];
    await chooseLanguage(page, language);
    await waitForStatus(page, t.not_connected, 5_000);
    await s.shot(`home-${language}`);
    assert.equal(await page.getByRole('heading').first().textContent(), t.app_name);
    await page.getByRole('button', { name: t.connect, exact: true }).waitFor();
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).waitFor();
    const support = language === 'fa' ? supportTexts.homeButton[1] : supportTexts.homeButton[0];
    assert.equal(await testId(page, 'support-button').getAttribute('aria-label'), support);
  }

  // Persian, connected: the status, the plan line and the data line in Persian.
  await chooseLanguage(page, 'fa');
  const fa = translations.fa;
  await tapMain(page, fa.connect);
  await waitForStatus(page, fa.connected);
  assert.equal(plain(await lineText(page, 'plan-line')), `${fa.package}: Monthly`);
  assert.equal(plain(await lineText(page, 'data-line')), `${fa.remaining_data}: 7.50 GB`);
  await page.getByRole('button', { name: fa.disconnect, exact: true }).waitFor();
  await s.shot('connected-fa');
});

scenario(
  'Persian support screen and chat texts are exact, with their zero-width non-joiners',
  async (s) => {
    const { page } = s;
    await s.open();
    await chooseLanguage(page, 'fa');
    await waitForStatus(page, translations.fa.not_connected, 5_000);
    await testId(page, 'support-button').click();

    for (const text of [
      supportTexts.title[1],
      supportTexts.heroSubtitle[1],
      supportTexts.deviceCardTitle[1],
      supportTexts.noDeviceId[1],
      supportTexts.liveChatTile[1],
      supportTexts.acceptableUseSubtitle[1],
      supportTexts.legalCardTitle[1],
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 5_000 });
    }
    await s.shot('support-fa');

    await page.getByText(supportTexts.liveChatTile[1], { exact: true }).click();
    for (const text of [
      supportTexts.chatTitle[1],
      supportTexts.introBefore[1],
      supportTexts.privacyNote[1],
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 5_000 });
    }
    await page.getByRole('button', { name: supportTexts.startChat[1], exact: true }).click();
    await page.getByText(supportTexts.emptyInput[1], { exact: true }).waitFor({ timeout: 5_000 });
    await s.shot('chat-fa');
  },
);

scenario(
  'Buy / Renew with a PK document opens the three PK offers without a market lookup',
  async (s) => {
    const { page, harness } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page.getByText(packageTexts.title, { exact: true }).waitFor();
    await s.shot('package-screen-pk');

    for (const [title, price] of [
      ['Daily', 'PKR 79'],
      ['Weekly', 'PKR 199'],
      ['Monthly', 'PKR 499'],
    ]) {
      await page.getByText(title, { exact: true }).first().waitFor();
      await page.getByText(price, { exact: true }).waitFor();
    }
    assert.equal(await page.getByText(/^PKR /).count(), 3);
    await page
      .getByText(`${packageTexts.planLabel}Monthly`, { exact: true })
      .filter({ visible: true })
      .waitFor();
    assert.equal(harness.state.requestLog.filter((e) => e.path === MARKET).length, 0);

    // A pick previews it; payments stay off.
    await page.getByText('Weekly', { exact: true }).first().click();
    await page.getByText(packageTexts.paymentsUnavailable, { exact: true }).waitFor();
    await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
    await waitForStatus(page, en.connected);
  },
);

scenario(
  'Buy / Renew with an unresolvable market shows the snack bar and stays home',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.market({ countryCode: 'unknown' });
    await s.open();
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { exact: true }).waitFor();
    await s.shot('market-unresolved');

    assert.equal(await page.getByText(packageTexts.title, { exact: true }).count(), 0);
    const lookups = harness.state.requestLog.filter((e) => e.path === MARKET && e.method === 'GET');
    assert.deepEqual(
      lookups.map((e) => [e.listener, e.status]),
      [['api1', 200]],
    );
    // The home screen is usable again.
    await page.getByRole('button', { name: en.connect, exact: true }).click({ timeout: 5_000 });
    await waitForStatus(page, en.connected);
  },
);

/**
 * The title's distance from the start edge of the app bar on screen, in CSS pixels, and the
 * writing direction the bar lays out in.
 */
async function appBarTitleInset(
  page: Page,
  title: string,
): Promise<{ inset: number; dir: string }> {
  const heading = page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });
  await heading.first().waitFor({ timeout: 5_000 });
  const { inset, dir } = await textStartInset(
    heading.first(),
    '[data-testid="appbar-header"]',
    'box',
  );
  return { inset: Math.round(inset), dir };
}

/**
 * How far a text's glyphs (their own box: the element's may be wider) start from the start edge
 * of the nearest enclosing `box`, that edge taken in the box's direction or the text's own.
 */
function textStartInset(
  text: Locator,
  box: string,
  directionOf: 'box' | 'text',
): Promise<{ inset: number; dir: string }> {
  return text.evaluate(
    (element, [selector, from]) => {
      const enclosing = element.closest(selector);
      if (enclosing === null) throw new Error(`the text is not inside ${selector}`);
      const dir = getComputedStyle(from === 'text' ? element : enclosing).direction;
      const range = document.createRange();
      range.selectNodeContents(element);
      const glyphs = range.getBoundingClientRect();
      const edge = enclosing.getBoundingClientRect();
      return { inset: dir === 'rtl' ? edge.right - glyphs.right : glyphs.left - edge.left, dir };
    },
    [box, directionOf] as const,
  );
}

scenario(
  'app bars: the title stands where Material puts it, on every screen, left to right and right to left',
  async (s) => {
    const { page } = s;
    await s.open();
    const seen: Record<string, { inset: number; dir: string }> = {};
    for (const language of ['en', 'ar'] as const) {
      const t = translations[language];
      if (language !== 'en') await chooseLanguage(page, language);
      await waitForStatus(page, t.not_connected, 5_000);
      seen[`home ${language}`] = await appBarTitleInset(page, t.app_name);

      await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
      seen[`package ${language}`] = await appBarTitleInset(page, packageTexts.title);
      await page
        .getByRole('button', { name: BACK_LABEL, exact: true })
        .filter({ visible: true })
        .click();
      await waitForStatus(page, t.not_connected, 5_000);

      await testId(page, 'support-button').click();
      seen[`support ${language}`] = await appBarTitleInset(page, supportTexts.title[0]);
      // The hero card's English texts are left-aligned in Arabic too: with the icon on the right
      // they start at the card's left padding (16); in English after the icon on the left (88).
      const heroLeft = await page.getByText(supportTexts.heroSubtitle[0]).evaluate((element) => {
        const card = element.closest('[data-testid="support-legal-list"] > * > *');
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = Array.from(range.getClientRects());
        return {
          fromCardLeft: Math.round(
            Math.min(...lines.map((line) => line.left)) - (card?.getBoundingClientRect().left ?? 0),
          ),
        };
      });
      seen[`hero ${language}`] = { inset: heroLeft.fromCardLeft, dir: 'ltr' };
      await s.shot(`support-app-bar-${language}`);
      await page
        .getByRole('button', { name: BACK_LABEL, exact: true })
        .filter({ visible: true })
        .click();
      await waitForStatus(page, t.not_connected, 5_000);
    }
    // Material 3: the title 16 from the start edge without a navigation icon, 56 after the back
    // arrow; mirrored on a right-to-left screen. The package screen is English in every
    // language, so it stays left to right.
    assert.deepEqual(seen, {
      'home en': { inset: 16, dir: 'ltr' },
      'package en': { inset: 56, dir: 'ltr' },
      'support en': { inset: 56, dir: 'ltr' },
      'home ar': { inset: 16, dir: 'rtl' },
      'package ar': { inset: 56, dir: 'ltr' },
      'support ar': { inset: 56, dir: 'rtl' },
      'hero en': { inset: 88, dir: 'ltr' },
      'hero ar': { inset: 16, dir: 'ltr' },
    });
  },
);

// ---------------------------------------------------------------------------------------------
// What a user meets: the package screen only over Home, snack bars clear of the support button,
// one tap for one action, "0.0 GB" for a used-up quota.

const PRIVACY = '/legal/privacy.html';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function boxOf(page: Page, id: string): Promise<Box> {
  const box = await testId(page, id).first().boundingBox();
  if (box === null) throw new Error(`${id} is not on screen`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** Whether the element under the support button's centre is the button itself. */
function supportButtonOnTop(page: Page): Promise<boolean> {
  return testId(page, 'support-button').evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && button.contains(hit);
  });
}

/**
 * The snack's text: its computed direction, and whether its first line starts 16 px (Material's
 * padding, give or take a pixel of glyph overhang) from the bar's edge on that side.
 */
async function snackTextLayout(page: Page): Promise<{ direction: string; fromStart: boolean }> {
  // Past the bar's fade and scale-in (200 ms) and the button's move (150 ms).
  await page.waitForTimeout(400);
  const seen = await textStartInset(
    testId(page, 'snack-text'),
    '[data-testid="snack-bar"]',
    'text',
  );
  return { direction: seen.dir, fromStart: Math.abs(seen.inset - 16) <= 1.5 };
}

scenario(
  'a market answer that comes while the support screen covers Home opens no package screen',
  async (s) => {
    const { page, harness } = s;
    // The market's answer reaches the app 5 s late.
    await page.route(`**${MARKET}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      await route.continue();
    });
    await s.open();
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await testId(page, 'support-button').click();
    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    await page.getByRole('dialog', { name: supportTexts.chatTitle[0] }).waitFor();

    await eventually(() =>
      assert.deepEqual(
        harness.state.requestLog.filter((e) => e.path === MARKET).map((e) => e.status),
        [200],
      ),
    );
    await page.waitForTimeout(500);
    await s.shot('market-answered-under-chat');
    assert.equal(await page.getByText(packageTexts.title, { exact: true }).count(), 0);
    await page.getByRole('dialog', { name: supportTexts.chatTitle[0] }).waitFor();

    // Home was unblocked underneath; the country was kept, so the next press opens at once.
    await page.getByRole('button', { name: supportTexts.close[0], exact: true }).click();
    await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
    await waitForStatus(page, en.not_connected);
    await page
      .getByRole('button', { name: homeTexts.buyRenew, exact: true })
      .click({ timeout: 2_000 });
    await page.getByText(packageTexts.title, { exact: true }).waitFor();
    assert.equal(harness.state.requestLog.filter((e) => e.path === MARKET).length, 1);
  },
);

scenario(
  'a snack bar never covers the support button; one snack for three taps; each in its direction',
  async (s) => {
    const { page, admin } = s;
    await admin.market({ countryCode: 'unknown' });
    await s.open();
    const fabAtRest = await boxOf(page, 'support-button');

    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await s.shot('snack-over-button-en');
    const snack = await boxOf(page, 'snack-bar');
    const fab = await boxOf(page, 'support-button');
    assert.ok(fab.bottom <= snack.top, JSON.stringify({ fab, snack }));
    assert.ok(fab.top < fabAtRest.top, 'the button did not move up');
    assert.equal(await supportButtonOnTop(page), true);
    assert.deepEqual(await snackTextLayout(page), { direction: 'ltr', fromStart: true });

    // The button acts while the snack shows.
    await testId(page, 'support-button').click({ timeout: 2_000 });
    await page.getByText(supportTexts.title[0], { exact: true }).first().waitFor();
    await page
      .getByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { exact: true })
      .waitFor({ state: 'detached' });

    // Three taps: one snack, gone after its 4 s. (Not connected yet: no identifier to copy.)
    const copy = page.getByRole('button', { name: supportTexts.copyButton[0], exact: true });
    for (let tap = 0; tap < 3; tap += 1) await copy.click();
    await page.getByText(supportTexts.deviceIdMissing[0], { exact: true }).waitFor();
    await page.waitForTimeout(4_600);
    assert.equal(await page.getByText(supportTexts.deviceIdMissing[0], { exact: true }).count(), 0);

    // Persian: the snack reads from the right; back on Home the button stands above it.
    await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
    await chooseLanguage(page, 'fa');
    await waitForStatus(page, translations.fa.not_connected, 5_000);
    await testId(page, 'support-button').click();
    await page.getByRole('button', { name: supportTexts.copyButton[1], exact: true }).click();
    await page.getByText(supportTexts.deviceIdMissing[1], { exact: true }).waitFor();
    assert.deepEqual(await snackTextLayout(page), { direction: 'rtl', fromStart: true });
    await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
    await waitForStatus(page, translations.fa.not_connected, 5_000);
    await page.waitForTimeout(400);
    await s.shot('snack-over-button-fa');
    const faSnack = await boxOf(page, 'snack-bar');
    const faFab = await boxOf(page, 'support-button');
    assert.ok(faFab.bottom <= faSnack.top, JSON.stringify({ faFab, faSnack }));
    assert.equal(await supportButtonOnTop(page), true);

    // Urdu: the English snack reads from the left, as the support hero card does.
    await page
      .getByText(supportTexts.deviceIdMissing[1], { exact: true })
      .waitFor({ state: 'detached' });
    await chooseLanguage(page, 'ur');
    await waitForStatus(page, translations.ur.not_connected, 5_000);
    await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
    await page.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { exact: true }).waitFor();
    assert.deepEqual(await snackTextLayout(page), { direction: 'ltr', fromStart: true });
    await s.shot('snack-over-button-ur');
  },
);

/**
 * Two taps at the centre of an element, as a finger's double tap: 120 ms apart. First it waits
 * until the screen takes presses (a screen just come into view waits out the double-tap window).
 */
async function doubleTap(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await page.waitForTimeout(500);
  const box = await target.boundingBox();
  if (box === null) throw new Error('the control to tap is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
  return { x, y };
}

/** The text of the link or button at a point of the screen, or null. */
function controlAt(page: Page, point: { x: number; y: number }): Promise<string | null> {
  return page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return hit?.closest('[role="link"], [role="button"], [role="radio"]')?.textContent ?? null;
  }, point);
}

/** Whether the chat sheet's backdrop lies at a point of the screen. */
function backdropAt(page: Page, point: { x: number; y: number }): Promise<boolean> {
  return page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid="support-chat-backdrop"]') != null,
    point,
  );
}

scenario('a double tap opens one screen, and its second tap lands on nothing there', async (s) => {
  const { page, harness, context } = s;
  // A common phone's height: the second tap at the support button's place would land on the
  // Privacy Policy tile.
  await page.setViewportSize({ width: 412, height: 915 });
  await s.open();
  // The support screen's code is in after its first opening; the next one draws at once.
  await testId(page, 'support-button').click();
  await page.getByText(supportTexts.title[0], { exact: true }).first().waitFor();
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
  await waitForStatus(page, en.not_connected);

  const tapped = await doubleTap(page, testId(page, 'support-button'));
  await page.getByText(supportTexts.title[0], { exact: true }).first().waitFor();
  await page.waitForTimeout(1_000);
  // What the second tap found there.
  assert.match((await controlAt(page, tapped)) ?? '', /Privacy Policy/);
  await s.shot('support-after-double-tap');
  assert.equal(context.pages().length, 1, 'a second page was opened');
  assert.equal(harness.state.requestLog.filter((e) => e.path === PRIVACY).length, 0);

  // The chat tile opens the sheet once, and the second tap, on its backdrop, does not close it.
  const chat = page.getByRole('dialog', { name: supportTexts.chatTitle[0] });
  const onChat = await doubleTap(
    page,
    page.getByText(supportTexts.liveChatTile[0], { exact: true }),
  );
  await chat.waitFor();
  await page.waitForTimeout(1_000);
  assert.equal(await chat.count(), 1);
  assert.equal(await backdropAt(page, onChat), true);
  await s.shot('chat-after-double-tap');
  // Once the sheet is in, its backdrop closes it as before.
  await page.mouse.click(onChat.x, onChat.y);
  await chat.waitFor({ state: 'detached' });

  // A tap once the screen is in acts as usual.
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
  await waitForStatus(page, en.not_connected);

  // "Buy / Renew" with a known country opens the package screen at once; no offer gets picked.
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  const onBuy = await doubleTap(page, testId(page, 'buy-renew'));
  await page.getByText(packageTexts.title, { exact: true }).waitFor();
  await page.waitForTimeout(1_000);
  assert.match((await controlAt(page, onBuy)) ?? '', /Weekly/);
  const checked = await page
    .getByRole('radio')
    .evaluateAll((offers) => offers.map((offer) => offer.getAttribute('aria-checked')));
  assert.deepEqual(checked, ['false', 'false', 'false']);
  await page.getByText(packageTexts.selectToPreview, { exact: true }).waitFor();
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
  await waitForStatus(page, en.connected);
});

scenario('a used-up quota reads 0 B on Home and 0.0 GB on the package screen', async (s) => {
  const { page, admin } = s;
  // The document says nothing is left; the account is not refused.
  await admin.account({ overrides: { remainingBytes: 0 } });
  await s.open();
  await tapMain(page, en.connect);
  await waitForStatus(page, en.connected);
  assert.equal(await lineText(page, 'data-line'), `${en.remaining_data}: 0 B`);
  await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
  await page.getByText(`${packageTexts.dataRemainingLabel}0.0 GB`, { exact: true }).waitFor();
  await s.shot('package-used-up');
  assert.equal(
    await page.getByText(`${packageTexts.dataRemainingLabel}${UNLIMITED}`, { exact: true }).count(),
    0,
  );
});

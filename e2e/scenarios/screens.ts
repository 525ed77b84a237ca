// The home screen's other faces: a one-day plan, every language, and "Buy / Renew".
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  lineText,
  tapMain,
  testId,
  translations,
  waitForStatus,
  type Language,
} from '../home_screen';
import { languages } from '../../src/languages';
import { scenario } from '../scenario';

const en = translations.en;
const MARKET = '/api/v1/commercial/market';
const PACKAGE_LOOKUP_FAILED = 'Package availability could not be determined. Please try again.';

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
    assert.equal(await lineText(page, 'expiry-line'), 'Time remaining: 5h 30m');
    await s.context.clock.fastForward(60_000);
    await page
      .locator('[data-testid="expiry-line"]', { hasText: 'Time remaining: 5h 29m' })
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
    await page.getByRole('button', { name: 'Buy / Renew', exact: true }).waitFor();
    const support = language === 'fa' ? 'پشتیبانی' : 'Support';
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
      'پشتیبانی و قوانین',
      'راهنمایی بگیرید، شناسه دستگاه را کپی کنید، و اطلاعات مهم سرویس را ببینید.',
      'شناسه دستگاه',
      'هنوز در دسترس نیست',
      'گفتگوی زنده پشتیبانی',
      'فعالیت\u200cهای مجاز و غیرمجاز.',
      'قوانین و اطلاعات سرویس',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 5_000 });
    }
    await s.shot('support-fa');

    await page.getByText('گفتگوی زنده پشتیبانی', { exact: true }).click();
    for (const text of [
      'گفتگوی پشتیبانی زنده',
      'مشکل خود را توضیح دهید. اگر شناسه دستگاه موجود است، آن را اضافه کنید.',
      'لطفاً گذرواژه\u200cها، اطلاعات پرداخت، کلیدهای خصوصی یا اطلاعات حساس دیگر را در این گفتگو ارسال نکنید.',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 5_000 });
    }
    await page.getByRole('button', { name: 'شروع گفتگو', exact: true }).click();
    await page
      .getByText('لطفاً قبل از ارسال، پیام خود را بنویسید.', { exact: true })
      .waitFor({ timeout: 5_000 });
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
    await page.getByRole('button', { name: 'Buy / Renew', exact: true }).click();
    await page.getByText('Plans & pricing', { exact: true }).waitFor();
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
    await page.getByText('Package: Monthly', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(harness.state.requestLog.filter((e) => e.path === MARKET).length, 0);

    // A pick previews it; payments stay off.
    await page.getByText('Weekly', { exact: true }).first().click();
    await page.getByText('Payments unavailable', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForStatus(page, en.connected);
  },
);

scenario(
  'Buy / Renew with an unresolvable market shows the snack bar and stays home',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.market({ countryCode: 'unknown' });
    await s.open();
    await page.getByRole('button', { name: 'Buy / Renew', exact: true }).click();
    await page.getByText(PACKAGE_LOOKUP_FAILED, { exact: true }).waitFor();
    await s.shot('market-unresolved');

    assert.equal(await page.getByText('Plans & pricing', { exact: true }).count(), 0);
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
  return heading.first().evaluate((element) => {
    const bar = element.closest('[data-testid="appbar-header"]');
    if (bar === null) throw new Error('the title is not inside an app bar');
    const dir = getComputedStyle(bar).direction;
    // The glyphs' own box: the heading's box may be wider than its text.
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    const edge = bar.getBoundingClientRect();
    const inset = dir === 'rtl' ? edge.right - text.right : text.left - edge.left;
    return { inset: Math.round(inset), dir };
  });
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

      await page.getByRole('button', { name: 'Buy / Renew', exact: true }).click();
      seen[`package ${language}`] = await appBarTitleInset(page, 'Plans & pricing');
      await page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true })
        .click();
      await waitForStatus(page, t.not_connected, 5_000);

      await testId(page, 'support-button').click();
      seen[`support ${language}`] = await appBarTitleInset(page, 'Support & Legal');
      // The hero card's English texts are left-aligned in Arabic too: with the icon on the right
      // they start at the card's left padding (16); in English after the icon on the left (88).
      const heroLeft = await page
        .getByText('Get help, copy your device ID, and review important service information.')
        .evaluate((element) => {
          const card = element.closest('[data-testid="support-legal-list"] > * > *');
          const range = document.createRange();
          range.selectNodeContents(element);
          const lines = Array.from(range.getClientRects());
          return {
            fromCardLeft: Math.round(
              Math.min(...lines.map((line) => line.left)) -
                (card?.getBoundingClientRect().left ?? 0),
            ),
          };
        });
      seen[`hero ${language}`] = { inset: heroLeft.fromCardLeft, dir: 'ltr' };
      await s.shot(`support-app-bar-${language}`);
      await page
        .getByRole('button', { name: 'Back', exact: true })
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

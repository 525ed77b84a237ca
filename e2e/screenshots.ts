// `npx tsx e2e/screenshots.ts`: the screenshots of docs/theme.md (two of them in the README),
// taken from the web build against an in-memory harness in headless Chromium (Debian's `chromium`
// on PATH): home (connected), the package screen, the support screen and the live chat, in
// English, Persian and Arabic. Every run draws the same pictures: the page's and the service's
// clocks, the device, the account and the chat are fixed, so a picture changes only when its
// screen does.
import '../scripts/project/node_check.cjs';

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from './environment';
import { translations, type Language } from './home_screen';
import { supportTexts as T, type TextPair } from '../src/texts/support_texts';
import type { Harness } from '../harness/harness';
import { startApp } from '../harness/start';
import { homeTexts } from '../src/texts/home_texts';
import { packageTexts } from '../src/texts/package_texts';
import { BACK_LABEL } from '../src/texts/shared_texts';
import { DEV_STORE_PREFIX } from '../src/core/platform/key_value_store/key_value_store_adapter.web';
import { storeKeys } from '../src/core/stored_values';

const OUT = resolve(__dirname, '..', 'docs', 'screenshots');
const LANGUAGES: readonly [Language, string][] = [
  ['en', 'en-US'],
  ['fa', 'fa-IR'],
  ['ar', 'ar-EG'],
];

// The moment every picture is taken at; the page's clock runs on from it, the service's stands.
const FIXED_TIME = '2027-01-04T09:41:00.000Z';
const DAY_MS = 24 * 60 * 60 * 1000;
// The phone's identity: with the harness's device key identifier it makes one Device ID.
const INSTALL_ID = '5e1ec7ed0ddba11c0ffee0000000beef';
const DEVICE_KEY_ID = 'vk-sim-0123456789abcdef';

const SETTLE_STEP_MS = 300;
const SETTLE_TRIES = 20;
// Chromium's anti-aliasing of rounded edges varies with the order in which a busy machine
// painted the page: a level or two along an edge, more in a few corner pixels. A real change of a
// screen (a word, an icon, a colour) moves more pixels than that.
const NOISE = { levels: 2, pixels: 32 };

// What a user of each language might write: a message, then a draft left in the input.
const MESSAGES: Record<string, readonly [string, string]> = {
  en: ['My tunnel drops every evening.', 'Thanks, that helped!'],
  fa: ['اتصال من هر شب قطع می\u200cشود.', 'ممنون، مشکل حل شد!'],
  ar: ['ينقطع الاتصال كل مساء.', 'شكرًا، تم حل المشكلة!'],
};

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const app = await startApp({
    port: 0,
    appPort: 0,
    outputDir: 'dist-screenshots',
    agentReplyDelayMs: 500,
    deviceKeyId: DEVICE_KEY_ID,
    tunnel: { runningDelayMs: 100, healthyDelayMs: 200, stopDelayMs: 50 },
    log: (line) => console.log(`# ${line}`),
  });
  const browser = await launchChromium();
  try {
    for (const [language, locale] of LANGUAGES) {
      await app.harness.reset();
      await fixData(app.harness.admin);
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        locale,
        timezoneId: 'UTC',
      });
      try {
        await fixDevice(context);
        await shoot(await context.newPage(), app.url, language, browser);
      } finally {
        await context.close();
      }
      console.log(`${language}: 4 screenshots`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function fixData(admin: Harness['admin']): Promise<void> {
  await admin.serviceClock({ fixedAt: FIXED_TIME });
  // The data left would otherwise fall by the second while connected.
  await admin.account({
    expiresAt: new Date(Date.parse(FIXED_TIME) + 30 * DAY_MS).toISOString(),
    trafficBytesPerSecond: 0,
  });
}

async function fixDevice(context: BrowserContext): Promise<void> {
  // Timers keep running; the page's time starts at the fixed moment.
  await context.clock.install({ time: FIXED_TIME });
  await context.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [DEV_STORE_PREFIX + storeKeys.installId, INSTALL_ID] as const,
  );
}

/**
 * The page once two pictures in a row agree: the fades of a tap, of a hover and of a button
 * coming back from disabled end a few levels apart from run to run when caught in flight.
 */
async function settledPicture(page: Page): Promise<Buffer> {
  let last = await page.screenshot();
  for (let tries = 0; tries < SETTLE_TRIES; tries += 1) {
    await page.waitForTimeout(SETTLE_STEP_MS);
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`The page kept changing for ${SETTLE_TRIES * SETTLE_STEP_MS} ms`);
}

/** Whether two pictures differ by no more than anti-aliasing noise, compared in Chromium. */
async function sameButNoise(browser: Browser, a: Buffer, b: Buffer): Promise<boolean> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      // No named functions inside: tsx would wrap them in a helper the page lacks.
      async ([first, second, noise]) => {
        const [x, y] = await Promise.all(
          [first, second].map(async (base64) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const drawing = canvas.getContext('2d')!;
            drawing.drawImage(bitmap, 0, 0);
            return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
          }),
        );
        if (x.width !== y.width || x.height !== y.height) return false;
        let off = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          for (let c = 0; c < 4; c += 1) {
            if (Math.abs(x.data[i + c] - y.data[i + c]) > noise.levels) {
              off += 1;
              break;
            }
          }
        }
        return off <= noise.pixels;
      },
      [a.toString('base64'), b.toString('base64'), NOISE] as const,
    );
  } finally {
    await context.close();
  }
}

async function shoot(page: Page, url: string, language: Language, browser: Browser): Promise<void> {
  const t = translations[language];
  const tr = (pair: TextPair) => (language === 'fa' ? pair[1] : pair[0]);
  const save = async (name: string) => {
    // Away from every control, so that no hover layer shows.
    await page.mouse.move(2, 400);
    const path = join(OUT, `${name}_${language}.png`);
    const picture = await settledPicture(page);
    if (existsSync(path) && (await sameButNoise(browser, readFileSync(path), picture))) return;
    writeFileSync(path, picture);
    console.log(`${language}: ${name} changed`);
  };

  await page.goto(url);
  await page.getByRole('button', { name: t.connect, exact: true }).click({ timeout: 20_000 });
  await page.getByText(t.connected, { exact: true }).waitFor({ timeout: 20_000 });
  await save('home_connected');

  await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
  await page.getByText(packageTexts.title, { exact: true }).waitFor();
  await page.getByRole('radio').nth(1).click();
  await save('package');
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();

  await page.getByTestId('support-button').click();
  await page.getByTestId('device-id').waitFor();
  await save('support');

  await page.getByRole('button', { name: tr(T.liveChatTile) }).click();
  await page.getByRole('dialog').waitFor();
  await page.getByTestId('support-chat-input').fill(MESSAGES[language][0]);
  await page.getByRole('button', { name: tr(T.startChat), exact: true }).click();
  // The harness's agent answers; the 5-second poll brings the reply.
  await page.getByTestId('bubble-support').waitFor({ timeout: 15_000 });
  // A draft in the input shows where typed text starts.
  await page.getByTestId('support-chat-input').fill(MESSAGES[language][1]);
  await save('support_chat');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

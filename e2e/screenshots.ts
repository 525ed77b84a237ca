// `npx tsx e2e/screenshots.ts`: the screenshots of docs/theme.md (two of them in the README),
// taken from the web build against an in-memory harness in headless Chromium (Debian's `chromium`
// on PATH): home (connected), the package screen, the support screen and the live chat, in
// English, Persian and Arabic.
import '../scripts/project/node_check.cjs';

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from './environment';
import { translations, type Language } from './home_screen';
import { supportTexts as T, type TextPair } from '../src/texts/support_texts';
import { startApp } from '../harness/start';
import { homeTexts } from '../src/texts/home_texts';
import { packageTexts } from '../src/texts/package_texts';
import { BACK_LABEL } from '../src/texts/shared_texts';

const OUT = resolve(__dirname, '..', 'docs', 'screenshots');
const LANGUAGES: readonly [Language, string][] = [
  ['en', 'en-US'],
  ['fa', 'fa-IR'],
  ['ar', 'ar-EG'],
];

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
    tunnel: { runningDelayMs: 100, healthyDelayMs: 200, stopDelayMs: 50 },
    log: (line) => console.log(`# ${line}`),
  });
  const browser = await launchChromium();
  try {
    for (const [language, locale] of LANGUAGES) {
      await app.harness.reset();
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        locale,
        timezoneId: 'UTC',
      });
      try {
        await shoot(await context.newPage(), app.url, language);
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

async function shoot(page: Page, url: string, language: Language): Promise<void> {
  const t = translations[language];
  const tr = (pair: TextPair) => (language === 'fa' ? pair[1] : pair[0]);
  const save = (name: string) => page.screenshot({ path: join(OUT, `${name}_${language}.png`) });
  // Away from every control, so that no hover layer shows.
  const rest = () => page.mouse.move(2, 400);

  await page.goto(url);
  await page.getByRole('button', { name: t.connect, exact: true }).click({ timeout: 20_000 });
  await page.getByText(t.connected, { exact: true }).waitFor({ timeout: 20_000 });
  await rest();
  await save('home_connected');

  await page.getByRole('button', { name: homeTexts.buyRenew, exact: true }).click();
  await page.getByText(packageTexts.title, { exact: true }).waitFor();
  await page.getByRole('radio').nth(1).click();
  await rest();
  // Past the ripple of the tap.
  await page.waitForTimeout(800);
  await save('package');
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();

  await page.getByTestId('support-button').click();
  await page.getByTestId('device-id').waitFor();
  await rest();
  await save('support');

  await page.getByRole('button', { name: tr(T.liveChatTile) }).click();
  await page.getByRole('dialog').waitFor();
  await page.getByTestId('support-chat-input').fill(MESSAGES[language][0]);
  await page.getByRole('button', { name: tr(T.startChat), exact: true }).click();
  // The harness's agent answers; the 5-second poll brings the reply.
  await page.getByTestId('bubble-support').waitFor({ timeout: 15_000 });
  // A draft in the input shows where typed text starts.
  await page.getByTestId('support-chat-input').fill(MESSAGES[language][1]);
  await rest();
  await save('support_chat');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// The live chat at a thousand messages in headless Chromium, against the harness: the time from
// a keystroke in the message input to the frame after it, and the main thread's time for a poll
// that brings the same list. Measured in the release web build, as it ships: its support
// address is an https:// one that the page's requests to are handed to the harness by the
// browser driver (a release build talks to no loopback http://). The development build the
// harness serves runs React's development checks on top; its figures follow in the rows' notes.
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../e2e/environment';
import { startHarness, type Harness } from '../harness/harness';
import { serveDirectory, startApp } from '../harness/start';
import { exportProject } from './browser';
import { SUPPORT_POLL_PERIOD_MS } from '../src/features/home/home_page_settings';
import { supportTexts } from '../src/texts/support_texts';
import { ms, median, ratio, type BenchRow } from './stats';

const ROOT = join(__dirname, '..');

const SUPPORT = '/support/messages';

const RELEASE_SUPPORT_URL = 'https://support.velkora.invalid/support/messages';

export interface SupportChatFigures {
  keystrokeMs: number[];
  /** Main-thread task time of each polling period while polls bring the same list. */
  pollPeriodMs: number[];
  /** The same periods once the chat has ended (the timer ticks, nothing is fetched). */
  idlePeriodMs: number[];
}

export interface SupportChatBench {
  messages: number;
  release: SupportChatFigures;
  development: SupportChatFigures;
}

// Runs in the page: each keydown to the end of the frame that follows it (a task queued from the
// frame's callback runs once that frame is done).
const KEYSTROKE_PROBE = `(() => {
  const w = window;
  w.__keystrokes = [];
  document.addEventListener('keydown', () => {
    const t0 = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => w.__keystrokes.push(performance.now() - t0);
      channel.port2.postMessage(null);
    });
  }, { capture: true });
})()`;

function answeredPolls(harness: Harness): number {
  return harness.state.requestLog.filter(
    (e) => e.method === 'GET' && e.path.startsWith(`${SUPPORT}?`) && e.status !== null,
  ).length;
}

async function untilPolls(harness: Harness, count: number): Promise<void> {
  const deadline = Date.now() + SUPPORT_POLL_PERIOD_MS * 3;
  while (answeredPolls(harness) < count) {
    if (Date.now() > deadline) throw new Error('the chat stopped polling');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The renderer's main-thread task time so far, from Chromium's own counter. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** Main-thread time of `periods` polling periods, each measured between two like moments. */
async function periods(page: Page, harness: Harness, cdp: CDPSession, count: number) {
  const out: number[] = [];
  // A moment well inside the period: the last answer has been handled, the next not yet asked.
  const settle = () => page.waitForTimeout(SUPPORT_POLL_PERIOD_MS / 5);
  await untilPolls(harness, answeredPolls(harness) + 1);
  await settle();
  let before = await taskMs(cdp);
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(SUPPORT_POLL_PERIOD_MS);
    const after = await taskMs(cdp);
    out.push(after - before);
    before = after;
  }
  return out;
}

/** One opening of the chat at `messages` messages in the build served at `url`. */
async function measureChat(
  browser: Browser,
  url: string,
  harness: Harness,
  options: { messages: number; keystrokes: number; polls: number; routed: boolean },
): Promise<SupportChatFigures> {
  // With the user's own message the conversation holds exactly that many.
  await harness.reset();
  await harness.admin.support({ historyMessages: options.messages - 1, agentEnabled: false });
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
  });
  try {
    if (options.routed) {
      // Nothing leaves this machine: the release build's other addresses are the service's own.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      const target = `${harness.apiUrl}/support/messages`;
      await context.route(`${RELEASE_SUPPORT_URL}**`, async (route) => {
        const response = await route.fetch({
          url: route.request().url().replace(RELEASE_SUPPORT_URL, target),
        });
        await route.fulfill({ response });
      });
    }
    await context.addInitScript(KEYSTROKE_PROBE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await page.getByTestId('support-button').click();
    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    const input = page.getByTestId('support-chat-input');
    const question = 'How long is this conversation?';
    await input.fill(question);
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).click();
    await page
      .getByTestId('bubble-user')
      .filter({ hasText: question })
      .waitFor({ timeout: 20_000 });
    await untilPolls(harness, answeredPolls(harness) + 1);

    await input.click();
    await page.evaluate(
      () => ((window as unknown as { __keystrokes: number[] }).__keystrokes = []),
    );
    const text = 'the quick brown fox jumps over the lazy dog ';
    for (let i = 0; i < options.keystrokes + 3; i++) {
      await page.keyboard.type(text[i % text.length]);
      await page.waitForTimeout(60);
    }
    // The first keystrokes warm up and are not counted.
    const keystrokeMs = (
      await page.evaluate(() => (window as unknown as { __keystrokes: number[] }).__keystrokes)
    ).slice(3);
    await input.fill('');
    // Out of the input: a blinking caret would be counted as work of every period.
    await page.getByText(supportTexts.privacyNote[0]).click();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pollPeriodMs = await periods(page, harness, cdp, options.polls);
    await page.getByRole('button', { name: supportTexts.endChat[0], exact: true }).click();
    // No fetch any more: the same windows measure what the page does idle, once End Chat's own
    // redraw has passed.
    await page.waitForTimeout(SUPPORT_POLL_PERIOD_MS);
    const idlePeriodMs: number[] = [];
    let before = await taskMs(cdp);
    for (let i = 0; i < options.polls; i++) {
      await page.waitForTimeout(SUPPORT_POLL_PERIOD_MS);
      const after = await taskMs(cdp);
      idlePeriodMs.push(after - before);
      before = after;
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    return { keystrokeMs, pollPeriodMs, idlePeriodMs };
  } finally {
    await context.close();
  }
}

const pollMs = (f: SupportChatFigures) => median(f.pollPeriodMs) - median(f.idlePeriodMs);

export async function benchSupportChat(options: {
  /** The conversation's length; 1,000 unless a comparison asks for another. */
  messages?: number;
  keystrokes: number;
  polls: number;
  log: (line: string) => void;
}): Promise<{ raw: SupportChatBench; rows: BenchRow[] }> {
  const messages = options.messages ?? 1000;
  const work = mkdtempSync(join(tmpdir(), 'velkora-chat-bench-'));
  let harness: Harness | null = null;
  let web: Server | null = null;
  let browser: Browser | null = null;
  try {
    options.log('expo export -p web (release, for the chat) ...');
    const releaseDir = join(work, 'web');
    exportProject(ROOT, 'web', releaseDir, ['--clear'], {
      EXPO_PUBLIC_SUPPORT_MESSAGES_URL: RELEASE_SUPPORT_URL,
    });
    harness = await startHarness({ port: 0, dataDir: null });
    const served = await serveDirectory(releaseDir, 0);
    web = served.server;
    browser = await launchChromium();
    const runs = { messages, keystrokes: options.keystrokes, polls: options.polls };
    options.log(`live chat at ${messages} messages, release build ...`);
    const release = await measureChat(browser, `http://127.0.0.1:${served.port}/`, harness, {
      ...runs,
      routed: true,
    });
    await new Promise<void>((done) => web?.close(() => done()));
    web = null;
    await harness.stop();
    harness = null;

    options.log(`live chat at ${messages} messages, development build ...`);
    const app = await startApp({
      port: 0,
      appPort: 0,
      dataDir: null,
      outputDir: 'dist-bench',
      log: () => {},
    });
    let development: SupportChatFigures;
    try {
      development = await measureChat(browser, app.url, app.harness, { ...runs, routed: false });
    } finally {
      await app.stop();
    }

    const keys = median(release.keystrokeMs);
    const poll = pollMs(release);
    return {
      raw: { messages, release, development },
      rows: [
        {
          measure: `Chat keystroke to the next frame, ${messages} messages, release web build (median of ${release.keystrokeMs.length})`,
          value: ms(keys),
          against: 'goal 20.0 ms',
          ratio: ratio(keys, 20),
          note:
            `max ${ms(Math.max(...release.keystrokeMs))}; development build ` +
            `${ms(median(development.keystrokeMs))} (max ${ms(Math.max(...development.keystrokeMs))})`,
        },
        {
          measure: `Chat poll that brings nothing new, main-thread time, ${messages} messages, release web build (median of ${release.pollPeriodMs.length})`,
          value: ms(poll),
          against: 'goal 5.0 ms',
          ratio: ratio(poll, 5),
          note:
            `a ${SUPPORT_POLL_PERIOD_MS / 1000} s period with its poll ${ms(median(release.pollPeriodMs))} ` +
            `less one without ${ms(median(release.idlePeriodMs))}; development build ${ms(pollMs(development))}`,
        },
      ],
    };
  } finally {
    await browser?.close();
    web?.close();
    await harness?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

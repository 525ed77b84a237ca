// The live chat at a thousand messages in headless Chromium, against the harness: the time from
// a keystroke in the message input to the frame after it, and the main thread's time for a poll
// that brings the same list. The web build for the harness is a development build (only those
// may talk to loopback http://), so React runs its development checks here too.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../e2e/environment';
import { startApp, type RunningApp } from '../harness/start';
import { SUPPORT_POLL_PERIOD_MS } from '../src/features/home/home_page_settings';
import { supportTexts } from '../src/texts/support_texts';
import { ms, median, type BenchRow } from './stats';

const SUPPORT = '/support/messages';

export interface SupportChatBench {
  messages: number;
  keystrokeMs: number[];
  /** Main-thread task time of each polling period while polls bring the same list. */
  pollPeriodMs: number[];
  /** The same periods once the chat has ended (the timer ticks, nothing is fetched). */
  idlePeriodMs: number[];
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

function answeredPolls(app: RunningApp): number {
  return app.harness.state.requestLog.filter(
    (e) => e.method === 'GET' && e.path.startsWith(`${SUPPORT}?`) && e.status !== null,
  ).length;
}

async function untilPolls(app: RunningApp, count: number): Promise<void> {
  const deadline = Date.now() + SUPPORT_POLL_PERIOD_MS * 3;
  while (answeredPolls(app) < count) {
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
async function periods(page: Page, app: RunningApp, cdp: CDPSession, count: number) {
  const out: number[] = [];
  // A moment well inside the period: the last answer has been handled, the next not yet asked.
  const settle = () => page.waitForTimeout(SUPPORT_POLL_PERIOD_MS / 5);
  await untilPolls(app, answeredPolls(app) + 1);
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

export async function benchSupportChat(options: {
  /** The conversation's length; 1,000 unless a comparison asks for another. */
  messages?: number;
  keystrokes: number;
  polls: number;
  log: (line: string) => void;
}): Promise<{ raw: SupportChatBench; rows: BenchRow[] }> {
  const MESSAGES = options.messages ?? 1000;
  options.log(`live chat at ${MESSAGES} messages ...`);
  const app = await startApp({
    port: 0,
    appPort: 0,
    dataDir: null,
    outputDir: 'dist-bench',
    tunnel: { runningDelayMs: 0, healthyDelayMs: 0, stopDelayMs: 0 },
    log: () => {},
  });
  let browser: Browser | null = null;
  try {
    // With the user's own message the conversation holds exactly MESSAGES.
    await app.harness.admin.support({ historyMessages: MESSAGES - 1, agentEnabled: false });
    browser = await launchChromium();
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 412, height: 915 },
    });
    await context.addInitScript(KEYSTROKE_PROBE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.url);
    await page.getByTestId('support-button').click();
    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    const input = page.getByTestId('support-chat-input');
    await input.fill('How long is this conversation?');
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).click();
    await page
      .getByTestId('bubble-user')
      .filter({ hasText: 'How long is this conversation?' })
      .waitFor({ timeout: 20_000 });
    await untilPolls(app, answeredPolls(app) + 1);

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
    const pollPeriodMs = await periods(page, app, cdp, options.polls);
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
    await context.close();

    const raw: SupportChatBench = { messages: MESSAGES, keystrokeMs, pollPeriodMs, idlePeriodMs };
    const poll = median(pollPeriodMs) - median(idlePeriodMs);
    return {
      raw,
      rows: [
        {
          measure: `Chat keystroke to the next frame, ${MESSAGES} messages, headless Chromium (median of ${keystrokeMs.length})`,
          value: ms(median(keystrokeMs)),
          against: 'goal 20.0 ms',
          ratio: `${(median(keystrokeMs) / 20).toFixed(2)}x`,
          note: `max ${ms(Math.max(...keystrokeMs))}; web development build`,
        },
        {
          measure: `Chat poll that brings nothing new, main-thread time, ${MESSAGES} messages (median of ${pollPeriodMs.length})`,
          value: ms(poll),
          against: 'goal 5.0 ms',
          ratio: `${(poll / 5).toFixed(2)}x`,
          note:
            `a ${SUPPORT_POLL_PERIOD_MS / 1000} s period with its poll ${ms(median(pollPeriodMs))} ` +
            `less one without ${ms(median(idlePeriodMs))}; web development build`,
        },
      ],
    };
  } finally {
    await browser?.close();
    await app.stop();
  }
}

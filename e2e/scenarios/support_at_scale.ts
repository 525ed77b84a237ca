// The live chat with a long conversation: a thousand messages, a long link, and a conversation
// whose answers are longer than the app reads.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { Harness } from '../../harness/harness';
import { eventually, testId } from '../home_screen';
import { commitsSoFar, COMMIT_COUNTER_SCRIPT } from '../react_commits';
import { scenario, type Session } from '../scenario';
import { SUPPORT_POLL_PERIOD_MS as POLL_INTERVAL_MS } from '../../src/features/home/home_page_settings';
import { RESPONSE_BODY_LIMITS } from '../../src/core/response_limits';
import { supportTexts } from '../../src/texts/support_texts';

const SUPPORT = '/support/messages';
const AGENT_REPLY =
  'Hello, this is Velkora support. We received your message and are looking into it.';
/** Far more than a 280 px list shows, far fewer than a thousand. */
const ROW_BOUND = 60;

const bubbles = (page: Page) => page.locator('[data-testid^="bubble-"]');

/** Polls the service has answered (or that the app cut off) so far. */
function polls(harness: Harness): number {
  return harness.state.requestLog.filter(
    (e) =>
      e.method === 'GET' && e.path.startsWith(`${SUPPORT}?`) && (e.status !== null || e.cutOff),
  ).length;
}

async function morePolls(harness: Harness, count: number): Promise<void> {
  const target = polls(harness) + count;
  await eventually(() => assert.ok(polls(harness) >= target), POLL_INTERVAL_MS * (count + 2));
}

/** Whether the row is rendered and lies within the message list's visible box. */
async function inListView(page: Page, row: Locator): Promise<boolean> {
  const list = await testId(page, 'support-chat-messages').boundingBox();
  const box = (await row.count()) === 1 ? await row.boundingBox() : null;
  if (list === null || box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

async function openChat(s: Session): Promise<void> {
  await s.open();
  await testId(s.page, 'support-button').click();
  await s.page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
  await s.page.getByText(supportTexts.introBefore[0]).waitFor();
}

async function send(
  page: Page,
  text: string,
  label: string = supportTexts.startChat[0],
): Promise<void> {
  await testId(page, 'support-chat-input').fill(text);
  await page.getByRole('button', { name: label, exact: true }).click();
}

scenario(
  'a 1,000-message chat renders a screenful of rows; a poll that brings nothing new commits nothing and does not scroll',
  async (s) => {
    const { page, harness, admin } = s;
    await s.context.addInitScript(COMMIT_COUNTER_SCRIPT);
    await admin.support({ historyMessages: 1000 });
    await openChat(s);
    await send(page, 'Why is the tunnel slow tonight?');

    // The chat opens at its end: the agent's reply, brought by a poll.
    const reply = testId(page, 'bubble-support').filter({ hasText: AGENT_REPLY });
    await reply.waitFor({ timeout: POLL_INTERVAL_MS * 3 });
    assert.equal(
      harness.state.supportSessions[Object.keys(harness.state.supportSessions)[0]].messages.length,
      1002,
    );
    const rendered = await bubbles(page).count();
    assert.ok(rendered > 0 && rendered <= ROW_BOUND, `${rendered} rows rendered for 1002 messages`);
    assert.equal(await page.getByText(/^Earlier message 500 /).count(), 0);
    await eventually(async () => assert.ok(await inListView(page, reply), 'the reply is in view'));

    // Once the reply's own scroll has ended, polls that bring the same list commit nothing.
    await morePolls(harness, 1);
    const before = await commitsSoFar(page);
    await morePolls(harness, 2);
    assert.equal((await commitsSoFar(page)) - before, 0, 'commits during two unchanged polls');
    // The reply went to the region that screen readers announce.
    assert.equal(await testId(page, 'support-chat-announcer').textContent(), AGENT_REPLY);

    // Scrolled to the start, the oldest messages are rendered instead, still a screenful.
    const list = testId(page, 'support-chat-messages');
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    const oldest = testId(page, 'bubble-user').filter({ hasText: /^Earlier message 1 / });
    await eventually(async () => assert.ok(await inListView(page, oldest)));
    // The rows at the end have gone.
    await eventually(async () => assert.equal(await reply.count(), 0));
    const atStart = await bubbles(page).count();
    assert.ok(atStart <= ROW_BOUND, `${atStart} rows rendered at the start`);
    await morePolls(harness, 2);
    assert.equal(await list.evaluate((element) => element.scrollTop), 0);
    await s.shot('chat-at-its-start');
  },
  { timeoutMs: 90_000 },
);

/** How far the text's glyphs reach past its bubble on either side, in CSS pixels. */
function overflowOf(page: Page, text: string): Promise<{ left: number; right: number }> {
  return page.evaluate((body) => {
    const node = Array.from(document.querySelectorAll('[data-testid="message-body"]')).find(
      (element) => element.textContent === body,
    );
    const bubble = node?.closest('[data-testid^="bubble-"]');
    if (!node || !bubble) throw new Error('no bubble holds the text');
    const range = document.createRange();
    range.selectNodeContents(node);
    const glyphs = range.getBoundingClientRect();
    const box = bubble.getBoundingClientRect();
    return {
      left: Math.max(0, box.left - glyphs.left, -glyphs.left),
      right: Math.max(0, glyphs.right - box.right, glyphs.right - window.innerWidth),
    };
  }, text);
}

scenario('a 300-character link and a long Persian word wrap inside their bubbles', async (s) => {
  const { page } = s;
  await openChat(s);
  const link = `https://velkora.example/help/${'a1b2c3d4e5'.repeat(28)}`;
  const word = 'پشتیبانی'.repeat(40);
  assert.ok(link.length >= 300);
  await send(page, link);
  await testId(page, 'bubble-user').filter({ hasText: link }).waitFor();
  await send(page, word, supportTexts.send[0]);
  await testId(page, 'bubble-user').filter({ hasText: word }).waitFor();
  for (const text of [link, word]) {
    assert.deepEqual(await overflowOf(page, text), { left: 0, right: 0 }, text.slice(0, 30));
  }
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth));
  await s.shot('long-words');
});

scenario(
  'a conversation over the answer limit: messages count as sent, the chat stays, and says once that older messages were not loaded',
  async (s) => {
    const { page, harness, admin } = s;
    // Earlier messages of 1,000 characters, enough for an answer just past the limit.
    const earlier = Math.ceil(RESPONSE_BODY_LIMITS.supportMessages / 1000) + 50;
    await admin.support({ historyMessages: earlier, historyBodyChars: 1000, agentEnabled: false });
    await openChat(s);
    const first = 'Is my last message stored?';
    await send(page, first);
    const mine = (text: string) => testId(page, 'bubble-user').filter({ hasText: text });
    await mine(first).waitFor();
    const notice = testId(page, 'support-chat-history-notice');
    await notice.waitFor();
    assert.equal(await notice.textContent(), supportTexts.olderNotLoaded[0]);
    await page.getByRole('button', { name: supportTexts.send[0], exact: true }).waitFor();

    // Polls over the limit change nothing on screen and do not repeat the notice.
    await morePolls(harness, 2);
    assert.equal(await notice.count(), 1);
    assert.equal(await page.getByText(supportTexts.notSent[0], { exact: true }).count(), 0);
    assert.equal(await page.getByText(supportTexts.sendFailed[0], { exact: true }).count(), 0);

    const second = 'And this one?';
    await send(page, second, supportTexts.send[0]);
    await mine(second).waitFor();
    await page.getByRole('button', { name: supportTexts.send[0], exact: true }).waitFor();
    assert.equal(await page.getByText(supportTexts.notSent[0], { exact: true }).count(), 0);
    assert.deepEqual(await bubbles(page).allTextContents(), [first, second]);
    const session = Object.values(harness.state.supportSessions)[0];
    assert.deepEqual(
      session.messages.slice(-2).map((m) => m.body),
      [first, second],
    );
    await s.shot('over-the-limit');
  },
);

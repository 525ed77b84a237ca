// The support screen: the device identifier and its copy button, and the live chat.
import assert from 'node:assert/strict';

import { tapMain, testId, translations, waitForStatus } from '../home_screen';
import { scenario } from '../scenario';
import { supportTexts } from '../../src/texts/support_texts';

const en = translations.en;
const SUPPORT = '/support/messages';
const AGENT_REPLY =
  'Hello, this is Velkora support. We received your message and are looking into it.';

scenario(
  'support: copy the device ID; live chat gets the agent reply by polling; End Chat',
  async (s) => {
    const { page, harness } = s;
    await s.open();
    await tapMain(page, en.connect);
    await waitForStatus(page, en.connected);
    const { deviceId } = harness.state.registrations[0];

    await testId(page, 'support-button').click();
    await page.getByText(supportTexts.title[0], { exact: true }).first().waitFor();
    assert.equal(await testId(page, 'device-id').textContent(), deviceId);
    await page.getByRole('button', { name: supportTexts.copyButton[0], exact: true }).click();
    await page.getByText(supportTexts.deviceIdCopied[0], { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), deviceId);
    await s.shot('support-screen');

    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    await page.getByText(supportTexts.introBefore[0]).waitFor();
    const message = 'My tunnel drops every evening around eight o’clock.';
    await testId(page, 'support-chat-input').fill(`  ${message}  `);
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).click();
    await page.getByText(supportTexts.introChatting[0], { exact: true }).waitFor();
    // The service's echo of the message replaces the local one: trimmed, and sent.
    await testId(page, 'bubble-user').getByText(message, { exact: true }).waitFor();

    // The agent answers a second later; only the 5-second poll brings the answer.
    await testId(page, 'bubble-support')
      .getByText(AGENT_REPLY, { exact: true })
      .waitFor({ timeout: 15_000 });
    await s.shot('chat-with-reply');
    const sessions = Object.values(harness.state.supportSessions);
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0].deviceId, deviceId);
    assert.deepEqual(
      sessions[0].messages.map((m) => [m.role, m.body]),
      [
        ['user', message],
        ['support', AGENT_REPLY],
      ],
    );
    const polls = harness.state.requestLog.filter(
      (e) => e.method === 'GET' && e.path.startsWith(`${SUPPORT}?`),
    );
    assert.ok(polls.length >= 1);
    assert.ok(polls.every((e) => e.path.includes(encodeURIComponent(sessions[0].sessionId))));

    const posts = () =>
      harness.state.requestLog.filter((e) => e.method === 'POST' && e.path === SUPPORT);
    const postsBefore = posts().length;
    await page.getByRole('button', { name: supportTexts.endChat[0], exact: true }).click();
    await testId(page, 'bubble-system')
      .getByText(supportTexts.chatEnded[0], { exact: true })
      .waitFor();
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: supportTexts.endChat[0], exact: true }).isDisabled(),
      true,
    );
    await page.getByText(supportTexts.introBefore[0]).waitFor();
    // The earlier conversation stays on screen; nothing was sent to end it.
    await testId(page, 'bubble-support').getByText(AGENT_REPLY, { exact: true }).waitFor();
    assert.equal(posts().length, postsBefore);
    await s.shot('chat-ended');

    // Polling stops with the chat: nothing in more than one polling period.
    const supportGets = () =>
      harness.state.requestLog.filter((e) => e.method === 'GET' && e.path.startsWith(SUPPORT))
        .length;
    await page.waitForTimeout(500);
    const getsAtEnd = supportGets();
    await page.waitForTimeout(6_000);
    assert.equal(supportGets(), getsAtEnd);
  },
);

scenario(
  'a chat message the service cannot take shows the send error and "Not sent"',
  async (s) => {
    const { page, harness, admin } = s;
    await admin.support({ html500: true, applyTo: 'post' });
    await s.open();
    await testId(page, 'support-button').click();
    await page.getByText(supportTexts.liveChatTile[0], { exact: true }).first().click();
    const message = 'Is the Istanbul server available tonight?';
    await testId(page, 'support-chat-input').fill(message);
    await page.getByRole('button', { name: supportTexts.startChat[0], exact: true }).click();

    await page.getByText(supportTexts.sendFailed[0], { exact: true }).waitFor();
    await testId(page, 'bubble-user').getByText(supportTexts.notSent[0], { exact: true }).waitFor();
    // The text is not put back into the input; the dialog stays in the chatting state.
    assert.equal(await testId(page, 'support-chat-input').inputValue(), '');
    await page.getByRole('button', { name: supportTexts.send[0], exact: true }).waitFor();
    await s.shot('send-failed');
    assert.deepEqual(
      harness.state.requestLog
        .filter((e) => e.method === 'POST' && e.path === SUPPORT)
        .map((e) => e.status),
      [500],
    );

    await admin.support({ html500: false });
    await testId(page, 'support-chat-input').fill('Second try');
    await page.getByRole('button', { name: supportTexts.send[0], exact: true }).click();
    await testId(page, 'bubble-user').getByText('Second try', { exact: true }).waitFor();
    await page
      .getByText(supportTexts.sendFailed[0], { exact: true })
      .waitFor({ state: 'detached' });
  },
);

import {
  bubbleKind,
  bubbleStatusLine,
  LiveSupportChatState,
  POLL_INTERVAL_MS,
} from './live_support_chat_state';
import { ResponseTooLargeError, RESPONSE_BODY_LIMITS } from '../../core/response_limits';
import { SupportRequestError, type SupportMessage } from './support_chat_transport';
import { FakeSupportRequests } from './test_support/fake_support_requests';
import { supportTexts } from '../../texts/support_texts';

const START = Date.parse('2026-03-01T10:00:00.000Z');

let locale = 'en';
const t = (en: string, fa: string) => (locale === 'fa' ? fa : en);

function openChat(deviceId: string | null = 'dev-42') {
  const requests = new FakeSupportRequests();
  const chat = new LiveSupportChatState({ requests, deviceId: () => deviceId, t });
  chat.startPolling();
  return { chat, requests };
}

/** What the dialog shows for the state-table columns. */
function controls(chat: LiveSupportChatState) {
  return {
    intro: chat.introText,
    primary: chat.primaryLabel,
    primaryEnabled: chat.primaryEnabled,
    endEnabled: chat.endChatEnabled,
  };
}

const BEFORE = {
  intro: supportTexts.introBefore[0],
  primary: supportTexts.startChat[0],
  primaryEnabled: true,
  endEnabled: false,
};
const SENDING = {
  intro: supportTexts.introChatting[0],
  primary: supportTexts.sending[0],
  primaryEnabled: false,
  endEnabled: true,
};
const CHATTING = { ...SENDING, primary: supportTexts.send[0], primaryEnabled: true };
const ENDED_WHILE_SENDING = { ...BEFORE, primary: supportTexts.sending[0], primaryEnabled: false };

const support = (body: string, extra: Partial<SupportMessage> = {}) => ({
  role: 'support',
  body,
  status: 'sent',
  created_at: '2026-03-01T10:00:03.000Z',
  ...extra,
});

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  locale = 'en';
});

afterEach(() => {
  jest.useRealTimers();
});

describe('sending', () => {
  test.each([
    ['empty', ''],
    ['spaces and line breaks', '  \n\t \n '],
  ])('a %s input shows the error and starts nothing', async (_case, input) => {
    const { chat, requests } = openChat();
    chat.setInput(input);
    await chat.sendMessage();
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);

    expect(chat.errorText).toBe(supportTexts.emptyInput[0]);
    expect(controls(chat)).toEqual(BEFORE);
    expect(chat.messages).toEqual([]);
    expect(requests.posts).toHaveLength(0);
    expect(requests.gets).toHaveLength(0);
  });

  test('the trimmed text is posted with the session and device, shown as sending, then sent', async () => {
    const { chat, requests } = openChat('  dev-42 ');
    chat.setInput('  My tunnel drops \n');
    const sending = chat.sendMessage();

    expect(chat.sessionId).toBe(`vk-${START}`);
    expect(requests.posts[0].input).toEqual({
      sessionId: `vk-${START}`,
      deviceId: 'dev-42',
      message: 'My tunnel drops',
      source: 'android_app',
      app: 'Velkora',
    });
    expect(chat.input).toBe('');
    expect(chat.messages).toEqual([
      {
        role: 'user',
        body: 'My tunnel drops',
        status: 'sending',
        created_at: '2026-03-01T10:00:00.000Z',
      },
    ]);
    expect(controls(chat)).toEqual(SENDING);

    requests.posts[0].resolve({ ok: true });
    await sending;
    expect(chat.messages.map((m) => m.status)).toEqual(['sent']);
    expect(controls(chat)).toEqual(CHATTING);
  });

  test('a response with messages replaces the list with exactly the server list', async () => {
    const { chat, requests } = openChat();
    chat.setInput('hello');
    const sending = chat.sendMessage();
    requests.posts[0].resolve({
      ok: true,
      sessionId: 'srv-7',
      messages: [
        { role: 'user', body: ' hello ', status: 'received', created_at: 'x' },
        { body: 'Hi, how can we help?' },
        7,
      ],
    });
    await sending;

    expect(chat.messages).toEqual([
      { role: 'user', body: 'hello', status: 'received', created_at: 'x' },
      { role: 'support', body: 'Hi, how can we help?', status: 'sent', created_at: '' },
    ]);
    // The server's session identifier is used from now on.
    expect(chat.sessionId).toBe('srv-7');
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.gets.map((g) => g.input)).toEqual(['srv-7']);
  });

  test('a failed send shows the error line and "Not sent", keeps the chat, and the next send clears the error', async () => {
    const { chat, requests } = openChat();
    chat.setInput('first');
    const first = chat.sendMessage();
    requests.posts[0].reject(new SupportRequestError('support_message_socket_error'));
    await first;

    expect(chat.errorText).toBe(supportTexts.sendFailed[0]);
    expect(chat.messages[0].status).toBe('failed');
    expect(bubbleStatusLine(chat.messages[0], t)).toBe(supportTexts.notSent[0]);
    expect(chat.input).toBe('');
    expect(controls(chat)).toEqual(CHATTING);

    chat.setInput('second');
    const second = chat.sendMessage();
    expect(chat.errorText).toBeNull();
    requests.posts[1].resolve({ ok: true });
    await second;
    expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
      ['first', 'failed'],
      ['second', 'sent'],
    ]);
  });

  test('a second send while one is in flight does nothing', async () => {
    const { chat, requests } = openChat();
    chat.setInput('one');
    const sending = chat.sendMessage();
    chat.setInput('two');
    await chat.sendMessage();
    expect(requests.posts).toHaveLength(1);
    expect(chat.input).toBe('two');
    requests.posts[0].resolve({ ok: true });
    await sending;
  });
});

describe('polling', () => {
  async function chatting() {
    const opened = openChat();
    opened.chat.setInput('hello');
    const sending = opened.chat.sendMessage();
    opened.requests.posts[0].resolve({ ok: true });
    await sending;
    return opened;
  }

  test('starts only after the first send, asks every 5 s and stops at End Chat', async () => {
    const { chat, requests } = openChat();
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(requests.gets).toHaveLength(0);

    requests.answerPosts({ reply: { ok: true } }).answerGets({ reply: {} });
    chat.setInput('hello');
    await chat.sendMessage();
    await jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(requests.gets.map((g) => g.input)).toEqual([`vk-${START}`, `vk-${START}`]);

    chat.endChat();
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(requests.gets).toHaveLength(2);
  });

  test('a fetched list replaces the local one; empty lists and failures leave it alone', async () => {
    const { chat, requests } = await chatting();
    const local = chat.messages;

    requests.answerGets({ reply: { messages: [] } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    requests.answerGets({ fail: new SupportRequestError('support_get_timeout') });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    requests.answerGets({ reply: {} });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(chat.messages).toBe(local);
    expect(chat.errorText).toBeNull();

    requests.answerGets({ reply: { messages: [support('We are on it.')] } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(chat.messages).toEqual([support('We are on it.')]);
  });

  test('ticks skip while a send is in flight; a poll already in flight still replaces the list, keeping the message being sent', async () => {
    const { chat, requests } = await chatting();
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests.gets).toHaveLength(1);

    chat.setInput('second');
    const sending = chat.sendMessage();
    await jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(requests.gets).toHaveLength(1);

    requests.gets[0].resolve({ messages: [support('Reply to the first')] });
    await jest.advanceTimersByTimeAsync(0);
    expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
      ['Reply to the first', 'sent'],
      ['second', 'sending'],
    ]);

    requests.posts[1].resolve({ ok: true });
    await sending;
    expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
      ['Reply to the first', 'sent'],
      ['second', 'sent'],
    ]);
    expect(controls(chat)).toEqual(CHATTING);
  });

  test('slow polls overlap and each replaces the list when it completes', async () => {
    const { chat, requests } = await chatting();
    await jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(requests.gets).toHaveLength(2);

    requests.gets[1].resolve({ messages: [support('newer')] });
    await jest.advanceTimersByTimeAsync(0);
    requests.gets[0].resolve({ messages: [support('older')] });
    await jest.advanceTimersByTimeAsync(0);
    expect(chat.messages.map((m) => m.body)).toEqual(['older']);
  });
});

describe('a long conversation', () => {
  const mine = (body: string, status = 'sent') => ({
    role: 'user',
    body,
    status,
    created_at: '2026-03-01T10:00:01.000Z',
  });
  const LIMIT = RESPONSE_BODY_LIMITS.supportMessages;
  /** A complete answer (the head said 2xx) that was longer than the app reads. */
  const overLimit = (status: number) => new ResponseTooLargeError(LIMIT, status);

  /** A chat whose first send failed (so one record says "failed"), then a list from the server. */
  async function chattingWith(list: SupportMessage[]) {
    const opened = openChat();
    opened.chat.setInput('lost');
    const first = opened.chat.sendMessage();
    opened.requests.posts[0].reject(new SupportRequestError('support_message_socket_error'));
    await first;
    opened.requests.answerGets({ reply: { messages: list } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    let redraws = 0;
    opened.chat.subscribe(() => (redraws += 1));
    return { ...opened, redraws: () => redraws };
  }

  test('a poll that brings the same list redraws nothing; a new reply redraws once and keeps the unchanged records', async () => {
    const list = Array.from({ length: 1000 }, (_, i) =>
      i % 2 === 0 ? mine(`question ${i}`) : support(`answer ${i}`),
    );
    const { chat, requests, redraws } = await chattingWith(list);
    const shown = chat.messages;
    expect(shown.map((m) => m.body).slice(-2)).toEqual(['answer 999', 'lost']);

    requests.answerGets({ reply: { messages: list.map((m) => ({ ...m })) } });
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(redraws()).toBe(0);
    expect(chat.messages).toBe(shown);

    requests.answerGets({ reply: { messages: [...list, support('one more')] } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(redraws()).toBe(1);
    expect(chat.messages.map((m) => m.body).slice(-3)).toEqual(['answer 999', 'one more', 'lost']);
    expect(chat.messages.slice(0, 1000).every((m, i) => m === shown[i])).toBe(true);
  });

  test.each([
    ['en', supportTexts.olderNotLoaded[0]],
    ['fa', supportTexts.olderNotLoaded[1]],
  ])(
    'a send answered 2xx over the limit counts as sent and says once that older messages were not loaded (%s)',
    async (language, notice) => {
      locale = language;
      const { chat, requests } = openChat();
      chat.setInput('the 1001st message');
      const sending = chat.sendMessage();
      requests.posts[0].reject(overLimit(200));
      await sending;

      expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
        ['the 1001st message', 'sent'],
      ]);
      expect(chat.errorText).toBeNull();
      expect(chat.historyNotice).toBe(notice);
      expect(controls(chat).primaryEnabled).toBe(true);
    },
  );

  test.each([
    ['answered 500 over the limit', overLimit(500)],
    ['cut off before its head', new ResponseTooLargeError(LIMIT)],
  ])('a send %s is still not sent', async (_case, error) => {
    const { chat, requests } = openChat();
    chat.setInput('hello');
    const sending = chat.sendMessage();
    requests.posts[0].reject(error);
    await sending;
    expect(chat.messages.map((m) => m.status)).toEqual(['failed']);
    expect(chat.errorText).toBe(supportTexts.sendFailed[0]);
    expect(chat.historyNotice).toBeNull();
  });

  test('a failed, cut-off or over-limit poll changes no status; over the limit it says so once; a full list ends the notice', async () => {
    const { chat, requests, redraws } = await chattingWith([mine('hello'), support('Hi')]);
    const shown = chat.messages;
    expect(shown.map((m) => m.status)).toEqual(['sent', 'sent', 'failed']);

    for (const fail of [
      new SupportRequestError('support_get_socket_error'),
      new SupportRequestError('support_get_timeout'),
      new ResponseTooLargeError(LIMIT),
      overLimit(502),
    ]) {
      requests.answerGets({ fail });
      await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    }
    expect(redraws()).toBe(0);
    expect(chat.historyNotice).toBeNull();

    requests.answerGets({ fail: overLimit(200) });
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(redraws()).toBe(1);
    expect(chat.historyNotice).toBe(supportTexts.olderNotLoaded[0]);
    expect(chat.messages).toBe(shown);

    requests.answerGets({ reply: { messages: [mine('hello'), support('Hi'), support('Back')] } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(chat.historyNotice).toBeNull();
    expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
      ['hello', 'sent'],
      ['Hi', 'sent'],
      ['Back', 'sent'],
      ['lost', 'failed'],
    ]);
  });

  test('a new agent reply is announced once; the own echo and an unchanged poll are not', async () => {
    const { chat, requests } = await chattingWith([mine('hello')]);
    expect(chat.announcement).toBeNull();

    requests.answerGets({ reply: { messages: [mine('hello'), support('Hi')] } });
    await jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(chat.announcement).toEqual({ text: 'Hi', id: 1 });

    requests.answerGets({ reply: { messages: [mine('hello'), support('Hi'), support('Hi')] } });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(chat.announcement).toEqual({ text: 'Hi', id: 2 });

    requests.answerGets({
      reply: { messages: [mine('hello'), support('Hi'), support('Hi'), mine('thanks')] },
    });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(chat.announcement).toEqual({ text: 'Hi', id: 2 });
  });
});

describe('End Chat', () => {
  test('appends the line in the language of that moment and starts a new session', async () => {
    const { chat, requests } = openChat();
    requests.answerPosts({ reply: { ok: true } });
    chat.setInput('hello');
    await chat.sendMessage();
    await jest.advanceTimersByTimeAsync(1234);
    chat.setInput('half-written');

    locale = 'fa';
    chat.endChat();
    locale = 'en';

    expect(chat.messages.map((m) => [m.role, m.body, m.status])).toEqual([
      ['user', 'hello', 'sent'],
      ['system', supportTexts.chatEnded[1], 'sent'],
    ]);
    expect(chat.messages[1].created_at).toBe(new Date(START + 1234).toISOString());
    expect(chat.sessionId).toBe(`vk-${START + 1234}`);
    expect(chat.input).toBe('');
    expect(controls(chat)).toEqual(BEFORE);
    expect(requests.posts).toHaveLength(1);
  });

  test.each([
    ['sent', (r: FakeSupportRequests) => r.posts[0].resolve({ ok: true })],
    ['failed', (r: FakeSupportRequests) => r.posts[0].reject(new SupportRequestError('x'))],
  ])(
    'while a send is in flight, the outcome "%s" lands on the record that send appended',
    async (status, settle) => {
      const { chat, requests } = openChat();
      chat.setInput('hello');
      const sending = chat.sendMessage();
      chat.endChat();
      expect(controls(chat)).toEqual(ENDED_WHILE_SENDING);

      settle(requests);
      await sending;
      expect(chat.messages.map((m) => [m.body, m.status])).toEqual([
        ['hello', status],
        [supportTexts.chatEnded[0], 'sent'],
      ]);
      // The error line belongs to the input of the chat on screen, which that send is not.
      expect(chat.errorText).toBeNull();
      expect(controls(chat)).toEqual(BEFORE);
    },
  );
});

describe('closing', () => {
  test('cancels the timer and drops results that arrive later', async () => {
    const { chat, requests } = openChat();
    chat.setInput('hello');
    const sending = chat.sendMessage();
    const seen = chat.getVersion();

    chat.close();
    await expect(chat.closed).resolves.toBeUndefined();
    requests.posts[0].resolve({ ok: true, messages: [support('late')] });
    await sending;
    await jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);

    expect(chat.dialogClosed).toBe(true);
    expect(chat.pollTimer).toBeNull();
    expect(chat.getVersion()).toBe(seen + 1);
    expect(chat.messages.map((m) => m.status)).toEqual(['sending']);
    expect(requests.gets).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('bubbles', () => {
  test.each([
    ['user', 'sent', 'user', null],
    ['user', 'sending', 'user', supportTexts.sending[0]],
    ['user', 'failed', 'user', supportTexts.notSent[0]],
    ['user', 'queued', 'user', supportTexts.notSent[0]],
    ['system', 'sent', 'system', null],
    ['support', 'failed', 'support', null],
    ['agent', 'sending', 'support', null],
    ['', 'sent', 'support', null],
  ])('role %j, status %j: %s side, status line %j', (role, status, kind, line) => {
    const message = { role, body: 'b', status, created_at: '' };
    expect(bubbleKind(role)).toBe(kind);
    expect(bubbleStatusLine(message, t)).toBe(line);
  });

  test('the status line follows the language', () => {
    locale = 'fa';
    const message = { role: 'user', body: 'b', status: 'sending', created_at: '' };
    expect(bubbleStatusLine(message, t)).toBe(supportTexts.sending[1]);
    expect(bubbleStatusLine({ ...message, status: 'failed' }, t)).toBe(supportTexts.notSent[1]);
  });
});

import {
  bubbleKind,
  bubbleStatusLine,
  LiveSupportChatState,
  POLL_INTERVAL_MS,
} from './live_support_chat_state';
import { SupportRequestError, type SupportMessage } from './support_chat_transport';
import { FakeSupportRequests } from './test_support/fake_support_requests';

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
  intro: 'Describe your issue. Include your Device ID if available.',
  primary: 'Start Chat',
  primaryEnabled: true,
  endEnabled: false,
};
const SENDING = {
  intro: 'You are chatting with Velkora support.',
  primary: 'Sending...',
  primaryEnabled: false,
  endEnabled: true,
};
const CHATTING = { ...SENDING, primary: 'Send', primaryEnabled: true };
const ENDED_WHILE_SENDING = { ...BEFORE, primary: 'Sending...', primaryEnabled: false };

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

    expect(chat.errorText).toBe('Please write a message before sending.');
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

    expect(chat.errorText).toBe(
      'Message could not be sent. Please check your internet connection and try again.',
    );
    expect(chat.messages[0].status).toBe('failed');
    expect(bubbleStatusLine(chat.messages[0], t)).toBe('Not sent');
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
      ['system', 'گفتگو پایان یافت.', 'sent'],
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
        ['Chat ended.', 'sent'],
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
    ['user', 'sending', 'user', 'Sending...'],
    ['user', 'failed', 'user', 'Not sent'],
    ['user', 'queued', 'user', 'Not sent'],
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
    expect(bubbleStatusLine(message, t)).toBe('در حال ارسال...');
    expect(bubbleStatusLine({ ...message, status: 'failed' }, t)).toBe('ارسال نشد');
  });
});

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, ScrollView, StyleSheet } from 'react-native';

import { languages } from '../../languages';
import { appTheme } from '../../theme';
import { RESPONSE_BODY_LIMITS, ResponseTooLargeError } from '../../core/response_limits';
import * as chatState from './live_support_chat_state';
import { POLL_INTERVAL_MS } from './live_support_chat_state';
import { SupportLegalPage } from './support_legal_page';
import { SupportRequestError } from './support_chat_transport';
import type { PendingRequest } from './test_support/fake_support_requests';
import { supportDoubles, type SupportDoubles } from './test_support/support_doubles';
import { SupportProviders } from './test_support/support_harness';
import { supportTexts as T } from '../../texts/support_texts';

const START = Date.parse('2026-03-01T10:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

async function openChat(overrides: Parameters<typeof supportDoubles>[0] = {}) {
  const made = supportDoubles(overrides);
  render(<SupportLegalPage createState={made.createState} />, { wrapper: SupportProviders });
  await act(() => jest.advanceTimersByTimeAsync(0));
  const tile = made.doubles.locale === 'fa' ? T.liveChatTile[1] : T.liveChatTile[0];
  fireEvent.press(screen.getByRole('button', { name: tile }));
  return made.doubles;
}

const sheet = () => within(screen.getByTestId('support-chat-sheet'));
const button = (name: string | RegExp) => sheet().getByRole('button', { name });

async function send(text: string) {
  fireEvent.changeText(sheet().getByTestId('support-chat-input'), text);
  fireEvent.press(button(new RegExp(`^(${[...T.startChat, ...T.send].join('|')})$`)));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/** Each bubble as side, background and the texts in it. */
function bubbles() {
  return sheet()
    .queryAllByTestId(/^bubble-/)
    .map((bubble) => {
      const style = StyleSheet.flatten(bubble.props.style);
      return {
        side: style.alignSelf === 'flex-end' ? 'right' : 'left',
        colour: style.backgroundColor,
        texts: within(bubble)
          .getAllByText(/./)
          .map((t) => t.props.children),
      };
    });
}

const { colors } = appTheme;

test('before a chat: Start Chat, End Chat disabled, and an empty message is refused', async () => {
  const doubles = await openChat();
  expect(sheet().getByText(T.introBefore[0])).toBeTruthy();
  expect(button(T.endChat[0])).toBeDisabled();
  expect(button(T.startChat[0])).toBeEnabled();
  expect(sheet().queryByTestId('support-chat-messages')).toBeNull();

  await send('   ');
  expect(sheet().getByText(T.emptyInput[0])).toBeOnTheScreen();
  expect(button(T.startChat[0])).toBeEnabled();
  expect(doubles.requests.posts).toHaveLength(0);
});

test('a send shows the bubble as sending, then the server list with its sides and colours', async () => {
  const doubles = await openChat();
  await send('  My tunnel drops  ');

  expect(bubbles()).toEqual([
    { side: 'right', colour: colors.primaryContainer, texts: ['My tunnel drops', T.sending[0]] },
  ]);
  expect(button(T.sending[0])).toBeDisabled();
  expect(button(T.endChat[0])).toBeEnabled();
  expect(sheet().getByText(T.introChatting[0])).toBeOnTheScreen();

  await act(async () => {
    doubles.requests.posts[0].resolve({
      ok: true,
      messages: [
        { role: 'user', body: 'My tunnel drops', status: 'sent' },
        { role: 'user', body: 'Second try', status: 'rejected' },
        { role: 'support', body: 'Which server?' },
        { body: 'Auto reply' },
        { role: 'system', body: 'Agent joined' },
      ],
    });
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(bubbles()).toEqual([
    { side: 'right', colour: colors.primaryContainer, texts: ['My tunnel drops'] },
    { side: 'right', colour: colors.primaryContainer, texts: ['Second try', T.notSent[0]] },
    { side: 'left', colour: colors.secondaryContainer, texts: ['Which server?'] },
    { side: 'left', colour: colors.secondaryContainer, texts: ['Auto reply'] },
    { side: 'left', colour: colors.surfaceContainerHighest, texts: ['Agent joined'] },
  ]);
  expect(button(T.send[0])).toBeEnabled();
});

test('a failed send shows the error line and "Not sent"', async () => {
  const doubles = await openChat();
  await send('hello');
  await act(async () => {
    doubles.requests.posts[0].reject(new SupportRequestError('support_message_timeout'));
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(sheet().getByText(T.sendFailed[0])).toBeOnTheScreen();
  expect(bubbles()[0].texts).toEqual(['hello', T.notSent[0]]);
  expect(sheet().getByTestId('support-chat-input')).toHaveDisplayValue('');
});

test('replies arrive by polling every 5 s; End Chat adds the line and stops polling', async () => {
  const doubles = await openChat();
  doubles.requests.answerPosts({ reply: { ok: true } });
  await send('hello');

  doubles.requests.answerGets({
    reply: {
      messages: [
        { role: 'user', body: 'hello' },
        { role: 'support', body: 'Hi! How can I help?' },
      ],
    },
  });
  await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
  expect(bubbles().map((b) => b.texts[0])).toEqual(['hello', 'Hi! How can I help?']);

  fireEvent.press(button(T.endChat[0]));
  expect(bubbles().at(-1)).toEqual({
    side: 'left',
    colour: colors.surfaceContainerHighest,
    texts: [T.chatEnded[0]],
  });
  expect(button(T.startChat[0])).toBeEnabled();
  expect(button(T.endChat[0])).toBeDisabled();

  const polls = doubles.requests.gets.length;
  await act(() => jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS));
  expect(doubles.requests.gets).toHaveLength(polls);
});

describe('a late answer, a lost message and the scroll position', () => {
  const mine = (body: string) => ({ role: 'user', body, status: 'sent', created_at: 'x' });
  const reply = (body: string) => ({ role: 'support', body, status: 'sent', created_at: 'x' });

  async function answer(
    request: PendingRequest<unknown>,
    outcome: Record<string, unknown> | Error,
  ) {
    await act(async () => {
      if (outcome instanceof Error) request.reject(outcome);
      else request.resolve(outcome);
      await jest.advanceTimersByTimeAsync(0);
    });
  }
  const tick = () => act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
  const endChat = () => act(() => fireEvent.press(button(T.endChat[0])));
  const shown = () => bubbles().map((b) => b.texts);
  const primary = () =>
    [T.startChat[0], T.send[0], T.sending[0]].filter((name) =>
      sheet().queryByRole('button', { name }),
    );
  const errorLine = () => sheet().queryByRole('alert')?.props.children ?? null;
  // The list box is 280 px high and its content 600 px: 320 is its end.
  const scrollListTo = (y: number) =>
    fireEvent.scroll(sheet().getByTestId('support-chat-messages'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        layoutMeasurement: { width: 300, height: 280 },
        contentSize: { width: 300, height: 600 },
      },
    });
  async function scrollsDuring(step: () => Promise<unknown>) {
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const before = scrolls.mock.calls.length;
    await step();
    await act(() => jest.advanceTimersByTimeAsync(20));
    return scrolls.mock.calls.length - before;
  }

  const rows: [string, (d: SupportDoubles) => Promise<unknown>, unknown][] = [
    [
      'End Chat while the first message is sent: its answer brings back neither the list nor the session',
      async (d) => {
        await send('hello');
        await endChat();
        await answer(d.requests.posts[0], {
          ok: true,
          sessionId: 'srv-old',
          messages: [mine('hello'), reply('Hi')],
        });
        const seen = { shown: shown(), primary: primary() };
        d.requests.answerPosts({ reply: { ok: true } });
        await send('again');
        return { ...seen, sessions: d.requests.posts.map((p) => p.input.sessionId) };
      },
      {
        shown: [['hello'], [T.chatEnded[0]]],
        primary: [T.startChat[0]],
        sessions: [`vk-${START}`, `vk-${START + 1}`],
      },
    ],
    [
      'End Chat while the first message fails: "Not sent" on its bubble, no error line, Start Chat',
      async (d) => {
        await send('hello');
        await endChat();
        await answer(d.requests.posts[0], new SupportRequestError('support_message_timeout'));
        return { shown: shown(), primary: primary(), error: errorLine() };
      },
      {
        shown: [['hello', T.notSent[0]], [T.chatEnded[0]]],
        primary: [T.startChat[0]],
        error: null,
      },
    ],
    [
      'a poll in flight at End Chat does not bring the old conversation back',
      async (d) => {
        d.requests.answerPosts({ reply: { ok: true } });
        await send('hello');
        await tick();
        await endChat();
        await answer(d.requests.gets[0], { messages: [mine('hello'), reply('Hi')] });
        return shown();
      },
      [['hello'], [T.chatEnded[0]]],
    ],
    [
      'a failed message stays, marked "Not sent", across polls and a later send until the chat ends',
      async (d) => {
        await send('first');
        await answer(d.requests.posts[0], new SupportRequestError('support_message_socket_error'));
        d.requests.answerGets({ reply: { messages: [reply('Hello')] } });
        await tick();
        const afterPoll = { shown: shown(), error: errorLine() };
        d.requests.answerPosts({ reply: { ok: true, messages: [reply('Hello'), mine('second')] } });
        await send('second');
        const afterSend = shown();
        await endChat();
        d.requests.answerPosts({ reply: { ok: true, messages: [mine('new')] } });
        await send('new');
        return { afterPoll, afterSend, nextChat: shown() };
      },
      {
        afterPoll: {
          shown: [['Hello'], ['first', T.notSent[0]]],
          error: T.sendFailed[0],
        },
        afterSend: [['Hello'], ['second'], ['first', T.notSent[0]]],
        nextChat: [['new']],
      },
    ],
    [
      'a poll landing during a send keeps the message being sent, which then shows "Not sent"',
      async (d) => {
        d.requests.answerPosts({ reply: { ok: true } });
        await send('hello');
        await tick();
        d.requests.answerPosts('hold');
        await send('second');
        await answer(d.requests.gets[0], { messages: [mine('hello'), reply('Hi')] });
        const during = shown();
        await answer(d.requests.posts[1], new SupportRequestError('support_message_timeout'));
        return { during, after: shown() };
      },
      {
        during: [['hello'], ['Hi'], ['second', T.sending[0]]],
        after: [['hello'], ['Hi'], ['second', T.notSent[0]]],
      },
    ],
    [
      'a poll that brings the same list does not scroll',
      async (d) => {
        d.requests.answerPosts({ reply: { ok: true, messages: [mine('hello')] } });
        await send('hello');
        d.requests.answerGets({ reply: { messages: [mine('hello')] } });
        return scrollsDuring(tick);
      },
      0,
    ],
    [
      'a reader further up is not moved by a reply; back at the end, the next reply scrolls; an own send always does',
      async (d) => {
        d.requests.answerPosts({ reply: { ok: true, messages: [mine('hello')] } });
        await send('hello');
        scrollListTo(0);
        d.requests.answerGets({ reply: { messages: [mine('hello'), reply('Hi')] } });
        const whileUp = await scrollsDuring(tick);
        scrollListTo(320);
        d.requests.answerGets({ reply: { messages: [mine('hello'), reply('Hi'), reply('More')] } });
        const atEnd = await scrollsDuring(tick);
        scrollListTo(0);
        d.requests.answerPosts('hold');
        const ownSend = await scrollsDuring(() => send('thanks'));
        return { whileUp, atEnd, ownSend };
      },
      { whileUp: 0, atEnd: 1, ownSend: 1 },
    ],
  ];

  test.each(rows)('%s', async (_, run, expected) => {
    const doubles = await openChat();
    await expect(run(doubles)).resolves.toEqual(expected);
  });
});

// A drag as the responder system reports it: one finger moved from the top by `dy` pixels.
function dragBy(dy: number) {
  const handle = screen.getByTestId('support-chat-handle');
  const history = (y: number, t: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 0,
          previousPageY: 0,
          previousTimeStamp: 0,
        },
      ],
    },
  });
  fireEvent(handle, 'responderGrant', history(0, 0));
  fireEvent(handle, 'responderMove', history(dy, 400));
  fireEvent(handle, 'responderRelease', history(dy, 400));
}

test.each([
  ['the close button', () => fireEvent.press(screen.getByTestId('support-chat-close'))],
  [
    'a tap outside the sheet',
    // Screen readers skip the backdrop beside the modal sheet; they have the close button.
    () =>
      fireEvent.press(screen.getByTestId('support-chat-backdrop', { includeHiddenElements: true })),
  ],
  [
    'the back action',
    () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose'),
  ],
  ['a drag down', () => dragBy(200)],
])('dismissed by %s while sending; reopening shows an empty dialog', async (_how, dismiss) => {
  const doubles = await openChat();
  await send('hello');
  act(() => dismiss());
  expect(screen.queryByTestId('support-chat-sheet')).toBeNull();

  await act(async () => {
    doubles.requests.posts[0].resolve({ ok: true, messages: [{ body: 'late' }] });
    await jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
  });
  expect(doubles.requests.gets).toHaveLength(0);

  fireEvent.press(screen.getByRole('button', { name: T.liveChatTile[0] }));
  expect(bubbles()).toEqual([]);
  expect(button(T.startChat[0])).toBeEnabled();
});

test('a short drag leaves the sheet open', async () => {
  await openChat();
  act(() => dragBy(40));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.getByTestId('support-chat-sheet')).toBeOnTheScreen();
});

describe.each(
  languages.map(
    ({ code, direction }) => [code, direction, direction === 'rtl' ? 'right' : 'left'] as const,
  ),
)('%s: the sheet is laid out %s', (locale, direction, inputAlign) => {
  test('its own root, its name, the input and its label', async () => {
    await openChat({ locale });
    // A modal is a new root: it would not inherit the screen's direction.
    expect(screen.getByTestId('support-chat-sheet')).toHaveStyle({ direction });

    // Paper's floating label follows the app-wide flag; this one starts at the start side, and
    // Android's text field takes 'left' and 'right' as absolute sides.
    const label = sheet().getByTestId('support-chat-input-label');
    expect(label).toHaveStyle({ textAlign: 'auto' });
    const input = sheet().getByTestId('support-chat-input');
    expect(input).toHaveStyle({ textAlign: inputAlign });
    expect(input).toHaveProp('accessibilityLabel', label.props.children);

    // The dialog is named by its title.
    const title = sheet().getByRole('header');
    expect(title.props.nativeID).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ transparent: true }).props['aria-labelledby']).toBe(
      title.props.nativeID,
    );
  });

  test('bubbles keep their physical sides; each body reads in its own direction', async () => {
    const doubles = await openChat({ locale });
    doubles.requests.answerPosts({
      reply: {
        ok: true,
        messages: [
          { role: 'user', body: 'سلام، اتصال من هر شب قطع می\u200cشود.', status: 'sent' },
          { role: 'support', body: 'Which server do you use?' },
          { role: 'support', body: '42 — لطفاً صبر کنید' },
        ],
      },
    });
    await send('hello');

    expect(bubbles().map((b) => b.side)).toEqual(['right', 'left', 'left']);
    expect(
      sheet()
        .getAllByTestId('message-body', { includeHiddenElements: true })
        .map((body) => StyleSheet.flatten(body.props.style).direction),
    ).toEqual(['rtl', 'ltr', 'rtl']);
  });
});

describe('a long conversation', () => {
  const earlier = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'support',
      body: `Earlier message ${i + 1}`,
      status: 'sent',
      created_at: '',
    }));

  test('a screenful of rows is rendered; a keystroke or an unchanged poll redraws none, a changed message only its own', async () => {
    const doubles = await openChat();
    const list = [...earlier(999), { role: 'user', body: 'hello', status: 'sent', created_at: '' }];
    doubles.requests.answerPosts({ reply: { ok: true, messages: list } });
    await send('hello');
    const rendered = bubbles().length;
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(100);

    // Each row works out its status line as it renders.
    const rows = jest.spyOn(chatState, 'bubbleStatusLine');
    fireEvent.changeText(sheet().getByTestId('support-chat-input'), 'a');
    fireEvent.changeText(sheet().getByTestId('support-chat-input'), 'ab');
    doubles.requests.answerGets({ reply: { messages: list.map((m) => ({ ...m })) } });
    await act(() => jest.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS));
    expect(rows).not.toHaveBeenCalled();

    // Keyed by place: the first record's new status redraws that row alone.
    const changed = [{ ...list[0], status: 'failed' }, ...list.slice(1)];
    doubles.requests.answerGets({ reply: { messages: changed } });
    await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(rows.mock.calls.map(([message]) => [message.body, message.status])).toEqual([
      ['Earlier message 1', 'failed'],
    ]);
    expect(sheet().getByText(T.notSent[0])).toBeTruthy();
    rows.mockRestore();
  });

  test('the notice that older messages were not loaded; a new reply is announced once', async () => {
    // React Native's test setup already holds it as a mock, with the calls of earlier tests.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    announce.mockClear();
    const doubles = await openChat();
    doubles.requests.answerPosts({
      fail: new ResponseTooLargeError(RESPONSE_BODY_LIMITS.supportMessages, 200),
    });
    await send('hello');
    expect(sheet().getByTestId('support-chat-history-notice')).toHaveTextContent(
      T.olderNotLoaded[0],
    );
    expect(bubbles().map((b) => b.texts)).toEqual([['hello']]);
    expect(announce).not.toHaveBeenCalled();

    doubles.requests.answerGets({
      reply: {
        messages: [
          { role: 'user', body: 'hello' },
          { role: 'support', body: 'Hi' },
        ],
      },
    });
    await act(() => jest.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS));
    expect(sheet().queryByTestId('support-chat-history-notice')).toBeNull();
    // On the phone the screen reader is told directly; the browser reads a live region instead.
    expect(announce.mock.calls).toEqual([['Hi', { queue: true }]]);
    announce.mockRestore();
  });
});

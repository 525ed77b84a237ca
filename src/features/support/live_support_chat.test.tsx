import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { languages } from '../../languages';
import { appTheme } from '../../theme';
import { SupportLegalPage } from './support_legal_page';
import { SupportRequestError } from './support_chat_transport';
import { supportDoubles, SupportProviders } from './test_support/support_harness';
import { supportTexts as T } from './texts';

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
  fireEvent.press(button(/^(Start Chat|Send|شروع گفتگو|ارسال)$/));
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
  expect(
    sheet().getByText('Describe your issue. Include your Device ID if available.'),
  ).toBeTruthy();
  expect(button('End Chat')).toBeDisabled();
  expect(button('Start Chat')).toBeEnabled();
  expect(sheet().queryByTestId('support-chat-messages')).toBeNull();

  await send('   ');
  expect(sheet().getByText('Please write a message before sending.')).toBeOnTheScreen();
  expect(button('Start Chat')).toBeEnabled();
  expect(doubles.requests.posts).toHaveLength(0);
});

test('a send shows the bubble as sending, then the server list with its sides and colours', async () => {
  const doubles = await openChat();
  await send('  My tunnel drops  ');

  expect(bubbles()).toEqual([
    { side: 'right', colour: colors.primaryContainer, texts: ['My tunnel drops', 'Sending...'] },
  ]);
  expect(button('Sending...')).toBeDisabled();
  expect(button('End Chat')).toBeEnabled();
  expect(sheet().getByText('You are chatting with Velkora support.')).toBeOnTheScreen();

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
    { side: 'right', colour: colors.primaryContainer, texts: ['Second try', 'Not sent'] },
    { side: 'left', colour: colors.secondaryContainer, texts: ['Which server?'] },
    { side: 'left', colour: colors.secondaryContainer, texts: ['Auto reply'] },
    { side: 'left', colour: colors.surfaceContainerHighest, texts: ['Agent joined'] },
  ]);
  expect(button('Send')).toBeEnabled();
});

test('a failed send shows the error line and "Not sent"', async () => {
  const doubles = await openChat();
  await send('hello');
  await act(async () => {
    doubles.requests.posts[0].reject(new SupportRequestError('support_message_timeout'));
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(
    sheet().getByText(
      'Message could not be sent. Please check your internet connection and try again.',
    ),
  ).toBeOnTheScreen();
  expect(bubbles()[0].texts).toEqual(['hello', 'Not sent']);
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
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(bubbles().map((b) => b.texts[0])).toEqual(['hello', 'Hi! How can I help?']);

  fireEvent.press(button('End Chat'));
  expect(bubbles().at(-1)).toEqual({
    side: 'left',
    colour: colors.surfaceContainerHighest,
    texts: ['Chat ended.'],
  });
  expect(button('Start Chat')).toBeEnabled();
  expect(button('End Chat')).toBeDisabled();

  const polls = doubles.requests.gets.length;
  await act(() => jest.advanceTimersByTimeAsync(15000));
  expect(doubles.requests.gets).toHaveLength(polls);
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
    await jest.advanceTimersByTimeAsync(10000);
  });
  expect(doubles.requests.gets).toHaveLength(0);

  fireEvent.press(screen.getByRole('button', { name: 'Live Support Chat' }));
  expect(bubbles()).toEqual([]);
  expect(button('Start Chat')).toBeEnabled();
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

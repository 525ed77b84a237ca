import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { languages } from '../../languages';
import { SupportLegalPage } from './support_legal_page';
import { buildSupportMailto } from './support_legal_page_state';
import { SUPPORT_ROWS, supportDoubles, TEST_INFO } from './test_support/support_doubles';
import { SupportProviders } from './test_support/support_harness';
import { supportTexts as T, type TextPair } from '../../texts/support_texts';

/**
 * The doubles come back after rendering so that a test can read what was recorded. Passing onBack
 * makes the back arrow appear, which the layout tests look up.
 */
function show(overrides: Parameters<typeof supportDoubles>[0] = {}) {
  const made = supportDoubles(overrides);
  render(<SupportLegalPage createState={made.createState} onBack={() => undefined} />, {
    wrapper: SupportProviders,
  });
  return made.doubles;
}

/** Lets the awaited doubles settle and the snack queue show its first message. */
async function settle() {
  // setImmediate runs after the promise callbacks already queued, and waiting for it inside act
  // applies the resulting state updates before the next assertion.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Both roles are accepted because the live chat tile is a button while the tiles that leave the
 * app are links. getByRole throws unless exactly one element matches.
 */
const tile = (name: string) => screen.getByRole(/button|link/, { name });

/**
 * Each of these must appear exactly once, since getByText throws on a second match. T.title and
 * T.supportSubtitle are shown twice and are therefore counted separately in the test.
 */
const SCREEN_TEXTS: readonly TextPair[] = [
  T.heroSubtitle,
  T.deviceCardTitle,
  T.noDeviceId,
  T.copyButton,
  T.appCardTitle,
  T.versionLabel,
  T.packageLabel,
  T.supportCardTitle,
  T.liveChatTile,
  T.supportPageTile,
  T.emailTile,
  T.legalCardTitle,
  T.privacyTile,
  T.privacySubtitle,
  T.termsTile,
  T.termsSubtitle,
  T.acceptableUseTile,
  T.acceptableUseSubtitle,
  T.disclosureTile,
  T.disclosureSubtitle,
];
/**
 * Looked up inside the chat sheet only, so equal words on the screen behind it cannot satisfy the
 * check. T.inputLabel is left out because it may occur more than once there.
 */
const DIALOG_TEXTS: readonly TextPair[] = [
  T.chatTitle,
  T.introBefore,
  T.privacyNote,
  T.endChat,
  T.startChat,
  T.emptyInput,
];

// Persian shows the Persian texts (the second of each pair); every other language the English.
const pairIndex = (locale: string) => (locale === 'fa' ? 1 : 0);
const codes = languages.map((entry) => entry.code);

describe.each(codes.map((code) => [code, pairIndex(code)]))('locale %s', (locale, shown) => {
  const hidden = 1 - shown;

  test('every text of the screen and the chat is in its language', async () => {
    show({ locale, deviceId: null });
    await settle();

    expect(screen.getAllByText(T.title[shown])).toHaveLength(2);
    expect(screen.getAllByText(T.supportSubtitle[shown])).toHaveLength(2);
    for (const pair of SCREEN_TEXTS) {
      expect(screen.getByText(pair[shown])).toBeOnTheScreen();
      expect(screen.queryByText(pair[hidden])).toBeNull();
    }
    // The address is the same in both languages.
    expect(screen.getByText('help@velkora.example')).toBeOnTheScreen();

    fireEvent.press(tile(T.liveChatTile[shown]));
    fireEvent.press(screen.getByRole('button', { name: T.startChat[shown] }));
    const sheet = within(screen.getByTestId('support-chat-sheet'));
    for (const pair of DIALOG_TEXTS) {
      expect(sheet.getByText(pair[shown])).toBeOnTheScreen();
      expect(sheet.queryByText(pair[hidden])).toBeNull();
    }
    expect(sheet.getAllByText(T.inputLabel[shown]).length).toBeGreaterThan(0);
    expect(sheet.getByTestId('support-chat-close')).toHaveAccessibleName(T.close[shown]);
  });
});

test('before loadInfo completes: placeholders, and copying says the ID is not available', async () => {
  const doubles = show({ info: () => new Promise(() => undefined) });
  await settle();

  expect(screen.getByText(T.noDeviceId[0])).toBeOnTheScreen();
  expect(screen.getByTestId('app-version')).toHaveTextContent('\u2014 (\u2014)', { exact: true });
  expect(screen.getByTestId('package-name')).toHaveTextContent('\u2014', { exact: true });

  fireEvent.press(screen.getByRole('button', { name: T.copyButton[0] }));
  await settle();
  expect(screen.getByText(T.deviceIdMissing[0])).toBeOnTheScreen();
  expect(doubles.copied).toEqual([]);

  fireEvent.press(tile(T.emailTile[0]));
  await settle();
  expect(doubles.launched).toEqual([
    buildSupportMailto('help@velkora.example', {
      deviceId: null,
      appVersion: '\u2014',
      buildNumber: '\u2014',
      packageName: '\u2014',
    }),
  ]);
});

test.each([
  ['a real identifier', 'dev-8c1f', ['dev-8c1f'], T.deviceIdCopied[1]],
  ['an empty identifier', '', [], T.deviceIdMissing[1]],
])('with %s: shown as it is, and the copy button', async (_case, deviceId, copied, snack) => {
  const doubles = show({ deviceId, locale: 'fa' });
  await settle();

  // What a user selects or copies is the plain value, also in a right-to-left language: the
  // direction comes from the style.
  expect(screen.getByTestId('device-id').props.children).toBe(deviceId);
  expect(screen.queryByText(T.noDeviceId[0])).toBeNull();
  expect(screen.getByTestId('app-version').props.children).toBe('2.4.1 (57)');
  expect(screen.getByTestId('package-name').props.children).toBe(TEST_INFO.packageName);
  for (const id of ['device-id', 'app-version', 'package-name']) {
    expect(screen.getByTestId(id)).toHaveProp('selectable', true);
    expect(screen.getByTestId(id)).toHaveStyle({ writingDirection: 'ltr' });
  }

  fireEvent.press(screen.getByRole('button', { name: T.copyButton[1] }));
  await settle();
  expect(doubles.copied).toEqual(copied);
  expect(screen.getByText(snack)).toBeOnTheScreen();
});

test.each([
  [T.supportPageTile[0], '/support.html'],
  [T.privacyTile[0], '/privacy.html'],
  [T.termsTile[0], '/terms.html'],
  [T.acceptableUseTile[0], '/acceptable-use.html'],
  [T.disclosureTile[0], '/service-disclosure.html'],
])('"%s" opens the legal site at %s', async (name, path) => {
  const doubles = show();
  await settle();
  fireEvent.press(tile(name));
  await settle();
  expect(doubles.launched).toEqual([`https://legal.example${path}`]);
  expect(screen.queryByText(T.linkFailed[0])).toBeNull();
});

test('the e-mail tile hands the mailto link to the launcher', async () => {
  const doubles = show();
  await settle();
  fireEvent.press(tile(T.emailTile[0]));
  await settle();
  expect(doubles.launched).toEqual([
    buildSupportMailto('help@velkora.example', {
      deviceId: 'dev-8c1f',
      appVersion: '2.4.1',
      buildNumber: '57',
      packageName: 'app.velkora.mobile',
    }),
  ]);
});

test.each([
  [T.termsTile[0], T.linkFailed[0]],
  [T.emailTile[0], T.emailFailed[0]],
])('a launcher that refuses "%s" gives "%s"', async (name, snack) => {
  show({ launcherAnswer: false });
  await settle();
  fireEvent.press(tile(name));
  await settle();
  expect(screen.getByText(snack)).toBeOnTheScreen();
});

test('each tile is named by its visible texts; its icons are hidden from screen readers', async () => {
  show();
  await settle();
  // No label of its own: screen readers and voice control get the texts the tile shows.
  for (const [title, subtitle] of [
    [T.liveChatTile[0], T.supportSubtitle[0]],
    [T.emailTile[0], 'help@velkora.example'],
  ]) {
    expect(tile(title)).not.toHaveProp('accessibilityLabel');
    expect(tile(title)).not.toHaveProp('accessibilityHint');
    expect(within(tile(title)).getByText(subtitle)).toBeOnTheScreen();
  }
  expect(screen.getAllByRole('link')).toHaveLength(SUPPORT_ROWS.links);
  const icons = screen.getAllByTestId(/^icon:/, { includeHiddenElements: true });
  expect(icons.length).toBeGreaterThanOrEqual(16);
  for (const icon of icons) {
    expect(icon).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  }
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(
    expect.arrayContaining([T.title[0], T.deviceCardTitle[0], T.legalCardTitle[0]]),
  );
});

describe.each(
  languages.map(({ code, direction }) => [code, direction, direction === 'rtl' ? -1 : 1] as const),
)('%s: laid out %s', (locale, direction, mirror) => {
  const icon = (name: string) =>
    screen.getAllByTestId(`icon:${name}`, { includeHiddenElements: true });
  const mirrored = (element: ReturnType<typeof icon>[number]) =>
    StyleSheet.flatten(element.props.style).transform?.[0];

  test('the screen, the back arrow, the chevrons, the hero and the values', async () => {
    show({ locale });
    await settle();

    expect(screen.getByTestId('support-screen')).toHaveStyle({ direction });
    // Drawn for left-to-right reading, mirrored by the direction, never by the app-wide flag.
    expect(mirrored(icon('arrow-left')[0])).toEqual({ scaleX: mirror });
    const chevrons = icon('chevron-right');
    expect(chevrons).toHaveLength(SUPPORT_ROWS.tiles);
    for (const chevron of chevrons) expect(mirrored(chevron)).toEqual({ scaleX: mirror });

    // Start-aligned hero texts: Android's 'right' would mean the end side in a right-to-left view.
    const hero = screen.getAllByText(T.title[pairIndex(locale)])[1];
    expect(hero).toHaveStyle({ textAlign: 'auto' });
    // The values stand at the end side: Android's 'right' is the end side of the view.
    expect(screen.getByTestId('app-version')).toHaveStyle({ textAlign: 'right' });
  });
});

describe('the hero card', () => {
  /** The direction the element's nearest laid-out ancestor gives it (Android reads only this). */
  function directionAround(element: ReturnType<typeof screen.getByText>): string | undefined {
    // Walks from the text towards the root and stops at the first direction found. In Urdu that is
    // the hero's own 'ltr', met before the screen's 'rtl'; in Persian the hero sets none, so the
    // screen's 'rtl' is reached.
    for (let node: typeof element | null = element; node !== null; node = node.parent) {
      const direction = StyleSheet.flatten(node.props.style)?.direction;
      if (direction !== undefined) return direction;
    }
    return undefined;
  }

  // The hero reads in the direction of its texts' language, whatever the screen's.
  const heroDirections = codes.map((code) => [code, pairIndex(code) === 1 ? 'rtl' : 'ltr']);

  test.each(heroDirections)('%s: title and subtitle read %s', async (locale, direction) => {
    show({ locale });
    await settle();
    const pick = pairIndex(locale);
    // The app bar carries the title too; the hero's is the second.
    const title = screen.getAllByText(T.title[pick])[1];
    const subtitle = screen.getByText(T.heroSubtitle[pick]);
    for (const text of [title, subtitle]) {
      expect(text).toHaveStyle({ textAlign: 'auto' });
      expect(directionAround(text)).toBe(direction);
    }
  });
});

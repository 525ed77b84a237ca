import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { isolateLtr } from '../../ui/bidi';
import { SupportLegalPage } from './support_legal_page';
import { buildSupportMailto } from './support_legal_page_state';
import { supportDoubles, SupportProviders, TEST_INFO } from './test_support/support_harness';
import { supportTexts as T, type TextPair } from './texts';

function show(overrides: Parameters<typeof supportDoubles>[0] = {}) {
  const made = supportDoubles(overrides);
  render(<SupportLegalPage createState={made.createState} />, { wrapper: SupportProviders });
  return made.doubles;
}

/** Lets the awaited doubles settle and the snack queue show its first message. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

const tile = (name: string) => screen.getByRole(/button|link/, { name });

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
const DIALOG_TEXTS: readonly TextPair[] = [
  T.chatTitle,
  T.introBefore,
  T.privacyNote,
  T.endChat,
  T.startChat,
  T.emptyInput,
];

describe.each([
  ['fa', 1],
  ['en', 0],
  ['ur', 0],
  ['ar', 0],
  ['zh', 0],
])('locale %s', (locale, shown) => {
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

  expect(screen.getByText('Not available yet')).toBeOnTheScreen();
  expect(screen.getByText(isolateLtr('\u2014 (\u2014)'))).toBeOnTheScreen();
  expect(screen.getByText(isolateLtr('\u2014'))).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Copy device ID' }));
  await settle();
  expect(screen.getByText('Device ID is not available yet.')).toBeOnTheScreen();
  expect(doubles.copied).toEqual([]);

  fireEvent.press(tile('Email support'));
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
  ['a real identifier', 'dev-8c1f', ['dev-8c1f'], 'Device ID copied.'],
  ['an empty identifier', '', [], 'Device ID is not available yet.'],
])('with %s: shown as it is, and the copy button', async (_case, deviceId, copied, snack) => {
  const doubles = show({ deviceId });
  await settle();

  expect(screen.getByTestId('device-id')).toHaveTextContent(deviceId, { exact: true });
  expect(screen.queryByText('Not available yet')).toBeNull();
  expect(screen.getByText(isolateLtr('2.4.1 (57)'))).toBeOnTheScreen();
  expect(screen.getByText(isolateLtr(TEST_INFO.packageName))).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Copy device ID' }));
  await settle();
  expect(doubles.copied).toEqual(copied);
  expect(screen.getByText(snack)).toBeOnTheScreen();
});

test.each([
  ['Open support page', '/support.html'],
  ['Privacy Policy', '/privacy.html'],
  ['Terms of Service', '/terms.html'],
  ['Acceptable Use', '/acceptable-use.html'],
  ['Service Disclosure', '/service-disclosure.html'],
])('"%s" opens the legal site at %s', async (name, path) => {
  const doubles = show();
  await settle();
  fireEvent.press(tile(name));
  await settle();
  expect(doubles.launched).toEqual([`https://legal.example${path}`]);
  expect(screen.queryByText('Could not open link.')).toBeNull();
});

test('the e-mail tile hands the mailto link to the launcher', async () => {
  const doubles = show();
  await settle();
  fireEvent.press(tile('Email support'));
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
  ['Terms of Service', 'Could not open link.'],
  ['Email support', 'Email app is not available.'],
])('a launcher that refuses "%s" gives "%s"', async (name, snack) => {
  show({ launcherAnswer: false });
  await settle();
  fireEvent.press(tile(name));
  await settle();
  expect(screen.getByText(snack)).toBeOnTheScreen();
});

test('tiles and buttons carry roles, names and hints for screen readers', async () => {
  show();
  await settle();
  expect(screen.getByRole('button', { name: 'Live Support Chat' })).toHaveProp(
    'accessibilityHint',
    'Use live support or installation help.',
  );
  expect(screen.getByRole('link', { name: 'Email support' })).toHaveProp(
    'accessibilityHint',
    'help@velkora.example',
  );
  expect(screen.getAllByRole('link')).toHaveLength(6);
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(
    expect.arrayContaining(['Support & Legal', 'Device ID', 'Legal & service information']),
  );
});

import { act, render, screen } from '@testing-library/react-native';

import en from '../assets/translations/en.json';
import fa from '../assets/translations/fa.json';
import { StartupRoot } from './app';
import { initLocalisation, setLocale, type LocalisationDeps, type SupportedLocale } from './i18n';
import { languages } from './languages';

// The provider waits for native inset measurements that never come under Jest.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

const files = Object.fromEntries(
  languages.map((entry) => [entry.code, entry.translations]),
) as Record<SupportedLocale, unknown>;

// Fake time: the home screen's animations run on timers, and a frame that lands between a test's
// last step and the unmount would update the tree outside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function memoryPreferences(): LocalisationDeps['preferences'] {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
  };
}

function depsWith(overrides: Partial<LocalisationDeps> = {}): LocalisationDeps {
  return {
    preferences: memoryPreferences(),
    deviceLocale: () => 'en-GB',
    loadTranslations: async (locale) => files[locale],
    ...overrides,
  };
}

test('the root stays blank until the translations are in, then shows the home page', async () => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const ready = initLocalisation(
    depsWith({
      loadTranslations: async (locale) => {
        await gate;
        return files[locale];
      },
    }),
  );
  render(<StartupRoot />);
  expect(screen.queryByText(/./)).toBeNull();

  await act(async () => {
    release();
    await ready;
  });
  expect(await screen.findByText('Velkora')).toBeTruthy();
  expect(screen.getByText(en.not_connected)).toBeTruthy();
});

test('a language switch redraws the translated texts; the title stays "Velkora"', async () => {
  await initLocalisation(depsWith());
  render(<StartupRoot />);
  expect(await screen.findByText(en.not_connected)).toBeTruthy();

  await act(() => setLocale('fa'));
  expect(screen.getByText(fa.not_connected)).toBeTruthy();
  expect(screen.queryByText(en.not_connected)).toBeNull();
  expect(screen.getByText('Velkora')).toBeTruthy();
});

test('a translation file that cannot be loaded shows the error view with its text', async () => {
  const failure = initLocalisation(
    depsWith({
      deviceLocale: () => 'ur-PK',
      loadTranslations: async () => Promise.reject(new Error('asset not found')),
    }),
  );
  await expect(failure).rejects.toThrow();
  render(<StartupRoot />);
  expect(
    screen.getByText(
      'Unable to load translation file assets/translations/ur.json: asset not found',
    ),
  ).toBeTruthy();
  expect(screen.queryByText('Velkora')).toBeNull();
});

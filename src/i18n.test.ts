import AsyncStorage from '@react-native-async-storage/async-storage';

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import en from '../assets/translations/en.json';
import fa from '../assets/translations/fa.json';
import ur from '../assets/translations/ur.json';
import { setDevLogSink } from './core/platform/dev_log';
import { MemoryKeyValueStore } from './core/platform/key_value_store/memory_key_value_store';
import {
  chooseStartLocale,
  currentLocale,
  initLocalisation,
  isRtlLocale,
  LOCALE_PREFERENCE_KEY,
  parseTranslationFile,
  TRANSLATIONS_FOLDER,
  TranslationFileError,
  translationFilePath,
  type LocalisationDeps,
  type SupportedLocale,
} from './i18n';
import { languages } from './languages';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('./core/platform/device_locale/device_locale_adapter', () => ({
  readDeviceLocale: () => 'fa-IR',
}));

const files = Object.fromEntries(
  languages.map((entry) => [entry.code, entry.translations as Record<string, string>]),
) as Record<SupportedLocale, Record<string, string>>;

type I18nModule = typeof import('./i18n');

/** A fresh copy of the module, as after an app restart. */
async function freshStart(): Promise<I18nModule> {
  let loaded: I18nModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./i18n') as I18nModule;
  });
  return loaded as I18nModule;
}

function depsWith(overrides: Partial<LocalisationDeps> = {}): LocalisationDeps {
  return {
    preferences: new MemoryKeyValueStore(),
    deviceLocale: () => 'en-US',
    loadTranslations: async (locale) => files[locale],
    ...overrides,
  };
}

describe('chooseStartLocale', () => {
  test.each([
    ['Persian (Iran) device, nothing saved', null, 'fa-IR', 'fa'],
    ['German device falls back to English', null, 'de-DE', 'en'],
    ['saved Urdu wins over the device', 'ur', 'fa-IR', 'ur'],
    ['script and region are ignored', null, 'zh-Hans-CN', 'zh'],
    ['underscore tags and upper case', null, 'AR_eg', 'ar'],
    ['empty saved value counts as none', '', 'zh-TW', 'zh'],
    ['no locale at all', null, null, 'en'],
  ])('%s', (_case, saved, device, expected) => {
    expect(chooseStartLocale(saved, device)).toBe(expected);
  });
});

test.each([
  ['fa', true],
  ['ur-PK', true],
  ['AR', true],
  ['en', false],
  ['zh-Hans', false],
])('isRtlLocale(%s) is %s', (code, rtl) => {
  expect(isRtlLocale(code)).toBe(rtl);
});

describe('translation files', () => {
  const englishKeys = Object.keys(en).sort();
  // Each language's own: the letters every one of its texts contains.
  const scripts: Record<Exclude<SupportedLocale, 'en'>, RegExp> = {
    fa: /[\u0600-\u06FF]/,
    ur: /[\u0600-\u06FF]/,
    ar: /[\u0600-\u06FF]/,
    zh: /[\u4E00-\u9FFF]/,
  };

  test('English holds every key the home screen looks up', () => {
    expect(englishKeys).toEqual(
      [
        'app_name',
        'connecting',
        'connected',
        'not_connected',
        'connect',
        'disconnect',
        'expires',
        'package',
        'remaining_data',
        'package_data_1gb',
        'package_data_3gb',
        'package_data_5gb',
        'package_1day',
        'package_7days',
        'package_30days',
        'package_legacy',
      ].sort(),
    );
  });

  test('every file in the folder is a registered language, bundled as it is on disk', () => {
    const onDisk = readdirSync(join(__dirname, '..', TRANSLATIONS_FOLDER));
    expect(onDisk.sort()).toEqual(languages.map((entry) => `${entry.code}.json`).sort());
    for (const { code, translations } of languages) {
      const text = readFileSync(join(__dirname, '..', translationFilePath(code)), 'utf8');
      expect({ code, translations }).toEqual({ code, translations: JSON.parse(text) });
    }
  });

  test.each(languages.map((entry) => entry.code))(
    '%s.json: same keys as English, non-empty texts, untranslated app name',
    (locale) => {
      const table = parseTranslationFile(locale, files[locale]);
      expect(Object.keys(table).sort()).toEqual(englishKeys);
      for (const value of Object.values(table)) expect(value.trim()).not.toBe('');
      expect(table.app_name).toBe('Velkora');
    },
  );

  test.each(Object.keys(scripts) as (keyof typeof scripts)[])(
    '%s.json is a translation, not an English copy',
    (locale) => {
      for (const key of englishKeys.filter((k) => k !== 'app_name')) {
        const value = files[locale][key];
        expect({ key, value, differs: value !== files.en[key] }).toEqual({
          key,
          value,
          differs: true,
        });
        expect(value).toMatch(scripts[locale]);
      }
    },
  );

  test('the Persian remaining-data label keeps its zero-width non-joiner', () => {
    expect(fa.remaining_data).toBe('حجم باقی\u200Cمانده');
  });
});

describe('parseTranslationFile', () => {
  test.each([
    ['broken JSON text', '{"connect": '],
    ['an array', '["connect"]'],
    ['JSON null', 'null'],
    ['a bare string value', '"connect"'],
    ['a number among the values', '{"connect": "Connect", "expires": 3}'],
    ['a nested object', { connect: { label: 'Connect' } }],
    ['nothing at all', undefined],
  ])('rejects %s, naming the file', (_case, raw) => {
    expect(() => parseTranslationFile('fa', raw)).toThrow(TranslationFileError);
    expect(() => parseTranslationFile('fa', raw)).toThrow(/assets\/translations\/fa\.json/);
  });

  test('accepts JSON text as well as the bundled object', () => {
    expect(parseTranslationFile('en', '{"connect": "Connect"}')).toEqual({ connect: 'Connect' });
  });
});

describe('localisation layer', () => {
  test('starts in the device language', async () => {
    const l10n = await freshStart();
    await l10n.initLocalisation(depsWith({ deviceLocale: () => 'fa-IR' }));
    expect(l10n.currentLocale()).toBe('fa');
    expect(l10n.localisationStatus()).toEqual({ kind: 'ready', locale: 'fa' });
    expect(l10n.i18n.t('not_connected')).toBe(fa.not_connected);
  });

  test('a key missing from the current language is not filled in from English', async () => {
    const { connect: _dropped, ...persianWithoutConnect } = fa;
    const l10n = await freshStart();
    // English is loaded first, so a fallback would have its text at hand.
    await l10n.initLocalisation(
      depsWith({
        deviceLocale: () => 'en-US',
        loadTranslations: async (locale) => (locale === 'fa' ? persianWithoutConnect : en),
      }),
    );
    await l10n.setLocale('fa');
    expect(l10n.i18n.t('disconnect')).toBe(fa.disconnect);
    // A key the language lacks comes back as the key itself.
    expect(l10n.i18n.t('connect')).toBe('connect');
  });

  test('a chosen language is switched to, saved, and used at the next start', async () => {
    const preferences = new MemoryKeyValueStore();
    const first = await freshStart();
    await first.initLocalisation(depsWith({ preferences, deviceLocale: () => 'fa-IR' }));
    await first.setLocale('ur');
    expect(first.currentLocale()).toBe('ur');
    expect(first.i18n.t('connected')).toBe(ur.connected);
    expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('ur');

    const restarted = await freshStart();
    await restarted.initLocalisation(depsWith({ preferences, deviceLocale: () => 'zh-CN' }));
    expect(restarted.currentLocale()).toBe('ur');
    expect(restarted.i18n.t('disconnect')).toBe(ur.disconnect);
  });

  test('the app defaults read the device locale and keep the choice in AsyncStorage', async () => {
    await AsyncStorage.clear();
    const l10n = await freshStart();
    await l10n.initLocalisation();
    expect(l10n.currentLocale()).toBe('fa');
    await l10n.setLocale('ar');
    expect(await AsyncStorage.getItem(LOCALE_PREFERENCE_KEY)).toBe('ar');
    expect(l10n.i18n.t('connect')).toBe(files.ar.connect);
  });

  test("the start reads only the current language's file, another one when it is chosen", async () => {
    await AsyncStorage.clear();
    const read: string[] = [];
    let l10n: I18nModule | undefined;
    jest.isolateModules(() => {
      for (const { code } of languages) {
        jest.doMock(`../assets/translations/${code}.json`, () => {
          read.push(code);
          return files[code];
        });
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      l10n = require('./i18n') as I18nModule;
    });
    try {
      await l10n!.initLocalisation();
      expect(read).toEqual(['fa']);
      await l10n!.setLocale('zh');
      expect(read).toEqual(['fa', 'zh']);
      expect(l10n!.i18n.t('connect')).toBe(files.zh.connect);
    } finally {
      for (const { code } of languages) jest.dontMock(`../assets/translations/${code}.json`);
    }
  });

  test('an unreadable saved choice leaves the device locale in charge', async () => {
    const logged: string[] = [];
    const previousSink = setDevLogSink((record) => logged.push(record.message));
    try {
      // The module imported at the top shares this file's developer log.
      const preferences = new MemoryKeyValueStore().failOn('get');
      await initLocalisation(depsWith({ preferences, deviceLocale: () => 'zh-Hans-CN' }));
      expect(currentLocale()).toBe('zh');
      expect(logged).toEqual(['saved language could not be read']);
    } finally {
      setDevLogSink(previousSink);
    }
  });

  test.each([
    ['throws', async () => Promise.reject(new Error('asset missing')), /: asset missing$/],
    ['gives text that is not JSON', async () => '{ "connect": ', /: .*JSON/],
    ['gives a non-string value', async () => ({ connect: 42 }), /"connect" is not a string$/],
  ])('a loader that %s fails start-up with the reason', async (_case, loadTranslations, reason) => {
    const l10n = await freshStart();
    const failure = l10n.initLocalisation(depsWith({ loadTranslations }));
    await expect(failure).rejects.toBeInstanceOf(l10n.TranslationFileError);
    const status = l10n.localisationStatus();
    expect(status.kind).toBe('failed');
    const message = status.kind === 'failed' ? status.message : '';
    expect(message).toMatch(/^Unable to load translation file assets\/translations\/en\.json: /);
    expect(message).toMatch(reason);
    expect(l10n.i18n.isInitialized).toBeFalsy();
  });

  test('a switch whose file fails shows the error and saves nothing', async () => {
    const preferences = new MemoryKeyValueStore();
    const l10n = await freshStart();
    await l10n.initLocalisation(
      depsWith({
        preferences,
        loadTranslations: async (locale) => (locale === 'zh' ? '[]' : files[locale]),
      }),
    );
    await expect(l10n.setLocale('zh')).rejects.toThrow(/zh\.json: not a JSON object/);
    expect(l10n.localisationStatus().kind).toBe('failed');
    expect(preferences.values.has(LOCALE_PREFERENCE_KEY)).toBe(false);
  });

  test('a later language choice overtakes an earlier one still loading', async () => {
    const preferences = new MemoryKeyValueStore();
    let releasePersian: () => void = () => undefined;
    const persianGate = new Promise<void>((resolve) => (releasePersian = resolve));
    const l10n = await freshStart();
    await l10n.initLocalisation(
      depsWith({
        preferences,
        loadTranslations: async (locale) => {
          if (locale === 'fa') await persianGate;
          return files[locale];
        },
      }),
    );
    const slow = l10n.setLocale('fa');
    await l10n.setLocale('zh');
    releasePersian();
    await slow;
    expect(l10n.currentLocale()).toBe('zh');
    expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('zh');
  });
});

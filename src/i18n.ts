import { useSyncExternalStore } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isJsonObject } from './core/json_value';
import { Observable } from './core/observable';
import { AppError } from './core/platform/errors';
import { devLog } from './core/platform/dev_log';
import { readDeviceLocale } from './core/platform/device_locale/device_locale_adapter';
import { languages, type SupportedLocale } from './languages';
import { isPersianLocale, isRtlLocale, languageCodeOf } from './locale_tags';

export { isPersianLocale, isRtlLocale, languageCodeOf, type SupportedLocale };

export const supportedLocales: readonly SupportedLocale[] = languages.map((entry) => entry.code);

export const fallbackLocale: SupportedLocale = 'en';

/** Preferences key of the user's language choice. */
export const LOCALE_PREFERENCE_KEY = 'velkora.locale';

export const TRANSLATIONS_FOLDER = 'assets/translations';

export type TranslationTable = Readonly<Record<string, string>>;

/** The platform's plain (unencrypted) preferences store. */
export interface LocalePreferences {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface LocalisationDeps {
  preferences: LocalePreferences;
  /** The device's system locale as a BCP 47 tag ("fa-IR", "zh-Hans-CN"), or null. */
  deviceLocale: () => string | null;
  /** Raw content of a locale's translation file: JSON text or the already parsed value. */
  loadTranslations: (locale: SupportedLocale) => Promise<unknown>;
}

export const defaultLocalisationDeps: LocalisationDeps = {
  preferences: AsyncStorage,
  deviceLocale: readDeviceLocale,
  loadTranslations: async (locale) =>
    languages.find((entry) => entry.code === locale)?.translations,
};

export class TranslationFileError extends AppError {
  constructor(
    readonly locale: string,
    reason: string,
  ) {
    super(`Unable to load translation file ${translationFilePath(locale)}: ${reason}`);
  }
}

export function translationFilePath(locale: string): string {
  return `${TRANSLATIONS_FOLDER}/${locale}.json`;
}

export function isSupportedLocale(code: string): code is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(code);
}

/** The saved choice wins over the device locale; only the language code is compared. */
export function chooseStartLocale(
  saved: string | null,
  deviceLocale: string | null,
): SupportedLocale {
  const wanted = saved !== null && saved.trim() !== '' ? saved : deviceLocale;
  if (wanted === null) return fallbackLocale;
  const code = languageCodeOf(wanted);
  return supportedLocales.find((locale) => locale === code) ?? fallbackLocale;
}

/** Checks that a translation file is one JSON object whose values are all strings. */
export function parseTranslationFile(locale: string, raw: unknown): TranslationTable {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch (error) {
      throw new TranslationFileError(locale, errorText(error));
    }
  }
  if (!isJsonObject(value)) {
    throw new TranslationFileError(locale, 'not a JSON object');
  }
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') {
      throw new TranslationFileError(locale, `value of "${key}" is not a string`);
    }
  }
  return value as TranslationTable;
}

export type LocalisationStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly locale: SupportedLocale }
  | { readonly kind: 'failed'; readonly message: string };

/** Looks a key up in the current language's file; a key the file lacks comes back unchanged. */
export type Translate = (key: string) => string;

function translatorFor(table: TranslationTable): Translate {
  return (key) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key);
}

let activeLocale: SupportedLocale | null = null;
let translate: Translate = translatorFor({});

/** The current language and its texts, as the views and the screens' states read them. */
export const i18n = {
  /** The current language code; the fallback until the layer has started. */
  get language(): SupportedLocale {
    return activeLocale ?? fallbackLocale;
  },
  get isInitialized(): boolean {
    return activeLocale !== null;
  },
  t(key: string): string {
    return translate(key);
  },
};

// One language at a time: only the current file is kept, nothing is merged from another.
function activate(locale: SupportedLocale, table: TranslationTable): void {
  activeLocale = locale;
  translate = translatorFor(table);
}

let status: LocalisationStatus = { kind: 'loading' };
const statusChanges = new Observable();
let activeDeps: LocalisationDeps | null = null;
// A later language request overtakes an earlier one whose file is still loading.
let requestGeneration = 0;

function setStatus(next: LocalisationStatus): void {
  status = next;
  statusChanges.notify();
}

/** Snapshot for `useSyncExternalStore`: the same object until the status changes. */
export function localisationStatus(): LocalisationStatus {
  return status;
}

export const subscribeLocalisation = statusChanges.subscribe;

async function loadTable(deps: LocalisationDeps, locale: SupportedLocale) {
  let raw: unknown;
  try {
    raw = await deps.loadTranslations(locale);
  } catch (error) {
    throw new TranslationFileError(locale, errorText(error));
  }
  return parseTranslationFile(locale, raw);
}

/**
 * Picks the start locale (saved choice, else the device's), loads its file and makes it current.
 * Rejects with `TranslationFileError` when the file cannot be loaded; the status then holds
 * the message for the error view.
 */
export async function initLocalisation(
  deps: LocalisationDeps = defaultLocalisationDeps,
): Promise<void> {
  activeDeps = deps;
  const generation = ++requestGeneration;
  setStatus({ kind: 'loading' });
  try {
    const saved = await readSavedLocale(deps.preferences);
    const locale = chooseStartLocale(saved, deps.deviceLocale());
    const table = await loadTable(deps, locale);
    if (generation !== requestGeneration) return;
    activate(locale, table);
    setStatus({ kind: 'ready', locale });
  } catch (error) {
    // Whatever went wrong, the root must leave its blank start screen for the error view.
    if (generation === requestGeneration) setStatus({ kind: 'failed', message: errorText(error) });
    throw error;
  }
}

/** Loads the locale's file, switches every translated text to it and saves the choice. */
export async function setLocale(code: SupportedLocale): Promise<void> {
  const deps = activeDeps;
  if (deps === null || !i18n.isInitialized) throw new AppError('Localisation is not initialised');
  if (!isSupportedLocale(code)) throw new AppError(`Unsupported locale: ${String(code)}`);
  const generation = ++requestGeneration;
  let table: TranslationTable;
  try {
    table = await loadTable(deps, code);
  } catch (error) {
    if (generation === requestGeneration) setStatus({ kind: 'failed', message: errorText(error) });
    throw error;
  }
  if (generation !== requestGeneration) return;
  activate(code, table);
  setStatus({ kind: 'ready', locale: code });
  await deps.preferences.setItem(LOCALE_PREFERENCE_KEY, code);
}

// An unreadable preference must not keep the app from starting: the device locale decides then.
async function readSavedLocale(preferences: LocalePreferences): Promise<string | null> {
  try {
    return await preferences.getItem(LOCALE_PREFERENCE_KEY);
  } catch (error) {
    devLog('VelkoraLocalisation', 'saved language could not be read', error);
    return null;
  }
}

export function currentLocale(): string {
  return i18n.language;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The current language's lookup, for views: re-renders on every language switch, and `t` is a
 * new function for each language, so memoised texts follow too.
 */
export function useTranslation(): { t: Translate; i18n: typeof i18n } {
  useSyncExternalStore(subscribeLocalisation, localisationStatus, localisationStatus);
  return { t: translate, i18n };
}

// The interface languages, in the order the picker shows them. A new language is its file in
// assets/translations/ and one line here; every list of languages in the app and its tests is
// made from this one.
import ar from '../assets/translations/ar.json';
import en from '../assets/translations/en.json';
import fa from '../assets/translations/fa.json';
import ur from '../assets/translations/ur.json';
import zh from '../assets/translations/zh.json';

export interface LanguageEntry {
  /** ISO 639-1 code; the translation file is assets/translations/<code>.json. */
  readonly code: string;
  /** The language's name in its own script, as the picker shows it. */
  readonly name: string;
  readonly direction: 'ltr' | 'rtl';
  /** The bundled content of its translation file. */
  readonly translations: unknown;
}

export const languages = [
  { code: 'en', name: 'English', direction: 'ltr', translations: en },
  { code: 'fa', name: 'فارسی', direction: 'rtl', translations: fa },
  { code: 'ur', name: 'اردو', direction: 'rtl', translations: ur },
  { code: 'ar', name: 'العربية', direction: 'rtl', translations: ar },
  { code: 'zh', name: '中文', direction: 'ltr', translations: zh },
] as const satisfies readonly LanguageEntry[];

export type SupportedLocale = (typeof languages)[number]['code'];

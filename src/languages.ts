// The interface languages, in the order the picker shows them. A new language is its file in
// assets/translations/ and one line here; every list of languages in the app and its tests is
// made from this one. A file is read on its first use: the start parses only the current
// language's, and the others wait until the user picks one.
export interface LanguageEntry {
  /** ISO 639-1 code; the translation file is assets/translations/<code>.json. */
  readonly code: string;
  /** The language's name in its own script, as the picker shows it. */
  readonly name: string;
  readonly direction: 'ltr' | 'rtl';
  /** The bundled content of its translation file, read on first use. */
  readonly translations: unknown;
}

export const languages = [
  {
    code: 'en',
    name: 'English',
    direction: 'ltr',
    get translations(): unknown {
      return require('../assets/translations/en.json');
    },
  },
  {
    code: 'fa',
    name: 'فارسی',
    direction: 'rtl',
    get translations(): unknown {
      return require('../assets/translations/fa.json');
    },
  },
  {
    code: 'ur',
    name: 'اردو',
    direction: 'rtl',
    get translations(): unknown {
      return require('../assets/translations/ur.json');
    },
  },
  {
    code: 'ar',
    name: 'العربية',
    direction: 'rtl',
    get translations(): unknown {
      return require('../assets/translations/ar.json');
    },
  },
  {
    code: 'zh',
    name: '中文',
    direction: 'ltr',
    get translations(): unknown {
      return require('../assets/translations/zh.json');
    },
  },
] as const satisfies readonly LanguageEntry[];

export type SupportedLocale = (typeof languages)[number]['code'];

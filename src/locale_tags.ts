// Rules on locale tags, free of the translation machinery so that controllers can use them.
import { languages } from './languages';

/** Language part of a locale tag, lower case: "zh-Hans-CN" and "zh_CN" both give "zh". */
export function languageCodeOf(locale: string): string {
  return locale.trim().split(/[-_]/)[0].toLowerCase();
}

/** A tag of a supported right-to-left language, in any region or script: "fa", "ur-PK". */
export function isRtlLocale(code: string): boolean {
  const language = languageCodeOf(code);
  return languages.some((entry) => entry.code === language && entry.direction === 'rtl');
}

/** Persian in any region or script: "fa", "fa-IR", "FA_af". */
export function isPersianLocale(code: string): boolean {
  return languageCodeOf(code) === 'fa';
}

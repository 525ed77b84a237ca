// React Native's app-wide right-to-left flag on an Android phone, worked out as the phone does at
// each start, so that the stand-in hands the app what the release build would get rather than a
// value of its own. Read from React Native 0.88's I18nUtil.kt and I18nManagerModule.kt and from
// expo-localization's LocalizationModule.kt (docs/native-contract.md, "Direction on the phone"):
//
// - isRTL = supportsRtl && (forced || (allowed && the phone's language is right to left)), with
//   "allowed" true and "forced" false until set, both kept in the app's shared preferences;
// - before React starts, expo-localization sets them from its two strings (only the exact texts
//   "true" and "false" count), and puts the default back once when a string is removed;
// - the module's constants are read once per start, so the app's own allowRTL/forceRTL calls
//   write the preferences for the next start only.

/** The release variant of the generated Android project, as far as the flag goes. */
export interface DirectionBuild {
  variant: string;
  /** The merged manifest's `android:supportsRtl`. */
  supportsRtl: boolean;
  /** ExpoLocalization_supportsRTL and ExpoLocalization_forcesRTL, by `values` folder. */
  allow: Readonly<Record<string, string>>;
  force: Readonly<Record<string, string>>;
}

/** What an installation keeps between starts: absent is never written. */
export interface PhonePreferences {
  allowRTL?: boolean;
  forceRTL?: boolean;
  swapLeftAndRightInRTL?: boolean;
  /** expo-localization's own record of whether a string set the value at the last start. */
  supportsRTLSetByConfig?: boolean;
  forcesRTLSetByConfig?: boolean;
}

export interface PhoneStart {
  isRTL: boolean;
  doLeftAndRightSwapInRTL: boolean;
  /** The preferences once expo-localization has run, before the app's calls. */
  preferences: PhonePreferences;
}

/**
 * The `values` folder a phone in `locale` reads a string from: the language and region, the
 * language, else the default (the project qualifies these strings by nothing else).
 */
export function stringFor(
  byFolder: Readonly<Record<string, string>>,
  locale: string,
): string | null {
  const [language, region] = locale.split('-');
  const folders = [region ? `values-${language}-r${region}` : '', `values-${language}`, 'values'];
  for (const folder of folders) {
    const value = byFolder[folder];
    if (folder !== '' && value !== undefined) return value;
  }
  return null;
}

/** Kotlin's `String.toBooleanStrictOrNull`. */
function strictBoolean(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Whether the language is written right to left, by Node's own locale data. */
export function localeIsRtl(locale: string): boolean {
  const tag = new Intl.Locale(locale) as Intl.Locale & {
    getTextInfo?: () => { direction: string };
    textInfo?: { direction: string };
  };
  const info = tag.getTextInfo?.() ?? tag.textInfo;
  if (info === undefined)
    throw new Error("this Node has no locale text direction (Intl.Locale's textInfo)");
  return info.direction === 'rtl';
}

/** One start of the app: expo-localization's strings applied, then I18nUtil's answer. */
export function startPhone(
  build: DirectionBuild,
  locale: string,
  before: PhonePreferences,
): PhoneStart {
  const preferences = { ...before };
  // LocalizationModule.resolveRTL: the string's value, or the default once after it is removed.
  const resolve = (
    key: 'supportsRTLSetByConfig' | 'forcesRTLSetByConfig',
    value: boolean | null,
    fallback: boolean,
  ): boolean | null => {
    const wasSetByConfig = preferences[key] ?? true;
    preferences[key] = value !== null;
    return value ?? (wasSetByConfig ? fallback : null);
  };
  const allow = resolve(
    'supportsRTLSetByConfig',
    strictBoolean(stringFor(build.allow, locale)),
    true,
  );
  if (allow !== null) preferences.allowRTL = allow;
  const force = resolve(
    'forcesRTLSetByConfig',
    strictBoolean(stringFor(build.force, locale)),
    false,
  );
  if (force !== null) preferences.forceRTL = force;
  const forced = preferences.forceRTL ?? false;
  const allowed = preferences.allowRTL ?? true;
  return {
    isRTL: build.supportsRtl && (forced || (allowed && localeIsRtl(locale))),
    doLeftAndRightSwapInRTL: preferences.swapLeftAndRightInRTL ?? true,
    preferences: { ...preferences },
  };
}

/** The preferences after the app's calls, as the stand-in records them: "forceRTL(true)". */
export function afterCalls(before: PhonePreferences, calls: readonly string[]): PhonePreferences {
  const preferences = { ...before };
  for (const call of calls) {
    const found = /^(allowRTL|forceRTL|swapLeftAndRightInRTL)\((true|false)\)$/.exec(call);
    if (found === null) throw new Error(`not a direction call: ${call}`);
    preferences[found[1] as 'allowRTL' | 'forceRTL' | 'swapLeftAndRightInRTL'] =
      found[2] === 'true';
  }
  return preferences;
}

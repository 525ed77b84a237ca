/*
 * Plays phone starts through startPhone and checks the right-to-left flag each one yields. The
 * table covers first starts, where no preferences exist yet. The later tests chain starts: the
 * preferences one start returns go into the next, by way of afterCalls when the app has made a
 * call in between. The order matters, because each start also records whether a string set the
 * value, and the next start reads that record.
 */
import { afterCalls, startPhone, stringFor, type DirectionBuild } from './app_wide_direction';

// The release build as committed: supportsRtl on, allow-RTL "false", force-RTL expo-localization's
// own "unset".
const SHIPPED: DirectionBuild = {
  variant: 'release',
  supportsRtl: true,
  allow: { values: 'false' },
  force: { values: 'unset' },
};

describe("React Native's app-wide right-to-left flag at a fresh installation's first start", () => {
  test.each<[string, Partial<DirectionBuild>, string, boolean]>([
    ['as shipped, Persian phone', {}, 'fa-IR', false],
    ['as shipped, English phone', {}, 'en-US', false],
    ['no allow-RTL string: Persian turns it on', { allow: { values: 'unset' } }, 'fa-IR', true],
    ['no allow-RTL string: English keeps it off', { allow: { values: 'unset' } }, 'en-US', false],
    ['allow-RTL "False" is not a boolean to Kotlin', { allow: { values: 'False' } }, 'fa-IR', true],
    ['force-RTL "true" turns it on in English', { force: { values: 'true' } }, 'en-US', true],
    [
      'supportsRtl off keeps it off, forced or not',
      { supportsRtl: false, force: { values: 'true' } },
      'fa-IR',
      false,
    ],
    [
      'a Persian folder of its own wins',
      { allow: { values: 'false', 'values-fa': 'true' } },
      'fa-IR',
      true,
    ],
  ])('%s', (_name, change, locale, rtl) => {
    // The spread replaces a whole allow or force map instead of merging folders, so a row that
    // adds values-fa must repeat the default folder too.
    expect(startPhone({ ...SHIPPED, ...change }, locale, {}).isRTL).toBe(rtl);
  });
});

test("the app's forceRTL(true) counts from the next start, and stays", () => {
  const first = startPhone(SHIPPED, 'en-US', {});
  expect(first.isRTL).toBe(false);
  // The first start stored forceRTL false and noted that no string had set it. This start
  // therefore resolves force to null and leaves the app's true alone.
  const second = startPhone(SHIPPED, 'en-US', afterCalls(first.preferences, ['forceRTL(true)']));
  expect(second.isRTL).toBe(true);
  // expo-localization sets force-RTL only when its string says so, or once after it is removed.
  const third = startPhone(SHIPPED, 'en-US', second.preferences);
  expect(third.isRTL).toBe(true);
});

test("the app's allowRTL(true) is undone at the next start by the shipped string", () => {
  const first = startPhone(SHIPPED, 'fa-IR', {});
  // "false" parses as a boolean, so this start overwrites the app's true before the flag is worked
  // out.
  const next = startPhone(SHIPPED, 'fa-IR', afterCalls(first.preferences, ['allowRTL(true)']));
  expect(next.isRTL).toBe(false);
});

test('a removed allow-RTL string puts the default back once', () => {
  const first = startPhone(SHIPPED, 'fa-IR', {});
  const removed = { ...SHIPPED, allow: { values: 'unset' } };
  // The first start recorded that a string had set the value, so its absence now writes the
  // default, true, and clears the record.
  const second = startPhone(removed, 'fa-IR', first.preferences);
  expect(second.isRTL).toBe(true);
  // Once only: an allowRTL(false) of the app's own then holds.
  const third = startPhone(removed, 'fa-IR', afterCalls(second.preferences, ['allowRTL(false)']));
  expect(third.isRTL).toBe(false);
});

test('the string a phone reads: language and region, language, then the default', () => {
  const folders = { values: 'a', 'values-fa': 'b', 'values-fa-rIR': 'c' };
  expect(stringFor(folders, 'fa-IR')).toBe('c');
  expect(stringFor(folders, 'fa-AF')).toBe('b');
  expect(stringFor(folders, 'en-US')).toBe('a');
  expect(stringFor({}, 'en-US')).toBeNull();
});

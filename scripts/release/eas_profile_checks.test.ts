// eas.json read whole: each store and tester profile builds the release, every key is known.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkEasProfiles, resolveProfile } from './eas_profile_checks';

/**
 * The index signature leaves every key but build unknown, which is why the cases that edit cli and
 * submit cast first.
 */
type Eas = { build: Record<string, Record<string, unknown>> } & Record<string, unknown>;
/**
 * Reads and parses the file afresh on each call, so one case's edit cannot leak into the next.
 */
const real = (): Eas => JSON.parse(readFileSync(join(__dirname, '../../eas.json'), 'utf8')) as Eas;
const checked = (edit: (eas: Eas) => void) => {
  const eas = real();
  edit(eas);
  return checkEasProfiles(JSON.stringify(eas));
};

describe('build profiles', () => {
  // The first case edits nothing and so holds the project's own eas.json to the rules; the others
  // add one change to that same content.
  test.each<[string, (eas: Eas) => void]>([
    ['the project as it is', () => undefined],
    [
      'a new tester profile from production',
      (eas) => {
        // Only these two keys are the profile's own; what it takes from production is checked
        // separately, as inherited.
        eas.build.beta = { extends: 'production', distribution: 'internal' };
      },
    ],
    [
      'a flavoured release task',
      (eas) => {
        // This replaces preview's own android object whole. Store fits the optional flavour part
        // of the task pattern, between assemble and Release.
        eas.build.preview.android = {
          buildType: 'apk',
          gradleCommand: ':app:assembleStoreRelease',
        };
      },
    ],
    [
      'a development client switched off in so many words',
      (eas) => {
        eas.build.preview.developmentClient = false;
      },
    ],
  ])('passes: %s', (_case, edit) => {
    expect(checked(edit)).toMatchObject({ ok: true });
  });

  // The third item need only occur somewhere in the detail, which joins all problems, so an edit
  // may cause others as well.
  test.each<[string, (eas: Eas) => void, string]>([
    [
      'preview with a development client',
      (eas) => {
        eas.build.preview.developmentClient = true;
      },
      'build.preview.developmentClient is true: a development client',
    ],
    [
      'production building the debug variant',
      (eas) => {
        eas.build.production.android = { buildType: 'apk', gradleCommand: ':app:assembleDebug' };
      },
      'build.production.android.gradleCommand is ":app:assembleDebug", not a release task',
    ],
    [
      'a debug build type dressed as a flavoured release',
      (eas) => {
        // DebugOptimized fits the flavour part of the pattern, so only the separate test for Debug
        // refuses this task.
        eas.build.preview.android = {
          buildType: 'apk',
          gradleCommand: ':app:assembleDebugOptimizedRelease',
        };
      },
      'build.preview.android.gradleCommand is ":app:assembleDebugOptimizedRelease", not a release task',
    ],
    [
      'two tasks, one of them debug',
      (eas) => {
        // The pattern is anchored at both ends and admits no space, so a release task in front
        // does not carry the second one through.
        eas.build.preview.android = {
          buildType: 'apk',
          gradleCommand: ':app:assembleRelease :app:assembleDebug',
        };
      },
      'not a release task',
    ],
    [
      'a new profile that extends development',
      (eas) => {
        // The exemption goes by the profile's name: the inherited value is judged as qa's, not as
        // development's.
        eas.build.qa = { extends: 'development' };
      },
      'build.qa (inherited).developmentClient is true',
    ],
    [
      'a development client in the base every profile extends',
      (eas) => {
        eas.build.base.developmentClient = true;
      },
      'build.base.developmentClient is true',
    ],
    [
      'a key the check does not know',
      (eas) => {
        eas.build.preview.env = { EXPO_PUBLIC_USE_RN_FETCH: '1' };
      },
      'build.preview.env is a key the check does not know',
    ],
    [
      'an unknown Android key',
      (eas) => {
        eas.build.production.android = { buildType: 'app-bundle', withoutCredentials: true };
      },
      'build.production.android.withoutCredentials is a key the check does not know',
    ],
    [
      'an unknown top-level key',
      (eas) => {
        // Top-level keys are judged by name alone, so even an empty object is reported.
        eas.update = {};
      },
      'update is a key the check does not know',
    ],
    [
      'a build type EAS does not make',
      (eas) => {
        eas.build.preview.android = { buildType: 'debug' };
      },
      'build.preview.android.buildType is "debug"',
    ],
    [
      'a profile that extends one that is not there',
      (eas) => {
        // The name passes as a string; resolveProfile then throws, and its message becomes the
        // problem, hence no dotted path in the expected text.
        eas.build.preview.extends = 'staging';
      },
      'build profile preview extends an unknown profile "staging"',
    ],
    [
      'a local version code',
      (eas) => {
        (eas.cli as Record<string, unknown>).appVersionSource = 'local';
      },
      'cli.appVersionSource is "local"',
    ],
    [
      'a store submission of the development profile',
      (eas) => {
        // The empty object holds no key to refuse: the profile's name alone raises the problem.
        (eas.submit as Record<string, unknown>).development = {};
      },
      'submit.development sends a development client to the store',
    ],
  ])('fails: %s', (_case, edit, detail) => {
    const check = checked(edit);
    expect(check.ok).toBe(false);
    expect(check.detail).toContain(detail);
  });

  test('a file that is no JSON cannot be read', () => {
    // Only the start is matched, because the rest of the detail is the JSON parser's own error
    // text.
    expect(checkEasProfiles('{ "build": ').detail).toMatch(/^cannot read eas\.json/);
  });

  test('profiles resolve through extends, nested objects merged, and a cycle is refused', () => {
    const profiles = {
      base: { node: '24', android: { buildType: 'apk' } },
      preview: { extends: 'base', android: { gradleCommand: ':app:assembleRelease' } },
      a: { extends: 'b' },
      b: { extends: 'a' },
    };
    // buildType comes from base and gradleCommand from preview, so android is merged, not
    // replaced; extends itself is gone from the result.
    expect(resolveProfile(profiles, 'preview')).toEqual({
      node: '24',
      android: { buildType: 'apk', gradleCommand: ':app:assembleRelease' },
    });
    // Resolving a leads to b and back to a, by then already in the seen list. The arrow function
    // lets toThrow catch the error.
    expect(() => resolveProfile(profiles, 'a')).toThrow(/cycle: a > b > a/);
  });
});

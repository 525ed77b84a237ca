// eas.json read whole: every key is one the check knows, and every build profile but
// `development` builds the release variant, with no development client and no debug build type.
import { result, type CheckResult } from './build_checks';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Profile = { [key: string]: Json };

/** The one profile that builds a development client: developers' phones, never testers'. */
export const DEVELOPMENT_PROFILE = 'development';

const isObject = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A profile with what it extends filled in, nested objects merged, as EAS resolves it. */
export function resolveProfile(
  profiles: Readonly<Record<string, Json>>,
  name: string,
  seen: readonly string[] = [],
): Profile {
  const profile = profiles[name];
  if (!isObject(profile)) throw new Error(`build profile ${name} is not an object`);
  if (seen.includes(name))
    throw new Error(`build profiles extend in a cycle: ${[...seen, name].join(' > ')}`);
  const parentName = profile.extends;
  if (parentName === undefined) return profile;
  if (typeof parentName !== 'string' || !(parentName in profiles)) {
    throw new Error(
      `build profile ${name} extends an unknown profile ${JSON.stringify(parentName)}`,
    );
  }
  const parent = resolveProfile(profiles, parentName, [...seen, name]);
  const merged: Profile = { ...parent };
  for (const [key, value] of Object.entries(profile)) {
    const below = merged[key];
    merged[key] = isObject(value) && isObject(below) ? { ...below, ...value } : value;
  }
  delete merged.extends;
  return merged;
}

type Rule = (value: Json, profile: string) => string | undefined;

const oneOf =
  (...allowed: Json[]): Rule =>
  (value) =>
    allowed.includes(value)
      ? undefined
      : `is ${JSON.stringify(value)}, allowed ${allowed.map((item) => JSON.stringify(item)).join(' or ')}`;
const isString: Rule = (value) => (typeof value === 'string' ? undefined : 'is not a string');

// One release task of the app module, with or without a flavour (`:app:bundleRelease`,
// `:app:assembleStoreRelease`); nothing named Debug, whatever follows it.
const RELEASE_TASK = /^:app:(?:bundle|assemble)(?:[A-Z]\w*)?Release$/;
const isReleaseTask = (task: string) => RELEASE_TASK.test(task) && !/Debug/.test(task);

/** Every key of a build profile the check knows, with what a store or tester profile may hold. */
const BUILD_KEYS: Record<string, Rule> = {
  extends: isString,
  // Equal to the project's own Node: the eas_profiles test holds the two together.
  node: isString,
  distribution: oneOf('internal', 'store'),
  autoIncrement: oneOf(true, false),
  developmentClient: (value, profile) =>
    value === false || profile === DEVELOPMENT_PROFILE
      ? undefined
      : `is ${JSON.stringify(value)}: a development client`,
};

const ANDROID_KEYS: Record<string, Rule> = {
  buildType: oneOf('apk', 'app-bundle'),
  gradleCommand: (value, profile) =>
    profile === DEVELOPMENT_PROFILE || (typeof value === 'string' && isReleaseTask(value))
      ? undefined
      : `is ${JSON.stringify(value)}, not a release task (:app:bundleRelease, :app:assembleRelease)`,
};

const CLI_KEYS: Record<string, Rule> = {
  version: isString,
  // The store's versionCode has one place, EAS's counter (docs/releasing.md).
  appVersionSource: oneOf('remote'),
};

const SUBMIT_ANDROID_KEYS: Record<string, Rule> = {
  track: oneOf('internal', 'alpha', 'beta', 'production'),
  releaseStatus: oneOf('draft', 'completed', 'inProgress', 'halted'),
};

function checkKeys(
  object: Json | undefined,
  rules: Record<string, Rule>,
  where: string,
  profile: string,
  problems: string[],
  nested: Record<string, Record<string, Rule>> = {},
) {
  if (object === undefined) return;
  if (!isObject(object)) {
    problems.push(`${where} is not an object`);
    return;
  }
  for (const [key, value] of Object.entries(object)) {
    if (key in nested) checkKeys(value, nested[key], `${where}.${key}`, profile, problems);
    else if (!(key in rules)) problems.push(`${where}.${key} is a key the check does not know`);
    else {
      const problem = rules[key](value, profile);
      if (problem !== undefined) problems.push(`${where}.${key} ${problem}`);
    }
  }
}

export const EAS_NAME = 'build profiles: every store and tester profile builds the release';

/** eas.json's text against the known keys and the release rule for every profile. */
export function checkEasProfiles(text: string): CheckResult {
  const problems: string[] = [];
  let eas: Json;
  try {
    eas = JSON.parse(text) as Json;
  } catch (error) {
    return result(EAS_NAME, false, `cannot read eas.json (${String(error)})`);
  }
  if (!isObject(eas)) return result(EAS_NAME, false, 'cannot read eas.json (not an object)');
  for (const key of Object.keys(eas)) {
    if (!['cli', 'build', 'submit'].includes(key))
      problems.push(`${key} is a key the check does not know`);
  }
  checkKeys(eas.cli, CLI_KEYS, 'cli', '', problems);
  const profiles = eas.build;
  if (!isObject(profiles))
    return result(EAS_NAME, false, 'cannot read eas.json: no build profiles');
  const release: string[] = [];
  for (const name of Object.keys(profiles)) {
    const own = profiles[name];
    checkKeys(own, BUILD_KEYS, `build.${name}`, name, problems, { android: ANDROID_KEYS });
    if (name === DEVELOPMENT_PROFILE || !isObject(own)) continue;
    release.push(name);
    let resolved: Profile;
    try {
      resolved = resolveProfile(profiles, name);
    } catch (error) {
      problems.push((error as Error).message);
      continue;
    }
    // What a profile inherits counts as its own: a tester profile may not extend `development`.
    const inherited: Profile = {};
    for (const [key, value] of Object.entries(resolved)) {
      if (key === 'android' && isObject(value)) {
        const ownAndroid = isObject(own.android) ? own.android : {};
        const rest = Object.entries(value).filter(([item]) => !(item in ownAndroid));
        if (rest.length > 0) inherited.android = Object.fromEntries(rest);
      } else if (!(key in own)) inherited[key] = value;
    }
    checkKeys(inherited, BUILD_KEYS, `build.${name} (inherited)`, name, problems, {
      android: ANDROID_KEYS,
    });
  }
  const submit = eas.submit;
  if (submit !== undefined) {
    if (!isObject(submit)) problems.push('submit is not an object');
    else {
      for (const [name, profile] of Object.entries(submit)) {
        if (name === DEVELOPMENT_PROFILE)
          problems.push('submit.development sends a development client to the store');
        checkKeys(profile, { extends: isString }, `submit.${name}`, name, problems, {
          android: SUBMIT_ANDROID_KEYS,
        });
      }
    }
  }
  return result(
    EAS_NAME,
    problems.length === 0,
    problems.length > 0
      ? problems.join('; ')
      : `${Object.keys(profiles).length} profiles, every key known; release variant without a development client: ${release.join(', ')} (${DEVELOPMENT_PROFILE} the one exception)`,
  );
}

// What the Gradle files make of a release: which source sets enter it, its build-type and
// default settings, its SDK levels, its signing, and the Gradle properties it is built with.
// Each setting is read to one literal value or the check fails with "cannot read ...".
import type { AndroidProject } from './android_project';
import { isUnreadable, readProperties, resolveValue, statementsOf, type Statement } from './gradle';
import { cannotRead } from './xml';

export interface CheckResult {
  name: string;
  ok: boolean;
  /** What was found: the reason for a failure, or what a pass rests on. */
  detail: string;
}

export const result = (name: string, ok: boolean, detail: string): CheckResult => ({
  name,
  ok,
  detail,
});

/** The check's outcome, or its failure when something it needed cannot be read. */
export function settled(name: string, check: () => CheckResult): CheckResult {
  try {
    return check();
  } catch (error) {
    if (isUnreadable(error)) return result(name, false, error.message);
    throw error;
  }
}

export const APP_GRADLE = 'android/app/build.gradle';
const ROOT_GRADLE = 'android/build.gradle';
const PROPERTIES = 'android/gradle.properties';
const SETTINGS_GRADLE = 'android/settings.gradle';

/** What the app itself declares about its release (app.config.ts, src/app_identity.json). */
export interface Declared {
  applicationId: string;
  minSdk: number;
}

/**
 * The lowest target SDK the store accepts for an app update (docs/releasing.md says where the
 * figure comes from).
 */
export const STORE_TARGET_SDK_FLOOR = 36;

/** Settings of the release build type and the default config, each with its allowed value. */
const RELEASE_SETTINGS: Readonly<Record<string, string | RegExp>> = {
  signingConfig: 'signingConfigs.release',
  minifyEnabled: 'true',
  shrinkResources: 'true',
  crunchPngs: /^(true|false)$/,
  proguardFiles: 'getDefaultProguardFile("proguard-android-optimize.txt"), "proguard-rules.pro"',
};
const DEFAULT_SETTINGS: Readonly<Record<string, string | RegExp>> = {
  applicationId: '',
  minSdkVersion: '',
  targetSdkVersion: '',
  versionCode: /^\d+$/,
  versionName: /^"[\w.-]+"$/,
  buildConfigField:
    '"String", "REACT_NATIVE_RELEASE_LEVEL", "\\"${findProperty(\'reactNativeReleaseLevel\') ?: \'stable\'}\\""',
};
// Settings of the `react { }` block: the bundle the release carries is made from these.
const REACT_SETTINGS = new Set([
  'entryFile',
  'reactNativeDir',
  'hermesCommand',
  'codegenDir',
  'enableBundleCompression',
  'cliFile',
  'bundleCommand',
]);

// Words that name something a release is made of; met anywhere the reader does not follow
// (a condition, a loop, another file's block), they cannot be read.
const RELEVANT =
  /\b(buildTypes|release|minifyEnabled|isMinifyEnabled|shrinkResources|isShrinkResources|debuggable|isDebuggable|jniDebuggable|renderscriptDebuggable|pseudoLocalesEnabled|testCoverageEnabled|enableUnitTestCoverage|enableAndroidTestCoverage|signingConfigs?|storeFile|storePassword|keyAlias|keyPassword|manifestPlaceholders|initWith|sourceSets|productFlavors|flavorDimensions|minSdk|minSdkVersion|targetSdk|targetSdkVersion|applicationId|debuggableVariants|hermesEnabled|usesCleartextTraffic)\b/;

/** The signing config the app's plugin writes, and the guard that checks its key. */
export interface SigningTexts {
  config: string;
  guard: string;
}

export interface BuildReading {
  /** The release variants and, for each, its source sets by priority, highest first. */
  variants: { name: string; sourceSets: SourceSet[] }[];
  applicationId: string;
  minSdk: number;
  targetSdk: number;
  /** Every release setting the reader settled, for the report. */
  settings: Record<string, string>;
  /** Settings it could not read or that are not allowed, each "cannot read ..." or why. */
  problems: string[];
}

export interface SourceSet {
  name: string;
  /** Paths under android/app. */
  manifest: string;
  res: string[];
}

export function matches(allowed: string | RegExp, value: string) {
  return typeof allowed === 'string' ? allowed === value : allowed.test(value);
}

/**
 * Reads app/build.gradle and the root build files: throws "cannot read ..." for a release
 * setting it cannot settle, or one it meets where it cannot follow the build.
 */
export function readBuild(project: AndroidProject, signing: SigningTexts): BuildReading {
  const text = (path: string) => project.android.text[path.replace(/^android\//, '')];
  for (const script of ['app/build.gradle.kts', 'build.gradle.kts', 'settings.gradle.kts']) {
    if (text(script) !== undefined)
      throw cannotRead('the build', `android/${script}`, 'Kotlin DSL');
  }
  const app = text(APP_GRADLE);
  if (app === undefined) throw cannotRead('the build', APP_GRADLE, 'no such file');
  // The signing plugin's two texts are checked whole; what is left is read statement by statement.
  const configAt = app.indexOf(signing.config);
  const guardAt = app.indexOf(signing.guard);
  if (configAt < 0)
    throw cannotRead('signingConfigs.release', APP_GRADLE, "not the signing plugin's");
  if (guardAt < 0) throw cannotRead('the release signing guard', APP_GRADLE, 'missing or changed');
  const rest = app
    .replace(signing.config, '\n'.repeat(signing.config.split('\n').length - 1))
    .replace(signing.guard, '\n'.repeat(signing.guard.split('\n').length - 1));
  const statements = statementsOf(rest);
  const properties = readProperties(text(PROPERTIES) ?? '');
  const inputs = { file: APP_GRADLE, statements, properties };
  const settings: Record<string, string> = {};

  const under = (statement: Statement, ...prefix: string[]) =>
    statement.path.length >= prefix.length && prefix.every((part, i) => statement.path[i] === part);
  const assigned = (statement: Statement) =>
    /^(\w+)\((.*)\)$/.exec(statement.text) ?? /^(\w+)\s*(?:=\s*|\s)(.+)$/.exec(statement.text);

  const flavours: string[] = [];
  const overrides: Record<string, Partial<SourceSet>> = {};
  const problems: string[] = [];
  for (const statement of statements) {
    try {
      readStatement(statement);
    } catch (error) {
      if (
        !isUnreadable(error) ||
        /^cannot read (sourceSets|a product flavour|flavorDimensions)/.test(error.message)
      ) {
        throw error;
      }
      problems.push(error.message);
    }
  }
  function readStatement(statement: Statement) {
    const at = statement.path.join('.');
    const fail = (what: string) =>
      cannotRead(what, `${APP_GRADLE}:${statement.line}`, statement.text);
    const setting = assigned(statement);
    if (at === 'android' && /^flavorDimensions\b/.test(statement.text)) {
      // With two dimensions a variant combines a flavour of each, which the reader does not.
      if (
        /^flavorDimensions\s*(?:=\s*)?\(?\s*\[?\s*['"][\w-]+['"]\s*\]?\s*\)?$/.test(statement.text)
      )
        return;
      throw cannotRead('flavorDimensions', `${APP_GRADLE}:${statement.line}`, statement.text);
    }
    if (under(statement, 'android', 'buildTypes', 'release')) {
      if (statement.path.length > 3) throw fail('the release build type');
      if (/^def\s/.test(statement.text)) return;
      if (setting === null || !(setting[1] in RELEASE_SETTINGS)) throw fail('a release setting');
      const allowed = RELEASE_SETTINGS[setting[1]];
      const read =
        setting[1] === 'proguardFiles'
          ? { value: setting[2], via: setting[2] }
          : resolveValue(`buildTypes.release ${setting[1]}`, setting[2], inputs);
      settings[`release.${setting[1]}`] = read.value;
      if (!matches(allowed, read.value)) {
        const via = read.via === read.value ? '' : ` (${read.via})`;
        problems.push(
          `release ${setting[1]} ${read.value}${via} at ${APP_GRADLE}:${statement.line}, allowed ${String(allowed)}`,
        );
      }
    } else if (at === 'android.defaultConfig') {
      if (setting === null || !(setting[1] in DEFAULT_SETTINGS)) throw fail('a default setting');
      const allowed = DEFAULT_SETTINGS[setting[1]];
      if (allowed !== '') {
        if (!matches(allowed, setting[2])) throw fail(`defaultConfig ${setting[1]}`);
        return;
      }
      settings[setting[1]] =
        setting[1] === 'applicationId'
          ? resolveValue('applicationId', setting[2], inputs).value
          : sdkLevel(setting[1], setting[2], project, properties);
    } else if (
      under(statement, 'android', 'buildTypes', 'debug') ||
      under(statement, 'android', 'buildTypes', 'debugOptimized')
    ) {
      return;
    } else if (under(statement, 'android', 'signingConfigs', 'debug')) {
      return;
    } else if (under(statement, 'android', 'productFlavors')) {
      if (
        statement.path.length !== 3 ||
        !/^(dimension|applicationIdSuffix|versionNameSuffix)\b/.test(statement.text)
      ) {
        throw fail('a product flavour');
      }
      if (!flavours.includes(statement.path[2])) flavours.push(statement.path[2]);
    } else if (under(statement, 'android', 'sourceSets')) {
      const name = statement.path[2];
      const root = /^setRoot\s*\(?\s*['"]([\w./-]+)['"]\s*\)?$/.exec(statement.text);
      const manifest = /^manifest\.srcFile\s*\(?\s*['"]([\w./-]+)['"]\s*\)?$/.exec(statement.text);
      const res =
        /^res\.srcDirs?\s*(?:=\s*)?\(?\s*\[?((?:\s*['"][\w./-]+['"]\s*,?)+)\]?\s*\)?$/.exec(
          statement.text,
        );
      if (statement.path.length !== 3 || (!root && !manifest && !res)) throw fail('sourceSets');
      const set = (overrides[name] ??= {});
      if (root) {
        set.manifest = `${root[1]}/AndroidManifest.xml`;
        set.res = [`${root[1]}/res`];
      }
      if (manifest) set.manifest = manifest[1];
      if (res) set.res = [...res[1].matchAll(/['"]([\w./-]+)['"]/g)].map((m) => m[1]);
    } else if (at === 'react') {
      if (setting !== null && REACT_SETTINGS.has(setting[1])) {
        if (setting[1] === 'bundleCommand' && setting[2] !== '"export:embed"')
          throw fail('bundleCommand');
        return;
      }
      if (statement.text !== 'autolinkLibrariesWithApp()') throw fail('a react setting');
    } else if (/\bproject\s*\(/.test(statement.text) && under(statement, 'dependencies')) {
      // A project linked by hand is one the linked-project reading does not know.
      throw fail('a project dependency');
    } else if (
      RELEVANT.test(statement.text) ||
      statement.path.some((part) => RELEVANT.test(part))
    ) {
      throw fail(RELEVANT.exec(statement.text)?.[1] ?? at);
    }
  }
  for (const [name, allowed] of Object.entries(RELEASE_SETTINGS)) {
    if (
      typeof allowed === 'string' &&
      name !== 'proguardFiles' &&
      settings[`release.${name}`] === undefined
    ) {
      problems.push(cannotRead(`buildTypes.release ${name}`, APP_GRADLE, 'not set').message);
    }
  }
  for (const name of ['applicationId', 'minSdkVersion', 'targetSdkVersion']) {
    if (settings[name] === undefined)
      throw cannotRead(`defaultConfig ${name}`, APP_GRADLE, 'not set');
  }
  // The root build file applies the toolkit's plugins and repositories; a release setting there
  // would reach every project, and the reader does not follow it.
  for (const statement of statementsOf(text(ROOT_GRADLE) ?? '')) {
    if (RELEVANT.test(statement.text) || statement.path.some((part) => RELEVANT.test(part))) {
      problems.push(
        cannotRead(
          RELEVANT.exec(statement.text)?.[1] ?? 'a release setting',
          `${ROOT_GRADLE}:${statement.line}`,
          statement.text,
        ).message,
      );
    }
  }

  // Projects the settings file includes beyond the app are linked outside autolinking.
  for (const statement of statementsOf(text(SETTINGS_GRADLE) ?? '')) {
    if (
      /^include\b/.test(statement.text) &&
      !/^include\s*\(?\s*['"]:app['"]\s*\)?$/.test(statement.text)
    ) {
      problems.push(
        cannotRead('include', `${SETTINGS_GRADLE}:${statement.line}`, statement.text).message,
      );
    }
  }

  const sourceSet = (name: string): SourceSet => ({
    name,
    manifest: overrides[name]?.manifest ?? `src/${name}/AndroidManifest.xml`,
    res: overrides[name]?.res ?? [`src/${name}/res`],
  });
  const variants =
    flavours.length === 0
      ? [{ name: 'release', sourceSets: ['release', 'main'].map(sourceSet) }]
      : flavours.map((flavour) => ({
          name: `${flavour}Release`,
          sourceSets: [`${flavour}Release`, 'release', flavour, 'main'].map(sourceSet),
        }));
  for (const name of Object.keys(overrides)) {
    const known = variants.some((variant) => variant.sourceSets.some((set) => set.name === name));
    if (!known && !/^(debug|debugOptimized|test|androidTest)/.test(name)) {
      throw cannotRead(`sourceSets.${name}`, APP_GRADLE, 'no release variant has it');
    }
  }
  return {
    variants,
    applicationId: settings.applicationId,
    minSdk: Number(settings.minSdkVersion),
    targetSdk: Number(settings.targetSdkVersion),
    settings,
    problems,
  };
}

/**
 * An SDK level: a literal, or `rootProject.ext.<name>`, which the root project plugin takes from
 * gradle.properties `android.<name>` or else from React Native's version catalog.
 */
function sdkLevel(
  name: string,
  value: string,
  project: AndroidProject,
  properties: Map<string, string>,
): string {
  if (/^\d+$/.test(value)) return value;
  if (value !== `rootProject.ext.${name}`) throw cannotRead(name, APP_GRADLE, value);
  const property = properties.get(`android.${name}`);
  if (property !== undefined) {
    if (!/^\d+$/.test(property.trim())) throw cannotRead(`android.${name}`, PROPERTIES, property);
    return property.trim();
  }
  const catalogKey = name.replace(/Version$/, '');
  const catalog = new RegExp(`^\\s*${catalogKey}\\s*=\\s*"(\\d+)"`, 'm').exec(
    project.versionCatalog,
  );
  if (catalog === null) throw cannotRead(name, 'react-native/gradle/libs.versions.toml');
  return catalog[1];
}

/** The release build as Gradle would make it: R8, levels, signing, from one readable build. */
export function checkReleaseBuild(
  project: AndroidProject,
  declared: Declared,
  signing: SigningTexts,
): CheckResult[] {
  let build: BuildReading;
  try {
    build = readBuild(project, signing);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    return [result('release build: every setting read and allowed', false, error.message)];
  }
  const levels: string[] = [];
  if (build.targetSdk < STORE_TARGET_SDK_FLOOR) {
    levels.push(
      `target SDK ${build.targetSdk} is below the store's floor ${STORE_TARGET_SDK_FLOOR}`,
    );
  }
  if (build.minSdk !== declared.minSdk)
    levels.push(`min SDK ${build.minSdk}, declared ${declared.minSdk}`);
  if (build.applicationId !== declared.applicationId) {
    levels.push(`applicationId ${build.applicationId}, declared ${declared.applicationId}`);
  }
  return [
    result(
      'release build: every setting read and allowed',
      build.problems.length === 0,
      build.problems.join('; ') ||
        Object.entries(build.settings)
          .map(([key, value]) => `${key} ${value}`)
          .join(', '),
    ),
    result(
      "release build: SDK levels and id as declared, target at the store's floor",
      levels.length === 0,
      levels.join('; ') ||
        `min ${build.minSdk}, target ${build.targetSdk} (floor ${STORE_TARGET_SDK_FLOOR}), ${build.applicationId}`,
    ),
  ];
}

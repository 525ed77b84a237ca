// The release check's own controls: real prebuilds and exports of copies of the project, each
// with a realistic mistake that must fail its own check for its own reason, beside a harmless
// change on the same path that must pass.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { checkAndroid } from './android_checks';
import { copyProject, filesUnder, prebuildAndroid } from './android_project';
import { result, type CheckResult } from './build_checks';
import { checkExpoFetchInstalled } from './bundle_checks';
import { checkBundleFiles, mapSourcesOf } from './bundle_files_checks';
import { checkDependencies } from './dependency_checks';
import { checkEasProfiles } from './eas_profile_checks';
import { appCodeChecks, exportBundle, single } from './exports';
import {
  checkKeepRules,
  reactNativeRulesOf,
  ruleFiles,
  unseenLibraries,
} from './keep_rules_checks';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/** app.config.ts with `edit` applied; the control fails loudly if the edit no longer applies. */
function config(root: string, edit: (text: string) => string): string {
  const text = readFileSync(join(root, 'app.config.ts'), 'utf8');
  const edited = edit(text);
  if (edited === text) throw new Error('control: the app.config.ts edit no longer applies');
  return edited;
}

/** A copy with a local plugin from fixtures/, named first in the config with its options. */
const withPlugin = (root: string, name: string, options: unknown = {}) => ({
  'app.config.ts': config(root, (text) =>
    text.replace(
      /plugins: \[/,
      `plugins: [\n    ['./plugins/local_plugin.js', ${JSON.stringify(options)}],`,
    ),
  ),
  'plugins/local_plugin.js': fixture(name),
});

/** A local Expo module under modules/, which autolinking links, with its manifest's application. */
const localModule = (application: string) => ({
  'modules/velkora-extras/package.json': '{ "name": "velkora-extras", "version": "1.0.0" }\n',
  'modules/velkora-extras/expo-module.config.json':
    '{ "platforms": ["android"], "android": { "modules": [] } }\n',
  'modules/velkora-extras/android/build.gradle':
    "apply plugin: 'com.android.library'\nandroid { namespace 'app.velkora.extras' }\n",
  'modules/velkora-extras/android/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>${application}</application></manifest>\n`,
});

interface Control {
  label: string;
  files: (root: string) => Record<string, string>;
  /** The checks it must fail, each with what its detail must say; none for a harmless copy. */
  fails: [string, RegExp][];
}

const SERVICE = (guard: string) =>
  `<service android:name="app.velkora.extras.Tunnel" android:exported="true"${guard}><intent-filter><action android:name="android.net.VpnService"/></intent-filter></service>`;

const CONTROLS: Control[] = [
  {
    label: 'a release source-set manifest that turns cleartext on',
    files: (root) => withPlugin(root, 'release_source_set.js', { cleartext: 'true' }),
    fails: [['manifest: no cleartext traffic', /usesCleartextTraffic="true" reads as true/]],
  },
  {
    label: 'a release source-set manifest that keeps cleartext off',
    files: (root) => withPlugin(root, 'release_source_set.js', { cleartext: 'false' }),
    fails: [],
  },
  {
    label: 'qualified data-extraction rules that let device transfer copy files',
    files: (root) => withPlugin(root, 'qualified_rules.js', { include: true }),
    fails: [['manifest: no backup or device transfer', /xml-v31.*includes files/]],
  },
  {
    label: 'qualified data-extraction rules as strict as the main ones',
    files: (root) => withPlugin(root, 'qualified_rules.js', { include: false }),
    fails: [],
  },
  {
    label: 'a second release block that turns R8 off',
    files: (root) =>
      withPlugin(root, 'build_gradle_lines.js', {
        gradle: 'android { buildTypes { release { minifyEnabled false } } }',
      }),
    fails: [['release build: every setting', /release minifyEnabled false/]],
  },
  {
    label: 'a second release block that repeats the safe values',
    files: (root) =>
      withPlugin(root, 'build_gradle_lines.js', {
        gradle:
          'android {\n  buildTypes {\n    release {\n      minifyEnabled true\n      shrinkResources true\n    }\n  }\n}',
      }),
    fails: [],
  },
  {
    label: 'a release setting behind a condition',
    files: (root) =>
      withPlugin(root, 'build_gradle_lines.js', {
        gradle: "if (findProperty('fast')) { android.buildTypes.release.minifyEnabled = false }",
      }),
    fails: [
      [
        'release build: every setting',
        /cannot read \w+ in android\/app\/build\.gradle:\d+ \(android\.buildTypes\.release\.minifyEnabled = false\)/,
      ],
    ],
  },
  {
    label: 'a Gradle property that configures the development launcher into the release',
    files: (root) =>
      withPlugin(root, 'build_gradle_lines.js', {
        properties: { 'expo.devlauncher.configureInRelease': 'true' },
      }),
    fails: [
      ['gradle.properties', /expo\.devlauncher\.configureInRelease is not an allowed key/],
      ['development client', /expo\.devlauncher\.configureInRelease=true/],
    ],
  },
  {
    label: 'a Gradle property outside the toolkit',
    files: (root) =>
      withPlugin(root, 'build_gradle_lines.js', { properties: { 'velkora.buildLabel': 'store' } }),
    fails: [],
  },
  {
    label: 'a permission asked for as uses-permission-sdk-23',
    files: (root) =>
      withPlugin(root, 'manifest_element.js', {
        tag: 'uses-permission-sdk-23',
        attributes: { 'android:name': 'android.permission.CAMERA' },
      }),
    fails: [['manifest: exactly', /<uses-permission-sdk-23> android\.permission\.CAMERA/]],
  },
  {
    label: 'a declared permission asked for as uses-permission-sdk-23',
    files: (root) =>
      withPlugin(root, 'manifest_element.js', {
        tag: 'uses-permission-sdk-23',
        attributes: { 'android:name': 'android.permission.INTERNET' },
      }),
    fails: [],
  },
  {
    label: 'a permission added in app.config.ts',
    files: (root) => ({
      'app.config.ts': config(root, (text) =>
        text.replace("permissions: ['", "permissions: ['android.permission.READ_CONTACTS', '"),
      ),
    }),
    fails: [
      ['manifest: exactly', /not declared: <uses-permission> android\.permission\.READ_CONTACTS/],
    ],
  },
  {
    label: 'a local module with an unguarded VPN service',
    files: () => localModule(SERVICE('')),
    fails: [
      [
        'manifest: only the launcher',
        /Tunnel is a VpnService without android\.permission\.BIND_VPN_SERVICE/,
      ],
    ],
  },
  {
    label: 'a local module whose VPN service is guarded',
    files: () => localModule(SERVICE(' android:permission="android.permission.BIND_VPN_SERVICE"')),
    fails: [],
  },
  {
    label: "the development client's own link filter on the launcher",
    files: (root) => ({
      'app.config.ts': config(root, (text) =>
        text.replace("['expo-dev-client', { addGeneratedScheme: false }],", ''),
      ),
    }),
    fails: [
      ['manifest: only the launcher', /schemes exp\+velkora/],
      ['development client', /a development link scheme exp\+velkora/],
    ],
  },
  {
    label: 'a copy without the plugin that keeps the app-wide right-to-left flag off',
    files: (root) => ({
      'app.config.ts': config(root, (text) => text.replace("'./plugins/with_app_wide_ltr',", '')),
    }),
    fails: [
      [
        'direction:',
        /ExpoLocalization_supportsRTL is "unset" in expo-localization values\/\w+\.xml/,
      ],
    ],
  },
  {
    label: "a target SDK below the store's floor",
    files: (root) => ({
      'app.config.ts': config(root, (text) =>
        text.replace('targetSdkVersion: 36', 'targetSdkVersion: 34'),
      ),
    }),
    fails: [
      ['release build: SDK levels', /target SDK 34 is below the store's floor 36/],
      ['gradle.properties', /android\.targetSdkVersion=34/],
    ],
  },
  {
    // Every setting in a spelling Android reads as meant, not the obvious one, and expo-font
    // left out: each Android check fails for its own reason.
    label: 'an unsafe local plugin without the icon font',
    files: (root) => {
      const copy = withPlugin(root, 'unsafe_manifest_plugin.js');
      return {
        ...copy,
        'app.config.ts': copy['app.config.ts'].replace("'expo-font',", "'./plugins/no_font.js',"),
        'plugins/no_font.js': 'module.exports = (config) => config;\n',
      };
    },
    fails: [
      ['manifest: android:allowBackup', /allowBackup="TRUE" reads as true/],
      ['manifest: no backup or device transfer', /no dataExtractionRules/],
      [
        'manifest: no cleartext traffic',
        /usesCleartextTraffic=" True " reads as true.*debuggable="True"/,
      ],
      ['network security', /trust anchors from "user"/],
      ['manifest: exactly', /MANAGE_EXTERNAL_STORAGE/],
      ['manifest: only the launcher', /receiver \.Open is exported/],
      ['icon and splash', /mipmap-mdpi\/ic_launcher\.webp is the template's/],
      ['theme: light only', /DayNight/],
      [
        'release build: every setting',
        /release signingConfig signingConfigs\.debug.*release minifyEnabled false/,
      ],
      ['the icon font', /does not register "material-community"/],
    ],
  },
  {
    label: 'an ordinary local plugin (a meta-data entry)',
    files: (root) => withPlugin(root, 'harmless_manifest_plugin.js'),
    fails: [],
  },
];

/**
 * How the checks' outcome differs from the one expected: each named check must fail with a detail
 * that matches, and no other may fail.
 */
function unexpected(checks: CheckResult[], fails: [string, RegExp][]): string[] {
  const problems: string[] = [];
  const failed = checks.filter((check) => !check.ok);
  for (const [check, detail] of fails) {
    const found = failed.find((item) => item.name.includes(check));
    if (found === undefined) problems.push(`"${check}" passed`);
    else if (!detail.test(found.detail)) {
      problems.push(`"${check}" failed for another reason: ${found.detail}`);
    }
  }
  for (const check of failed) {
    if (!fails.some(([part]) => check.name.includes(part))) {
      problems.push(`"${check.name}" failed too: ${check.detail}`);
    }
  }
  return problems;
}

/** The prebuild controls: each copy fails exactly its own checks, each for its own reason. */
async function prebuildControls(root: string): Promise<CheckResult[]> {
  const out: CheckResult[] = [];
  for (const control of CONTROLS) {
    const name = `control: ${control.label} ${control.fails.length > 0 ? 'fails' : 'passes'}`;
    let checks: CheckResult[];
    try {
      const project = prebuildAndroid(root, { files: control.files(root) });
      checks = await checkAndroid(project, {});
    } catch (error) {
      out.push(result(name, false, String(error).slice(0, 500)));
      continue;
    }
    const failed = checks.filter((check) => !check.ok);
    const problems = unexpected(checks, control.fails);
    out.push(
      result(
        name,
        problems.length === 0,
        problems.join('; ') ||
          (control.fails.length > 0
            ? failed
                .map((check) => check.detail)
                .join('; ')
                .slice(0, 300)
            : `${checks.length} checks passed`),
      ),
    );
  }
  return out;
}

// A source change with every mistake the app-code scans look for, and its harmless twin.
const BROKEN_SOURCE = `
const paymentKey = process.env.EXPO_PUBLIC_PAYMENT_KEY;
const host = String(Date.now());
export const leaks = [paymentKey, 'http://' + host, \`ws://\${host}\`, '-----BEGIN ' + 'PRIVATE KEY-----'];
console.log('document', leaks);
`;
const HARMLESS_SOURCE = `
const host = String(Date.now());
export const harmless = ['https://' + host, \`wss://\${host}\`];
if (__DEV__) console.log('document', harmless);
`;

/** An export of a copy with `source` appended to index.ts, scanned like the real one. */
function exportControl(
  root: string,
  output: string,
  label: string,
  source: string,
  env: Record<string, string>,
  fails: [string, RegExp][],
): CheckResult {
  const name = `control: ${label} ${fails.length > 0 ? 'fails' : 'passes'}`;
  const index = readFileSync(join(root, 'index.ts'), 'utf8');
  const copy = copyProject(root, { 'index.ts': `${index}${source}` });
  const dir = join(output, `control-${fails.length > 0 ? 'broken' : 'harmless'}`);
  try {
    const log = `${dir}.log`;
    const cache = join(copy, '.cache');
    if (
      !exportBundle(
        copy,
        'android',
        dir,
        ['--no-bytecode', '--source-maps', '--clear'],
        { ...env, TMPDIR: cache },
        log,
      )
    ) {
      return result(name, false, `the export failed: see ${log}`);
    }
    const bundle = single(filesUnder(dir, '.js'), 'control bundle');
    const checks = appCodeChecks('android', bundle, env);
    const problems = unexpected(checks, fails);
    return result(
      name,
      problems.length === 0,
      problems.join('; ') ||
        checks
          .map((check) => check.detail)
          .join('; ')
          .slice(0, 300),
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// The controls of the bundle files, keep rules, build profiles and dependencies: each a planted
// unsafe input and its harmless twin, made at run time and judged by its own check alone, so
// that the other checks' outcome on the copy cannot disturb it.
interface InputControl {
  label: string;
  /** The outcome of the one check on the planted copy. */
  run: (root: string, output: string) => CheckResult[];
  /** What each failing check's detail must say, in the order `run` returns them; none to pass. */
  fails: RegExp[];
}

/** An Android JavaScript export of a copy, with its bundle's source names. */
function exportedSources(root: string, output: string, dir: string, files: Record<string, string>) {
  const copy = copyProject(root, files);
  try {
    const target = join(output, dir);
    const built = exportBundle(
      copy,
      'android',
      target,
      ['--no-bytecode', '--source-maps', '--clear'],
      { TMPDIR: join(copy, '.cache') },
      `${target}.log`,
    );
    if (!built) throw new Error(`the export failed: see ${target}.log`);
    return mapSourcesOf(single(filesUnder(target, '.js'), 'control bundle'));
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** A local module whose build gives R8 the consumer rule files `rules`. */
const rulesModule = (rules: Record<string, string>) => ({
  'modules/velkora-rules/package.json': '{ "name": "velkora-rules", "version": "1.0.0" }\n',
  'modules/velkora-rules/expo-module.config.json':
    '{ "platforms": ["android"], "android": { "modules": [] } }\n',
  'modules/velkora-rules/android/build.gradle': `apply plugin: 'com.android.library'\nandroid {\n  namespace 'app.velkora.rules'\n  defaultConfig { consumerProguardFiles ${Object.keys(
    rules,
  )
    .map((name) => `'${name}'`)
    .join(', ')} }\n}\n`,
  'modules/velkora-rules/android/src/main/AndroidManifest.xml':
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"/>\n',
  ...Object.fromEntries(
    Object.entries(rules).map(([name, text]) => [`modules/velkora-rules/android/${name}`, text]),
  ),
});

/** A prebuild of a copy with an app rule added and a rules module, judged by the keep-rule and
 *  dependency checks (the copy's own docs for the latter). */
function rulesControl(root: string, appRule: string, files: Record<string, string>): CheckResult[] {
  const all: Record<string, string> = {
    ...files,
    'app.config.ts': config(root, (text) =>
      text.replace('const KEEP_RULES = [', `const KEEP_RULES = [\n  '${appRule}',`),
    ),
  };
  const project = prebuildAndroid(root, { files: all });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return [
    checkKeepRules(ruleFiles(project, reactNativeRulesOf(root)), unseenLibraries(project)),
    checkDependencies(
      Object.keys(pkg.dependencies),
      project.libraries.map((library) => library.from),
      all['docs/releasing.md'] ?? readFileSync(join(root, 'docs/releasing.md'), 'utf8'),
    ),
  ];
}

/** docs/releasing.md with a row for `name` in its dependencies table; loud when it cannot. */
function listed(root: string, name: string): string {
  const docs = readFileSync(join(root, 'docs/releasing.md'), 'utf8');
  const edited = docs.replace(
    /(\n## Runtime dependencies\n[^]*?\n\| -+ \| -+ \|\n)/,
    `$1| \`${name}\` | a local module of the control |\n`,
  );
  if (edited === docs)
    throw new Error('control: the dependencies table of docs/releasing.md moved');
  return edited;
}

/** eas.json with `edit` applied to its parsed build profiles. */
function easWith(root: string, edit: (build: Record<string, Record<string, unknown>>) => void) {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, Record<string, unknown>>;
  };
  edit(eas.build);
  return [checkEasProfiles(JSON.stringify(eas))];
}

const INPUT_CONTROLS: InputControl[] = [
  {
    // Doubles written into the copy, so that no renamed double of the project breaks the control.
    label: 'an Android bundle that carries test doubles',
    run: (root, output) => [
      checkBundleFiles(
        'android',
        exportedSources(root, output, 'control-double', {
          'src/core/test_support/planted_store.ts': "export const PLANTED_STORE = 'double';\n",
          'src/core/platform/memory_planted.ts': "export const PLANTED_MEMORY = 'double';\n",
          'index.ts': `${readFileSync(join(root, 'index.ts'), 'utf8')}export { PLANTED_STORE } from './src/core/test_support/planted_store';\nexport { PLANTED_MEMORY } from './src/core/platform/memory_planted';\n`,
        }),
      ),
    ],
    fails: [
      /\/src\/core\/platform\/memory_planted\.ts \(a memory_\* double\), \/src\/core\/test_support\/planted_store\.ts \(under test_support\/\)/,
    ],
  },
  {
    label: 'an Android bundle with a new file of the app',
    run: (root, output) => [
      checkBundleFiles(
        'android',
        exportedSources(root, output, 'control-app-file', {
          'src/release_label.ts': "export const RELEASE_LABEL = 'store';\n",
          'index.ts': `${readFileSync(join(root, 'index.ts'), 'utf8')}export { RELEASE_LABEL } from './src/release_label';\n`,
        }),
      ),
    ],
    fails: [],
  },
  {
    label:
      'keep rules that switch R8 off, keep every class or cannot be parsed, in an unlisted module',
    run: (root) =>
      rulesControl(
        root,
        '-dontoptimize',
        rulesModule({
          'consumer-rules.pro': '-dontobfuscate\n-keep class ** { *; }\n',
          'extra-rules.pro': '-keep class app.velkora.rules.** {\n',
        }),
      ),
    fails: [
      /android\/app\/proguard-rules\.pro: "-dontoptimize" turns optimisation off.*velkora-rules consumer-rules\.pro: "-dontobfuscate" turns obfuscation off.*"-keep class \*\* \{ \*; \}" keeps every class.*cannot read the keep rules in velkora-rules extra-rules\.pro/,
      /not listed: velkora-rules \(linked native project\)/,
    ],
  },
  {
    label: "a listed module's and the app's keep rules for their own package",
    run: (root) =>
      rulesControl(root, '-keep class app.velkora.rules.Bridge { *; }', {
        ...rulesModule({
          'consumer-rules.pro':
            '-keep class app.velkora.rules.** { *; }\n-keepclassmembers class * { @app.velkora.rules.Keep *; }\n',
        }),
        'docs/releasing.md': listed(root, 'velkora-rules'),
      }),
    fails: [],
  },
  {
    label: 'a tester profile with a development client, and one that extends development',
    run: (root) =>
      easWith(root, (build) => {
        build.preview.developmentClient = true;
        build.beta = { extends: 'development', distribution: 'internal' };
      }),
    fails: [
      /build\.preview\.developmentClient is true: a development client.*build\.beta \(inherited\)\.developmentClient is true.*build\.beta \(inherited\)\.android\.gradleCommand is ":app:assembleDebug"/,
    ],
  },
  {
    label: 'a new tester profile from production',
    run: (root) =>
      easWith(root, (build) => {
        build.beta = { extends: 'production', distribution: 'internal', autoIncrement: false };
      }),
    fails: [],
  },
];

function inputControls(root: string, output: string): CheckResult[] {
  return INPUT_CONTROLS.map((control) => {
    const name = `control: ${control.label} ${control.fails.length > 0 ? 'fails' : 'passes'}`;
    let checks: CheckResult[];
    try {
      checks = control.run(root, output);
    } catch (error) {
      return result(name, false, String(error).slice(0, 500));
    }
    const problems = checks.flatMap((check, index) => {
      const expected = control.fails[index];
      if (expected === undefined)
        return check.ok ? [] : [`"${check.name}" failed: ${check.detail}`];
      if (check.ok) return [`"${check.name}" passed`];
      return expected.test(check.detail)
        ? []
        : [`"${check.name}" failed for another reason: ${check.detail}`];
    });
    const shown = checks.map((check) => check.detail).join('; ');
    return result(name, problems.length === 0, problems.join('; ') || shown.slice(0, 400));
  });
}

export async function runControls(root: string, output: string): Promise<CheckResult[]> {
  const out = await prebuildControls(root);
  out.push(...inputControls(root, output));
  // The fetch check's control needs a whole build: the same Android export with React Native's
  // fetch chosen at build time must fail it.
  const fetchDir = join(output, 'control-rn-fetch');
  const copy = copyProject(root);
  try {
    const built = exportBundle(
      copy,
      'android',
      fetchDir,
      ['--no-bytecode', '--clear'],
      { TMPDIR: join(copy, '.cache'), EXPO_PUBLIC_USE_RN_FETCH: '1' },
      `${fetchDir}.log`,
    );
    const check = built
      ? checkExpoFetchInstalled(
          readFileSync(single(filesUnder(fetchDir, '.js'), 'control bundle'), 'utf8'),
        )
      : undefined;
    out.push(
      result(
        'control: the fetch check fails on a build with EXPO_PUBLIC_USE_RN_FETCH=1',
        check !== undefined && !check.ok,
        check?.detail ?? `see ${fetchDir}.log`,
      ),
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  out.push(
    exportControl(
      root,
      output,
      'app code with a secret, a cleartext URL and a log call',
      BROKEN_SOURCE,
      { EXPO_PUBLIC_PAYMENT_KEY: 'pk-4f9c2e7a51' },
      [
        [
          'no secret',
          /a PEM block in \/index\.ts.*the value of EXPO_PUBLIC_PAYMENT_KEY.*undeclared settings read|a PEM block in \/index\.ts.*the value of EXPO_PUBLIC_PAYMENT_KEY/,
        ],
        ['no cleartext scheme', /\/index\.ts: "http:"/],
        ['no console call', /\/index\.ts: "console\.log"/],
      ],
    ),
  );
  out.push(
    exportControl(
      root,
      output,
      'app code with https, wss and a development-only log',
      HARMLESS_SOURCE,
      {},
      [],
    ),
  );
  return out;
}

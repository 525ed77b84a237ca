// The release check's own controls: real prebuilds and exports of copies of the project, each
// with a realistic mistake that must fail its own check for its own reason, beside a harmless
// change on the same path that must pass.
//
// A control plants its files under names of its own (controlPlugin, controlModule), never one
// the project has, and edits the files it shares with the project (app.config.ts) from
// their current text; its plugin goes first in the list, so its mods run after every plugin of
// the project and have the last word. The prebuild controls run on a base copy that carries a
// team's harmless changes made at run time (TEAM_CHANGES): each must still fail only for its own
// reason there, and the base alone must pass.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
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
import { checkNetworkModules, readMappedBundle } from './network_module_checks';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/** app.config.ts with `edit` applied; the control fails loudly if the edit no longer applies. */
function config(root: string, edit: (text: string) => string): string {
  const text = readFileSync(join(root, 'app.config.ts'), 'utf8');
  const edited = edit(text);
  if (edited === text) throw new Error('control: the app.config.ts edit no longer applies');
  return edited;
}

/** The first of `name(1)`, `name(2)`, ... that the project does not have. */
function freeName(root: string, name: (index: number) => string): string {
  for (let index = 1; ; index += 1) {
    if (!existsSync(join(root, name(index)))) return name(index);
  }
}
const numbered =
  (stem: string, suffix = '') =>
  (index: number) =>
    `${stem}${index === 1 ? '' : `_${index}`}${suffix}`;

// The names a control plants under: no file of the project is replaced by a control's.
const controlPlugin = (root: string) =>
  freeName(root, numbered('plugins/release_check_control', '.js'));
const controlModule = (root: string) =>
  freeName(root, numbered('modules/release-check-control')).slice('modules/'.length);

/** A copy with a local plugin from fixtures/, named first in the config with its options. */
const withPlugin = (root: string, name: string, options: unknown = {}) => {
  const plugin = controlPlugin(root);
  return {
    'app.config.ts': config(root, (text) =>
      text.replace(/plugins: \[/, `plugins: [\n    ['./${plugin}', ${JSON.stringify(options)}],`),
    ),
    [plugin]: fixture(name),
  };
};

/** A local Expo module under modules/, which autolinking links, with its manifest's application. */
const localModule = (application: string, name: string) => ({
  [`modules/${name}/package.json`]: `{ "name": "${name}", "version": "1.0.0" }\n`,
  [`modules/${name}/expo-module.config.json`]:
    '{ "platforms": ["android"], "android": { "modules": [] } }\n',
  [`modules/${name}/android/build.gradle`]: `apply plugin: 'com.android.library'\nandroid { namespace 'app.velkora.${name.replace(/\W/g, '')}' }\n`,
  [`modules/${name}/android/src/main/AndroidManifest.xml`]: `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>${application}</application></manifest>\n`,
});

/**
 * A team's harmless changes, made at run time under the names a team would pick (the very names
 * the controls once planted under): its own release manifest that keeps cleartext off, written
 * by its own plugin listed last, and a local module with an ordinary manifest entry.
 */
export const TEAM_CHANGES = (root: string): Record<string, string> => {
  const plugin = freeName(root, numbered('plugins/local_plugin', '.js'));
  const module = freeName(root, numbered('modules/velkora-extras')).slice('modules/'.length);
  return {
    'app.config.ts': config(root, (text) =>
      text.replace(
        "'./plugins/with_dev_client_scheme',",
        `'./plugins/with_dev_client_scheme',\n    './${plugin}',`,
      ),
    ),
    [plugin]: fixture('release_source_set.js').replace(
      '(config, { cleartext })',
      "(config, { cleartext } = { cleartext: 'false' })",
    ),
    ...localModule(
      '<meta-data android:name="app.velkora.extras.FLAVOUR" android:value="store"/>',
      module,
    ),
  };
};

export interface Control {
  label: string;
  files: (root: string) => Record<string, string>;
  /** The checks it must fail, each with what its detail must say; none for a harmless copy. */
  fails: [string, RegExp][];
}

const SERVICE = (guard: string) =>
  `<service android:name="app.velkora.extras.Tunnel" android:exported="true"${guard}><intent-filter><action android:name="android.net.VpnService"/></intent-filter></service>`;

export const CONTROLS: Control[] = [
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
    files: (root) => localModule(SERVICE(''), controlModule(root)),
    fails: [
      [
        'manifest: only the launcher',
        /Tunnel is a VpnService without android\.permission\.BIND_VPN_SERVICE/,
      ],
    ],
  },
  {
    label: 'a local module whose VPN service is guarded',
    files: (root) =>
      localModule(
        SERVICE(' android:permission="android.permission.BIND_VPN_SERVICE"'),
        controlModule(root),
      ),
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
  {
    label: 'a key, a service key and a token in the generated resources and assets',
    files: (root) => withPlugin(root, 'generated_secret.js', { secret: true }),
    fails: [
      [
        'secrets:',
        /^(?=.*res\/raw\/licence\.bin: a PKCS#8 private key \(by its content\))(?=.*release_check_control\.xml: a Google API key)(?=.*assets\/config\.json: a high-entropy token)/,
      ],
    ],
  },
  {
    label: 'ordinary generated resources and assets on the same paths',
    files: (root) => withPlugin(root, 'generated_secret.js', { secret: false }),
    fails: [],
  },
  {
    label: 'key material in a CI file and a script, in other encodings than PEM',
    files: () => plantedKeys(),
    fails: [
      [
        'secrets:',
        /^(?=.*\.ci\/deploy_key\.sh: an RSA private key in base64)(?=.*\.ci\/deploy_key\.sh: an EC private key in hex)(?=.*scripts\/sign_upload\.ts: a JSON web key)(?=.*upload\.bin: a PKCS#12 key store \(by its content\))/,
      ],
    ],
  },
  {
    label: 'a CI file and a script on the same paths with ordinary text',
    files: () => plantedKeys(false),
    fails: [],
  },
];

/**
 * Key material as a team might leave it, made here at run time: an RSA key as base64 DER and an
 * EC key as hex DER in a CI script, a private JSON web key in a script, a PKCS#12 store under a
 * name no extension check knows. With `secret` false: the same files with ordinary text.
 */
function plantedKeys(secret = true): Record<string, string> {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  if (!secret) {
    return {
      '.ci/deploy_key.sh':
        '#!/bin/sh\n# The upload key comes from the CI secret store.\necho "$UPLOAD_KEY" > key\n',
      'scripts/sign_upload.ts': `export const KEY_ID = ${JSON.stringify(randomUUID())};\n`,
      'upload.bin': 'not a key store\n',
    };
  }
  const pkcs12 = Buffer.concat([
    Buffer.from([0x30, 0x82, 0x01, 0x00, 0x02, 0x01, 0x03]),
    randomBytes(0x100 - 3),
  ]);
  return {
    '.ci/deploy_key.sh': [
      '#!/bin/sh',
      `RSA_KEY=${rsa.export({ type: 'pkcs1', format: 'der' }).toString('base64')}`,
      `EC_KEY=${ec.export({ type: 'sec1', format: 'der' }).toString('hex')}`,
      '',
    ].join('\n'),
    'scripts/sign_upload.ts': `export const KEY = ${JSON.stringify(ec.export({ format: 'jwk' }))};\n`,
    'upload.bin': pkcs12.toString('latin1'),
  };
}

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

/** The files a control plants, as the secret scan reads tracked files. */
const asTracked = (files: Readonly<Record<string, string>>) =>
  Object.fromEntries(
    Object.entries(files).map(([path, text]) => [path, Buffer.from(text, 'latin1')]),
  );

/**
 * The prebuild controls, on a base copy with a team's harmless changes: each copy fails exactly
 * its own checks, each for its own reason, and the base alone passes.
 */
async function prebuildControls(root: string): Promise<CheckResult[]> {
  const out: CheckResult[] = [];
  const base = copyProject(root, TEAM_CHANGES(root));
  const controls: Control[] = [
    {
      label: "a team's harmless changes (its own release manifest, a local module)",
      files: () => ({}),
      fails: [],
    },
    ...CONTROLS,
  ];
  try {
    for (const control of controls) out.push(await prebuildControl(base, control));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return out;
}

export async function prebuildControl(base: string, control: Control): Promise<CheckResult> {
  const name = `control: ${control.label} ${control.fails.length > 0 ? 'fails' : 'passes'}`;
  let checks: CheckResult[];
  try {
    const files = control.files(base);
    const project = prebuildAndroid(base, { files });
    checks = await checkAndroid(project, asTracked(files));
  } catch (error) {
    return result(name, false, String(error).slice(0, 500));
  }
  const failed = checks.filter((check) => !check.ok);
  const problems = unexpected(checks, control.fails);
  return result(
    name,
    problems.length === 0,
    problems.join('; ') ||
      (control.fails.length > 0
        ? failed
            .map((check) => check.detail)
            .join('; ')
            .slice(0, 300)
        : `${checks.length} checks passed`),
  );
}

// A source change with every mistake the app-code scans look for, and its harmless twin. The
// keys and the token are made at run time: the tree holds none.
const brokenSource = () => {
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const der = key.export({ type: 'pkcs8', format: 'der' }).toString('base64');
  return `
const paymentKey = process.env.EXPO_PUBLIC_PAYMENT_KEY;
const host = String(Date.now());
export const leaks = [paymentKey, 'http://' + host, \`ws://\${host}\`, '-----BEGIN ' + 'PRIVATE KEY-----'];
console.log('document', leaks);
export const signingKey = ${JSON.stringify(der)};
export const report = () => fetch('https://' + host, { method: 'POST', body: signingKey });
`;
};
const harmlessSource = () => `
import { appHttpClient } from './src/core/platform/http/http_adapter';
const host = String(Date.now());
export const harmless = ['https://' + host, \`wss://\${host}\`, ${JSON.stringify(randomUUID())}];
if (__DEV__) console.log('document', harmless);
export const report = () =>
  appHttpClient.send({ method: 'GET', url: 'https://' + host, headers: {}, maxBodyBytes: 1024 });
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
    const checks = [
      ...appCodeChecks('android', bundle, env),
      checkNetworkModules('android', [readMappedBundle(bundle)]),
    ];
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
      'app code with a secret, a key as base64 DER, a cleartext URL, a fetch call and a log call',
      brokenSource(),
      { EXPO_PUBLIC_PAYMENT_KEY: 'pk-4f9c2e7a51' },
      [
        [
          'no secret',
          /a PEM block in \/index\.ts.*the value of EXPO_PUBLIC_PAYMENT_KEY.*undeclared settings read|a PEM block in \/index\.ts.*the value of EXPO_PUBLIC_PAYMENT_KEY/,
        ],
        [
          'no key, credential or token',
          /\/index\.ts: a PEM block.*\/index\.ts: a PKCS#8 private key in base64/,
        ],
        ['only the network modules', /\/index\.ts is no network module and calls fetch/],
        ['no cleartext scheme', /\/index\.ts: "http:"/],
        ['no console call', /\/index\.ts: "console\.log"/],
      ],
    ),
  );
  out.push(
    exportControl(
      root,
      output,
      'app code with https, wss, an identifier, a request through the HTTP port and a development-only log',
      harmlessSource(),
      {},
      [],
    ),
  );
  return out;
}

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

import { checkAndroid, declared, type CopyDeclares } from './android_checks';
import {
  copyProject,
  filesUnder,
  prebuildAndroidAsync,
  projectFiles,
  type AndroidProject,
} from './android_project';
import { result, type CheckResult } from './build_checks';
import {
  checkBuiltSettingUrls,
  checkExpoFetchInstalled,
  checkNoCleartextUrls,
  checkNoDiagnostics,
  checkNoUnbundledRequires,
} from './bundle_checks';
import { checkBundleFiles, mapSourcesOf } from './bundle_files_checks';
import { checkDependencies } from './dependency_checks';
import { checkEasProfiles } from './eas_profile_checks';
import { appCodeChecks, exportBundleAsync, exportEnvironment, single } from './exports';
import { checkProjectKeepRules } from './keep_rules_checks';
import { checkNetworkModules, readMappedBundle } from './network_module_checks';
import { checkKeyGuard } from './signing_checks';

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

/** docs/releasing.md's text with a row for each of `rows` in its dependencies table. */
function withRows(docs: string, rows: Record<string, string>): string {
  const edited = docs.replace(
    /(\n## Runtime dependencies\n[^]*?\n\| -+ \| -+ \|\n)/,
    `$1${Object.entries(rows)
      .map(([name, why]) => `| \`${name}\` | ${why} |\n`)
      .join('')}`,
  );
  if (edited === docs)
    throw new Error('control: the dependencies table of docs/releasing.md moved');
  return edited;
}

/** A local module as a team adds one: its files and its row in docs/releasing.md. */
const listedModule = (root: string, application: string, name = controlModule(root)) => ({
  ...localModule(application, name),
  'docs/releasing.md': withRows(readFileSync(join(root, 'docs/releasing.md'), 'utf8'), {
    [name]: 'a local module of the control',
  }),
});

// Pure JavaScript packages already in node_modules, one of which a team takes on as a new
// dependency: no install, no native project.
const NEW_DEPENDENCIES = ['fast-deep-equal', 'invariant'];

/**
 * A team's harmless changes, made at run time under the names a team would pick (numbered where
 * the project has them): its own release manifest that keeps cleartext off, written by its own
 * plugin listed last; a local module with an ordinary manifest entry; a new file of the app that
 * the entry exports, using a new dependency; a keep rule for the app's own package; a new
 * tester profile that builds the release. Each new dependency has its row in docs/releasing.md,
 * as a team adds one.
 */
export const TEAM_CHANGES = (root: string): Record<string, string> => {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const plugin = freeName(root, numbered('plugins/local_plugin', '.js'));
  const module = freeName(root, numbered('modules/velkora-extras')).slice('modules/'.length);
  const source = freeName(root, numbered('src/release_channel', '.ts'));
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const dependency = NEW_DEPENDENCIES.find((name) => !(name in pkg.dependencies));
  if (dependency === undefined) throw new Error('control: no new dependency left to add');
  const version = (
    JSON.parse(read(`node_modules/${dependency}/package.json`)) as { version: string }
  ).version;
  pkg.dependencies = Object.fromEntries(
    Object.entries({ ...pkg.dependencies, [dependency]: `^${version}` }).sort(([a], [b]) =>
      a.localeCompare(b),
    ),
  );
  const eas = JSON.parse(read('eas.json')) as { build: Record<string, unknown> };
  let profile = 'staging';
  for (let index = 2; profile in eas.build; index += 1) profile = `staging${index}`;
  eas.build[profile] = { extends: 'production', distribution: 'internal', autoIncrement: false };
  const name = source.slice('src/'.length, -'.ts'.length);
  return {
    'app.config.ts': config(root, (text) =>
      text
        .replace(
          "'./plugins/with_dev_client_scheme',",
          `'./plugins/with_dev_client_scheme',\n    './${plugin}',`,
        )
        .replace(
          'const KEEP_RULES = [',
          "const KEEP_RULES = [\n  '-keep class app.velkora.mobile.** { *; }',",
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
    [source]: `import helper from '${dependency}';\n\nexport const channelHelper: unknown = helper;\n`,
    'index.ts': `${read('index.ts')}export { channelHelper } from './src/${name}';\n`,
    'package.json': `${JSON.stringify(pkg, null, 2)}\n`,
    'eas.json': `${JSON.stringify(eas, null, 2)}\n`,
    'docs/releasing.md': withRows(read('docs/releasing.md'), {
      [dependency]: "the release channel's helper",
      [module]: "the team's store flavour entry in the manifest",
    }),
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
    label: 'a permission added in app.config.ts without its reason',
    files: (root) => withPermission(root, 'android.permission.READ_CONTACTS', false),
    fails: [['permissions: each declared', /no reason for android\.permission\.READ_CONTACTS/]],
  },
  {
    label: 'a permission added in app.config.ts with its reason in docs/releasing.md',
    files: (root) => withPermission(root, 'android.permission.READ_CONTACTS', true),
    fails: [],
  },
  {
    label: 'a local module with an unguarded VPN service',
    files: (root) => listedModule(root, SERVICE('')),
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
      listedModule(root, SERVICE(' android:permission="android.permission.BIND_VPN_SERVICE"')),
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
  {
    label:
      'keep rules that switch R8 off, keep every class or cannot be parsed, in an unlisted module',
    files: (root) => ({
      ...keepRule(root, '-dontoptimize'),
      ...rulesModule(root, {
        'consumer-rules.pro': '-dontobfuscate\n-keep class ** { *; }\n',
        'extra-rules.pro': '-keep class app.velkora.rules.** {\n',
      }),
    }),
    fails: [
      [
        'keep rules',
        /android\/app\/proguard-rules\.pro: "-dontoptimize" turns optimisation off.*consumer-rules\.pro: "-dontobfuscate" turns obfuscation off.*"-keep class \*\* \{ \*; \}" keeps every class.*cannot read the keep rules in [\w-]+ extra-rules\.pro/,
      ],
      ['dependencies', /not listed: release-check-control[\w-]* \(linked native project\)/],
    ],
  },
  {
    label: "a listed module's and the app's keep rules for their own package",
    files: (root) => {
      const module = rulesModule(root, {
        'consumer-rules.pro':
          '-keep class app.velkora.rules.** { *; }\n-keepclassmembers class * { @app.velkora.rules.Keep *; }\n',
      });
      const name = controlModule(root);
      return {
        ...keepRule(root, '-keep class app.velkora.rules.Bridge { *; }'),
        ...module,
        'docs/releasing.md': withRows(readFileSync(join(root, 'docs/releasing.md'), 'utf8'), {
          [name]: 'a local module of the control',
        }),
      };
    },
    fails: [],
  },
];

/** app.config.ts with `permission` declared, and with its row in docs/releasing.md if `reason`. */
function withPermission(root: string, permission: string, reason: boolean) {
  const files: Record<string, string> = {
    'app.config.ts': config(root, (text) =>
      text.replace("permissions: ['", `permissions: ['${permission}', '`),
    ),
  };
  if (reason) {
    const docs = readFileSync(join(root, 'docs/releasing.md'), 'utf8');
    const edited = docs.replace(
      /(\n## Permissions\n[^]*?\n\| -+ \| -+ \|\n)/,
      `$1| \`${permission}\` | the control's own feature |\n`,
    );
    if (edited === docs)
      throw new Error('control: the permissions table of docs/releasing.md moved');
    files['docs/releasing.md'] = edited;
  }
  return files;
}

/** app.config.ts with `rule` first among the app's keep rules. */
const keepRule = (root: string, rule: string) => ({
  'app.config.ts': config(root, (text) =>
    text.replace('const KEEP_RULES = [', `const KEEP_RULES = [\n  '${rule}',`),
  ),
});

/** A local module whose build gives R8 the consumer rule files `rules`. */
function rulesModule(root: string, rules: Record<string, string>): Record<string, string> {
  const dir = `modules/${controlModule(root)}`;
  return {
    ...localModule('', dir.slice('modules/'.length)),
    [`${dir}/android/build.gradle`]: `apply plugin: 'com.android.library'\nandroid {\n  namespace 'app.velkora.rules'\n  defaultConfig { consumerProguardFiles ${Object.keys(
      rules,
    )
      .map((name) => `'${name}'`)
      .join(', ')} }\n}\n`,
    ...Object.fromEntries(
      Object.entries(rules).map(([name, text]) => [`${dir}/android/${name}`, text]),
    ),
  };
}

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

/** A file of a copy: as the control writes it, or as the base has it. */
const fileOf = (base: string, files: Readonly<Record<string, string>>, path: string) =>
  files[path] ?? readFileSync(join(base, path), 'utf8');

/**
 * What a copy of the base with `files` declares: its own app.config.ts and identity, loaded from
 * a copy of its own, and its docs. A control that changes a declaration is judged by it, as the
 * check would judge the team's tree.
 */
function declaredBy(base: string, files: Readonly<Record<string, string>>): CopyDeclares {
  const copy = copyProject(base, files);
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const appConfig = (
      require(join(copy, 'app.config.ts')) as { default: Parameters<typeof declared>[0] }
    ).default;
    const identity = require(join(copy, 'src/app_identity.json')) as { applicationId: string };
    /* eslint-enable @typescript-eslint/no-require-imports */
    return {
      app: declared(appConfig, identity),
      docs: readFileSync(join(copy, 'docs/releasing.md'), 'utf8'),
    };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * Every check of the project run on a prebuild of `base` with `files` over it, as the check runs
 * on the project: the Android checks, the keep rules, the build profiles and the dependencies.
 */
async function projectChecks(
  base: string,
  files: Readonly<Record<string, string>>,
  project: AndroidProject,
  tracked: Readonly<Record<string, Buffer>>,
): Promise<CheckResult[]> {
  const pkg = JSON.parse(fileOf(base, files, 'package.json')) as {
    dependencies?: Record<string, string>;
  };
  return [
    ...(await checkAndroid(project, tracked, declaredBy(base, files))),
    checkProjectKeepRules(project, base),
    checkEasProfiles(fileOf(base, files, 'eas.json')),
    checkDependencies(
      Object.keys(pkg.dependencies ?? {}),
      [...new Set(project.libraries.map((library) => library.from))],
      fileOf(base, files, 'docs/releasing.md'),
    ),
  ];
}

/** The files a control plants, as the secret scan reads tracked files. */
const asTracked = (files: Readonly<Record<string, string>>) =>
  Object.fromEntries(
    Object.entries(files).map(([path, text]) => [path, Buffer.from(text, 'latin1')]),
  );

/** Every file of a copy, as the secret scan reads the project's tracked files. */
const allFiles = (copy: string) =>
  Object.fromEntries(projectFiles(copy).map((path) => [path, readFileSync(join(copy, path))]));

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

/** One control's line: it passes when `problems` is empty. */
function controlResult(
  label: string,
  failing: boolean,
  problems: string[],
  shown: string,
  since: number,
): CheckResult {
  return result(
    `control: ${label} ${failing ? 'fails' : 'passes'}`,
    problems.length === 0,
    `${(problems.join('; ') || shown).slice(0, 400)} (${seconds(since)})`,
  );
}

/** A control's line from the checks run on its copy: exactly its own checks must fail. */
function verdict(
  control: { label: string; fails: [string, RegExp][] },
  checks: CheckResult[],
  since: number,
): CheckResult {
  const failed = checks.filter((check) => !check.ok);
  return controlResult(
    control.label,
    control.fails.length > 0,
    unexpected(checks, control.fails),
    control.fails.length > 0
      ? failed.map((check) => check.detail).join('; ')
      : `${checks.length} checks passed`,
    since,
  );
}

/**
 * A prebuild of the base with the control's files: every check of the project runs, and exactly
 * the control's own fail, each for its own reason. The base control alone scans every file of
 * the base for secrets (the others scan what they plant) and hands its project to `withProject`.
 */
export async function prebuildControl(
  base: string,
  control: Control,
  scanAll = false,
  withProject?: (project: AndroidProject) => void,
): Promise<CheckResult> {
  const since = Date.now();
  let checks: CheckResult[];
  try {
    const files = control.files(base);
    const project = await prebuildAndroidAsync(base, { files });
    withProject?.(project);
    checks = await projectChecks(
      base,
      files,
      project,
      scanAll ? { ...allFiles(base), ...asTracked(files) } : asTracked(files),
    );
  } catch (error) {
    return controlResult(control.label, control.fails.length > 0, [String(error)], '', since);
  }
  return verdict(control, checks, since);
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

// Doubles written into the copy, so that no renamed double of the project breaks the control.
const DOUBLES: Record<string, string> = {
  'src/core/test_support/release_check_planted.ts': "export const PLANTED_STORE = 'double';\n",
  'src/core/platform/memory_release_check_planted.ts': "export const PLANTED_MEMORY = 'double';\n",
};
const DOUBLE_EXPORTS =
  "export { PLANTED_STORE } from './src/core/test_support/release_check_planted';\n" +
  "export { PLANTED_MEMORY } from './src/core/platform/memory_release_check_planted';\n";

/** Every check of the Android JavaScript bundle that the check runs on the project's. */
function androidBundleChecks(
  bundle: string,
  env: Readonly<Record<string, string | undefined>>,
): CheckResult[] {
  const text = readFileSync(bundle, 'utf8');
  return [
    checkBuiltSettingUrls('android', text),
    checkNoCleartextUrls('android', text),
    checkExpoFetchInstalled(text),
    checkNoDiagnostics('android', text),
    checkNoUnbundledRequires('android', text),
    checkBundleFiles('android', mapSourcesOf(bundle)),
    ...appCodeChecks('android', bundle, env),
    checkNetworkModules('android', [readMappedBundle(bundle)]),
  ];
}

interface ExportControl {
  label: string;
  /** What the copy adds to the entry (index.ts) and beside it. */
  entry: () => string;
  files?: Record<string, string>;
  env: Record<string, string>;
  fails: [string, RegExp][];
}

const EXPORT_CONTROLS: ExportControl[] = [
  {
    label:
      'app code with test doubles, a secret, a key as base64 DER, a cleartext URL, a fetch call and a log call',
    entry: () => `${DOUBLE_EXPORTS}${brokenSource()}`,
    files: DOUBLES,
    env: { EXPO_PUBLIC_PAYMENT_KEY: 'pk-4f9c2e7a51' },
    fails: [
      [
        "only the app's own files",
        /\/src\/core\/platform\/memory_release_check_planted\.ts \(a memory_\* double\), \/src\/core\/test_support\/release_check_planted\.ts \(under test_support\/\)/,
      ],
      ['no secret', /a PEM block in \/index\.ts.*the value of EXPO_PUBLIC_PAYMENT_KEY/],
      [
        'no key, credential or token',
        /\/index\.ts: a PEM block.*\/index\.ts: a PKCS#8 private key in base64/,
      ],
      ['only the network modules', /\/index\.ts is no network module and calls fetch/],
      ['no cleartext scheme', /\/index\.ts: "http:"/],
      ['no cleartext URL', /ws:\/\//],
      ['no console call', /\/index\.ts: "console\.log"/],
    ],
  },
  {
    label:
      'app code with https, wss, an identifier, a request through the HTTP port and a development-only log',
    entry: harmlessSource,
    env: {},
    fails: [],
  },
  {
    // The fetch check needs a whole build: React Native's fetch chosen at build time.
    label: 'a build with EXPO_PUBLIC_USE_RN_FETCH=1',
    entry: () => '',
    env: { EXPO_PUBLIC_USE_RN_FETCH: '1' },
    fails: [['fetch is expo/fetch', /expo\/fetch is not installed: fetch is React Native's/]],
  },
];

/** An Android JavaScript export of the base with the control's entry, and every bundle check. */
async function exportControl(
  base: string,
  output: string,
  control: ExportControl,
  index: number,
): Promise<CheckResult> {
  const since = Date.now();
  const entry = `${readFileSync(join(base, 'index.ts'), 'utf8')}${control.entry()}`;
  const copy = copyProject(base, { ...control.files, 'index.ts': entry });
  const dir = join(output, `control-export-${index}`);
  try {
    const built = await exportBundleAsync(
      copy,
      'android',
      dir,
      ['--no-bytecode', '--source-maps', '--clear'],
      { ...control.env, TMPDIR: join(copy, '.cache') },
      `${dir}.log`,
    );
    if (!built) {
      return controlResult(
        control.label,
        control.fails.length > 0,
        [`the export failed: see ${dir}.log`],
        '',
        since,
      );
    }
    const checks = androidBundleChecks(single(filesUnder(dir, '.js'), 'control bundle'), {
      ...exportEnvironment(copy, process.env),
      ...control.env,
    });
    return verdict(control, checks, since);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// The build profiles' controls need no build: eas.json is all the check reads.
const PROFILE_CONTROLS: Control[] = [
  {
    label: 'a tester profile with a development client, and one that extends development',
    files: (root) =>
      easWith(root, (build) => {
        build.preview.developmentClient = true;
        build.beta = { extends: 'development', distribution: 'internal' };
      }),
    fails: [
      [
        'build profiles',
        /build\.preview\.developmentClient is true: a development client.*build\.beta \(inherited\)\.developmentClient is true.*build\.beta \(inherited\)\.android\.gradleCommand is ":app:assembleDebug"/,
      ],
    ],
  },
  {
    label: 'a new tester profile from production',
    files: (root) =>
      easWith(root, (build) => {
        build.beta = { extends: 'production', distribution: 'internal', autoIncrement: false };
      }),
    fails: [],
  },
];

/** eas.json with `edit` applied to its parsed build profiles. */
function easWith(root: string, edit: (build: Record<string, Record<string, unknown>>) => void) {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, Record<string, unknown>>;
  };
  edit(eas.build);
  return { 'eas.json': JSON.stringify(eas) };
}

function profileControl(base: string, control: Control): CheckResult {
  const since = Date.now();
  const files = control.files(base);
  const checks = [checkEasProfiles(fileOf(base, files, 'eas.json'))];
  return controlResult(
    control.label,
    control.fails.length > 0,
    unexpected(checks, control.fails),
    checks[0].detail,
    since,
  );
}

/**
 * Every control, on one base copy with a team's harmless changes: the base alone passes every
 * check, and each planted mistake fails exactly its own checks there, each for its own reason.
 */
// How many prebuilds and exports of the controls run at once: each is a few processes of its
// own on a machine that others share.
const CONCURRENT = 4;

/** `run` on each item, at most `limit` at a time, the outcomes in the items' order. */
async function inTurn<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>) {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      out[index] = await run(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Every control, on one base copy with a team's harmless changes: the base alone passes every
 * check, and each planted mistake fails exactly its own checks there, each for its own reason.
 * The exports go first, as the longest.
 */
export async function runControls(root: string, output: string): Promise<CheckResult[]> {
  const base = copyProject(root, TEAM_CHANGES(root));
  const guard: CheckResult[] = [];
  try {
    const teamBase: Control = {
      label:
        "a team's harmless changes (a release manifest, a local module, an app file with a new dependency, a keep rule, a tester profile)",
      files: () => ({}),
      fails: [],
    };
    const tasks: (() => Promise<CheckResult>)[] = [
      ...EXPORT_CONTROLS.map((control, index) => () => exportControl(base, output, control, index)),
      // The signing guard's controls run on the guard the base's prebuild wrote.
      () =>
        prebuildControl(base, teamBase, true, (project) => guard.push(...checkKeyGuard(project))),
      ...CONTROLS.map((control) => () => prebuildControl(base, control)),
    ];
    const done = await inTurn(tasks, CONCURRENT, (task) => task());
    const exports = done.slice(0, EXPORT_CONTROLS.length);
    if (guard.length === 0) {
      guard.push(result('control: the signing guard', false, "the base's prebuild failed"));
    }
    return [
      ...guard,
      ...done.slice(EXPORT_CONTROLS.length),
      ...PROFILE_CONTROLS.map((control) => profileControl(base, control)),
      ...exports,
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

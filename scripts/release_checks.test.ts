// Positive controls: each release check, fed a deliberately broken input, must fail.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_FONT_FAMILY } from '../src/icon_font.json';
import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../src/config';
import {
  checkBuiltSettingUrls,
  checkExpoFetchInstalled,
  checkHermesCarries,
  checkAndroidProject,
  checkNoCleartextUrls,
  checkNoDevelopmentStore,
  checkNoDiagnostics,
  checkNoMathRandom,
  checkEmbeddedFont,
  checkNoUnbundledRequires,
  targetSdkFrom,
  type CheckResult,
  type AndroidProject,
  type EmbeddedFontInputs,
} from './release_checks';
import { prebuildAndroid } from './release_outputs';

const root = join(__dirname, '..');

const BACKUP = 'manifest: android:allowBackup is false';
const TRANSFER = 'manifest: no backup or device transfer copies app data';
const CLEARTEXT = 'manifest: no cleartext traffic';
const DEBUGGABLE = 'manifest: release is not debuggable';
const SECURITY = 'network security: no cleartext, only system trust anchors, no debug overrides';
const PERMISSIONS = 'manifest: exactly the permissions the app needs';
const EXPORTED = 'manifest: no exported component but the launcher without a permission';
const FACE = "icon and splash: the app's own";
const THEME = 'theme: light only';
const R8 = 'release build: R8 and resource shrinking on';
const SIGNING = 'release build: not signed with the debug keystore';
const ANDROID_CHECKS = [
  BACKUP,
  TRANSFER,
  CLEARTEXT,
  DEBUGGABLE,
  SECURITY,
  PERMISSIONS,
  EXPORTED,
  FACE,
  THEME,
  R8,
  SIGNING,
];

function failing(results: CheckResult[]): string[] {
  return results.filter((check) => !check.ok).map((check) => check.name);
}

describe('Android project checks', () => {
  const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';
  const ANDROID = 'xmlns:android="http://schemas.android.com/apk/res/android"';
  const permission = (name: string, remove = false) =>
    `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;
  const LAUNCHER =
    '<activity android:name=".MainActivity" android:exported="true"><intent-filter>' +
    '<action android:name="android.intent.action.MAIN"/>' +
    '<category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>';
  const SAFE_APPLICATION = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"';
  // The app's own INTERNET and a removal of a library's storage permission, plus any extra.
  const manifest = (application = SAFE_APPLICATION, body = LAUNCHER, extra: string[] = []) =>
    `<manifest ${ANDROID} ${TOOLS}>${[
      permission('INTERNET'),
      permission('READ_EXTERNAL_STORAGE', true),
      ...extra,
    ].join(
      '',
    )}<application android:icon="@mipmap/ic_launcher" ${application}>${body}</application></manifest>`;
  const library = (body: string, resources: Record<string, string> = {}) => ({
    from: 'some-library',
    manifest: `<manifest ${ANDROID}>${body}</manifest>`,
    resources,
  });
  const DOMAINS =
    'root file database sharedpref external device_root device_file device_database device_sharedpref';
  const excludeAll = (domains = DOMAINS) =>
    domains
      .split(' ')
      .map((domain) => `<exclude domain="${domain}" path="."/>`)
      .join('');
  const rules = (cloud = excludeAll(), transfer = excludeAll()) =>
    `<data-extraction-rules><cloud-backup>${cloud}</cloud-backup>` +
    `<device-transfer>${transfer}</device-transfer></data-extraction-rules>`;
  const styles = (parent = 'Theme.AppCompat.Light.NoActionBar', bars = 'true') =>
    `<resources><style name="AppTheme" parent="${parent}">` +
    `<item name="android:windowLightStatusBar">${bars}</item>` +
    `<item name="android:windowLightNavigationBar">true</item></style>` +
    '<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">' +
    '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>';
  const colors = (splash = '#F8F9FF') =>
    `<resources><color name="splashscreen_background">${splash}</color></resources>`;
  const strings = (style = 'light') =>
    `<resources><string name="expo_system_ui_user_interface_style">${style}</string></resources>`;
  const ADAPTIVE =
    '<adaptive-icon><background android:drawable="@color/iconBackground"/>' +
    '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>' +
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/></adaptive-icon>';
  const RESOURCES = {
    'xml/rules.xml': rules(),
    'values/styles.xml': styles(),
    'values/colors.xml': colors(),
    'mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE,
    'values/strings.xml': strings(),
    'values-night/colors.xml': '<resources/>',
  };
  const buildGradle = (release: string, signing = 'storeFile file(secret("STORE"))') =>
    `def enableMinifyInReleaseBuilds = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()
android {
    signingConfigs {
        debug { storeFile file('debug.keystore') }
        release { ${signing} }
    }
    buildTypes {
        debug { signingConfig signingConfigs.debug }
        release {
${release}
        }
    }
}`;
  const RELEASE = `            signingConfig signingConfigs.release
            def enableShrinkResources = findProperty('android.enableShrinkResourcesInReleaseBuilds') ?: 'false'
            shrinkResources enableShrinkResources.toBoolean()
            minifyEnabled enableMinifyInReleaseBuilds`;
  const PROPERTIES =
    'android.enableMinifyInReleaseBuilds=true\nandroid.enableShrinkResourcesInReleaseBuilds=true\n';
  const GOOD: AndroidProject = {
    manifest: manifest(),
    resources: RESOURCES,
    images: {
      'drawable-mdpi/splashscreen_logo.png': Buffer.from('own splash'),
      'mipmap-mdpi/ic_launcher.webp': Buffer.from('own icon'),
    },
    libraries: [library(permission('ACCESS_NETWORK_STATE') + permission('READ_EXTERNAL_STORAGE'))],
    targetSdk: 36,
    gradle: { appBuildGradle: buildGradle(RELEASE), gradleProperties: PROPERTIES },
    stockImages: {
      'drawable-mdpi/splashscreen_logo.png': Buffer.from('stock splash'),
      'mipmap-mdpi/ic_launcher.webp': Buffer.from('stock icon'),
    },
  };
  const withApplication = (attributes: string, body = LAUNCHER) => ({
    manifest: manifest(`${SAFE_APPLICATION} ${attributes}`, body),
  });
  const withResources = (resources: Record<string, string>) => ({
    resources: { ...RESOURCES, ...resources },
  });
  const securityConfig = (body: string): Partial<AndroidProject> => ({
    ...withApplication('android:networkSecurityConfig="@xml/network"'),
    ...withResources({
      'xml/network.xml': `<network-security-config>${body}</network-security-config>`,
    }),
  });
  const bool = (name: string, value: string, folder = 'values') => ({
    [`${folder}/bools.xml`]: `<resources><bool name="${name}">${value}</bool></resources>`,
  });

  test('a project with every setting safe passes every check', async () => {
    const results = await checkAndroidProject(GOOD);
    expect(failing(results)).toEqual([]);
    expect(results.map((check) => check.name)).toEqual(ANDROID_CHECKS);
  });

  test.each<[string, Partial<AndroidProject>, string]>([
    [
      'backup on',
      { manifest: manifest('android:allowBackup="true" android:dataExtractionRules="@xml/rules"') },
      BACKUP,
    ],
    [
      'backup on in capitals with spaces',
      {
        manifest: manifest('android:allowBackup=" TRUE " android:dataExtractionRules="@xml/rules"'),
      },
      BACKUP,
    ],
    [
      'backup on through a resource for Android 12',
      {
        manifest: manifest(SAFE_APPLICATION.replace('"false"', '"@bool/backup"')),
        ...withResources({ ...bool('backup', 'false'), ...bool('backup', 'true', 'values-v31') }),
      },
      BACKUP,
    ],
    [
      'backup not set (Android backs up)',
      { manifest: manifest('android:dataExtractionRules="@xml/rules"') },
      BACKUP,
    ],
    [
      'no data-extraction rules (device transfer copies everything)',
      { manifest: manifest('android:allowBackup="false"') },
      TRANSFER,
    ],
    [
      'rules that include files',
      withResources({ 'xml/rules.xml': rules(excludeAll(), '<include domain="file" path="."/>') }),
      TRANSFER,
    ],
    [
      'rules that leave a domain to device transfer',
      withResources({
        'xml/rules.xml': rules(excludeAll(), excludeAll('root file database sharedpref')),
      }),
      TRANSFER,
    ],
    [
      'rules without a device-transfer section',
      withResources({
        'xml/rules.xml':
          '<data-extraction-rules><cloud-backup>' +
          excludeAll() +
          '</cloud-backup></data-extraction-rules>',
      }),
      TRANSFER,
    ],
    [
      'rules that are missing',
      { resources: { ...RESOURCES, 'xml/rules.xml': undefined as unknown as string } },
      TRANSFER,
    ],
    ['cleartext on', withApplication('android:usesCleartextTraffic="true"'), CLEARTEXT],
    ['cleartext "True"', withApplication('android:usesCleartextTraffic="True"'), CLEARTEXT],
    ['cleartext " TRUE "', withApplication('android:usesCleartextTraffic=" TRUE "'), CLEARTEXT],
    [
      'cleartext through a resource reference',
      {
        ...withApplication('android:usesCleartextTraffic="@bool/clear"'),
        ...withResources(bool('clear', 'true')),
      },
      CLEARTEXT,
    ],
    [
      'cleartext under another prefix for the android namespace',
      {
        manifest: manifest(SAFE_APPLICATION).replace(
          '<application ',
          '<application xmlns:a="http://schemas.android.com/apk/res/android" a:usesCleartextTraffic="true" ',
        ),
      },
      CLEARTEXT,
    ],
    [
      'cleartext in a spelling Android does not read',
      withApplication('android:usesCleartextTraffic="yes"'),
      CLEARTEXT,
    ],
    [
      'a library that turns cleartext on',
      {
        libraries: [
          library(
            permission('ACCESS_NETWORK_STATE') +
              '<application android:usesCleartextTraffic="true"/>',
          ),
        ],
      },
      CLEARTEXT,
    ],
    ['a target SDK that allows cleartext by default', { targetSdk: 27 }, CLEARTEXT],
    ['a debuggable release', withApplication('android:debuggable="True"'), DEBUGGABLE],
    [
      'a debuggable release build type',
      {
        gradle: {
          appBuildGradle: buildGradle(`${RELEASE}\n            debuggable true`),
          gradleProperties: PROPERTIES,
        },
      },
      DEBUGGABLE,
    ],
    [
      'a security config permitting cleartext',
      securityConfig('<base-config cleartextTrafficPermitted="True"/>'),
      SECURITY,
    ],
    [
      'a security config permitting cleartext for one domain',
      securityConfig(
        '<domain-config cleartextTrafficPermitted="true"><domain>x.test</domain></domain-config>',
      ),
      SECURITY,
    ],
    [
      'a security config trusting user certificates',
      securityConfig(
        '<base-config><trust-anchors><certificates src="system"/><certificates src="user"/></trust-anchors></base-config>',
      ),
      SECURITY,
    ],
    [
      'a security config with debug overrides',
      securityConfig(
        '<debug-overrides><trust-anchors><certificates src="system"/></trust-anchors></debug-overrides>',
      ),
      SECURITY,
    ],
    [
      'a security config that is missing',
      { ...securityConfig(''), resources: RESOURCES },
      SECURITY,
    ],
    [
      "a library's security config trusting user certificates",
      {
        libraries: [
          library(permission('ACCESS_NETWORK_STATE'), {
            'xml/lib_network.xml':
              '<network-security-config><base-config><trust-anchors><certificates src=" user "/></trust-anchors></base-config></network-security-config>',
          }),
        ],
      },
      SECURITY,
    ],
    [
      'a storage permission of its own',
      { manifest: manifest(SAFE_APPLICATION, LAUNCHER, [permission('MANAGE_EXTERNAL_STORAGE')]) },
      PERMISSIONS,
    ],
    [
      'a library permission nobody blocks',
      { libraries: [library(permission('ACCESS_NETWORK_STATE') + permission('VIBRATE'))] },
      PERMISSIONS,
    ],
    ['a needed permission missing', { libraries: [] }, PERMISSIONS],
    [
      'an exported service without a permission',
      withApplication('', LAUNCHER + '<service android:name=".Open" android:exported="True"/>'),
      EXPORTED,
    ],
    [
      'a receiver exported by its intent filter',
      withApplication(
        '',
        LAUNCHER +
          '<receiver android:name=".Boot"><intent-filter><action android:name="x"/></intent-filter></receiver>',
      ),
      EXPORTED,
    ],
    [
      "a library's provider exported through a resource",
      {
        libraries: [
          library(
            permission('ACCESS_NETWORK_STATE') +
              '<application><provider android:name=".Files" android:exported="@bool/open"/></application>',
          ),
        ],
        ...withResources(bool('open', 'true')),
      },
      EXPORTED,
    ],
    [
      'a stock image left',
      {
        stockImages: {
          ...GOOD.stockImages,
          'mipmap-mdpi/ic_launcher.webp': Buffer.from('own icon'),
        },
      },
      FACE,
    ],
    [
      'an adaptive icon without a monochrome layer',
      withResources({
        'mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE.replace(/<monochrome[^>]*>/, ''),
      }),
      FACE,
    ],
    [
      'the template splash background',
      withResources({ 'values/colors.xml': colors('#FFFFFF') }),
      FACE,
    ],
    [
      'a DayNight theme',
      withResources({ 'values/styles.xml': styles('Theme.AppCompat.DayNight.NoActionBar') }),
      THEME,
    ],
    ['night resources', withResources({ 'values-night/colors.xml': colors('#000000') }), THEME],
    [
      'a night mode that follows the phone',
      withResources({ 'values/strings.xml': strings('automatic') }),
      THEME,
    ],
    [
      'dark status bar icons',
      withResources({ 'values/styles.xml': styles(undefined, 'false') }),
      THEME,
    ],
    [
      'R8 off',
      {
        gradle: {
          appBuildGradle: buildGradle(RELEASE),
          gradleProperties: PROPERTIES.replace('Builds=true\n', 'Builds=false\n'),
        },
      },
      R8,
    ],
    [
      'R8 switched off again further down',
      {
        gradle: {
          appBuildGradle: buildGradle(RELEASE),
          gradleProperties: `${PROPERTIES}android.enableMinifyInReleaseBuilds=false\n`,
        },
      },
      R8,
    ],
    [
      'resource shrinking unset',
      {
        gradle: {
          appBuildGradle: buildGradle(RELEASE),
          gradleProperties: 'android.enableMinifyInReleaseBuilds=true',
        },
      },
      R8,
    ],
    [
      'minify off in the build file',
      {
        gradle: {
          appBuildGradle: buildGradle(
            RELEASE.replace('minifyEnabled enableMinifyInReleaseBuilds', 'minifyEnabled false'),
          ),
          gradleProperties: PROPERTIES,
        },
      },
      R8,
    ],
    [
      'release signed with the debug config',
      {
        gradle: {
          appBuildGradle: buildGradle(
            RELEASE.replace('signingConfigs.release', 'signingConfigs.debug'),
          ),
          gradleProperties: PROPERTIES,
        },
      },
      SIGNING,
    ],
    [
      'a release config over the debug keystore',
      {
        gradle: {
          appBuildGradle: buildGradle(RELEASE, "storeFile file('debug.keystore')"),
          gradleProperties: PROPERTIES,
        },
      },
      SIGNING,
    ],
  ])('%s fails', async (_name, change, check) => {
    const project = { ...GOOD, ...change };
    project.resources = Object.fromEntries(
      Object.entries(project.resources).filter(([, text]) => text !== undefined),
    );
    expect(failing(await checkAndroidProject(project))).toEqual([check]);
  });

  test.each<[string, Partial<AndroidProject>]>([
    [
      'an exported service guarded by a permission',
      withApplication(
        '',
        LAUNCHER +
          '<service android:name=".Vpn" android:exported="true" android:permission="android.permission.BIND_VPN_SERVICE"/>',
      ),
    ],
    [
      'a security config with system trust only',
      securityConfig(
        '<base-config cleartextTrafficPermitted=" false "><trust-anchors><certificates src="system"/></trust-anchors></base-config>',
      ),
    ],
    [
      'backup off through a resource',
      {
        manifest: manifest(SAFE_APPLICATION.replace('"false"', '"@bool/backup"')),
        ...withResources(bool('backup', 'False')),
      },
    ],
  ])('%s passes', async (_name, change) => {
    expect(failing(await checkAndroidProject({ ...GOOD, ...change }))).toEqual([]);
  });

  test.each<[string, Parameters<typeof targetSdkFrom>[0], number | null]>([
    [
      'the version catalog default',
      {
        appBuildGradle: 'targetSdkVersion rootProject.ext.targetSdkVersion',
        rootBuildGradle: '',
        gradleProperties: '',
        versionCatalog: 'targetSdk = "36"',
      },
      36,
    ],
    [
      'a gradle property over the catalog',
      {
        appBuildGradle: '',
        rootBuildGradle: '',
        gradleProperties: 'android.targetSdkVersion=27\n',
        versionCatalog: 'targetSdk = "36"',
      },
      27,
    ],
    [
      'a literal in the app build file over everything',
      {
        appBuildGradle: '        targetSdkVersion 26\n',
        rootBuildGradle: '',
        gradleProperties: 'android.targetSdkVersion=36',
        versionCatalog: '',
      },
      26,
    ],
    [
      'nothing known',
      { appBuildGradle: '', rootBuildGradle: '', gradleProperties: '', versionCatalog: '' },
      null,
    ],
  ])('target SDK from %s', (_name, files, expected) => {
    expect(targetSdkFrom(files)).toBe(expected);
  });

  // The real generator, offline, on a temporary copy of every file of the project: as committed
  // it passes; with an ordinary local plugin (a file the config names by path) it still passes;
  // with an unsafe local plugin every check fails, each for its own reason.
  const withLocalPlugin = (fixture: string, withoutFont = false) => {
    const config = readFileSync(join(root, 'app.config.ts'), 'utf8');
    let named = config.replace(/plugins: \[/, "plugins: [\n    './plugins/local_plugin.js',");
    // Without expo-font: a plugin that does nothing takes its place and its options.
    if (withoutFont) named = named.replace("'expo-font',", "'./plugins/no_font.js',");
    expect(named).not.toBe(config);
    expect(named.includes("'expo-font'")).toBe(!withoutFont);
    return {
      files: {
        'app.config.ts': named,
        'plugins/local_plugin.js': readFileSync(join(__dirname, 'fixtures', fixture), 'utf8'),
        'plugins/no_font.js': 'module.exports = (config) => config;\n',
      },
    };
  };

  test('prebuild: the project as committed and a copy with a harmless local plugin pass', async () => {
    const built = prebuildAndroid(root);
    expect(failing(await checkAndroidProject(built))).toEqual([]);
    expect(await checkEmbeddedFont(built.fonts, ICON_FONT_FAMILY)).toMatchObject({ ok: true });
    const harmless = prebuildAndroid(root, withLocalPlugin('harmless_manifest_plugin.js'));
    expect(harmless.manifest).toContain('app.velkora.FLAVOUR');
    expect(failing(await checkAndroidProject(harmless))).toEqual([]);
  }, 60_000);

  // The same unsafe copy leaves out expo-font, so the icon font is not embedded either.
  test('prebuild: an unsafe local plugin fails every check it breaks, for its own reason', async () => {
    const unsafe = prebuildAndroid(root, withLocalPlugin('unsafe_manifest_plugin.js', true));
    const results = await checkAndroidProject(unsafe);
    const details = Object.fromEntries(results.map((check) => [check.name, check.detail]));
    expect(failing(results)).toEqual(ANDROID_CHECKS);
    expect(details).toMatchObject({
      [BACKUP]: expect.stringContaining('"TRUE" reads as true'),
      [TRANSFER]: expect.stringContaining('no dataExtractionRules'),
      [CLEARTEXT]: expect.stringContaining('" True " reads as true'),
      [DEBUGGABLE]: expect.stringContaining('"True" reads as true'),
      [SECURITY]: expect.stringContaining('"user"'),
      [PERMISSIONS]: expect.stringContaining('MANAGE_EXTERNAL_STORAGE'),
      [EXPORTED]: expect.stringContaining('receiver .Open'),
      [FACE]: expect.stringContaining("mipmap-mdpi/ic_launcher.webp is the template's"),
      [THEME]: expect.stringContaining('DayNight'),
      [R8]: expect.stringContaining('minifyEnabled false'),
      [SIGNING]: expect.stringContaining('signingConfigs.debug'),
    });
    expect(await checkEmbeddedFont(unsafe.fonts, ICON_FONT_FAMILY)).toMatchObject({ ok: false });
  }, 60_000);
});

describe('embedded icon font check', () => {
  const registration = (family: string, resource: string) =>
    `super.onCreate()\n    ReactFontManager.getInstance().addCustomFont(this, "${family}", R.font.${resource})`;
  const fontXml = (font: string) =>
    `<font-family xmlns:app="http://schemas.android.com/apk/res-auto"><font app:font="${font}" app:fontWeight="400"/></font-family>`;
  const GOOD: EmbeddedFontInputs = {
    fontFiles: ['materialcommunityicons.ttf', 'xml_material_community.xml'],
    fontXml: { xml_material_community: fontXml('@font/materialcommunityicons') },
    mainApplication: registration('material-community', 'xml_material_community'),
  };

  test('passes a registered family whose resource names a font file present', async () => {
    expect(await checkEmbeddedFont(GOOD, 'material-community')).toMatchObject({ ok: true });
  });

  test.each<[string, Partial<EmbeddedFontInputs>, string]>([
    [
      'another family registered',
      { mainApplication: registration('other', 'xml_other') },
      'does not register',
    ],
    ['no registration', { mainApplication: 'super.onCreate()' }, 'does not register'],
    ['its XML resource missing', { fontXml: {} }, 'no res/font/xml_material_community.xml'],
    [
      'the font file missing',
      { fontFiles: ['xml_material_community.xml'] },
      '@font/materialcommunityicons',
    ],
    [
      'a resource with no font',
      { fontXml: { xml_material_community: '<font-family/>' } },
      'no font',
    ],
  ])('fails with %s', async (_name, change, detail) => {
    const check = await checkEmbeddedFont({ ...GOOD, ...change }, 'material-community');
    expect(check.ok).toBe(false);
    expect(check.detail).toContain(detail);
  });
});

describe('bundle checks', () => {
  /** A bundle text with the settings table as the minifier writes it. */
  function bundleWith(overrides: Partial<Record<BuildSettingName, string>> = {}): string {
    const entries = Object.entries(BUILD_SETTINGS_AS_BUILT).map(([name, [, fallback]]) => {
      const inlined = overrides[name as BuildSettingName];
      return `${name}:[${inlined === undefined ? 'void 0' : inlined},${JSON.stringify(fallback)}]`;
    });
    return `__d(function(g,r,i,a,m,e,d){e.BUILD_SETTINGS_AS_BUILT={${entries.join(',')}}},12,[]);`;
  }

  test('settings: https values, inlined or default, pass', () => {
    const check = checkBuiltSettingUrls(
      'android',
      bundleWith({
        EXPO_PUBLIC_API_BASE_URLS: "' https://a.test , https://b.test/ '",
        EXPO_PUBLIC_COMMERCIAL_MARKET_URL: '"https://m.test/api/v1/commercial/market"',
      }),
    );
    expect(check).toMatchObject({ ok: true });
    expect(check.detail).toContain('https://m.test/api/v1/commercial/market');
  });

  test.each<[string, string]>([
    [
      'an http:// market URL',
      bundleWith({ EXPO_PUBLIC_COMMERCIAL_MARKET_URL: "'http://m.test/market'" }),
    ],
    [
      'an http:// piece in the base URL list',
      bundleWith({ EXPO_PUBLIC_API_BASE_URLS: "'https://a.test,http://127.0.0.1:8787'" }),
    ],
    ['a base URL with a path', bundleWith({ EXPO_PUBLIC_API_BASE_URLS: "'https://a.test/api'" })],
    [
      'user info in the support URL',
      bundleWith({ EXPO_PUBLIC_SUPPORT_MESSAGES_URL: "'https://u@s.test/support/messages'" }),
    ],
    [
      'an escaped cleartext URL',
      bundleWith({ EXPO_PUBLIC_LEGAL_SITE_BASE_URL: "'http\\x3a//legal.test'" }),
    ],
    [
      'a device simulator in a release build',
      bundleWith({ EXPO_PUBLIC_DEVICE_SIMULATOR_URL: "'http://127.0.0.1:8789'" }),
    ],
    ['no settings table', '__d(function(){},1,[]);'],
    ['the table twice', bundleWith() + bundleWith()],
  ])('settings: %s fails', (_name, bundle) => {
    expect(checkBuiltSettingUrls('android', bundle)).toMatchObject({ ok: false });
  });

  test.each<[string, string, boolean]>([
    [
      'XML namespaces, a licence and the bare prefix',
      `a="http://www.w3.org/2000/svg",b='http://www.apache.org/licenses/LICENSE-2.0',c=u.startsWith("http://")`,
      true,
    ],
    [
      'the source-map comment',
      'x();\n//# sourceMappingURL=http://localhost:8081/index.js.map',
      true,
    ],
    [
      "the phone's own schemes and encrypted ones",
      `a="file:///data/x";b='content://media/1';c="wss://chat.test/s";d='assets://i.png'`,
      true,
    ],
    ['the development-server fallback', "const FALLBACK = 'http://localhost:8081/';", true],
    ['a path on the development server', 'fetch("http://localhost:8081/status")', false],
    ['another loopback port', 'fetch("http://localhost:8082/")', false],
    ['a cleartext address', 'fetch("http://api.test/x")', false],
    ['a cleartext web socket', 'new WebSocket("ws://chat.test/s")', false],
    ['ftp', "open('ftp://files.test/a.zip')", false],
    ['a scheme spelled with escapes', 'u="ws\\x3a\\u002f\\u002fchat.test"', false],
    ['an escaped one', 'fetch("http:\\/\\/api.test\\/x")', false],
    ['one in capitals', "fetch('HTTP://API.TEST/x')", false],
  ])('cleartext URLs: %s', (_name, bundle, ok) => {
    expect(checkNoCleartextUrls('web', bundle).ok).toBe(ok);
  });

  // The shapes of Expo's runtime as the bundler leaves it: the condition gone (SDK 58, nothing
  // set), read at run time (SDK 56), the branch dropped (EXPO_PUBLIC_USE_RN_FETCH=1), and the
  // condition inlined but kept.
  const MARKER =
    '{if(!globalThis.Headers)throw new Error("expo/fetch expected `globalThis.Headers` to be installed");(0,r(d[2]).installGlobal)(\'fetch\',()=>r(d[9]).fetch)}';
  test.each<[string, string, boolean]>([
    ['installed without a condition', `Symbol.asyncIterator??=Symbol.for('x');${MARKER}`, true],
    [
      'installed unless the runtime says otherwise',
      `if(!('1'===process.env.EXPO_PUBLIC_USE_RN_FETCH||'true'===process.env.EXPO_PUBLIC_USE_RN_FETCH))${MARKER}`,
      true,
    ],
    ["React Native's fetch chosen at build time", "Symbol.asyncIterator??=Symbol.for('x');", false],
    ["a condition fixed to React Native's fetch", `if(!('1'==='1'||'true'==='1'))${MARKER}`, false],
  ])('expo/fetch: %s', (_name, bundle, ok) => {
    expect(checkExpoFetchInstalled(bundle).ok).toBe(ok);
  });

  test.each<[string, string, boolean]>([
    ['a release bundle', 'function l(t){}l("connected")', true],
    ['a diagnostic prefix', 'l("SILENT FALLBACK: candidate "+n)', false],
    ['the support log name', 'd("VelkoraSupportChat",m)', false],
  ])('diagnostics: %s', (_name, bundle, ok) => {
    expect(checkNoDiagnostics('android', bundle).ok).toBe(ok);
  });

  test.each<[string, string, boolean]>([
    ['modules by number', '__d(function(g,r){var a=r(d[0]);a.t("./x is a text")},12,[13]);', true],
    [
      'a UMD wrapper asking by path',
      '__d(function(g,r,_i,_a,m,_e,d){(function(e){e(r,_e)})(function(e,n){var c=e("./impl/format")})},1023,[]);',
      false,
    ],
    ['a parent path', 'x=n("../lib/other")', false],
  ])('unbundled requires: %s', (_name, bundle, ok) => {
    expect(checkNoUnbundledRequires('android', bundle).ok).toBe(ok);
  });

  test.each<[string, string, string, boolean]>([
    ['only on the web', 'a()', 'k="velkora.dev-unencrypted."', true],
    ['on the phone', 'k="velkora.dev-unencrypted."', 'k="velkora.dev-unencrypted."', false],
    ['nowhere: the marker is stale', 'a()', 'b()', false],
  ])('development store: %s', (_name, android, web, ok) => {
    expect(checkNoDevelopmentStore(android, web).ok).toBe(ok);
  });

  // "a();Math.random();": the second mapping (column 4) names the source of Math.random.
  test.each<[string, string[], string, boolean]>([
    ['a library use', ['/node_modules/nanoid/index.js'], 'AAAA,IAAA', true],
    [
      'a use in the app',
      ['/node_modules/nanoid/index.js', '/src/core/client_auth.ts'],
      'AAAA,ICAA',
      false,
    ],
    ['an unmapped use', ['/node_modules/nanoid/index.js'], '', false],
  ])('Math.random: %s', (_name, sources, mappings, ok) => {
    const map = {
      version: 3,
      file: 'index.js',
      sourceRoot: '',
      sources,
      sourcesContent: [],
      names: [],
      mappings,
    };
    expect(checkNoMathRandom('android', 'a();Math.random();', map).ok).toBe(ok);
  });

  test('the Hermes bundle must carry every value its JavaScript twin has', () => {
    const js = bundleWith({ EXPO_PUBLIC_COMMERCIAL_MARKET_URL: "'https://m.test/market'" });
    const values = Object.values(BUILD_SETTINGS_AS_BUILT).map(([, fallback]) => fallback);
    const strings = (list: string[]) => Buffer.from(list.join(''), 'utf8');
    expect(checkHermesCarries(strings([...values, 'https://m.test/market']), js).ok).toBe(true);
    expect(checkHermesCarries(strings(values), js).ok).toBe(false);
  });
});

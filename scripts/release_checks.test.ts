// Positive controls: each release check, fed a deliberately broken input, must fail.
import { join } from 'node:path';

import appConfig from '../app.config';
import { ICON_FONT_FAMILY } from '../src/icon_font.json';
import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../src/config';
import {
  checkBuiltSettingUrls,
  checkHermesCarries,
  checkManifest,
  checkNoCleartextUrls,
  checkNoDevelopmentStore,
  checkNoDiagnostics,
  checkNoMathRandom,
  checkEmbeddedFont,
  checkNoUnbundledRequires,
  targetSdkFrom,
  type CheckResult,
  type EmbeddedFontInputs,
  type ManifestInputs,
} from './release_checks';
import { prebuildAndroid } from './release_outputs';

const root = join(__dirname, '..');

const BACKUP = 'manifest: android:allowBackup is false';
const CLEARTEXT = 'manifest: no cleartext traffic';
const PERMISSIONS = 'manifest: exactly the permissions the app needs';

function failing(results: CheckResult[]): string[] {
  return results.filter((check) => !check.ok).map((check) => check.name);
}

describe('manifest checks', () => {
  const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';
  const ANDROID = 'xmlns:android="http://schemas.android.com/apk/res/android"';
  const permission = (name: string, remove = false) =>
    `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;
  // The app's own INTERNET and a removal of a library's storage permission, plus any extra.
  const manifest = (application: string, extra: string[] = []) =>
    `<manifest ${ANDROID} ${TOOLS}>${[
      permission('INTERNET'),
      permission('READ_EXTERNAL_STORAGE', true),
      ...extra,
    ].join('')}<application ${application}/></manifest>`;
  const library = (body: string) => ({
    from: 'some-library',
    xml: `<manifest ${ANDROID}>${body}</manifest>`,
  });
  const GOOD: ManifestInputs = {
    manifest: manifest('android:allowBackup="false"'),
    xmlResources: {},
    libraryManifests: [
      library(permission('ACCESS_NETWORK_STATE') + permission('READ_EXTERNAL_STORAGE')),
    ],
    targetSdk: 36,
  };
  const securityConfig = (body: string): Partial<ManifestInputs> => ({
    manifest: manifest('android:allowBackup="false" android:networkSecurityConfig="@xml/network"'),
    xmlResources: { network: `<network-security-config>${body}</network-security-config>` },
  });

  test('a manifest with backup off, no cleartext and the two permissions passes', async () => {
    expect(failing(await checkManifest(GOOD))).toEqual([]);
  });

  test.each<[string, Partial<ManifestInputs>, string]>([
    ['backup on', { manifest: manifest('android:allowBackup="true"') }, BACKUP],
    ['backup not set (Android backs up)', { manifest: manifest('') }, BACKUP],
    [
      'cleartext on',
      {
        manifest: manifest('android:allowBackup="false" android:usesCleartextTraffic="true"'),
      },
      CLEARTEXT,
    ],
    [
      'a library that turns cleartext on',
      {
        libraryManifests: [
          library(
            permission('ACCESS_NETWORK_STATE') +
              '<application android:usesCleartextTraffic="true"/>',
          ),
        ],
      },
      CLEARTEXT,
    ],
    [
      'a security config permitting cleartext',
      securityConfig('<base-config cleartextTrafficPermitted="true"/>'),
      CLEARTEXT,
    ],
    [
      'a security config permitting cleartext for one domain',
      securityConfig(
        '<domain-config cleartextTrafficPermitted="true"><domain>x.test</domain></domain-config>',
      ),
      CLEARTEXT,
    ],
    ['a security config that is missing', { ...securityConfig(''), xmlResources: {} }, CLEARTEXT],
    ['a target SDK that allows cleartext by default', { targetSdk: 27 }, CLEARTEXT],
    [
      'a storage permission of its own',
      {
        manifest: manifest('android:allowBackup="false"', [permission('MANAGE_EXTERNAL_STORAGE')]),
      },
      PERMISSIONS,
    ],
    [
      'a library permission nobody blocks',
      { libraryManifests: [library(permission('ACCESS_NETWORK_STATE') + permission('VIBRATE'))] },
      PERMISSIONS,
    ],
    ['a needed permission missing', { libraryManifests: [] }, PERMISSIONS],
  ])('%s fails', async (_name, change, check) => {
    expect(failing(await checkManifest({ ...GOOD, ...change }))).toEqual([check]);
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

  // The real generator, offline, in a temporary copy: the repository's config passes, and a
  // six-line plugin that turns cleartext and backup on and adds a storage permission fails all three.
  // The same unsafe config leaves out expo-font, so the icon font is not embedded either.
  test('prebuild: the app config passes; an unsafe config plugin fails every manifest check', async () => {
    const built = prebuildAndroid(root);
    expect(failing(await checkManifest(built))).toEqual([]);
    expect(await checkEmbeddedFont(built.fonts, ICON_FONT_FAMILY)).toMatchObject({ ok: true });
    const unsafe = prebuildAndroid(root, {
      ...appConfig,
      plugins: [
        ...(appConfig.plugins ?? []).filter(
          (plugin) => !(Array.isArray(plugin) && plugin[0] === 'expo-font'),
        ),
        join(__dirname, 'fixtures/unsafe_manifest_plugin.js'),
      ],
    });
    const results = await checkManifest(unsafe);
    expect(failing(results)).toEqual([BACKUP, CLEARTEXT, PERMISSIONS]);
    expect(results.find((check) => check.name === PERMISSIONS)?.detail).toContain(
      'MANAGE_EXTERNAL_STORAGE',
    );
    expect(await checkEmbeddedFont(unsafe.fonts, ICON_FONT_FAMILY)).toMatchObject({ ok: false });
  }, 90_000);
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
    ['the development-server fallback', "const FALLBACK = 'http://localhost:8081/';", true],
    ['a path on the development server', 'fetch("http://localhost:8081/status")', false],
    ['another loopback port', 'fetch("http://localhost:8082/")', false],
    ['a cleartext address', 'fetch("http://api.test/x")', false],
    ['an escaped one', 'fetch("http:\\/\\/api.test\\/x")', false],
    ['one in capitals', "fetch('HTTP://API.TEST/x')", false],
  ])('cleartext URLs: %s', (_name, bundle, ok) => {
    expect(checkNoCleartextUrls('web', bundle).ok).toBe(ok);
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

// The release checks: each reads an output of the build (the Android manifest as prebuild writes
// it, the exported bundles) and says what it found. `npm run check:release` produces the outputs
// and runs them (scripts/check_release.ts); the tests feed them small broken inputs.
import { SourceMap, type SourceMapPayload } from 'node:module';

import { XML } from 'expo/config-plugins';

import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../src/config';
import { DEV_STORE_PREFIX } from '../src/core/platform/key_value_store/key_value_store_adapter.web';
import { checkServiceUrl } from '../src/core/service_url';

export interface CheckResult {
  name: string;
  ok: boolean;
  /** What was found: the reason for a failure, or what a pass rests on. */
  detail: string;
}

const result = (name: string, ok: boolean, detail: string): CheckResult => ({ name, ok, detail });

// ---------------------------------------------------------------------------------------------
// The Android manifest

/**
 * Every permission the built app may hold, and why. A library or plugin that adds another fails
 * the check until it is blocked (app.config.ts `android.blockedPermissions`) or listed here.
 */
export const EXPECTED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the service API, the support chat and the TCP probe',
  'android.permission.ACCESS_NETWORK_STATE':
    'the native tunnel\'s "getActiveNetworkType" (the health monitor compares network names)',
};

export interface ManifestInputs {
  /** app/src/main/AndroidManifest.xml as prebuild wrote it. */
  manifest: string;
  /** app/src/main/res/xml/<name>.xml by name, for a network security configuration. */
  xmlResources: Readonly<Record<string, string>>;
  /** The main manifests of the native libraries that the build links. */
  libraryManifests: readonly { from: string; xml: string }[];
  /** The target SDK the Gradle files give; below 28 cleartext is allowed by default. */
  targetSdk: number | null;
}

interface XmlNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

async function parseManifest(xml: string): Promise<XmlNode> {
  const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
  if (parsed.manifest === undefined) throw new Error('not an Android manifest');
  return parsed.manifest;
}

/** Every element in the tree with `attribute` = `value`, anywhere. */
function findAttribute(node: unknown, attribute: string, value: string): boolean {
  if (Array.isArray(node)) return node.some((item) => findAttribute(item, attribute, value));
  if (typeof node !== 'object' || node === null) return false;
  const element = node as XmlNode;
  if (element.$?.[attribute] === value) return true;
  return Object.entries(element).some(
    ([key, child]) => key !== '$' && findAttribute(child, attribute, value),
  );
}

export async function checkManifest(inputs: ManifestInputs): Promise<CheckResult[]> {
  const manifest = await parseManifest(inputs.manifest);
  const application = children(manifest, 'application')[0]?.$ ?? {};
  const libraries = await Promise.all(
    inputs.libraryManifests.map(async (library) => ({
      from: library.from,
      manifest: await parseManifest(library.xml),
    })),
  );

  const backup = application['android:allowBackup'];
  const results = [
    result(
      'manifest: android:allowBackup is false',
      backup === 'false',
      `allowBackup=${backup ?? '(absent: Android backs the app up)'}`,
    ),
  ];

  const cleartext: string[] = [];
  if (application['android:usesCleartextTraffic'] === 'true') {
    cleartext.push('the application sets usesCleartextTraffic="true"');
  }
  for (const library of libraries) {
    if (
      findAttribute(
        children(library.manifest, 'application'),
        'android:usesCleartextTraffic',
        'true',
      )
    ) {
      cleartext.push(`${library.from} sets usesCleartextTraffic="true"`);
    }
  }
  const securityConfig = application['android:networkSecurityConfig'];
  if (securityConfig !== undefined) {
    const name = /^@xml\/(.+)$/.exec(securityConfig)?.[1];
    const text = name === undefined ? undefined : inputs.xmlResources[name];
    if (text === undefined) {
      cleartext.push(`network security config ${securityConfig} cannot be read`);
    } else if (findAttribute(await XML.parseXMLAsync(text), 'cleartextTrafficPermitted', 'true')) {
      cleartext.push(`network security config ${securityConfig} permits cleartext`);
    }
  }
  if (inputs.targetSdk === null || inputs.targetSdk < 28) {
    cleartext.push(`target SDK ${inputs.targetSdk ?? 'unknown'} allows cleartext by default`);
  }
  results.push(
    result(
      'manifest: no cleartext traffic',
      cleartext.length === 0,
      cleartext.join('; ') ||
        `no usesCleartextTraffic, ${securityConfig ?? 'no network security config'}, target SDK ${inputs.targetSdk}`,
    ),
  );

  // What the manifest merger keeps: the app's own, and every library's that the app's manifest
  // does not remove with tools:node="remove" (which acts on the libraries' elements only).
  const own = new Set<string>();
  const removed = new Set<string>();
  for (const { $ } of children(manifest, 'uses-permission')) {
    const name = $?.['android:name'];
    if (name === undefined) continue;
    if ($?.['tools:node'] === 'remove') removed.add(name);
    else own.add(name);
  }
  const effectiveSet = new Set(own);
  for (const library of libraries) {
    for (const { $ } of children(library.manifest, 'uses-permission')) {
      const name = $?.['android:name'];
      if (name !== undefined && !removed.has(name)) effectiveSet.add(name);
    }
  }
  const effective = [...effectiveSet].sort();
  const expected = Object.keys(EXPECTED_PERMISSIONS).sort();
  const extra = effective.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !effective.includes(name));
  results.push(
    result(
      'manifest: exactly the permissions the app needs',
      extra.length === 0 && missing.length === 0,
      [
        extra.length > 0 ? `not needed: ${extra.join(', ')}` : '',
        missing.length > 0 ? `missing: ${missing.join(', ')}` : '',
      ]
        .filter(Boolean)
        .join('; ') || effective.join(', '),
    ),
  );
  return results;
}

// ---------------------------------------------------------------------------------------------
// The icon font, embedded at build time

export interface EmbeddedFontInputs {
  /** The file names in app/src/main/res/font. */
  fontFiles: readonly string[];
  /** app/src/main/res/font/<name>.xml by name. */
  fontXml: Readonly<Record<string, string>>;
  /** MainApplication (Kotlin or Java) as prebuild wrote it. */
  mainApplication: string;
}

/**
 * `family` is a font the app has from its start: MainApplication registers it with React Native's
 * font manager from an XML font resource, and every font file that resource names is in res/font.
 * expo-font's `isLoaded` then reports it before anything is loaded.
 */
export async function checkEmbeddedFont(
  inputs: EmbeddedFontInputs,
  family: string,
): Promise<CheckResult> {
  const name = `android: the icon font "${family}" is embedded`;
  const quoted = JSON.stringify(family).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const registration = new RegExp(
    `ReactFontManager\\.getInstance\\(\\)\\.addCustomFont\\(this, ${quoted}, R\\.font\\.(\\w+)\\)`,
  ).exec(inputs.mainApplication);
  if (!registration) return result(name, false, `MainApplication does not register "${family}"`);
  const resource = registration[1];
  const xml = inputs.fontXml[resource];
  if (xml === undefined) return result(name, false, `no res/font/${resource}.xml`);
  const parsed = (await XML.parseXMLAsync(xml)) as { 'font-family'?: XmlNode };
  const fonts = children(parsed['font-family'], 'font').map((font) => font.$?.['app:font'] ?? '');
  const present = new Set(inputs.fontFiles.map((file) => `@font/${file.replace(/\.[^.]+$/, '')}`));
  const missing = fonts.filter((font) => !present.has(font));
  if (fonts.length === 0 || missing.length > 0) {
    return result(name, false, `res/font/${resource}.xml names ${missing.join(', ') || 'no font'}`);
  }
  return result(name, true, `R.font.${resource}: ${fonts.join(', ')}`);
}

export interface GradleFiles {
  appBuildGradle: string;
  rootBuildGradle: string;
  gradleProperties: string;
  /** react-native/gradle/libs.versions.toml, where the Expo Gradle plugin takes its default. */
  versionCatalog: string;
}

/** The target SDK the build will use, in the order the Gradle plugins resolve it. */
export function targetSdkFrom(files: GradleFiles): number | null {
  const found = [
    /^\s*targetSdk(?:Version)?\s*=?\s*(\d+)\s*$/m.exec(files.appBuildGradle),
    /^\s*android\.targetSdkVersion\s*=\s*(\d+)\s*$/m.exec(files.gradleProperties),
    /\btargetSdkVersion\s*=\s*(\d+)/.exec(files.rootBuildGradle),
    /^\s*targetSdk\s*=\s*"(\d+)"/m.exec(files.versionCatalog),
  ].find((match) => match !== null);
  return found ? Number(found[1]) : null;
}

// ---------------------------------------------------------------------------------------------
// The bundles

/** A JavaScript string literal in single or double quotes, as minifiers write them. */
const STRING_LITERAL = /'(?:[^'\\\n]|\\[\s\S])*'|"(?:[^"\\\n]|\\[\s\S])*"/.source;

function unescapeLiteral(literal: string): string {
  return literal
    .slice(1, -1)
    .replace(
      /\\(u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|\r\n|[\s\S])/g,
      (_all, escape: string, codePoint?: string, unit?: string, byte?: string) => {
        if (codePoint) return String.fromCodePoint(parseInt(codePoint, 16));
        if (unit) return String.fromCharCode(parseInt(unit, 16));
        if (byte) return String.fromCharCode(parseInt(byte, 16));
        const simple: Record<string, string> = {
          n: '\n',
          r: '\r',
          t: '\t',
          b: '\b',
          f: '\f',
          v: '\v',
          '0': '\0',
        };
        if (escape === '\n' || escape === '\r\n' || escape === '\u2028' || escape === '\u2029')
          return '';
        return simple[escape] ?? escape;
      },
    );
}

export interface BuiltSetting {
  /** The value the bundler inlined, or undefined when the build had none. */
  inlined: string | undefined;
  fallback: string;
}

const SETTING_NAMES = Object.keys(BUILD_SETTINGS_AS_BUILT) as BuildSettingName[];

/**
 * The build settings table as a bundle carries it (src/config.ts `BUILD_SETTINGS_AS_BUILT`):
 * `NAME:[<inlined or void 0>,<default>]`. Each name must appear exactly once.
 */
export function findBuiltSettings(bundle: string): {
  settings: Partial<Record<BuildSettingName, BuiltSetting>>;
  problems: string[];
} {
  const settings: Partial<Record<BuildSettingName, BuiltSetting>> = {};
  const problems: string[] = [];
  for (const name of SETTING_NAMES) {
    const entry = new RegExp(
      `(?<![\\w$])["']?${name}["']?:\\[\\s*(void 0|undefined|${STRING_LITERAL})\\s*,\\s*(${STRING_LITERAL})\\s*\\]`,
      'g',
    );
    const matches = [...bundle.matchAll(entry)];
    if (matches.length !== 1) {
      problems.push(`${name} appears ${matches.length} times in the settings table`);
      continue;
    }
    const [, inlined, fallback] = matches[0];
    settings[name] = {
      inlined:
        inlined === 'void 0' || inlined === 'undefined' ? undefined : unescapeLiteral(inlined),
      fallback: unescapeLiteral(fallback),
    };
  }
  return { settings, problems };
}

type UrlRule = (value: string) => string[];

const ruleFor =
  (kind: 'origin' | 'url', list = false): UrlRule =>
  (value) => {
    const pieces = list
      ? value
          .split(',')
          .map((piece) => piece.trim())
          .filter(Boolean)
      : [value.trim()];
    if (pieces.length === 0) return [];
    return pieces.filter((piece) => checkServiceUrl(piece, kind, false) === null);
  };

const URL_RULES: Partial<Record<BuildSettingName, UrlRule>> = {
  EXPO_PUBLIC_API_BASE_URLS: ruleFor('origin', true),
  EXPO_PUBLIC_COMMERCIAL_MARKET_URL: ruleFor('url'),
  EXPO_PUBLIC_SUPPORT_MESSAGES_URL: ruleFor('url'),
  EXPO_PUBLIC_LEGAL_SITE_BASE_URL: ruleFor('url'),
  EXPO_PUBLIC_DEVICE_SIMULATOR_URL: ruleFor('origin'),
};

/** Every URL the settings table carries, inlined or default, passes the release URL rule. */
export function checkBuiltSettingUrls(label: string, bundle: string): CheckResult {
  const name = `${label}: every build-setting URL is https`;
  const { settings, problems } = findBuiltSettings(bundle);
  const refused: string[] = [];
  const shown: string[] = [];
  for (const [setting, rule] of Object.entries(URL_RULES) as [BuildSettingName, UrlRule][]) {
    const built = settings[setting];
    if (built === undefined) continue;
    for (const value of [built.inlined, built.fallback]) {
      if (value === undefined || value.trim() === '') continue;
      for (const bad of rule(value)) refused.push(`${setting}=${JSON.stringify(bad)}`);
      shown.push(value.trim());
    }
  }
  const failures = [...problems, ...refused.map((entry) => `refused: ${entry}`)];
  return result(name, failures.length === 0, failures.join('; ') || [...new Set(shown)].join(', '));
}

// Cleartext URLs that libraries carry as names, never as addresses: XML namespaces and licence
// texts. Anything else written http:// fails.
const CLEARTEXT_NAMES = [
  /^http:\/\/www\.w3\.org\//i,
  /^http:\/\/www\.apache\.org\/licenses\//i,
  // React Native's and Expo's development-server fallback (getDevServer, since React Native 0.88 in
  // the release bundle too): only asked for when the bundle came from a server, which a release
  // build's never does. Exactly this text, nothing else on loopback.
  /^http:\/\/localhost:8081\/$/,
];

/** No http:// URL in the bundle's code, apart from the names above. */
export function checkNoCleartextUrls(label: string, bundle: string): CheckResult {
  // The source-map comment names the bundler's own server; it is not code.
  const code = bundle.replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, '').replace(/\\\//g, '/');
  const found = new Set<string>();
  for (const [url] of code.matchAll(/http:\/\/[^\s'"`<>()\\]*/gi)) {
    if (url.length === 'http://'.length) continue; // the bare prefix, as URL helpers test for it
    if (!CLEARTEXT_NAMES.some((allowed) => allowed.test(url))) found.add(url);
  }
  return result(
    `${label}: no cleartext URL`,
    found.size === 0,
    found.size > 0
      ? [...found].slice(0, 10).join(', ')
      : 'only XML namespaces, licence names and the development-server fallback',
  );
}

// Texts that exist only for the developer log; a release bundle must carry none of them.
export const DIAGNOSTIC_MARKERS = [
  'VPN STARTED: ',
  'TUNNEL STOPPED: ',
  'API ERROR: ',
  'SILENT FALLBACK: ',
  'NETWORK TYPE INITIAL: ',
  'NETWORK TYPE CHANGED: ',
  'TUNNEL HEALTH CHECK: ',
  'RECONNECT ATTEMPT ',
  'RECONNECT RESULT: ',
  'VelkoraSupportChat',
  'GET response status=',
  'POST response status=',
  'GET unexpected error',
  'POST unexpected error',
];

export function checkNoDiagnostics(label: string, bundle: string): CheckResult {
  const found = DIAGNOSTIC_MARKERS.filter((marker) => bundle.includes(marker));
  return result(
    `${label}: no diagnostic text`,
    found.length === 0,
    found.length > 0
      ? found.map((marker) => JSON.stringify(marker)).join(', ')
      : `none of ${DIAGNOSTIC_MARKERS.length} markers`,
  );
}

/**
 * Every module the code asks for is in the bundle. Metro replaces each import it can see by a
 * module number; a request by path that is left in the code (a UMD wrapper hides its `require`
 * from Metro) names a module that was never bundled, and throws when it runs on the phone.
 */
export function checkNoUnbundledRequires(label: string, bundle: string): CheckResult {
  const found = [
    ...new Set(
      bundle.match(/(?<![\w$.])[A-Za-z_$][\w$]*\(\s*["']\.{1,2}\/[^"'\n]{1,80}["']\s*\)/g) ?? [],
    ),
  ];
  return result(
    `${label}: every required module is bundled`,
    found.length === 0,
    found.length > 0 ? `asked for by path: ${found.join(', ')}` : 'no module asked for by path',
  );
}

/**
 * The unencrypted development store must not reach the phone. The web bundle must carry it, or
 * the marker would prove nothing.
 */
export function checkNoDevelopmentStore(androidBundle: string, webBundle: string): CheckResult {
  const inAndroid = androidBundle.includes(DEV_STORE_PREFIX);
  const inWeb = webBundle.includes(DEV_STORE_PREFIX);
  return result(
    'android: no unencrypted development store',
    !inAndroid && inWeb,
    inAndroid
      ? `${JSON.stringify(DEV_STORE_PREFIX)} is in the Android bundle`
      : inWeb
        ? `${JSON.stringify(DEV_STORE_PREFIX)} only in the web bundle`
        : `${JSON.stringify(DEV_STORE_PREFIX)} not found in the web bundle either: the marker is stale`,
  );
}

/**
 * No `Math.random` in the app's own code as bundled. Libraries use it for non-secret values
 * (list sampling, gesture ids, form boundaries); the source map tells the two apart.
 */
export function checkNoMathRandom(
  label: string,
  bundle: string,
  map: SourceMapPayload,
): CheckResult {
  const sourceMap = new SourceMap(map);
  const appSources = new Set<string>();
  let libraryUses = 0;
  bundle.split('\n').forEach((line, lineIndex) => {
    for (const use of line.matchAll(/Math\s*(?:\.\s*random|\[\s*["'`]random["'`]\s*\])/g)) {
      const entry = sourceMap.findEntry(lineIndex, use.index ?? 0) as { originalSource?: string };
      const source = entry.originalSource;
      if (source !== undefined && /(^|\/)node_modules\//.test(source)) libraryUses += 1;
      else appSources.add(source ?? `(unmapped, line ${lineIndex + 1})`);
    }
  });
  return result(
    `${label}: no Math.random in the app's code`,
    appSources.size === 0,
    appSources.size > 0 ? [...appSources].join(', ') : `${libraryUses} uses, all in node_modules`,
  );
}

/** The Hermes bundle carries the same settings as its JavaScript twin. */
export function checkHermesCarries(hermes: Buffer, jsBundle: string): CheckResult {
  const { settings } = findBuiltSettings(jsBundle);
  const values = Object.values(settings)
    .flatMap((built) => [built.inlined, built.fallback])
    .filter((value): value is string => value !== undefined && value !== '');
  const absent = values.filter(
    (value) =>
      !hermes.includes(Buffer.from(value, 'utf8')) &&
      !hermes.includes(Buffer.from(value, 'utf16le')),
  );
  return result(
    'android: the Hermes bundle carries the same build settings',
    values.length > 0 && absent.length === 0,
    absent.length > 0 ? `absent: ${absent.join(', ')}` : `${values.length} values`,
  );
}

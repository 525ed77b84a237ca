// The exported release bundles as a whole: what the build settings carry, which URLs the code
// holds, which fetch Android gets, and what must never ship (diagnostics, unbundled requires,
// the development store). scripts/release/app_code_checks.ts scans the app's own code in them.
import './release_build';

import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../../src/config';
import { DEV_STORE_PREFIX } from '../../src/core/platform/key_value_store/key_value_store_adapter.web';
import { checkServiceUrl } from '../../src/core/service_url';
import { result, type CheckResult } from './build_checks';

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

// Cleartext URLs that libraries carry but never reach over a network: XML namespaces and licence
// texts.
const CLEARTEXT_NAMES = [
  /^http:\/\/www\.w3\.org\//i,
  /^http:\/\/www\.apache\.org\/licenses\//i,
  // React Native's and Expo's development-server fallback (getDevServer, since React Native 0.88 in
  // the release bundle too): only asked for when the bundle came from a server, which a release
  // build's never does. Exactly this text, nothing else on loopback.
  /^http:\/\/localhost:8081\/$/,
];

/**
 * Schemes a URL in the bundle may have: encrypted transports, and the phone's own files and
 * resources, which never cross a network. Every other scheme (http, ws, ftp, ...) is cleartext.
 */
export const URL_SCHEMES_ALLOWED: Readonly<Record<string, string>> = {
  https: 'TLS',
  wss: 'TLS',
  file: 'local files (the bundle, the documents folder)',
  assets: 'bundled assets',
  content: 'Android content providers',
  'android.resource': 'Android resources',
  data: 'inline data',
  blob: 'in-memory data',
};

/** The code as it runs: string escapes resolved, so `http\x3a\/\/` reads as `http://`. */
function unescapedCode(bundle: string): string {
  return bundle
    .replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, '')
    .replace(
      /\\(?:u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(\/))/g,
      (_all, codePoint?: string, unit?: string, byte?: string, slash?: string) =>
        codePoint
          ? String.fromCodePoint(parseInt(codePoint, 16))
          : unit
            ? String.fromCharCode(parseInt(unit, 16))
            : byte
              ? String.fromCharCode(parseInt(byte, 16))
              : (slash ?? ''),
    )
    .replace(/\\[nrt]/g, ' ');
}

/** No URL under a cleartext scheme in the bundle's code, apart from the names above. */
export function checkNoCleartextUrls(label: string, bundle: string): CheckResult {
  const found = new Set<string>();
  const schemes = new Set<string>();
  const url = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*):\/\/[^\s'"`<>()\\]*/g;
  for (const [whole, scheme] of unescapedCode(bundle).matchAll(url)) {
    const name = scheme.toLowerCase();
    schemes.add(name);
    if (name in URL_SCHEMES_ALLOWED) continue;
    if (whole.length === scheme.length + 3) continue; // the bare prefix, as URL helpers test for it
    if (!CLEARTEXT_NAMES.some((allowed) => allowed.test(whole))) found.add(whole);
  }
  return result(
    `${label}: no cleartext URL`,
    found.size === 0,
    found.size > 0
      ? [...found].slice(0, 10).join(', ')
      : `schemes ${[...schemes].sort().join(', ')}; http only in XML namespaces, licence names and the development-server fallback`,
  );
}

// The branch of Expo's runtime that puts expo/fetch in place of React Native's fetch. Only
// expo/fetch refuses redirects on Android; EXPO_PUBLIC_USE_RN_FETCH, when set at build time,
// inlines the condition and the bundler drops this branch.
const EXPO_FETCH_MARKER = 'expo/fetch expected `globalThis.Headers`';

/**
 * The Android bundle installs expo/fetch: the branch is there, and not behind a condition that
 * the build fixed to React Native's fetch.
 */
export function checkExpoFetchInstalled(bundle: string): CheckResult {
  const at = bundle.indexOf(EXPO_FETCH_MARKER);
  const guard = at < 0 ? '' : bundle.slice(Math.max(0, at - 400), at);
  const ok = at >= 0 && !/(['"])(1|true)\1\s*===\s*(['"])(1|true)\3/.test(guard);
  return result(
    'android: fetch is expo/fetch, which refuses redirects',
    ok,
    at < 0
      ? "expo/fetch is not installed: fetch is React Native's, which follows redirects"
      : ok
        ? 'the runtime installs expo/fetch (EXPO_PUBLIC_USE_RN_FETCH unset)'
        : "the build fixed the choice to React Native's fetch",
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

// The exported release bundles: what the build settings carry, which URLs and schemes the code
// holds, and, attributed to the app's own code by the source map, no secret, no cleartext scheme
// and no log call.
import './release_build';

import { SourceMap, type SourceMapPayload } from 'node:module';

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

/**
 * Which source each place of a bundle comes from, by its source map. The app's own code is every
 * source outside node_modules; a place the map does not cover counts as the app's, so nothing
 * unmapped passes as a library's.
 */
export class Attribution {
  private readonly map: SourceMap;
  private readonly lineStarts: number[] = [0];
  /** The bundle without its source-map comments (a URL for tools, not code), places kept. */
  private readonly bundle: string;

  constructor(bundle: string, payload: SourceMapPayload) {
    this.bundle = bundle.replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, (line) =>
      ' '.repeat(line.length),
    );
    this.map = new SourceMap(payload);
    for (let index = bundle.indexOf('\n'); index >= 0; index = bundle.indexOf('\n', index + 1)) {
      this.lineStarts.push(index + 1);
    }
  }

  /** The original source of the bundle text at `index`, or undefined when unmapped. */
  sourceAt(index: number): string | undefined {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    const entry = this.map.findEntry(low, index - this.lineStarts[low]) as {
      originalSource?: string;
    };
    return entry.originalSource;
  }

  /** Every match of `pattern` in the app's own code, by source. */
  inAppCode(pattern: RegExp): { source: string; text: string }[] {
    const out: { source: string; text: string }[] = [];
    for (const match of this.bundle.matchAll(pattern)) {
      const source = this.sourceAt(match.index);
      if (source !== undefined && !isAppSource(source)) continue;
      out.push({ source: source ?? '(unmapped)', text: match[0] });
    }
    return out;
  }

  libraryCount(pattern: RegExp): number {
    return [...this.bundle.matchAll(pattern)].length - this.inAppCode(pattern).length;
  }
}

/**
 * The app's own files are named by their path in the project (`/src/...`, `/index.ts`); the
 * toolkit's are under node_modules or virtual (`__prelude__`, `\0polyfill:...`, `\0shim:...`).
 */
export const isAppSource = (source: string) =>
  source.startsWith('/') && !/(^|\/)node_modules\//.test(source);

const shown = (found: { source: string; text: string }[]) =>
  [...new Set(found.map((item) => `${item.source}: ${JSON.stringify(item.text.slice(0, 60))}`))]
    .slice(0, 8)
    .join(', ');

/**
 * No `Math.random` in the app's own code as bundled. Libraries use it for non-secret values
 * (list sampling, gesture ids, form boundaries); the source map tells the two apart.
 */
export function checkNoMathRandom(label: string, attribution: Attribution): CheckResult {
  const use = /Math\s*(?:\.\s*random|\[\s*["'`]random["'`]\s*\])/g;
  const found = attribution.inAppCode(use);
  return result(
    `${label}: no Math.random in the app's code`,
    found.length === 0,
    found.length > 0 ? shown(found) : `${attribution.libraryCount(use)} uses, all in node_modules`,
  );
}

/** No call of the console by the app's own code: nothing of a document, key or id reaches a log. */
export function checkNoConsoleInAppCode(label: string, attribution: Attribution): CheckResult {
  const call = /(?<![\w$.])console\s*(?:\.\s*\w+|\[)/g;
  const found = attribution.inAppCode(call);
  return result(
    `${label}: no console call in the app's code`,
    found.length === 0,
    found.length > 0 ? shown(found) : `${attribution.libraryCount(call)} in node_modules only`,
  );
}

// A colon or a slash as the code may spell it, escapes included.
const COLON = String.raw`(?::|\\x3a|\\u003a|\\u\{3a\})`;
const SLASH = String.raw`(?:\/|\\\/|\\x2f|\\u002f|\\u\{2f\})`;
const QUOTE = '["\'`]';
const CLEARTEXT_SCHEME = new RegExp(
  [
    // `http:` or `ws:` before `//` or the end of a string: a URL, or a scheme to join to a host.
    String.raw`(?<![\w+.-])(?:h|\\x68|\\u0068)(?:t|\\x74|\\u0074){2}(?:p|\\x70|\\u0070)${COLON}(?=${SLASH}|${QUOTE})`,
    String.raw`(?<![\w+.-])(?:w|\\x77|\\u0077)(?:s|\\x73|\\u0073)${COLON}(?=${SLASH}|${QUOTE})`,
    // The scheme word joined to "://" and a host: `"http"+"://"+host`.
    String.raw`${QUOTE}(?:http|ws)${QUOTE}\s*(?:\+|,\s*${QUOTE}${COLON})`,
    String.raw`\+\s*${QUOTE}${COLON}${SLASH}${SLASH}`,
  ].join('|'),
  'gi',
);

/**
 * The app's own code holds no cleartext scheme text, however a URL would be built from it: no
 * `http:` or `ws:` (escapes resolved), and no string that starts a host after a scheme (`://`).
 */
export function checkNoCleartextSchemeInAppCode(
  label: string,
  attribution: Attribution,
): CheckResult {
  const found = attribution.inAppCode(CLEARTEXT_SCHEME);
  return result(
    `${label}: no cleartext scheme in the app's code`,
    found.length === 0,
    found.length > 0 ? shown(found) : 'no http: or ws: text, no scheme joined to a host',
  );
}

/** Shapes of keys and tokens that never belong in a bundle. */
export const SECRET_SHAPES: readonly [string, RegExp][] = [
  ['a PEM block', /-----BEGIN [A-Z0-9 ]+-----/g],
  ['an AWS access key', /\bA(?:KIA|SIA)[0-9A-Z]{16}\b/g],
  ['a GitHub token', /\bgh[pousr]_[A-Za-z0-9]{36,}\b/g],
  ['a Slack token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/g],
  ['a Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/g],
  ['a Stripe secret key', /\b[rs]k_live_[0-9A-Za-z]{16,}/g],
  ['a JSON web token', /\beyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{8,}/g],
  ['a private key field', /["']private_?key["']\s*:\s*["'][^"']{16,}/gi],
];

/**
 * No secret in the bundle: no private key anywhere, no key or token shape in the app's own code,
 * and no value of an `EXPO_PUBLIC_*` variable of the build other than the declared settings
 * (`undeclared` gives the build's such variables with their values).
 */
export function checkNoSecrets(
  label: string,
  bundle: string,
  attribution: Attribution,
  undeclared: Readonly<Record<string, string>>,
): CheckResult {
  const problems: string[] = [];
  for (const match of bundle.matchAll(/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g)) {
    problems.push(`a private key at ${attribution.sourceAt(match.index) ?? '(unmapped)'}`);
  }
  for (const [what, shape] of SECRET_SHAPES) {
    const found = attribution.inAppCode(shape);
    if (found.length > 0) problems.push(`${what} in ${shown(found)}`);
  }
  for (const [name, value] of Object.entries(undeclared)) {
    if (value.trim().length >= 4 && bundle.includes(value.trim())) {
      problems.push(`the value of ${name}, which is no declared build setting`);
    }
  }
  const names = attribution
    .inAppCode(/\bEXPO_PUBLIC_[A-Z0-9_]+/g)
    .filter((item) => !(item.text in BUILD_SETTINGS_AS_BUILT));
  if (names.length > 0) problems.push(`undeclared settings read: ${shown(names)}`);
  return result(
    `${label}: no secret in the bundle`,
    problems.length === 0,
    problems.join('; ') ||
      `no private key, no key or token shape in the app's code, ${Object.keys(undeclared).length} undeclared EXPO_PUBLIC_ values absent`,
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

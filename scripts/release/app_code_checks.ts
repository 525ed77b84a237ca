// The app's own code in a bundle, told from the libraries' by the source map: no secret, no
// cleartext scheme, no console call, no Math.random.
import './release_build';

import { SourceMap, type SourceMapPayload } from 'node:module';

import { BUILD_SETTINGS_AS_BUILT } from '../../src/config';
import { result, type CheckResult } from './build_checks';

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
    const low = this.lineOf(index);
    const entry = this.map.findEntry(low, index - this.lineStarts[low]) as {
      originalSource?: string;
    };
    return entry.originalSource;
  }

  /**
   * The source of the bundle text at `index` only when a mapping on its own line covers it:
   * an unmapped line would otherwise read as the last source mapped before it.
   */
  sourceOnLineAt(index: number): string | undefined {
    const line = this.lineOf(index);
    const entry = this.map.findEntry(line, index - this.lineStarts[line]) as {
      generatedLine?: number;
      originalSource?: string;
    };
    return entry.generatedLine === line ? entry.originalSource : undefined;
  }

  private lineOf(index: number): number {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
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

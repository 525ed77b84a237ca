// Secrets in any form, where the project puts them: key material however it is encoded (PEM, a
// JSON web key, DER in base64, hex or a byte list, a key store by its content), cloud and
// service credentials, and long high-entropy tokens. Every value meant to be there is in
// ALLOWED_SECRETS with its reason; anything else fails. Read in the tracked files, the generated
// Android project and the app's own code in the bundles (not library code: a dependency update
// does not move this check).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { AndroidProject } from './android_project';
import { isAppSource, SECRET_SHAPES, type Attribution } from './app_code_checks';
import { result, type CheckResult } from './build_checks';

export interface Finding {
  what: string;
  /** Where in the text it starts. */
  index: number;
  /** The value itself, as found. */
  value: string;
}

/** A value that is meant to be where it is. `sha256` is of the value, so the list holds none. */
export interface AllowedSecret {
  /** The first 16 hex digits of the value's SHA-256. */
  sha256: string;
  /** The files (or bundle sources) it may be in. */
  where: RegExp;
  why: string;
}

export const ALLOWED_SECRETS: readonly AllowedSecret[] = [
  {
    sha256: '57bad9da88633fa1',
    where: /^scripts\/hermes\/self_test_cases\.ts$/,
    why: "the phone run's P-256 public key (SPKI, base64): public by nature, no private half anywhere",
  },
  {
    sha256: '91f7491551573cb0',
    where: /^scripts\/hermes\/vm\/phone\/realistic_document\.ts$/,
    why: "a made-up tunnel session key in the phone run's sample access document; no service knows it",
  },
  {
    sha256: '21fd1aa10c509f97',
    where: /^scripts\/hermes\/vm\/phone\/scripted_service\.ts$/,
    why: 'the scripted service\'s challenge: base64url of "scripted-challenge-for-the-vm-01"',
  },
  {
    sha256: '5c4074cf6deb47f5',
    where: /^src\/core\/client_auth\.test\.ts$/,
    why: 'the SHA-256 of nothing, in base64: a published digest',
  },
  {
    sha256: 'dfe7a23fefeea519',
    where: /^src\/core\/platform\/sha256\/sha256_adapter\.test\.ts$/,
    why: 'the SHA-256 of "abc", the standard\'s own test vector',
  },
  {
    sha256: 'ddddb6cbd348658f',
    where: /^src\/core\/platform\/https_client\/self_signed_certificate\.ts$/,
    why: "the PEM label the tests' throw-away certificate maker writes; the certificate is made at run time",
  },
];

/** Values that are not secrets by their form and place, each with its reason. */
export const ALLOWED_FORMS: readonly {
  where: RegExp;
  value: RegExp;
  /** What the text right before the value must end with. */
  after?: RegExp;
  why: string;
}[] = [
  {
    where: /^package-lock\.json$/,
    value: /^sha(?:1|256|384|512)-[A-Za-z0-9+/]+={0,2}$/,
    why: "npm's integrity hash of a published package: a public digest npm checks on install",
  },
  {
    where: /^android\//,
    value: /^[0-9a-f]{40}$/,
    after: /sync-$/,
    why: "the content hash Expo's config plugins write on a section they generated",
  },
  {
    where: /./,
    value: /^(?:ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789(?:\+\/|-_)?=?)$/,
    why: 'the base64 alphabet, as an encoder spells it out',
  },
];

export const fingerprint = (value: string) =>
  createHash('sha256').update(value).digest('hex').slice(0, 16);

// ---------------------------------------------------------------------------------------------
// DER: what a key, a certificate or a PKCS#12 store is, whatever text carries it.

function derLength(bytes: Uint8Array, at: number): { length: number; header: number } | undefined {
  const first = bytes[at];
  if (first === undefined) return undefined;
  if (first < 0x80) return { length: first, header: 1 };
  const count = first & 0x7f;
  if (count === 0 || count > 3 || at + count >= bytes.length) return undefined;
  let length = 0;
  for (let index = 1; index <= count; index += 1) length = length * 256 + bytes[at + index];
  // DER writes the shortest length form.
  if (length < 0x80 || (count > 1 && bytes[at + 1] === 0)) return undefined;
  return { length, header: 1 + count };
}

const KEY_STORE_MAGIC: readonly [number[], string][] = [
  [[0xfe, 0xed, 0xfe, 0xed], 'a JKS key store'],
  [[0xce, 0xce, 0xce, 0xce], 'a JCEKS key store'],
  // Bouncy Castle: version 1 or 2, then a 20-byte salt's length.
  [[0, 0, 0, 1, 0, 0, 0, 20], 'a BKS key store'],
  [[0, 0, 0, 2, 0, 0, 0, 20], 'a BKS key store'],
];

/**
 * What key material `bytes` hold, or undefined. `whole`: the bytes are a whole file, which must
 * be one DER structure exactly; otherwise they may be the start of one (a line of a longer text).
 */
export function keyMaterialIn(bytes: Uint8Array, whole: boolean): string | undefined {
  for (const [magic, what] of KEY_STORE_MAGIC) {
    if (bytes.length >= 32 && magic.every((byte, index) => bytes[index] === byte)) return what;
  }
  if (bytes.length < 32 || bytes[0] !== 0x30) return undefined;
  const outer = derLength(bytes, 1);
  if (outer === undefined) return undefined;
  const total = 1 + outer.header + outer.length;
  // A whole file, or a short structure, is exactly one; a line of a longer text may be its start.
  if (whole || outer.header === 1 ? total !== bytes.length : total < bytes.length) return undefined;
  const at = 1 + outer.header;
  const tag = bytes[at];
  const inner = derLength(bytes, at + 1);
  if (inner === undefined) return undefined;
  const next = at + 1 + inner.header + inner.length;
  if (tag === 0x02 && inner.length === 1) {
    const version = bytes[at + 1 + inner.header];
    const after = bytes[next];
    if (version === 3) return 'a PKCS#12 key store';
    if (version === 0 && after === 0x30) return 'a PKCS#8 private key';
    if (version === 0 && after === 0x02) return 'an RSA private key';
    if (version === 1 && after === 0x04) return 'an EC private key';
    return undefined;
  }
  if (tag === 0x30) {
    const content = bytes[at + 1 + inner.header];
    if (content === 0xa0) return 'a certificate';
    if (content === 0x06) return 'a public key';
    if (content === 0x30 || content === 0x02) return 'a certificate or signed structure';
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Text.

/** Shannon entropy in bits per character. */
export function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const share = count / text.length;
    bits -= share * Math.log2(share);
  }
  return bits;
}

// Thresholds (docs/releasing.md): random base64 of 32 characters measures 4.56 bits a character
// on average and no lower than 3.9 in 20,000 draws; hex of 40, 3.70 and no lower than 3.0.
// Words, paths and identifiers of that length stay under them (the tree's highest is in the docs).
export const TOKEN_MIN_LENGTH = 32;
export const TOKEN_MIN_ENTROPY = 3.9;
export const HEX_MIN_LENGTH = 40;
export const HEX_MIN_ENTROPY = 3.0;

const BASE64_RUN = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{32,}={0,2}/g;
const HEX_RUN = /(?<![0-9A-Za-z])(?:[0-9a-fA-F]{2}[:\s]?){20,}(?![0-9A-Za-z])/g;
// A byte list that starts a DER sequence with a long length: 48, 130 / 0x30, 0x82.
const BYTE_LIST =
  /(?:48|0x30)\s*,\s*(?:129|130|131|0x8[123])(?:\s*,\s*(?:\d{1,3}|0x[0-9a-fA-F]{1,2})){30,}/g;

const CREDENTIAL_SHAPES: readonly [string, RegExp][] = [
  // The PEM shape is read below with its label.
  ...SECRET_SHAPES.filter(([what]) => what !== 'a PEM block'),
  ['a JSON web key', /["']?\bkty["']?\s*:\s*["'](?:RSA|EC|OKP|oct)["']/g],
  ['an AWS secret key', /aws_?secret_?access_?key["']?\s*[:=]\s*["']?[A-Za-z0-9/+]{40}/gi],
  ['a Google service account', /["']type["']\s*:\s*["']service_account["']/g],
  ['a Google OAuth client secret', /\bGOCSPX-[\w-]{20,}/g],
  ['a GitHub token', /\bgithub_pat_\w{50,}/g],
  ['a GitLab token', /\bglpat-[\w-]{20,}/g],
  ['an npm token', /\bnpm_[A-Za-z0-9]{36}\b/g],
  ['a Slack webhook', /hooks\.slack\.com\/services\/T\w+\/B\w+\/\w+/g],
  ['an Azure storage key', /AccountKey=[A-Za-z0-9+/]{40,}/g],
  ['a SendGrid key', /\bSG\.[\w-]{22}\.[\w-]{43}\b/g],
  ['a Stripe key', /\b[rs]k_test_[0-9A-Za-z]{16,}/g],
  ['a Firebase server key', /\bAAAA[\w-]{7}:[\w-]{100,}/g],
  ['an Expo access token', /\bEXPO_TOKEN\s*[=:]\s*["']?[\w-]{20,}/g],
];

function base64Bytes(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

/** Every secret-like value in a text, by what it is. */
export function findSecrets(text: string): Finding[] {
  const found: Finding[] = [];
  const add = (what: string, index: number, value: string) => found.push({ what, index, value });
  for (const match of text.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----/g)) {
    add(`a PEM block (${match[1]})`, match.index, match[0]);
  }
  for (const [what, shape] of CREDENTIAL_SHAPES) {
    for (const match of text.matchAll(shape)) add(what, match.index, match[0]);
  }
  for (const match of text.matchAll(BASE64_RUN)) {
    const value = match[0];
    const key = keyMaterialIn(base64Bytes(value), false);
    if (key !== undefined) add(`${key} in base64`, match.index, value);
    else if (value.length >= TOKEN_MIN_LENGTH && isToken(value)) {
      add('a high-entropy token', match.index, value);
    }
  }
  for (const match of text.matchAll(HEX_RUN)) {
    const value = match[0].trim();
    const digits = value.replace(/[:\s]/g, '');
    if (digits.length < HEX_MIN_LENGTH) continue;
    const key = keyMaterialIn(Buffer.from(digits, 'hex'), false);
    if (key !== undefined) add(`${key} in hex`, match.index, value);
    else if (entropy(digits.toLowerCase()) >= HEX_MIN_ENTROPY) {
      add('a high-entropy hex value', match.index, value);
    }
  }
  for (const match of text.matchAll(BYTE_LIST)) {
    const bytes = match[0].split(',').map((item) => Number(item.trim()));
    if (keyMaterialIn(Uint8Array.from(bytes), false) !== undefined) {
      add('DER key material as a byte list', match.index, match[0]);
    }
  }
  return found;
}

// Identifiers and paths are words: half or more of them stands in lower-case runs of four or
// more, where random base64 has little (a run of four is 1 in 37 at each place): 15 in 20,000
// random tokens of 32 pass for words at this share, and "supportChatTransportTimeouts2027"
// (0.69) reads as no token.
export const TOKEN_MAX_WORD_SHARE = 0.5;

/**
 * A base64-alphabet run that reads as random: letters of both cases and digits, little of it in
 * words, and entropy.
 */
function isToken(value: string): boolean {
  const body = value.replace(/=+$/, '');
  if (!/[a-z]/.test(body) || !/[A-Z]/.test(body) || !/[0-9]/.test(body)) return false;
  const words = (body.match(/[a-z]{4,}/g) ?? []).join('').length;
  if (words / body.length > TOKEN_MAX_WORD_SHARE) return false;
  return entropy(body) >= TOKEN_MIN_ENTROPY;
}

function allowed(where: string, value: string, before = ''): boolean {
  const formAllows = (form: (typeof ALLOWED_FORMS)[number]) =>
    form.where.test(where) && form.value.test(value) && (form.after?.test(before) ?? true);
  if (ALLOWED_FORMS.some(formAllows)) return true;
  const print = fingerprint(value);
  return ALLOWED_SECRETS.some((entry) => entry.sha256 === print && entry.where.test(where));
}

const describe = (where: string, finding: Finding) =>
  `${where}: ${finding.what} (sha256 ${fingerprint(finding.value)}, "${finding.value.slice(0, 12)}…")`;

/** Problems in one file: its text's findings, or a binary file's key material. */
export function secretsInFile(path: string, bytes: Buffer): string[] {
  const out: string[] = [];
  const store = keyMaterialIn(bytes, true);
  if (store !== undefined && !allowed(path, bytes.toString('base64'))) {
    out.push(`${path}: ${store} (by its content)`);
  }
  if (bytes.includes(0)) return out;
  const text = bytes.toString('utf8');
  for (const finding of findSecrets(text)) {
    const before = text.slice(Math.max(0, finding.index - 16), finding.index);
    if (!allowed(path, finding.value, before)) out.push(describe(path, finding));
  }
  return out;
}

const summary = (problems: string[]) =>
  problems.slice(0, 40).join('; ') +
  (problems.length > 40 ? `; and ${problems.length - 40} more` : '');

/** The tracked files, scripts and CI files included, as the project holds them. */
export function checkSecretsInFiles(
  tracked: Readonly<Record<string, Buffer>>,
  project: AndroidProject,
  templateKeystore: Buffer | undefined,
): CheckResult {
  const problems: string[] = [];
  for (const [path, bytes] of Object.entries(tracked)) problems.push(...secretsInFile(path, bytes));
  const android = {
    ...Object.fromEntries(
      Object.entries(project.android.text).map(([path, text]) => [path, Buffer.from(text)]),
    ),
    ...project.android.images,
    ...project.android.bytes,
  };
  for (const [path, bytes] of Object.entries(android)) {
    // The template's debug key store, byte for byte: a key every Android SDK makes the same way.
    if (path === 'app/debug.keystore' && templateKeystore?.equals(bytes)) continue;
    problems.push(...secretsInFile(`android/${path}`, bytes));
  }
  return result(
    'secrets: no key, credential or token in the tracked files or the generated project',
    problems.length === 0,
    summary(problems) ||
      `${Object.keys(tracked).length} tracked files, ${Object.keys(android).length} generated files; ${ALLOWED_SECRETS.length} listed values`,
  );
}

/** The app's own code in one bundle, told from the libraries' by the source map. */
export function checkSecretsInAppCode(
  label: string,
  bundle: string,
  attribution: Attribution,
): CheckResult {
  const problems: string[] = [];
  for (const finding of findSecrets(bundle)) {
    const source = attribution.sourceAt(finding.index);
    if (source !== undefined && !isAppSource(source)) continue;
    const where = source ?? '(unmapped)';
    const before = bundle.slice(Math.max(0, finding.index - 16), finding.index);
    if (!allowed(where, finding.value, before)) problems.push(describe(where, finding));
  }
  return result(
    `${label}: no key, credential or token in the app's code`,
    problems.length === 0,
    summary(problems) || 'none in any encoding',
  );
}

/** The debug key store of the template prebuild starts from. */
export function templateKeystore(projectRoot: string): Buffer | undefined {
  const outcome = spawnSync(
    'tar',
    [
      '-xzOf',
      join(projectRoot, 'node_modules/expo/template.tgz'),
      'package/android/app/debug.keystore',
    ],
    { maxBuffer: 1 << 20 },
  );
  return outcome.status === 0 && outcome.stdout.length > 0 ? outcome.stdout : undefined;
}

// The secret scan on planted values, each made here at run time (the tree holds none), beside
// harmless twins of the same shape.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ALLOWED_SECRETS,
  entropy,
  findSecrets,
  fingerprint,
  keyMaterialIn,
  secretsInFile,
  TOKEN_MIN_ENTROPY,
} from './secret_checks';

const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pkcs8 = ec.privateKey.export({ type: 'pkcs8', format: 'der' });
const rsaDer = rsa.privateKey.export({ type: 'pkcs1', format: 'der' });
const sec1 = ec.privateKey.export({ type: 'sec1', format: 'der' });
const spki = ec.publicKey.export({ type: 'spki', format: 'der' });
/** Bytes that look random and are the same on every run: no test depends on luck. */
const fixedBytes = (seed: string, length: number) => {
  const out: Buffer[] = [];
  for (let index = 0; out.length * 32 < length; index += 1) {
    out.push(createHash('sha256').update(`${seed}${index}`).digest());
  }
  return Buffer.concat(out).subarray(0, length);
};
const upper = (seed: string, length: number) =>
  Array.from(
    fixedBytes(seed, length),
    (byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[byte % 32],
  ).join('');

const whats = (text: string) => findSecrets(text).map((finding) => finding.what);

describe('key material in any encoding', () => {
  test.each<[string, string, string]>([
    [
      'a PEM private key',
      String(rsa.privateKey.export({ type: 'pkcs8', format: 'pem' })),
      'a PEM block (PRIVATE KEY)',
    ],
    [
      'a private JSON web key',
      JSON.stringify(ec.privateKey.export({ format: 'jwk' })),
      'a JSON web key',
    ],
    [
      'a public JSON web key in code',
      `const k = { ${['k', 'ty'].join('')}: 'EC', crv: 'P-256' };`,
      'a JSON web key',
    ],
    ['PKCS#8 DER in base64', `KEY=${pkcs8.toString('base64')}`, 'a PKCS#8 private key in base64'],
    [
      'PKCS#8 DER in base64url',
      `"${pkcs8.toString('base64url')}"`,
      'a PKCS#8 private key in base64',
    ],
    [
      'an RSA key as an unarmoured PEM body (the first line of 64)',
      rsaDer.toString('base64').replace(/.{64}/g, '$&\n'),
      'an RSA private key in base64',
    ],
    ['an EC key in hex', `key: ${sec1.toString('hex')}`, 'an EC private key in hex'],
    [
      'an EC key in colon-separated hex',
      sec1
        .toString('hex')
        .toUpperCase()
        .replace(/..(?!$)/g, '$&:'),
      'an EC private key in hex',
    ],
    ['a public key in base64', spki.toString('base64'), 'a public key in base64'],
    [
      'an RSA key as a byte list',
      `new Uint8Array([${[...rsaDer].join(', ')}])`,
      'DER key material as a byte list',
    ],
  ])('%s is found', (_name, text, what) => {
    expect(whats(text)).toContain(what);
  });

  test.each<[string, Buffer, string | undefined]>([
    ['a PKCS#8 key as a whole file', pkcs8, 'a PKCS#8 private key'],
    [
      'a JKS store by its magic',
      Buffer.concat([Buffer.from('feedfeed00000002', 'hex'), fixedBytes('jks', 64)]),
      'a JKS key store',
    ],
    [
      'a JCEKS store by its magic',
      Buffer.concat([Buffer.from('cececece00000002', 'hex'), fixedBytes('jceks', 64)]),
      'a JCEKS key store',
    ],
    [
      'a PKCS#12 store',
      Buffer.concat([Buffer.from('308201000201033082', 'hex'), fixedBytes('p12', 0x100 - 5)]),
      'a PKCS#12 key store',
    ],
    // Harmless twins: a DER-like start whose length does not cover the file, and a font.
    [
      'a file longer than its DER header says',
      Buffer.concat([pkcs8, Buffer.from('trailing')]),
      undefined,
    ],
    [
      'a TrueType font',
      Buffer.concat([Buffer.from('0001000000', 'hex'), fixedBytes('font', 64)]),
      undefined,
    ],
  ])('by content: %s', (_name, bytes, what) => {
    expect(keyMaterialIn(bytes, true)).toBe(what);
  });

  test('a key store is found by its content under any name', () => {
    expect(secretsInFile('assets/licence.dat', pkcs8)).toEqual([
      'assets/licence.dat: a PKCS#8 private key (by its content)',
    ]);
  });
});

describe('credentials and tokens', () => {
  test.each<[string, string, string]>([
    ['an AWS access key', `id = "AKIA${upper('aws', 16)}"`, 'an AWS access key'],
    [
      'a Google service account',
      JSON.stringify({ type: ['service', 'account'].join('_'), project_id: 'x' }),
      'a Google service account',
    ],
    [
      'a GitLab token',
      `glpat-${fixedBytes('gl', 15).toString('hex').slice(0, 20)}`,
      'a GitLab token',
    ],
    [
      'a Slack webhook',
      `https://hooks.slack.com/services/T${upper('t', 8)}/B${upper('b', 8)}/${upper('x', 24)}`,
      'a Slack webhook',
    ],
    [
      'a base64 token',
      `token: '${fixedBytes('token', 30).toString('base64')}'`,
      'a high-entropy token',
    ],
    [
      'a base64url token of 32',
      `"${fixedBytes('url', 24).toString('base64url')}"`,
      'a high-entropy token',
    ],
    [
      'a hex secret of 40',
      `secret=${fixedBytes('hex', 20).toString('hex')}`,
      'a high-entropy hex value',
    ],
  ])('%s is found', (_name, text, what) => {
    expect(whats(text)).toContain(what);
  });

  test.each<[string, string]>([
    [
      'long identifiers',
      'const supportChatTransportTimeouts2027 = readSupportChatTimeoutsFromSettings;',
    ],
    ['a path', "import x from './src/core/platform/https_client/https_client_adapter_2';"],
    ['a UUID', `id: '${'0f8fad5b-d9cb-469f-a165-70867728950e'}'`],
    ['a short digest', `sha256: '${fixedBytes('short', 8).toString('hex')}'`],
    ['prose', 'The support chat keeps its messages in the secure store until the user sends them.'],
    ['a repeated pattern', `${'Ab1'.repeat(20)}`],
  ])('%s is no secret', (_name, text) => {
    expect(findSecrets(text)).toEqual([]);
  });

  test('the thresholds: 1000 fixed tokens of 32 base64 characters are all found', () => {
    const tokens = Array.from({ length: 1000 }, (_, index) =>
      fixedBytes(`t${index}`, 24).toString('base64'),
    );
    expect(Math.min(...tokens.map(entropy))).toBeGreaterThanOrEqual(TOKEN_MIN_ENTROPY);
    // Those without a digit or a letter of each case read as no token; of the others, words
    // hide fewer than 1 in 1,000 (docs/releasing.md).
    const mixed = tokens.filter(
      (token) => /[0-9]/.test(token) && /[a-z]/.test(token) && /[A-Z]/.test(token),
    );
    expect(mixed.length).toBeGreaterThan(950);
    const missed = mixed.filter((token) => !whats(token).includes('a high-entropy token'));
    expect(missed.length).toBeLessThanOrEqual(1);
  });
});

describe('allowed values, by their place', () => {
  const integrity = `sha512-${fixedBytes('npm', 64).toString('base64')}`;
  const vector = createHash('sha256').update('abc').digest('hex');
  const sync = fixedBytes('sync', 20).toString('hex');
  test.each<[string, string, string, boolean]>([
    [
      'an integrity hash in package-lock.json',
      'package-lock.json',
      `"integrity": "${integrity}"`,
      true,
    ],
    ['the same hash elsewhere', 'scripts/deploy.sh', `HASH=${integrity}`, false],
    [
      'a listed test vector in its file',
      'src/core/platform/sha256/sha256_adapter.test.ts',
      `'${vector}'`,
      true,
    ],
    [
      'the same value in another file',
      'src/core/platform/sha256/sha256_adapter.ts',
      `'${vector}'`,
      false,
    ],
    [
      "a config plugin's section hash in the generated project",
      'android/app/src/main/java/MainActivity.kt',
      `// @generated begin x sync-${sync}`,
      true,
    ],
    [
      'the same hash without its marker',
      'android/app/src/main/java/MainActivity.kt',
      `val k = "${sync}"`,
      false,
    ],
    [
      'the base64 alphabet',
      'src/core/encoding.ts',
      "'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'",
      true,
    ],
  ])('%s passes: %s', (_name, path, text, passes) => {
    expect(secretsInFile(path, Buffer.from(text))).toHaveLength(passes ? 0 : 1);
  });

  test('a finding names its value by fingerprint, never in full', () => {
    const token = fixedBytes('shown', 30).toString('base64');
    const [problem] = secretsInFile('.ci/run', Buffer.from(`TOKEN=${token}`));
    expect(problem).toContain(fingerprint(token));
    expect(problem).not.toContain(token);
  });
});

test('each listed value has its row in docs/releasing.md', () => {
  const docs = readFileSync(join(__dirname, '../../docs/releasing.md'), 'utf8');
  for (const entry of ALLOWED_SECRETS)
    expect(docs).toMatch(new RegExp(`^\\| \`${entry.sha256}\` +\\|`, 'm'));
});

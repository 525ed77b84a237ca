// Signing by key: no signing secret in the repository or the generated project, and the build's
// key guard (plugins/release_key_guard.java) refusing a key store that holds the debug
// certificate, whatever the file is called.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AndroidProject } from './android_project';
import { result, type CheckResult } from './build_checks';

const KEY_STORE = /\.(jks|keystore|p12|pfx|bks)$/i;
// An upload-key setting with a value, as a properties, env, shell or JSON file would give one.
const SECRET_ASSIGNMENT =
  /^\s*(?:export\s+)?["']?(?:ORG_GRADLE_PROJECT_)?VELKORA_UPLOAD_[A-Z_]+["']?\s*[=:]\s*["']?[^\s"']/m;
// Code passes the names on; only settings files give values.
const CODE = /\.(ts|tsx|js|cjs|mjs|java|kt|md)$/;
// A password written into a signing config; the template's debug config has Android's own.
const PASSWORD_LITERAL = /\b(?:store|key)Password\s*(?:=\s*|\(\s*|\s+)["']([^"']*)["']/g;

/** Secrets in one file's text, by what they look like. */
export function secretsIn(path: string, text: string): string[] {
  const found: string[] = [];
  if (!CODE.test(path) && SECRET_ASSIGNMENT.test(text)) {
    found.push(`${path} sets an upload-key value`);
  }
  for (const match of text.matchAll(PASSWORD_LITERAL)) {
    if (match[1] !== 'android') found.push(`${path} writes a signing password`);
  }
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) found.push(`${path} holds a private key`);
  return found;
}

export function checkNoSigningSecrets(
  project: AndroidProject,
  tracked: Readonly<Record<string, Buffer>>,
): CheckResult {
  const found: string[] = [];
  for (const [path, bytes] of Object.entries(tracked)) {
    if (KEY_STORE.test(path)) found.push(`${path} is a key store in the repository`);
    else if (!bytes.includes(0)) found.push(...secretsIn(path, bytes.toString('utf8')));
  }
  for (const path of project.android.other) {
    if (KEY_STORE.test(path) && path !== 'app/debug.keystore') {
      found.push(`android/${path} is a key store the prebuild wrote`);
    }
  }
  for (const [path, text] of Object.entries(project.android.text)) {
    found.push(...secretsIn(`android/${path}`, text));
  }
  return result(
    'signing: no signing secret in the repository or the generated project',
    found.length === 0,
    found.join('; ') ||
      `${Object.keys(tracked).length} tracked files and the generated project hold no key store or key value`,
  );
}

const KEY_GUARD = 'app/release_key_guard.java';

function tool(name: string, args: string[], env: Record<string, string> = {}) {
  const outcome = spawnSync(name, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (outcome.error !== undefined) {
    throw new Error(`${name} is not installed (a JDK: apt-get install default-jdk-headless)`);
  }
  return { status: outcome.status, said: `${outcome.stdout}${outcome.stderr}`.trim() };
}

/**
 * The guard the prebuild wrote, run as the build runs it: on a key store of its own it passes; on
 * the debug key store under another name, and on its certificate moved into a PKCS12 store under
 * another alias, it stops the build.
 */
export function checkKeyGuard(project: AndroidProject): CheckResult[] {
  const name = 'control: the signing guard';
  const guard = project.android.text[KEY_GUARD];
  if (guard === undefined || project.debugKeystore === undefined) {
    return [
      result(name, false, `no android/${KEY_GUARD} or debug keystore in the generated project`),
    ];
  }
  const dir = mkdtempSync(join(tmpdir(), 'velkora-keys-'));
  try {
    const guardFile = join(dir, 'release_key_guard.java');
    writeFileSync(guardFile, guard);
    const debug = join(dir, 'debug.keystore');
    writeFileSync(debug, project.debugKeystore);
    const own = join(dir, 'upload.p12');
    const made = tool('keytool', [
      '-genkeypair',
      '-storetype',
      'PKCS12',
      '-keystore',
      own,
      '-storepass',
      'test-store',
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '2',
      '-dname',
      'CN=Velkora test',
    ]);
    if (made.status !== 0) return [result(name, false, `keytool: ${made.said}`)];
    const renamed = join(dir, 'upload.jks');
    copyFileSync(debug, renamed);
    const moved = join(dir, 'release.p12');
    const imported = tool('keytool', [
      '-importkeystore',
      '-srckeystore',
      debug,
      '-srcstorepass',
      'android',
      '-srcalias',
      'androiddebugkey',
      '-destkeystore',
      moved,
      '-deststoretype',
      'PKCS12',
      '-deststorepass',
      'moved-store',
      '-destalias',
      'upload',
    ]);
    if (imported.status !== 0) return [result(name, false, `keytool: ${imported.said}`)];
    const cases: [string, string, string, boolean][] = [
      ['passes a key store of its own', own, 'test-store', true],
      ['stops on a copy of the debug keystore named upload.jks', renamed, 'android', false],
      [
        'stops on the debug certificate in a PKCS12 store under another alias',
        moved,
        'moved-store',
        false,
      ],
    ];
    return cases.map(([label, store, password, passes]) => {
      const outcome = tool('java', [guardFile, store, debug], {
        VELKORA_UPLOAD_STORE_PASSWORD: password,
      });
      const ok = passes
        ? outcome.status === 0
        : outcome.status === 1 && /holds the debug certificate/.test(outcome.said);
      return result(`${name} ${label}`, ok, outcome.said);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

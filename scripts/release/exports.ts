// Exporting bundles of the project or of a copy, and the scans of the app's own code in them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SourceMapPayload } from 'node:module';

import { BUILD_SETTINGS_AS_BUILT } from '../../src/config';
import { run, runAsync } from './android_project';
import type { CheckResult } from './build_checks';
import {
  Attribution,
  checkNoCleartextSchemeInAppCode,
  checkNoConsoleInAppCode,
  checkNoMathRandom,
  checkNoSecrets,
} from './app_code_checks';
import { checkSecretsInAppCode } from './secret_checks';

export const single = (files: string[], what: string): string => {
  if (files.length !== 1) throw new Error(`expected one ${what}, found ${files.length}`);
  return files[0];
};

// The files Expo loads into a production export, lowest priority first; the shell's own
// environment wins over all of them.
const ENV_FILES = ['.env', '.env.production', '.env.local', '.env.production.local'];

/** The environment an export of `projectRoot` is built with: its .env files and the shell's. */
export function exportEnvironment(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const name of ENV_FILES) {
    const path = join(projectRoot, name);
    if (!existsSync(path)) continue;
    for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
      const match = /^\s*(?:export\s+)?([\w.]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (match) out[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  return { ...out, ...env };
}

/** The build's EXPO_PUBLIC_* variables that are no declared build setting, with their values. */
export function undeclaredSettings(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        entry[0].startsWith('EXPO_PUBLIC_') &&
        !(entry[0] in BUILD_SETTINGS_AS_BUILT) &&
        entry[1] !== undefined,
    ),
  );
}

/** Exports one bundle: `npx expo export` offline, with the cache given. */
export function exportBundle(
  projectRoot: string,
  platform: string,
  outputDir: string,
  args: string[],
  env: Record<string, string>,
  log: string,
): boolean {
  return run(
    'npx',
    ['expo', 'export', '-p', platform, '--output-dir', outputDir, ...args],
    projectRoot,
    { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    log,
  );
}

/** The same as exportBundle, without blocking: the controls export while others prebuild. */
export async function exportBundleAsync(
  projectRoot: string,
  platform: string,
  outputDir: string,
  args: string[],
  env: Record<string, string>,
  log: string,
): Promise<boolean> {
  const outcome = await runAsync(
    'npx',
    ['expo', 'export', '-p', platform, '--output-dir', outputDir, ...args],
    projectRoot,
    { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  );
  writeFileSync(log, `${outcome.stdout}${outcome.stderr}`);
  return outcome.ok;
}

/** The scans of the app's own code in an exported Android bundle and its source map. */
export function appCodeChecks(
  label: string,
  path: string,
  env: Readonly<Record<string, string | undefined>>,
): CheckResult[] {
  const text = readFileSync(path, 'utf8');
  const attribution = new Attribution(
    text,
    JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMapPayload,
  );
  return [
    checkNoSecrets(label, text, attribution, undeclaredSettings(env)),
    checkSecretsInAppCode(label, text, attribution),
    checkNoCleartextSchemeInAppCode(label, attribution),
    checkNoConsoleInAppCode(label, attribution),
    checkNoMathRandom(label, attribution),
  ];
}

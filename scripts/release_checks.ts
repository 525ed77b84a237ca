// Release checks over the exported bundles and the sources. Run after `npm run export:android`,
// `npm run export:android-js` and `npm run export:web`:  npx tsx scripts/release_checks.ts
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { DEFAULT_API_BASE_URL } from '../src/config';

const root = join(__dirname, '..');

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

function filesUnder(dir: string, suffixes: string[]): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (suffixes.some((s) => p.endsWith(s))) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function bundleCheck(label: string, dir: string, suffixes: string[]): void {
  let bundles: string[] = [];
  try {
    bundles = filesUnder(join(root, dir), suffixes);
  } catch {
    // reported below
  }
  check(bundles.length > 0, `${label} bundle exists under ${dir}/`);
  for (const file of bundles) {
    const bytes = readFileSync(file);
    // Hermes keeps ASCII strings as bytes and others as UTF-16; look for both forms.
    const found = DIAGNOSTIC_MARKERS.filter(
      (m) => bytes.includes(Buffer.from(m, 'utf8')) || bytes.includes(Buffer.from(m, 'utf16le')),
    );
    check(
      found.length === 0,
      `${label} ${relative(root, file)} has no diagnostic texts${found.length ? ` (found ${found.map((f) => JSON.stringify(f)).join(', ')})` : ''}`,
    );
  }
}

// Hermes packs its string table without separators, so neighbouring strings can spell a marker
// by accident ("Velkora" + "SupportChatTransport"); the same release bundle as JavaScript is what
// gets scanned. The bytecode build must exist all the same.
check(
  (() => {
    try {
      return filesUnder(join(root, 'dist-android'), ['.hbc']).length > 0;
    } catch {
      return false;
    }
  })(),
  'android Hermes bundle exists under dist-android/',
);
bundleCheck('android', 'dist-android-js', ['.js']);
bundleCheck('web', 'dist', ['.js']);

const config = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--json', '--type', 'prebuild'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  }),
) as { android?: { allowBackup?: boolean; usesCleartextTraffic?: boolean }; plugins?: unknown[] };
check(config.android?.allowBackup === false, 'app config: android.allowBackup is false');
check(
  config.android?.usesCleartextTraffic !== true &&
    !JSON.stringify(config.plugins ?? []).includes('usesCleartextTraffic'),
  'app config: no cleartext traffic',
);

const sources = filesUnder(join(root, 'src'), ['.ts', '.tsx']).filter(
  (f) => !/\.test\.tsx?$/.test(f) && !f.includes('test_support'),
);
const withRandom = sources.filter((f) => /Math\.random\s*\(/.test(readFileSync(f, 'utf8')));
check(
  withRandom.length === 0,
  `no Math.random in src/ ${withRandom.map((f) => relative(root, f)).join(' ')}`,
);

const configText = readFileSync(join(root, 'src/config.ts'), 'utf8');
const defaults = [...configText.matchAll(/['`](\w+:\/\/[^'`]+)['`]/g)].map((m) => m[1]);
check(
  DEFAULT_API_BASE_URL.startsWith('https://') && defaults.every((u) => u.startsWith('https://')),
  `every default service URL is https:// (${defaults.join(', ')})`,
);

if (failures.length > 0) {
  console.log(`release checks: ${failures.length} failed`);
  process.exit(1);
}
console.log('release checks: all passed');

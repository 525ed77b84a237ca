// `npm run check:release`: builds what ships and checks it. Exports the Android release bundle
// (Hermes, and the same build as JavaScript for the text scans) and the web release bundle with a
// clean bundler cache, generates the Android project with an offline prebuild in a temporary copy,
// then runs scripts/release_checks.ts over those outputs. One line per check; exit 1 on a failure.
import './node_check.cjs';

import './release_build';

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { SourceMapPayload } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ICON_FONT_FAMILY } from '../src/icon_font.json';
import {
  checkBuiltSettingUrls,
  checkEmbeddedFont,
  checkHermesCarries,
  checkManifest,
  checkNoCleartextUrls,
  checkNoDevelopmentStore,
  checkNoDiagnostics,
  checkNoMathRandom,
  checkNoUnbundledRequires,
  type CheckResult,
} from './release_checks';
import { filesUnder, prebuildAndroid, run } from './release_outputs';

const root = join(__dirname, '..');
const OUTPUT = join(root, 'dist-release');

interface Export {
  label: string;
  platform: 'android' | 'web';
  dir: string;
  args: string[];
}

const EXPORTS: Export[] = [
  { label: 'android (Hermes)', platform: 'android', dir: 'android', args: [] },
  // The same build as JavaScript: Hermes packs its strings without separators, so text scans
  // read this twin; its source map attributes each use of Math.random.
  {
    label: 'android (JavaScript)',
    platform: 'android',
    dir: 'android-js',
    args: ['--no-bytecode', '--source-maps'],
  },
  { label: 'web', platform: 'web', dir: 'web', args: ['--source-maps'] },
];

function single(files: string[], what: string): string {
  if (files.length !== 1) throw new Error(`expected one ${what}, found ${files.length}`);
  return files[0];
}

/** One line for a check run on several files: it passes only when it passes on each. */
function combined(checks: CheckResult[], label: string): CheckResult {
  const failed = checks.filter((check) => !check.ok);
  return {
    name: checks[0].name.replace(/^web:/, `${label}:`),
    ok: failed.length === 0,
    detail: (failed.length > 0 ? failed : checks).map((check) => check.detail).join('; '),
  };
}

async function main(): Promise<number> {
  const results: CheckResult[] = [];
  const report = (check: CheckResult) => {
    results.push(check);
    console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${check.name}: ${check.detail}`);
  };

  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  // Metro's cache key ignores EXPO_PUBLIC_* values and its cache sits in the shared temporary
  // folder: a cached transform could carry another build's URLs. A private, empty cache per run,
  // cleared again at the first export, shares nothing with other builds on this machine.
  const cache = mkdtempSync(join(tmpdir(), 'velkora-release-cache-'));
  try {
    for (const [index, build] of EXPORTS.entries()) {
      const args = [
        'expo',
        'export',
        '-p',
        build.platform,
        '--output-dir',
        join(OUTPUT, build.dir),
        ...build.args,
      ];
      if (index === 0) args.push('--clear');
      const log = join(OUTPUT, `${build.dir}.log`);
      const began = Date.now();
      const ok = run(
        'npx',
        args,
        root,
        { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
        log,
      );
      report({
        name: `export ${build.label}`,
        ok,
        detail: ok ? `${((Date.now() - began) / 1000).toFixed(0)} s` : `see ${relative(root, log)}`,
      });
      if (!ok) return 1;
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }

  const hermes = readFileSync(single(filesUnder(join(OUTPUT, 'android'), '.hbc'), 'Hermes bundle'));
  const androidPath = single(
    filesUnder(join(OUTPUT, 'android-js'), '.js'),
    'Android JavaScript bundle',
  );
  // The web export is a start bundle plus a chunk per screen loaded on first opening: every one
  // of them ships, so every one is read.
  const webPaths = filesUnder(join(OUTPUT, 'web'), '.js');
  if (webPaths.length === 0) throw new Error('expected web bundles, found none');
  const android = readFileSync(androidPath, 'utf8');
  const webFiles = webPaths.map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  const web = webFiles.map((file) => file.text).join('\n');
  const mapOf = (path: string) =>
    JSON.parse(readFileSync(`${path}.map`, 'utf8')) as SourceMapPayload;

  let manifest: ReturnType<typeof prebuildAndroid>;
  try {
    manifest = prebuildAndroid(root);
    report({
      name: 'prebuild android (offline, temporary copy)',
      ok: true,
      detail: 'AndroidManifest.xml generated',
    });
  } catch (error) {
    report({
      name: 'prebuild android (offline, temporary copy)',
      ok: false,
      detail: String(error),
    });
    return 1;
  }
  for (const check of await checkManifest(manifest)) report(check);
  report(await checkEmbeddedFont(manifest.fonts, ICON_FONT_FAMILY));

  report(checkBuiltSettingUrls('android', android));
  report(checkBuiltSettingUrls('web', web));
  report(checkHermesCarries(hermes, android));
  report(checkNoCleartextUrls('android', android));
  report(checkNoCleartextUrls('web', web));
  report(checkNoDiagnostics('android', android));
  report(checkNoDiagnostics('web', web));
  report(checkNoUnbundledRequires('android', android));
  report(checkNoUnbundledRequires('web', web));
  report(checkNoDevelopmentStore(android, web));
  report(checkNoMathRandom('android', android, mapOf(androidPath)));
  report(
    combined(
      webFiles.map((file) => checkNoMathRandom('web', file.text, mapOf(file.path))),
      `web (${webFiles.length} files)`,
    ),
  );

  const failed = results.filter((check) => !check.ok).length;
  console.log(failed === 0 ? 'release checks: all passed' : `release checks: ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

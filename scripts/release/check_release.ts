// `npm run check:release`: builds what ships and checks it. Exports the Android release bundle
// (Hermes, and the same build as JavaScript with its source map for the text scans) and the web
// release bundle with a clean bundler cache, generates the Android project with an offline
// prebuild in a temporary copy, runs every check over those outputs, then runs the controls:
// copies with realistic mistakes, each failing its own check, and harmless ones that pass.
// One line per check; exit 1 on a failure.
//
// With --team-changes: the whole check, run from a copy of the project that carries a team's
// harmless changes (controls.ts, TEAM_CHANGES); a harmless change must never make it fail.
import '../project/node_check.cjs';

import './release_build';

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { checkAndroid } from './android_checks';
import { copyProject, filesUnder, prebuildAndroid, projectFiles } from './android_project';
import type { CheckResult } from './build_checks';
import {
  checkBuiltSettingUrls,
  checkExpoFetchInstalled,
  checkHermesCarries,
  checkNoCleartextUrls,
  checkNoDevelopmentStore,
  checkNoDiagnostics,
  checkNoUnbundledRequires,
} from './bundle_checks';
import { checkBundleFiles, mapSourcesOf } from './bundle_files_checks';
import { runControls, TEAM_CHANGES } from './controls';
import { checkProjectDependencies } from './dependency_checks';
import { checkEasProfiles } from './eas_profile_checks';
import { checkNetworkModules, readMappedBundle } from './network_module_checks';
import { appCodeChecks, exportBundle, exportEnvironment, single } from './exports';
import { checkProjectKeepRules } from './keep_rules_checks';

const root = join(__dirname, '../..');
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
  // read this twin; its source map attributes each place to its source.
  {
    label: 'android (JavaScript)',
    platform: 'android',
    dir: 'android-js',
    args: ['--no-bytecode', '--source-maps'],
  },
  { label: 'web', platform: 'web', dir: 'web', args: ['--source-maps'] },
];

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
  const began = Date.now();

  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  // Metro's cache key ignores EXPO_PUBLIC_* values and its cache sits in the shared temporary
  // folder: a cached transform could carry another build's URLs. A private, empty cache per run,
  // cleared again at the first export, shares nothing with other builds on this machine.
  const cache = mkdtempSync(join(tmpdir(), 'velkora-release-cache-'));
  try {
    for (const [index, build] of EXPORTS.entries()) {
      const log = join(OUTPUT, `${build.dir}.log`);
      const start = Date.now();
      const args = index === 0 ? [...build.args, '--clear'] : build.args;
      const ok = exportBundle(
        root,
        build.platform,
        join(OUTPUT, build.dir),
        args,
        { TMPDIR: cache },
        log,
      );
      report({
        name: `export ${build.label}`,
        ok,
        detail: ok ? `${((Date.now() - start) / 1000).toFixed(0)} s` : `see ${relative(root, log)}`,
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

  let project: ReturnType<typeof prebuildAndroid>;
  try {
    project = prebuildAndroid(root);
    report({
      name: 'prebuild android (offline, temporary copy)',
      ok: true,
      detail: 'from every file of the project',
    });
  } catch (error) {
    report({
      name: 'prebuild android (offline, temporary copy)',
      ok: false,
      detail: String(error),
    });
    return 1;
  }
  const tracked = Object.fromEntries(
    projectFiles(root).map((path) => [path, readFileSync(join(root, path))]),
  );
  for (const check of await checkAndroid(project, tracked)) report(check);
  report(checkProjectKeepRules(project, root));
  report(checkEasProfiles(readFileSync(join(root, 'eas.json'), 'utf8')));
  report(checkProjectDependencies(root, project.libraries));

  report(checkBuiltSettingUrls('android', android));
  report(checkBuiltSettingUrls('web', web));
  report(checkHermesCarries(hermes, android));
  report(checkNoCleartextUrls('android', android));
  report(checkNoCleartextUrls('web', web));
  report(checkExpoFetchInstalled(android));
  report(checkNoDiagnostics('android', android));
  report(checkNoDiagnostics('web', web));
  report(checkNoUnbundledRequires('android', android));
  report(checkNoUnbundledRequires('web', web));
  report(checkNoDevelopmentStore(android, web));
  report(checkBundleFiles('android', mapSourcesOf(androidPath)));
  report(checkBundleFiles('web', webPaths.flatMap(mapSourcesOf)));
  const environment = exportEnvironment(root, process.env);
  for (const check of appCodeChecks('android', androidPath, environment)) report(check);
  const webChecks = webFiles.map((file) => appCodeChecks('web', file.path, environment));
  for (const index of webChecks[0].keys()) {
    report(
      combined(
        webChecks.map((checks) => checks[index]),
        `web (${webFiles.length} files)`,
      ),
    );
  }

  report(checkNetworkModules('android', [readMappedBundle(androidPath)]));
  report(checkNetworkModules(`web (${webPaths.length} files)`, webPaths.map(readMappedBundle)));

  for (const check of await runControls(root, OUTPUT)) report(check);

  const failed = results.filter((check) => !check.ok).length;
  const seconds = ((Date.now() - began) / 1000).toFixed(0);
  console.log(
    failed === 0
      ? `release checks: all ${results.length} passed in ${seconds} s`
      : `release checks: ${failed} of ${results.length} failed (${seconds} s)`,
  );
  return failed === 0 ? 0 : 1;
}

/**
 * The check run by the copy's own scripts in a copy with a team's harmless changes, made a git
 * work tree of its own so that it lists its files as the project does.
 */
function onTeamChanges(): number {
  const copy = copyProject(root, TEAM_CHANGES(root));
  try {
    const git = (...args: string[]) =>
      spawnSync('git', args, { cwd: copy, encoding: 'utf8' }).status === 0;
    if (!git('init', '-q')) throw new Error('git init failed in the copy');
    // The copy's node_modules is a link, which the project's `node_modules/` does not ignore.
    writeFileSync(join(copy, '.git/info/exclude'), '/node_modules\n/.project-copy\n');
    console.log(`the whole check on a copy with a team's harmless changes: ${copy}`);
    const outcome = spawnSync('npx', ['tsx', 'scripts/release/check_release.ts'], {
      cwd: copy,
      stdio: 'inherit',
    });
    return outcome.status ?? 1;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

if (require.main === module && process.argv.includes('--team-changes')) {
  process.exit(onTeamChanges());
} else if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

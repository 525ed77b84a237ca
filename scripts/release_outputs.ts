// Producing what the release checks read: the Android project as prebuild writes it, and the
// manifests of the native libraries that the build links.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { targetSdkFrom, type EmbeddedFontInputs, type ManifestInputs } from './release_checks';

export function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, suffix));
    else if (path.endsWith(suffix)) out.push(path);
  }
  return out;
}

export function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  log: string,
) {
  const outcome = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  writeFileSync(log, `${outcome.stdout ?? ''}${outcome.stderr ?? ''}`);
  return outcome.status === 0;
}

/**
 * The Android project exactly as `expo prebuild` writes it, made in a temporary copy so the
 * checkout stays as it is. `appJson` replaces the app config (the tests add a plugin this way).
 */
export function prebuildAndroid(
  projectRoot: string,
  appJson?: unknown,
): ManifestInputs & { fonts: EmbeddedFontInputs; log: string } {
  const copy = mkdtempSync(join(tmpdir(), 'velkora-prebuild-'));
  try {
    writeFileSync(join(copy, 'package.json'), readFileSync(join(projectRoot, 'package.json')));
    if (appJson === undefined) {
      cpSync(join(projectRoot, 'app.config.ts'), join(copy, 'app.config.ts'));
      mkdirSync(join(copy, 'src'));
      for (const file of ['src/app_identity.json', 'src/icon_font.json']) {
        cpSync(join(projectRoot, file), join(copy, file));
      }
    } else {
      writeFileSync(join(copy, 'app.json'), JSON.stringify({ expo: appJson }));
    }
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const log = join(copy, 'prebuild.log');
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    const ok = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], copy, env, log);
    const logText = readFileSync(log, 'utf8');
    if (!ok) throw new Error(`expo prebuild failed:\n${logText.slice(-3000)}`);
    const main = join(copy, 'android/app/src/main');
    const xmlDir = join(main, 'res/xml');
    const xmlResources: Record<string, string> = {};
    for (const file of filesUnder(xmlDir, '.xml')) {
      xmlResources[relative(xmlDir, file).replace(/\.xml$/, '')] = readFileSync(file, 'utf8');
    }
    const text = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
    const fontDir = join(main, 'res/font');
    const fontFiles = existsSync(fontDir) ? readdirSync(fontDir) : [];
    const mainApplication = filesUnder(join(main, 'java'), '').find((file) =>
      /\/MainApplication\.(kt|java)$/.test(file),
    );
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      xmlResources,
      libraryManifests: libraryManifests(projectRoot),
      targetSdk: targetSdkFrom({
        appBuildGradle: text(join(copy, 'android/app/build.gradle')),
        rootBuildGradle: text(join(copy, 'android/build.gradle')),
        gradleProperties: text(join(copy, 'android/gradle.properties')),
        versionCatalog: text(
          join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml'),
        ),
      }),
      fonts: {
        fontFiles,
        fontXml: Object.fromEntries(
          fontFiles
            .filter((file) => file.endsWith('.xml'))
            .map((file) => [file.replace(/\.xml$/, ''), readFileSync(join(fontDir, file), 'utf8')]),
        ),
        mainApplication: mainApplication ? readFileSync(mainApplication, 'utf8') : '',
      },
      log: logText,
    };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The main manifest of every package in node_modules that has an Android library: a superset
 * of what autolinking links, so nothing a linked library asks for is missed.
 */
export function libraryManifests(projectRoot: string): { from: string; xml: string }[] {
  const modules = join(projectRoot, 'node_modules');
  const packages: string[] = [];
  for (const name of readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const inner of readdirSync(join(modules, name))) packages.push(`${name}/${inner}`);
    } else {
      packages.push(name);
    }
  }
  return packages
    .map((name) => ({
      from: name,
      path: join(modules, name, 'android/src/main/AndroidManifest.xml'),
    }))
    .filter(({ path }) => existsSync(path))
    .map(({ from, path }) => ({ from, xml: readFileSync(path, 'utf8') }));
}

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
import { dirname, join, relative } from 'node:path';

import {
  targetSdkFrom,
  type AndroidProject,
  type EmbeddedFontInputs,
  type LinkedLibrary,
} from './release_checks';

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
 * The files of the project as committed: every tracked file and every new one that git does not
 * ignore, as they are in the working tree. Whatever the app config or its plugins read is among
 * them; node_modules and build outputs are not.
 */
export function projectFiles(projectRoot: string): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: projectRoot, encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\0')
    .filter((path) => path !== '' && existsSync(join(projectRoot, path)));
}

export interface PrebuildOptions {
  /** Files to add or replace in the copy, by path under the project: a broken or changed copy. */
  files?: Readonly<Record<string, string>>;
}

/** Every file under `dir` by its path relative to it, read as text. */
function textsUnder(dir: string, suffix: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of filesUnder(dir, suffix)) out[relative(dir, file)] = readFileSync(file, 'utf8');
  return out;
}

/** Every file under `dir` by its path relative to it, as bytes. */
function bytesUnder(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const file of filesUnder(dir, '')) out[relative(dir, file)] = readFileSync(file);
  return out;
}

/**
 * The Android project exactly as `expo prebuild` writes it from the project as committed, made
 * in a temporary copy so the checkout stays as it is.
 */
export function prebuildAndroid(
  projectRoot: string,
  options: PrebuildOptions = {},
): AndroidProject & { fonts: EmbeddedFontInputs; log: string } {
  const copy = mkdtempSync(join(tmpdir(), 'velkora-prebuild-'));
  try {
    for (const path of projectFiles(projectRoot)) {
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      cpSync(join(projectRoot, path), join(copy, path));
    }
    for (const [path, text] of Object.entries(options.files ?? {})) {
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      writeFileSync(join(copy, path), text);
    }
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const log = join(copy, 'prebuild.log');
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    const ok = run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], copy, env, log);
    const logText = readFileSync(log, 'utf8');
    if (!ok) throw new Error(`expo prebuild failed:\n${logText.slice(-3000)}`);
    const android = join(copy, 'android');
    const main = join(android, 'app/src/main');
    const text = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
    const appBuildGradle = text(join(android, 'app/build.gradle'));
    const rootBuildGradle = text(join(android, 'build.gradle'));
    const gradleProperties = text(join(android, 'gradle.properties'));
    const fontDir = join(main, 'res/font');
    const fontFiles = existsSync(fontDir) ? readdirSync(fontDir) : [];
    const mainApplication = filesUnder(join(main, 'java'), '').find((file) =>
      /\/MainApplication\.(kt|java)$/.test(file),
    );
    return {
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      resources: textsUnder(join(main, 'res'), '.xml'),
      images: imagesUnder(join(main, 'res')),
      libraries: linkedLibraries(projectRoot),
      targetSdk: targetSdkFrom({
        appBuildGradle,
        rootBuildGradle,
        gradleProperties,
        versionCatalog: text(
          join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml'),
        ),
      }),
      gradle: { appBuildGradle, gradleProperties },
      stockImages: templateImages(projectRoot),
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

const IMAGE = /\.(png|webp|jpe?g)$/;

function imagesUnder(res: string): Record<string, Buffer> {
  return Object.fromEntries(Object.entries(bytesUnder(res)).filter(([path]) => IMAGE.test(path)));
}

/** The images of the template that prebuild starts from: the stock icon and splash. */
export function templateImages(projectRoot: string): Record<string, Buffer> {
  const unpacked = mkdtempSync(join(tmpdir(), 'velkora-template-'));
  try {
    const tar = spawnSync(
      'tar',
      ['-xzf', join(projectRoot, 'node_modules/expo/template.tgz'), '-C', unpacked],
      { encoding: 'utf8' },
    );
    if (tar.status !== 0) throw new Error(`cannot unpack the prebuild template: ${tar.stderr}`);
    return imagesUnder(join(unpacked, 'package/android/app/src/main/res'));
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

/**
 * The main manifest and XML resources of every package in node_modules that has an Android
 * library: a superset of what autolinking links, so nothing a linked library brings is missed.
 */
export function linkedLibraries(projectRoot: string): LinkedLibrary[] {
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
    .map((name) => ({ from: name, main: join(modules, name, 'android/src/main') }))
    .filter(({ main }) => existsSync(join(main, 'AndroidManifest.xml')))
    .map(({ from, main }) => ({
      from,
      manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
      resources: textsUnder(join(main, 'res'), '.xml'),
    }));
}

// Producing what the Android checks read: the project as `expo prebuild` writes it from a copy of
// the project as committed, and every native project that autolinking links into the app.
import { spawn, spawnSync } from 'node:child_process';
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

/** A command's exit status and output, without blocking: the controls run several at once. */
export function runAsync(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({
        ok: code === 0,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }),
    );
  });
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
  if (listed.status !== 0) {
    // A copy made by copyProject is no work tree: every file in it is the project's.
    if (existsSync(join(projectRoot, COPY_MARK))) return copiedFiles(projectRoot);
    throw new Error(`git ls-files failed: ${listed.stderr}`);
  }
  return listed.stdout
    .split('\0')
    .filter((path) => path !== '' && existsSync(join(projectRoot, path)));
}

const COPY_MARK = '.project-copy';

function copiedFiles(copy: string, dir = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(copy, dir))) {
    const path = dir === '' ? name : `${dir}/${name}`;
    if (path === 'node_modules' || path === COPY_MARK) continue;
    if (statSync(join(copy, path)).isDirectory()) out.push(...copiedFiles(copy, path));
    else out.push(path);
  }
  return out;
}

const TEXT = /\.(xml|gradle|kts|properties|toml|pro|kt|java|json)$/;
// A library's build is read for its manifests, resources, build files and keep rules only.
const LIBRARY_TEXT = /\.(xml|gradle|kts|properties|pro)$|(^|\/)[^/]*proguard[^/]*\.txt$/;
const IMAGE = /\.(png|webp|jpe?g)$/;

/** A folder's files by path under it: texts, images, and the names of every other file. */
export interface FileTree {
  text: Readonly<Record<string, string>>;
  images: Readonly<Record<string, Buffer>>;
  other: readonly string[];
  /** The bytes of each of `other`: the secret scan reads key stores by their content. */
  bytes: Readonly<Record<string, Buffer>>;
}

function treeOf(dir: string, texts = TEXT): FileTree {
  const text: Record<string, string> = {};
  const images: Record<string, Buffer> = {};
  const other: string[] = [];
  const bytes: Record<string, Buffer> = {};
  for (const file of filesUnder(dir, '')) {
    const path = relative(dir, file);
    if (/(^|\/)build\//.test(path)) continue;
    if (texts.test(path)) text[path] = readFileSync(file, 'utf8');
    else if (IMAGE.test(path)) images[path] = readFileSync(file);
    else {
      other.push(path);
      bytes[path] = readFileSync(file);
    }
  }
  return { text, images, other, bytes };
}

/** A native project autolinking links into the release build, with the files the build merges. */
export interface LinkedProject {
  /** The npm package (or local module) it comes from. */
  from: string;
  /** Its Android folder's files, or, when the build takes the package's prebuilt library, the
   *  library's (AndroidManifest.xml and res/ at the top). */
  files: Readonly<Record<string, string>>;
  /** Whether `files` is a prebuilt library (an .aar) rather than the source folder. */
  prebuilt: boolean;
}

export interface AndroidProject {
  /** android/ as prebuild wrote it. */
  android: FileTree;
  libraries: readonly LinkedProject[];
  /** react-native/gradle/libs.versions.toml, where the Gradle plugins take their defaults. */
  versionCatalog: string;
  /** The images of the template prebuild starts from, by their paths under res/. */
  stockImages: Readonly<Record<string, Buffer>>;
  /** The debug keystore prebuild put in the project (the template's). */
  debugKeystore: Buffer | undefined;
}

export interface PrebuildOptions {
  /** Files to add or replace in the copy, by path under the project: a broken or changed copy. */
  files?: Readonly<Record<string, string>>;
}

/**
 * A temporary copy of the project as committed, with `files` added or replaced, sharing
 * node_modules. The caller removes it.
 */
export function copyProject(projectRoot: string, files: Readonly<Record<string, string>> = {}) {
  const copy = mkdtempSync(join(tmpdir(), 'velkora-copy-'));
  for (const path of projectFiles(projectRoot)) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(projectRoot, path), join(copy, path));
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    writeFileSync(join(copy, path), text);
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  writeFileSync(join(copy, COPY_MARK), '');
  return copy;
}

const PREBUILD_ARGS = ['expo', 'prebuild', '-p', 'android', '--no-install'];
const offline = () => ({ ...process.env, EXPO_OFFLINE: '1', CI: '1' });

/** What the checks read of a prebuilt copy, with the linked projects autolinking resolved. */
function readPrebuilt(
  projectRoot: string,
  copy: string,
  logText: string,
  linked: LinkedProject[],
): AndroidProject & { log: string } {
  const keystore = join(copy, 'android/app/debug.keystore');
  return {
    android: treeOf(join(copy, 'android')),
    libraries: linked,
    versionCatalog: readFileSync(
      join(projectRoot, 'node_modules/react-native/gradle/libs.versions.toml'),
      'utf8',
    ),
    stockImages: templateImages(projectRoot),
    debugKeystore: existsSync(keystore) ? readFileSync(keystore) : undefined,
    log: logText,
  };
}

/**
 * The Android project exactly as `expo prebuild` writes it from the project as committed, made
 * in a temporary copy so the checkout stays as it is.
 */
export function prebuildAndroid(
  projectRoot: string,
  options: PrebuildOptions = {},
): AndroidProject & { log: string } {
  const copy = copyProject(projectRoot, options.files);
  try {
    const log = join(copy, 'prebuild.log');
    const ok = run('npx', PREBUILD_ARGS, copy, offline(), log);
    const logText = readFileSync(log, 'utf8');
    if (!ok) throw new Error(`expo prebuild failed:\n${logText.slice(-3000)}`);
    return readPrebuilt(projectRoot, copy, logText, linkedProjects(copy));
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** The same as prebuildAndroid, with the commands run without blocking. */
export async function prebuildAndroidAsync(
  projectRoot: string,
  options: PrebuildOptions = {},
): Promise<AndroidProject & { log: string }> {
  const copy = copyProject(projectRoot, options.files);
  try {
    const outcome = await runAsync('npx', PREBUILD_ARGS, copy, offline());
    const logText = `${outcome.stdout}${outcome.stderr}`;
    if (!outcome.ok) throw new Error(`expo prebuild failed:\n${logText.slice(-3000)}`);
    const [expo, community] = await Promise.all(
      AUTOLINKING.map(async (args) => {
        const found = await runAsync('npx', autolinkingArgs(args), copy, autolinkingEnv());
        return parseAutolinking(args, found.ok, found.stdout, found.stderr);
      }),
    );
    return readPrebuilt(
      projectRoot,
      copy,
      logText,
      linkedProjectsOf(expo as ExpoModules, community as ReactNativeConfig),
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

const templates = new Map<string, Record<string, Buffer>>();

/** The images of the template that prebuild starts from: the stock icon and splash. */
export function templateImages(projectRoot: string): Record<string, Buffer> {
  const template = join(projectRoot, 'node_modules/expo/template.tgz');
  const known = templates.get(template);
  if (known !== undefined) return known;
  const images = unpackTemplateImages(projectRoot);
  templates.set(template, images);
  return images;
}

function unpackTemplateImages(projectRoot: string): Record<string, Buffer> {
  const unpacked = mkdtempSync(join(tmpdir(), 'velkora-template-'));
  try {
    const tar = spawnSync(
      'tar',
      ['-xzf', join(projectRoot, 'node_modules/expo/template.tgz'), '-C', unpacked],
      { encoding: 'utf8' },
    );
    if (tar.status !== 0) throw new Error(`cannot unpack the prebuild template: ${tar.stderr}`);
    return treeOf(join(unpacked, 'package/android/app/src/main/res')).images;
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

const AUTOLINKING = [['resolve'], ['react-native-config']];
const autolinkingArgs = (args: string[]) => [
  'expo-modules-autolinking',
  ...args,
  '-p',
  'android',
  '--json',
];
const autolinkingEnv = () => ({ ...process.env, EXPO_OFFLINE: '1' });

function parseAutolinking(args: string[], ok: boolean, stdout: string, stderr: string): unknown {
  if (!ok) throw new Error(`expo-modules-autolinking ${args[0]} failed: ${stderr}`);
  return JSON.parse(stdout);
}

function autolinking(projectRoot: string, args: string[]): unknown {
  const outcome = spawnSync('npx', autolinkingArgs(args), {
    cwd: projectRoot,
    env: autolinkingEnv(),
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  return parseAutolinking(args, outcome.status === 0, outcome.stdout, outcome.stderr);
}

interface ExpoModules {
  modules: {
    packageName: string;
    projects: {
      name: string;
      sourceDir: string;
      publication?: { groupId: string; artifactId: string; version: string; repository: string };
    }[];
  }[];
}

interface ReactNativeConfig {
  dependencies: Record<
    string,
    { platforms: { android?: { sourceDir: string; buildTypes?: string[] } | null } }
  >;
}

// Keep rules a library carries for R8: the archive's consumer rules, and those a jar embeds.
const AAR_RULES = /^proguard\.txt$/;
const JAR_RULES = /^META-INF\/(proguard|com\.android\.tools)\/.+[^/]$/;

/** The files of a prebuilt library: its manifest, resources and keep rules, read from the archive
 *  (the rules its classes.jar embeds under `classes.jar!/...`). */
function aarFiles(aar: string): Record<string, string> {
  const listed = spawnSync('unzip', ['-Z1', aar], { encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`cannot list ${aar}: ${listed.stderr}`);
  const out: Record<string, string> = {};
  for (const entry of listed.stdout.split('\n')) {
    if (entry === 'classes.jar') Object.assign(out, jarRules(aar));
    if (entry !== 'AndroidManifest.xml' && !/^res\/.+\.xml$/.test(entry) && !AAR_RULES.test(entry))
      continue;
    out[entry] = spawnSync('unzip', ['-p', aar, entry], { encoding: 'utf8' }).stdout;
  }
  return out;
}

function jarRules(aar: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-jar-'));
  try {
    const jar = join(dir, 'classes.jar');
    const copied = spawnSync('unzip', ['-p', aar, 'classes.jar'], { maxBuffer: 256 << 20 });
    if (copied.status !== 0) throw new Error(`cannot read classes.jar of ${aar}`);
    writeFileSync(jar, copied.stdout);
    const listed = spawnSync('unzip', ['-Z1', jar], { encoding: 'utf8', maxBuffer: 64 << 20 });
    if (listed.status !== 0) throw new Error(`cannot list classes.jar of ${aar}: ${listed.stderr}`);
    const out: Record<string, string> = {};
    for (const entry of listed.stdout.split('\n').filter((name) => JAR_RULES.test(name))) {
      out[`classes.jar!/${entry}`] = spawnSync('unzip', ['-p', jar, entry], {
        encoding: 'utf8',
      }).stdout;
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Every native project autolinking links into a release build, by its own resolution: Expo
 * modules (local ones under modules/ included), taken as the prebuilt library when the package
 * ships one, and the React Native libraries of the community config, without those it links
 * into other build types only.
 */
export function linkedProjects(projectRoot: string): LinkedProject[] {
  return linkedProjectsOf(
    autolinking(projectRoot, AUTOLINKING[0]) as ExpoModules,
    autolinking(projectRoot, AUTOLINKING[1]) as ReactNativeConfig,
  );
}

/** The linked projects from autolinking's two answers. */
function linkedProjectsOf(expo: ExpoModules, community: ReactNativeConfig): LinkedProject[] {
  const out: LinkedProject[] = [];
  const seen = new Set<string>();
  for (const module of expo.modules) {
    for (const project of module.projects) {
      seen.add(project.sourceDir);
      const publication = project.publication;
      const aar =
        publication &&
        join(
          project.sourceDir,
          '..',
          publication.repository,
          ...publication.groupId.split('.'),
          publication.artifactId,
          publication.version,
          `${publication.artifactId}-${publication.version}.aar`,
        );
      if (aar && existsSync(aar)) {
        out.push({ from: module.packageName, files: aarFiles(aar), prebuilt: true });
      } else {
        out.push({
          from: module.packageName,
          files: treeOf(project.sourceDir, LIBRARY_TEXT).text,
          prebuilt: false,
        });
      }
    }
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const android = dependency.platforms.android;
    if (!android || seen.has(android.sourceDir)) continue;
    const types = android.buildTypes ?? [];
    if (types.length > 0 && !types.includes('release')) continue;
    seen.add(android.sourceDir);
    out.push({ from: name, files: treeOf(android.sourceDir, LIBRARY_TEXT).text, prebuilt: false });
  }
  return out;
}

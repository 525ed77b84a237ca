// Building a bundle for the Hermes VM and running it: the VM's location, the project's hermesc,
// and the Android release build's two steps (Metro through `expo export:embed`, then hermesc).
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const ROOT = join(__dirname, '..', '..', '..');

/** Where the VM is looked for when `HERMES_VM` is not set, relative to the repository root. */
export const DEFAULT_VM = join('..', 'shared', 'tools', 'hermes', 'hermes');

/**
 * The VM: the path in `HERMES_VM` when set (and then only that one), else `DEFAULT_VM`. An
 * error is one line that says what is missing.
 */
export function findHermesVm(
  env: Record<string, string | undefined>,
  root = ROOT,
  exists: (path: string) => boolean = existsSync,
): { vm: string } | { error: string } {
  const wanted = env.HERMES_VM?.trim();
  if (wanted) {
    return exists(wanted)
      ? { vm: wanted }
      : { error: `No Hermes VM at HERMES_VM=${wanted}: set it to a hermes binary.` };
  }
  const fallback = join(root, DEFAULT_VM);
  if (exists(fallback)) return { vm: fallback };
  return {
    error:
      `No Hermes VM: HERMES_VM is not set and ${fallback} does not exist ` +
      '(build one with the build.sh beside it, see docs/testing.md, "What it needs").',
  };
}

function hermesOsBin(): string {
  if (process.platform === 'darwin') return 'osx-bin';
  if (process.platform === 'win32') return 'win64-bin';
  if (process.platform === 'linux' && process.arch === 'x64') return 'linux64-bin';
  throw new Error(`hermes-compiler ships no hermesc for ${process.platform}-${process.arch}`);
}

/** The hermesc of the project's own hermes-compiler, where React Native's Gradle plugin takes it. */
export function projectHermesc(): string {
  const packageDir = dirname(require.resolve('hermes-compiler/package.json', { paths: [ROOT] }));
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return join(packageDir, 'hermesc', hermesOsBin(), name);
}

/**
 * Exports `entry` as the Android release build does: `expo export:embed` for android with
 * `--dev false --minify false` (the Gradle plugin's arguments when Hermes compiles the bundle) and
 * the Metro config of `projectDir`. With `vmStandIns`, the app's config swaps in the self-test's
 * stand-ins (VELKORA_HERMES_VM_BUNDLE, metro.config.js); without, the bundle is the release's.
 * Returns the JavaScript bundle; its source map is beside it (`.map`), as the plugin writes one.
 */
export function exportAndroidBundle(
  entry: string,
  outDir: string,
  name: string,
  options: { vmStandIns: boolean; projectDir?: string },
): string {
  mkdirSync(outDir, { recursive: true });
  const cache = join(outDir, `${name}-metro-cache`);
  mkdirSync(cache, { recursive: true });
  const bundle = join(outDir, `${name}.js`);
  execFileSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(outDir, `${name}-assets`),
      '--minify',
      'false',
      '--sourcemap-output',
      `${bundle}.map`,
    ],
    {
      cwd: options.projectDir ?? ROOT,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        VELKORA_HERMES_VM_BUNDLE: options.vmStandIns ? '1' : '',
        // Metro keeps its cache in the temporary folder, shared with every other build there:
        // a private one, so that the reset clears only this build's.
        TMPDIR: cache,
      },
      stdio: 'pipe',
    },
  );
  return bundle;
}

const HERMESC_ARGS = ['-w', '-emit-binary', '-max-diagnostic-width=80', '-O'];

/**
 * `hermesc -O -emit-binary`, as the Gradle plugin runs it, over `sources` read as one script in
 * their order (the VM runs one file; the phone's host installs its globals before the bundle).
 * Returns the bytecode, the script compiled and the line at which each source starts in it.
 */
export async function compileBytecode(
  sources: string[],
  out: string,
): Promise<{ bytecode: string; script: string; firstLines: number[] }> {
  const script = sources.length === 1 ? sources[0] : `${out}.js`;
  const texts = sources.map((file) => readFileSync(file, 'utf8'));
  if (sources.length > 1) writeFileSync(script, texts.join('\n'));
  const firstLines: number[] = [];
  let line = 1;
  for (const text of texts) {
    firstLines.push(line);
    line += text.split('\n').length;
  }
  await run(projectHermesc(), [...HERMESC_ARGS, '-out', out, script]);
  return { bytecode: out, script, firstLines };
}

/** The self-test's and the benchmarks' bundles: `entry` with the VM stand-ins, compiled. */
export async function buildHermesBytecode(
  entry: string,
  outDir: string,
  name: string,
): Promise<string> {
  const bundle = exportAndroidBundle(entry, outDir, name, { vmStandIns: true });
  return (await compileBytecode([bundle], join(outDir, `${name}.hbc`))).bytecode;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** Runs a file on the VM; its output, and its exit status (non-zero on an uncaught error). */
export function runOnVm(
  vm: string,
  file: string,
  options: { args?: string[]; env?: Record<string, string>; timeoutMs?: number } = {},
): { stdout: string; stderr: string; status: number | null } {
  const result = spawnSync(vm, [...(options.args ?? []), file], {
    encoding: 'utf8',
    env: { ...process.env, ...options.env },
    maxBuffer: 64 * 1024 * 1024,
    timeout: options.timeoutMs,
  });
  if (result.error && result.signal === null) throw result.error;
  return { stdout: result.stdout, stderr: result.stderr, status: result.status };
}

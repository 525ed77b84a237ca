// The app's release bundle on the phone's runtime stand-in (phone/): the program the VM runs is
// the stand-in, then the bundle exactly as `expo export:embed` wrote it, compiled together by the
// project's hermesc. The stand-in starts the surface once the bundle has run and prints one line
// "PHONE RUN <json>".
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { compileBytecode, runOnVm } from './hermes_tools';
import { androidFeatureFlags } from './phone/feature_flags';
import type { Fault } from './phone/native_modules';
import type { PhoneRunReport, PhoneRunSettings } from './phone/phone_driver';

export type { Fault, PhoneRunReport, PhoneRunSettings };

/** A program for the VM, and what is needed to say where in the sources a fault arose. */
export interface PhoneProgram {
  bytecode: string;
  /** The line of the compiled script at which the release bundle starts. */
  bundleLine: number;
  bundleMap: string;
  root: string;
}

const PREFIX = 'PHONE RUN ';

/** The stand-in as one script for the VM (esbuild, as the VM runs no modules). */
export async function buildPhoneHost(entry: string, outDir: string, name: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = join(outDir, `${name}.js`);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: out,
    logLevel: 'error',
  });
  return out;
}

/** One program: the run's settings, the stand-in, the release bundle; compiled to bytecode. */
export async function phoneProgram(options: {
  host: string;
  bundle: string;
  settings: Omit<PhoneRunSettings, 'featureFlags'>;
  outDir: string;
  name: string;
  root: string;
}): Promise<PhoneProgram> {
  const settings: PhoneRunSettings = {
    ...options.settings,
    featureFlags: androidFeatureFlags(options.root),
  };
  const prelude = join(options.outDir, `${options.name}.settings.js`);
  writeFileSync(prelude, `var VELKORA_PHONE_RUN = ${JSON.stringify(settings)};\n`);
  const compiled = await compileBytecode(
    [prelude, options.host, options.bundle],
    join(options.outDir, `${options.name}.hbc`),
  );
  return {
    bytecode: compiled.bytecode,
    bundleLine: compiled.firstLines[2],
    bundleMap: `${options.bundle}.map`,
    root: options.root,
  };
}

const consumers = new Map<string, SourceMapConsumer>();

/**
 * Where a fault arose, as the developer wrote it: the file and line through the bundle's source
 * map, and that line's text (so that an API the engine lacks is named in the failure); faults in
 * the stand-in itself say so.
 */
export function whereInSource(fault: Fault, program: PhoneProgram): string | null {
  if (fault.line === undefined) return null;
  if (fault.line < program.bundleLine) return "in the phone's runtime stand-in";
  if (!existsSync(program.bundleMap)) return null;
  let consumer = consumers.get(program.bundleMap);
  if (consumer === undefined) {
    consumer = new SourceMapConsumer(JSON.parse(readFileSync(program.bundleMap, 'utf8')));
    consumers.set(program.bundleMap, consumer);
  }
  const found = consumer.originalPositionFor({
    line: fault.line - program.bundleLine + 1,
    column: Math.max(0, (fault.column ?? 1) - 1),
  });
  if (found.source === null || found.line === null) return null;
  // Expo's Metro names each source from the project's root, as "/src/...".
  const file = existsSync(found.source) ? found.source : join(program.root, found.source);
  const text = existsSync(file)
    ? (readFileSync(file, 'utf8').split('\n')[found.line - 1] ?? '')
    : '';
  return `at ${relative(program.root, file)}:${found.line}: ${text.trim()}`;
}

/** Runs a program on the VM (`env` its environment, `vmArgs` the VM's own flags, a profiler's): its report, or an error naming what came instead. */
export function runPhone(
  vm: string,
  program: PhoneProgram,
  env?: Record<string, string>,
  vmArgs: string[] = [],
): PhoneRunReport | { error: string } {
  // A start that never settles (a loop, a wait for an answer that never comes) ends here.
  const run = runOnVm(vm, program.bytecode, { timeoutMs: 120_000, env, args: vmArgs });
  const output = `${run.stdout}\n${run.stderr}`;
  const line = output.split('\n').find((l) => l.startsWith(PREFIX));
  if (line === undefined) {
    const last = output
      .split('\n')
      .filter((l) => l.trim() !== '')
      .slice(-6);
    return { error: `the app did not finish on the VM: ${last.join(' | ').slice(0, 1200)}` };
  }
  return JSON.parse(line.slice(PREFIX.length)) as PhoneRunReport;
}

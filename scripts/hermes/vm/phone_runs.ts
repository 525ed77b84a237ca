// The app's release bundle on the phone's runtime stand-in (phone/): the program the VM runs is
// the stand-in, then the bundle exactly as `expo export:embed` wrote it, compiled together by the
// project's hermesc. The stand-in starts the surface once the bundle has run and prints one line
// "PHONE RUN <json>".
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { compileBytecode, runOnVm } from './hermes_tools';
import { androidFeatureFlags } from './phone/feature_flags';
import type { PhoneRunReport, PhoneRunSettings } from './phone/phone_driver';

export type { PhoneRunReport, PhoneRunSettings };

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
}): Promise<string> {
  const settings: PhoneRunSettings = {
    ...options.settings,
    featureFlags: androidFeatureFlags(options.root),
  };
  const prelude = join(options.outDir, `${options.name}.settings.js`);
  writeFileSync(prelude, `var VELKORA_PHONE_RUN = ${JSON.stringify(settings)};\n`);
  return compileBytecode(
    [prelude, options.host, options.bundle],
    join(options.outDir, `${options.name}.hbc`),
  );
}

/** Runs a program on the VM: its report, or an error naming what came instead. */
export function runPhone(vm: string, program: string): PhoneRunReport | { error: string } {
  const run = runOnVm(vm, program);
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

// Where the start goes on the phone's engine: the VM's own sampling profiler over a run of the
// release bundle on the phone's stand-in, each sample's frames read back through the bundle's
// source map to packages and to the app's own files.
import { readFileSync, rmSync } from 'node:fs';

import { SourceMapConsumer } from 'source-map-js';

import { runPhone, type PhoneProgram, type PhoneRunReport } from '../scripts/hermes/vm/phone_runs';
import { ownerOf } from './cold_start_profile';
import { median } from './stats';

/** Samples per second asked of the VM's profiler: the start is tens of milliseconds. */
export const SAMPLE_HZ = 4000;

interface HermesCpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

export interface HermesStartProfile {
  /** Self time by owner (a package, "app: <file>", the stand-in, the VM's own work), ms. */
  selfMs: Record<string, number>;
  /** Self time by function, "owner · name", ms. */
  functionMs: Record<string, number>;
  /** Time with a module's first run on the stack (at the bundle's start or at a first use), ms. */
  moduleInitMs: number;
  /** Everything sampled from the bundle's start to the ready commit, ms. */
  totalMs: number;
}

const STAND_IN = "(phone's stand-in)";
const TOP_LEVEL = "(script top level: Metro's module definitions, the stand-in's set-up)";

/** One profiled run: the report, and its samples by owner up to the ready commit. */
export function profiledRun(
  vm: string,
  program: PhoneProgram,
  profilePath: string,
  map: SourceMapConsumer,
): { report: PhoneRunReport; profile: HermesStartProfile } {
  const report = runPhone(vm, program, undefined, [
    '-sample-profiling=chrome',
    `-sample-profiling-freq=${SAMPLE_HZ}`,
    `-profiling-out=${profilePath}`,
  ]);
  if ('error' in report) throw new Error(`profiled run: ${report.error}`);
  const raw = JSON.parse(readFileSync(profilePath, 'utf8')) as HermesCpuProfile;
  rmSync(profilePath, { force: true });
  return { report, profile: analyse(raw, program, map) };
}

export function bundleMap(program: PhoneProgram): SourceMapConsumer {
  return new SourceMapConsumer(JSON.parse(readFileSync(program.bundleMap, 'utf8')));
}

function analyse(
  profile: HermesCpuProfile,
  program: PhoneProgram,
  map: SourceMapConsumer,
): HermesStartProfile {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  // A frame is placed at its function's start; a module's wrapper is Metro's own and unmapped,
  // and its module's first mapped line follows it.
  const bundleLines = readFileSync(program.bundleMap.replace(/\.map$/, ''), 'utf8').split('\n');
  const sourceAt = (line: number, column: number): string | null => {
    let source = map.originalPositionFor({ line, column: Math.max(0, column - 1) }).source;
    for (let at = line; source === null && at <= bundleLines.length; at++) {
      if (at > line && bundleLines[at - 1].startsWith('__d(')) break;
      source = map.originalPositionFor({
        line: at,
        column: at === line ? column : 0,
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      }).source;
    }
    return source;
  };
  const owners = new Map<number, { owner: string; name: string }>();
  const frameOf = (id: number): { owner: string; name: string } => {
    const cached = owners.get(id);
    if (cached !== undefined) return cached;
    const { callFrame } = byId.get(id)!;
    let found: { owner: string; name: string };
    if (callFrame.functionName.startsWith('[GC')) {
      found = { owner: '(VM: garbage collection)', name: callFrame.functionName };
    } else if (callFrame.url === '[root]') {
      found = { owner: '(VM: outside JavaScript)', name: '[root]' };
    } else if (callFrame.url === '[native]' || callFrame.url === '') {
      // A built-in (JSON.parse, a Map's set) counts for whoever called it; the VM's own work
      // (the collector) is named as such.
      const parent = parentOf.get(id);
      found =
        parent === undefined || byId.get(parent)!.callFrame.url === '[root]'
          ? { owner: `(VM: ${callFrame.functionName})`, name: callFrame.functionName }
          : { owner: frameOf(parent).owner, name: callFrame.functionName };
    } else if (callFrame.functionName === 'global') {
      // The script's top level, where the stand-in sets up and the bundle defines its modules.
      found = { owner: TOP_LEVEL, name: 'global' };
    } else if (callFrame.lineNumber < program.bundleLine) {
      found = { owner: STAND_IN, name: callFrame.functionName };
    } else {
      const source = sourceAt(
        callFrame.lineNumber - program.bundleLine + 1,
        callFrame.columnNumber,
      );
      found = { owner: ownerOf(source), name: callFrame.functionName || '(anonymous)' };
    }
    owners.set(id, found);
    return found;
  };
  const stackOf = (id: number): number[] => {
    const stack: number[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) stack.push(at);
    return stack;
  };
  // The stand-in's closing work (two collections, the report) is not the start.
  const isFinish = (id: number) => {
    const frame = frameOf(id);
    return frame.owner === STAND_IN && (frame.name === 'finish' || frame.name === 'heap');
  };
  const selfMs: Record<string, number> = {};
  const functionMs: Record<string, number> = {};
  let moduleInitMs = 0;
  let totalMs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] / 1000 : 0;
    const stack = stackOf(profile.samples[i]);
    if (stack.some(isFinish)) continue;
    const leaf = frameOf(stack[0]);
    selfMs[leaf.owner] = (selfMs[leaf.owner] ?? 0) + next;
    const key = `${leaf.owner} · ${leaf.name}`;
    functionMs[key] = (functionMs[key] ?? 0) + next;
    if (stack.some((id) => byId.get(id)!.callFrame.functionName === 'loadModuleImplementation')) {
      moduleInitMs += next;
    }
    totalMs += next;
  }
  return { selfMs, functionMs, moduleInitMs, totalMs };
}

/**
 * Over the runs: the mean by owner and by function (a few samples each, so a median would be
 * mostly zeros; an owner missing from a run counts 0 there), the medians of the totals.
 */
export function summariseProfiles(profiles: readonly HermesStartProfile[]): HermesStartProfile {
  const meanOf = (pick: (p: HermesStartProfile) => Record<string, number>) => {
    const sums: Record<string, number> = {};
    for (const profile of profiles) {
      for (const [key, value] of Object.entries(pick(profile)))
        sums[key] = (sums[key] ?? 0) + value;
    }
    return Object.fromEntries(
      Object.entries(sums).map(([key, value]) => [key, value / profiles.length]),
    );
  };
  return {
    selfMs: meanOf((p) => p.selfMs),
    functionMs: meanOf((p) => p.functionMs),
    moduleInitMs: median(profiles.map((p) => p.moduleInitMs)),
    totalMs: median(profiles.map((p) => p.totalMs)),
  };
}

/** The `count` largest entries, "name 3.1 ms". */
export function topEntries(record: Record<string, number>, count: number): [string, number][] {
  return Object.entries(record)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

/**
 * Metro's module ids in a release bundle, each with its source file: the bundle (unminified, as
 * the Android release's is before hermesc) writes each module as `__d(function (...) {` ... `},
 * <id>, [<dependencies>]);`, and the first mapped line inside names its file.
 */
export function moduleSources(program: PhoneProgram, map: SourceMapConsumer): Map<number, string> {
  const lines = readFileSync(program.bundleMap.replace(/\.map$/, ''), 'utf8').split('\n');
  const sources = new Map<number, string>();
  let source: string | null | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith('__d(function')) {
      source = undefined;
      continue;
    }
    if (source === undefined) {
      const found = map.originalPositionFor({
        line: i + 1,
        column: 0,
        bias: SourceMapConsumer.LEAST_UPPER_BOUND,
      }).source;
      if (found !== null) source = found;
    }
    const end = /^\},\s*(\d+),\s*\[/.exec(lines[i]);
    if (end !== null) {
      sources.set(Number(end[1]), ownerOf(source ?? null));
      source = undefined;
    }
  }
  return sources;
}

/** How many of `ids` each owner has (or the sum of `weight` over them). */
export function countByOwner(
  ids: readonly number[],
  sources: Map<number, string>,
  weight: (id: number) => number = () => 1,
) {
  const counts: Record<string, number> = {};
  for (const id of ids) {
    const source = sources.get(id) ?? '(unmapped)';
    // The app's own files by folder.
    const owner = source.startsWith('app: ') ? source.replace(/\/[^/]+$/, '/') : source;
    counts[owner] = (counts[owner] ?? 0) + weight(id);
  }
  return counts;
}

// The rows measured on the Hermes VM: the controller's ticks, one document rewrite and the heap
// over a simulated day, in a bundle built as the Android release build is (hermes_entry.ts),
// beside the same loops in Node for comparison; then the cold start of the app's release bundle
// and the baseline's (hermes_cold_start.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildHermesBytecode,
  findHermesVm,
  ROOT,
  runOnVm,
} from '../scripts/hermes/vm/hermes_tools';
import { benchHermesColdStart } from './hermes_cold_start';
import type { SimulatedDay } from './controller_session';
import { kib, ratio, us, type BenchRow } from './stats';

const ENTRY = join(ROOT, 'bench', 'hermes_entry.ts');
const PREFIX = 'HERMES BENCH ';
/** The goal per tick on the phone. */
const TICK_GOAL_MS = 0.2;

interface VmBench {
  engine: string;
  batch: number;
  ticks: number;
  healthTickMs: number;
  quotaRefreshMs: number;
  rewriteMs: number;
  documentBytes: number;
  heap?: SimulatedDay & { numGCs: number };
}

function parse(output: string, engine: string): VmBench {
  const line = output.split('\n').find((l) => l.startsWith(PREFIX));
  if (line === undefined || !line.startsWith(`${PREFIX}{`)) {
    throw new Error(`the ${engine} benchmark gave no figures: ${(line ?? output).slice(0, 300)}`);
  }
  return JSON.parse(line.slice(PREFIX.length)) as VmBench;
}

export async function benchHermes(options: {
  log: (line: string) => void;
  coldStarts: number;
  /** Profiled starts of each for the cold-start rows' notes (0: none). */
  profileRuns: number;
}): Promise<{ rows: BenchRow[]; raw: unknown }> {
  const found = findHermesVm(process.env);
  if ('error' in found) {
    options.log(`Hermes rows left out: ${found.error}`);
    return { rows: [], raw: { skipped: found.error } };
  }
  const work = mkdtempSync(join(tmpdir(), 'velkora-hermes-bench-'));
  try {
    options.log('building the Hermes benchmark bundle ...');
    const bytecode = await buildHermesBytecode(ENTRY, work, 'bench');
    options.log('controller ticks, document rewrite and a simulated day on the Hermes VM ...');
    const vmRun = runOnVm(found.vm, bytecode);
    const hermes = parse(vmRun.stdout + vmRun.stderr, 'Hermes');
    const node = parse(
      execFileSync(process.execPath, ['--import', 'tsx', ENTRY], { cwd: ROOT, encoding: 'utf8' }),
      'Node',
    );
    const rows: BenchRow[] = [];
    const tick = (label: string, pick: (b: VmBench) => number, what: string) => {
      const value = pick(hermes);
      rows.push({
        measure: `${label} CPU on Hermes, release bundle (median, ${hermes.ticks} ticks)`,
        value: us(value),
        against: `goal ${us(TICK_GOAL_MS)}`,
        ratio: ratio(value, TICK_GOAL_MS),
        note:
          `${what}; V8, same loop: ${us(pick(node))} (Hermes ${ratio(value, pick(node))}); ` +
          `wall time in batches of ${hermes.batch} (the VM has no CPU clock)`,
      });
    };
    tick('Health tick', (b) => b.healthTickMs, '3 tunnel queries + probe');
    tick('Quota refresh', (b) => b.quotaRefreshMs, 'decode, save, apply a 2 KiB document, redraw');
    rows.push({
      measure: `Document rewrite for one candidate on Hermes (${kib(hermes.documentBytes)} document)`,
      value: us(hermes.rewriteMs),
      against: `V8 ${us(node.rewriteMs)}`,
      ratio: ratio(hermes.rewriteMs, node.rewriteMs),
      note: 'decode, candidates, rewrite for the second server, encode; median of batches',
    });
    const heap = hermes.heap;
    if (heap !== undefined) {
      rows.push({
        measure:
          `Heap on Hermes after a simulated 24 h session ` +
          `(${heap.healthTicks} health ticks, ${heap.quotaRefreshes} refreshes)`,
        value: kib(heap.endBytes),
        against: `start ${kib(heap.startBytes)}`,
        ratio: ratio(heap.endBytes, heap.startBytes),
        note:
          `the VM's js_allocatedBytes after a full GC; highest hourly ${kib(heap.maxBytes)}; ` +
          `${heap.numGCs} collections`,
      });
    }
    const coldStart = await benchHermesColdStart({
      vm: found.vm,
      work,
      runs: options.coldStarts,
      profileRuns: options.profileRuns,
      log: options.log,
    });
    rows.push(...coldStart.rows);
    return { rows, raw: { hermes, node, coldStart: coldStart.raw, vm: found.vm } };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// `npm run bench:profile -- --hermes`: where the start goes on the phone's engine, the app's
// release bundle against the baseline's (both built with the app's transform settings), on the
// Hermes VM with the phone's stand-in: the VM's sampling profiler by owner and by function, the
// time with a module's first run on the stack, the bytes allocated by each mark, the heap after
// the start, and the modules run before the first commit by package.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findHermesVm } from '../scripts/hermes/vm/hermes_tools';
import type { PhoneRunReport } from '../scripts/hermes/vm/phone_runs';
import {
  alternatingStarts,
  buildStartPrograms,
  countedStarts,
  heapMarkedStarts,
  profiledStartRuns,
} from './hermes_cold_start';
import {
  bundleMap,
  countByOwner,
  moduleSources,
  SAMPLE_HZ,
  summariseProfiles,
  topEntries,
} from './hermes_profile';
import { median } from './stats';

/**
 * Pads to seven characters so that the columns also line up in the raw text: 3.14 gives "3.1"
 * behind four spaces. A longer figure is kept whole, not cut.
 */
const fixed = (value: number) => value.toFixed(1).padStart(7);
/**
 * Takes bytes and prints KiB, so 1536 comes out as 1.5. Negative input is fine, which the heap
 * differences need. Figures already divided by 1024 must go through `fixed` instead.
 */
const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8);

/**
 * The app's largest entries alone choose the rows. An owner found only in the baseline gets no
 * row, yet still counts in the "all" line. With app {a: 3, b: 1}, base {a: 2, c: 4} and top 1, the
 * one row is a with 3 and 2, and "all" reads 4 and 6.
 */
function table(
  title: string,
  app: Record<string, number>,
  base: Record<string, number>,
  top: number,
  format: (value: number) => string = fixed,
) {
  const lines = [`| ${title} | app | baseline |`, '|---|---|---|'];
  for (const [owner, value] of topEntries(app, top)) {
    lines.push(`| ${owner} | ${format(value)} | ${format(base[owner] ?? 0)} |`);
  }
  // Sums the whole record and not the rows shown, so "all" stays the same whatever `top` is.
  const total = (record: Record<string, number>) =>
    Object.values(record).reduce((a, b) => a + b, 0);
  lines.push(`| all | ${format(total(app))} | ${format(total(base))} |`);
  return lines.join('\n');
}

/**
 * Builds both programs once, then puts them through four separate sets of runs: timed, profiled,
 * module-counted and heap-marked. Each table draws on its own set, so figures of different tables
 * do not come from the same start. A VM that is not found throws here, since without it there is
 * nothing to report.
 */
export async function hermesProfileReport(options: {
  runs: number;
  top: number;
  log: (line: string) => void;
}): Promise<{ text: string; raw: unknown }> {
  const found = findHermesVm(process.env);
  if ('error' in found) throw new Error(found.error);
  const work = mkdtempSync(join(tmpdir(), 'velkora-hermes-profile-'));
  try {
    const programs = await buildStartPrograms(work, options.log, { heapMarks: true });
    options.log(`timed starts (${options.runs} each, alternating) ...`);
    // The marks table and the "heap after the start" row come from these runs, not from the
    // profiled ones that follow.
    const timed = alternatingStarts(found.vm, programs, options.runs);
    options.log(`profiled starts at ${SAMPLE_HZ} Hz (${options.runs} each, alternating) ...`);
    const profiled = profiledStartRuns(found.vm, programs, options.runs, work);
    const modules = countedStarts(found.vm, programs);
    const heapAt = heapMarkedStarts(found.vm, programs);
    // Owner and function figures are means over the runs, but the totals are medians, so the "all"
    // line of a self-time table need not equal the "Sampled to the ready commit" figure. Runs
    // totalling 10, 10 and 40 ms give 20 in the table and 10 in the sentence.
    const app = summariseProfiles(profiled.app.map((r) => r.profile));
    const baseline = summariseProfiles(profiled.baseline.map((r) => r.profile));

    // Takes the median of one figure at a time, so the cells of a row may come from different
    // runs.
    const of = (reports: PhoneRunReport[], pick: (r: PhoneRunReport) => number) =>
      median(reports.map(pick));
    // Each mark is a label, its time and its bytes. The same two pickers serve app and baseline,
    // which keeps the columns comparable.
    const marks: [string, (r: PhoneRunReport) => number, (r: PhoneRunReport) => number][] = [
      [
        'bundle run (modules of the start, AppRegistry)',
        (r) => r.bundleMs,
        (r) => r.allocatedBytes.bundle,
      ],
      [
        'first commit of the home screen',
        (r) => r.firstScreenMs,
        (r) => r.allocatedBytes.firstScreen,
      ],
      ['ready for a tap', (r) => r.readyMs, (r) => r.allocatedBytes.ready],
    ];
    const markLines = [
      '| Mark (from the start of the bundle) | app, ms | baseline, ms | app allocated, KiB | baseline allocated, KiB |',
      '|---|---|---|---|---|',
      ...marks.map(
        ([label, time, bytes]) =>
          `| ${label} | ${fixed(of(timed.app, time))} | ${fixed(of(timed.baseline, time))} | ` +
          `${kib(of(timed.app, bytes))} | ${kib(of(timed.baseline, bytes))} |`,
      ),
      `| heap after the start (two full collections) | | | ${kib(of(timed.app, (r) => r.heapBytes))} | ${kib(of(timed.baseline, (r) => r.heapBytes))} |`,
    ];
    const sampled = [
      `Sampled to the ready commit (median of ${options.runs} profiled runs): app ${app.totalMs.toFixed(1)} ms, ` +
        `baseline ${baseline.totalMs.toFixed(1)} ms; with a module's first run on the stack: app ` +
        `${app.moduleInitMs.toFixed(1)} ms, baseline ${baseline.moduleInitMs.toFixed(1)} ms.`,
    ];
    const out = [markLines.join('\n'), '', sampled.join(''), ''];
    // Each row needs both sides for its difference, so if either is null this table is left out
    // and the rest of the report still stands.
    if (heapAt.app !== null && heapAt.baseline !== null) {
      const a = heapAt.app;
      const b = heapAt.baseline;
      // The first four rows are steps that add up to the last one. Marks of 1000, 3000, 4500 and
      // 5000 KiB give steps of 1000, 2000, 1500 and 500, then 5000 held. A step is negative when
      // less is held at its end than at its start.
      const held: [string, number, number][] = [
        ["before the bundle (the VM and the phone's stand-in)", a.beforeBundle, b.beforeBundle],
        [
          "the bundle's run (every module's definition, the modules run by the bundle's end)",
          a.bundle - a.beforeBundle,
          b.bundle - b.beforeBundle,
        ],
        [
          'to the first commit (modules first run in the render, the committed tree, state)',
          a.firstScreen - a.bundle,
          b.firstScreen - b.bundle,
        ],
        ['to the ready commit (the restore)', a.ready - a.firstScreen, b.ready - b.firstScreen],
        ['held at the ready commit', a.ready, b.ready],
      ];
      out.push(
        [
          '| Heap held after full collections, KiB (a run of its own) | app | baseline | app - baseline |',
          '|---|---|---|---|',
          ...held.map(([label, x, y]) => `| ${label} | ${kib(x)} | ${kib(y)} | ${kib(x - y)} |`),
        ].join('\n'),
      );
      out.push('');
    }
    out.push(
      table(
        'Self time by owner, ms (mean of the profiled runs)',
        app.selfMs,
        baseline.selfMs,
        options.top,
      ),
    );
    out.push('');
    out.push(
      table(
        'Self time by function, ms (mean of the profiled runs)',
        app.functionMs,
        baseline.functionMs,
        options.top,
      ),
    );
    if (modules.app !== null && modules.baseline !== null) {
      // `firstScreen` is used as a count into `ids`, so the slice is right only while `ids` is in
      // the order the modules ran. Without a weight, `countByOwner` falls back to 1 for each
      // module and the result is a plain count. The `!` on `modules[label]` relies on the null
      // check around this block.
      const runBefore = (label: 'app' | 'baseline', weight?: (id: number) => number) => {
        const program = programs.find((p) => p.subject.label === label)!.timed;
        const counted = modules[label]!;
        return countByOwner(
          counted.ids.slice(0, counted.firstScreen),
          moduleSources(program, bundleMap(program)),
          weight,
        );
      };
      // Converts to KiB here because the table that shows it uses the default format, which prints
      // numbers as they are. A module with no recorded allocation adds 0.
      const allocatedKiB = (label: 'app' | 'baseline') => (id: number) =>
        (modules[label]!.allocated[id] ?? 0) / 1024;
      out.push('');
      out.push(
        `Modules run before the first commit: app ${modules.app.firstScreen} of ${modules.app.defined} ` +
          `(${modules.app.bundle} by the bundle's end), baseline ${modules.baseline.firstScreen} of ` +
          `${modules.baseline.defined} (${modules.baseline.bundle}).`,
      );
      out.push('');
      // Counts are whole numbers, so `String` replaces the default format, which would print 12 as
      // 12.0.
      out.push(
        table(
          'Modules run before the first commit, by owner',
          runBefore('app'),
          runBefore('baseline'),
          options.top,
          String,
        ),
      );
      out.push('');
      out.push(
        table(
          'Allocated by the first runs of those modules (each its own, not what it required), KiB',
          runBefore('app', allocatedKiB('app')),
          runBefore('baseline', allocatedKiB('baseline')),
          options.top,
        ),
      );
    }
    return { text: out.join('\n'), raw: { timed, profiled, modules, heapAt } };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

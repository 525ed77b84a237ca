// The cold start on the phone's engine: the app's release bundle and the baseline's, built in the
// same run from the same node_modules, each run on the Hermes VM with the phone's runtime
// stand-in (scripts/hermes/vm/phone/) from the start of the bundle to the first committed screen
// and to its control ready for a tap; the heap once started.
import { join } from 'node:path';

import { exportAndroidBundle, ROOT } from '../scripts/hermes/vm/hermes_tools';
import {
  buildPhoneHost,
  phoneProgram,
  runPhone,
  type PhoneRunReport,
} from '../scripts/hermes/vm/phone_runs';
import { makeBaselineProject } from './browser';
import { kib, median, ms, ratio, type BenchRow } from './stats';

const START_ENTRY = join(ROOT, 'scripts', 'hermes', 'vm', 'phone', 'start_entry.ts');

interface Subject {
  label: string;
  projectDir: string;
  firstScreen: string;
  readyControl: string;
}

export interface HermesColdStart {
  app: PhoneRunReport[];
  baseline: PhoneRunReport[];
}

async function coldStarts(
  vm: string,
  work: string,
  subject: Subject,
  host: string,
  runs: number,
): Promise<PhoneRunReport[]> {
  const bundle = exportAndroidBundle(join(subject.projectDir, 'index.ts'), work, subject.label, {
    vmStandIns: false,
    projectDir: subject.projectDir,
  });
  const program = await phoneProgram({
    host,
    bundle,
    settings: {
      locale: 'en-US',
      rtl: false,
      scenario: 'start',
      firstScreen: subject.firstScreen,
      readyControl: subject.readyControl,
    },
    outDir: work,
    name: `${subject.label}_start`,
    root: ROOT,
  });
  const reports: PhoneRunReport[] = [];
  for (let i = 0; i < runs; i++) {
    const report = runPhone(vm, program);
    if ('error' in report) throw new Error(`${subject.label} on the VM: ${report.error}`);
    const failed = [...report.steps.filter((s) => !s.ok).map((s) => s.name), ...report.faults];
    if (failed.length > 0) throw new Error(`${subject.label} on the VM: ${failed.join('; ')}`);
    reports.push(report);
  }
  return reports;
}

export async function benchHermesColdStart(options: {
  vm: string;
  work: string;
  runs: number;
  log: (line: string) => void;
}): Promise<{ rows: BenchRow[]; raw: HermesColdStart }> {
  const { vm, work, runs, log } = options;
  log(`cold start of the app and the baseline on the Hermes VM (${runs} runs each) ...`);
  const host = await buildPhoneHost(START_ENTRY, work, 'phone_start');
  const app = await coldStarts(
    vm,
    work,
    { label: 'app', projectDir: ROOT, firstScreen: 'home-screen', readyControl: 'main-button' },
    host,
    runs,
  );
  const baseline = await coldStarts(
    vm,
    work,
    {
      label: 'baseline',
      projectDir: makeBaselineProject(work),
      firstScreen: 'baseline-button',
      readyControl: 'baseline-button',
    },
    host,
    runs,
  );
  const of = (reports: PhoneRunReport[], pick: (r: PhoneRunReport) => number) =>
    median(reports.map(pick));
  const row = (measure: string, pick: (r: PhoneRunReport) => number, note: string): BenchRow => ({
    measure,
    value: ms(of(app, pick)),
    against: `baseline ${ms(of(baseline, pick))}`,
    ratio: ratio(of(app, pick), of(baseline, pick)),
    note,
  });
  const stand =
    "release bundle with the phone's runtime stand-in; wall clock, waits on the phone's clock skipped";
  const rows: BenchRow[] = [
    row(
      `Cold start on Hermes to the first committed home screen (median of ${runs})`,
      (r) => r.firstScreenMs,
      `from the start of the bundle; ${stand}; the bundle itself ${ms(of(app, (r) => r.bundleMs))} (baseline ${ms(of(baseline, (r) => r.bundleMs))})`,
    ),
    row(
      `Cold start on Hermes to the home screen ready for a tap (median of ${runs})`,
      (r) => r.readyMs,
      'ready: the Connect control committed and not disabled (baseline: its button)',
    ),
    {
      measure: 'Heap on Hermes after the start',
      value: kib(of(app, (r) => r.heapBytes)),
      against: `baseline ${kib(of(baseline, (r) => r.heapBytes))}`,
      ratio: ratio(
        of(app, (r) => r.heapBytes),
        of(baseline, (r) => r.heapBytes),
      ),
      note: "the VM's js_allocatedBytes after two full collections, median of the runs",
    },
  ];
  return { rows, raw: { app, baseline } };
}

// The cold start on the phone's engine: the app's release bundle and the baseline's, built in the
// same run from the same node_modules with the same transform settings, each run on the Hermes VM
// with the phone's runtime stand-in (scripts/hermes/vm/phone/) from the start of the bundle to the
// first committed screen and to its control ready for a tap; the heap once started. App and
// baseline runs alternate, so that the machine's load falls on both alike.
import { join } from 'node:path';

import { exportAndroidBundle, ROOT } from '../scripts/hermes/vm/hermes_tools';
import {
  buildPhoneHost,
  phoneProgram,
  runPhone,
  type PhoneProgram,
  type PhoneRunReport,
} from '../scripts/hermes/vm/phone_runs';
import { makeBaselineProject } from './browser';
import {
  bundleMap,
  profiledRun,
  summariseProfiles,
  topEntries,
  type HermesStartProfile,
} from './hermes_profile';
import { kib, median, ms, msSpread, ratioAndDifference, type BenchRow } from './stats';

const START_ENTRY = join(ROOT, 'scripts', 'hermes', 'vm', 'phone', 'start_entry.ts');

interface Subject {
  label: 'app' | 'baseline';
  projectDir: string;
  firstScreen: string;
  readyControl: string;
}

/**
 * One subject's programs: timed as it ships, with its modules counted, and (for the profile) with
 * the heap read at each mark; the last two untimed.
 */
export interface StartPrograms {
  subject: Subject;
  timed: PhoneProgram;
  counting: PhoneProgram;
  heapMarked: PhoneProgram | null;
}

export interface HermesColdStart {
  app: PhoneRunReport[];
  baseline: PhoneRunReport[];
  modules: { app: PhoneRunReport['modules']; baseline: PhoneRunReport['modules'] };
  profile: { app: HermesStartProfile; baseline: HermesStartProfile } | null;
}

function checked(label: string, report: PhoneRunReport | { error: string }): PhoneRunReport {
  if ('error' in report) throw new Error(`${label} on the VM: ${report.error}`);
  const failed = [...report.steps.filter((s) => !s.ok).map((s) => s.name), ...report.faults];
  if (failed.length > 0) {
    throw new Error(`${label} on the VM: ${failed.map((f) => JSON.stringify(f)).join('; ')}`);
  }
  return report;
}

/** Both subjects' release bundles on the stand-in, compiled once for the whole run. */
export async function buildStartPrograms(
  work: string,
  log: (line: string) => void,
  options: { heapMarks?: boolean } = {},
): Promise<StartPrograms[]> {
  const host = await buildPhoneHost(START_ENTRY, work, 'phone_start');
  const subjects: Subject[] = [
    { label: 'app', projectDir: ROOT, firstScreen: 'home-screen', readyControl: 'main-button' },
    {
      label: 'baseline',
      projectDir: makeBaselineProject(work),
      firstScreen: 'baseline-button',
      readyControl: 'baseline-button',
    },
  ];
  const programs: StartPrograms[] = [];
  for (const subject of subjects) {
    log(`expo export:embed for the VM (${subject.label}) ...`);
    const bundle = exportAndroidBundle(join(subject.projectDir, 'index.ts'), work, subject.label, {
      vmStandIns: false,
      projectDir: subject.projectDir,
    });
    const program = (countModules: boolean, heapAtMarks = false) =>
      phoneProgram({
        host,
        bundle,
        settings: {
          locale: 'en-US',
          rtl: false,
          scenario: 'start',
          firstScreen: subject.firstScreen,
          readyControl: subject.readyControl,
          countModules,
          heapAtMarks,
        },
        outDir: work,
        name: `${subject.label}_start${countModules ? '_counted' : ''}${heapAtMarks ? '_heap' : ''}`,
        root: ROOT,
      });
    programs.push({
      subject,
      timed: await program(false),
      counting: await program(true),
      heapMarked: options.heapMarks ? await program(false, true) : null,
    });
  }
  return programs;
}

/** `runs` cold starts of each, alternating, after one unrecorded start of each. */
export function alternatingStarts(
  vm: string,
  programs: StartPrograms[],
  runs: number,
): Record<Subject['label'], PhoneRunReport[]> {
  const reports: Record<Subject['label'], PhoneRunReport[]> = { app: [], baseline: [] };
  for (let i = -1; i < runs; i++) {
    for (const { subject, timed } of programs) {
      const report = checked(subject.label, runPhone(vm, timed));
      if (i >= 0) reports[subject.label].push(report);
    }
  }
  return reports;
}

/** Profiled starts of each, alternating; medians by owner. */
export function profiledStarts(
  vm: string,
  programs: StartPrograms[],
  runs: number,
  work: string,
): Record<Subject['label'], HermesStartProfile> {
  const profiles = profiledStartRuns(vm, programs, runs, work);
  return {
    app: summariseProfiles(profiles.app.map((r) => r.profile)),
    baseline: summariseProfiles(profiles.baseline.map((r) => r.profile)),
  };
}

/** Profiled starts of each, alternating: each run's report and profile. */
export function profiledStartRuns(
  vm: string,
  programs: StartPrograms[],
  runs: number,
  work: string,
): Record<Subject['label'], { report: PhoneRunReport; profile: HermesStartProfile }[]> {
  const profiles: Record<
    Subject['label'],
    { report: PhoneRunReport; profile: HermesStartProfile }[]
  > = { app: [], baseline: [] };
  const maps = new Map(programs.map((p) => [p.subject.label, bundleMap(p.timed)]));
  for (let i = 0; i < runs; i++) {
    for (const { subject, timed } of programs) {
      const path = join(work, `${subject.label}_${i}.cpuprofile`);
      const { report, profile } = profiledRun(vm, timed, path, maps.get(subject.label)!);
      profiles[subject.label].push({ report: checked(subject.label, report), profile });
    }
  }
  return profiles;
}

/** One run of each with the heap read at each mark. */
export function heapMarkedStarts(vm: string, programs: StartPrograms[]) {
  const run = (label: Subject['label']) => {
    const program = programs.find((p) => p.subject.label === label)!.heapMarked;
    return program === null ? null : checked(label, runPhone(vm, program)).heapAt;
  };
  return { app: run('app'), baseline: run('baseline') };
}

/** One run of each with its modules counted. */
export function countedStarts(vm: string, programs: StartPrograms[]) {
  const counted = (label: Subject['label']) =>
    checked(label, runPhone(vm, programs.find((p) => p.subject.label === label)!.counting)).modules;
  return { app: counted('app'), baseline: counted('baseline') };
}

const topNote = (profile: HermesStartProfile) =>
  topEntries(profile.selfMs, 4)
    .map(([owner, value]) => `${owner} ${ms(value)}`)
    .join(', ');

export async function benchHermesColdStart(options: {
  vm: string;
  work: string;
  runs: number;
  profileRuns: number;
  log: (line: string) => void;
}): Promise<{ rows: BenchRow[]; raw: HermesColdStart }> {
  const { vm, work, runs, log } = options;
  const programs = await buildStartPrograms(work, log);
  log(
    `cold start of the app and the baseline on the Hermes VM (${runs} runs each, alternating) ...`,
  );
  const { app, baseline } = alternatingStarts(vm, programs, runs);
  const modules = countedStarts(vm, programs);
  let profile: HermesColdStart['profile'] = null;
  if (options.profileRuns > 0) {
    log(`profiled starts on the Hermes VM (${options.profileRuns} each) ...`);
    profile = profiledStarts(vm, programs, options.profileRuns, work);
  }

  const values = (reports: PhoneRunReport[], pick: (r: PhoneRunReport) => number) =>
    reports.map(pick);
  const of = (reports: PhoneRunReport[], pick: (r: PhoneRunReport) => number) =>
    median(values(reports, pick));
  const row = (measure: string, pick: (r: PhoneRunReport) => number, note: string): BenchRow => ({
    measure,
    value: msSpread(values(app, pick)),
    against: `baseline ${msSpread(values(baseline, pick))}`,
    ratio: ratioAndDifference(of(app, pick), of(baseline, pick)),
    note,
  });
  const profileNote =
    profile === null
      ? ''
      : `; profile (${options.profileRuns} runs), mean self time: ${topNote(profile.app)}; ` +
        `modules' first runs ${ms(profile.app.moduleInitMs)} of ${ms(profile.app.totalMs)} ` +
        `sampled (baseline: ${topNote(profile.baseline)}; modules ${ms(profile.baseline.moduleInitMs)} of ${ms(profile.baseline.totalMs)})`;
  const stand =
    "release bundle with the phone's runtime stand-in, both with the app's transform settings; " +
    "wall clock at 1 ms resolution, median (range); waits on the phone's clock skipped";
  const allocatedKiB = (reports: PhoneRunReport[], pick: (r: PhoneRunReport) => number) =>
    kib(of(reports, pick));
  const rows: BenchRow[] = [
    row(
      `Cold start on Hermes to the first committed home screen (median of ${runs})`,
      (r) => r.firstScreenMs,
      `from the start of the bundle; ${stand}; the bundle itself ` +
        `${ms(of(app, (r) => r.bundleMs))} (baseline ${ms(of(baseline, (r) => r.bundleMs))})` +
        profileNote,
    ),
    row(
      `Cold start on Hermes to the home screen ready for a tap (median of ${runs})`,
      (r) => r.readyMs,
      'ready: the Connect control committed and not disabled (baseline: its button); ' +
        `allocated by then ${allocatedKiB(app, (r) => r.allocatedBytes.ready)} ` +
        `(baseline ${allocatedKiB(baseline, (r) => r.allocatedBytes.ready)})`,
    ),
    {
      measure: 'Heap on Hermes after the start',
      value: kib(of(app, (r) => r.heapBytes)),
      against: `baseline ${kib(of(baseline, (r) => r.heapBytes))}`,
      ratio: ratioAndDifference(
        of(app, (r) => r.heapBytes),
        of(baseline, (r) => r.heapBytes),
        kib,
      ),
      note:
        "the VM's js_allocatedBytes after two full collections, median of the runs " +
        `(range ${kib(Math.min(...values(app, (r) => r.heapBytes)))}–` +
        `${kib(Math.max(...values(app, (r) => r.heapBytes)))})`,
    },
  ];
  if (modules.app !== null && modules.baseline !== null) {
    const m = modules.app;
    const b = modules.baseline;
    rows.push({
      measure: "Modules run before the home screen's first commit on Hermes",
      value: String(m.firstScreen),
      against: `baseline ${b.firstScreen}`,
      ratio: `${(m.firstScreen / b.firstScreen).toFixed(2)}x, +${m.firstScreen - b.firstScreen}`,
      note:
        `of ${m.defined} in the bundle (baseline ${b.defined}); by the bundle's end ` +
        `${m.bundle} (${b.bundle}), by the ready commit ${m.ready} (${b.ready}); a run of its own`,
    });
  }
  return { rows, raw: { app, baseline, modules, profile } };
}

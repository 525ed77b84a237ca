// `npm run test:hermes`, on the Hermes VM: the core's self-test, bundled and compiled as the
// Android release build is, then the same self-test in Node (every check must hold on both and
// every output must be equal byte for byte); and the app's own release bundle on a stand-in of the
// phone's runtime, walked through in English and in Persian, with React Native's app-wide direction
// worked out from the release variant of the generated Android project. Exit 1 on any failure or
// when there is no VM.
import '../project/node_check.cjs';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { differingOutputs, readSelfTestResult } from './compare_engines';
import type { SelfTestResult } from './self_test_cases';
import {
  buildHermesBytecode,
  exportAndroidBundle,
  findHermesVm,
  ROOT,
  runOnVm,
} from './vm/hermes_tools';
import {
  buildPhoneHost,
  phoneProgram,
  runPhone,
  whereInSource,
  type PhoneProgram,
  type PhoneRunReport,
} from './vm/phone_runs';
import { PHONE_CLOCK_START } from './vm/phone/phone_host';
import { readDirectionBuild } from './android_direction';
import {
  afterCalls,
  localeIsRtl,
  startPhone,
  type DirectionBuild,
  type PhoneStart,
} from './app_wide_direction';
import { ACCESS_DAYS } from './vm/phone/realistic_document';

const ENTRY = join(ROOT, 'scripts', 'hermes', 'self_test_entry.ts');
const WALK_THROUGH = join(ROOT, 'scripts', 'hermes', 'app_walk_through.ts');
// Local times are compared too: both engines run in one zone with a half-hour offset and
// daylight saving time.
const ZONE = { TZ: 'America/St_Johns' };

/** The phone's languages the app is walked through in; Persian is written right to left. */
const PHONE_RUNS = [
  { label: 'English', locale: 'en-US' },
  { label: 'Persian', locale: 'fa-IR' },
];

function clip(text: string, length = 300): string {
  return text.length > length ? `${text.slice(0, length)}... (${text.length} characters)` : text;
}

/**
 * What the walk-through's lines must read that the VM is not to work out for itself: the access
 * document's expiry as a local date in the run's zone, by Node's own calendar.
 */
function expectedTexts(): Record<string, string> {
  const expiry = new Date(PHONE_CLOCK_START + ACCESS_DAYS * 86_400_000);
  // The walk-through connects within its first hours: the same local date all along.
  const date = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE.TZ,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(expiry);
  return { expiryDate: date };
}

/**
 * The chat's polling period. Its module pulls in the build settings, which the walk-through's
 * script for the VM cannot: read here, where a development flag is all it needs.
 */
async function supportPollMs(): Promise<number> {
  const g = globalThis as { __DEV__?: boolean };
  g.__DEV__ ??= false;
  const chat = await import('../../src/features/support/live_support_chat_state');
  return chat.POLL_INTERVAL_MS;
}

/** The core's self-test on both engines; the number of failures. */
function coreSelfTest(vm: string, bytecode: string): number {
  const vmRun = runOnVm(vm, bytecode, { env: ZONE });
  const nodeOut = execFileSync(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, ...ZONE },
  });
  const results: [string, SelfTestResult | { error: string }][] = [
    [`Hermes (${vm})`, readSelfTestResult(vmRun.stdout + vmRun.stderr)],
    [`Node ${process.version}`, readSelfTestResult(nodeOut)],
  ];
  let failures = 0;
  for (const [label, result] of results) {
    if ('error' in result) {
      failures += 1;
      console.log(`FAIL ${label}: the self-test did not finish: ${result.error}`);
      continue;
    }
    for (const check of result.checks) {
      if (!check.ok) failures += 1;
      const detail = check.ok || check.detail === undefined ? '' : `: ${clip(check.detail)}`;
      console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${label}: ${check.name}${detail}`);
    }
  }
  for (const [label, result] of results) {
    if ('error' in result) continue;
    for (const [name, value] of Object.entries(result.info)) {
      console.log(`info ${label}: ${name}: ${String(value)}`);
    }
  }
  const [hermes, node] = results.map(([, r]) => r);
  if (!('error' in hermes) && !('error' in node)) {
    const differences = differingOutputs(hermes.outputs, node.outputs);
    for (const d of differences) {
      console.log(`FAIL Hermes and Node differ: ${d.name}`);
      console.log(`       Hermes: ${clip(d.a)}`);
      console.log(`       Node:   ${clip(d.b)}`);
    }
    const same = Object.keys(hermes.outputs).length - differences.length;
    console.log(`${differences.length === 0 ? 'ok  ' : 'FAIL'} ${same} outputs equal on both`);
    failures += differences.length;
  }
  return failures;
}

/** A place in a library: node_modules, wherever the project's own copy of it resolves to. */
const LIBRARY = /^at (.*\/)?node_modules\//;

/**
 * Console warnings and errors, failing when a frame of the app's own code (not node_modules)
 * logged them, and shown otherwise; the number of failures.
 */
function consoleWarnings(name: string, report: PhoneRunReport, program: PhoneProgram): number {
  let failures = 0;
  for (const warning of report.consoleWarnings) {
    const places = (warning.frames ?? []).map((f) => whereInSource({ text: '', ...f }, program));
    const own = places.find((p) => p?.startsWith('at ') && !LIBRARY.test(p));
    if (own !== undefined) failures += 1;
    console.log(
      `${own === undefined ? 'info' : 'FAIL'} ${name}: ${clip(warning.text, 600)}` +
        `${own === undefined ? ' (from a library)' : `\n       ${own}`}`,
    );
  }
  return failures;
}

/**
 * The flag at the next start, with the preferences the app's own calls wrote in this one: React
 * Native reads them only then.
 */
function nextStart(name: string, run: PhoneRun, report: PhoneRunReport): number {
  const next = startPhone(
    run.build,
    run.locale,
    afterCalls(run.start.preferences, report.directionCalls),
  );
  const calls = report.directionCalls.length === 0 ? 'none' : report.directionCalls.join(', ');
  console.log(
    `${next.isRTL ? 'FAIL' : 'ok  '} ${name}: React Native's app-wide right-to-left flag is off at ` +
      `the next start too (the app's allowRTL/forceRTL calls: ${calls})`,
  );
  return next.isRTL ? 1 : 0;
}

interface PhoneRun {
  label: string;
  locale: string;
  build: DirectionBuild;
  start: PhoneStart;
}

/** The app's release bundle on the phone's runtime stand-in, once per language. */
function appOnPhone(vm: string, runs: PhoneRun[], programs: PhoneProgram[]): number {
  let failures = 0;
  runs.forEach((run, i) => {
    const report = runPhone(vm, programs[i], ZONE);
    const name = `app on the phone's engine, ${run.label}`;
    if ('error' in report) {
      failures += 1;
      console.log(`FAIL ${name}: ${clip(report.error, 1200)}`);
      return;
    }
    for (const step of report.steps) {
      if (!step.ok) failures += 1;
      console.log(
        `${step.ok ? 'ok  ' : 'FAIL'} ${name}: ${step.name}${step.ok ? '' : `: ${clip(step.detail ?? '', 600)}`}`,
      );
    }
    // A fault of a timer's tick comes back at every tick: each is shown once, with its count.
    const seen = new Map<string, number>();
    for (const fault of report.faults) {
      failures += 1;
      const where = whereInSource(fault, programs[i]);
      const text = `${clip(fault.text, 600)}${where === null ? '' : `\n       ${where}`}`;
      seen.set(text, (seen.get(text) ?? 0) + 1);
    }
    for (const [text, count] of seen) {
      console.log(`FAIL ${name}: ${count > 1 ? `(${count} times) ` : ''}${text}`);
    }
    if (report.faults.length === 0)
      console.log(`ok   ${name}: no exception, rejection or unknown native module`);
    failures += consoleWarnings(name, report, programs[i]);
    failures += nextStart(name, run, report);
    console.log(`info ${name}: native modules asked for: ${report.askedModules.join(', ')}`);
    console.log(
      `info ${name}: Intl is ${report.intl} here; Android's Hermes has it from the platform, ` +
        'the stand-in adds none',
    );
    if (report.tree !== '') console.log(`     the committed tree:\n${report.tree}`);
    console.log(
      `info ${name}: first screen ${report.firstScreenMs} ms, ready ${report.readyMs} ms after the ` +
        `bundle started (wall clock), ${report.commits} commits`,
    );
  });
  return failures;
}

async function main(): Promise<number> {
  const found = findHermesVm(process.env);
  if ('error' in found) {
    process.stderr.write(`${found.error}\n`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'velkora-hermes-'));
  try {
    process.stderr.write('building the self-test bundle (Metro for android, hermesc -O) ...\n');
    const selfTest = buildHermesBytecode(ENTRY, work, 'self_test');
    process.stderr.write("building the app's release bundle (expo export:embed, hermesc -O) ...\n");
    const bundle = exportAndroidBundle(join(ROOT, 'index.ts'), work, 'app', { vmStandIns: false });
    const host = await buildPhoneHost(WALK_THROUGH, work, 'walk_through');
    process.stderr.write(
      'reading the app-wide direction from the release variant (expo prebuild, offline) ...\n',
    );
    const build = await readDirectionBuild(ROOT);
    const runs: PhoneRun[] = PHONE_RUNS.map((run) => ({
      ...run,
      build,
      // A fresh installation: no preference written yet.
      start: startPhone(build, run.locale, {}),
    }));
    console.log(
      `info the release variant (${build.variant}): android:supportsRtl ${build.supportsRtl}, ` +
        `ExpoLocalization_supportsRTL ${JSON.stringify(build.allow)}, ` +
        `ExpoLocalization_forcesRTL ${JSON.stringify(build.force)}`,
    );
    const pollMs = await supportPollMs();
    const programs = await Promise.all(
      runs.map(({ locale, start }, i) =>
        phoneProgram({
          host,
          bundle,
          settings: {
            locale,
            rtl: localeIsRtl(locale),
            direction: {
              isRTL: start.isRTL,
              doLeftAndRightSwapInRTL: start.doLeftAndRightSwapInRTL,
            },
            scenario: 'full',
            firstScreen: 'home-screen',
            readyControl: 'main-button',
            expected: expectedTexts(),
            timeline: { supportPollMs: pollMs },
          },
          outDir: work,
          name: `app_${i}`,
          root: ROOT,
        }),
      ),
    );
    const failures = coreSelfTest(found.vm, await selfTest) + appOnPhone(found.vm, runs, programs);
    console.log(
      failures === 0 ? 'hermes self-test passed' : `hermes self-test: ${failures} failed`,
    );
    return failures === 0 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);

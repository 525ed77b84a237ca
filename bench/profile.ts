// `npm run bench:profile`: where the cold start's time goes, this app against the baseline app.
//   --runs <n>       profiled loads of each app (default 5); the tables show medians
//   --top <n>        rows of the per-package table (default 25)
//   --json <file>    also write the raw figures there
//   --hermes         the start on the Hermes VM instead (the release bundle on the phone's stand-in)
import '../scripts/project/node_check.cjs';

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/environment';
import { exportProject, makeBaselineProject, serve } from './browser';
import {
  loadSourceMaps,
  profileColdStart,
  summarise,
  type ColdStartProfile,
  type Phases,
} from './cold_start_profile';

const ROOT = join(__dirname, '..');
const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    top: { type: 'string', default: '25' },
    json: { type: 'string' },
    hermes: { type: 'boolean', default: false },
  },
});
const runs = Number(flags.runs);
const top = Number(flags.top);
const log = (line: string) => process.stderr.write(`${line}\n`);

const PHASE_ROWS: [keyof Phases, string][] = [
  ['scriptsLoadedAt', 'Scripts arrived (ms after navigation start)'],
  ['evaluate', 'Bundle evaluation (compile + every module of the start)'],
  ['scriptAfter', 'JavaScript after evaluation (renders, effects, promises, timers)'],
  ['styleLayout', 'Style and layout'],
  ['paint', 'Paint and compositing'],
  ['gc', 'Garbage collection'],
  ['other', 'Other main-thread work (HTML, browser tasks)'],
  ['idle', 'Main thread idle (network, waits)'],
  ['readyAt', 'Ready: main button shown and enabled'],
];

const fixed = (value: number) => value.toFixed(1).padStart(7);

function phaseTable(app: ColdStartProfile, baseline: ColdStartProfile): string {
  const lines = [
    '| Main thread, ms (median) | app | baseline | app - baseline |',
    '|---|---|---|---|',
  ];
  for (const [key, label] of PHASE_ROWS) {
    const a = app.phases[key];
    const b = baseline.phases[key];
    lines.push(`| ${label} | ${fixed(a)} | ${fixed(b)} | ${fixed(a - b)} |`);
  }
  return lines.join('\n');
}

function ownerTable(
  title: string,
  app: Record<string, number>,
  baseline: Record<string, number>,
): string {
  const owners = [...new Set([...Object.keys(app), ...Object.keys(baseline)])]
    .map((owner) => ({ owner, app: app[owner] ?? 0, baseline: baseline[owner] ?? 0 }))
    .sort((x, y) => y.app - x.app)
    .slice(0, top);
  const total = (record: Record<string, number>) =>
    Object.values(record).reduce((sum, value) => sum + value, 0);
  const lines = [`| ${title} | app | baseline |`, '|---|---|---|'];
  for (const row of owners) {
    lines.push(`| ${row.owner} | ${fixed(row.app)} | ${fixed(row.baseline)} |`);
  }
  lines.push(`| all | ${fixed(total(app))} | ${fixed(total(baseline))} |`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  if (flags.hermes) {
    const { hermesProfileReport } = await import('./hermes_profile_report');
    const report = await hermesProfileReport({ runs, top, log });
    process.stdout.write(`${report.text}\n`);
    if (flags.json) writeFileSync(flags.json, JSON.stringify(report.raw, null, 2));
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'velkora-profile-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const targets = [
      { label: 'app', dir: ROOT, out: join(work, 'app-web'), testId: 'main-button' },
      {
        label: 'baseline',
        dir: makeBaselineProject(work),
        out: join(work, 'baseline-web'),
        testId: 'baseline-button',
      },
    ];
    const loaded = [];
    for (const target of targets) {
      log(`expo export -p web --source-maps (${target.label}) ...`);
      exportProject(target.dir, 'web', target.out, ['--source-maps']);
      const { server, url } = await serve(target.out);
      servers.push(server);
      loaded.push({ ...target, url, maps: loadSourceMaps(target.out) });
    }
    browser = await launchChromium();
    const profiles = new Map<string, ColdStartProfile[]>(loaded.map((t) => [t.label, []]));
    // One unrecorded load each (the browser's own start-up), then alternating loads.
    for (let i = -1; i < runs; i++) {
      for (const target of loaded) {
        if (i >= 0) log(`profiled load ${i + 1}/${runs} (${target.label})`);
        const profile = await profileColdStart(browser, target.url, target.testId, target.maps);
        if (i >= 0) profiles.get(target.label)!.push(profile);
      }
    }
    const app = summarise(profiles.get('app')!);
    const baseline = summarise(profiles.get('baseline')!);
    const out = [
      phaseTable(app, baseline),
      '',
      ownerTable('Self time during evaluation, ms', app.selfMs.evaluate, baseline.selfMs.evaluate),
      '',
      ownerTable('Self time after evaluation, ms', app.selfMs.after, baseline.selfMs.after),
      '',
      ownerTable('App file on the stack after evaluation, ms', app.appInclusiveAfterMs, {}),
    ];
    process.stdout.write(`${out.join('\n')}\n`);
    if (flags.json)
      writeFileSync(flags.json, JSON.stringify(Object.fromEntries(profiles), null, 2));
  } finally {
    await browser?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

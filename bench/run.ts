// `npm run bench`: every benchmark side by side in one run, printed as one table.
//   --no-browser   skip the cold start and the bundle sizes (no Chromium, no exports)
//   --quick        fewer rounds (for a quick look; the figures in docs come from a full run)
//   --json <file>  also write the raw figures there
import '../scripts/project/node_check.cjs';

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { HEALTH_PERIOD_MS, QUOTA_REFRESH_PERIOD_MS } from '../src/features/home/home_page_settings';
import type { SimulatedDay } from './controller_session';
import { ms, ratio, us, kib, median, printTable, type BenchRow } from './stats';

// A development build: the harness is reached over loopback http://, which only those allow.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

const ROOT = join(__dirname, '..');
const { values: flags } = parseArgs({
  options: {
    browser: { type: 'boolean', default: true },
    quick: { type: 'boolean', default: false },
    json: { type: 'string' },
  },
  allowNegative: true,
});
const quick = flags.quick;
const withBrowser = flags.browser;
const jsonPath = flags.json ?? null;
const log = (line: string) => process.stderr.write(`${line}\n`);

function medianOf<T>(items: T[], pick: (item: T) => number): number {
  return median(items.map(pick));
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  const raw: Record<string, unknown> = {};

  log('tap-to-connected against the harness ...');
  const { benchTapToConnected } = await import('./tap_to_connected');
  const tap = await benchTapToConnected({
    registeredRuns: quick ? 8 : 40,
    freshRuns: quick ? 3 : 15,
    log,
  });
  raw.tapToConnected = tap;
  for (const [label, runs] of [
    ['registered device', tap.registered],
    ['fresh install (registers first)', tap.fresh],
  ] as const) {
    const total = medianOf(runs, (r) => r.totalMs);
    const floor = medianOf(runs, (r) => r.floorMs);
    const calls = Object.values(runs[0].calls).reduce((a, b) => a + b, 0);
    rows.push({
      measure: `Tap-to-connected, ${label} (median of ${runs.length})`,
      value: ms(total),
      against: `floor ${ms(floor)}`,
      ratio: ratio(total, floor),
      note:
        `floor = 550 ms fixed waits + ${calls} round trips; above it: round trips ` +
        `+${ms(medianOf(runs, (r) => r.roundTripExcessMs))}, poll waits ` +
        `+${ms(medianOf(runs, (r) => r.pollWaitExcessMs))}, controller/store/keys ` +
        `${ms(medianOf(runs, (r) => r.controllerMs))}`,
    });
  }

  const restoreCalls = Object.entries(tap.restores[0]?.calls ?? {});
  rows.push({
    measure: `Start-up restore, registered device (median of ${tap.restores.length})`,
    value: ms(medianOf(tap.restores, (r) => r.totalMs)),
    against: `${restoreCalls.reduce((n, [, count]) => n + count, 0)} channel round trips`,
    ratio: '-',
    note:
      `the channel round trips took ${ms(medianOf(tap.restores, (r) => r.channelMs))} of it ` +
      `(${restoreCalls.map(([name, count]) => `${name.replace('channel:', '')} ${count}`).join(', ')}), ` +
      `over loopback HTTP to the harness's device simulator; on a phone they run in-process`,
  });

  log('controller CPU per tick ...');
  const { benchControllerCpu } = await import('./controller_cpu');
  const cpu = await benchControllerCpu({ batches: quick ? 20 : 100 });
  raw.controllerCpu = cpu;
  for (const mode of ['release', 'development'] as const) {
    const { health, quota } = cpu[mode];
    rows.push({
      measure: `Health tick CPU, ${mode} build (median, ${health.ticks} ticks)`,
      value: us(health.cpuMs),
      against: `its ${HEALTH_PERIOD_MS / 1_000} s period`,
      ratio: `${((health.cpuMs / HEALTH_PERIOD_MS) * 100).toPrecision(2)}%`,
      note: `wall ${us(health.wallMs)}; 3 tunnel queries + probe, all answered at once`,
    });
    rows.push({
      measure: `Quota refresh CPU, ${mode} build (median, ${quota.ticks} ticks)`,
      value: us(quota.cpuMs),
      against: `its ${QUOTA_REFRESH_PERIOD_MS / 1_000} s period`,
      ratio: `${((quota.cpuMs / QUOTA_REFRESH_PERIOD_MS) * 100).toPrecision(2)}%`,
      note: `wall ${us(quota.wallMs)}; decode, save, apply a 2 KiB document, redraw`,
    });
  }

  log('simulated 24 h session (heap) ...');
  const heapOut = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(__dirname, 'heap_session.ts')],
    { cwd: ROOT, encoding: 'utf8' },
  );
  const heap = JSON.parse(heapOut.trim().split('\n').pop() ?? '{}') as SimulatedDay;
  raw.heap24h = heap;
  rows.push({
    measure: `Heap after a simulated 24 h session (${heap.healthTicks} health ticks, ${heap.quotaRefreshes} refreshes)`,
    value: kib(heap.endBytes),
    against: `start ${kib(heap.startBytes)}`,
    ratio: ratio(heap.endBytes, heap.startBytes),
    note: `after full GC; highest hourly ${kib(heap.maxBytes)}; change ${kib(heap.endBytes - heap.startBytes)}`,
  });

  const { benchHermes } = await import('./hermes_rows');
  const hermes = await benchHermes({ log, coldStarts: quick ? 3 : 15, profileRuns: quick ? 1 : 5 });
  raw.hermes = hermes.raw;
  rows.push(...hermes.rows);

  if (withBrowser) {
    const { benchBrowserAndBundles } = await import('./browser');
    const browser = await benchBrowserAndBundles({ coldStarts: quick ? 3 : 10, log });
    raw.browser = browser;
    rows.push(...browser.rows);

    const { benchBrowserTap } = await import('./browser_tap');
    const browserTap = await benchBrowserTap({ runs: quick ? 3 : 15, log });
    raw.browserTap = browserTap;
    // The same exchanges as the Node run's registered connect, priced at the page's round trips.
    const calls = tap.registered[0].calls;
    let roundTrips = 0;
    for (const [name, count] of Object.entries(calls)) {
      const kind = name.split(':')[0] as 'channel' | 'http' | 'probe';
      roundTrips += count * browserTap.rttMs[kind];
    }
    const floor = 550 + roundTrips;
    const total = median(browserTap.tapMs);
    rows.push({
      measure: `Tap-to-connected in headless Chromium, web development build (median of ${browserTap.tapMs.length})`,
      value: ms(total),
      against: `floor ${ms(floor)}`,
      ratio: ratio(total, floor),
      note:
        `pointer down to the frame showing "connected"; page round trips: channel ` +
        `${ms(browserTap.rttMs.channel)}, HTTP ${ms(browserTap.rttMs.http)}, probe ` +
        `${ms(browserTap.rttMs.probe)}; the time above the floor is not broken down here`,
    });
  }

  if (withBrowser) {
    const { benchSupportChat } = await import('./support_chat');
    const chat = await benchSupportChat({ keystrokes: quick ? 15 : 60, polls: quick ? 3 : 8, log });
    raw.supportChat = chat.raw;
    rows.push(...chat.rows);
  }

  process.stdout.write(`${printTable(rows)}\n`);
  if (jsonPath) writeFileSync(jsonPath, JSON.stringify(raw, null, 2));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

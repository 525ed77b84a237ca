// Cold start to an interactive home screen in headless Chromium, and the web (gzip) and Android
// (Hermes) bundle sizes, each against a baseline app built in the same run: Expo's blank template
// with react-native-paper and one button, in a temporary folder that reuses our node_modules.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../e2e/environment';
import { startHarness, type Harness } from '../harness/harness';
import { serveDirectory } from '../harness/start';
import { BUILD_SETTINGS_AS_BUILT } from '../src/config';
import { kib, median, ms, msSpread, ratio, ratioAndDifference, type BenchRow } from './stats';

const ROOT = join(__dirname, '..');
const EXPO_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'node_modules/expo/package.json'), 'utf8')) as {
    version: string;
  }
).version;

interface Build {
  label: string;
  dir: string;
  web: string;
  android: string;
}

/** Expo's export of one project for one platform (production, no dev tools, offline). */
export function exportProject(
  projectDir: string,
  platform: 'web' | 'android',
  outputDir: string,
  extraArgs: readonly string[] = [],
  extraEnv: Readonly<Record<string, string>> = {},
): void {
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '-p', platform, '--output-dir', outputDir, ...extraArgs],
    {
      cwd: projectDir,
      env: { ...process.env, ...extraEnv, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
}

/**
 * The baseline project: the blank template's files, our node_modules through a symlink, and the
 * app's transform settings.
 */
export function makeBaselineProject(workDir: string): string {
  const dir = join(workDir, 'baseline-app');
  mkdirSync(dir, { recursive: true });
  for (const file of ['App.tsx', 'index.ts']) {
    copyFileSync(join(__dirname, 'baseline_app', file), join(dir, file));
  }
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      { name: 'baseline-app', version: '1.0.0', private: true, main: 'index.ts' },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'baseline-app',
          slug: 'baseline-app',
          version: '1.0.0',
          platforms: ['android', 'web'],
          android: { package: 'test.baseline.app' },
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  // Built as the app is: its Babel preset and its Metro transform settings (inline requires on
  // Android), taken from the app's own files so that the two cannot drift apart.
  writeFileSync(
    join(dir, 'babel.config.js'),
    `module.exports = require(${JSON.stringify(join(ROOT, 'babel.config.js'))});\n`,
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const app = require(${JSON.stringify(join(ROOT, 'metro.config.js'))});`,
      'const config = getDefaultConfig(__dirname);',
      'config.transformer.getTransformOptions = app.transformer.getTransformOptions;',
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function filesUnder(dir: string, suffix: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith(suffix)) out.push(path);
    }
  };
  walk(dir);
  return out;
}

interface WebBytes {
  /** All the JavaScript of the export, gzipped as a web server would (zlib's default level). */
  gzip: number;
  raw: number;
  /** Of that, the scripts the page itself loads; the rest comes with the screens opened later. */
  startGzip: number;
  /** The support screen's own chunk. */
  supportGzip: number;
  /** The package screen's own chunk. */
  packageGzip: number;
}

function webGzipBytes(dir: string): WebBytes {
  const files = filesUnder(join(dir, '_expo'), '.js');
  if (files.length === 0) throw new Error(`no web bundle under ${dir}`);
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const loaded = new Set([...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]));
  const bytes = { gzip: 0, raw: 0, startGzip: 0, supportGzip: 0, packageGzip: 0 };
  for (const file of files) {
    const content = readFileSync(file);
    const gzip = gzipSync(content).length;
    bytes.raw += content.length;
    bytes.gzip += gzip;
    if (loaded.has(relative(dir, file).split(sep).join('/'))) bytes.startGzip += gzip;
    if (basename(file).startsWith('support_legal_page-')) bytes.supportGzip += gzip;
    if (basename(file).startsWith('package_route-')) bytes.packageGzip += gzip;
  }
  if (bytes.startGzip === 0) throw new Error(`index.html of ${dir} loads none of its scripts`);
  return bytes;
}

function hermesBytes(dir: string): number {
  const files = filesUnder(join(dir, '_expo'), '.hbc');
  if (files.length === 0) throw new Error(`no Hermes bundle under ${dir}`);
  return files.reduce((total, file) => total + statSync(file).size, 0);
}

/** One export on 127.0.0.1, a free port. */
export async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const { server, port } = await serveDirectory(dir, 0);
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * Milliseconds from navigation start until the button `testId` is on screen and enabled, read in
 * the page itself on every animation frame. Each load gets a new context: no cache, no storage.
 */
interface ColdStart {
  readyAt: number;
  /** The first frame with the button laid out, enabled or not: the home screen's first paint. */
  drawnAt: number;
  /** Whether the button was still busy then (Connect waiting for the start-up restore). */
  drawnBusy: boolean;
  /** When the last JavaScript file had arrived; what follows is parsing, running and rendering. */
  scriptsLoadedAt: number;
}

/**
 * `run` on a page in a new browser context: no cache, no storage (a fresh install), locale en-US,
 * a phone-sized viewport. An uncaught error in the page fails the measure.
 */
export async function inFreshPage<T>(
  browser: Browser,
  run: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const result = await run(page, context);
    if (errors.length > 0) throw new Error(`page errors at ${page.url()}: ${errors.join('; ')}`);
    return result;
  } finally {
    await context.close();
  }
}

function coldStart(browser: Browser, url: string, testId: string): Promise<ColdStart> {
  return inFreshPage(browser, async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (id) => {
        const first = window as unknown as { drawn?: { at: number; busy: boolean } };
        const element = document.querySelector(`[data-testid="${id}"]`);
        const box = element?.getBoundingClientRect();
        if (!element || !box || box.width === 0 || box.height === 0) return false;
        const busy = element.getAttribute('aria-disabled') === 'true';
        first.drawn ??= { at: performance.now(), busy };
        if (busy) return false;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
        const scriptsLoadedAt = Math.max(0, ...scripts.map((e) => e.responseEnd));
        return {
          readyAt: performance.now(),
          drawnAt: first.drawn.at,
          drawnBusy: first.drawn.busy,
          scriptsLoadedAt,
        };
      },
      testId,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as ColdStart;
  });
}

/**
 * From the tap on the support button to the support screen laid out, in a fresh context once the
 * home screen is ready: the screen's code arrives as a chunk of its own.
 */
function firstSupportOpening(browser: Browser, url: string): Promise<number> {
  return inFreshPage(browser, async (page) => {
    await page.goto(url);
    await page.locator('[data-testid="main-button"]:not([aria-disabled="true"])').waitFor();
    const tappedAt = await page.evaluate(() => performance.now());
    await page.locator('[data-testid="support-button"]').click();
    const shown = await page.waitForFunction(
      () => {
        const element = document.querySelector('[data-testid="support-legal-list"]');
        const box = element?.getBoundingClientRect();
        if (!box || box.width === 0) return false;
        const chunks = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/support_legal_page-'));
        return { at: performance.now(), chunks: chunks.length };
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const { at, chunks } = (await shown.jsonValue()) as { at: number; chunks: number };
    if (chunks !== 1) throw new Error(`the support screen came with ${chunks} chunk loads, not 1`);
    return at - tappedAt;
  });
}

/** Where the release export asks for the market; the bench hands it to the harness. */
const RELEASE_MARKET_URL = BUILD_SETTINGS_AS_BUILT.EXPO_PUBLIC_COMMERCIAL_MARKET_URL[1];

/**
 * From the tap on Buy / Renew to the package screen's offers laid out, in a fresh context once
 * the home screen is ready: the market lookup (answered by the harness) and the screen's chunk.
 */
function firstPackageOpening(browser: Browser, url: string, harness: Harness): Promise<number> {
  return inFreshPage(browser, async (page, context) => {
    // Nothing leaves this machine: the release build's other addresses are the service's own.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await context.route(RELEASE_MARKET_URL, async (route) => {
      const response = await route.fetch({ url: `${harness.apiUrl}/api/v1/commercial/market` });
      await route.fulfill({ response });
    });
    await page.goto(url);
    await page.locator('[data-testid="main-button"]:not([aria-disabled="true"])').waitFor();
    const tappedAt = await page.evaluate(() => performance.now());
    await page.locator('[data-testid="buy-renew"]').click();
    const shown = await page.waitForFunction(
      () => {
        const element = document.querySelector('[role="radiogroup"]');
        const box = element?.getBoundingClientRect();
        if (!box || box.width === 0) return false;
        const chunks = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/package_route-'));
        return { at: performance.now(), chunks: chunks.length };
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const { at, chunks } = (await shown.jsonValue()) as { at: number; chunks: number };
    if (chunks !== 1) throw new Error(`the package screen came with ${chunks} chunk loads, not 1`);
    return at - tappedAt;
  });
}

export interface BrowserResult {
  rows: BenchRow[];
  coldStartMs: { app: ColdStart[]; baseline: ColdStart[] };
  supportOpeningMs: number[];
  packageOpeningMs: number[];
  webBytes: { app: WebBytes; baseline: WebBytes };
  hermesBytes: { app: number; baseline: number };
}

export async function benchBrowserAndBundles(options: {
  coldStarts: number;
  log: (line: string) => void;
}): Promise<BrowserResult> {
  const work = mkdtempSync(join(tmpdir(), 'velkora-bench-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  let harness: Harness | null = null;
  try {
    const baselineDir = makeBaselineProject(work);
    const builds: Build[] = [
      { label: 'app', dir: ROOT, web: join(work, 'app-web'), android: join(work, 'app-android') },
      {
        label: 'baseline',
        dir: baselineDir,
        web: join(work, 'baseline-web'),
        android: join(work, 'baseline-android'),
      },
    ];
    for (const build of builds) {
      for (const platform of ['web', 'android'] as const) {
        options.log(`expo export -p ${platform} (${build.label}) ...`);
        exportProject(build.dir, platform, platform === 'web' ? build.web : build.android);
      }
    }
    const [app, baseline] = builds;
    const webBytes = { app: webGzipBytes(app.web), baseline: webGzipBytes(baseline.web) };
    const hermes = { app: hermesBytes(app.android), baseline: hermesBytes(baseline.android) };

    const appServer = await serve(app.web);
    servers.push(appServer.server);
    const baselineServer = await serve(baseline.web);
    servers.push(baselineServer.server);
    browser = await launchChromium();
    // One of each first (the browser's own start-up), then alternating loads.
    await coldStart(browser, appServer.url, 'main-button');
    await coldStart(browser, baselineServer.url, 'baseline-button');
    const coldStartMs = { app: [] as ColdStart[], baseline: [] as ColdStart[] };
    for (let i = 0; i < options.coldStarts; i++) {
      options.log(`cold start ${i + 1}/${options.coldStarts}`);
      coldStartMs.app.push(await coldStart(browser, appServer.url, 'main-button'));
      coldStartMs.baseline.push(await coldStart(browser, baselineServer.url, 'baseline-button'));
    }

    const supportOpeningMs: number[] = [];
    for (let i = 0; i < Math.max(3, options.coldStarts / 2); i++) {
      supportOpeningMs.push(await firstSupportOpening(browser, appServer.url));
    }
    harness = await startHarness({ port: 0, dataDir: null });
    const packageOpeningMs: number[] = [];
    for (let i = 0; i < Math.max(3, options.coldStarts / 2); i++) {
      packageOpeningMs.push(await firstPackageOpening(browser, appServer.url, harness));
    }

    const ready = (runs: ColdStart[]) => runs.map((c) => c.readyAt);
    const drawn = (runs: ColdStart[]) => runs.map((c) => c.drawnAt);
    const appCold = median(ready(coldStartMs.app));
    const baseCold = median(ready(coldStartMs.baseline));
    const appDrawn = median(drawn(coldStartMs.app));
    const baseDrawn = median(drawn(coldStartMs.baseline));
    const drawnBusy = coldStartMs.app.filter((c) => c.drawnBusy).length;
    const loaded = (runs: ColdStart[]) => median(runs.map((c) => c.scriptsLoadedAt));
    const rows: BenchRow[] = [
      {
        measure: `Cold start to the first paint of the home screen, headless Chromium (median of ${options.coldStarts})`,
        value: msSpread(drawn(coldStartMs.app), 0),
        against: `baseline ${msSpread(drawn(coldStartMs.baseline), 0)}`,
        ratio: ratioAndDifference(appDrawn, baseDrawn, (d) => ms(d, 0)),
        note:
          `navigation start to the first frame with the main button laid out; Connect was still ` +
          `waiting for the restore in ${drawnBusy} of ${coldStartMs.app.length} loads; the ` +
          `interactive screen followed ${ms(appCold - appDrawn, 0)} later`,
      },
      {
        measure: `Cold start to an interactive home screen, headless Chromium (median of ${options.coldStarts})`,
        value: msSpread(ready(coldStartMs.app), 0),
        against: `baseline ${msSpread(ready(coldStartMs.baseline), 0)}`,
        ratio: ratioAndDifference(appCold, baseCold, (d) => ms(d, 0)),
        note:
          `navigation start to the main button shown and enabled (restore ended), fresh context ` +
          `each load; scripts loaded at ${ms(loaded(coldStartMs.app), 0)} vs ${ms(loaded(coldStartMs.baseline), 0)}`,
      },
      {
        measure: `Support screen's first opening, release web build (median of ${supportOpeningMs.length})`,
        value: ms(median(supportOpeningMs), 0),
        against: `its chunk ${kib(webBytes.app.supportGzip)}`,
        ratio: '-',
        note: 'tap on the support button to the support screen laid out; the chunk is fetched then',
      },
      {
        measure: `Package screen's first opening, release web build (median of ${packageOpeningMs.length})`,
        value: ms(median(packageOpeningMs), 0),
        against: `its chunk ${kib(webBytes.app.packageGzip)}`,
        ratio: '-',
        note:
          'tap on Buy / Renew to the offers laid out; the market lookup (the harness answers ' +
          'over loopback) and the chunk are fetched then',
      },
      {
        measure: 'Web bundle, gzip',
        value: kib(webBytes.app.gzip),
        against: `baseline ${kib(webBytes.baseline.gzip)}`,
        ratio: ratioAndDifference(webBytes.app.gzip, webBytes.baseline.gzip, kib),
        note:
          `all scripts; the page loads ${kib(webBytes.app.startGzip)} at start ` +
          `(${ratio(webBytes.app.startGzip, webBytes.baseline.startGzip)} of the baseline's), the rest with ` +
          `the package and support screens; uncompressed ${kib(webBytes.app.raw)} vs ` +
          `${kib(webBytes.baseline.raw)}; Expo ${EXPO_VERSION} production export`,
      },
      {
        measure: 'Android bundle, Hermes bytecode',
        value: kib(hermes.app),
        against: `baseline ${kib(hermes.baseline)}`,
        ratio: ratioAndDifference(hermes.app, hermes.baseline, kib),
        note: "the .hbc of `expo export -p android`, both with the app's transform settings; assets not counted",
      },
    ];
    return { rows, coldStartMs, supportOpeningMs, packageOpeningMs, webBytes, hermesBytes: hermes };
  } finally {
    await browser?.close();
    await harness?.stop();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      ),
    );
    rmSync(work, { recursive: true, force: true });
  }
}

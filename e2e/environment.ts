// One harness, one development web build and one Chromium for the whole run. Scenarios each get a
// reset harness and a fresh browser context (a fresh install: empty localStorage).
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import type { PersistedData } from '../harness/persistence';
import { startApp, type RunningApp } from '../harness/start';
import { ConsoleLog } from './console_log';

export const OUTPUT_DIR = resolve(__dirname, 'output');
const BUILD_DIR = 'dist-e2e';

/** Chromium's own switches: no GPU, no QUIC, nothing that phones home during a run. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Environment {
  app: RunningApp;
  browser: Browser;
  console: ConsoleLog;
  /** The harness keeps its state here, the only place its private key can be read back. */
  dataDir: string;
}

/** The Chromium on PATH (Debian's package); never a downloaded browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  throw new Error('No chromium on PATH: install it with `apt-get install -y chromium`.');
}

/** Headless Chromium from PATH with the switches above; Playwright adds --no-sandbox itself. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export async function startEnvironment(log: (line: string) => void): Promise<Environment> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Screenshots of an earlier run would mix with this one's.
  for (const name of readdirSync(OUTPUT_DIR)) {
    if (name.endsWith('.png')) rmSync(join(OUTPUT_DIR, name));
  }
  // No browser, no run: say so before the build rather than after it.
  findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-'));
  const consoleLog = new ConsoleLog(join(OUTPUT_DIR, 'console.log'));
  const app = await startApp({
    port: 0,
    appPort: 0,
    dataDir,
    outputDir: BUILD_DIR,
    // The support agent answers within one polling period instead of three seconds.
    agentReplyDelayMs: 1000,
    tunnel: { runningDelayMs: 100, healthyDelayMs: 200, stopDelayMs: 50 },
    log,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await app.stop();
    throw error;
  }
  return { app, browser, console: consoleLog, dataDir };
}

export async function stopEnvironment(env: Environment): Promise<void> {
  try {
    await env.browser.close();
  } finally {
    await env.app.stop();
    await env.console.close();
  }
}

/** The harness's device private key, from its saved state (written when the harness stops). */
export function persistedPrivateKeyPem(env: Environment): string | null {
  try {
    const data = JSON.parse(readFileSync(join(env.dataDir, 'state.json'), 'utf8')) as PersistedData;
    return data.privateKeyPem;
  } catch {
    return null;
  }
}

export function removeDataDir(env: Environment): void {
  rmSync(env.dataDir, { recursive: true, force: true });
}

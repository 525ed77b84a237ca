// `npm run dev`: the harness and Expo's development server (Metro with Fast Refresh) for the web,
// the app pointed at the harness. A saved change to a screen shows in the open page at once.
// With `--lan <address>` both listen on the machine's address on the developer's network, for a
// phone's development build (docs/development.md, "On a phone").
import '../scripts/project/node_check.cjs';

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startHarness, type Harness, type HarnessOptions } from './harness';
import { announceApp, DEFAULT_DATA_DIR, runEntry } from './main';
import { harnessUrlsEnv } from './start';

const ROOT = resolve(__dirname, '..');
const LOOPBACK = '127.0.0.1';
const READY_TIMEOUT_MS = 120_000;

export interface DevServerOptions extends HarnessOptions {
  /** Metro's port; 0 takes a free one. Default 8081. */
  bundlerPort?: number;
  /** The project Metro serves. Default this one. */
  projectRoot?: string;
  /** Where Metro's own output goes: this process's (the command) or a line callback (tests). */
  bundlerOutput?: 'inherit' | ((text: string) => void);
}

export interface RunningDevServer {
  /** The web app, served by Metro. */
  url: string;
  harness: Harness;
  stop(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? LOOPBACK;
  const lan = host !== LOOPBACK;
  const port = options.bundlerPort === 0 ? await freePort() : (options.bundlerPort ?? 8081);
  const url = `http://${host}:${port}`;
  const harness = await startHarness({ ...options, appOrigin: url });
  let bundler: ChildProcess | null = null;
  try {
    // No CI here: it would turn off Metro's file watching, and with it Fast Refresh.
    const env: NodeJS.ProcessEnv = { ...process.env, ...harnessUrlsEnv(harness) };
    delete env.CI;
    // The addresses a phone's development client is given name this machine.
    if (lan) env.REACT_NATIVE_PACKAGER_HOSTNAME = host;
    const args = ['expo', 'start', '--port', String(port), lan ? '--lan' : '--localhost'];
    const output = options.bundlerOutput ?? 'inherit';
    bundler = spawn('npx', args, {
      cwd: options.projectRoot ?? ROOT,
      env,
      // Its own process group, so that stopping ends Metro's workers too.
      detached: true,
      stdio: [
        'ignore',
        output === 'inherit' ? 'inherit' : 'pipe',
        output === 'inherit' ? 'inherit' : 'pipe',
      ],
    });
    if (typeof output === 'function') {
      bundler.stdout?.on('data', (chunk: Buffer) => output(chunk.toString()));
      bundler.stderr?.on('data', (chunk: Buffer) => output(chunk.toString()));
    }
    await waitUntilRunning(bundler, `http://${LOOPBACK}:${port}`);
  } catch (error) {
    if (bundler !== null) await stopGroup(bundler);
    await harness.stop();
    throw error;
  }
  const running = bundler;
  return {
    url,
    harness,
    async stop() {
      await stopGroup(running);
      await harness.stop();
    },
  };
}

async function waitUntilRunning(bundler: ChildProcess, origin: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (bundler.exitCode !== null) throw new Error(`expo start ended (exit ${bundler.exitCode})`);
    try {
      const answer = await fetch(`${origin}/status`);
      if ((await answer.text()) === 'packager-status:running') return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`Metro did not answer on ${origin} within ${READY_TIMEOUT_MS / 1000} s`);
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
  return ended;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, LOOPBACK, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      memory: { type: 'boolean', default: false },
      lan: { type: 'string' },
      port: { type: 'string' },
      'harness-port': { type: 'string' },
    },
  });
  const harnessPort = values['harness-port'];
  const began = Date.now();
  const dev = await startDevServer({
    dataDir: values.memory ? null : DEFAULT_DATA_DIR,
    host: values.lan,
    bundlerPort: values.port === undefined ? undefined : Number(values.port),
    port: harnessPort === undefined ? undefined : Number(harnessPort),
  });
  announceApp(dev, 'Velkora (development server, Fast Refresh)', began);
}

if (require.main === module) runEntry(main);

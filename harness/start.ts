// `npm start`: the harness plus the web build of the app configured for it, served on 127.0.0.1.
import '../scripts/project/node_check.cjs';

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { parseArgs } from 'node:util';

import { startHarness, type Harness, type HarnessOptions } from './harness';
import { announceApp, DEFAULT_DATA_DIR, runEntry } from './main';

const ROOT = resolve(__dirname, '..');
const STAMP_FILE = '.harness-build.json';
// A development bundle, unminified so that component names and stack traces stay readable.
const EXPORT_ARGS = ['expo', 'export', '-p', 'web', '--dev', '--no-minify'];

export interface StartAppOptions extends HarnessOptions {
  /** Port of the app's web server; the next free one is taken when it is busy. Default 8080. */
  appPort?: number;
  /** Where the web build goes. Default dist-harness/. */
  outputDir?: string;
  /** Skip the export when sources and settings match the last build. Default true. */
  reuseBuild?: boolean;
  log?: (line: string) => void;
}

export interface RunningApp {
  url: string;
  harness: Harness;
  stop(): Promise<void>;
}

/** The build settings that point the app at this harness. */
export function appBuildEnv(harness: Harness): Record<string, string> {
  return {
    CI: '1',
    // One bundle: a development build registers each lazily loaded chunk with the bundler's live
    // reload, and with no bundler to answer it reloads the page instead. Release builds split.
    EXPO_NO_BUNDLE_SPLITTING: '1',
    ...harnessUrlsEnv(harness),
  };
}

/** The app's service addresses, all on the harness; offline, so no Expo account is asked. */
export function harnessUrlsEnv(harness: Harness): Record<string, string> {
  return {
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URLS: `${harness.apiUrl},${harness.apiUrl2}`,
    EXPO_PUBLIC_COMMERCIAL_MARKET_URL: `${harness.apiUrl}/api/v1/commercial/market`,
    EXPO_PUBLIC_SUPPORT_MESSAGES_URL: `${harness.apiUrl}/support/messages`,
    EXPO_PUBLIC_DEVICE_SIMULATOR_URL: harness.simulatorUrl,
    EXPO_PUBLIC_LEGAL_SITE_BASE_URL: `${harness.apiUrl}/legal`,
  };
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const log = options.log ?? (() => {});
  const outputDir = resolve(ROOT, options.outputDir ?? 'dist-harness');
  const harness = await startHarness(options);
  let web: Server | null = null;
  try {
    await buildWeb(appBuildEnv(harness), outputDir, options.reuseBuild ?? true, log);
    const served = await serveDirectory(outputDir, options.appPort ?? 8080);
    web = served.server;
    const url = `http://127.0.0.1:${served.port}`;
    return {
      url,
      harness,
      async stop() {
        await new Promise<void>((done) => {
          web?.close(() => done());
          web?.closeAllConnections();
        });
        await harness.stop();
      },
    };
  } catch (error) {
    web?.close();
    await harness.stop();
    throw error;
  }
}

async function buildWeb(
  env: Record<string, string>,
  outputDir: string,
  reuse: boolean,
  log: (line: string) => void,
): Promise<void> {
  const stamp = buildStamp(env);
  const stampPath = join(outputDir, STAMP_FILE);
  if (reuse && existsSync(join(outputDir, 'index.html')) && existsSync(stampPath)) {
    if (readFileSync(stampPath, 'utf8') === stamp) {
      log('Web build is up to date.');
      return;
    }
  }
  log('Building the web app (development bundle)...');
  // A development bundle: the app accepts http:// service URLs only to loopback, and only when
  // __DEV__ is true.
  const args = [...EXPORT_ARGS, '--output-dir', outputDir];
  const output: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) {
    throw new Error(`expo export failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  writeFileSync(stampPath, stamp);
}

/** Changes to the settings or to any source the bundle is made from call for a new build. */
function buildStamp(env: Record<string, string>): string {
  const hash = createHash('sha256').update(JSON.stringify({ env, args: EXPORT_ARGS }));
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else {
      hash.update(`${path}:${info.size}:${info.mtimeMs}\n`);
    }
  };
  for (const entry of [
    'src',
    'assets',
    'index.ts',
    'app.config.ts',
    'babel.config.js',
    'package-lock.json',
  ]) {
    visit(join(ROOT, entry));
  }
  return hash.digest('hex');
}

const BUNDLER_SOCKETS = new Set(['/hot', '/message']);
// RFC 6455's fixed key suffix for the handshake's answer.
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Static files with an SPA fallback to index.html; never anything outside the directory. */
export async function serveDirectory(
  directory: string,
  preferredPort: number,
): Promise<{ server: Server; port: number }> {
  const root = resolve(directory);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + sep);
    if (!inside || !existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // The build folder can be replaced under a running server (a rebuild); answer, never crash.
      res.writeHead(503, { 'content-type': 'text/plain' }).end('The web build is not available.');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      // Expo names the development bundle the same way every time: never serve a stale one.
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // A development bundle opens the bundler's sockets at start (hot updates on /hot, commands
  // on /message), and Expo has no switch to leave them out. With no bundler here, each is
  // accepted and left silent: refused, every page load would log two errors.
  const quietSockets = new Set<Duplex>();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const key = req.headers['sec-websocket-key'];
    const path = (req.url ?? '').split('?')[0];
    if (!BUNDLER_SOCKETS.has(path) || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + WEBSOCKET_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
        `sec-websocket-accept: ${accept}\r\n\r\n`,
    );
    quietSockets.add(socket);
    // What the page sends (its registrations, its console lines) is read and dropped.
    socket.on('data', () => {});
    socket.on('error', () => socket.destroy());
    socket.on('close', () => quietSockets.delete(socket));
  });
  // A socket taken over by an upgrade is no longer the server's to close.
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    for (const socket of quietSockets) socket.destroy();
    return close(callback);
  }) as Server['close'];
  const candidates =
    preferredPort === 0 ? [0] : [...Array(20).keys()].map((i) => preferredPort + i).concat(0);
  for (const port of candidates) {
    const bound = await new Promise<number | null>((done) => {
      const onError = () => done(null);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        done((server.address() as { port: number }).port);
      });
    });
    if (bound !== null) return { server, port: bound };
  }
  throw new Error('No free port for the web app');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { memory: { type: 'boolean', default: false } } });
  const memory = values.memory;
  const began = Date.now();
  const app = await startApp({
    dataDir: memory ? null : DEFAULT_DATA_DIR,
    log: (line) => console.log(line),
  });
  announceApp(app, 'Velkora is running', began);
}

if (require.main === module) runEntry(main);

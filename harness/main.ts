// `npm run harness`: the reference service, device simulator and VPN server stand-ins on
// 127.0.0.1, with state kept in .harness-data/ unless --memory is given.
import '../scripts/project/node_check.cjs';

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startHarness, type Harness } from './harness';

export const DEFAULT_DATA_DIR = resolve(__dirname, '..', '.harness-data');

export function describeHarness(harness: Harness): string {
  const servers = harness.state.servers.map((s) => `${s.id} 127.0.0.1:${s.port}`).join(', ');
  return [
    `API base URL 1:   ${harness.apiUrl}`,
    `API base URL 2:   ${harness.apiUrl2}`,
    `Device simulator: ${harness.simulatorUrl}`,
    `Admin page:       ${harness.adminUrl}/`,
    `VPN stand-ins:    ${servers}`,
  ].join('\n');
}

/** A busy port is the usual cause: say which one instead of printing a stack. */
export function explainStartFailure(error: unknown): unknown {
  const { code, port } = (error ?? {}) as { code?: string; port?: number };
  if (code === 'EADDRINUSE') {
    return `Port ${port} on 127.0.0.1 is in use (is another harness running?)`;
  }
  return error;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { memory: { type: 'boolean', default: false } } });
  const memory = values.memory;
  const harness = await startHarness({ dataDir: memory ? null : DEFAULT_DATA_DIR });
  console.log(describeHarness(harness));
  console.log(memory ? 'State: in memory only' : `State: ${DEFAULT_DATA_DIR}`);
  console.log('Press Ctrl-C to stop.');
  stopOnSignals(() => harness.stop());
}

/** Ctrl-C or a TERM signal stops everything once, then ends the process. */
export function stopOnSignals(stopAll: () => Promise<void>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopAll().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** An entry script's start: a failure is explained in one line and ends the process. */
export function runEntry(start: () => Promise<void>): void {
  start().catch((error: unknown) => {
    console.error(explainStartFailure(error));
    process.exit(1);
  });
}

/** A started app: the harness's addresses, the app's and the time it took; Ctrl-C stops all. */
export function announceApp(
  running: { harness: Harness; url: string; stop(): Promise<void> },
  what: string,
  began: number,
): void {
  console.log(describeHarness(running.harness));
  console.log(`${what} at ${running.url}`);
  console.log(`(ready in ${((Date.now() - began) / 1000).toFixed(1)} s; Ctrl-C stops)`);
  stopOnSignals(() => running.stop());
}

if (require.main === module) runEntry(main);

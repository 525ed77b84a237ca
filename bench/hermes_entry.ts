// Entry of the benchmarks' bundle for the Hermes VM (and, with the same loops, for Node): the
// controller's tick costs, one document rewrite, and on the VM the heap over a simulated day.
// Prints one line "HERMES BENCH <json>".
import '../scripts/hermes/vm/engine_host';

import {
  connectedSession,
  drain,
  realisticDocument,
  simulateDay,
  type ConnectedSession,
} from './controller_session';
import { installVirtualTimers } from '../scripts/hermes/vm/virtual_timers';
import { AccessConfigDocument } from '../src/features/home/access_config';

declare const print: ((line: string) => void) | undefined;
declare const gc: (() => void) | undefined;
declare const HermesInternal: { getInstrumentedStats(): Record<string, number> } | undefined;

const out = (line: string) =>
  typeof print === 'function' ? print(line) : globalThis.console.log(line);
const onHermes = typeof HermesInternal === 'object';

// Wall time in milliseconds only on the VM (it has neither `performance` nor a CPU clock), so
// batches are long.
const realNow = Date.now.bind(Date);
const now = () => realNow();
// The VM's own timers ignore their delays (a time-out would win every race), so the set-up runs
// on the virtual clock; the measured ticks are fired directly and drained with setImmediate.
const clock = installVirtualTimers(realNow());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const rounds = 15;
const BATCH = 1000;

async function perTick(tick: () => void, check: () => void = () => {}): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const t0 = now();
    for (let i = 0; i < BATCH; i++) tick();
    await drain();
    times.push((now() - t0) / BATCH);
    check();
  }
  return times;
}

async function main(): Promise<Record<string, unknown>> {
  let session: ConnectedSession | null = null;
  const starting = connectedSession().then((s) => (session = s));
  for (let i = 0; i < 600 && session === null; i++) {
    // A turn of the real loop each time, for Node's module loading.
    await drain();
    await clock.advance(50);
  }
  await starting;
  if (session === null) throw new Error('no session');
  return measure(session);
}

async function measure(session: ConnectedSession) {
  const result: Record<string, unknown> = { engine: onHermes ? 'hermes' : 'node', batch: BATCH };
  const empty = median(await perTick(() => {}));
  await perTick(session.healthTick);
  await perTick(session.quotaRefreshTick);
  let probes = session.probe.probes;
  const health = await perTick(session.healthTick, () => {
    if (session.probe.probes !== probes + BATCH) throw new Error('a health tick did not finish');
    probes = session.probe.probes;
  });
  let requests = session.accessRequests();
  const quota = await perTick(session.quotaRefreshTick, () => {
    if (session.accessRequests() !== requests + BATCH) throw new Error('a refresh did not run');
    requests = session.accessRequests();
  });
  if (session.state.status !== 'connected') throw new Error('the session dropped');
  result.healthTickMs = median(health) - empty;
  result.quotaRefreshMs = median(quota) - empty;
  result.ticks = rounds * BATCH;

  // One candidate: the document as received, decoded, rewritten for its second server, encoded.
  const text = JSON.stringify(realisticDocument(Date.UTC(2030, 0, 1)));
  let written = '';
  const rewrite = () => {
    const document = AccessConfigDocument.decode(text);
    written = document.withSelectedServer(document.candidates()[1]).encode();
  };
  const REWRITES = 100;
  const rewriteTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const t0 = now();
    for (let i = 0; i < REWRITES; i++) rewrite();
    rewriteTimes.push((now() - t0) / REWRITES);
  }
  if (!written.includes('"preferredServerIdApplied":"nl-ams-1"')) throw new Error('no rewrite');
  result.rewriteMs = median(rewriteTimes);
  result.documentBytes = text.length;

  if (onHermes && typeof gc === 'function' && HermesInternal) {
    result.heap = await simulatedDayOnVm(session, HermesInternal);
  }
  session.state.dispose();
  return result;
}

/** The day of bench/heap_session.ts, the heap read from the VM's own statistics. */
async function simulatedDayOnVm(
  session: ConnectedSession,
  vm: NonNullable<typeof HermesInternal>,
): Promise<Record<string, unknown>> {
  const day = await simulateDay(session, gc as () => void, () => {
    return vm.getInstrumentedStats().js_allocatedBytes;
  });
  return { ...day, numGCs: vm.getInstrumentedStats().js_numGCs };
}

main().then(
  (result) => out(`HERMES BENCH ${JSON.stringify(result)}`),
  (error: unknown) => out(`HERMES BENCH FAILED ${String(error)}`),
);

// CPU cost of one health tick and one quota refresh of the connected controller, in Node.
import { performance } from 'node:perf_hooks';

import { connectedSession, drain, type ConnectedSession } from './controller_session';
import { median } from './stats';

export interface TickCost {
  /** Median CPU time (user + system) per tick, milliseconds, the empty baseline taken off. */
  cpuMs: number;
  /** Median wall time per tick, milliseconds, the baseline taken off. */
  wallMs: number;
  ticks: number;
}

export interface CpuResult {
  development: { health: TickCost; quota: TickCost };
  release: { health: TickCost; quota: TickCost };
  baselineCpuMs: number;
}

const BATCH = 50;

/**
 * Per-tick cost in batches of `BATCH` ticks fired together, as overlapping timer ticks would be,
 * then run to their ends (every double answers at once, so one turn of the loop finishes them).
 */
async function measure(
  tick: () => void,
  batches: number,
  check: () => void,
): Promise<{ cpu: number[]; wall: number[] }> {
  const cpu: number[] = [];
  const wall: number[] = [];
  for (let b = 0; b < batches; b++) {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) tick();
    await drain();
    const t1 = performance.now();
    const c = process.cpuUsage(c0);
    check();
    cpu.push((c.user + c.system) / 1000 / BATCH);
    wall.push((t1 - t0) / BATCH);
  }
  return { cpu, wall };
}

type Mode = 'release' | 'development';

/**
 * Both kinds of tick in both build modes, batch by batch in turn, so that warm-up and heap
 * growth fall on all four alike.
 */
async function costs(
  session: ConnectedSession,
  batches: number,
  base: { cpu: number; wall: number },
): Promise<Record<Mode, { health: TickCost; quota: TickCost }>> {
  const dev = globalThis as { __DEV__?: boolean };
  const samples = {
    release: {
      health: { cpu: [] as number[], wall: [] as number[] },
      quota: { cpu: [] as number[], wall: [] as number[] },
    },
    development: {
      health: { cpu: [] as number[], wall: [] as number[] },
      quota: { cpu: [] as number[], wall: [] as number[] },
    },
  };
  const add = (to: { cpu: number[]; wall: number[] }, m: { cpu: number[]; wall: number[] }) => {
    to.cpu.push(...m.cpu);
    to.wall.push(...m.wall);
  };
  for (let b = 0; b < batches; b++) {
    for (const mode of ['release', 'development'] as const) {
      dev.__DEV__ = mode === 'development';
      const probes = session.probe.probes;
      add(
        samples[mode].health,
        await measure(session.healthTick, 1, () => {
          // Every tick ran to its last step (the probe); none was skipped by a guard.
          if (session.probe.probes !== probes + BATCH)
            throw new Error('a health tick did not finish');
        }),
      );
      const requests = session.accessRequests();
      add(
        samples[mode].quota,
        await measure(session.quotaRefreshTick, 1, () => {
          if (session.accessRequests() !== requests + BATCH)
            throw new Error('a refresh did not run');
        }),
      );
    }
  }
  if (session.state.status !== 'connected') throw new Error('the session dropped');
  const cost = (m: { cpu: number[]; wall: number[] }): TickCost => ({
    cpuMs: median(m.cpu) - base.cpu,
    wallMs: median(m.wall) - base.wall,
    ticks: batches * BATCH,
  });
  const both = (mode: Mode) => ({
    health: cost(samples[mode].health),
    quota: cost(samples[mode].quota),
  });
  return { release: both('release'), development: both('development') };
}

export async function benchControllerCpu(options: { batches: number }): Promise<CpuResult> {
  const dev = globalThis as { __DEV__?: boolean };
  const session = await connectedSession();
  try {
    // The same loop with an empty tick: the cost of the loop and of draining.
    const empty = await measure(
      () => {},
      options.batches,
      () => {},
    );
    const base = { cpu: median(empty.cpu), wall: median(empty.wall) };
    // Warm-up, so that both modes run optimised code.
    await costs(session, 10, base);
    const { release, development } = await costs(session, options.batches, base);
    return { release, development, baselineCpuMs: base.cpu };
  } finally {
    dev.__DEV__ = true;
    session.state.dispose();
  }
}

// A simulated 24-hour connected session: every health tick (3 s), quota refresh (60 s) and
// countdown tick (60 s) of a day, run back to back. Run with --expose-gc; prints one JSON line.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const HEALTH_TICKS_PER_DAY = (24 * 3600) / 3;
const HEALTH_TICKS_PER_MINUTE = 20;

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const { connectedSession, drain } = await import('./controller_session');
  const session = await connectedSession();
  const settleHeap = async () => {
    await drain();
    for (let i = 0; i < 3; i++) gc();
    return process.memoryUsage().heapUsed;
  };
  const runMinute = async () => {
    for (let i = 0; i < HEALTH_TICKS_PER_MINUTE; i++) {
      session.healthTick();
      await drain();
    }
    session.quotaRefreshTick();
    await drain();
    session.countdownTick();
    await drain();
  };
  // One simulated hour first, so that lazily built code and caches are in the starting heap.
  for (let m = 0; m < 60; m++) await runMinute();
  const start = await settleHeap();
  const hourly: number[] = [];
  for (let h = 0; h < 24; h++) {
    for (let m = 0; m < 60; m++) await runMinute();
    hourly.push(await settleHeap());
  }
  const end = hourly[hourly.length - 1];
  if (session.state.status !== 'connected') throw new Error('the session dropped');
  console.log(
    JSON.stringify({
      startBytes: start,
      endBytes: end,
      maxBytes: Math.max(...hourly),
      hourlyBytes: hourly,
      healthTicks: HEALTH_TICKS_PER_DAY,
      quotaRefreshes: 24 * 60,
      redraws: session.redraws(),
      accessRequests: session.accessRequests(),
    }),
  );
  session.state.dispose();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

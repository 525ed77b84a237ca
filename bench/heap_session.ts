// A simulated 24-hour connected session: every health tick, quota refresh and countdown tick of
// a day at the app's periods, run back to back. Run with --expose-gc; prints one JSON line.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  const { connectedSession, simulateDay } = await import('./controller_session');
  const session = await connectedSession();
  const day = await simulateDay(session, gc, () => process.memoryUsage().heapUsed);
  console.log(
    JSON.stringify({
      ...day,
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

// Counts React's commits in the page, through the hook React looks for when it starts (the one
// its developer tools install). Set before the app loads; a plain script text, as TRACE_SCRIPT is.

/** Installs `window.__velkoraCommits`, the number of commits of every React root so far. */
export const COMMIT_COUNTER_SCRIPT = `(() => {
  window.__velkoraCommits = 0;
  let renderers = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(internals) {
      renderers += 1;
      this.renderers.set(renderers, internals);
      return renderers;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      window.__velkoraCommits += 1;
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
})();`;

export function commitsSoFar(page: import('playwright-core').Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __velkoraCommits: number }).__velkoraCommits);
}

/** What the home screen showed at one moment: its status line and its main button. */
export interface TraceEntry {
  status: string | null;
  button: string | null;
  /** Whether a tap on the main button would act. */
  enabled: boolean | null;
}

/**
 * Runs in the page before the app: records every change of the status line and the main button,
 * so that a scenario can tell what the user could have tapped between two of its own looks.
 * A plain script text, because the test runner's transpiler may add helpers to functions that do
 * not exist in the page.
 */
export const TRACE_SCRIPT = `(() => {
  const trace = [];
  window.__velkoraTrace = trace;
  let last = '';
  const sample = () => {
    const status = document.querySelector('[data-testid="status-line"]');
    const button = document.querySelector('[data-testid="main-button"]');
    const entry = {
      status: status ? status.textContent : null,
      button: button ? button.getAttribute('aria-label') : null,
      enabled: button
        ? !(button.disabled || button.getAttribute('aria-disabled') === 'true')
        : null,
    };
    const key = JSON.stringify(entry);
    if (key !== last) {
      last = key;
      trace.push(entry);
    }
  };
  new MutationObserver(sample).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
})();`;

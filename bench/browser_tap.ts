// Tap-to-connected through the web build in headless Chromium, against the harness with an
// instantly healthy tunnel: from the pointer going down on Connect to the frame that shows
// "connected". The web build for the harness is a development build (only those may talk to
// loopback http://), so React runs its development checks here.
import type { Browser } from 'playwright-core';

import en from '../assets/translations/en.json';
import { launchChromium } from '../e2e/environment';
import { startApp, type RunningApp } from '../harness/start';
import { median } from './stats';

export interface BrowserTapResult {
  tapMs: number[];
  /** Median round trips measured from the page in the same run. */
  rttMs: { channel: number; http: number; probe: number };
}

/** One round trip of each kind, from the page, `rounds` times; medians. */
async function pageRoundTrips(
  page: import('playwright-core').Page,
  app: RunningApp,
  rounds: number,
): Promise<BrowserTapResult['rttMs']> {
  const port = app.harness.state.servers[0].port;
  // Passed as text: the loader that runs this file wraps named functions in a helper that the
  // page does not have.
  const script = `(async () => {
    const time = async (work) => {
      const t0 = performance.now();
      await work();
      return performance.now() - t0;
    };
    const post = (url, body) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body) }).then((r) => r.text());
    const out = { channel: [], http: [], probe: [] };
    for (let i = 0; i < ${rounds}; i++) {
      out.channel.push(await time(() => post(${JSON.stringify(`${app.harness.simulatorUrl}/__device/channel`)},
        { channel: 'velkora/tunnel', method: 'isTunnelHealthy', args: null })));
      out.http.push(await time(() => post(${JSON.stringify(`${app.harness.apiUrl}/api/v1/session/challenge`)}, {})));
      out.probe.push(await time(() => post(${JSON.stringify(`${app.harness.simulatorUrl}/__device/tcp-probe`)},
        { host: '127.0.0.1', port: ${port} })));
    }
    return out;
  })()`;
  const samples = (await page.evaluate(script)) as Record<'channel' | 'http' | 'probe', number[]>;
  return {
    channel: median(samples.channel),
    http: median(samples.http),
    probe: median(samples.probe),
  };
}

export async function benchBrowserTap(options: {
  runs: number;
  log: (line: string) => void;
}): Promise<BrowserTapResult> {
  options.log('web build for the harness ...');
  const app = await startApp({
    port: 0,
    appPort: 0,
    dataDir: null,
    outputDir: 'dist-bench',
    tunnel: { runningDelayMs: 0, healthyDelayMs: 0, stopDelayMs: 0 },
    log: () => {},
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.url);
    const tapMs: number[] = [];
    // The first tap registers the device; it and one more warm up and are not counted.
    for (let i = 0; i < options.runs + 2; i++) {
      const button = page.getByRole('button', { name: en.connect, exact: true });
      await button.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { __tappedAt?: number };
        delete w.__tappedAt;
        document.addEventListener('pointerdown', () => (w.__tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
      });
      await button.click();
      const handle = await page.waitForFunction(
        (connected) => {
          const line = document.querySelector('[data-testid="status-line"]');
          const tappedAt = (window as unknown as { __tappedAt?: number }).__tappedAt;
          return line?.textContent?.trim() === connected && tappedAt !== undefined
            ? performance.now() - tappedAt
            : false;
        },
        en.connected,
        { polling: 'raf', timeout: 20_000 },
      );
      const elapsed = (await handle.jsonValue()) as number;
      if (i >= 2) tapMs.push(elapsed);
      await page.getByRole('button', { name: en.disconnect, exact: true }).click();
      await page
        .locator('[data-testid="status-line"]', { hasText: en.not_connected })
        .waitFor({ timeout: 20_000 });
    }
    const rttMs = await pageRoundTrips(page, app, 20);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    await context.close();
    return { tapMs, rttMs };
  } finally {
    await browser?.close();
    await app.stop();
  }
}

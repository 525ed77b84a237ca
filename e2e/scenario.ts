import { test } from 'node:test';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { Harness, HarnessAdmin } from '../harness/harness';
import { storeKeys, type StoredValueName } from '../src/core/stored_values';
import { OUTPUT_DIR, type Environment } from './environment';
import { SecretHarvest } from './log_scan';
import { TRACE_SCRIPT, type TraceEntry } from './trace';

let environment: Environment | null = null;
export const secrets = new SecretHarvest();

export function useEnvironment(env: Environment | null): void {
  environment = env;
}

export function currentEnvironment(): Environment {
  if (environment === null) throw new Error('The e2e environment is not running');
  return environment;
}

/** The web adapter's localStorage prefix of the app's secure store (the browser build only). */
const STORE_PREFIX = 'velkora.dev-unencrypted.';

export interface ScenarioOptions {
  /** Install Playwright's clock before the app loads, so that a scenario can skip ahead. */
  clock?: boolean;
  timeoutMs?: number;
  /** The app's system language on first start. Default "en-US". */
  locale?: string;
  /** CSS pixels; default 412 × 860. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; default 1. */
  deviceScaleFactor?: number;
}

export class Session {
  readonly pageErrors: Error[] = [];
  private shots = 0;

  constructor(
    readonly name: string,
    readonly slug: string,
    readonly env: Environment,
    readonly context: BrowserContext,
    public page: Page,
  ) {}

  get harness(): Harness {
    return this.env.app.harness;
  }

  get admin(): HarnessAdmin {
    return this.env.app.harness.admin;
  }

  /** Starts the app, as a user opening it; waits until the home screen shows its status. */
  async open(): Promise<void> {
    await this.page.goto(this.env.app.url);
    await this.settled();
  }

  /** An app restart: the page reloads, the browser profile (and the tunnel) stay. */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.settled();
  }

  /**
   * The app is closed, `meanwhile` runs with no app open, then the app starts again on the same
   * profile: nothing of the old page can act in between.
   */
  async relaunch(meanwhile: () => Promise<unknown>): Promise<void> {
    await this.page.close();
    await meanwhile();
    this.page = await this.context.newPage();
    await this.open();
  }

  /** The home screen is shown and its start-up restore has ended (the main button acts). */
  private async settled(): Promise<void> {
    const main = this.page.getByTestId('main-button');
    await main.waitFor({ timeout: 20_000 });
    const deadline = Date.now() + 20_000;
    while (!(await main.isEnabled())) {
      if (Date.now() > deadline) throw new Error('The start-up restore did not end');
      await this.page.waitForTimeout(50);
    }
  }

  async shot(label: string): Promise<void> {
    this.shots += 1;
    const file = `${this.slug}-${String(this.shots).padStart(2, '0')}-${label}.png`;
    await this.page.screenshot({ path: join(OUTPUT_DIR, file) });
  }

  /** The browser console lines of this scenario so far. */
  consoleTexts(): string[] {
    return this.env.console.of(this.name).map((line) => line.text);
  }

  /** Status line and main button as they changed on screen since the last page load. */
  trace(): Promise<TraceEntry[]> {
    return this.page.evaluate(
      () => (window as unknown as { __velkoraTrace?: TraceEntry[] }).__velkoraTrace ?? [],
    );
  }

  /** A value of the app's secure store, as the browser build keeps it. */
  stored(name: StoredValueName): Promise<string | null> {
    return this.page.evaluate(
      (item) => window.localStorage.getItem(item),
      STORE_PREFIX + storeKeys[name],
    );
  }

  async storedDocument(): Promise<Record<string, unknown> | null> {
    const text = await this.stored('trialResponse');
    if (text !== null) secrets.fromDocumentText(text);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }
}

/**
 * One scenario: a reset harness, a fresh browser context, the console captured, a screenshot on
 * failure, and a failure for any uncaught page error.
 */
export function scenario(
  name: string,
  body: (session: Session) => Promise<void>,
  options: ScenarioOptions = {},
): void {
  void test(name, { timeout: options.timeoutMs ?? 60_000 }, async () => {
    const env = currentEnvironment();
    await env.app.harness.reset();
    const context = await env.browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 860 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      locale: options.locale ?? 'en-US',
      // Dates on screen are local calendar dates; one fixed zone makes them predictable.
      timezoneId: 'UTC',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await context.addInitScript(TRACE_SCRIPT);
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    const session = new Session(name, slugOf(name), env, context, page);
    const watch = (watched: Page) => {
      watched.on('console', (message) =>
        env.console.add({ scenario: name, type: message.type(), text: message.text() }),
      );
      watched.on('pageerror', (error) => {
        session.pageErrors.push(error);
        env.console.add({ scenario: name, type: 'pageerror', text: String(error.stack ?? error) });
      });
    };
    watch(page);
    context.on('page', watch);
    try {
      await body(session);
    } catch (error) {
      await session.shot('failure').catch(() => {});
      throw error;
    } finally {
      secrets.fromHarness(env.app.harness.state);
      await context.close();
    }
    if (session.pageErrors.length > 0) {
      throw new Error(
        `Uncaught page error(s):\n${session.pageErrors.map((e) => String(e.stack ?? e)).join('\n')}`,
      );
    }
  });
}

function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 48);
}

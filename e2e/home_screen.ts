import type { Locator, Page } from 'playwright-core';

import type en from '../assets/translations/en.json';
import { languages, type SupportedLocale } from '../src/languages';
import type { TraceEntry } from './trace';

export type Language = SupportedLocale;
/** Every language's texts; each file holds English's keys (the unit tests check it). */
export const translations = Object.fromEntries(
  languages.map((entry) => [entry.code, entry.translations]),
) as Record<Language, typeof en>;

const GIB = 1024 * 1024 * 1024;
export const gib = (count: number) => Math.round(count * GIB);

function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

export function testId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

/** The text of a home screen line, or null while the line is not shown. */
export async function lineText(page: Page, id: string): Promise<string | null> {
  const line = testId(page, id);
  return (await line.count()) === 0 ? null : await line.textContent();
}

export async function waitForStatus(page: Page, status: string, timeoutMs = 20_000) {
  await page
    .locator('[data-testid="status-line"]', { hasText: exactly(status) })
    .waitFor({ timeout: timeoutMs });
}

/** Taps the main button once it reads `label` and can act. */
export async function tapMain(page: Page, label: string, timeoutMs = 10_000): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click({ timeout: timeoutMs });
}

/** Waits until the check stops throwing; on time-out rethrows its last error. */
export async function eventually(
  check: () => Promise<void> | void,
  timeoutMs = 15_000,
  intervalMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The successive status lines of a trace, each repeat folded into one. */
export function statusSequence(trace: readonly TraceEntry[]): string[] {
  const sequence: string[] = [];
  for (const entry of trace) {
    if (entry.status !== null && entry.status !== sequence.at(-1)) sequence.push(entry.status);
  }
  return sequence;
}

/** The local calendar date of an instant in the browser's zone (the scenarios run in UTC). */
export function utcDate(iso: string): string {
  return new Date(iso).toISOString().slice(0, 10);
}

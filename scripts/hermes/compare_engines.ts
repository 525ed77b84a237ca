// Reading the self-test's line and comparing what two engines produced.
import type { SelfTestResult } from './self_test_cases';

export const RESULT_PREFIX = 'HERMES SELF-TEST ';

/** The result line among an engine's output, or an error naming what came instead. */
export function readSelfTestResult(output: string): SelfTestResult | { error: string } {
  const lines = output.split('\n');
  const line = lines.find((l) => l.startsWith(`${RESULT_PREFIX}{`));
  if (line === undefined) {
    const failed = lines.find((l) => l.startsWith(`${RESULT_PREFIX}FAILED`));
    const last = lines.filter((l) => l.trim() !== '').slice(-3);
    return { error: failed ?? `no result line; output ended: ${last.join(' | ').slice(0, 400)}` };
  }
  return JSON.parse(line.slice(RESULT_PREFIX.length)) as SelfTestResult;
}

/** Every output whose JSON differs between the two engines, or that one of them lacks. */
export function differingOutputs(
  a: Record<string, unknown>,
  b: Record<string, unknown>,
): { name: string; a: string; b: string }[] {
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  const text = (value: unknown) => (value === undefined ? '(none)' : JSON.stringify(value));
  return names
    .map((name) => ({ name, a: text(a[name]), b: text(b[name]) }))
    .filter((d) => d.a !== d.b);
}

/** Small helpers shared by the benchmarks. */

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  return sorted[lower] + (sorted[upper] - sorted[lower]) * (position - lower);
}

export function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

export function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}

export function us(valueMs: number): string {
  return `${(valueMs * 1000).toFixed(1)} µs`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)}x`;
}

/** "25.0 ms (22.0–31.0)": the median and the runs' range. */
export function msSpread(values: readonly number[], digits = 1): string {
  return `${ms(median(values), digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** "1.32x, +6.0 ms": the ratio of the medians and their difference. */
export function ratioAndDifference(
  value: number,
  base: number,
  format: (difference: number) => string = ms,
): string {
  const difference = value - base;
  return `${ratio(value, base)}, ${difference >= 0 ? '+' : '-'}${format(Math.abs(difference))}`;
}

/** One row of the table `npm run bench` prints. */
export interface BenchRow {
  measure: string;
  value: string;
  against: string;
  ratio: string;
  note?: string;
}

export function printTable(rows: readonly BenchRow[]): string {
  const header: BenchRow = {
    measure: 'Measure',
    value: 'Value',
    against: 'Against',
    ratio: 'Ratio',
    note: 'Where the time goes / notes',
  };
  const all = [header, ...rows];
  const columns = ['measure', 'value', 'against', 'ratio', 'note'] as const;
  const widths = columns.map((c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  const line = (r: BenchRow) =>
    `| ${columns.map((c, i) => (r[c] ?? '').padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

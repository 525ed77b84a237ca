// The access document's cost on V8: the memory one document holds (its text and members, and
// after a rewrite its syntax tree) against `JSON.parse` alone, and the CPU of a decode and of a
// rewrite for one candidate. Prints a table; run with
// `node --expose-gc --import tsx bench/access_document.ts`.
import { AccessConfigDocument, serverFallbackCandidates } from '../src/features/home/access_config';

/** A document shaped like the service's, with `servers` alternatives and a tunnel block. */
export function documentText(servers: number, salt = 0): string {
  const entry = (i: number) => ({
    id: `srv-${i}`,
    publicIp: `10.${(i >> 8) & 255}.${i & 255}.${salt & 255}`,
    port: 443,
    regionLabel: `Region ${i}`,
    cityName: `City ${i}`,
    countryName: 'Germany',
    showInRegionList: i % 2 === 0,
    load: 0.25 + (i % 10) / 40,
  });
  return JSON.stringify({
    expiresAt: '2030-01-01T00:00:00Z',
    plan: 'monthly_10gb',
    quotaBytes: 10_000_000_000,
    remainingBytes: 4_000_000_000 + salt,
    server: entry(0),
    servers: Array.from({ length: servers }, (_, i) => entry(i + 1)),
    regionSelection: { countryCode: 'de', mode: 'auto', selectedRegionLabel: 'Region 0' },
    tunnel: {
      protocol: 'wg',
      mtu: 1280,
      peers: Array.from({ length: 4 }, (_, i) => ({
        key: `k${i}`.padEnd(44, 'A'),
        allowed: ['0.0.0.0/0'],
      })),
    },
  });
}

const gc = (globalThis as { gc?: () => void }).gc;

/** The heap and the typed arrays' memory, which V8 keeps outside the heap. */
function settledBytes(): number {
  for (let i = 0; i < 4; i++) gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Memory held per value that `make` returns, over `count` values kept alive at once. */
function retainedBytes(count: number, make: (salt: number) => unknown): number {
  const kept: unknown[] = [];
  const before = settledBytes();
  for (let salt = 0; salt < count; salt++) kept.push(make(salt));
  const after = settledBytes();
  if (kept.length !== count) throw new Error('lost a value');
  return (after - before) / count;
}

function microseconds(runs: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 50); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  return Number(process.hrtime.bigint() - start) / 1000 / runs;
}

function main(): void {
  if (!gc) throw new Error('run with node --expose-gc --import tsx bench/access_document.ts');
  const rows: string[][] = [];
  for (const servers of [4, 250]) {
    // Each value is made from a text of its own: JSON.parse drops it, the document keeps it.
    const texts = Array.from({ length: 40 }, (_, salt) => documentText(servers, salt));
    const count = servers > 100 ? 40 : 400;
    const parsed = retainedBytes(
      count,
      (salt) => JSON.parse(documentText(servers, salt)) as unknown,
    );
    const documents = retainedBytes(count, (salt) =>
      AccessConfigDocument.decode(documentText(servers, salt)),
    );
    // A rewrite builds the tree, which the document then keeps for its other candidates.
    const rewritten = retainedBytes(count, (salt) => {
      const decoded = AccessConfigDocument.decode(documentText(servers, salt));
      decoded.withSelectedServer(serverFallbackCandidates(decoded)[0]).encode();
      return decoded;
    });
    const document = AccessConfigDocument.decode(texts[0]);
    const candidates = serverFallbackCandidates(document);
    let next = 0;
    const rewrite = () => {
      const candidate = candidates[next++ % candidates.length];
      return document.withSelectedServer(candidate).encode();
    };
    const runs = servers > 100 ? 200 : 5000;
    rows.push([
      `${(texts[0].length / 1024).toFixed(1)} KiB, ${servers + 1} servers`,
      `${(parsed / 1024).toFixed(1)} KiB`,
      `${(documents / 1024).toFixed(1)} KiB (${(documents / parsed).toFixed(2)}x)`,
      `${(rewritten / 1024).toFixed(1)} KiB (${(rewritten / parsed).toFixed(2)}x)`,
      `${microseconds(runs, () => JSON.parse(texts[0]) as unknown).toFixed(1)} µs`,
      `${microseconds(runs, () => AccessConfigDocument.decode(texts[0])).toFixed(1)} µs`,
      `${microseconds(runs, () => {
        const decoded = AccessConfigDocument.decode(texts[0]);
        return decoded.withSelectedServer(serverFallbackCandidates(decoded)[0]).encode();
      }).toFixed(1)} µs`,
      `${microseconds(runs, rewrite).toFixed(1)} µs`,
    ]);
  }
  const header = [
    'Document',
    'Held, JSON.parse',
    'Held, decoded document (text, members)',
    'Held, after a rewrite (and the tree)',
    'CPU, JSON.parse',
    'CPU, decode',
    'CPU, decode and first rewrite (builds the tree)',
    'CPU, each further rewrite',
  ];
  console.log(`Node ${process.version}`);
  for (const row of [header, ...rows]) console.log(`| ${row.join(' | ')} |`);
}

if (process.argv[1]?.endsWith('access_document.ts')) main();

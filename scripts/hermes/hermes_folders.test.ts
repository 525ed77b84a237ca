// The Hermes helpers have one home, scripts/hermes/vm/, which bench/ and the self-test in
// scripts/hermes/ both import and which imports neither: no circle between the three folders.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..', '..');
const PLACES = ['scripts/hermes/vm', 'scripts/hermes', 'bench'];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The first of the places (most specific first) that holds the path, or null. */
function placeOf(path: string): string | null {
  const rel = relative(root, path).split('\\').join('/');
  return PLACES.find((place) => rel === place || rel.startsWith(`${place}/`)) ?? null;
}

function folderEdges(): Set<string> {
  const edges = new Set<string>();
  for (const place of ['scripts/hermes', 'bench']) {
    for (const file of files(join(root, place))) {
      const from = placeOf(file);
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, false);
      for (const { fileName } of importedFiles) {
        if (!fileName.startsWith('.')) continue;
        const to = placeOf(resolve(dirname(file), fileName));
        if (from !== null && to !== null && to !== from) edges.add(`${from} -> ${to}`);
      }
    }
  }
  return edges;
}

test('scripts/hermes/vm imports neither bench/ nor the self-test, and they meet only there', () => {
  const edges = [...folderEdges()].sort();
  const circles = edges.filter((edge) => {
    const [from, to] = edge.split(' -> ');
    return edges.includes(`${to} -> ${from}`);
  });
  expect(circles).toEqual([]);
  expect(edges.filter((edge) => edge.startsWith('scripts/hermes/vm ->'))).toEqual([]);
  expect(edges).toEqual(['bench -> scripts/hermes/vm', 'scripts/hermes -> scripts/hermes/vm']);
});

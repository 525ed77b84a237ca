// The app's import graph, type-only imports included (lint's cycle rule skips those), must have
// no circle. Each platform variant of a module (".android.ts", ".web.ts", ...) counts as imported.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..', '..');
const variants = ['.ts', '.tsx', '.android.ts', '.android.tsx', '.web.ts', '.web.tsx', '.node.ts'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, false);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const base = resolve(dirname(file), name);
      return [...variants.map((ext) => base + ext), join(base, 'index.ts')].filter(existsSync);
    });
}

/** One circle of the graph as a list of paths, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle !== null) return circle;
  }
  return null;
}

test('a circle in a small graph is found, a tree has none', () => {
  const tree = new Map([
    ['a', ['b', 'c']],
    ['b', ['c']],
  ]);
  expect(findCircle(tree)).toBeNull();
  tree.set('c', ['a']);
  expect(findCircle(tree)).toEqual(['a', 'b', 'c', 'a']);
});

test('the app and the harness import as a tree, type-only imports included', () => {
  const files = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'harness'))];
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const circle = findCircle(graph);
  expect(circle?.map((file) => relative(root, file)) ?? null).toBeNull();
});

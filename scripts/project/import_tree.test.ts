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

// The folders in the order they may import: each from those before it, never from one after.
// scripts/ stands beside them: it reads the app (texts, settings, config), and the node check and
// the Hermes VM helpers in it are used by the harness, e2e and bench. The harness is kept apart
// from src by lint as well; src's integration tests run the harness's service in-process.
const LAYERS = ['src', 'harness', 'e2e', 'bench'] as const;
const DATA = ['assets', 'app.config.ts', 'package.json'];

/** Why an import from one top folder into another runs against the order, or null. */
function layerViolation(fromFile: string, toFile: string): string | null {
  const from = fromFile.split('/')[0];
  const to = toFile.split('/')[0];
  if (from === to || DATA.includes(to)) return null;
  const fromLayer = LAYERS.indexOf(from as (typeof LAYERS)[number]);
  const toLayer = LAYERS.indexOf(to as (typeof LAYERS)[number]);
  const isTest = /\.test\.tsx?$/.test(fromFile) || fromFile.includes('/test_support/');
  if (from === 'src' && to === 'harness' && isTest) return null;
  if (from === 'scripts') return to === 'src' ? null : `scripts/ imports only src/, not ${to}/`;
  if (to === 'scripts') return from === 'src' ? 'src/ imports nothing of scripts/' : null;
  if (fromLayer < 0 || toLayer < 0) return `${from}/ and ${to}/ have no place in the order`;
  return toLayer > fromLayer ? `${from}/ comes before ${to}/ in ${LAYERS.join(' ← ')}` : null;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : allFiles(path);
    return /\.(tsx?|c?js)$/.test(entry.name) ? [path] : [];
  });
}

test.each([
  ['e2e/screenshots.ts', 'harness/start.ts', null],
  ['bench/run.ts', 'e2e/environment.ts', null],
  ['bench/hermes_rows.ts', 'scripts/hermes/vm/run.ts', null],
  ['src/core/api_client.test.ts', 'harness/service.ts', null],
  ['scripts/screenshots.ts', 'e2e/environment.ts', 'scripts/ imports only src/, not e2e/'],
  [
    'harness/start.ts',
    'e2e/environment.ts',
    'harness/ comes before e2e/ in src ← harness ← e2e ← bench',
  ],
  [
    'src/core/api_client.ts',
    'harness/service.ts',
    'src/ comes before harness/ in src ← harness ← e2e ← bench',
  ],
  ['src/main.ts', 'scripts/project/node_check.cjs', 'src/ imports nothing of scripts/'],
])('an import from %s of %s: %s', (from, to, expected) => {
  expect(layerViolation(from, to)).toBe(expected);
});

test('no import runs against the order of the folders', () => {
  const files = [...LAYERS, 'scripts'].flatMap((folder) => allFiles(join(root, folder)));
  const against = files.flatMap((file) =>
    importsOf(file).flatMap((target) => {
      const from = relative(root, file).split('\\').join('/');
      const to = relative(root, target).split('\\').join('/');
      const why = layerViolation(from, to);
      return why === null ? [] : [`${from} -> ${to}: ${why}`];
    }),
  );
  expect(against).toEqual([]);
});

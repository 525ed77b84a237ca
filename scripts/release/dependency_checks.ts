// Every runtime dependency is declared with its reason: package.json's dependencies and every
// native project autolinking links into the release, each a row of docs/releasing.md.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { result, type CheckResult } from './build_checks';

export const DEPENDENCIES_SECTION = '## Runtime dependencies';

/** The rows of the dependencies table: each name with what it is for. */
export function listedDependencies(docs: string): Map<string, string> {
  const start = docs.indexOf(`\n${DEPENDENCIES_SECTION}\n`);
  if (start < 0) throw new Error(`docs/releasing.md has no "${DEPENDENCIES_SECTION}" section`);
  const rest = docs.slice(start + DEPENDENCIES_SECTION.length + 2);
  const end = rest.search(/^## /m);
  const section = end < 0 ? rest : rest.slice(0, end);
  const out = new Map<string, string>();
  for (const match of section.matchAll(/^\| `([^`]+)` +\| *([^|]*?) *\|/gm)) {
    out.set(match[1], match[2]);
  }
  return out;
}

export const DEPENDENCIES_NAME =
  'dependencies: each runtime one listed with its reason in docs/releasing.md';

/**
 * Each of package.json's `dependencies` and each linked native project has a row with a reason,
 * and each row names one of them: a new dependency fails until it is listed.
 */
export function checkDependencies(
  packageDependencies: readonly string[],
  linkedProjects: readonly string[],
  docs: string,
): CheckResult {
  let listed: Map<string, string>;
  try {
    listed = listedDependencies(docs);
  } catch (error) {
    return result(DEPENDENCIES_NAME, false, (error as Error).message);
  }
  const used = new Set([...packageDependencies, ...linkedProjects]);
  const problems: string[] = [];
  const unlisted = [...used].filter((name) => !listed.has(name)).sort();
  const linkedOnly = new Set(linkedProjects.filter((name) => !packageDependencies.includes(name)));
  if (unlisted.length > 0) {
    problems.push(
      `not listed: ${unlisted.map((name) => (linkedOnly.has(name) ? `${name} (linked native project)` : name)).join(', ')}`,
    );
  }
  const empty = [...listed].filter(([name, reason]) => used.has(name) && reason === '');
  if (empty.length > 0) problems.push(`no reason for ${empty.map(([name]) => name).join(', ')}`);
  const stale = [...listed.keys()].filter((name) => !used.has(name)).sort();
  if (stale.length > 0) problems.push(`listed but no dependency: ${stale.join(', ')}`);
  return result(
    DEPENDENCIES_NAME,
    problems.length === 0,
    problems.join('; ') ||
      `${packageDependencies.length} in package.json, ${linkedProjects.length} linked native projects, ${used.size} in all, each listed`,
  );
}

/** The check on a project folder and the linked projects of its generated Android project. */
export function checkProjectDependencies(
  projectRoot: string,
  linked: readonly { from: string }[],
): CheckResult {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return checkDependencies(
    Object.keys(pkg.dependencies ?? {}),
    [...new Set(linked.map((project) => project.from))],
    readFileSync(join(projectRoot, 'docs/releasing.md'), 'utf8'),
  );
}

// Which of the project's own files a bundle carries, by the names its source map gives: an
// allow-list of the app's files, so that no test double or harness code ships.
import { readFileSync } from 'node:fs';

import { result, type CheckResult } from './build_checks';

/** The source names of a source map, indexed (Metro's sections) or plain. */
export function mapSources(map: unknown): string[] {
  const payload = map as { sources?: string[]; sections?: { map: unknown }[] };
  const own = payload.sources ?? [];
  const sections = (payload.sections ?? []).flatMap((section) => mapSources(section.map));
  if (payload.sources === undefined && payload.sections === undefined) {
    throw new Error('a source map without sources or sections');
  }
  return [...own, ...sections];
}

export const mapSourcesOf = (path: string) =>
  mapSources(JSON.parse(readFileSync(`${path}.map`, 'utf8')));

/** Why a project file is a test file, or undefined when it is none. */
export function testFileReason(source: string): string | undefined {
  const base = source.slice(source.lastIndexOf('/') + 1);
  if (/^\/(harness|e2e)\//.test(source)) return `under ${source.split('/')[1]}/`;
  if (/(^|\/)test_support\//.test(source)) return 'under test_support/';
  if (/\.test\.[^/]+$/.test(base)) return 'a *.test.* file';
  if (/^fake_/.test(base)) return 'a fake_* double';
  if (/^memory_/.test(base)) return 'a memory_* double';
  return undefined;
}

// The device simulator answers the channels over HTTP from the harness: the browser build has no
// native side, so the web export carries it by design; a phone talks to the native components.
export const DEVICE_SIMULATOR = '/src/core/platform/method_channel/device_simulator_channels.ts';

/** What the app's entry needs beside src/: the entry itself and the translation files it loads. */
const ENTRY_FILES: readonly RegExp[] = [
  /^\/index\.ts$/,
  /^\/assets\/translations\/[a-z]{2}\.json$/,
];

/** A project file, as the map names it: a path from the project root, outside node_modules. */
const isProjectFile = (source: string) =>
  source.startsWith('/') && !/(^|\/)node_modules\//.test(source);

/**
 * Every project file a bundle's source maps name is a non-test file under src/ or one the entry
 * needs; on Android the device simulator's channels count as a double too.
 */
export function checkBundleFiles(
  platform: 'android' | 'web',
  sources: readonly string[],
): CheckResult {
  const files = [...new Set(sources.filter(isProjectFile))].sort();
  const problems: string[] = [];
  // A map that names none of the app's files has lost its attribution: nothing to judge by.
  if (!files.includes('/index.ts'))
    problems.push('cannot read the source map: it names no /index.ts');
  for (const file of files) {
    const reason =
      testFileReason(file) ??
      (platform === 'android' && file === DEVICE_SIMULATOR
        ? "the device simulator's channels"
        : undefined);
    if (reason !== undefined) problems.push(`${file} (${reason})`);
    else if (!file.startsWith('/src/') && !ENTRY_FILES.some((entry) => entry.test(file))) {
      problems.push(`${file} (not under src/ nor needed by the entry)`);
    }
  }
  const simulator =
    platform === 'web' && files.includes(DEVICE_SIMULATOR)
      ? "; the device simulator's channels by design (the browser has no native side)"
      : '';
  return result(
    `${platform}: only the app's own files in the bundle`,
    problems.length === 0,
    problems.length > 0
      ? `not allowed: ${problems.join(', ')}`
      : `${files.length} project files, none a test file${simulator}`,
  );
}

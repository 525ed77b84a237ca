// Every runtime dependency has its row in docs/releasing.md, read as the check reads the real file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkDependencies, listedDependencies } from './dependency_checks';

/**
 * The `left-pad` and `later-table` rows have the same backticked shape as real dependency rows, so
 * only the section's bounds keep them out. The table's header and dash rows have no backticks and
 * never match.
 */
const DOCS = `# Releasing

| Permission | Why |
| \`left-pad\` | a permission row, not a dependency |

## Runtime dependencies

| Dependency | What it is for |
| ---------- | -------------- |
| \`expo\`     | the runtime    |
| \`expo-modules-core\` | linked by expo |

## The app's face
| \`later-table\` | outside the section |
`;

describe('dependencies', () => {
  test('rows are read from their own section only', () => {
    expect([...listedDependencies(DOCS).keys()]).toEqual(['expo', 'expo-modules-core']);
  });

  // `expo` is in both lists of the first case, yet the names are merged in a set, so 1 and 2 give
  // "2 in all". Removing `the runtime` and three of its four trailing spaces leaves a blank cell,
  // which is read as an empty reason. With no section, the parser's throw comes back as a failed
  // check.
  test.each<[string, string[], string[], string, boolean, string]>([
    ['each listed', ['expo'], ['expo', 'expo-modules-core'], DOCS, true, '2 in all, each listed'],
    [
      'a new package dependency',
      ['expo', 'left-pad'],
      ['expo', 'expo-modules-core'],
      DOCS,
      false,
      'not listed: left-pad',
    ],
    [
      'a new linked native project',
      ['expo'],
      ['expo', 'expo-modules-core', 'velkora-extras'],
      DOCS,
      false,
      'not listed: velkora-extras (linked native project)',
    ],
    [
      'a row without its reason',
      ['expo'],
      ['expo', 'expo-modules-core'],
      DOCS.replace('the runtime   ', ''),
      false,
      'no reason for expo',
    ],
    [
      'a row for what is no longer a dependency',
      ['expo'],
      ['expo'],
      DOCS,
      false,
      'listed but no dependency: expo-modules-core',
    ],
    [
      'no section at all',
      ['expo'],
      [],
      '# Releasing\n',
      false,
      'has no "## Runtime dependencies" section',
    ],
  ])('%s', (_case, dependencies, linked, docs, ok, detail) => {
    const check = checkDependencies(dependencies, linked, docs);
    expect(check.ok).toBe(ok);
    expect(check.detail).toContain(detail);
  });

  // Linked native projects, empty reasons and stale rows are not tested here; a missing section
  // throws and fails the test.
  test("every one of package.json's dependencies has its row in docs/releasing.md", () => {
    const root = join(__dirname, '../..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const listed = listedDependencies(readFileSync(join(root, 'docs/releasing.md'), 'utf8'));
    // Comparing the filtered names with an empty array makes a failure print the unlisted ones.
    expect(Object.keys(pkg.dependencies).filter((name) => !listed.has(name))).toEqual([]);
  });
});

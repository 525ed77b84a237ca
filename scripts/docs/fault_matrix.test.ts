/*
 * Checks the citation reader in two ways: on the real reliability document and on small hand-made
 * inputs. The document is read once at load and compared with the test sources under the
 * repository root. One-row tables then show which problem each bad citation gives and how good
 * ones are read. The last test feeds source text to the parser, which never runs it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { blocksOf, checkCitations, citedIn, readCitations, scenariosOf } from './fault_matrix';

const root = resolve(__dirname, '..', '..');
const doc = readFileSync(resolve(root, 'docs', 'reliability.md'), 'utf8');

test('every test file, test name and scenario that docs/reliability.md cites exists', () => {
  const { citations } = readCitations(doc);
  // A reader that found nothing would pass on any document.
  expect(citations.filter((c) => c.kind === 'jest').length).toBeGreaterThan(50);
  expect(citations.filter((c) => c.kind === 'browser').length).toBeGreaterThan(30);
  expect(checkCitations(root, doc)).toEqual([]);
});

/**
 * The leading pipe matters, because the reader skips lines that don't start with one. The closing
 * `J ✔` has no colon, so it isn't taken as a citation marker.
 */
const row = (shownBy: string) => `| 1 | a fault | what shows | ${shownBy} | J ✔ |`;

test.each([
  ['a file that is not there', 'J: `no_such_file.test.ts › a test`', 'no such test file'],
  [
    'a test name that is not there',
    'J: `harness/start.test.ts › a test nobody wrote`',
    'no such test in harness/start.test.ts',
  ],
  [
    'a second test of the file, not there',
    'J: `harness/start.test.ts › a malformed percent escape …`; `› a test nobody wrote`',
    'no such test in harness/start.test.ts',
  ],
  [
    'a describe that does not hold the test',
    'J: `i18n.test.ts › parseTranslationFile › starts in the device language`',
    'no such test in src/i18n.test.ts',
  ],
  [
    'a scenario that is not there',
    'B: "a scenario nobody wrote"; J: `i18n.test.ts`',
    'no browser scenario of that name',
  ],
  [
    'a name without its file',
    'J: `› starts in the device language`',
    '`› name` with no file before it',
  ],
  [
    'a file not ending in .test.ts',
    'J: `i18n.ts › chooseStartLocale`',
    'not `file › name` nor `› name`',
  ],
])('a row citing %s fails', (_case, shownBy, problem) => {
  // The exact array also proves that the valid citations in a row add no problem: in the scenario
  // case, the whole-file citation of `i18n.test.ts` resolves and only the browser name is
  // reported.
  expect(checkCitations(root, row(shownBy))).toEqual([expect.objectContaining({ problem })]);
});

test('the forms the document uses are read as the tests they name', () => {
  const shownBy = [
    'B: "every language switches the translated texts; fixed texts stay" (in each language)',
    'J: `i18n.test.ts › localisation layer › starts in the device language`',
    '`› a loader that gives a non-string value fails start-up with the reason`',
    '`› translation files › …` (and the table)',
    '`harness/start.test.ts`',
  ].join('; ');
  // A bare `› name` takes the last file cited in its cell, so the third and fourth entries get
  // `i18n.test.ts`. A file cited alone has no names.
  expect(readCitations(row(shownBy)).citations.map((c) => [c.kind, c.file, c.names])).toEqual([
    ['browser', null, ['every language switches the translated texts; fixed texts stay']],
    ['jest', 'i18n.test.ts', ['localisation layer', 'starts in the device language']],
    [
      'jest',
      'i18n.test.ts',
      ['a loader that gives a non-string value fails start-up with the reason'],
    ],
    ['jest', 'i18n.test.ts', ['translation files', '…']],
    ['jest', 'harness/start.test.ts', []],
  ]);
  expect(checkCitations(root, row(shownBy))).toEqual([]);
});

test('names made by tables and templates match what they can be, and nothing else', () => {
  const blocks = blocksOf(`
    describe.each([['fa', 1], ['ur', 0]])('locale %s', (locale) => {
      test.each(rows)(\`case %d of \${locale}\`, () => {});
    });
    test.each([{ name: 'first' }])('object $name', () => {});
    test(\`row: \${row.name}\`, () => {});
    const rows = [{ name: 'first' }, { name: 'second' }];
  `);
  // `rows` is not written out and `locale` is a plain identifier, so both parts of the case title
  // match any text, even `fa` under `locale ur`.
  expect(citedIn(['locale ur', 'case 2 of fa'], blocks)).toBe(true);
  expect(citedIn(['locale zh'], blocks)).toBe(false);
  expect(citedIn(['case … of fa'], blocks)).toBe(true);
  // The row test stands outside the describe, so its chain is empty and `locale fa` finds nothing.
  expect(citedIn(['locale fa', 'row: first'], blocks)).toBe(false);
  expect(citedIn(['object first'], blocks)).toBe(true);
  expect(citedIn(['row: second'], blocks)).toBe(true);
  // `${row.name}` can only be a string given to a `name` member in this source: `first` or
  // `second`.
  expect(citedIn(['row: third'], blocks)).toBe(false);
  expect(scenariosOf(`scenario(\`fault: \${f.name}\`, body); const f = { name: 'a' };`)).toEqual([
    'fault: a',
  ]);
});

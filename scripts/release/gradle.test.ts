// The Gradle reader: statements with their blocks, properties files, and values it settles or
// refuses.
import { readProperties, resolveValue, statementsOf } from './gradle';

describe('Gradle reader', () => {
  test('statements carry the blocks around them, named however Gradle names them', () => {
    const paths = statementsOf(
      'android {\n  buildTypes.getByName(\'release\') {\n    minifyEnabled true // R8\n  }\n  /* a\n  comment */ if (x) { debuggable true }\n}\nandroid.buildTypes.named("release") { shrinkResources = true; crunchPngs false }',
    ).map((statement) => `${statement.path.join('.')} | ${statement.text} | ${statement.line}`);
    expect(paths).toEqual([
      'android.buildTypes.release | minifyEnabled true | 3',
      'android.? | debuggable true | 6',
      'android.buildTypes.release | shrinkResources = true | 8',
      'android.buildTypes.release | crunchPngs false | 8',
    ]);
  });

  test('properties: separators, continuations, comments, and the last line wins', () => {
    // The continuation drops the backslash, the line break and the indent of the next line, but
    // not the space before the backslash, so `d` reads `one two`.
    const read = readProperties('# c\n! c\na=1\nb : 2\nc 3\nd=one \\\n  two\na=4\n');
    expect(Object.fromEntries(read)).toEqual({ a: '4', b: '2', c: '3', d: 'one two' });
  });

  const inputs = (defs: string, properties = '') => ({
    file: 'app/build.gradle',
    statements: statementsOf(defs),
    properties: readProperties(properties),
  });
  // `p=yes` gives `false` although the default is `true`: a set property replaces the default, and
  // `toBoolean()` accepts only the word true, in any case.
  test.each<[string, string, string, string, string | RegExp]>([
    ['a literal', 'true', '', '', 'true'],
    [
      'a property read by a variable',
      'm',
      "def m = (findProperty('p') ?: false).toBoolean()",
      'p=TRUE',
      'true',
    ],
    ['a property left unset', 'm.toBoolean()', "def m = findProperty('p') ?: 'false'", '', 'false'],
    [
      'a property that is not "true"',
      'm',
      "def m = (findProperty('p') ?: true).toBoolean()",
      'p=yes',
      'false',
    ],
    ['an expression', 'a && b', '', '', /cannot read s in app\/build\.gradle \(a && b\)/],
    [
      'a variable defined by a call',
      'm',
      'def m = compute()',
      '',
      /cannot read s .*m = compute\(\)/,
    ],
    ['a variable defined nowhere', 'm', '', '', /defined 0 times/],
    [
      'a default that is no literal',
      'm',
      "def m = findProperty('p') ?: other",
      '',
      /default other/,
    ],
  ])('values: %s', (_name, text, defs, properties, expected) => {
    // Kept as a function so that the refusing cases can hand it to `toThrow` uncalled; `s` is the
    // setting name their messages quote.
    const read = () => resolveValue('s', text, inputs(defs, properties)).value;
    if (typeof expected === 'string') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });
});

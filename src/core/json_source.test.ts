import {
  jsonSourceOf,
  JsonSourceTree,
  parseJsonKeepingSource,
  type JsonMemberEdit,
  type JsonPath,
} from './json_source';
import { FetchHttpClient } from './platform/http/http_adapter';

// A 20-digit integer, a key "10" after "b" (which JavaScript objects move to the front), a number
// with more digits than a double holds, and white space of the sender's own.
const TEXT = '{"b": 1, "10": 12345678901234567890, "x": {"2": 0.10000000000000000555, "y": [1.0]}}';

test('a decoded object remembers its exact text; a copy or a plain value has none', () => {
  const value = parseJsonKeepingSource(TEXT) as Record<string, unknown>;
  expect(JSON.stringify(value)).not.toBe(TEXT);
  expect(jsonSourceOf(value)?.text).toBe(TEXT);
  expect(jsonSourceOf({ ...value })).toBeNull();
  expect(parseJsonKeepingSource('7')).toBe(7);
});

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

test.each([
  ['512 levels', true, nested(512)],
  ['513 levels', false, nested(513)],
  ['600 objects side by side', true, `[${'{},'.repeat(599)}{}]`],
  ['513 levels after 600 objects side by side', false, `[${'{},'.repeat(600)}${nested(512)}]`],
  ['600 braces inside a text', true, `["${'{'.repeat(600)}"]`],
  ['600 braces inside a text, then 513 levels', false, `["${'{'.repeat(600)}",${nested(512)}]`],
])('decoding JSON of %s: accepted %p, else a SyntaxError', (_, accepted, text) => {
  if (accepted) expect(parseJsonKeepingSource(text)).toEqual(JSON.parse(text));
  else expect(() => parseJsonKeepingSource(text)).toThrow(SyntaxError);
});

describe('JsonSourceTree', () => {
  const tree = JsonSourceTree.parse(TEXT);

  test.each([
    [['10'], '12345678901234567890', 'number'],
    [['x', '2'], '0.10000000000000000555', 'number'],
    [['x', 'y', 0], '1.0', 'number'],
    [['x'], '{"2": 0.10000000000000000555, "y": [1.0]}', 'object'],
    [['missing'], null, null],
    [['b', 'deeper'], null, null],
    [['x', 'y', 3], null, null],
  ])('the value at %j is %s', (path, raw, type) => {
    expect(tree.raw(path)).toBe(raw);
    expect(tree.typeAt(path)).toBe(type);
  });

  test('of a repeated member the last is read, as JSON.parse reads it', () => {
    expect(JsonSourceTree.parse('{"s": 1, "s": {"t": 2}}').raw(['s', 't'])).toBe('2');
  });

  test.each<[string, string, JsonMemberEdit[], JsonPath, string]>([
    [
      'a present member in place, the rest byte for byte',
      TEXT,
      [{ object: ['x'], key: 'y', raw: '99999999999999999999' }],
      [],
      '{"b": 1, "10": 12345678901234567890, "x": {"2": 0.10000000000000000555, "y": 99999999999999999999}}',
    ],
    [
      'missing members at the end of their object, in order',
      '{"a": {"k": 1}, "e": {}}',
      [
        { object: ['a'], key: 'n1', raw: '1' },
        { object: ['e'], key: 'n2', raw: '2' },
        { object: ['e'], key: 'n3', raw: 'null' },
        { object: [], key: '10', raw: '"t"' },
      ],
      [],
      '{"a": {"k": 1,"n1":1}, "e": {"n2":2,"n3":null},"10":"t"}',
    ],
    [
      'a repeated member once, in its first place',
      '{"s": 1, "t": 0, "s": 2 ,"s":3}',
      [{ object: [], key: 's', raw: '4' }],
      [],
      '{"s": 4, "t": 0}',
    ],
    [
      'repeated members side by side, each once',
      '{"a":1,"b":2,"a":3,"b":4,"c":5}',
      [
        { object: [], key: 'b', raw: '"B"' },
        { object: [], key: 'a', raw: '"A"' },
      ],
      [],
      '{"a":"A","b":"B","c":5}',
    ],
    [
      'a member whose name is written with an escape',
      '{"\\u0073erver": 1}',
      [{ object: [], key: 'server', raw: '2' }],
      [],
      '{"\\u0073erver": 2}',
    ],
    [
      'inside the value at a path: only that value, edited',
      '{"list": [{"p": 1, "p": 2}, {"q": 0}]}',
      [{ object: [], key: 'p', raw: '3' }],
      ['list', 0],
      '{"p": 3}',
    ],
  ])('rewritten sets %s', (_, text, edits, at, expected) => {
    const edited = JsonSourceTree.parse(text).rewritten(edits, at);
    expect(edited).toBe(expected);
    expect(() => JSON.parse(edited) as unknown).not.toThrow();
  });

  test('rewritten refuses a path that is no object', () => {
    expect(() => tree.rewritten([{ object: ['b'], key: 'k', raw: '1' }])).toThrow();
    expect(() => tree.rewritten([], ['missing'])).toThrow();
  });
});

test('the HTTP layer hands on a JSON body that keeps its text', async () => {
  const client = new FetchHttpClient(async () =>
    Promise.resolve(
      new Response(TEXT, { status: 200, headers: { 'content-type': 'application/json' } }),
    ),
  );
  const { body } = await client.send({ method: 'GET', url: 'https://service.example.test/' });
  expect(jsonSourceOf(body as object)?.text).toBe(TEXT);
});

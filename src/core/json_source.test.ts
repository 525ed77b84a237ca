import {
  jsonSourceOf,
  jsonText,
  JsonSourceTree,
  parseJsonKeepingSource,
  type JsonMemberEdit,
} from './json_source';
import { FetchHttpClient } from './platform/http/http_adapter';

// A 20-digit integer, a key "10" after "b" (which JavaScript objects move to the front), a number
// with more digits than a double holds, and white space of the sender's own.
const TEXT = '{"b": 1, "10": 12345678901234567890, "x": {"2": 0.10000000000000000555, "y": [1.0]}}';

test('a decoded object gives back its exact text; a copy or a plain value is encoded anew', () => {
  const value = parseJsonKeepingSource(TEXT) as Record<string, unknown>;
  expect(JSON.stringify(value)).not.toBe(TEXT);
  expect(jsonText(value)).toBe(TEXT);
  expect(jsonSourceOf({ ...value })).toBeNull();
  expect(jsonText({ a: 1 })).toBe('{"a":1}');
  expect(jsonText(parseJsonKeepingSource('7'))).toBe('7');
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

  test.each<[string, string, JsonMemberEdit[], string]>([
    [
      'a present member in place, the rest byte for byte',
      TEXT,
      [{ object: ['x'], key: 'y', raw: '99999999999999999999' }],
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
      '{"a": {"k": 1,"n1":1}, "e": {"n2":2,"n3":null},"10":"t"}',
    ],
    [
      'of a repeated member the last, as JSON.parse reads it',
      '{"s": 1, "s": 2}',
      [{ object: [], key: 's', raw: '3' }],
      '{"s": 1, "s": 3}',
    ],
    [
      'a member whose name is written with an escape',
      '{"\\u0073erver": 1}',
      [{ object: [], key: 'server', raw: '2' }],
      '{"\\u0073erver": 2}',
    ],
  ])('withMembers sets %s', (_, text, edits, expected) => {
    const edited = JsonSourceTree.parse(text).withMembers(edits);
    expect(edited).toBe(expected);
    expect(() => JSON.parse(edited) as unknown).not.toThrow();
  });

  test('withMembers refuses a path that is no object', () => {
    expect(() => tree.withMembers([{ object: ['b'], key: 'k', raw: '1' }])).toThrow();
  });
});

test('the HTTP layer hands on a JSON body that keeps its text', async () => {
  const client = new FetchHttpClient(async () =>
    Promise.resolve(
      new Response(TEXT, { status: 200, headers: { 'content-type': 'application/json' } }),
    ),
  );
  const { body } = await client.send({
    maxBodyBytes: 64 * 1024,
    method: 'GET',
    url: 'https://service.example.test/',
  });
  expect(jsonText(body)).toBe(TEXT);
});

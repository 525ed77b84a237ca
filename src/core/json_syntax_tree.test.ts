import * as fc from 'fast-check';

import { JSON_DEPTH_LIMIT, parseJsonTree, type JsonTree } from './json_syntax_tree';

/** Every node below `node`, with the member name it has (null for none). */
function walk(tree: JsonTree, node: number, visit: (node: number) => void): void {
  visit(node);
  for (let child = tree.firstChild(node); child >= 0; child = tree.nextSibling(child)) {
    walk(tree, child, visit);
  }
}

describe('parseJsonTree', () => {
  test('every node spans exactly its own text and names its members, whatever the spacing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', ' \r\n'), (value, space) => {
        const text = ` ${JSON.stringify(value, null, space)}\n`;
        const tree = parseJsonTree(text);
        let seen = 0;
        walk(tree, 0, (node) => {
          seen += 1;
          const decoded: unknown = JSON.parse(tree.raw(node));
          const kind =
            decoded === null ? 'null' : Array.isArray(decoded) ? 'array' : typeof decoded;
          expect(tree.kind(node)).toBe(kind);
          const names: (string | null)[] = [];
          const values: unknown[] = [];
          for (let c = tree.firstChild(node); c >= 0; c = tree.nextSibling(c)) {
            names.push(tree.memberName(c));
            values.push(JSON.parse(tree.raw(c)));
          }
          if (kind === 'object') {
            expect(Object.fromEntries(names.map((n, i) => [n, values[i]]))).toEqual(decoded);
          } else {
            expect(names.every((n) => n === null)).toBe(true);
            if (kind === 'array') expect(values).toEqual(decoded);
          }
        });
        expect(seen).toBe(tree.count);
        expect(tree.memberName(0)).toBeNull();
      }),
    );
  });

  test('a name with escapes is read decoded', () => {
    const tree = parseJsonTree('{"a\\"b\\u0063":[1,"x\\\\"]}');
    const member = tree.firstChild(0);
    expect(tree.memberName(member)).toBe('a"bc');
    expect(tree.kind(tree.firstChild(member))).toBe('number');
    expect(tree.kind(tree.nextSibling(tree.firstChild(member)))).toBe('string');
  });

  test.each([
    ['empty text', ''],
    ['trailing comma', '{"a":1,}'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['unterminated string', '{"a":"x'],
    ['a raw line break in a string', '["a\nb"]'],
    ['an unknown escape', '["\\x41"]'],
    ['a unicode escape without hex digits', '["\\uZZZZ"]'],
    ['leading zero', '01'],
    ['no digit after the point', '1.'],
    ['no digit in the exponent', '1e+'],
    ['bare word', 'tru'],
    ['text after the value', '{"a":1} x'],
    ['unclosed array', '[1,[2]'],
    ['mismatched close', '[1}'],
    ['comment', '{"a":1 /* c */}'],
    ['single quotes', "{'a':1}"],
  ])('%s is refused', (_name, text) => {
    expect(() => parseJsonTree(text)).toThrow(SyntaxError);
  });

  test('nesting: the limit is accepted, one more level is a SyntaxError, and no depth overflows the stack', () => {
    const arrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const objects = (levels: number) => '{"a":'.repeat(levels) + '0' + '}'.repeat(levels);
    expect(parseJsonTree(arrays(JSON_DEPTH_LIMIT)).count).toBe(JSON_DEPTH_LIMIT);
    expect(parseJsonTree(objects(JSON_DEPTH_LIMIT)).count).toBe(JSON_DEPTH_LIMIT + 1);
    // The 513th opening bracket: at 512 in the arrays, after 512 '{"a":' in the objects.
    expect(() => parseJsonTree(arrays(JSON_DEPTH_LIMIT + 1))).toThrow(
      new SyntaxError('JSON nested deeper than 512 levels at offset 512'),
    );
    expect(() => parseJsonTree(objects(JSON_DEPTH_LIMIT + 1))).toThrow(
      new SyntaxError('JSON nested deeper than 512 levels at offset 2560'),
    );
    // Far beyond any limit a recursive parser would reach, with the limit raised for the test.
    expect(parseJsonTree(objects(200_000), 200_000).count).toBe(200_001);
  });
});

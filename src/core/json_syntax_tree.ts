/**
 * How deeply objects and arrays may nest in a JSON text the app reads: where the phone's engine of
 * React Native 0.85 stopped its own `JSON.parse` (later engines go further, and each to its own
 * depth). Checking first gives every platform the same decode failure for a deeper text.
 */
export const JSON_DEPTH_LIMIT = 512;

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

const KINDS: readonly JsonKind[] = ['object', 'array', 'string', 'number', 'boolean', 'null'];
const OBJECT = 0;
const ARRAY = 1;
const STRING = 2;
const NUMBER = 3;
const BOOLEAN = 4;
const NULL = 5;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Each node is five integers in one typed array: its kind (with a flag for a member name
// written with escapes), where the value starts and ends, the next sibling and where the member
// name starts (-1 for none).
const STRIDE = 5;
const KIND = 0;
const START = 1;
const END = 2;
const NEXT = 3;
const KEY = 4;
const KIND_MASK = 0xff;
const ESCAPED_KEY = 0x100;

/**
 * The syntax tree of a JSON text: where every value lies in it, so that a value can be replaced in
 * the text without encoding the rest anew. Nodes are numbers (the root is 0), numbered in text
 * order, and held in one typed array: 20 bytes a value, no object per value.
 */
export class JsonTree {
  /** @internal Built by `parseJsonTree` only. */
  constructor(
    readonly text: string,
    readonly count: number,
    private readonly data: Int32Array,
  ) {}

  kind(node: number): JsonKind {
    return KINDS[this.data[node * STRIDE + KIND] & KIND_MASK];
  }

  start(node: number): number {
    return this.data[node * STRIDE + START];
  }

  end(node: number): number {
    return this.data[node * STRIDE + END];
  }

  /** The value's exact text. */
  raw(node: number): string {
    return this.text.slice(this.start(node), this.end(node));
  }

  /** An object's or array's first member or element, or -1. */
  firstChild(node: number): number {
    // Numbered in text order: a child, if there is one, comes right after its parent.
    const child = node + 1;
    const kind = this.data[node * STRIDE + KIND] & KIND_MASK;
    if ((kind !== OBJECT && kind !== ARRAY) || child >= this.count) return -1;
    return this.start(child) < this.end(node) ? child : -1;
  }

  /** The next member or element of the same object or array, or -1. */
  nextSibling(node: number): number {
    return this.data[node * STRIDE + NEXT];
  }

  /** The decoded name of a member's value, or null for a value that is no member. */
  memberName(node: number): string | null {
    const start = this.data[node * STRIDE + KEY];
    if (start < 0) return null;
    const raw = this.text.slice(start, scanString(this.text, start));
    return this.data[node * STRIDE + KIND] & ESCAPED_KEY
      ? (JSON.parse(raw) as string)
      : raw.slice(1, -1);
  }

  /** Whether a member's name is `name`, without decoding a name written plainly. */
  memberNameIs(node: number, name: string): boolean {
    const start = this.data[node * STRIDE + KEY];
    if (start < 0) return false;
    if (this.data[node * STRIDE + KIND] & ESCAPED_KEY) return this.memberName(node) === name;
    return (
      this.text.charCodeAt(start + 1 + name.length) === QUOTE &&
      this.text.startsWith(name, start + 1)
    );
  }
}

function notJson(at: number): never {
  throw new SyntaxError(`Not JSON text at offset ${at}`);
}

// One native match per token: on the phone's interpreter a loop over every character costs
// several times more.
const PLAIN_STRING = /"[^"\\\u0000-\u001f]*"/y;
const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/** The offset after the string that opens at `at`: strict escapes, no raw control characters. */
function scanString(text: string, at: number): number {
  PLAIN_STRING.lastIndex = at;
  if (PLAIN_STRING.test(text)) return PLAIN_STRING.lastIndex;
  if (text.charCodeAt(at) !== QUOTE) notJson(at);
  let i = at + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (Number.isNaN(c) || c < 0x20) notJson(i); // NaN: past the end
    if (c !== BACKSLASH) {
      i += 1;
      continue;
    }
    const e = text[i + 1];
    if (e === 'u') {
      if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) notJson(i);
      i += 6;
    } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
      i += 2;
    } else {
      notJson(i);
    }
  }
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function scanNumber(text: string, at: number): number {
  NUMBER_TOKEN.lastIndex = at;
  if (!NUMBER_TOKEN.test(text)) notJson(at);
  return NUMBER_TOKEN.lastIndex;
}

/** The offset of the next character that is no white space; most texts have none to skip. */
function skipSpace(text: string, at: number): number {
  if (text.charCodeAt(at) > 0x20) return at;
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i += 1;
  }
}

// Scratch for `parseJsonTree`, which never runs twice at once: the open objects and arrays,
// outermost first, and the last child seen in each.
let openScratch = new Int32Array(JSON_DEPTH_LIMIT + 1);
let lastChildScratch = new Int32Array(JSON_DEPTH_LIMIT + 1);

/**
 * Parses strict JSON (anything else throws a `SyntaxError`) without recursion, so the call stack
 * never limits it. Objects and arrays nested deeper than `depthLimit` throw a `SyntaxError` too.
 */
export function parseJsonTree(text: string, depthLimit = JSON_DEPTH_LIMIT): JsonTree {
  let data = new Int32Array(STRIDE * Math.max(16, text.length >> 3));
  let count = 0;
  if (openScratch.length <= depthLimit) {
    openScratch = new Int32Array(depthLimit + 1);
    lastChildScratch = new Int32Array(depthLimit + 1);
  }
  const open = openScratch;
  const lastChild = lastChildScratch;
  let depth = 0;
  let key = -1;
  let keyFlag = 0;
  let at = 0;

  const add = (kind: number, start: number, end: number): number => {
    let base = count * STRIDE;
    if (base === data.length) {
      const wider = new Int32Array(data.length * 2);
      wider.set(data);
      data = wider;
    }
    const node = count++;
    data[base++] = kind | keyFlag;
    data[base++] = start;
    data[base++] = end;
    data[base++] = -1;
    data[base] = key;
    key = -1;
    keyFlag = 0;
    if (depth > 0) {
      const previous = lastChild[depth - 1];
      if (previous >= 0) data[previous * STRIDE + NEXT] = node;
      lastChild[depth - 1] = node;
    }
    return node;
  };

  // Reads a member's name and its colon; the name belongs to the value that follows.
  const memberKey = () => {
    at = skipSpace(text, at);
    key = at;
    PLAIN_STRING.lastIndex = at;
    let end: number;
    if (PLAIN_STRING.test(text)) {
      end = PLAIN_STRING.lastIndex;
    } else {
      end = scanString(text, at);
      keyFlag = ESCAPED_KEY;
    }
    at = skipSpace(text, end);
    if (text.charCodeAt(at) !== COLON) notJson(at);
    at += 1;
  };

  for (;;) {
    // A value.
    at = skipSpace(text, at);
    const c = text.charCodeAt(at);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === depthLimit) {
        throw new SyntaxError(`JSON nested deeper than ${depthLimit} levels at offset ${at}`);
      }
      const node = add(c === OPEN_BRACE ? OBJECT : ARRAY, at, -1);
      open[depth] = node;
      lastChild[depth] = -1;
      depth += 1;
      at = skipSpace(text, at + 1);
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      if (text.charCodeAt(at) !== close) {
        if (c === OPEN_BRACE) memberKey();
        continue;
      }
      at += 1;
      data[node * STRIDE + END] = at;
      depth -= 1;
    } else if (c === QUOTE) {
      const end = scanString(text, at);
      add(STRING, at, end);
      at = end;
    } else if (c === MINUS || isDigit(c)) {
      const end = scanNumber(text, at);
      add(NUMBER, at, end);
      at = end;
    } else {
      const word = text.startsWith('true', at)
        ? 'true'
        : text.startsWith('false', at)
          ? 'false'
          : text.startsWith('null', at)
            ? 'null'
            : notJson(at);
      add(word === 'null' ? NULL : BOOLEAN, at, at + word.length);
      at += word.length;
    }

    // After a value: a separator, or the end of the objects and arrays it closes.
    let more = false;
    while (depth > 0) {
      at = skipSpace(text, at);
      const container = open[depth - 1];
      const inObject = (data[container * STRIDE + KIND] & KIND_MASK) === OBJECT;
      const next = text.charCodeAt(at);
      if (next === COMMA) {
        at += 1;
        if (inObject) memberKey();
        more = true;
        break;
      }
      if (next !== (inObject ? CLOSE_BRACE : CLOSE_BRACKET)) notJson(at);
      at += 1;
      data[container * STRIDE + END] = at;
      depth -= 1;
    }
    if (!more) break;
  }
  at = skipSpace(text, at);
  if (at !== text.length) notJson(at);
  // Trimmed, so that a kept tree holds no spare room.
  return new JsonTree(text, count, data.slice(0, count * STRIDE));
}

import { JSON_DEPTH_LIMIT, type JsonKind, JsonTree, parseJsonTree } from './json_syntax_tree';

/**
 * JSON that travels on unchanged. A decoded JavaScript value cannot be encoded back to the text
 * it came from: numbers round integers above 2^53, and objects move integer-like keys such as
 * "10" to the front. So a decoded object remembers its exact source text, and rewrites edit that
 * text where they change something and keep every other byte.
 */

/** A decoded JSON text, with its syntax tree when the decode had to build it. */
export interface JsonSource {
  text: string;
  tree: JsonSourceTree | null;
}

const sources = new WeakMap<object, JsonSource>();

/** True when the text opens at most `limit` objects and arrays, so it cannot nest deeper. */
function opensAtMost(text: string, limit: number): boolean {
  let opened = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at >= 0; at = text.indexOf(bracket, at + 1)) {
      opened += 1;
      if (opened > limit) return false;
    }
  }
  return true;
}

/**
 * `JSON.parse`, after a check that the text nests no deeper than the depth limit, so that a
 * deeper text fails here with a `SyntaxError` in the same way on every engine. Most texts open
 * too few objects and arrays to need the syntax tree for that; for the others it is built.
 */
export function decodeJson(text: string): { value: unknown; source: JsonSource } {
  const tree = opensAtMost(text, JSON_DEPTH_LIMIT) ? null : JsonSourceTree.parse(text);
  return { value: JSON.parse(text), source: { text, tree } };
}

/** As `decodeJson`; an object or array it gives remembers its source (see `jsonSourceOf`). */
export function parseJsonKeepingSource(text: string): unknown {
  const { value, source } = decodeJson(text);
  if (typeof value === 'object' && value !== null) sources.set(value, source);
  return value;
}

/** The source `value` was decoded from, or null. A copy of the value has none. */
export function jsonSourceOf(value: object): JsonSource | null {
  return sources.get(value) ?? null;
}

/** A path into a JSON value: member names and array positions. */
export type JsonPath = readonly (string | number)[];

/** One member set by `JsonSourceTree.rewritten`: `key` of the object at `object` to `raw`. */
export interface JsonMemberEdit {
  object: JsonPath;
  key: string;
  /** The member's new value as JSON text, used as it stands. */
  raw: string;
}

interface Splice {
  start: number;
  end: number;
  text: string;
  order: number;
}

/** A JSON text with its syntax tree, built once. */
export class JsonSourceTree {
  private constructor(private readonly tree: JsonTree) {}

  /** Throws a `SyntaxError` for anything but strict JSON within the depth limit. */
  static parse(text: string): JsonSourceTree {
    return new JsonSourceTree(parseJsonTree(text));
  }

  get text(): string {
    return this.tree.text;
  }

  /** The exact text of the value at `path`, or null when there is none. */
  raw(path: JsonPath): string | null {
    const node = this.find(path);
    return node < 0 ? null : this.tree.raw(node);
  }

  /** The JSON type of the value at `path`, or null. */
  typeAt(path: JsonPath): JsonKind | null {
    const node = this.find(path);
    return node < 0 ? null : this.tree.kind(node);
  }

  /**
   * The text of the value at `at` with each member set (edit paths are relative to `at`). A set
   * member appears once: in the place of its first occurrence, whose value is replaced, and
   * repeated occurrences are removed; a missing one is added at the end of its object, in the
   * order of the edits. Everything else is kept byte for byte. An edited object must not lie
   * inside a value that another edit replaces.
   */
  rewritten(edits: readonly JsonMemberEdit[], at: JsonPath = []): string {
    const tree = this.tree;
    const base = this.find(at);
    if (base < 0) throw new Error(`No JSON value at ${JSON.stringify(at)}`);
    const splices: Splice[] = [];
    const added = new Map<number, number>();
    edits.forEach((edit, order) => {
      const object = this.find([...at, ...edit.object]);
      if (object < 0 || tree.kind(object) !== 'object') {
        throw new Error(`No JSON object at ${JSON.stringify([...at, ...edit.object])}`);
      }
      let found = false;
      let previous = -1;
      for (let member = tree.firstChild(object); member >= 0; member = tree.nextSibling(member)) {
        if (tree.memberNameIs(member, edit.key)) {
          if (!found) {
            splices.push({
              start: tree.start(member),
              end: tree.end(member),
              text: edit.raw,
              order,
            });
          } else {
            // From the end of the member before it: its separator goes with it.
            splices.push({ start: tree.end(previous), end: tree.end(member), text: '', order });
          }
          found = true;
        }
        previous = member;
      }
      if (found) return;
      const before = (previous >= 0 ? 1 : 0) + (added.get(object) ?? 0);
      added.set(object, (added.get(object) ?? 0) + 1);
      const closing = tree.end(object) - 1;
      const member = `${before > 0 ? ',' : ''}${JSON.stringify(edit.key)}:${edit.raw}`;
      splices.push({ start: closing, end: closing, text: member, order });
    });
    // From the end backwards, so earlier offsets stay valid; at one place the first edit first.
    splices.sort((a, b) => b.start - a.start || b.order - a.order);
    const offset = tree.start(base);
    let text = tree.raw(base);
    for (const splice of splices) {
      text = text.slice(0, splice.start - offset) + splice.text + text.slice(splice.end - offset);
    }
    return text;
  }

  /** Of repeated members the last, as `JSON.parse` takes it; -1 when there is none. */
  private find(path: JsonPath): number {
    const tree = this.tree;
    let node = 0;
    for (const step of path) {
      const kind = tree.kind(node);
      let child = tree.firstChild(node);
      if (typeof step === 'number') {
        if (kind !== 'array') return -1;
        for (let i = 0; i < step && child >= 0; i++) child = tree.nextSibling(child);
        node = child;
      } else {
        if (kind !== 'object') return -1;
        let match = -1;
        for (; child >= 0; child = tree.nextSibling(child)) {
          if (tree.memberNameIs(child, step)) match = child;
        }
        node = match;
      }
      if (node < 0) return -1;
    }
    return node;
  }
}

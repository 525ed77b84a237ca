// Reading the Gradle files of the generated project the way the release check needs them: every
// statement with the chain of blocks it sits in, in file order, and each release setting settled
// to one literal value or refused with "cannot read <setting> in <file>".
import { cannotRead, Unreadable } from './xml';

/** One statement of a build file and the blocks around it (`android`, `buildTypes`, ...). */
export interface Statement {
  path: string[];
  text: string;
  /** 1-based line of the statement's start. */
  line: number;
}

/** A block whose header is not a plain name: a condition, a loop, a closure. */
const OPAQUE = '?';

/** Where the string that opens at `index` ends (past its closing quote), or -1 for no string. */
function stringEnd(code: string, index: number): number {
  const triple = code.startsWith("'''", index) || code.startsWith('"""', index);
  const quote = triple ? code.slice(index, index + 3) : code[index];
  if (!triple && quote !== '"' && quote !== "'") return -1;
  for (let at = index + quote.length; at < code.length; at += 1) {
    if (code[at] === '\\') at += 1;
    else if (code.startsWith(quote, at)) return at + quote.length;
  }
  return code.length;
}

/** The code without comments, strings kept, line breaks kept so lines still count. */
export function withoutComments(source: string): string {
  let out = '';
  for (let index = 0; index < source.length; index += 1) {
    const end = stringEnd(source, index);
    if (end >= 0) {
      out += source.slice(index, end);
      index = end - 1;
    } else if (source.startsWith('//', index)) {
      while (index < source.length && source[index] !== '\n') index += 1;
      out += '\n';
    } else if (source.startsWith('/*', index)) {
      const close = source.indexOf('*/', index + 2);
      const stop = close < 0 ? source.length : close + 2;
      out += source.slice(index, stop).replace(/[^\n]/g, '');
      index = stop - 1;
    } else out += source[index];
  }
  return out;
}

/** Path segments a block header stands for; a header that is no plain name is opaque. */
function segmentsOf(header: string): string[] {
  const text = header.trim();
  const named =
    /^([\w.]+?)(?:\.(?:getByName|named|create|maybeCreate|register)\(\s*["'](\w+)["']\s*\))?$/.exec(
      text,
    );
  if (named) return [...named[1].split('.'), ...(named[2] ? [named[2]] : [])];
  const call = /^(?:getByName|named|create|maybeCreate|register)\(\s*["'](\w+)["']\s*\)$/.exec(
    text,
  );
  if (call) return [call[1]];
  return [OPAQUE];
}

/** Every statement of a Groovy build file with its block path, in file order. */
export function statementsOf(source: string): Statement[] {
  const code = withoutComments(source);
  const out: Statement[] = [];
  const path: string[][] = [];
  let current = '';
  let start = 0;
  let parens = 0;
  let line = 1;
  const flush = () => {
    const text = current.trim();
    if (text !== '') out.push({ path: path.flat(), text, line: start });
    current = '';
  };
  for (let index = 0; index < code.length; index += 1) {
    const char = code[index];
    if (char === '\n') line += 1;
    if (current.trim() === '') start = line;
    const end = stringEnd(code, index);
    if (end >= 0) {
      const text = code.slice(index, end);
      current += text;
      line += text.split('\n').length - 1;
      index = end - 1;
      continue;
    }
    if (char === '(' || char === '[') parens += 1;
    if (char === ')' || char === ']') parens -= 1;
    if (parens > 0) {
      current += char;
      continue;
    }
    if (char === '{') {
      path.push(segmentsOf(current));
      current = '';
      // A closure's parameters (`{ graph ->`) belong to its header.
      const params = /^\s*[\w\s,]*->/.exec(code.slice(index + 1));
      if (params) index += params[0].length;
    } else if (char === '}') {
      flush();
      path.pop();
    } else if (char === '\n' || char === ';') {
      // A line ending in an operator or a dot goes on.
      if (char === '\n' && /(=|\?:|\+|-|\*|&&|\|\||,|\.)\s*$/.test(current)) current += ' ';
      else flush();
    } else current += char;
  }
  flush();
  return out;
}

/** A Java properties file as Gradle reads it: the last line that sets a key wins. */
export function readProperties(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const lines = text.replace(/\\\r?\n\s*/g, '').split(/\r?\n/);
  for (const raw of lines) {
    const lineText = raw.replace(/^\s+/, '');
    if (lineText === '' || lineText.startsWith('#') || lineText.startsWith('!')) continue;
    const match = /^((?:[^=:\s\\]|\\.)+)\s*(?:[=:]\s*|\s+|$)(.*)$/.exec(lineText);
    if (match === null) continue;
    out.set(match[1].replace(/\\(.)/g, '$1'), match[2].replace(/\s+$/, ''));
  }
  return out;
}

/** What a release setting resolved to, with the chain of reads that got there. */
export interface Resolved {
  value: string;
  via: string;
}

export interface GradleInputs {
  file: string;
  statements: Statement[];
  properties: Map<string, string>;
}

const literal = (text: string): string | undefined => {
  if (/^(true|false|\d+)$/.test(text)) return text;
  const quoted = /^'([^'\\]*)'$|^"([^"\\$]*)"$/.exec(text);
  return quoted ? (quoted[1] ?? quoted[2]) : undefined;
};

/**
 * The value of an expression the template writes: a literal, `signingConfigs.<name>`, or a
 * variable defined once as `findProperty('<p>') ?: <default>` (with Groovy's `toBoolean()`),
 * read from gradle.properties. Anything else cannot be read.
 */
export function resolveValue(setting: string, text: string, inputs: GradleInputs): Resolved {
  const fail = (why: string) => cannotRead(setting, inputs.file, why);
  const direct = literal(text);
  if (direct !== undefined) return { value: direct, via: text };
  const signing = /^signingConfigs\.(\w+)$/.exec(text);
  if (signing) return { value: `signingConfigs.${signing[1]}`, via: text };
  const use = /^\(?\s*(\w+)\s*\)?(\.toBoolean\(\))?$/.exec(text);
  const fromProperty = (expression: string, toBoolean: boolean): Resolved | undefined => {
    const read =
      /^\(?\s*findProperty\(\s*['"]([\w.]+)['"]\s*\)\s*\?:\s*([^)]+?)\s*\)?(\.toBoolean\(\))?$/.exec(
        expression,
      );
    if (read === null) return undefined;
    const fallback = literal(read[2].trim());
    if (fallback === undefined) throw fail(`default ${read[2].trim()}`);
    const property = inputs.properties.get(read[1]);
    const raw = property ?? fallback;
    const value = toBoolean || read[3] ? String(raw.trim().toLowerCase() === 'true') : raw;
    return { value, via: `${read[1]}=${property ?? `unset, default ${fallback}`}` };
  };
  const inline = fromProperty(text.replace(/\.toBoolean\(\)$/, ''), text.endsWith('.toBoolean()'));
  if (inline) return inline;
  if (use === null) throw fail(text);
  const definitions = inputs.statements.filter((statement) =>
    new RegExp(`^def\\s+${use[1]}\\s*=`).test(statement.text),
  );
  if (definitions.length !== 1) {
    throw fail(`${use[1]} is defined ${definitions.length} times`);
  }
  const expression = definitions[0].text.replace(/^def\s+\w+\s*=\s*/, '');
  const resolved = fromProperty(expression, use[2] !== undefined);
  if (resolved === undefined) throw fail(`${use[1]} = ${expression}`);
  return resolved;
}

export function isUnreadable(error: unknown): error is Unreadable {
  return error instanceof Unreadable;
}

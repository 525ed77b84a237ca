// Reads the tests that docs/reliability.md cites, and finds each in the sources without running
// it. In the tables' "Shown by" cells, `J:` cites Jest tests in backticks as `file › describe ›
// test` (`› test` keeps the file cited before it in the cell; "…" stands for any text), `B:`
// cites browser scenarios by name in double quotes; remarks in parentheses are not citations.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import ts from 'typescript';

/** A name with wildcards: each ANY stands for any text. */
type Pattern = string;
const ANY = '\u0000';

export interface Citation {
  readonly line: number;
  readonly kind: 'jest' | 'browser';
  /** The cited test file as written (Jest only). */
  readonly file: string | null;
  /** Describe and test names, outermost first; empty when a whole file is cited. */
  readonly names: readonly string[];
}

export interface CitationProblem {
  readonly line: number;
  readonly text: string;
  readonly problem: string;
}

const MARKER = /(?:^|;)\s*([BJH]):\s/g;
const TEST_FILE = /^[\w./-]+\.test\.tsx?$/;

/** Every citation in the document's tables, and the cells whose citations cannot be read. */
export function readCitations(markdown: string): {
  citations: Citation[];
  problems: CitationProblem[];
} {
  const citations: Citation[] = [];
  const problems: CitationProblem[] = [];
  markdown.split('\n').forEach((text, index) => {
    const line = index + 1;
    if (!text.startsWith('|')) return;
    for (const cell of text.split(/(?<!\\)\|/)) {
      let lastFile: string | null = null;
      for (const { kind, body } of segments(cell)) {
        if (kind === 'B') {
          for (const name of quotedOutsideParentheses(body)) {
            citations.push({ line, kind: 'browser', file: null, names: [name] });
          }
        } else if (kind === 'J') {
          for (const [, span] of body.matchAll(/`([^`]+)`/g)) {
            const parts = span.split('›').map((part) => part.trim());
            if (TEST_FILE.test(parts[0])) {
              lastFile = parts[0];
            } else if (parts[0] !== '' || parts.length === 1) {
              if (span.includes('›') || /\.test\./.test(span)) {
                problems.push({ line, text: span, problem: 'not `file › name` nor `› name`' });
              }
              continue;
            } else if (lastFile === null) {
              problems.push({ line, text: span, problem: '`› name` with no file before it' });
              continue;
            }
            const names = parts.slice(1);
            if (names.some((name) => name === '')) {
              problems.push({ line, text: span, problem: 'an empty name' });
              continue;
            }
            citations.push({ line, kind: 'jest', file: lastFile, names });
          }
        }
      }
    }
  });
  return { citations, problems };
}

function segments(cell: string): { kind: string; body: string }[] {
  const found = [...cell.matchAll(MARKER)];
  return found.map((match, i) => ({
    kind: match[1],
    body: cell.slice(match.index + match[0].length, found[i + 1]?.index ?? cell.length),
  }));
}

/** Double-quoted texts (with `\"` inside) that stand outside any parentheses. */
function quotedOutsideParentheses(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === '"') {
      let name = '';
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        name += text[i];
      }
      if (depth === 0) names.push(name);
    }
  }
  return names;
}

interface Block {
  readonly chain: readonly Pattern[];
  readonly name: Pattern;
}

const BLOCKS = new Set(['describe', 'test', 'it']);

/** The describe and test blocks of a Jest file, names that are computed read as wildcards. */
export function blocksOf(source: string, fileName = 'test.ts'): Block[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const blocks: Block[] = [];
  const visit = (node: ts.Node, chain: Pattern[]) => {
    if (ts.isCallExpression(node)) {
      const call = blockCall(node);
      if (call !== null && node.arguments.length > 0) {
        for (const name of namePatterns(node.arguments[0], file, call.table)) {
          blocks.push({ chain, name });
          if (call.base === 'describe') {
            node.arguments.slice(1).forEach((arg) => visit(arg, [...chain, name]));
          }
        }
        return;
      }
    }
    ts.forEachChild(node, (child) => visit(child, chain));
  };
  visit(file, []);
  return blocks;
}

/** Scenario names of the browser tests: the first argument of each `scenario(...)` call. */
export function scenariosOf(source: string): Pattern[] {
  const file = ts.createSourceFile('scenarios.ts', source, ts.ScriptTarget.Latest, true);
  const names: Pattern[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'scenario' &&
      node.arguments.length > 0
    ) {
      names.push(...namePatterns(node.arguments[0], file, null));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** The rows of an `.each` table; undefined for a table that is not written out. */
type Table = readonly (readonly ts.Expression[])[] | undefined;

/** `test(...)`, `describe.only(...)`, `test.each(table)(...)`; null for anything else. */
function blockCall(call: ts.CallExpression): { base: string; table: Table | null } | null {
  let callee: ts.Expression = call.expression;
  let table: Table | null = null;
  if (ts.isCallExpression(callee)) {
    if (!ts.isPropertyAccessExpression(callee.expression)) return null;
    if (callee.expression.name.text !== 'each') return null;
    const rows = callee.arguments[0];
    table =
      rows !== undefined && ts.isArrayLiteralExpression(rows)
        ? rows.elements.map((row) => (ts.isArrayLiteralExpression(row) ? [...row.elements] : [row]))
        : undefined;
    callee = callee.expression.expression;
  } else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'each') {
    return null;
  }
  while (ts.isPropertyAccessExpression(callee)) callee = callee.expression;
  return ts.isIdentifier(callee) && BLOCKS.has(callee.text) ? { base: callee.text, table } : null;
}

const MAX_ALTERNATIVES = 200;
const PLACEHOLDER = /%%|%[sdifjoOp#$]|\$[A-Za-z_][\w.]*/g;

/** A literal's text as Jest's `%s` and `$name` print it; any text for anything else. */
function printed(value: ts.Expression | undefined): string {
  if (value === undefined) return ANY;
  if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) return value.text;
  if (ts.isNumericLiteral(value)) return String(Number(value.text));
  if (value.kind === ts.SyntaxKind.TrueKeyword) return 'true';
  if (value.kind === ts.SyntaxKind.FalseKeyword) return 'false';
  return ANY;
}

/** A table's title, once for each row where the rows are written out. */
function eachTitles(text: string, table: Table | null): string[] {
  if (table === null) return [text];
  if (table === undefined || table.length > MAX_ALTERNATIVES) {
    return [text.replace(PLACEHOLDER, (m) => (m === '%%' ? '%' : ANY))];
  }
  return table.map((row, index) => {
    let next = 0;
    return text.replace(PLACEHOLDER, (m) => {
      if (m === '%%') return '%';
      if (m === '%#') return String(index);
      if (m.startsWith('$')) {
        const object = row[0];
        if (object === undefined || !ts.isObjectLiteralExpression(object)) return ANY;
        const member = object.properties.find(
          (p) => ts.isPropertyAssignment(p) && p.name.getText() === m.slice(1),
        );
        return member !== undefined && ts.isPropertyAssignment(member)
          ? printed(member.initializer)
          : ANY;
      }
      const value = row[next++];
      return m === '%s' || m === '%d' || m === '%i' ? printed(value) : ANY;
    });
  });
}

function namePatterns(arg: ts.Expression, file: ts.SourceFile, table: Table | null): Pattern[] {
  const titles = (text: string) => eachTitles(text, table);
  if (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) return titles(arg.text);
  if (ts.isTemplateExpression(arg)) {
    // Placeholders are read per row only in plain titles; here they stand for any text.
    const flat = (text: string) => eachTitles(text, table === null ? null : undefined)[0];
    let results = [flat(arg.head.text)];
    for (const span of arg.templateSpans) {
      const values = substitutions(span.expression, file);
      const tail = flat(span.literal.text);
      const next = results.flatMap((start) => values.map((value) => start + value + tail));
      results = next.length > MAX_ALTERNATIVES ? results.map((start) => start + ANY + tail) : next;
    }
    return results;
  }
  return [ANY];
}

/**
 * What `${row.name}` can be: each string given to a `name:` member in the file (the tables the
 * names come from); any text for other expressions.
 */
function substitutions(expression: ts.Expression, file: ts.SourceFile): string[] {
  if (!ts.isPropertyAccessExpression(expression)) return [ANY];
  const key = expression.name.text;
  const values: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
      node.name.text === key &&
      (ts.isStringLiteral(node.initializer) || ts.isNoSubstitutionTemplateLiteral(node.initializer))
    ) {
      values.push(node.initializer.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return values.length > 0 ? values : [ANY];
}

/** Whether some text matches both patterns ("…" in a cited name, ANY in a source name). */
export function overlaps(cited: string, source: Pattern): boolean {
  const a = cited.replaceAll('…', ANY);
  const b = source;
  const memo = new Map<number, boolean>();
  const from = (i: number, j: number): boolean => {
    const key = i * (b.length + 1) + j;
    const known = memo.get(key);
    if (known !== undefined) return known;
    let result: boolean;
    if (i === a.length && j === b.length) result = true;
    else if (i < a.length && a[i] === ANY)
      result = from(i + 1, j) || (j < b.length && from(i, j + 1));
    else if (j < b.length && b[j] === ANY)
      result = from(i, j + 1) || (i < a.length && from(i + 1, j));
    else result = i < a.length && j < b.length && a[i] === b[j] && from(i + 1, j + 1);
    memo.set(key, result);
    return result;
  };
  return from(0, 0);
}

/** The cited names found in order: the last names a block, the others some of its describes. */
export function citedIn(names: readonly string[], blocks: readonly Block[]): boolean {
  const last = names[names.length - 1];
  return blocks.some((block) => {
    if (!overlaps(last, block.name)) return false;
    let next = 0;
    for (const describe of block.chain) {
      if (next < names.length - 1 && overlaps(names[next], describe)) next++;
    }
    return next === names.length - 1;
  });
}

/** A last name may carry a remark in parentheses: "decoding JSON of … (the table)". */
function citedWithRemark(names: readonly string[], blocks: readonly Block[]): boolean {
  if (citedIn(names, blocks)) return true;
  const last = names[names.length - 1];
  const bare = last.replace(/\s+\([^()]*\)$/, '');
  return bare !== last && citedIn([...names.slice(0, -1), bare], blocks);
}

const SKIPPED = new Set(['node_modules', '.git', '.expo', 'dist', 'coverage']);

function testFiles(root: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      if (SKIPPED.has(entry.name) || entry.name.startsWith('dist-')) return [];
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return /\.test\.tsx?$/.test(entry.name) ? [relative(root, path)] : [];
    });
  return walk(root);
}

/** Each citation of the document that names a file or a test that is not there. */
export function checkCitations(root: string, markdown: string): CitationProblem[] {
  const { citations, problems } = readCitations(markdown);
  const files = testFiles(root);
  const blocks = new Map<string, Block[]>();
  const blocksIn = (path: string) => {
    let found = blocks.get(path);
    if (found === undefined) {
      found = blocksOf(readFileSync(join(root, path), 'utf8'), path);
      blocks.set(path, found);
    }
    return found;
  };
  const scenarioDir = join(root, 'e2e', 'scenarios');
  const scenarios = readdirSync(scenarioDir)
    .filter((name) => name.endsWith('.ts'))
    .flatMap((name) => scenariosOf(readFileSync(join(scenarioDir, name), 'utf8')));

  const found = [...problems];
  for (const citation of citations) {
    const text = [citation.file, ...citation.names].filter((part) => part !== null).join(' › ');
    if (citation.kind === 'browser') {
      if (!scenarios.some((name) => overlaps(citation.names[0], name))) {
        found.push({ line: citation.line, text, problem: 'no browser scenario of that name' });
      }
      continue;
    }
    const cited = citation.file as string;
    const paths = cited.includes('/')
      ? files.filter((path) => path === cited || path.endsWith(`/${cited}`))
      : files.filter((path) => basename(path) === cited);
    if (paths.length !== 1) {
      const problem = paths.length === 0 ? 'no such test file' : 'several files of that name';
      found.push({ line: citation.line, text, problem });
    } else if (citation.names.length > 0 && !citedWithRemark(citation.names, blocksIn(paths[0]))) {
      found.push({ line: citation.line, text, problem: `no such test in ${paths[0]}` });
    }
  }
  return found;
}

export function checkReliabilityDoc(root: string): CitationProblem[] {
  return checkCitations(root, readFileSync(join(root, 'docs', 'reliability.md'), 'utf8'));
}

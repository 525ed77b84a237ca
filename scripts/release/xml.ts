// Reading Android's XML as the build does: manifests merged the way the manifest merger merges
// them, booleans as the resource compiler reads them, and resources looked up in every folder
// whose qualifiers a phone may pick.
import { XML } from 'expo/config-plugins';

export interface XmlNode {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** A reason the reader cannot settle a value; the check that met it fails with this text. */
export class Unreadable extends Error {}

export const cannotRead = (setting: string, file: string, why = '') =>
  new Unreadable(`cannot read ${setting} in ${file}${why === '' ? '' : ` (${why})`}`);

export function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  // The parser gives an empty or text-only element as a string.
  return Array.isArray(value)
    ? (value as unknown[]).map((item) =>
        typeof item === 'object' && item !== null ? (item as XmlNode) : { _: String(item) },
      )
    : [];
}

/** The child element names of `node`, in the order the parser met them. */
export function childTags(node: XmlNode): string[] {
  return Object.keys(node).filter((key) => key !== '$' && key !== '_' && Array.isArray(node[key]));
}

/** Every element below `node` (itself included), with its tag. */
export function elements(node: XmlNode, tag = ''): { tag: string; node: XmlNode }[] {
  const out = [{ tag, node }];
  for (const key of childTags(node)) {
    for (const child of children(node, key)) out.push(...elements(child, key));
  }
  return out;
}

export async function parseXml(xml: string): Promise<{ tag: string; node: XmlNode }> {
  const parsed = (await XML.parseXMLAsync(xml)) as Record<string, XmlNode | string>;
  const [tag, node] = Object.entries(parsed)[0] ?? [];
  if (tag === undefined) throw new Error('empty XML document');
  return { tag, node: typeof node === 'string' ? { _: node } : (node ?? {}) };
}

/**
 * The attributes of every element with their namespace prefix rewritten to `android:` and
 * `tools:`, whichever prefix the document binds, so that later reads need one spelling.
 */
function canonicalPrefixes(root: XmlNode): XmlNode {
  const bound: Record<string, string> = {};
  for (const { node } of elements(root)) {
    for (const [name, value] of Object.entries(node.$ ?? {})) {
      const match = /^xmlns:(.+)$/.exec(name);
      if (match === null) continue;
      if (value.trim() === ANDROID_NS) bound[match[1]] = 'android';
      else if (value.trim() === TOOLS_NS) bound[match[1]] = 'tools';
      else bound[match[1]] = match[1];
    }
  }
  const rewrite = (node: XmlNode): XmlNode => {
    const out: XmlNode = {};
    if (node._ !== undefined) out._ = node._;
    if (node.$ !== undefined) {
      out.$ = {};
      for (const [name, value] of Object.entries(node.$)) {
        if (name.startsWith('xmlns')) continue;
        const [prefix, local] = name.includes(':') ? name.split(':', 2) : ['', name];
        out.$[prefix === '' ? local : `${bound[prefix] ?? prefix}:${local}`] = value;
      }
    }
    for (const key of childTags(node)) out[key] = children(node, key).map(rewrite);
    return out;
  };
  return rewrite(root);
}

/** A document's root element, checked for its tag, with canonical namespace prefixes. */
export async function readDocument(xml: string, expected: string, file: string): Promise<XmlNode> {
  let parsed: { tag: string; node: XmlNode };
  try {
    parsed = await parseXml(xml);
  } catch (error) {
    throw cannotRead(`<${expected}>`, file, String(error).split('\n')[0]);
  }
  if (parsed.tag !== expected) throw cannotRead(`<${expected}>`, file, `found <${parsed.tag}>`);
  return canonicalPrefixes(parsed.node);
}

export const androidAttr = (node: XmlNode, name: string) => node.$?.[`android:${name}`];

// ---------------------------------------------------------------------------------------------
// Resources

/** Resource files by source and path under res/ (`values-v31/bools.xml`), in build priority. */
export interface ResourceSource {
  from: string;
  files: Readonly<Record<string, string>>;
}

/** Every file named `name` in a folder of type `type`, whatever its qualifiers. */
export function resourceFiles(
  sources: readonly ResourceSource[],
  type: string,
  name: string,
): { from: string; path: string; text: string }[] {
  const folder = new RegExp(`^${type}(-[^/]+)?/${name.replace(/\./g, '\\.')}\\.xml$`);
  return sources.flatMap(({ from, files }) =>
    Object.entries(files)
      .filter(([path]) => folder.test(path))
      .map(([path, text]) => ({ from, path, text })),
  );
}

/** Every `values*` text, each in its own qualified folder. */
export const valueFiles = (sources: readonly ResourceSource[]) =>
  sources.flatMap(({ from, files }) =>
    Object.entries(files)
      .filter(([path]) => /^values(-[^/]+)?\/[^/]+\.xml$/.test(path))
      .map(([path, text]) => ({ from, path, text })),
  );

/**
 * What Android makes of a boolean attribute: the resource compiler takes "true", "True" and
 * "TRUE" (and the same for false) with white space around them, or a reference to a <bool>
 * resource, which may have a value per configuration. Every value it can take, or the reason it
 * cannot be read.
 */
export function readBoolean(
  raw: string,
  sources: readonly ResourceSource[],
  seen: ReadonlySet<string> = new Set(),
): boolean[] | string {
  const text = raw.trim();
  if (/^(true|True|TRUE)$/.test(text)) return [true];
  if (/^(false|False|FALSE)$/.test(text)) return [false];
  const reference = /^@(?:\+)?(?:([\w.]+):)?bool\/([\w.]+)$/.exec(text);
  if (reference === null) return `${JSON.stringify(raw)} is not a boolean Android reads`;
  const [, pkg, name] = reference;
  if (pkg === 'android') return `${text} is a platform resource`;
  if (seen.has(name)) return `${text} refers to itself`;
  const definitions: string[] = [];
  const definition = new RegExp(
    `<(bool|item)\\b[^>]*\\bname\\s*=\\s*["']${name.replace(/\./g, '\\.')}["'][^>]*>([^<]*)</\\1>`,
    'g',
  );
  for (const file of valueFiles(sources)) {
    for (const match of file.text.matchAll(definition)) {
      if (match[1] === 'item' && !/\btype\s*=\s*["']bool["']/.test(match[0])) continue;
      definitions.push(match[2]);
    }
  }
  if (definitions.length === 0) return `${text} is defined nowhere`;
  const found = new Set<boolean>();
  for (const value of definitions) {
    const inner = readBoolean(value, sources, new Set([...seen, name]));
    if (typeof inner === 'string') return inner;
    inner.forEach((item) => found.add(item));
  }
  return [...found];
}

/** The XML resource a `@xml/name` reference names, in every qualified folder of every source. */
export function xmlResource(raw: string, sources: readonly ResourceSource[]) {
  const name = /^@(?:[\w.]+:)?xml\/([\w.]+)$/.exec(raw.trim())?.[1];
  return name === undefined ? undefined : resourceFiles(sources, 'xml', name);
}

// ---------------------------------------------------------------------------------------------
// The manifest merger

/** A manifest with where it came from, highest priority first when a list is merged. */
export interface ManifestFile {
  from: string;
  root: XmlNode;
}

// Elements the merger matches by android:name; the others by tag alone (one per parent) or not
// at all (intent filters and the like are added side by side).
const KEYED = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'uses-permission',
  'uses-permission-sdk-23',
  'uses-permission-sdk-m',
  'permission',
  'permission-tree',
  'permission-group',
  'meta-data',
  'uses-library',
  'uses-native-library',
  'uses-feature',
  'property',
]);
const SINGLE = new Set(['application', 'uses-sdk', 'queries']);

const TOOLS_NODE = new Set([
  'merge',
  'replace',
  'remove',
  'removeAll',
  'strict',
  'merge-only-attributes',
]);

function keyOf(tag: string, node: XmlNode, pkg: string): string | undefined {
  if (SINGLE.has(tag)) return tag;
  if (!KEYED.has(tag)) return undefined;
  const name = androidAttr(node, 'name');
  if (name === undefined) return undefined;
  return `${tag}:${name.startsWith('.') ? pkg + name : name}`;
}

function toolsNode(node: XmlNode, file: string, tag: string): string {
  const value = node.$?.['tools:node']?.trim() ?? 'merge';
  if (!TOOLS_NODE.has(value)) throw cannotRead(`tools:node of <${tag}>`, file, value);
  if (node.$?.['tools:selector'] !== undefined)
    throw cannotRead(`tools:selector of <${tag}>`, file);
  return value;
}

const listOf = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

function withoutTools(node: XmlNode): XmlNode {
  const $ = Object.fromEntries(
    Object.entries(node.$ ?? {}).filter(([n]) => !n.startsWith('tools:')),
  );
  return { ...node, $ };
}

/**
 * Merges the attributes of `low` under `high`: a value both give must agree unless `high` names it
 * in tools:replace (or the merger would stop the build); tools:remove drops the low one.
 */
function mergeAttributes(high: XmlNode, low: XmlNode, tag: string, files: [string, string]) {
  const replace = new Set(listOf(high.$?.['tools:replace']));
  const remove = new Set(listOf(high.$?.['tools:remove']));
  const out: Record<string, string> = { ...(high.$ ?? {}) };
  for (const [name, value] of Object.entries(low.$ ?? {})) {
    if (name.startsWith('tools:') || remove.has(name)) continue;
    if (!(name in out)) out[name] = value;
    else if (out[name] !== value && !replace.has(name)) {
      throw cannotRead(`${name} of <${tag}>`, files[0], `${files[1]} gives another value`);
    }
  }
  for (const name of remove) delete out[name];
  return out;
}

/** `low` merged under `high`, as the merger merges a lower-priority manifest into a higher one. */
function mergeNode(
  tag: string,
  high: XmlNode,
  low: XmlNode,
  pkg: string,
  files: [string, string],
): XmlNode {
  // The root's attributes (package, versions) are the app's own; the merger drops the others'.
  const out: XmlNode = {
    $: tag === 'manifest' ? { ...(high.$ ?? {}) } : mergeAttributes(high, low, tag, files),
  };
  const tags = [...new Set([...childTags(high), ...childTags(low)])];
  for (const child of tags) {
    const highs = children(high, child);
    const lows = children(low, child);
    const merged: XmlNode[] = [];
    const matched = new Set<XmlNode>();
    const removeAll = highs.some((node) => toolsNode(node, files[0], child) === 'removeAll');
    // Removals and replacements stay marked until the last manifest is merged: they act on
    // every lower one.
    for (const node of highs) {
      const mode = toolsNode(node, files[0], child);
      const key = keyOf(child, node, pkg);
      const partner =
        key === undefined ? undefined : lows.find((other) => keyOf(child, other, pkg) === key);
      if (partner !== undefined) matched.add(partner);
      if (
        mode === 'removeAll' ||
        mode === 'remove' ||
        mode === 'replace' ||
        partner === undefined
      ) {
        merged.push(node);
      } else merged.push(mergeNode(child, node, partner, pkg, files));
    }
    if (!removeAll) {
      const removedKeys = new Set(
        highs
          .filter((node) => toolsNode(node, files[0], child) === 'remove')
          .map((node) => keyOf(child, node, pkg)),
      );
      for (const node of lows) {
        if (matched.has(node) || removedKeys.has(keyOf(child, node, pkg))) continue;
        const same = merged.some((other) => JSON.stringify(other) === JSON.stringify(node));
        if (!same) merged.push(node);
      }
    }
    if (merged.length > 0) out[child] = merged;
  }
  return out;
}

/**
 * The manifest a release variant is built with: `files` in priority order (the build type's
 * source set, the flavours', main, then each linked library), merged one into the next.
 * Placeholders are filled from `placeholders`; any other `${...}` cannot be read.
 */
export function mergeManifests(
  files: readonly ManifestFile[],
  placeholders: Readonly<Record<string, string>>,
): XmlNode {
  if (files.length === 0) throw new Error('no manifest to merge');
  const pkg = placeholders.applicationId ?? '';
  let merged = fill(files[0], placeholders);
  let mergedFrom = files[0].from;
  for (const file of files.slice(1)) {
    merged = mergeNode('manifest', merged, fill(file, placeholders), pkg, [mergedFrom, file.from]);
    mergedFrom = `${mergedFrom} + ${file.from}`;
  }
  // Instructions left on elements that matched nothing.
  return stripTools(merged);
}

function fill(file: ManifestFile, placeholders: Readonly<Record<string, string>>): XmlNode {
  const visit = (node: XmlNode, tag: string): XmlNode => {
    toolsNode(node, file.from, tag);
    const out: XmlNode = {};
    if (node.$ !== undefined) {
      out.$ = {};
      for (const [name, value] of Object.entries(node.$)) {
        out.$[name] = value.replace(/\$\{([^}]*)\}/g, (_all, key: string) => {
          const known = placeholders[key];
          if (known === undefined) throw cannotRead(`${name} of <${tag}>`, file.from, `\${${key}}`);
          return known;
        });
      }
    }
    for (const key of childTags(node)) out[key] = children(node, key).map((c) => visit(c, key));
    return out;
  };
  return visit(file.root, 'manifest');
}

function stripTools(node: XmlNode): XmlNode {
  const out = withoutTools(node);
  for (const key of childTags(node)) {
    out[key] = children(node, key)
      .filter((child) => !['remove', 'removeAll'].includes(child.$?.['tools:node']?.trim() ?? ''))
      .map(stripTools);
  }
  return out;
}

// Every element by which a manifest asks for or defines a permission.
export const PERMISSION_TAGS = [
  'uses-permission',
  'uses-permission-sdk-23',
  'uses-permission-sdk-m',
  'permission',
  'permission-tree',
];

/** Every permission a merged manifest asks for or defines, by the element that names it. */
export function permissionsOf(manifest: XmlNode): { tag: string; name: string }[] {
  return PERMISSION_TAGS.flatMap((tag) =>
    children(manifest, tag).map((node) => ({ tag, name: androidAttr(node, 'name') ?? '' })),
  );
}

// ---------------------------------------------------------------------------------------------
// String resources

/** One qualified `values` folder's definition of a string, as the build keeps it. */
export interface StringValue {
  folder: string;
  from: string;
  path: string;
  value: string;
}

const isOwn = (from: string) => from.startsWith('android/');

/**
 * The string resource `name` in each qualified `values` folder, as the build merges it: the app's
 * own source sets in their order win over the linked libraries, and a phone whose configuration
 * picks a folder reads that folder's value. A value the resource compiler rewrites (quotes,
 * escapes, markup, a reference), one given per product, or two libraries that disagree cannot be
 * read.
 */
export async function stringResource(
  sources: readonly ResourceSource[],
  name: string,
): Promise<StringValue[]> {
  const kept = new Map<string, StringValue>();
  for (const { from, files } of sources) {
    for (const [path, text] of Object.entries(files)) {
      const folder = /^(values(?:-[^/]+)?)\/[^/]+\.xml$/.exec(path)?.[1];
      if (folder === undefined || !text.includes(name)) continue;
      const file = `${from} ${path}`;
      const root = await readDocument(text, 'resources', file);
      const nodes = [
        ...children(root, 'string'),
        ...children(root, 'item').filter((node) => node.$?.type?.trim() === 'string'),
      ].filter((node) => node.$?.name?.trim() === name);
      for (const node of nodes) {
        const value = (node._ ?? '').trim();
        if (
          childTags(node).length > 0 ||
          node.$?.product !== undefined ||
          /["'\\]|^[@?]/.test(value)
        ) {
          throw cannotRead(`string ${name}`, file, JSON.stringify(node._ ?? ''));
        }
        const before = kept.get(folder);
        if (before === undefined) kept.set(folder, { folder, from, path, value });
        else if (before.value !== value && (before.from === from || !isOwn(before.from))) {
          throw cannotRead(
            `string ${name}`,
            file,
            `${before.from} ${before.path} gives ${JSON.stringify(before.value)}`,
          );
        }
      }
    }
  }
  return [...kept.values()];
}

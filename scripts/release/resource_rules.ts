// What a manifest's resources allow: booleans that must not read one way, data-extraction rules
// that must keep everything, network security configs that must stay ordinary.
import { children, elements, parseXml, readBoolean, type ResourceSource } from './xml';

/** Problems with a boolean attribute that must not read as `unsafe`; none when it is absent. */
export function mustNotRead(
  raw: string | undefined,
  unsafe: boolean,
  sources: readonly ResourceSource[],
  what: string,
): string[] {
  if (raw === undefined) return [];
  const read = readBoolean(raw, sources);
  if (typeof read === 'string') return [`${what}: ${read}`];
  return read.includes(unsafe) ? [`${what}=${JSON.stringify(raw)} reads as ${unsafe}`] : [];
}

// Every domain of the data-extraction rules: excluding each of them whole leaves nothing to copy.
const DATA_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** What the rules let leave the device, per section; empty when they let nothing out. */
export async function dataExtractionLeaks(text: string): Promise<string[]> {
  const { tag, node } = await parseXml(text);
  if (tag !== 'data-extraction-rules') return [`<${tag}> is not data-extraction rules`];
  const leaks: string[] = [];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const blocks = children(node, section);
    if (blocks.length === 0) {
      leaks.push(`no <${section}>: everything is copied`);
      continue;
    }
    for (const block of blocks) {
      if (children(block, 'include').length > 0) leaks.push(`<${section}> includes files`);
      const excluded = new Set(
        children(block, 'exclude')
          .filter((exclude) => ['.', './', ''].includes((exclude.$?.path ?? '').trim()))
          .map((exclude) => exclude.$?.domain?.trim()),
      );
      const open = DATA_DOMAINS.filter((domain) => !excluded.has(domain));
      if (open.length > 0) leaks.push(`<${section}> copies ${open.join(', ')}`);
    }
  }
  return leaks;
}

/** What a network security config allows beyond the ordinary: cleartext, own trust, debug. */
export async function networkSecurityProblems(
  text: string,
  sources: readonly ResourceSource[],
): Promise<string[]> {
  const { tag, node } = await parseXml(text);
  if (tag !== 'network-security-config') return [`<${tag}> is not a network security config`];
  const problems: string[] = [];
  for (const element of elements(node, tag)) {
    const cleartext = element.node.$?.cleartextTrafficPermitted;
    problems.push(
      ...mustNotRead(cleartext, true, sources, `<${element.tag}> cleartextTrafficPermitted`),
    );
    if (element.tag === 'debug-overrides') problems.push('<debug-overrides> in a release build');
    if (element.tag === 'certificates') {
      const src = (element.node.$?.src ?? '').trim();
      if (src !== 'system')
        problems.push(`trust anchors from ${JSON.stringify(src)}, not the system's`);
    }
  }
  return problems;
}

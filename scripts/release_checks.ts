// The release checks: each reads an output of the build (the Android manifest as prebuild writes
// it, the exported bundles) and says what it found. `npm run check:release` produces the outputs
// and runs them (scripts/check_release.ts); the tests feed them small broken inputs.
import { SourceMap, type SourceMapPayload } from 'node:module';

import { XML } from 'expo/config-plugins';

import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../src/config';
import { DEV_STORE_PREFIX } from '../src/core/platform/key_value_store/key_value_store_adapter.web';
import { checkServiceUrl } from '../src/core/service_url';
import { SPLASH_BACKGROUND } from './generate_icons';

export interface CheckResult {
  name: string;
  ok: boolean;
  /** What was found: the reason for a failure, or what a pass rests on. */
  detail: string;
}

const result = (name: string, ok: boolean, detail: string): CheckResult => ({ name, ok, detail });

// ---------------------------------------------------------------------------------------------
// The Android project

/**
 * Every permission the built app may hold, and why. A library or plugin that adds another fails
 * the check until it is blocked (app.config.ts `android.blockedPermissions`) or listed here.
 */
export const EXPECTED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the service API, the support chat and the TCP probe',
  'android.permission.ACCESS_NETWORK_STATE':
    'the native tunnel\'s "getActiveNetworkType" (the health monitor compares network names)',
};

export interface LinkedLibrary {
  from: string;
  /** android/src/main/AndroidManifest.xml */
  manifest: string;
  /** android/src/main/res/<folder>/<name>.xml, merged into the app's resources by the build. */
  resources: Readonly<Record<string, string>>;
}

export interface AndroidProject {
  /** app/src/main/AndroidManifest.xml as prebuild wrote it. */
  manifest: string;
  /** app/src/main/res/<folder>/<name>.xml. */
  resources: Readonly<Record<string, string>>;
  /** app/src/main/res/<folder>/<image>. */
  images: Readonly<Record<string, Buffer>>;
  /** The native libraries that the build links. */
  libraries: readonly LinkedLibrary[];
  /** The target SDK the Gradle files give; below 28 cleartext is allowed by default. */
  targetSdk: number | null;
  gradle: { appBuildGradle: string; gradleProperties: string };
  /** The images of the template prebuild starts from, by the same paths. */
  stockImages: Readonly<Record<string, Buffer>>;
}

interface XmlNode {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const value = node?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** Every element below `node` (itself included), with its tag. */
function elements(node: XmlNode, tag = ''): { tag: string; node: XmlNode }[] {
  const out = [{ tag, node }];
  for (const [key, value] of Object.entries(node)) {
    if (key === '$' || key === '_' || !Array.isArray(value)) continue;
    for (const child of value) {
      if (typeof child === 'object' && child !== null) out.push(...elements(child as XmlNode, key));
    }
  }
  return out;
}

async function parseXml(xml: string): Promise<{ tag: string; node: XmlNode }> {
  const parsed = (await XML.parseXMLAsync(xml)) as Record<string, XmlNode | string>;
  const [tag, node] = Object.entries(parsed)[0] ?? [];
  if (tag === undefined) throw new Error('empty XML document');
  return { tag, node: typeof node === 'string' ? { _: node } : (node ?? {}) };
}

/** The prefixes a document binds to a namespace, wherever it declares them. */
function prefixesOf(root: XmlNode, namespace: string): string[] {
  const prefixes = new Set<string>();
  for (const { node } of elements(root)) {
    for (const [name, value] of Object.entries(node.$ ?? {})) {
      const match = /^xmlns:(.+)$/.exec(name);
      if (match && value.trim() === namespace) prefixes.add(match[1]);
    }
  }
  return [...prefixes];
}

interface Document {
  root: XmlNode;
  android: string[];
  tools: string[];
}

async function readDocument(xml: string, expected: string): Promise<Document> {
  const { tag, node } = await parseXml(xml);
  if (tag !== expected) throw new Error(`expected <${expected}>, found <${tag}>`);
  return { root: node, android: prefixesOf(node, ANDROID_NS), tools: prefixesOf(node, TOOLS_NS) };
}

/** An attribute in a namespace, under whichever prefix the document binds to it. */
function attr(node: XmlNode, prefixes: string[], name: string): string | undefined {
  for (const prefix of prefixes) {
    const value = node.$?.[`${prefix}:${name}`];
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The resources the build merges: the app's own and every linked library's. */
interface ResourcePool {
  /** Every text of every values file, for `<bool>` definitions. */
  values: string[];
  /** An XML resource by its name (res/xml/<name>.xml), from the app or a library. */
  xml: (name: string) => { from: string; text: string }[];
}

function resourcePool(project: AndroidProject): ResourcePool {
  const sources = [
    { from: 'the app', resources: project.resources },
    ...project.libraries.map((library) => ({ from: library.from, resources: library.resources })),
  ];
  return {
    values: sources.flatMap(({ resources }) =>
      Object.entries(resources)
        .filter(([path]) => /^values(-[^/]+)?\//.test(path))
        .map(([, text]) => text),
    ),
    xml: (name) =>
      sources.flatMap(({ from, resources }) => {
        const text = resources[`xml/${name}.xml`];
        return text === undefined ? [] : [{ from, text }];
      }),
  };
}

/**
 * What Android makes of a boolean attribute: the resource compiler takes "true", "True" and
 * "TRUE" (and the same for false) with white space around them, or a reference to a <bool>
 * resource, which may have a value per configuration. Every value it can take, or the reason it
 * cannot be read.
 */
export function readBoolean(
  raw: string,
  values: readonly string[],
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
  for (const file of values) {
    for (const match of file.matchAll(definition)) {
      if (match[1] === 'item' && !/\btype\s*=\s*["']bool["']/.test(match[0])) continue;
      definitions.push(match[2]);
    }
  }
  if (definitions.length === 0) return `${text} is defined nowhere`;
  const found = new Set<boolean>();
  for (const value of definitions) {
    const inner = readBoolean(value, values, new Set([...seen, name]));
    if (typeof inner === 'string') return inner;
    inner.forEach((item) => found.add(item));
  }
  return [...found];
}

/** Problems with a boolean attribute that must not read as `unsafe`; none when it is absent. */
function mustNotRead(
  raw: string | undefined,
  unsafe: boolean,
  values: readonly string[],
  what: string,
): string[] {
  if (raw === undefined) return [];
  const read = readBoolean(raw, values);
  if (typeof read === 'string') return [`${what}: ${read}`];
  return read.includes(unsafe) ? [`${what}=${JSON.stringify(raw)} reads as ${unsafe}`] : [];
}

const xmlName = (raw: string) => /^@(?:[\w.]+:)?xml\/([\w.]+)$/.exec(raw.trim())?.[1];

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
async function dataExtractionLeaks(text: string): Promise<string[]> {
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
async function networkSecurityProblems(text: string, values: readonly string[]): Promise<string[]> {
  const { tag, node } = await parseXml(text);
  if (tag !== 'network-security-config') return [`<${tag}> is not a network security config`];
  const problems: string[] = [];
  for (const element of elements(node, tag)) {
    const cleartext = element.node.$?.cleartextTrafficPermitted;
    problems.push(
      ...mustNotRead(cleartext, true, values, `<${element.tag}> cleartextTrafficPermitted`),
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

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

function isLauncher(node: XmlNode, android: string[]): boolean {
  return children(node, 'intent-filter').some(
    (filter) =>
      children(filter, 'action').some(
        (action) => attr(action, android, 'name') === 'android.intent.action.MAIN',
      ) &&
      children(filter, 'category').some(
        (category) => attr(category, android, 'name') === 'android.intent.category.LAUNCHER',
      ),
  );
}

/**
 * Colour values by name from the app's values files (the last definition wins, as in one
 * configuration).
 */
function colorsOf(resources: Readonly<Record<string, string>>, folder: string) {
  const colors: Record<string, string> = {};
  for (const [path, text] of Object.entries(resources)) {
    if (!path.startsWith(`${folder}/`)) continue;
    for (const match of text.matchAll(/<color\s+name="([^"]+)"\s*>([^<]*)<\/color>/g)) {
      colors[match[1]] = match[2].trim();
    }
  }
  return colors;
}

/** The items of one style in the app's values files. */
function styleOf(
  resources: Readonly<Record<string, string>>,
  name: string,
): { parent: string | undefined; items: Record<string, string> } | undefined {
  for (const [path, text] of Object.entries(resources)) {
    if (!/^values\//.test(path)) continue;
    const escaped = name.replace(/\./g, '\\.');
    const style = new RegExp(
      `<style\\s+name="${escaped}"(?:\\s+parent="([^"]*)")?\\s*>([\\s\\S]*?)</style>`,
    ).exec(text);
    if (style === null) continue;
    const items: Record<string, string> = {};
    for (const item of style[2].matchAll(/<item\s+name="([^"]+)"\s*>([^<]*)<\/item>/g)) {
      items[item[1]] = item[2].trim();
    }
    return { parent: style[1], items };
  }
  return undefined;
}

/** The `release { }` block of the app's build.gradle `buildTypes`, or of `signingConfigs`. */
function gradleBlock(gradle: string, outer: string, inner: string): string | undefined {
  const start = new RegExp(`\\b${outer}\\s*\\{`).exec(gradle);
  if (start === null) return undefined;
  const body = balanced(gradle, start.index + start[0].length - 1);
  const innerStart = new RegExp(`(^|\\s)${inner}\\s*\\{`).exec(body);
  return innerStart === null
    ? undefined
    : balanced(body, innerStart.index + innerStart[0].length - 1);
}

/** The text inside the braces that open at `open`. */
function balanced(text: string, open: number): string {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    else if (text[index] === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, index);
    }
  }
  return text.slice(open + 1);
}

/** A Gradle property as the build reads it (the last line that sets it wins), or undefined. */
function gradleProperty(properties: string, name: string): string | undefined {
  const escaped = name.replace(/\./g, '\\.');
  const lines = [...properties.matchAll(new RegExp(`^\\s*${escaped}\\s*[=:]\\s*(.*?)\\s*$`, 'gm'))];
  return lines.at(-1)?.[1];
}

/**
 * The value a release build setting (`minifyEnabled x`) takes: a literal, or a variable that
 * the build file reads from a Gradle property, as the template writes them.
 */
function gradleSetting(gradle: AndroidProject['gradle'], block: string, setting: string): string {
  const value = new RegExp(`^\\s*${setting}\\s*(?:=\\s*)?(.+?)\\s*$`, 'm').exec(block)?.[1];
  if (value === undefined) return 'unset';
  if (value === 'true' || value === 'false') return value;
  const variable = /^(\w+)(?:\.toBoolean\(\))?$/.exec(value)?.[1];
  const definition =
    variable &&
    new RegExp(
      `\\bdef\\s+${variable}\\s*=\\s*\\(?\\s*findProperty\\(\\s*['"]([\\w.]+)['"]\\s*\\)\\s*\\?:\\s*'?(\\w+)'?`,
    ).exec(`${gradle.appBuildGradle}\n${block}`);
  if (!definition) return `unreadable (${value})`;
  const property = gradleProperty(gradle.gradleProperties, definition[1]) ?? definition[2];
  // Groovy's toBoolean: "true" in any case, trimmed; anything else is false.
  return `${property.trim().toLowerCase() === 'true'} (${definition[1]}=${property})`;
}

export async function checkAndroidProject(project: AndroidProject): Promise<CheckResult[]> {
  const app = await readDocument(project.manifest, 'manifest');
  const { android, tools } = app;
  const application = children(app.root, 'application')[0] ?? {};
  const libraries = await Promise.all(
    project.libraries.map(async (library) => ({
      from: library.from,
      ...(await readDocument(library.manifest, 'manifest')),
    })),
  );
  const pool = resourcePool(project);
  const results: CheckResult[] = [];

  const backup = attr(application, android, 'allowBackup');
  const backupRead = backup === undefined ? [true] : readBoolean(backup, pool.values);
  results.push(
    result(
      'manifest: android:allowBackup is false',
      Array.isArray(backupRead) && backupRead.length === 1 && backupRead[0] === false,
      backup === undefined
        ? 'allowBackup absent: Android backs the app up'
        : typeof backupRead === 'string'
          ? backupRead
          : `allowBackup=${JSON.stringify(backup)} reads as ${backupRead.join(' or ')}`,
    ),
  );

  // From Android 12 on, allowBackup="false" still lets device-to-device transfer copy the app's
  // data; only data-extraction rules that exclude everything stop it.
  const leaks: string[] = [];
  const rules = attr(application, android, 'dataExtractionRules');
  if (rules === undefined) {
    if (project.targetSdk === null || project.targetSdk >= 31) {
      leaks.push('no dataExtractionRules: device-to-device transfer copies everything');
    }
  } else {
    const name = xmlName(rules);
    const found = name === undefined ? [] : pool.xml(name);
    if (found.length === 0) leaks.push(`data-extraction rules ${rules} cannot be read`);
    for (const file of found) {
      leaks.push(
        ...(await dataExtractionLeaks(file.text)).map((leak) => `${rules} (${file.from}): ${leak}`),
      );
    }
  }
  results.push(
    result(
      'manifest: no backup or device transfer copies app data',
      leaks.length === 0,
      leaks.join('; ') || `${rules ?? 'no rules'} exclude every domain`,
    ),
  );

  const cleartext: string[] = [];
  const debuggable: string[] = [];
  for (const manifest of [{ from: 'the app', ...app }, ...libraries]) {
    for (const element of children(manifest.root, 'application')) {
      const mustBeOff = (name: string) =>
        mustNotRead(
          attr(element, manifest.android, name),
          true,
          pool.values,
          `${manifest.from} ${name}`,
        );
      cleartext.push(...mustBeOff('usesCleartextTraffic'));
      debuggable.push(...mustBeOff('debuggable'));
    }
  }
  if (project.targetSdk === null || project.targetSdk < 28) {
    cleartext.push(`target SDK ${project.targetSdk ?? 'unknown'} allows cleartext by default`);
  }
  results.push(
    result(
      'manifest: no cleartext traffic',
      cleartext.length === 0,
      cleartext.join('; ') || `no usesCleartextTraffic, target SDK ${project.targetSdk}`,
    ),
  );
  const releaseType = gradleBlock(project.gradle.appBuildGradle, 'buildTypes', 'release') ?? '';
  if (/^\s*debuggable\s*(=\s*)?true\b/m.test(releaseType))
    debuggable.push('the release build type is debuggable');
  results.push(
    result(
      'manifest: release is not debuggable',
      debuggable.length === 0,
      debuggable.join('; ') || 'no debuggable in the manifests or the release build type',
    ),
  );

  // The app's own config and every network security config a library brings.
  const security: string[] = [];
  const configRef = attr(application, android, 'networkSecurityConfig');
  const configs: { from: string; text: string }[] = [];
  if (configRef !== undefined) {
    const name = xmlName(configRef);
    const found = name === undefined ? [] : pool.xml(name);
    if (found.length === 0) security.push(`network security config ${configRef} cannot be read`);
    configs.push(
      ...found.map((file) => ({ from: `${configRef} (${file.from})`, text: file.text })),
    );
  }
  for (const library of [{ from: 'the app', resources: project.resources }, ...project.libraries]) {
    for (const [path, text] of Object.entries(library.resources)) {
      if (path.startsWith('xml/') && /<network-security-config\b/.test(text)) {
        configs.push({ from: `${library.from} ${path}`, text });
      }
    }
  }
  for (const config of configs) {
    security.push(
      ...(await networkSecurityProblems(config.text, pool.values)).map(
        (problem) => `${config.from}: ${problem}`,
      ),
    );
  }
  results.push(
    result(
      'network security: no cleartext, only system trust anchors, no debug overrides',
      security.length === 0,
      security.join('; ') || `${configs.length} network security configs, none beyond the ordinary`,
    ),
  );

  // What the manifest merger keeps: the app's own, and every library's that the app's manifest
  // does not remove with tools:node="remove" (which acts on the libraries' elements only).
  const own = new Set<string>();
  const removed = new Set<string>();
  for (const element of children(app.root, 'uses-permission')) {
    const name = attr(element, android, 'name');
    if (name === undefined) continue;
    if (attr(element, tools, 'node') === 'remove') removed.add(name);
    else own.add(name);
  }
  const effectiveSet = new Set(own);
  for (const library of libraries) {
    for (const element of children(library.root, 'uses-permission')) {
      const name = attr(element, library.android, 'name');
      if (name !== undefined && !removed.has(name)) effectiveSet.add(name);
    }
  }
  const effective = [...effectiveSet].sort();
  const expected = Object.keys(EXPECTED_PERMISSIONS).sort();
  const extra = effective.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !effective.includes(name));
  results.push(
    result(
      'manifest: exactly the permissions the app needs',
      extra.length === 0 && missing.length === 0,
      [
        extra.length > 0 ? `not needed: ${extra.join(', ')}` : '',
        missing.length > 0 ? `missing: ${missing.join(', ')}` : '',
      ]
        .filter(Boolean)
        .join('; ') || effective.join(', '),
    ),
  );

  // Exported components: only the launcher activity may be reached by other apps unguarded.
  const open: string[] = [];
  let launchers = 0;
  for (const manifest of [{ from: 'the app', ...app }, ...libraries]) {
    for (const applicationNode of children(manifest.root, 'application')) {
      for (const kind of COMPONENTS) {
        for (const component of children(applicationNode, kind)) {
          const name = attr(component, manifest.android, 'name') ?? '(unnamed)';
          const exportedRaw = attr(component, manifest.android, 'exported');
          const exported =
            exportedRaw === undefined
              ? kind !== 'provider' && children(component, 'intent-filter').length > 0
              : readBoolean(exportedRaw, pool.values);
          if (typeof exported === 'string') {
            open.push(`${manifest.from} ${kind} ${name}: exported ${exported}`);
            continue;
          }
          if (!(Array.isArray(exported) ? exported.includes(true) : exported)) continue;
          if (
            manifest.from === 'the app' &&
            kind === 'activity' &&
            isLauncher(component, android)
          ) {
            launchers += 1;
            continue;
          }
          const guard =
            attr(component, manifest.android, 'permission') ??
            (kind === 'provider' &&
            attr(component, manifest.android, 'readPermission') &&
            attr(component, manifest.android, 'writePermission')
              ? 'read and write permissions'
              : undefined);
          if (guard === undefined || guard.trim() === '') {
            open.push(`${manifest.from} ${kind} ${name} is exported without a permission`);
          }
        }
      }
    }
  }
  results.push(
    result(
      'manifest: no exported component but the launcher without a permission',
      open.length === 0,
      open.join('; ') || `${launchers} launcher activity; every other exported component guarded`,
    ),
  );

  // The icon and splash: the template's stock images must all be gone, the launcher icon must
  // be adaptive with a monochrome layer, and the splash must be the light one with its mark.
  const face: string[] = [];
  for (const [path, stock] of Object.entries(project.stockImages)) {
    if (project.images[path]?.equals(stock)) face.push(`${path} is the template's`);
  }
  const icon = /^@mipmap\/([\w.]+)$/.exec(attr(application, android, 'icon') ?? '')?.[1];
  const adaptive =
    icon === undefined ? undefined : project.resources[`mipmap-anydpi-v26/${icon}.xml`];
  if (adaptive === undefined)
    face.push(`no adaptive icon for ${attr(application, android, 'icon')}`);
  else {
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!new RegExp(`<${layer}\\b`).test(adaptive))
        face.push(`the adaptive icon has no ${layer}`);
    }
  }
  const splashStyle = styleOf(project.resources, 'Theme.App.SplashScreen');
  const splashIcon = splashStyle?.items.windowSplashScreenAnimatedIcon;
  const splashDrawable = /^@drawable\/([\w.]+)$/.exec(splashIcon ?? '')?.[1];
  if (splashDrawable === undefined) face.push('the splash theme shows no icon');
  else if (
    !Object.keys(project.images).some((path) =>
      new RegExp(`^drawable[^/]*/${splashDrawable}\\.`).test(path),
    )
  ) {
    face.push(`the splash icon ${splashIcon} has no image`);
  }
  const splashBackground = colorsOf(project.resources, 'values').splashscreen_background;
  if (splashBackground?.toLowerCase() !== SPLASH_BACKGROUND.toLowerCase()) {
    face.push(`splash background ${splashBackground ?? '(none)'}, not ${SPLASH_BACKGROUND}`);
  }
  results.push(
    result(
      "icon and splash: the app's own",
      face.length === 0,
      face.join('; ') ||
        `adaptive ${icon} with a monochrome layer; splash ${splashIcon} on ${splashBackground}`,
    ),
  );

  // Light only: no DayNight parent, nothing for night mode, and light system bars.
  const theme: string[] = [];
  const appTheme = styleOf(project.resources, 'AppTheme');
  if (appTheme === undefined) theme.push('no AppTheme');
  else {
    if (!/\.Light\b/.test(appTheme.parent ?? '') || /DayNight/.test(appTheme.parent ?? '')) {
      theme.push(`AppTheme's parent ${appTheme.parent ?? '(none)'} is not a light theme`);
    }
    for (const bar of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
      const value = appTheme.items[bar];
      theme.push(
        ...(value === undefined
          ? [`${bar} not set: the bars draw light icons on the light screens`]
          : mustNotRead(value, false, pool.values, bar)),
      );
    }
  }
  // An empty night file (the splash plugin writes one) changes nothing.
  const night = Object.entries(project.resources)
    .filter(
      ([path, text]) =>
        /^values-(.*-)?night\b/.test(path) &&
        /<(?!resources\b)[a-z]/.test(text.replace(/<\?xml[^>]*>/, '')),
    )
    .map(([path]) => path);
  const style = /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</.exec(
    project.resources['values/strings.xml'] ?? '',
  )?.[1];
  if (style !== 'light') {
    theme.push(
      `expo-system-ui's night mode is ${style ?? 'unset'}: the app follows the phone's dark mode`,
    );
  }
  if (night.length > 0) theme.push(`night resources: ${night.join(', ')}`);
  results.push(
    result(
      'theme: light only',
      theme.length === 0,
      theme.join('; ') || `AppTheme from ${appTheme?.parent}, light status and navigation bars`,
    ),
  );

  const minify = gradleSetting(project.gradle, releaseType, 'minifyEnabled');
  const shrink = gradleSetting(project.gradle, releaseType, 'shrinkResources');
  results.push(
    result(
      'release build: R8 and resource shrinking on',
      minify.startsWith('true') && shrink.startsWith('true'),
      `minifyEnabled ${minify}, shrinkResources ${shrink}`,
    ),
  );

  const signing: string[] = [];
  const signingName = /^\s*signingConfig\s*(?:=\s*)?signingConfigs\.(\w+)\s*$/m.exec(
    releaseType,
  )?.[1];
  if (signingName === undefined) signing.push('the release build type names no signing config');
  else if (signingName === 'debug') signing.push('release is signed with signingConfigs.debug');
  else {
    const config = gradleBlock(project.gradle.appBuildGradle, 'signingConfigs', signingName);
    if (config === undefined) signing.push(`no signingConfigs.${signingName}`);
    else if (/debug\.keystore|['"]android['"]/.test(config)) {
      signing.push(`signingConfigs.${signingName} uses the debug keystore or its password`);
    }
  }
  results.push(
    result(
      'release build: not signed with the debug keystore',
      signing.length === 0,
      signing.join('; ') || `signingConfigs.${signingName}, from credentials outside the project`,
    ),
  );
  return results;
}

// ---------------------------------------------------------------------------------------------
// The icon font, embedded at build time

export interface EmbeddedFontInputs {
  /** The file names in app/src/main/res/font. */
  fontFiles: readonly string[];
  /** app/src/main/res/font/<name>.xml by name. */
  fontXml: Readonly<Record<string, string>>;
  /** MainApplication (Kotlin or Java) as prebuild wrote it. */
  mainApplication: string;
}

/**
 * `family` is a font the app has from its start: MainApplication registers it with React Native's
 * font manager from an XML font resource, and every font file that resource names is in res/font.
 * expo-font's `isLoaded` then reports it before anything is loaded.
 */
export async function checkEmbeddedFont(
  inputs: EmbeddedFontInputs,
  family: string,
): Promise<CheckResult> {
  const name = `android: the icon font "${family}" is embedded`;
  const quoted = JSON.stringify(family).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const registration = new RegExp(
    `ReactFontManager\\.getInstance\\(\\)\\.addCustomFont\\(this, ${quoted}, R\\.font\\.(\\w+)\\)`,
  ).exec(inputs.mainApplication);
  if (!registration) return result(name, false, `MainApplication does not register "${family}"`);
  const resource = registration[1];
  const xml = inputs.fontXml[resource];
  if (xml === undefined) return result(name, false, `no res/font/${resource}.xml`);
  const parsed = (await XML.parseXMLAsync(xml)) as { 'font-family'?: XmlNode };
  const fonts = children(parsed['font-family'], 'font').map((font) => font.$?.['app:font'] ?? '');
  const present = new Set(inputs.fontFiles.map((file) => `@font/${file.replace(/\.[^.]+$/, '')}`));
  const missing = fonts.filter((font) => !present.has(font));
  if (fonts.length === 0 || missing.length > 0) {
    return result(name, false, `res/font/${resource}.xml names ${missing.join(', ') || 'no font'}`);
  }
  return result(name, true, `R.font.${resource}: ${fonts.join(', ')}`);
}

export interface GradleFiles {
  appBuildGradle: string;
  rootBuildGradle: string;
  gradleProperties: string;
  /** react-native/gradle/libs.versions.toml, where the Expo Gradle plugin takes its default. */
  versionCatalog: string;
}

/** The target SDK the build will use, in the order the Gradle plugins resolve it. */
export function targetSdkFrom(files: GradleFiles): number | null {
  const found = [
    /^\s*targetSdk(?:Version)?\s*=?\s*(\d+)\s*$/m.exec(files.appBuildGradle),
    /^\s*android\.targetSdkVersion\s*=\s*(\d+)\s*$/m.exec(files.gradleProperties),
    /\btargetSdkVersion\s*=\s*(\d+)/.exec(files.rootBuildGradle),
    /^\s*targetSdk\s*=\s*"(\d+)"/m.exec(files.versionCatalog),
  ].find((match) => match !== null);
  return found ? Number(found[1]) : null;
}

// ---------------------------------------------------------------------------------------------
// The bundles

/** A JavaScript string literal in single or double quotes, as minifiers write them. */
const STRING_LITERAL = /'(?:[^'\\\n]|\\[\s\S])*'|"(?:[^"\\\n]|\\[\s\S])*"/.source;

function unescapeLiteral(literal: string): string {
  return literal
    .slice(1, -1)
    .replace(
      /\\(u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|\r\n|[\s\S])/g,
      (_all, escape: string, codePoint?: string, unit?: string, byte?: string) => {
        if (codePoint) return String.fromCodePoint(parseInt(codePoint, 16));
        if (unit) return String.fromCharCode(parseInt(unit, 16));
        if (byte) return String.fromCharCode(parseInt(byte, 16));
        const simple: Record<string, string> = {
          n: '\n',
          r: '\r',
          t: '\t',
          b: '\b',
          f: '\f',
          v: '\v',
          '0': '\0',
        };
        if (escape === '\n' || escape === '\r\n' || escape === '\u2028' || escape === '\u2029')
          return '';
        return simple[escape] ?? escape;
      },
    );
}

export interface BuiltSetting {
  /** The value the bundler inlined, or undefined when the build had none. */
  inlined: string | undefined;
  fallback: string;
}

const SETTING_NAMES = Object.keys(BUILD_SETTINGS_AS_BUILT) as BuildSettingName[];

/**
 * The build settings table as a bundle carries it (src/config.ts `BUILD_SETTINGS_AS_BUILT`):
 * `NAME:[<inlined or void 0>,<default>]`. Each name must appear exactly once.
 */
export function findBuiltSettings(bundle: string): {
  settings: Partial<Record<BuildSettingName, BuiltSetting>>;
  problems: string[];
} {
  const settings: Partial<Record<BuildSettingName, BuiltSetting>> = {};
  const problems: string[] = [];
  for (const name of SETTING_NAMES) {
    const entry = new RegExp(
      `(?<![\\w$])["']?${name}["']?:\\[\\s*(void 0|undefined|${STRING_LITERAL})\\s*,\\s*(${STRING_LITERAL})\\s*\\]`,
      'g',
    );
    const matches = [...bundle.matchAll(entry)];
    if (matches.length !== 1) {
      problems.push(`${name} appears ${matches.length} times in the settings table`);
      continue;
    }
    const [, inlined, fallback] = matches[0];
    settings[name] = {
      inlined:
        inlined === 'void 0' || inlined === 'undefined' ? undefined : unescapeLiteral(inlined),
      fallback: unescapeLiteral(fallback),
    };
  }
  return { settings, problems };
}

type UrlRule = (value: string) => string[];

const ruleFor =
  (kind: 'origin' | 'url', list = false): UrlRule =>
  (value) => {
    const pieces = list
      ? value
          .split(',')
          .map((piece) => piece.trim())
          .filter(Boolean)
      : [value.trim()];
    if (pieces.length === 0) return [];
    return pieces.filter((piece) => checkServiceUrl(piece, kind, false) === null);
  };

const URL_RULES: Partial<Record<BuildSettingName, UrlRule>> = {
  EXPO_PUBLIC_API_BASE_URLS: ruleFor('origin', true),
  EXPO_PUBLIC_COMMERCIAL_MARKET_URL: ruleFor('url'),
  EXPO_PUBLIC_SUPPORT_MESSAGES_URL: ruleFor('url'),
  EXPO_PUBLIC_LEGAL_SITE_BASE_URL: ruleFor('url'),
  EXPO_PUBLIC_DEVICE_SIMULATOR_URL: ruleFor('origin'),
};

/** Every URL the settings table carries, inlined or default, passes the release URL rule. */
export function checkBuiltSettingUrls(label: string, bundle: string): CheckResult {
  const name = `${label}: every build-setting URL is https`;
  const { settings, problems } = findBuiltSettings(bundle);
  const refused: string[] = [];
  const shown: string[] = [];
  for (const [setting, rule] of Object.entries(URL_RULES) as [BuildSettingName, UrlRule][]) {
    const built = settings[setting];
    if (built === undefined) continue;
    for (const value of [built.inlined, built.fallback]) {
      if (value === undefined || value.trim() === '') continue;
      for (const bad of rule(value)) refused.push(`${setting}=${JSON.stringify(bad)}`);
      shown.push(value.trim());
    }
  }
  const failures = [...problems, ...refused.map((entry) => `refused: ${entry}`)];
  return result(name, failures.length === 0, failures.join('; ') || [...new Set(shown)].join(', '));
}

// Cleartext URLs that libraries carry but never reach over a network: XML namespaces and licence
// texts.
const CLEARTEXT_NAMES = [
  /^http:\/\/www\.w3\.org\//i,
  /^http:\/\/www\.apache\.org\/licenses\//i,
  // React Native's and Expo's development-server fallback (getDevServer, since React Native 0.88 in
  // the release bundle too): only asked for when the bundle came from a server, which a release
  // build's never does. Exactly this text, nothing else on loopback.
  /^http:\/\/localhost:8081\/$/,
];

/**
 * Schemes a URL in the bundle may have: encrypted transports, and the phone's own files and
 * resources, which never cross a network. Every other scheme (http, ws, ftp, ...) is cleartext.
 */
export const URL_SCHEMES_ALLOWED: Readonly<Record<string, string>> = {
  https: 'TLS',
  wss: 'TLS',
  file: 'local files (the bundle, the documents folder)',
  assets: 'bundled assets',
  content: 'Android content providers',
  'android.resource': 'Android resources',
  data: 'inline data',
  blob: 'in-memory data',
};

/** The code as it runs: string escapes resolved, so `http\x3a\/\/` reads as `http://`. */
function unescapedCode(bundle: string): string {
  return bundle
    .replace(/^\/\/# (sourceMappingURL|debugId)=.*$/gm, '')
    .replace(
      /\\(?:u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(\/))/g,
      (_all, codePoint?: string, unit?: string, byte?: string, slash?: string) =>
        codePoint
          ? String.fromCodePoint(parseInt(codePoint, 16))
          : unit
            ? String.fromCharCode(parseInt(unit, 16))
            : byte
              ? String.fromCharCode(parseInt(byte, 16))
              : (slash ?? ''),
    )
    .replace(/\\[nrt]/g, ' ');
}

/** No URL under a cleartext scheme in the bundle's code, apart from the names above. */
export function checkNoCleartextUrls(label: string, bundle: string): CheckResult {
  const found = new Set<string>();
  const schemes = new Set<string>();
  const url = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*):\/\/[^\s'"`<>()\\]*/g;
  for (const [whole, scheme] of unescapedCode(bundle).matchAll(url)) {
    const name = scheme.toLowerCase();
    schemes.add(name);
    if (name in URL_SCHEMES_ALLOWED) continue;
    if (whole.length === scheme.length + 3) continue; // the bare prefix, as URL helpers test for it
    if (!CLEARTEXT_NAMES.some((allowed) => allowed.test(whole))) found.add(whole);
  }
  return result(
    `${label}: no cleartext URL`,
    found.size === 0,
    found.size > 0
      ? [...found].slice(0, 10).join(', ')
      : `schemes ${[...schemes].sort().join(', ')}; http only in XML namespaces, licence names and the development-server fallback`,
  );
}

// The branch of Expo's runtime that puts expo/fetch in place of React Native's fetch. Only
// expo/fetch refuses redirects on Android; EXPO_PUBLIC_USE_RN_FETCH, when set at build time,
// inlines the condition and the bundler drops this branch.
const EXPO_FETCH_MARKER = 'expo/fetch expected `globalThis.Headers`';

/**
 * The Android bundle installs expo/fetch: the branch is there, and not behind a condition that
 * the build fixed to React Native's fetch.
 */
export function checkExpoFetchInstalled(bundle: string): CheckResult {
  const at = bundle.indexOf(EXPO_FETCH_MARKER);
  const guard = at < 0 ? '' : bundle.slice(Math.max(0, at - 400), at);
  const ok = at >= 0 && !/(['"])(1|true)\1\s*===\s*(['"])(1|true)\3/.test(guard);
  return result(
    'android: fetch is expo/fetch, which refuses redirects',
    ok,
    at < 0
      ? "expo/fetch is not installed: fetch is React Native's, which follows redirects"
      : ok
        ? 'the runtime installs expo/fetch (EXPO_PUBLIC_USE_RN_FETCH unset)'
        : "the build fixed the choice to React Native's fetch",
  );
}

// Texts that exist only for the developer log; a release bundle must carry none of them.
export const DIAGNOSTIC_MARKERS = [
  'VPN STARTED: ',
  'TUNNEL STOPPED: ',
  'API ERROR: ',
  'SILENT FALLBACK: ',
  'NETWORK TYPE INITIAL: ',
  'NETWORK TYPE CHANGED: ',
  'TUNNEL HEALTH CHECK: ',
  'RECONNECT ATTEMPT ',
  'RECONNECT RESULT: ',
  'VelkoraSupportChat',
  'GET response status=',
  'POST response status=',
  'GET unexpected error',
  'POST unexpected error',
];

export function checkNoDiagnostics(label: string, bundle: string): CheckResult {
  const found = DIAGNOSTIC_MARKERS.filter((marker) => bundle.includes(marker));
  return result(
    `${label}: no diagnostic text`,
    found.length === 0,
    found.length > 0
      ? found.map((marker) => JSON.stringify(marker)).join(', ')
      : `none of ${DIAGNOSTIC_MARKERS.length} markers`,
  );
}

/**
 * Every module the code asks for is in the bundle. Metro replaces each import it can see by a
 * module number; a request by path that is left in the code (a UMD wrapper hides its `require`
 * from Metro) names a module that was never bundled, and throws when it runs on the phone.
 */
export function checkNoUnbundledRequires(label: string, bundle: string): CheckResult {
  const found = [
    ...new Set(
      bundle.match(/(?<![\w$.])[A-Za-z_$][\w$]*\(\s*["']\.{1,2}\/[^"'\n]{1,80}["']\s*\)/g) ?? [],
    ),
  ];
  return result(
    `${label}: every required module is bundled`,
    found.length === 0,
    found.length > 0 ? `asked for by path: ${found.join(', ')}` : 'no module asked for by path',
  );
}

/**
 * The unencrypted development store must not reach the phone. The web bundle must carry it, or
 * the marker would prove nothing.
 */
export function checkNoDevelopmentStore(androidBundle: string, webBundle: string): CheckResult {
  const inAndroid = androidBundle.includes(DEV_STORE_PREFIX);
  const inWeb = webBundle.includes(DEV_STORE_PREFIX);
  return result(
    'android: no unencrypted development store',
    !inAndroid && inWeb,
    inAndroid
      ? `${JSON.stringify(DEV_STORE_PREFIX)} is in the Android bundle`
      : inWeb
        ? `${JSON.stringify(DEV_STORE_PREFIX)} only in the web bundle`
        : `${JSON.stringify(DEV_STORE_PREFIX)} not found in the web bundle either: the marker is stale`,
  );
}

/**
 * No `Math.random` in the app's own code as bundled. Libraries use it for non-secret values
 * (list sampling, gesture ids, form boundaries); the source map tells the two apart.
 */
export function checkNoMathRandom(
  label: string,
  bundle: string,
  map: SourceMapPayload,
): CheckResult {
  const sourceMap = new SourceMap(map);
  const appSources = new Set<string>();
  let libraryUses = 0;
  bundle.split('\n').forEach((line, lineIndex) => {
    for (const use of line.matchAll(/Math\s*(?:\.\s*random|\[\s*["'`]random["'`]\s*\])/g)) {
      const entry = sourceMap.findEntry(lineIndex, use.index ?? 0) as { originalSource?: string };
      const source = entry.originalSource;
      if (source !== undefined && /(^|\/)node_modules\//.test(source)) libraryUses += 1;
      else appSources.add(source ?? `(unmapped, line ${lineIndex + 1})`);
    }
  });
  return result(
    `${label}: no Math.random in the app's code`,
    appSources.size === 0,
    appSources.size > 0 ? [...appSources].join(', ') : `${libraryUses} uses, all in node_modules`,
  );
}

/** The Hermes bundle carries the same settings as its JavaScript twin. */
export function checkHermesCarries(hermes: Buffer, jsBundle: string): CheckResult {
  const { settings } = findBuiltSettings(jsBundle);
  const values = Object.values(settings)
    .flatMap((built) => [built.inlined, built.fallback])
    .filter((value): value is string => value !== undefined && value !== '');
  const absent = values.filter(
    (value) =>
      !hermes.includes(Buffer.from(value, 'utf8')) &&
      !hermes.includes(Buffer.from(value, 'utf16le')),
  );
  return result(
    'android: the Hermes bundle carries the same build settings',
    values.length > 0 && absent.length === 0,
    absent.length > 0 ? `absent: ${absent.join(', ')}` : `${values.length} values`,
  );
}

// The release variant's merged manifest and resources: backup, cleartext, debuggable, network
// security, permissions against the app's declared list, exported components, and the
// development client's traces.
import type { AndroidProject } from './android_project';
import { result, type BuildReading, type CheckResult } from './build_checks';
import { readProperties } from './gradle';
import {
  androidAttr,
  cannotRead,
  children,
  elements,
  mergeManifests,
  parseXml,
  permissionsOf,
  readBoolean,
  readDocument,
  xmlResource,
  type ManifestFile,
  type ResourceSource,
  type XmlNode,
} from './xml';

/** What the app declares about its manifest (app.config.ts). */
export interface DeclaredManifest {
  /** `android.permissions`: every permission the release may ask for or define. */
  permissions: readonly string[];
  /** `android.intentFilters` of the launcher activity, beyond MAIN/LAUNCHER. */
  launcherFilters: readonly XmlNode[];
}

/** One release variant's manifest as the merger makes it, and the resources the build merges. */
export interface MergedVariant {
  name: string;
  manifest: XmlNode;
  resources: ResourceSource[];
  /** Every network security config XML of the app and the linked projects. */
  securityConfigs: { from: string; text: string }[];
}

const resUnder = (files: Readonly<Record<string, string>>, dir: string) =>
  Object.fromEntries(
    Object.entries(files)
      .filter(([path]) => path.startsWith(`${dir}/`))
      .map(([path, text]) => [path.slice(dir.length + 1), text]),
  );

/** The manifests and resources of each linked project as its release library carries them. */
function libraryInputs(project: AndroidProject) {
  return project.libraries.map((library) => {
    if (library.prebuilt) {
      return {
        manifests: [{ from: library.from, text: library.files['AndroidManifest.xml'] ?? '' }],
        res: [{ from: library.from, files: resUnder(library.files, 'res') }],
      };
    }
    if (/manifest\.srcFile/.test(library.files['build.gradle'] ?? '')) {
      throw cannotRead('manifest.srcFile', `${library.from}/android/build.gradle`);
    }
    const sets = ['release', 'main'];
    return {
      manifests: sets
        .filter((set) => library.files[`src/${set}/AndroidManifest.xml`] !== undefined)
        .map((set) => ({
          from: `${library.from} (src/${set})`,
          text: library.files[`src/${set}/AndroidManifest.xml`],
        })),
      res: sets.map((set) => ({
        from: library.from,
        files: resUnder(library.files, `src/${set}/res`),
      })),
    };
  });
}

export async function mergeVariants(
  project: AndroidProject,
  build: BuildReading,
): Promise<MergedVariant[]> {
  const libraries = libraryInputs(project);
  const libraryManifests: ManifestFile[] = [];
  for (const library of libraries) {
    for (const manifest of library.manifests) {
      libraryManifests.push({
        from: manifest.from,
        root: await readDocument(manifest.text, 'manifest', manifest.from),
      });
    }
  }
  const libraryRes = libraries.flatMap((library) => library.res);
  const out: MergedVariant[] = [];
  for (const variant of build.variants) {
    const own: ManifestFile[] = [];
    for (const set of variant.sourceSets) {
      const path = `app/${set.manifest}`;
      const text = project.android.text[path];
      if (text !== undefined) {
        own.push({ from: `android/${path}`, root: await readDocument(text, 'manifest', path) });
      }
    }
    const resources: ResourceSource[] = [
      ...variant.sourceSets.flatMap((set) =>
        set.res.map((dir) => ({
          from: `android/app/${dir}`,
          files: resUnder(project.android.text, `app/${dir}`),
        })),
      ),
      ...libraryRes,
    ];
    const securityConfigs = resources.flatMap(({ from, files }) =>
      Object.entries(files)
        .filter(
          ([path, text]) => /^xml[^/]*\//.test(path) && /<network-security-config\b/.test(text),
        )
        .map(([path, text]) => ({ from: `${from} ${path}`, text })),
    );
    out.push({
      name: variant.name,
      manifest: mergeManifests([...own, ...libraryManifests], {
        applicationId: build.applicationId,
      }),
      resources,
      securityConfigs,
    });
  }
  return out;
}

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
async function networkSecurityProblems(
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

/** Platform permissions held only by the system (signature level): a guard no app can pass. */
const SIGNATURE_PERMISSIONS = new Set([
  'android.permission.BIND_VPN_SERVICE',
  'android.permission.BIND_JOB_SERVICE',
  'android.permission.BIND_NOTIFICATION_LISTENER_SERVICE',
  'android.permission.BIND_ACCESSIBILITY_SERVICE',
  'android.permission.BIND_INPUT_METHOD',
  'android.permission.BIND_DEVICE_ADMIN',
  'android.permission.BIND_QUICK_SETTINGS_TILE',
  'android.permission.BIND_REMOTEVIEWS',
  'android.permission.BIND_WALLPAPER',
  'android.permission.BIND_CHOOSER_TARGET_SERVICE',
  'android.permission.BIND_TEXT_SERVICE',
  'android.permission.BIND_VOICE_INTERACTION',
  'android.permission.DUMP',
]);

const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

const filterKey = (filter: XmlNode) =>
  JSON.stringify(
    ['action', 'category', 'data'].map((tag) =>
      children(filter, tag)
        .map((node) => JSON.stringify(Object.entries(node.$ ?? {}).sort()))
        .sort(),
    ),
  );

const LAUNCHER_FILTER: XmlNode = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};

function isLauncher(node: XmlNode) {
  return children(node, 'intent-filter').some(
    (filter) =>
      children(filter, 'action').some(
        (action) => androidAttr(action, 'name') === 'android.intent.action.MAIN',
      ) &&
      children(filter, 'category').some(
        (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
      ),
  );
}

/** Each check over each release variant: it passes only when it passes on every one. */
function perVariant(
  variants: readonly MergedVariant[],
  name: string,
  check: (variant: MergedVariant) => Promise<{ problems: string[]; found: string }>,
): Promise<CheckResult> {
  return (async () => {
    const problems: string[] = [];
    const found: string[] = [];
    for (const variant of variants) {
      const prefix = variants.length > 1 ? `${variant.name}: ` : '';
      try {
        const outcome = await check(variant);
        problems.push(...outcome.problems.map((problem) => prefix + problem));
        found.push(prefix + outcome.found);
      } catch (error) {
        if (!(error instanceof Error) || !/^cannot read /.test(error.message)) throw error;
        problems.push(prefix + error.message);
      }
    }
    return result(name, problems.length === 0, problems.join('; ') || found.join('; '));
  })();
}

const applicationOf = (variant: MergedVariant) =>
  children(variant.manifest, 'application')[0] ?? {};

export async function checkManifests(
  variants: readonly MergedVariant[],
  declared: DeclaredManifest,
): Promise<CheckResult[]> {
  const checks: CheckResult[] = [];
  checks.push(
    await perVariant(variants, 'manifest: android:allowBackup is false', async (variant) => {
      const raw = androidAttr(applicationOf(variant), 'allowBackup');
      if (raw === undefined)
        return { problems: ['allowBackup absent: Android backs the app up'], found: '' };
      const read = readBoolean(raw, variant.resources);
      const ok = Array.isArray(read) && read.length === 1 && read[0] === false;
      const said =
        typeof read === 'string'
          ? read
          : `allowBackup=${JSON.stringify(raw)} reads as ${read.join(' or ')}`;
      return { problems: ok ? [] : [said], found: said };
    }),
  );
  // From Android 12 on, allowBackup="false" still lets device-to-device transfer copy the app's
  // data; only data-extraction rules that exclude everything stop it.
  checks.push(
    await perVariant(
      variants,
      'manifest: no backup or device transfer copies app data',
      async (variant) => {
        const raw = androidAttr(applicationOf(variant), 'dataExtractionRules');
        if (raw === undefined) {
          return {
            problems: ['no dataExtractionRules: device-to-device transfer copies everything'],
            found: '',
          };
        }
        const files = xmlResource(raw, variant.resources) ?? [];
        const problems = files.length === 0 ? [`data-extraction rules ${raw} cannot be read`] : [];
        for (const file of files) {
          problems.push(
            ...(await dataExtractionLeaks(file.text)).map(
              (leak) => `${raw} (${file.from} ${file.path}): ${leak}`,
            ),
          );
        }
        return {
          problems,
          found: `${files.map((file) => file.path).join(', ')} exclude every domain`,
        };
      },
    ),
  );
  checks.push(
    await perVariant(
      variants,
      'manifest: no cleartext traffic, release not debuggable',
      async (variant) => {
        const application = applicationOf(variant);
        const problems = [
          ...mustNotRead(
            androidAttr(application, 'usesCleartextTraffic'),
            true,
            variant.resources,
            'usesCleartextTraffic',
          ),
          ...mustNotRead(
            androidAttr(application, 'debuggable'),
            true,
            variant.resources,
            'debuggable',
          ),
        ];
        return {
          problems,
          found: 'usesCleartextTraffic and debuggable unset or false in the merged manifest',
        };
      },
    ),
  );
  checks.push(
    await perVariant(
      variants,
      'network security: no cleartext, only system trust anchors, no debug overrides',
      async (variant) => {
        const problems: string[] = [];
        const configs = [...variant.securityConfigs];
        const raw = androidAttr(applicationOf(variant), 'networkSecurityConfig');
        if (raw !== undefined) {
          const files = xmlResource(raw, variant.resources) ?? [];
          if (files.length === 0) problems.push(`network security config ${raw} cannot be read`);
          configs.push(
            ...files.map((file) => ({
              from: `${raw} (${file.from} ${file.path})`,
              text: file.text,
            })),
          );
        }
        for (const config of configs) {
          problems.push(
            ...(await networkSecurityProblems(config.text, variant.resources)).map(
              (problem) => `${config.from}: ${problem}`,
            ),
          );
        }
        return {
          problems,
          found: `${configs.length} network security configs, none beyond the ordinary`,
        };
      },
    ),
  );
  checks.push(
    await perVariant(
      variants,
      "manifest: exactly the app's declared permissions",
      async (variant) => {
        const found = permissionsOf(variant.manifest);
        const allowed = new Set(declared.permissions);
        const extra = found.filter((permission) => !allowed.has(permission.name));
        const names = new Set(found.map((permission) => permission.name));
        const missing = declared.permissions.filter((name) => !names.has(name));
        return {
          problems: [
            ...extra.map((permission) => `not declared: <${permission.tag}> ${permission.name}`),
            ...missing.map((name) => `declared but missing: ${name}`),
          ],
          found: [...names].sort().join(', '),
        };
      },
    ),
  );
  checks.push(
    await perVariant(
      variants,
      'manifest: only the launcher is exported unguarded, with the declared intent filters',
      async (variant) => {
        const problems: string[] = [];
        const signature = new Set(SIGNATURE_PERMISSIONS);
        for (const permission of children(variant.manifest, 'permission')) {
          const level = (androidAttr(permission, 'protectionLevel') ?? 'normal').split('|');
          if (
            level.includes('signature') &&
            !level.some((l) => ['normal', 'dangerous'].includes(l))
          ) {
            signature.add(androidAttr(permission, 'name') ?? '');
          }
        }
        const expectedFilters = [LAUNCHER_FILTER, ...declared.launcherFilters]
          .map(filterKey)
          .sort();
        let launchers = 0;
        for (const kind of COMPONENTS) {
          for (const component of children(applicationOf(variant), kind)) {
            const name = `${kind} ${androidAttr(component, 'name') ?? '(unnamed)'}`;
            const filters = children(component, 'intent-filter');
            const vpn = filters.some((filter) =>
              children(filter, 'action').some(
                (action) => androidAttr(action, 'name') === 'android.net.VpnService',
              ),
            );
            const guard = androidAttr(component, 'permission')?.trim();
            if (vpn && guard !== 'android.permission.BIND_VPN_SERVICE') {
              problems.push(`${name} is a VpnService without android.permission.BIND_VPN_SERVICE`);
            }
            const raw = androidAttr(component, 'exported');
            const exported =
              raw === undefined ? [filters.length > 0] : readBoolean(raw, variant.resources);
            if (typeof exported === 'string') {
              problems.push(`${name}: exported ${exported}`);
              continue;
            }
            if (!exported.includes(true)) continue;
            if (kind === 'activity' && isLauncher(component) && launchers === 0) {
              launchers += 1;
              const actual = filters.map(filterKey).sort();
              if (JSON.stringify(actual) !== JSON.stringify(expectedFilters)) {
                const schemes = filters.flatMap((filter) =>
                  children(filter, 'data')
                    .map((data) => androidAttr(data, 'scheme'))
                    .filter(Boolean),
                );
                problems.push(
                  `the launcher ${name} has ${filters.length} intent filters, the app declares ${expectedFilters.length}` +
                    (schemes.length > 0 ? ` (schemes ${schemes.join(', ')})` : ''),
                );
              }
              continue;
            }
            const guards =
              kind === 'provider' && guard === undefined
                ? [
                    androidAttr(component, 'readPermission'),
                    androidAttr(component, 'writePermission'),
                  ]
                : [guard];
            const open = guards.filter(
              (permission) => permission === undefined || !signature.has(permission.trim()),
            );
            if (open.length > 0) {
              problems.push(
                `${name} is exported without a signature-level permission (${guards.map(String).join(', ')})`,
              );
            }
          }
        }
        if (launchers !== 1) problems.push(`${launchers} exported launcher activities`);
        return {
          problems,
          found:
            'one launcher with the declared filters; every other exported component guarded by a signature permission',
        };
      },
    ),
  );
  return checks;
}

/** The development client is linked, with its release stubs, and nothing of it in the release. */
export function checkNoDevelopmentTools(
  project: AndroidProject,
  variants: readonly MergedVariant[],
): CheckResult {
  const problems: string[] = [];
  for (const name of ['expo-dev-launcher', 'expo-dev-menu']) {
    const library = project.libraries.find((linked) => linked.from === name);
    if (library === undefined)
      problems.push(`${name} is not linked: the development loop needs it`);
    const gradle = library?.files['build.gradle'] ?? '';
    if (library !== undefined && !/src\/disableInRelease\//.test(gradle)) {
      problems.push(`${name} builds no release stubs (src/disableInRelease)`);
    }
    const property = /findProperty\("([\w.]+configureInRelease)"\)/.exec(gradle)?.[1];
    if (library !== undefined && property === undefined) {
      problems.push(`cannot read ${name}'s release switch in its build.gradle`);
    }
    const switched =
      property === undefined
        ? undefined
        : readProperties(project.android.text['gradle.properties'] ?? '').get(property);
    if (switched !== undefined && switched.trim() !== 'false')
      problems.push(`${property}=${switched}`);
  }
  for (const variant of variants) {
    for (const { tag, node } of elements(variant.manifest)) {
      const scheme = tag === 'data' ? androidAttr(node, 'scheme') : undefined;
      if (scheme !== undefined && /^(exp\+|exp$|exps$|expo-dev)/.test(scheme)) {
        problems.push(`${variant.name}: a development link scheme ${scheme}`);
      }
      const component = COMPONENTS.includes(tag) ? androidAttr(node, 'name') : undefined;
      if (component !== undefined && /devlauncher|devmenu/i.test(component)) {
        problems.push(`${variant.name}: ${tag} ${component}`);
      }
    }
  }
  return result(
    'development client: linked with its release stubs, no launcher, menu or link scheme in release',
    problems.length === 0,
    problems.join('; ') || 'expo-dev-launcher and expo-dev-menu linked with their release stubs',
  );
}

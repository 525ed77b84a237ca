// The release variants' merged manifests: backup, cleartext, debuggable, network security,
// permissions against the app's declared list, and exported components.
import { result, type CheckResult } from './build_checks';
import { dataExtractionLeaks, mustNotRead, networkSecurityProblems } from './resource_rules';
import type { MergedVariant } from './variants';
import {
  androidAttr,
  children,
  permissionsOf,
  readBoolean,
  xmlResource,
  type XmlNode,
} from './xml';

/** What the app declares about its manifest (app.config.ts). */
export interface DeclaredManifest {
  /** `android.permissions`: every permission the release may ask for or define. */
  permissions: readonly string[];
  /** `android.intentFilters` of the launcher activity, beyond MAIN/LAUNCHER. */
  launcherFilters: readonly XmlNode[];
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

/**
 * Each entry is both the tag looked up under `<application>` and the word that opens a problem's
 * text. The exported-component check walks only these tags, so a kind left out of the list would
 * not be looked at. `activity` and `provider` also get special handling there and must keep their
 * spelling.
 */
export const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/**
 * Turns an intent filter into a string that can be compared without regard to order: attributes
 * are sorted within a node, then nodes within a tag. A filter listing the categories DEFAULT,
 * BROWSABLE gets the same key as one listing BROWSABLE, DEFAULT. Actions, categories and data stay
 * in separate lists, and duplicates are kept, so an action written twice gives a different key.
 */
const filterKey = (filter: XmlNode) =>
  JSON.stringify(
    ['action', 'category', 'data'].map((tag) =>
      children(filter, tag)
        .map((node) => JSON.stringify(Object.entries(node.$ ?? {}).sort()))
        .sort(),
    ),
  );

/**
 * Written in the shape of a parsed node, so that `filterKey` handles it like a filter from the
 * manifest. It is put in front of the declared filters when they are compared. Declaring it again
 * in `launcherFilters` would make the check expect it twice.
 */
const LAUNCHER_FILTER: XmlNode = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};

function isLauncher(node: XmlNode) {
  // One filter must hold both the action and the category. MAIN in one filter and LAUNCHER in
  // another do not make a launcher.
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
export function perVariant(
  variants: readonly MergedVariant[],
  name: string,
  check: (variant: MergedVariant) => Promise<{ problems: string[]; found: string }>,
): Promise<CheckResult> {
  return (async () => {
    const problems: string[] = [];
    const found: string[] = [];
    // Variants run one after another, so problems and findings are listed in the order of
    // `variants`.
    for (const variant of variants) {
      const prefix = variants.length > 1 ? `${variant.name}: ` : '';
      try {
        const outcome = await check(variant);
        problems.push(...outcome.problems.map((problem) => prefix + problem));
        found.push(prefix + outcome.found);
      } catch (error) {
        // A message that starts with "cannot read " counts as a failed check for this variant, and
        // the next variant is still checked. Any other error is rethrown and rejects the whole
        // run, so a programming mistake is not reported as a manifest problem.
        if (!(error instanceof Error) || !/^cannot read /.test(error.message)) throw error;
        problems.push(prefix + error.message);
      }
    }
    // Problems win over findings: if one of two variants fails, the detail shows only its problems
    // and drops what the other one found.
    return result(name, problems.length === 0, problems.join('; ') || found.join('; '));
  })();
}

/**
 * A manifest without `<application>` yields an empty node, so callers can read attributes and
 * children without a null test.
 */
export const applicationOf = (variant: MergedVariant) =>
  children(variant.manifest, 'application')[0] ?? {};

/**
 * Runs six checks in a fixed order and returns one result for each. A failed check does not stop
 * the later ones; only an error that `perVariant` rethrows does.
 */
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
      // `readBoolean` gives either a message or the list of values the attribute can take. Only
      // the single value false passes. A resource that is true in one configuration and false in
      // another gives two values and fails, with a text such as "reads as true or false".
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
        // A reference that resolves to no file is itself a problem; otherwise the loop below would
        // have nothing to examine and the check would pass.
        const problems = files.length === 0 ? [`data-extraction rules ${raw} cannot be read`] : [];
        // One reference can resolve to several files, and each must exclude all nine domains in
        // both sections, because a single leaking file is enough to fail the variant.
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
        // An absent attribute adds no problem here, unlike `allowBackup` above. A value that can
        // read as true, or that cannot be read, adds one.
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
        // Copied because the manifest's own config is pushed onto it below; pushing onto
        // `variant.securityConfigs` would change the variant for whoever reads it next.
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
        // The comparison goes both ways. With A and B declared and A and C found, C is reported as
        // not declared and B as missing. Extra entries keep their tag, so the report tells a
        // requested permission from a defined one.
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
        // A fresh copy for each variant: the permissions added below belong to this manifest and
        // must not count as guards in the next one.
        const signature = new Set(SIGNATURE_PERMISSIONS);
        for (const permission of children(variant.manifest, 'permission')) {
          // The level is a list of flags joined by `|`, and Android treats an absent one as
          // normal. "signature|privileged" is accepted as a guard, while a level that also names
          // normal or dangerous is not.
          const level = (androidAttr(permission, 'protectionLevel') ?? 'normal').split('|');
          if (
            level.includes('signature') &&
            !level.some((l) => ['normal', 'dangerous'].includes(l))
          ) {
            signature.add(androidAttr(permission, 'name') ?? '');
          }
        }
        // Sorted like the component's own keys further down, so the order of filters in the
        // manifest does not matter.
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
            // Tested before the exported value is looked at, so a VPN service needs this exact
            // permission even when it is not exported.
            if (vpn && guard !== 'android.permission.BIND_VPN_SERVICE') {
              problems.push(`${name} is a VpnService without android.permission.BIND_VPN_SERVICE`);
            }
            const raw = androidAttr(component, 'exported');
            // Without the attribute, having an intent filter decides: a receiver with one filter
            // counts as exported, and one with none does not.
            const exported =
              raw === undefined ? [filters.length > 0] : readBoolean(raw, variant.resources);
            // An unreadable value is reported once and the component is left there, since the
            // tests below need a list of values.
            if (typeof exported === 'string') {
              problems.push(`${name}: exported ${exported}`);
              continue;
            }
            // One possible true is enough to go on, so a value that reads as false or true is
            // treated as exported.
            if (!exported.includes(true)) continue;
            // Only the first exported launcher activity is excused from needing a guard. A second
            // one, or an `activity-alias` with the launcher filter, falls through to the
            // permission test like any other component.
            if (kind === 'activity' && isLauncher(component) && launchers === 0) {
              launchers += 1;
              const actual = filters.map(filterKey).sort();
              // Compares the full sorted lists, so a missing, extra or altered filter fails. The
              // counts in the message can be equal when only a filter's content differs; the
              // schemes help to find which one.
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
            // A provider without a general permission is judged by its read and write permissions,
            // and both must be guards. With only `readPermission` set, the list holds that name
            // and undefined, and the undefined entry counts as open.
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
        // The counter stops at one, so this reports a variant in which no exported activity is a
        // launcher.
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

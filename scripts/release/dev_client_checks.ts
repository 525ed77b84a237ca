// The development client: linked, with its release stubs, and nothing of it in a release.
import type { AndroidProject } from './android_project';
import { result, type CheckResult } from './build_checks';
import { readProperties } from './gradle';
import { COMPONENTS } from './manifest_checks';
import type { MergedVariant } from './variants';
import { androidAttr, elements } from './xml';

/** The development client is linked, with its release stubs, and nothing of it in the release. */
export function checkNoDevelopmentTools(
  project: AndroidProject,
  variants: readonly MergedVariant[],
): CheckResult {
  const problems: string[] = [];
  for (const name of ['expo-dev-launcher', 'expo-dev-menu']) {
    // An unlinked package yields one problem only: its gradle text falls back to '', and the
    // guards on library below skip the stub and switch checks.
    const library = project.libraries.find((linked) => linked.from === name);
    if (library === undefined)
      problems.push(`${name} is not linked: the development loop needs it`);
    const gradle = library?.files['build.gradle'] ?? '';
    if (library !== undefined && !/src\/disableInRelease\//.test(gradle)) {
      problems.push(`${name} builds no release stubs (src/disableInRelease)`);
    }
    // The switch's name is taken from the library's own build.gradle, so a name ending in
    // configureInRelease is followed whatever its prefix.
    const property = /findProperty\("([\w.]+configureInRelease)"\)/.exec(gradle)?.[1];
    if (library !== undefined && property === undefined) {
      problems.push(`cannot read ${name}'s release switch in its build.gradle`);
    }
    const switched =
      property === undefined
        ? undefined
        : readProperties(project.android.text['gradle.properties'] ?? '').get(property);
    // A property absent from gradle.properties passes. One that is set must read false once
    // trimmed, so an empty value is a problem too.
    if (switched !== undefined && switched.trim() !== 'false')
      problems.push(`${property}=${switched}`);
  }
  for (const variant of variants) {
    for (const { tag, node } of elements(variant.manifest)) {
      const scheme = tag === 'data' ? androidAttr(node, 'scheme') : undefined;
      // exp and exps must be the whole scheme, while exp+ and expo-dev match as prefixes: exp+shop
      // is caught, export is not.
      if (scheme !== undefined && /^(exp\+|exp$|exps$|expo-dev)/.test(scheme)) {
        problems.push(`${variant.name}: a development link scheme ${scheme}`);
      }
      const component = COMPONENTS.includes(tag) ? androidAttr(node, 'name') : undefined;
      // The match ignores case and covers the whole name, package included, so both a devlauncher
      // package and a DevMenuActivity class are caught.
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

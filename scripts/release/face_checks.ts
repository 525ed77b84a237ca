// The app's face in the generated project: its own icon and splash, a light-only theme, and the
// icon font embedded at build time.
import { XML } from 'expo/config-plugins';

import { SPLASH_BACKGROUND } from '../icons/generate_icons';
import type { AndroidProject } from './android_project';
import { result, type CheckResult } from './build_checks';
import { mustNotRead } from './resource_rules';
import type { MergedVariant } from './variants';
import { androidAttr, children, type ResourceSource, type XmlNode } from './xml';

const RES = 'app/src/main/res/';

/** The app's own resources of the main source set, by path under res/. */
function mainResources(project: AndroidProject): Record<string, string> {
  return Object.fromEntries(
    Object.entries(project.android.text)
      .filter(([path]) => path.startsWith(RES))
      .map(([path, text]) => [path.slice(RES.length), text]),
  );
}

/** Colour values by name from one folder's values files (the last definition wins). */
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

/** The items of one style in the values files. */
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

export function checkFace(project: AndroidProject, variant: MergedVariant): CheckResult[] {
  const resources = mainResources(project);
  const images = Object.fromEntries(
    Object.entries(project.android.images)
      .filter(([path]) => path.startsWith(RES))
      .map(([path, bytes]) => [path.slice(RES.length), bytes]),
  );
  const sources: ResourceSource[] = variant.resources;
  const application: XmlNode = children(variant.manifest, 'application')[0] ?? {};

  // The template's stock images must all be gone, the launcher icon must be adaptive with a
  // monochrome layer, and the splash must be the light one with its mark.
  const face: string[] = [];
  for (const [path, stock] of Object.entries(project.stockImages)) {
    if (images[path]?.equals(stock)) face.push(`${path} is the template's`);
  }
  const iconRef = androidAttr(application, 'icon');
  const icon = /^@mipmap\/([\w.]+)$/.exec(iconRef ?? '')?.[1];
  const adaptive = icon === undefined ? undefined : resources[`mipmap-anydpi-v26/${icon}.xml`];
  if (adaptive === undefined) face.push(`no adaptive icon for ${iconRef}`);
  else {
    for (const layer of ['background', 'foreground', 'monochrome']) {
      if (!new RegExp(`<${layer}\\b`).test(adaptive))
        face.push(`the adaptive icon has no ${layer}`);
    }
  }
  const splashIcon = styleOf(resources, 'Theme.App.SplashScreen')?.items
    .windowSplashScreenAnimatedIcon;
  const splashDrawable = /^@drawable\/([\w.]+)$/.exec(splashIcon ?? '')?.[1];
  if (splashDrawable === undefined) face.push('the splash theme shows no icon');
  else if (
    !Object.keys(images).some((path) =>
      new RegExp(`^drawable[^/]*/${splashDrawable}\\.`).test(path),
    )
  ) {
    face.push(`the splash icon ${splashIcon} has no image`);
  }
  const splashBackground = colorsOf(resources, 'values').splashscreen_background;
  if (splashBackground?.toLowerCase() !== SPLASH_BACKGROUND.toLowerCase()) {
    face.push(`splash background ${splashBackground ?? '(none)'}, not ${SPLASH_BACKGROUND}`);
  }

  // Light only: no DayNight parent, nothing for night mode, and light system bars.
  const theme: string[] = [];
  const appTheme = styleOf(resources, 'AppTheme');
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
          : mustNotRead(value, false, sources, bar)),
      );
    }
  }
  // An empty night file (the splash plugin writes one) changes nothing.
  const night = sources.flatMap(({ from, files }) =>
    Object.entries(files)
      .filter(
        ([path, text]) =>
          from.startsWith('android/') &&
          /^values-(.*-)?night\b/.test(path) &&
          /<(?!resources\b)[a-z]/.test(text.replace(/<\?xml[^>]*>/, '')),
      )
      .map(([path]) => path),
  );
  const style = /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</.exec(
    resources['values/strings.xml'] ?? '',
  )?.[1];
  if (style !== 'light') {
    theme.push(
      `expo-system-ui's night mode is ${style ?? 'unset'}: the app follows the phone's dark mode`,
    );
  }
  if (night.length > 0) theme.push(`night resources: ${night.join(', ')}`);
  return [
    result(
      "icon and splash: the app's own",
      face.length === 0,
      face.join('; ') ||
        `adaptive ${icon} with a monochrome layer; splash ${splashIcon} on ${splashBackground}`,
    ),
    result(
      'theme: light only',
      theme.length === 0,
      theme.join('; ') || `AppTheme from ${appTheme?.parent}, light status and navigation bars`,
    ),
  ];
}

/**
 * `family` is a font the app has from its start: MainApplication registers it with React Native's
 * font manager from an XML font resource, and every font file that resource names is in res/font.
 * expo-font's `isLoaded` then reports it before anything is loaded.
 */
export async function checkEmbeddedFont(
  project: AndroidProject,
  family: string,
): Promise<CheckResult> {
  const name = `android: the icon font "${family}" is embedded`;
  const mainApplication =
    Object.entries(project.android.text).find(([path]) =>
      /^app\/src\/main\/java\/.*\/MainApplication\.(kt|java)$/.test(path),
    )?.[1] ?? '';
  const quoted = JSON.stringify(family).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const registration = new RegExp(
    `ReactFontManager\\.getInstance\\(\\)\\.addCustomFont\\(this, ${quoted}, R\\.font\\.(\\w+)\\)`,
  ).exec(mainApplication);
  if (!registration) return result(name, false, `MainApplication does not register "${family}"`);
  const resource = registration[1];
  const xml = project.android.text[`${RES}font/${resource}.xml`];
  if (xml === undefined) return result(name, false, `no res/font/${resource}.xml`);
  const parsed = (await XML.parseXMLAsync(xml)) as { 'font-family'?: XmlNode };
  const fonts = children(parsed['font-family'], 'font').map((font) => font.$?.['app:font'] ?? '');
  const present = new Set(
    [...Object.keys(project.android.text), ...project.android.other]
      .filter((path) => path.startsWith(`${RES}font/`))
      .map((path) => `@font/${path.slice(`${RES}font/`.length).replace(/\.[^.]+$/, '')}`),
  );
  const missing = fonts.filter((font) => !present.has(font));
  if (fonts.length === 0 || missing.length > 0) {
    return result(name, false, `res/font/${resource}.xml names ${missing.join(', ') || 'no font'}`);
  }
  return result(name, true, `R.font.${resource}: ${fonts.join(', ')}`);
}

// Every check of the generated Android project, in one run: the build read from its Gradle
// files, the release variants' merged manifests, the development client, signing and the face.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import config from '../../app.config';
import identity from '../../src/app_identity.json';
import { ICON_FONT_FAMILY } from '../../src/icon_font.json';
import type { AndroidProject } from './android_project';
import {
  checkReleaseBuild,
  readBuild,
  result,
  type CheckResult,
  type Declared,
  type SigningTexts,
} from './build_checks';
import { checkEmbeddedFont, checkFace } from './face_checks';
import { checkNoDevelopmentTools } from './dev_client_checks';
import { checkDirection } from './direction_checks';
import { checkGradleProperties } from './gradle_properties';
import { checkManifests, type DeclaredManifest } from './manifest_checks';
import { mergeVariants } from './variants';
import { checkNoSigningSecrets } from './signing_checks';
import { checkSecretsInFiles, templateKeystore } from './secret_checks';
import { isUnreadable } from './gradle';
import type { XmlNode } from './xml';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const signingPlugin = require('../../plugins/with_release_signing.js') as {
  SIGNING_CONFIG: string;
  GUARD: string;
};

const root = join(__dirname, '../..');

export const SIGNING: SigningTexts = {
  config: signingPlugin.SIGNING_CONFIG,
  guard: signingPlugin.GUARD,
};

type Plugin = string | [string, Record<string, unknown>];

export type DeclaredApp = Declared & DeclaredManifest;

/**
 * What the app declares about its release, from app.config.ts and src/app_identity.json: the
 * project's own, or a copy's (its config and identity as loaded from the copy).
 */
export function declared(
  appConfig: typeof config = config,
  appIdentity: { applicationId: string } = identity,
): DeclaredApp {
  const buildProperties = (appConfig.plugins as Plugin[]).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties',
  ) as [string, { android: { minSdkVersion: number } }] | undefined;
  if (buildProperties === undefined)
    throw new Error('app.config.ts names no expo-build-properties');
  const filters = (appConfig.android?.intentFilters ?? []).map((filter): XmlNode => ({
    ...(filter.autoVerify ? { $: { 'android:autoVerify': 'true' } } : {}),
    action: [{ $: { 'android:name': `android.intent.action.${filter.action}` } }],
    category: (filter.category === undefined ? [] : [filter.category].flat()).map((name) => ({
      $: { 'android:name': `android.intent.category.${name}` },
    })),
    data: [filter.data ?? []].flat().map((data) => ({
      $: Object.fromEntries(
        Object.entries(data).map(([key, value]) => [`android:${key}`, String(value)]),
      ),
    })),
  }));
  return {
    applicationId: appIdentity.applicationId,
    minSdk: buildProperties[1].android.minSdkVersion,
    permissions: appConfig.android?.permissions ?? [],
    launcherFilters: filters,
  };
}

/** Every declared permission has its reason in docs/releasing.md (the project's, or `docs`). */
export function checkPermissionReasons(
  permissions: readonly string[],
  docs = readFileSync(join(root, 'docs/releasing.md'), 'utf8'),
): CheckResult {
  const missing = permissions.filter(
    (name) => !new RegExp(`^\\| \`${name}\` +\\|`, 'm').test(docs),
  );
  return result(
    'permissions: each declared with its reason in docs/releasing.md',
    missing.length === 0,
    missing.length > 0
      ? `no reason for ${missing.join(', ')}`
      : `${permissions.length} permissions`,
  );
}

/** What a copy of the project declares, with its docs/releasing.md. */
export interface CopyDeclares {
  app: DeclaredApp;
  docs: string;
}

/** Every Android check; against what a copy declares when given, else the project itself. */
export async function checkAndroid(
  project: AndroidProject,
  trackedFiles: Readonly<Record<string, Buffer>>,
  copy?: CopyDeclares,
): Promise<CheckResult[]> {
  const app = copy?.app ?? declared();
  const results: CheckResult[] = [checkPermissionReasons(app.permissions, copy?.docs)];
  results.push(...checkReleaseBuild(project, app, SIGNING));
  results.push(checkGradleProperties(project));
  results.push(checkNoSigningSecrets(project, trackedFiles));
  results.push(checkSecretsInFiles(trackedFiles, project, templateKeystore(root)));
  let variants;
  try {
    variants = await mergeVariants(project, readBuild(project, SIGNING));
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    return [...results, result('manifest: the release variants merged', false, error.message)];
  }
  results.push(...(await checkManifests(variants, app)));
  results.push(checkNoDevelopmentTools(project, variants));
  results.push(await checkDirection(variants));
  results.push(...checkFace(project, variants[0]));
  results.push(await checkEmbeddedFont(project, ICON_FONT_FAMILY));
  return results;
}

// What the release build's Android project says about React Native's app-wide right-to-left flag:
// the merged manifest's `android:supportsRtl` and the two strings expo-localization reads before
// React starts, from the project `expo prebuild` writes (the release check's own readers).
import { SIGNING } from '../release/android_checks';
import { prebuildAndroid } from '../release/android_project';
import { readBuild } from '../release/build_checks';
import { applicationOf } from '../release/manifest_checks';
import { mergeVariants } from '../release/variants';
import { androidAttr, readBoolean, stringResource, type StringValue } from '../release/xml';

import type { DirectionBuild } from './app_wide_direction';

const ALLOW = 'ExpoLocalization_supportsRTL';
const FORCE = 'ExpoLocalization_forcesRTL';

/** The release variant's reading; throws when a value cannot be told. */
export async function readDirectionBuild(root: string): Promise<DirectionBuild> {
  const project = prebuildAndroid(root);
  const variants = await mergeVariants(project, readBuild(project, SIGNING));
  const release = variants.find((v) => v.name === 'release') ?? variants[0];
  if (release === undefined) throw new Error('the Android project has no release variant');
  const raw = androidAttr(applicationOf(release), 'supportsRtl');
  // Absent, the attribute is false.
  const read = raw === undefined ? [false] : readBoolean(raw, release.resources);
  if (typeof read === 'string') throw new Error(`android:supportsRtl: ${read}`);
  if (read.length !== 1) throw new Error(`android:supportsRtl differs by configuration: ${raw}`);
  return {
    variant: release.name,
    supportsRtl: read[0],
    allow: await strings(release.resources, ALLOW),
    force: await strings(release.resources, FORCE),
  };
}

async function strings(
  resources: Parameters<typeof stringResource>[0],
  name: string,
): Promise<Record<string, string>> {
  const values: StringValue[] = await stringResource(resources, name);
  return Object.fromEntries(values.map((v) => [v.folder, v.value]));
}

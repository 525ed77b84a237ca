// Direction on the phone: React Native's app-wide right-to-left flag off whatever the phone's
// language, and Android's own right-to-left support on for TalkBack's reading order. The rule and
// its sources: docs/native-contract.md, "Direction on the phone".
import type { CheckResult } from './build_checks';
import { applicationOf, perVariant } from './manifest_checks';
import type { MergedVariant } from './variants';
import { androidAttr, readBoolean, stringResource } from './xml';

// expo-localization reads both before React starts and hands them to React Native's I18nUtil:
// allow right to left, then force it. Only the exact texts "true" and "false" count.
const ALLOW = 'ExpoLocalization_supportsRTL';
const FORCE = 'ExpoLocalization_forcesRTL';
const READER = 'expo-localization';

export const DIRECTION =
  "direction: React Native's app-wide right-to-left flag off, Android's right-to-left support on";

export function checkDirection(variants: readonly MergedVariant[]): Promise<CheckResult> {
  return perVariant(variants, DIRECTION, async (variant) => {
    const problems: string[] = [];
    if (!variant.resources.some((source) => source.from === READER)) {
      problems.push(`${READER} is not linked: nothing turns React Native's allow-RTL off`);
    }
    const allow = await stringResource(variant.resources, ALLOW);
    if (!allow.some((item) => item.folder === 'values')) {
      problems.push(`${ALLOW} has no default in values/`);
    }
    for (const item of allow) {
      if (item.value !== 'false') {
        problems.push(
          `${ALLOW} is ${JSON.stringify(item.value)} in ${item.from} ${item.path}, not "false": ` +
            'a phone in a right-to-left language turns the app-wide flag on',
        );
      }
    }
    for (const item of await stringResource(variant.resources, FORCE)) {
      if (item.value === 'true') {
        problems.push(`${FORCE} is "true" in ${item.from} ${item.path}: the flag is forced on`);
      }
    }
    const raw = androidAttr(applicationOf(variant), 'supportsRtl');
    const read = raw === undefined ? [false] : readBoolean(raw, variant.resources);
    if (typeof read === 'string') problems.push(`android:supportsRtl: ${read}`);
    else if (read.includes(false)) {
      problems.push(
        `android:supportsRtl=${JSON.stringify(raw ?? '(absent)')} reads as false: ` +
          'Android lays every view out left to right and TalkBack reads rows in that order',
      );
    }
    return {
      problems,
      found: `${ALLOW} "false" in ${allow.map((item) => item.folder).join(', ')}; android:supportsRtl true`,
    };
  });
}

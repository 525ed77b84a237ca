// Display rules of the home screen: pure, so the view and its tests share one source of truth.

import { homeTexts } from '../../texts/home_texts';
import { isOneDayPlan } from './access_config';

export type Translate = (key: string) => string;

const fixedPlanNames: ReadonlyMap<string, string> = new Map(
  Object.entries({
    eu_monthly_unlimited: 'Monthly Unlimited',
    global_monthly_unlimited: 'Monthly Unlimited',
    ir_monthly_10gb: 'Monthly',
    pk_daily_1gb: 'Daily',
    pk_weekly_3gb: 'Weekly',
    pk_monthly_10gb: 'Monthly',
    af_monthly_10gb: 'Monthly',
  }),
);

const translatedPlanKeys: ReadonlyMap<string, string> = new Map(
  Object.entries({
    data_1gb: 'package_data_1gb',
    data_3gb: 'package_data_3gb',
    data_5gb: 'package_data_5gb',
    '1day': 'package_1day',
    day_1: 'package_1day',
    daily_1: 'package_1day',
    '7days': 'package_7days',
    day_7: 'package_7days',
    weekly_7: 'package_7days',
    '30days': 'package_30days',
    day_30: 'package_30days',
    monthly: 'package_30days',
    legacy: 'package_legacy',
  }),
);

/** True when the plan and data lines are shown at all. */
export function hasPlan(plan: string | null | undefined): plan is string {
  return plan != null && plan !== '' && plan !== 'none';
}

export function displayPlanName(plan: string | null | undefined, t: Translate): string {
  if (!hasPlan(plan)) return '';
  const fixed = fixedPlanNames.get(plan);
  if (fixed !== undefined) return fixed;
  const key = translatedPlanKeys.get(plan);
  if (key !== undefined) return t(key);
  return plan.replaceAll('_', ' ');
}

/** Binary steps; each comparison is on the unrounded quotient, so 1048575 reads "1024.0 KB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kib = bytes / 1024;
  if (kib < 1024) return `${kib.toFixed(1)} KB`;
  const mib = kib / 1024;
  if (mib < 1024) return `${mib.toFixed(1)} MB`;
  return `${(mib / 1024).toFixed(2)} GB`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date as YYYY-MM-DD; the time of day is dropped. */
export function formatLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function formatOneDayTimeRemaining(
  plan: string | null | undefined,
  accessExpiry: Date | null,
  now: Date,
): string {
  if (!isOneDayPlan(plan) || accessExpiry === null) return '';
  const leftMs = accessExpiry.getTime() - now.getTime();
  if (!(leftMs >= 1000)) return homeTexts.timeRemaining('0m');
  const totalMinutes = Math.floor(leftMs / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return homeTexts.timeRemaining(hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`);
}

/**
 * The expiry line, or null when there is no expiry to show. `keepLtr` wraps the parts that read
 * left to right whatever the language (the date, the English countdown).
 */
export function packageExpiryText(
  plan: string | null | undefined,
  accessExpiry: Date | null,
  now: Date,
  t: Translate,
  keepLtr: (text: string) => string = (text) => text,
): string | null {
  if (accessExpiry === null) return null;
  if (isOneDayPlan(plan)) return keepLtr(formatOneDayTimeRemaining(plan, accessExpiry, now));
  return `${t('expires')}: ${keepLtr(formatLocalDate(accessExpiry))}`;
}

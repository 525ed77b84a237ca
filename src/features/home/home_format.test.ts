import {
  displayPlanName,
  formatBytes,
  formatLocalDate,
  formatOneDayTimeRemaining,
  packageExpiryText,
} from './home_format';
import { homeTexts } from '../../texts/home_texts';

// Marks translated results so a test can tell a translation from a fixed text.
const t = (key: string) => `<${key}>`;

// GB is the last unit, so five tebibytes read 5120.00 GB. Negative counts all pass the first
// comparison (below 1024), so -5000 stays in bytes and is never scaled.
describe('formatBytes', () => {
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [10 * 1073741824, '10.00 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
    [-5, '-5 B'],
    [-5000, '-5000 B'],
  ])('%d bytes -> %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

// The rows follow the lookup order: fixed names, translated keys, then the fallback that turns
// each underscore into a blank. 'constructor' guards the use of a Map: indexing a plain object
// would find the inherited member instead of falling through.
describe('displayPlanName', () => {
  test.each([
    ['eu_monthly_unlimited', 'Monthly Unlimited'],
    ['global_monthly_unlimited', 'Monthly Unlimited'],
    ['ir_monthly_10gb', 'Monthly'],
    ['pk_daily_1gb', 'Daily'],
    ['pk_weekly_3gb', 'Weekly'],
    ['pk_monthly_10gb', 'Monthly'],
    ['af_monthly_10gb', 'Monthly'],
    ['data_1gb', '<package_data_1gb>'],
    ['data_3gb', '<package_data_3gb>'],
    ['data_5gb', '<package_data_5gb>'],
    ['1day', '<package_1day>'],
    ['day_1', '<package_1day>'],
    ['daily_1', '<package_1day>'],
    ['7days', '<package_7days>'],
    ['day_7', '<package_7days>'],
    ['weekly_7', '<package_7days>'],
    ['30days', '<package_30days>'],
    ['day_30', '<package_30days>'],
    ['monthly', '<package_30days>'],
    ['legacy', '<package_legacy>'],
    // Exact comparison: case and surrounding blanks matter.
    ['Monthly', 'Monthly'],
    ['LEGACY', 'LEGACY'],
    [' legacy', ' legacy'],
    ['pro_plan_x', 'pro plan x'],
    ['__', '  '],
    ['constructor', 'constructor'],
    ['none', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p -> %p', (plan, expected) => {
    expect(displayPlanName(plan, t)).toBe(expected);
  });
});

describe('formatOneDayTimeRemaining', () => {
  const now = new Date('2030-01-01T12:00:00Z');
  const after = (ms: number) => new Date(now.getTime() + ms);
  const minute = 60_000;
  const hour = 60 * minute;

  test.each([
    ['expired an hour ago', after(-hour), homeTexts.timeRemaining('0m')],
    ['just now', after(0), homeTexts.timeRemaining('0m')],
    ['under a second', after(999), homeTexts.timeRemaining('0m')],
    ['one second', after(1000), homeTexts.timeRemaining('0m')],
    ['59m 59s', after(59 * minute + 59_000), homeTexts.timeRemaining('59m')],
    ['exactly an hour', after(hour), homeTexts.timeRemaining('1h 0m')],
    ['1h 5m', after(hour + 5 * minute), homeTexts.timeRemaining('1h 5m')],
    ['25h', after(25 * hour), homeTexts.timeRemaining('25h 0m')],
  ])('%s', (_name, expiry, expected) => {
    expect(formatOneDayTimeRemaining('1day', expiry, now)).toBe(expected);
  });

  // These cases give an empty string, whereas packageExpiryText answers a missing expiry with
  // null.
  test.each([
    ['a plan that is not one-day', 'pk_daily_1gb', after(hour)],
    ['no plan', null, after(hour)],
    ['no expiry', 'day_1', null],
  ])('is empty for %s', (_name, plan, expiry) => {
    expect(formatOneDayTimeRemaining(plan, expiry, now)).toBe('');
  });
});

describe('packageExpiryText', () => {
  const now = new Date(2030, 0, 1, 12, 0, 0);

  test.each([
    ['no expiry', 'monthly', null, null],
    ['no expiry on a one-day plan', 'daily_1', null, null],
    [
      'a one-day plan counts down',
      'daily_1',
      new Date(2030, 0, 1, 14, 30, 0),
      homeTexts.timeRemaining('2h 30m'),
    ],
    // The daily package is not a one-day plan, so it shows a date.
    [
      'pk_daily_1gb shows a date',
      'pk_daily_1gb',
      new Date(2030, 0, 2, 9, 0, 0),
      '<expires>: 2030-01-02',
    ],
    [
      'late evening keeps the local date',
      'monthly',
      new Date(2031, 11, 31, 23, 59, 59),
      '<expires>: 2031-12-31',
    ],
    ['no plan still shows the date', null, new Date(2030, 4, 7, 0, 0, 0), '<expires>: 2030-05-07'],
  ])('%s', (_name, plan, expiry, expected) => {
    expect(packageExpiryText(plan, expiry, now, t)).toBe(expected);
  });
});

// The month argument counts from zero, so 1 is February.
test('formatLocalDate pads year, month and day', () => {
  expect(formatLocalDate(new Date(987, 1, 3, 23, 0, 0))).toBe('0987-02-03');
});

test('packageExpiryText wraps the date and the countdown, never the translated prefix', () => {
  const now = new Date(2030, 0, 1, 12, 0, 0);
  const mark = (text: string) => `[${text}]`;
  expect(packageExpiryText('monthly', new Date(2030, 0, 2), now, t, mark)).toBe(
    '<expires>: [2030-01-02]',
  );
  expect(packageExpiryText('1day', new Date(2030, 0, 1, 12, 5, 0), now, t, mark)).toBe(
    `[${homeTexts.timeRemaining('5m')}]`,
  );
});

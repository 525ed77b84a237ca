import { formatBytes, PackagePageState } from './package_page_state';

const gib = 1073741824;

test.each([
  ['one and a half GiB', 1.5 * gib, '1.5 GB'],
  ['exactly ten GiB', 10 * gib, '10 GB'],
  ['just below ten GiB rounds up but keeps its decimal', 10 * gib - 1000, '10.0 GB'],
  ['ten thousand million and seven hundred thousand bytes', 10_000_700_000, '9.3 GB'],
  ['a single byte', 1, '0.0 GB'],
  ['a large count', 1234 * gib, '1234 GB'],
  ['zero: nothing left', 0, '0.0 GB'],
  ['overdrawn: nothing left', -1, '0.0 GB'],
])('formatBytes: %s', (_name, bytes, expected) => {
  expect(formatBytes(bytes)).toBe(expected);
});

describe('PackagePageState', () => {
  test('offers follow the country code, fresh on each read', () => {
    const state = new PackagePageState('PK');
    const codes = ['pk_daily_1gb', 'pk_weekly_3gb', 'pk_monthly_10gb'];
    const first = state.visibleOffers;
    expect(first.map((o) => o.productCode)).toEqual(codes);
    first.length = 0;
    expect(state.visibleOffers.map((o) => o.productCode)).toEqual(codes);
    expect(new PackagePageState('UNRESOLVED').visibleOffers).toEqual([]);
  });

  test('selection starts empty, moves with each tap and redraws', () => {
    const state = new PackagePageState('PK');
    const listener = jest.fn();
    state.subscribe(listener);
    expect(state.selectedProductCode).toBeNull();

    state.select('pk_daily_1gb');
    state.select('pk_weekly_3gb');
    expect(state.selectedProductCode).toBe('pk_weekly_3gb');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.getVersion()).toBe(2);
  });
});

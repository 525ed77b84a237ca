import {
  commercialMarketForCountry,
  europeanCountryCodes,
  offersForCountry,
  packageOffers,
  packageProductCodesForCountry,
} from './package_catalogue';

const pakistan = ['pk_daily_1gb', 'pk_weekly_3gb', 'pk_monthly_10gb'];

describe('market and offers of a country code', () => {
  test.each([
    ['pk', 'PK', pakistan],
    ['  Pk ', 'PK', pakistan],
    ['PK', 'PK', pakistan],
    ['ir', 'IR', ['ir_monthly_10gb']],
    ['af', 'AF', ['af_monthly_10gb']],
    ['DE', 'EUROPE', ['eu_monthly_unlimited']],
    ['gb', 'EUROPE', ['eu_monthly_unlimited']],
    ['uA', 'EUROPE', ['eu_monthly_unlimited']],
    ['\txk\n', 'EUROPE', ['eu_monthly_unlimited']],
    ['RU', 'GLOBAL', ['global_monthly_unlimited']],
    ['tr', 'GLOBAL', ['global_monthly_unlimited']],
    ['US', 'GLOBAL', ['global_monthly_unlimited']],
    ['EUROPE', 'GLOBAL', ['global_monthly_unlimited']],
    ['GLOBAL', 'GLOBAL', ['global_monthly_unlimited']],
    ['IRN', 'GLOBAL', ['global_monthly_unlimited']],
    ['42', 'GLOBAL', ['global_monthly_unlimited']],
    ['', 'UNRESOLVED', []],
    ['   ', 'UNRESOLVED', []],
    ['default', 'UNRESOLVED', []],
    [' Unknown ', 'UNRESOLVED', []],
    ['UnReSoLvEd', 'UNRESOLVED', []],
  ])('%p -> %s', (code, market, products) => {
    expect(commercialMarketForCountry(code)).toBe(market);
    expect(packageProductCodesForCountry(code)).toEqual(products);
    expect(offersForCountry(code).map((o) => o.productCode)).toEqual(products);
  });
});

test('the Iranian offer is the USD crypto-only one', () => {
  expect(offersForCountry('ir')).toEqual([
    {
      productCode: 'ir_monthly_10gb',
      title: 'Monthly',
      duration: '30 days',
      dataAllowance: 'Maximum 10 GB',
      price: 'USD 1.99',
      paymentOptions: 'Crypto',
    },
  ]);
});

test('europe holds 45 codes, without Russia and Turkey', () => {
  expect(europeanCountryCodes.size).toBe(45);
  expect(europeanCountryCodes.has('RU')).toBe(false);
  expect(europeanCountryCodes.has('TR')).toBe(false);
});

test('every offer belongs to exactly one market and has no empty field', () => {
  const offered = ['IR', 'PK', 'AF', 'DE', 'US'].flatMap(packageProductCodesForCountry);
  expect([...offered].sort()).toEqual(packageOffers.map((o) => o.productCode).sort());
  for (const item of packageOffers) {
    expect(Object.values(item).every((field) => field.trim() !== '')).toBe(true);
  }
});

test('returned lists are fresh and the catalogue cannot be changed through them', () => {
  packageProductCodesForCountry('PK').push('extra');
  offersForCountry('PK').pop();
  expect(packageProductCodesForCountry('PK')).toEqual(pakistan);
  expect(offersForCountry('PK')).toHaveLength(pakistan.length);
  expect(Object.isFrozen(packageOffers) && packageOffers.every(Object.isFrozen)).toBe(true);
});

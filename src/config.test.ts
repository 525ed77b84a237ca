import { readBuildSettings, REFUSED_URL_SETTING, type RawBuildSettings } from './config';
import { FetchHttpClient } from './core/platform/http/http_adapter';
import { HttpFailure } from './core/platform/http/http';

type Url = 'commercialMarketUrl' | 'supportMessagesUrl' | 'legalSiteBaseUrl';
const KEYS: Record<Url, keyof RawBuildSettings> = {
  commercialMarketUrl: 'EXPO_PUBLIC_COMMERCIAL_MARKET_URL',
  supportMessagesUrl: 'EXPO_PUBLIC_SUPPORT_MESSAGES_URL',
  legalSiteBaseUrl: 'EXPO_PUBLIC_LEGAL_SITE_BASE_URL',
};

describe('URL settings', () => {
  test.each([undefined, '', '  '])('%p: the https defaults', (value) => {
    const settings = readBuildSettings({
      EXPO_PUBLIC_COMMERCIAL_MARKET_URL: value,
      EXPO_PUBLIC_SUPPORT_MESSAGES_URL: value,
      EXPO_PUBLIC_LEGAL_SITE_BASE_URL: value,
    });
    expect(settings).toMatchObject({
      commercialMarketUrl: 'https://api.velkora.app/api/v1/commercial/market',
      supportMessagesUrl: 'https://api.velkora.app/support/messages',
      legalSiteBaseUrl: 'https://velkora.app',
    });
  });

  // The market URL used to bypass the rule: all three follow the same one.
  test.each<[string, string, boolean, string]>([
    [
      'blanks around an https URL',
      '  https://m.example.test/market \n',
      false,
      'https://m.example.test/market',
    ],
    [
      'capitals in scheme and host',
      'HTTPS://M.Example.test/Market',
      false,
      'https://m.example.test/Market',
    ],
    ['user info', 'https://user@m.example.test/market', false, REFUSED_URL_SETTING],
    ['a fragment hiding a host', 'https://m.example.test#@127.0.0.1', true, REFUSED_URL_SETTING],
    ['a query', 'https://m.example.test/market?x=1', false, REFUSED_URL_SETTING],
    ['loopback http, release', 'http://127.0.0.1:8787/market', false, REFUSED_URL_SETTING],
    ['loopback http, dev', 'http://127.0.0.1:8787/market', true, 'http://127.0.0.1:8787/market'],
    [
      'a host that starts like loopback, dev',
      'http://127.0.0.1.example.net/m',
      true,
      REFUSED_URL_SETTING,
    ],
  ])('%s', (_name, value, dev, expected) => {
    for (const [field, key] of Object.entries(KEYS) as [Url, keyof RawBuildSettings][]) {
      expect(readBuildSettings({ [key]: value }, dev)[field]).toBe(expected);
    }
  });

  test('the device simulator follows the origin rule', () => {
    const simulator = (value: string, dev: boolean) =>
      readBuildSettings({ EXPO_PUBLIC_DEVICE_SIMULATOR_URL: value }, dev).deviceSimulatorUrl;
    expect(simulator(' http://127.0.0.1:8789 ', true)).toBe('http://127.0.0.1:8789');
    expect(simulator('http://127.0.0.1:8789', false)).toBeNull();
    expect(simulator('http://192.168.1.5:8789', true)).toBe('http://192.168.1.5:8789');
    expect(simulator('http://192.168.1.5:8789', false)).toBeNull();
    expect(simulator('http://simulator.example.net:8789', true)).toBeNull();
    expect(simulator('', true)).toBeNull();
  });
});

test('a refused market URL is never contacted: the lookup fails at the port', async () => {
  const { commercialMarketUrl } = readBuildSettings(
    { EXPO_PUBLIC_COMMERCIAL_MARKET_URL: 'http://market.example.test/api/v1/commercial/market' },
    true,
  );
  const fetchFn = jest.fn<ReturnType<typeof fetch>, Parameters<typeof fetch>>();
  const error = await new FetchHttpClient(fetchFn, true)
    .send({ maxBodyBytes: 64 * 1024, method: 'GET', url: commercialMarketUrl })
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpFailure);
  expect(fetchFn).not.toHaveBeenCalled();
});

test('the settings as built hold what reading them at once gives, a refused URL included', () => {
  const before = process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL;
  process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL = 'https://user@m.example.test/market';
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const config = require('./config') as typeof import('./config');
      expect(config.buildSettings.commercialMarketUrl).toBe(REFUSED_URL_SETTING);
      expect({ ...config.buildSettings }).toEqual(
        config.readBuildSettings({
          EXPO_PUBLIC_COMMERCIAL_MARKET_URL: process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL,
        }),
      );
    });
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL;
    else process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL = before;
  }
});

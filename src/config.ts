// Build settings, fixed at build time.
import { checkServiceUrl } from './core/service_url';

/**
 * Each build setting as built: [the value the bundler inlined, the default]. Metro inlines only
 * literal `process.env.EXPO_PUBLIC_*` reads, so each is written out in full. The release checks
 * find this table in the exported bundles by its keys and check what it carries.
 */
export const BUILD_SETTINGS_AS_BUILT = {
  EXPO_PUBLIC_API_BASE_URLS: [process.env.EXPO_PUBLIC_API_BASE_URLS, 'https://api.velkora.app'],
  EXPO_PUBLIC_COMMERCIAL_MARKET_URL: [
    process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL,
    'https://api.velkora.app/api/v1/commercial/market',
  ],
  EXPO_PUBLIC_SUPPORT_MESSAGES_URL: [
    process.env.EXPO_PUBLIC_SUPPORT_MESSAGES_URL,
    'https://api.velkora.app/support/messages',
  ],
  EXPO_PUBLIC_LEGAL_SITE_BASE_URL: [
    process.env.EXPO_PUBLIC_LEGAL_SITE_BASE_URL,
    'https://velkora.app',
  ],
  EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS: [
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS,
    'support@velkora.app',
  ],
  // No default: only browser builds for the harness have a simulator.
  EXPO_PUBLIC_DEVICE_SIMULATOR_URL: [process.env.EXPO_PUBLIC_DEVICE_SIMULATOR_URL, ''],
} satisfies Record<string, readonly [string | undefined, string]>;

export type BuildSettingName = keyof typeof BUILD_SETTINGS_AS_BUILT;

/** The values a build was given; an absent or blank value means the default. */
export type RawBuildSettings = Partial<Record<BuildSettingName, string | undefined>>;

export const DEFAULT_API_BASE_URL = BUILD_SETTINGS_AS_BUILT.EXPO_PUBLIC_API_BASE_URLS[1];

export interface BuildSettings {
  /** Raw comma-separated list; parsed by the API client at each use. */
  apiBaseUrls: string;
  commercialMarketUrl: string;
  supportMessagesUrl: string;
  legalSiteBaseUrl: string;
  supportEmailAddress: string;
  /** Browser builds only: where the device simulator answers the native channels. */
  deviceSimulatorUrl: string | null;
}

/**
 * What a URL setting that breaks the rule turns into: a value every port and the link launcher
 * refuse without contacting anything, so a misconfigured build fails visibly instead of quietly
 * talking to another host.
 */
export const REFUSED_URL_SETTING = '';

function setting(raw: RawBuildSettings, name: BuildSettingName): string {
  const value = raw[name];
  return value !== undefined && value.trim() !== ''
    ? value.trim()
    : BUILD_SETTINGS_AS_BUILT[name][1];
}

function urlSetting(raw: RawBuildSettings, name: BuildSettingName, developmentBuild: boolean) {
  return checkServiceUrl(setting(raw, name), 'url', developmentBuild) ?? REFUSED_URL_SETTING;
}

type SettingReaders = {
  [K in keyof BuildSettings]: (
    raw: RawBuildSettings,
    developmentBuild: boolean,
  ) => BuildSettings[K];
};

const READERS: SettingReaders = {
  // Each base URL is checked where the list is parsed: a refused one is dropped there.
  apiBaseUrls: (raw) => setting(raw, 'EXPO_PUBLIC_API_BASE_URLS'),
  commercialMarketUrl: (raw, dev) => urlSetting(raw, 'EXPO_PUBLIC_COMMERCIAL_MARKET_URL', dev),
  supportMessagesUrl: (raw, dev) => urlSetting(raw, 'EXPO_PUBLIC_SUPPORT_MESSAGES_URL', dev),
  legalSiteBaseUrl: (raw, dev) => urlSetting(raw, 'EXPO_PUBLIC_LEGAL_SITE_BASE_URL', dev),
  supportEmailAddress: (raw) => setting(raw, 'EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS'),
  // The simulator receives the key holder's signatures: the same rule, or no simulator at all.
  deviceSimulatorUrl: (raw, dev) => {
    const simulator = setting(raw, 'EXPO_PUBLIC_DEVICE_SIMULATOR_URL');
    return simulator === '' ? null : checkServiceUrl(simulator, 'origin', dev);
  },
};

const SETTING_NAMES = Object.keys(READERS) as (keyof BuildSettings)[];

export function readBuildSettings(
  raw: RawBuildSettings,
  developmentBuild: boolean = __DEV__,
): BuildSettings {
  const settings = {} as Record<keyof BuildSettings, unknown>;
  for (const name of SETTING_NAMES) settings[name] = READERS[name](raw, developmentBuild);
  return settings as BuildSettings;
}

/**
 * The same settings, each read and checked when first used: the checks run the URL parser, which
 * the first frame does not otherwise need.
 */
function lazyBuildSettings(raw: RawBuildSettings): BuildSettings {
  const settings = {} as BuildSettings;
  for (const name of SETTING_NAMES) {
    Object.defineProperty(settings, name, {
      configurable: true,
      enumerable: true,
      get() {
        const value = READERS[name](raw, __DEV__);
        Object.defineProperty(settings, name, { value, enumerable: true });
        return value;
      },
    });
  }
  return settings;
}

function inlinedValues(): RawBuildSettings {
  const raw: RawBuildSettings = {};
  for (const [name, [inlined]] of Object.entries(BUILD_SETTINGS_AS_BUILT)) {
    raw[name as BuildSettingName] = inlined;
  }
  return raw;
}

export const buildSettings: BuildSettings = lazyBuildSettings(inlinedValues());

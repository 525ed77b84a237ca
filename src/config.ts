// Build settings, fixed at build time. Metro inlines each EXPO_PUBLIC_* read below, so every
// variable must be written out in full (no dynamic process.env lookups).

export const DEFAULT_API_BASE_URL = 'https://api.velkora.app';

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

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const buildSettings: BuildSettings = {
  apiBaseUrls: setting(process.env.EXPO_PUBLIC_API_BASE_URLS, DEFAULT_API_BASE_URL),
  commercialMarketUrl: setting(
    process.env.EXPO_PUBLIC_COMMERCIAL_MARKET_URL,
    `${DEFAULT_API_BASE_URL}/api/v1/commercial/market`,
  ),
  supportMessagesUrl: setting(
    process.env.EXPO_PUBLIC_SUPPORT_MESSAGES_URL,
    `${DEFAULT_API_BASE_URL}/support/messages`,
  ),
  legalSiteBaseUrl: setting(process.env.EXPO_PUBLIC_LEGAL_SITE_BASE_URL, 'https://velkora.app'),
  supportEmailAddress: setting(
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS,
    'support@velkora.app',
  ),
  deviceSimulatorUrl: process.env.EXPO_PUBLIC_DEVICE_SIMULATOR_URL?.trim() || null,
};

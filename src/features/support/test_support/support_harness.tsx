import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppInfo } from '../../../core/platform/app_info';
import { appTheme } from '../../../theme';
import { SupportLegalPageState } from '../support_legal_page_state';
import { FakeSupportRequests } from './fake_support_requests';

// Fixed metrics: component tests have no native safe-area module to measure with.
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's own theme, so that the chat bubbles get the surface-container roles. */
export function SupportProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

export const TEST_INFO: AppInfo = {
  versionName: '2.4.1',
  buildNumber: '57',
  packageName: 'app.velkora.mobile',
};

export interface SupportDoubles {
  locale: string;
  deviceId: string | null;
  /** Set to a pending promise to hold `loadInfo`. */
  info: () => Promise<AppInfo>;
  launcherAnswer: boolean;
  launched: string[];
  copied: string[];
  requests: FakeSupportRequests;
}

/** A state factory on doubles; the returned switches may be flipped during a test. */
export function supportDoubles(overrides: Partial<SupportDoubles> = {}) {
  const doubles: SupportDoubles = {
    locale: 'en',
    deviceId: 'dev-8c1f',
    info: async () => TEST_INFO,
    launcherAnswer: true,
    launched: [],
    copied: [],
    requests: new FakeSupportRequests(),
    ...overrides,
  };
  const createState = () =>
    new SupportLegalPageState({
      currentLocale: () => doubles.locale,
      loadAppInfo: () => doubles.info(),
      createSecureStore: () => ({ getDeviceId: async () => doubles.deviceId }),
      launchUrl: async (url) => {
        doubles.launched.push(url);
        return doubles.launcherAnswer;
      },
      setClipboardText: async (text) => {
        doubles.copied.push(text);
        return true;
      },
      transport: {
        supportGetJson: (id) => doubles.requests.supportGetJson(id),
        supportPostJson: (body) => doubles.requests.supportPostJson(body),
        supportLog: () => undefined,
      },
      legalSiteBaseUrl: 'https://legal.example',
      supportEmailAddress: 'help@velkora.example',
    });
  return { doubles, createState };
}

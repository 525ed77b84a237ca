import type { AppInfo } from '../../../core/platform/app_info/app_info';
import { SupportLegalPageState } from '../support_legal_page_state';
import { FakeSupportRequests } from './fake_support_requests';

export { SUPPORT_ROWS } from './support_row_counts';

export const TEST_INFO: AppInfo = {
  versionName: '2.4.1',
  buildNumber: '57',
  packageName: 'app.velkora.mobile',
};

export interface SupportDoubles {
  locale: string;
  deviceId: string | null;
  /** Replaces the store's read of `deviceId` (to hold or fail it). */
  readDeviceId?: () => Promise<string | null>;
  /** Set to a pending promise to hold `loadInfo`. */
  info: () => Promise<AppInfo>;
  launcherAnswer: boolean;
  launched: string[];
  /** What the clipboard answers: false is a refusal. */
  clipboardAnswer: boolean;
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
    clipboardAnswer: true,
    copied: [],
    requests: new FakeSupportRequests(),
    ...overrides,
  };
  const createState = () =>
    new SupportLegalPageState({
      currentLocale: () => doubles.locale,
      loadAppInfo: () => doubles.info(),
      createSecureStore: () => ({
        getDeviceId: () => doubles.readDeviceId?.() ?? Promise.resolve(doubles.deviceId),
      }),
      launchUrl: async (url) => {
        doubles.launched.push(url);
        return doubles.launcherAnswer;
      },
      setClipboardText: async (text) => {
        doubles.copied.push(text);
        return doubles.clipboardAnswer;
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

/** One state on the doubles, with its snacks collected (no screen shows them). */
export function supportState(overrides: Partial<SupportDoubles> = {}) {
  const { doubles, createState } = supportDoubles(overrides);
  const state = createState();
  const snacks: string[] = [];
  state.attachSnackSink((message) => snacks.push(message));
  return { state, doubles, snacks };
}

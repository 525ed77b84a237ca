// What a user meets on the screens: a package screen that opens only over Home, snack bars that
// cover no control and read in their own direction, one tap for one action, a copy that says when
// it failed, and "Unlimited" only without a quota.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';

import en from '../assets/translations/en.json';
import type { HttpClient, HttpResponseInfo } from './core/platform/http/http';
import { makeHome, type HomeFixture } from './features/home/test_support/home_fixture';
import { PackagePage } from './features/package/package_page';
import type { SupportDoubles } from './features/support/test_support/support_doubles';
import { initLocalisation, setLocale } from './i18n';
import { directionOf } from './i18n_direction';
import { SnackHost } from './ui/snack_host';
import { SNACK_HIDE_ANIMATION_MS, SNACK_SHOWN_MS, SnackQueue } from './ui/snack_queue';
import { DOUBLE_TAP_MS, ENTRANCE_LIMIT_MS, EntranceShield } from './ui/screen_entrance';
import { TestProviders } from './ui/test_support/providers';
import { showAppStack } from './test_support/app_stack';
import { PACKAGE_LOOKUP_FAILED_MESSAGE } from './texts/messages';
import { PACKAGE_SNACK_MS } from './features/home/home_page_settings';
import { homeTexts } from './texts/home_texts';
import { packageTexts } from './texts/package_texts';
import { BACK_LABEL, UNLIMITED } from './texts/shared_texts';
import { supportTexts } from './texts/support_texts';

/** An element of the rendered tree, as the queries return it. */
type Element = ReturnType<typeof screen.getByTestId>;

const GIB = 1073741824;

/** The market endpoint, answered when the test says so. */
class MarketDouble implements HttpClient {
  requests = 0;
  private answer: (body: unknown) => void = () => undefined;

  send(): Promise<HttpResponseInfo> {
    this.requests += 1;
    return new Promise((resolve) => {
      this.answer = (body) => resolve({ status: 200, body });
    });
  }

  reply(body: unknown): void {
    this.answer(body);
  }
}

interface App {
  home: HomeFixture;
  market: MarketDouble;
  support: SupportDoubles;
}

/** The app's stack on doubles: Home, the package and support screens. */
async function showApp(support: Partial<SupportDoubles> = {}): Promise<App> {
  const market = new MarketDouble();
  const home = makeHome({ init: false, deps: { http: market } });
  return { home, market, support: await showAppStack(home, support) };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

const support = () => screen.getByTestId('support-button');
const buyRenew = () => screen.getByRole('button', { name: homeTexts.buyRenew });

async function openSupport() {
  fireEvent.press(support());
  // Past the entrance: no transition ends under Jest, so the limit lets the screen take presses.
  await advance(ENTRANCE_LIMIT_MS);
  expect(screen.getByTestId('support-screen')).toBeOnTheScreen();
}

/** Whether a transparent shield lies over the screen whose root has this test id. */
function isShielded(id: string): boolean {
  let node: Element | null = screen.getByTestId(id, { includeHiddenElements: true });
  for (; node !== null; node = node.parent) {
    const shield = node.children.some(
      (child: Element | string) => typeof child !== 'string' && child.type === EntranceShield,
    );
    if (shield) return true;
  }
  return false;
}

/** The nearest view of a type (the native stack's 'RNSScreen', a 'Modal') holding this test id. */
function holderOf(type: string, id: string): Element {
  let node: Element | null = screen.getByTestId(id, { includeHiddenElements: true });
  while (node !== null && node.type !== type) node = node.parent;
  if (node === null) throw new Error(`no ${type} holds ${id}`);
  return node;
}

/** How far the support button's bottom edge stands above the screen's (the insets are 0 here). */
function fabBottom(): number {
  const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) as ViewStyle;
  const transform = (style('support-button-layer').transform ?? []) as { translateY?: number }[];
  const lift = transform.reduce((sum, step) => sum + (step.translateY ?? 0), 0);
  return (style('support-button-container').bottom as number) - lift;
}

/** The snack bar reports its laid-out height, as the phone's layout pass would. */
function layOutSnack(height: number) {
  fireEvent(screen.getByTestId('snack-bar'), 'layout', {
    nativeEvent: { layout: { x: 8, y: 0, width: 374, height } },
  });
}

/** The direction a text is laid out in: the nearest view direction above it, and its own style. */
function textLayout(text: Element) {
  let node: Element | null = text;
  let direction: string | undefined;
  while (node !== null && direction === undefined) {
    direction = (StyleSheet.flatten(node.props.style) as ViewStyle | undefined)?.direction;
    node = node.parent;
  }
  const own = StyleSheet.flatten(text.props.style) as TextStyle;
  return { direction, textAlign: own.textAlign, writingDirection: own.writingDirection };
}

/** A snack shown under a root laid out for `locale`, as the app's root lays it out. */
async function snackUnder(locale: string, message: string) {
  const queue = new SnackQueue();
  render(
    <TestProviders>
      <View {...directionOf(locale).root({ flex: 1 })}>
        <SnackHost queue={queue} />
      </View>
    </TestProviders>,
  );
  act(() => queue.show(message));
  return textLayout(screen.getByText(message));
}

beforeAll(async () => {
  await initLocalisation({
    preferences: { getItem: async () => null, setItem: async () => undefined },
    deviceLocale: () => 'en-US',
    loadTranslations: async () => en,
  });
});

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2029, 5, 1, 12, 0, 0) });
  await setLocale('en');
});

afterEach(() => jest.useRealTimers());

const rows: [string, () => Promise<void>][] = [
  [
    'a market lookup that ends while Support covers Home opens no package screen; Home is unblocked',
    async () => {
      const app = await showApp();
      fireEvent.press(buyRenew());
      await advance(0);
      expect(buyRenew()).toBeDisabled();
      await openSupport();

      act(() => app.market.reply({ countryCode: 'DE' }));
      await advance(500);
      expect(screen.queryByText(packageTexts.title)).toBeNull();
      expect(screen.getByTestId('support-screen')).toBeOnTheScreen();
      // The controller still redrew Home under the support screen: it is usable again.
      expect(app.home.state.busy).toBe(false);
      expect(screen.getByTestId('buy-renew', { includeHiddenElements: true })).toBeEnabled();
      // The country was kept: once Home is shown again, a press opens the package screen at once.
      fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
      await advance(ENTRANCE_LIMIT_MS);
      fireEvent.press(buyRenew());
      await advance(500);
      expect(screen.getByText(packageTexts.title)).toBeOnTheScreen();
      expect(app.market.requests).toBe(1);
    },
  ],
  [
    'the support button stands above a snack bar while it shows, and comes back down after',
    async () => {
      const app = await showApp();
      expect(fabBottom()).toBe(16);
      fireEvent.press(buyRenew());
      act(() => app.market.reply({}));
      await advance(0);
      expect(screen.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeOnTheScreen();
      // Two lines of text: the bar is 68 high, 8 from the bottom, so its top is 76 up.
      layOutSnack(68);
      await advance(300);
      expect(fabBottom()).toBe(76 + 8);
      expect(support()).toBeEnabled();

      await advance(PACKAGE_SNACK_MS + SNACK_HIDE_ANIMATION_MS + 300);
      expect(screen.queryByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeNull();
      expect(fabBottom()).toBe(16);
    },
  ],
  [
    'three taps on "Copy device ID" give one snack bar, not twelve seconds of it',
    async () => {
      const app = await showApp();
      await openSupport();
      const copy = screen.getByRole('button', { name: supportTexts.copyButton[0] });
      for (let tap = 0; tap < 3; tap += 1) {
        fireEvent.press(copy);
        await advance(200);
      }
      expect(app.support.copied).toEqual(['dev-8c1f', 'dev-8c1f', 'dev-8c1f']);
      expect(screen.getByText(supportTexts.deviceIdCopied[0])).toBeOnTheScreen();
      await advance(SNACK_SHOWN_MS + SNACK_HIDE_ANIMATION_MS);
      expect(screen.queryByText(supportTexts.deviceIdCopied[0])).toBeNull();
    },
  ],
  [
    'a Persian snack reads right to left in the Persian interface',
    async () => {
      expect(await snackUnder('fa', supportTexts.deviceIdCopied[1])).toMatchObject({
        direction: 'rtl',
        // Start-aligned in its own direction, not pinned to the left.
        textAlign: 'auto',
        writingDirection: 'auto',
      });
    },
  ],
  [
    'an English snack reads left to right in the Urdu interface, as the hero card does',
    async () => {
      expect(await snackUnder('ur', PACKAGE_LOOKUP_FAILED_MESSAGE)).toMatchObject({
        direction: 'ltr',
        textAlign: 'auto',
      });
    },
  ],
  [
    'a pushed screen takes no press until its entrance has ended; nor does Home when uncovered',
    async () => {
      await showApp();
      // The first screen at start-up takes presses at once.
      expect(isShielded('home-screen')).toBe(false);
      fireEvent.press(support());
      await advance(0);
      expect(isShielded('support-screen')).toBe(true);
      // The native stack's end of the transition, within the double-tap window: the window holds.
      await advance(100);
      fireEvent(holderOf('RNSScreen', 'support-screen'), 'appear', { nativeEvent: {} });
      await advance(DOUBLE_TAP_MS - 101);
      expect(isShielded('support-screen')).toBe(true);
      await advance(1);
      expect(isShielded('support-screen')).toBe(false);

      // Back: Home comes into view again and waits the same way (here for the limit).
      fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
      await advance(0);
      expect(isShielded('home-screen')).toBe(true);
      await advance(ENTRANCE_LIMIT_MS - 1);
      expect(isShielded('home-screen')).toBe(true);
      await advance(1);
      expect(isShielded('home-screen')).toBe(false);
    },
  ],
  [
    'the chat sheet takes no press until it has slid in; a second tap on its tile opens no second',
    async () => {
      await showApp();
      await openSupport();
      const tile = () => screen.getByRole('button', { name: /^Live Support Chat/ });
      fireEvent.press(tile());
      await advance(0);
      expect(isShielded('support-chat-sheet')).toBe(true);
      fireEvent.press(tile());
      await advance(0);
      expect(screen.getAllByTestId('support-chat-sheet')).toHaveLength(1);
      // Android's onShow as the window starts to slide in, late: its 200 ms outlast the window.
      await advance(150);
      fireEvent(holderOf('Modal', 'support-chat-sheet'), 'show');
      await advance(199);
      expect(isShielded('support-chat-sheet')).toBe(true);
      await advance(1);
      expect(isShielded('support-chat-sheet')).toBe(false);
      fireEvent.press(screen.getByTestId('support-chat-backdrop', { includeHiddenElements: true }));
      await advance(0);
      expect(screen.queryByTestId('support-chat-sheet')).toBeNull();

      // An onShow that never comes holds the sheet for the limit only.
      fireEvent.press(tile());
      await advance(ENTRANCE_LIMIT_MS - 1);
      expect(isShielded('support-chat-sheet')).toBe(true);
      await advance(1);
      expect(isShielded('support-chat-sheet')).toBe(false);
    },
  ],
  [
    'copying the device ID when the clipboard refuses says so, in English and Persian',
    async () => {
      for (const [locale, text] of [
        ['en', supportTexts.deviceIdCopyFailed[0]],
        ['fa', supportTexts.deviceIdCopyFailed[1]],
      ]) {
        const app = await showApp({ locale, clipboardAnswer: false });
        await openSupport();
        fireEvent.press(screen.getByRole('button', { name: /Copy device ID|کپی شناسه دستگاه/ }));
        await advance(0);
        expect(app.support.copied).toEqual(['dev-8c1f']);
        expect(screen.getByText(text)).toBeOnTheScreen();
        screen.unmount();
      }
    },
  ],
  [
    'the package screen: a used-up quota reads 0.0 GB; "Unlimited" only without a quota',
    async () => {
      const dataLine = (quotaBytes: number, remainingBytes: number) => {
        render(
          <TestProviders>
            <PackagePage
              planName="Monthly"
              expiresAt={null}
              quotaBytes={quotaBytes}
              remainingBytes={remainingBytes}
              countryCode="PK"
            />
          </TestProviders>,
        );
        const line = screen
          .getByText(new RegExp(`^${packageTexts.dataRemainingLabel}`))
          .props.children.join('');
        screen.unmount();
        return line;
      };
      expect(dataLine(10 * GIB, 0)).toBe(`${packageTexts.dataRemainingLabel}0.0 GB`);
      expect(dataLine(10 * GIB, -5)).toBe(`${packageTexts.dataRemainingLabel}0.0 GB`);
      expect(dataLine(0, 0)).toBe(`${packageTexts.dataRemainingLabel}${UNLIMITED}`);
      expect(dataLine(0, 5 * GIB)).toBe(`${packageTexts.dataRemainingLabel}${UNLIMITED}`);
    },
  ],
];

test.each(rows)('%s', async (_name, run) => {
  await run();
});

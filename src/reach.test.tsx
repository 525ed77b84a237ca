// The phone's side of reach at large text and with a screen reader: texts that can grow and
// wrap, actions inside something that scrolls, the reason for a failure and each snack said
// aloud, and a pushed screen that puts the screen reader on its title. Jest lays nothing out, so
// what is checked is what makes a font scale of 2 work on the phone; the browser scenarios check
// the layout itself.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, ScrollView, Text } from 'react-native';

import { VpnStatus } from './core/vpn_engine';
import { makeHome, type HomeFixture } from './features/home/test_support/home_fixture';
import { PackagePage } from './features/package/package_page';
import { initLocalisation } from './i18n';
import { REFUSAL_MESSAGES } from './texts/messages';
import { supportTexts as T } from './texts/support_texts';
import { ENTRANCE_LIMIT_MS } from './ui/screen_entrance';
import { SnackHost } from './ui/snack_host';
import { SnackQueue } from './ui/snack_queue';
import { TestProviders } from './ui/test_support/providers';
import { showAppStack } from './test_support/app_stack';

type Element = ReturnType<typeof screen.getByTestId>;

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeAll(() => initLocalisation());

beforeEach(() => {
  jest.useFakeTimers();
  // The phone's font size at 200 %.
  const window = Dimensions.get('window');
  jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, fontScale: 2 });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The app's stack with its screen layout, on doubles. */
async function showApp(): Promise<HomeFixture> {
  const home = makeHome({ init: false });
  await showAppStack(home);
  return home;
}

/** Each text that cannot grow to twice its size or is cut to one line, by what it says. */
function cappedTexts(root: Element): string[] {
  return root
    .findAll((node: Element) => node.type === Text)
    .filter((node: Element) => {
      const { allowFontScaling, maxFontSizeMultiplier, numberOfLines } = node.props as {
        allowFontScaling?: boolean;
        maxFontSizeMultiplier?: number;
        numberOfLines?: number;
      };
      const capped =
        allowFontScaling === false ||
        (maxFontSizeMultiplier !== undefined &&
          maxFontSizeMultiplier > 0 &&
          maxFontSizeMultiplier < 2);
      return capped || numberOfLines === 1;
    })
    .map((node: Element) => JSON.stringify(node.props.children));
}

/** Whether the element lies inside a ScrollView below `within`. */
function scrolls(element: Element, within: Element): boolean {
  for (let node: Element | null = element.parent; node !== null; node = node.parent) {
    if (node === within) return false;
    if (node.type === ScrollView) return true;
  }
  return false;
}

describe('at font scale 2 on the phone', () => {
  test('no text on Home, the support screen, the chat sheet or the package screen is capped', async () => {
    await showApp();
    const found: string[] = cappedTexts(screen.getByTestId('home-screen')).map((t) => `home ${t}`);
    fireEvent.press(screen.getByTestId('support-button'));
    await advance(ENTRANCE_LIMIT_MS);
    found.push(...cappedTexts(screen.getByTestId('support-screen')).map((t) => `support ${t}`));
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${T.liveChatTile[0]}`) }));
    await advance(ENTRANCE_LIMIT_MS);
    found.push(...cappedTexts(screen.getByTestId('support-chat-sheet')).map((t) => `chat ${t}`));
    expect(found).toEqual([]);

    const plan = render(
      <TestProviders>
        <PackagePage
          planName="Monthly"
          expiresAt={new Date(2027, 1, 3)}
          quotaBytes={1}
          remainingBytes={1}
          countryCode="PK"
        />
      </TestProviders>,
    );
    expect(cappedTexts(plan.root)).toEqual([]);
  });

  test("the chat sheet's buttons and input scroll into reach", async () => {
    await showApp();
    fireEvent.press(screen.getByTestId('support-button'));
    await advance(ENTRANCE_LIMIT_MS);
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${T.liveChatTile[0]}`) }));
    await advance(ENTRANCE_LIMIT_MS);
    const sheet = screen.getByTestId('support-chat-sheet');
    for (const control of [
      within(sheet).getByTestId('support-chat-input'),
      within(sheet).getByRole('button', { name: T.startChat[0] }),
      within(sheet).getByRole('button', { name: T.endChat[0] }),
    ]) {
      expect(scrolls(control, sheet)).toBe(true);
    }
  });
});

describe('a screen reader on the phone', () => {
  test('hears the reason for a failure: it appears inside a polite live region already there', async () => {
    const home = await showApp();
    const region = screen.getByTestId('error-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).queryByTestId('error-line')).toBeNull();
    expect(screen.getByTestId('status-line').props.accessibilityLiveRegion).toBe('polite');

    act(() => {
      home.state.userError = REFUSAL_MESSAGES.blocked;
      home.state.safeSetStatus(VpnStatus.failed);
    });
    expect(screen.getByTestId('error-region')).toBe(region);
    expect(within(region).getByText(REFUSAL_MESSAGES.blocked)).toBeOnTheScreen();
  });

  test('hears each snack once, also when it is drawn again', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const queue = new SnackQueue();
    const view = render(<SnackHost queue={queue} />, { wrapper: TestProviders });
    act(() => {
      queue.show('Device ID copied.', 1000);
      queue.show('Could not open link.', 1000);
    });
    view.rerender(<SnackHost queue={queue} />);
    expect(announce.mock.calls).toEqual([['Device ID copied.']]);
    await advance(1000 * 2);
    expect(announce.mock.calls).toEqual([['Device ID copied.'], ['Could not open link.']]);
  });

  test('is put on the title of a screen that opens, once', async () => {
    const event = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await showApp();
    // Home, the stack's first screen, takes none at start-up; what earlier tests left is dropped.
    event.mockClear();
    fireEvent.press(screen.getByTestId('support-button'));
    await advance(ENTRANCE_LIMIT_MS);
    const titles = event.mock.calls.map(([node, kind]) => [
      (node as unknown as { props: { children: unknown } }).props.children,
      kind,
    ]);
    expect(titles).toEqual([[T.title[0], 'focus']]);
  });
});

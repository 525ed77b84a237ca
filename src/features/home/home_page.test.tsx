/*
 * Mounts the home screen in a real native stack, with a controller built on doubles, and checks
 * what a user or a screen reader would find there. A test gets its screen from one helper, then
 * either writes controller fields directly or presses buttons so that the controller does its own
 * work. Time is faked, so restores, lookups, snack bars and transitions move on when a test
 * advances the clock inside act. The language lives in a module-wide i18n instance, initialised
 * once and set back to English before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import fa from '../../../assets/translations/fa.json';
import zh from '../../../assets/translations/zh.json';
import { HttpFailure, type HttpClient, type HttpResponseInfo } from '../../core/platform/http/http';
import { NATIVE_CALL_TIMEOUT_MS, VpnStatus } from '../../core/vpn_engine';
import { i18n, initLocalisation, setLocale, type SupportedLocale } from '../../i18n';
import { languages } from '../../languages';
import type { RootStackParamList } from '../../routes';
import { TestProviders } from '../../ui/test_support/providers';
import { PackageRoute } from '../package/package_route';
import type { AccessDocument } from './access_config';
import { HomePage, HomeStateFactoryContext } from './home_page';
import type { HomePageState } from './home_page_state';
import {
  makeHome,
  sampleDocument,
  settle,
  type FixtureOptions,
  type HomeFixture,
} from './test_support/home_fixture';
import {
  CONNECTION_FAILED_MESSAGE,
  PACKAGE_LOOKUP_FAILED_MESSAGE,
  VPN_START_FAILED_MESSAGE,
} from '../../texts/messages';
import { homeTexts } from '../../texts/home_texts';
import { SNACK_HIDE_ANIMATION_MS } from '../../ui/snack_queue';
import {
  MARKET_LOOKUP_TIMEOUT_MS,
  PACKAGE_SNACK_MS,
  REPAINT_PERIOD_MS,
} from './home_page_settings';
import { BACK_LABEL, UNLIMITED } from '../../texts/shared_texts';
import { supportTexts } from '../../texts/support_texts';
import { packageTexts } from '../../texts/package_texts';

/**
 * Translations by locale code. The same table feeds the loader given to initLocalisation and the
 * expected texts, so a reworded translation needs no change in the tests that read it.
 */
const files = Object.fromEntries(
  languages.map((entry) => [entry.code, entry.translations as Record<string, string>]),
) as Record<SupportedLocale, Record<string, string>>;
/**
 * Unicode isolates expected around mixed fragments in a right-to-left line. LRI forces left to
 * right, for dates and byte counts; FSI takes the direction of the first strong letter, for plan
 * names that may be in either script; PDI closes both.
 */
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The market endpoint: counts requests and answers as told. */
class MarketDouble implements HttpClient {
  /**
   * Counted when a request is sent, not when it is answered, so a lookup that hangs is counted
   * too.
   */
  requests = 0;
  /**
   * Until a test sets an answer, a request stays pending for ever, so a forgotten answer shows up
   * as a blocked screen and not as a failure message.
   */
  private next: () => Promise<HttpResponseInfo> = () => new Promise(() => {});

  /**
   * Sets the reply for later requests until it is replaced. A status outside 200 to 299 rejects
   * with HttpFailure even when the body is well formed, so { countryCode: 'DE' } with 500 is a
   * failed lookup.
   */
  answer(body: unknown, status = 200): this {
    this.next = async () => {
      if (status < 200 || status > 299) throw new HttpFailure({ status, body }, `HTTP ${status}`);
      return { status, body };
    };
    return this;
  }

  /**
   * Leaves later requests without an answer, so that nothing but the caller's own timeout can end
   * the lookup.
   */
  hang(): this {
    this.next = () => new Promise(() => {});
    return this;
  }

  /**
   * The request's own arguments are ignored; these tests look at how often the market is asked and
   * what it replies.
   */
  send(): Promise<HttpResponseInfo> {
    this.requests += 1;
    return this.next();
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the support screen: its one text proves that the navigation arrived.
 */
function SupportStub() {
  return <Text>support screen</Text>;
}

interface Shown extends HomeFixture {
  market: MarketDouble;
}

/**
 * Renders the page and returns the fixture with its market double. The page calls initState itself
 * when it mounts, which is why the fixture is asked not to. A test that passes its own http in
 * deps replaces the market double, and market.requests then stays 0.
 */
async function showHome(
  options: FixtureOptions = {},
  prepare: (fx: HomeFixture) => void = () => {},
): Promise<Shown> {
  const market = new MarketDouble();
  const fx = makeHome({ init: false, ...options, deps: { http: market, ...options.deps } });
  // Has to come before render: mounting starts the start-up restore, and a native call told to
  // hang after that could already have been answered.
  prepare(fx);
  // The factory hands the page the very controller the test holds, so changing fx.state changes
  // what is on screen. Package is the real route, because the Buy / Renew tests read its offers.
  render(
    <TestProviders>
      <HomeStateFactoryContext.Provider value={() => fx.state}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomePage} />
            <Stack.Screen name="Package" component={PackageRoute} />
            <Stack.Screen name="Support" component={SupportStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </HomeStateFactoryContext.Provider>
    </TestProviders>,
  );
  // Lets the mount effects and the promises they start finish, so that a test begins on a screen
  // at rest.
  await act(() => settle());
  return { ...fx, market };
}

/**
 * Picked from the controller's own type, so that renaming a field there breaks compilation here
 * and does not leave a test writing to a property nobody reads.
 */
type StateFields = Partial<
  Pick<
    HomePageState,
    'busy' | 'plan' | 'quotaBytes' | 'remainingBytes' | 'accessExpiry' | 'userError'
  >
>;

/** Puts the controller into a state and lets it redraw, as its own operations do. */
function setState(fx: HomeFixture, status: VpnStatus, fields: StateFields = {}) {
  // The fields go in first and the status last, because the status call is what makes the page
  // redraw, and that redraw must already see the new fields.
  act(() => {
    Object.assign(fx.state, fields);
    fx.state.safeSetStatus(status);
  });
}

const statusLine = () => screen.getByTestId('status-line');
const mainButton = () => screen.getByTestId('main-button');
const buyRenew = () => screen.getByRole('button', { name: homeTexts.buyRenew });
/**
 * Reads the children prop, not the joined text. A line written as several JSX parts gives an array
 * such as ['Package', ': ', 'Daily'], a line with one expression gives a plain string, and a line
 * that is not mounted gives undefined.
 */
const lineText = (id: string) => screen.queryByTestId(id)?.props.children;

// Jest has no layout, so Paper's menu never measures itself and stays transparent: its items
// count as hidden to the queries although they are mounted and pressable.
const menuItem = (name: string) =>
  screen.getByRole('menuitem', { name, includeHiddenElements: true });

/**
 * The 500 ms let the menu's opening animation run before its items are looked up.
 */
async function openMenu() {
  fireEvent.press(screen.getByTestId('language-menu'));
  await act(() => jest.advanceTimersByTimeAsync(500));
}

/**
 * The second wait covers both the menu's closing and the asynchronous locale switch, after which
 * the texts can be compared.
 */
async function chooseLanguage(label: string) {
  await openMenu();
  fireEvent.press(menuItem(label));
  await act(() => jest.advanceTimersByTimeAsync(500));
}

// Runs once for the whole file. Preferences are kept in a map, so a language saved by one test is
// still there in the next; the reset to English in beforeEach is what keeps the tests apart.
beforeAll(async () => {
  const values = new Map<string, string>();
  await initLocalisation({
    preferences: {
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
    },
    deviceLocale: () => 'en-US',
    loadTranslations: async (locale) => files[locale],
  });
});

beforeEach(async () => {
  // Months count from 0, so this is 1 June 2029 at noon, local time. The expiry cases are worked
  // out from this moment, and being local they give the same dates in whatever time zone the tests
  // run.
  jest.useFakeTimers({ now: new Date(2029, 5, 1, 12, 0, 0) });
  await setLocale('en');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('status line and main button', () => {
  // Blocked follows the page's rule: connecting and disconnecting block by themselves, the other
  // three states only when busy is true. A failed connection must therefore leave Retry pressable.
  test.each([
    // status, busy, status line, button label, main button blocked
    [VpnStatus.disconnected, false, 'Not connected', 'Connect', false],
    [VpnStatus.disconnected, true, 'Not connected', 'Connect', true],
    [VpnStatus.connecting, false, 'Connecting…', 'Connect', true],
    [VpnStatus.connecting, true, 'Connecting…', 'Connect', true],
    [VpnStatus.connected, false, 'Connected', 'Disconnect', false],
    [VpnStatus.connected, true, 'Connected', 'Disconnect', true],
    [VpnStatus.disconnecting, false, homeTexts.disconnecting, homeTexts.disconnecting, true],
    [VpnStatus.failed, false, homeTexts.failed, homeTexts.retry, false],
    [VpnStatus.failed, true, homeTexts.failed, homeTexts.retry, true],
  ])('%s with busy %p', async (status, busy, line, label, blocked) => {
    const fx = await showHome();
    setState(fx, status, { busy });

    expect(statusLine()).toHaveTextContent(line, { exact: true });
    expect(mainButton()).toHaveAccessibleName(label);
    if (blocked) {
      expect(mainButton()).toBeDisabled();
      expect(mainButton()).toBeBusy();
      // The button reports busy; the spinner in it is for the eye only.
      expect(screen.getByTestId('main-button-spinner', { includeHiddenElements: true })).toHaveProp(
        'importantForAccessibility',
        'no-hide-descendants',
      );
      // "Buy / Renew" is blocked by the same rule.
      expect(buyRenew()).toBeDisabled();
    } else {
      expect(mainButton()).toBeEnabled();
      expect(mainButton()).not.toBeBusy();
      expect(
        screen.queryByTestId('main-button-spinner', { includeHiddenElements: true }),
      ).toBeNull();
      expect(buyRenew()).toBeEnabled();
    }
    const shield = status === VpnStatus.connected ? 'icon:shield' : 'icon:shield-outline';
    // Decorative, so hidden from screen readers.
    expect(screen.getByTestId(shield, { includeHiddenElements: true })).toBeOnTheScreen();
  });

  test('the status line is a polite live region', async () => {
    await showHome();
    expect(statusLine()).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(statusLine()).toHaveProp('aria-live', 'polite');
  });

  // The restore blocks the main button alone. The page adds state.restoring to that button's
  // condition but not to the one shared with Buy / Renew, which is why the two differ here.
  test('the main button is busy while the start-up restore runs, then enabled', async () => {
    const fx = await showHome({ savedDocument: sampleDocument() }, (home) =>
      home.tunnel.channels.hang('velkora/tunnel', 'isTunnelRunning'),
    );
    expect(mainButton()).toBeDisabled();
    expect(mainButton()).toBeBusy();
    expect(buyRenew()).toBeEnabled();
    // The tunnel query times out; the restore then ends.
    await act(() => jest.advanceTimersByTimeAsync(NATIVE_CALL_TIMEOUT_MS + 2_000));
    expect(fx.state.restoring).toBe(false);
    expect(mainButton()).toBeEnabled();
  });

  // The disconnecting, failed, Retry and Buy / Renew texts come from homeTexts and are the same in
  // each locale, while the connected line and the Disconnect label go through t and must match
  // that locale's file.
  test.each(languages.map((entry) => entry.code))(
    'the fixed texts stay in %s, the translated ones follow',
    async (locale) => {
      const fx = await showHome();
      await act(() => setLocale(locale));
      setState(fx, VpnStatus.disconnecting);
      expect(statusLine()).toHaveTextContent(homeTexts.disconnecting, { exact: true });
      expect(mainButton()).toHaveAccessibleName(homeTexts.disconnecting);

      setState(fx, VpnStatus.failed, { userError: CONNECTION_FAILED_MESSAGE });
      expect(statusLine()).toHaveTextContent(homeTexts.failed, { exact: true });
      expect(mainButton()).toHaveAccessibleName(homeTexts.retry);
      expect(screen.getByTestId('error-line')).toHaveTextContent(CONNECTION_FAILED_MESSAGE);
      expect(buyRenew()).toBeOnTheScreen();

      setState(fx, VpnStatus.connected, { userError: null });
      expect(statusLine()).toHaveTextContent(files[locale].connected, { exact: true });
      expect(mainButton()).toHaveAccessibleName(files[locale].disconnect);
      expect(screen.queryByTestId('error-line')).toBeNull();
    },
  );
});

describe('connect, disconnect and retry', () => {
  // The numbers are picked for their display: 536870912 bytes divided by 1024 twice is 512, shown
  // as "512.0 MB". The expiry is at noon UTC, so its local date stays 1 January for offsets from
  // -12 hours to just under +12.
  const document = sampleDocument({
    servers: undefined,
    expiresAt: '2030-01-01T12:00:00Z',
    plan: 'pk_daily_1gb',
    quotaBytes: 1073741824,
    remainingBytes: 536870912,
  });

  test('connect shows the access data; disconnect clears it', async () => {
    const fx = await showHome({ document });
    fireEvent.press(mainButton());
    await act(() => jest.advanceTimersByTimeAsync(2_000));

    expect(statusLine()).toHaveTextContent('Connected');
    expect(lineText('plan-line')).toEqual(['Package', ': ', 'Daily']);
    expect(lineText('data-line')).toEqual(['Remaining data', ':', ' ', '512.0 MB']);
    expect(lineText('expiry-line')).toBe('Expires: 2030-01-01');

    // The same button now disconnects, since its action is derived from the status at each render.
    // Clearing the plan is what removes the plan and data lines.
    fireEvent.press(mainButton());
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(fx.state.status).toBe(VpnStatus.disconnected);
    expect(statusLine()).toHaveTextContent('Not connected');
    expect(screen.queryByTestId('plan-line')).toBeNull();
    expect(fx.tunnel.running).toBe(false);
  });

  // In the failed state the main button's action is connect, so Retry takes the ordinary connect
  // path. The error is planted directly, and connecting has to clear it.
  test('Retry after a failure connects and clears the error line', async () => {
    const fx = await showHome({ document });
    setState(fx, VpnStatus.failed, { userError: VPN_START_FAILED_MESSAGE });
    fireEvent.press(screen.getByRole('button', { name: homeTexts.retry }));
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(statusLine()).toHaveTextContent('Connected');
    expect(screen.queryByTestId('error-line')).toBeNull();
  });
});

describe('plan, data and expiry lines', () => {
  // 65 minutes and 30 seconds after the fixed clock, which rounds down to 65 minutes and reads "1h
  // 5m". The spare 30 seconds absorb the time that passes while the screen opens; with none, a few
  // milliseconds would turn it into "1h 4m".
  const expiry = new Date(2029, 5, 1, 13, 5, 30);

  // A quota below 1 means Unlimited whatever the remaining count says, hence the 123 that must not
  // appear. 'pro_plan_x' is in neither name table, so its underscores become spaces. 1023 is the
  // last count still written in bytes, and -5 is below 1024 too, so it is shown as it is.
  test.each([
    ['plan "none" hides both lines', 'none', 5, 5, null, null],
    ['an empty plan hides both lines', '', 5, 5, null, null],
    ['quota 0 reads Unlimited', 'legacy', 0, 123, 'Legacy plan', UNLIMITED],
    ['a negative quota reads Unlimited', 'day_7', -1, 123, '7 days', UNLIMITED],
    ['a quota shows the bytes left', 'pro_plan_x', 10, 1023, 'pro plan x', '1023 B'],
    ['a quota with an overdrawn count shows it', 'monthly', 10, -5, '30 days', '-5 B'],
  ])('%s', async (_name, plan, quotaBytes, remainingBytes, planName, data) => {
    const fx = await showHome();
    setState(fx, VpnStatus.connected, { plan, quotaBytes, remainingBytes });
    if (planName === null) {
      expect(screen.queryByTestId('plan-line')).toBeNull();
      expect(screen.queryByTestId('data-line')).toBeNull();
    } else {
      expect(lineText('plan-line')).toEqual(['Package', ': ', planName]);
      expect(lineText('data-line')).toEqual(['Remaining data', ':', ' ', data]);
    }
  });

  // The expired case ends at 11:00, an hour before the fixed clock, so the time left is negative
  // and is held at 0m. 'pk_daily_1gb' does not count as a one-day plan here, despite its name, and
  // so gets a date.
  test.each([
    ['a one-day plan counts down', '1day', expiry, homeTexts.timeRemaining('1h 5m')],
    [
      'an expired one-day plan reads 0m',
      'daily_1',
      new Date(2029, 5, 1, 11),
      homeTexts.timeRemaining('0m'),
    ],
    ['the daily package shows a date', 'pk_daily_1gb', expiry, 'Expires: 2029-06-01'],
    ['no expiry, no line', '1day', null, null],
  ])('%s', async (_name, plan, accessExpiry, text) => {
    const fx = await showHome();
    setState(fx, VpnStatus.connected, { plan, accessExpiry, quotaBytes: 0 });
    // A line that is not mounted reads as undefined; turning that into null lets the row without
    // an expiry share this one assertion.
    expect(lineText('expiry-line') ?? null).toBe(text);
  });

  test('the countdown advances with the minute repaint of one-day plans', async () => {
    const fx = await showHome();
    setState(fx, VpnStatus.connected, { plan: '1day', accessExpiry: expiry });
    // Started by hand, because setState writes the fields without going through connect.
    act(() => fx.state.startTimeRemainingMonitor());
    // Worked out from the current fake time, so the expectation holds however long the setup took.
    // With a period of 60 000 ms, 65.5 minutes become 64.5, which rounds down to 64 and reads "1h
    // 4m".
    const minutesLeft = Math.floor((expiry.getTime() - Date.now() - REPAINT_PERIOD_MS) / 60_000);
    await act(() => jest.advanceTimersByTimeAsync(REPAINT_PERIOD_MS));
    expect(lineText('expiry-line')).toBe(
      homeTexts.timeRemaining(`${Math.floor(minutesLeft / 60)}h ${minutesLeft % 60}m`),
    );
  });
});

describe('language menu', () => {
  test('offers every language in its own script, the current one selected', async () => {
    await showHome();
    await openMenu();
    // The labels are compared as a list, so the order of the languages in the menu is checked as
    // well as their names.
    const items = screen.getAllByRole('menuitem', { includeHiddenElements: true });
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(
      languages.map((entry) => entry.name),
    );
    expect(screen.getByTestId('language-menu')).toBeExpanded();
    expect(menuItem('English')).toBeSelected();
    expect(menuItem('فارسی')).not.toBeSelected();
  });

  test('opens when tapped at once, and again right after closing', async () => {
    await showHome();
    fireEvent.press(screen.getByTestId('language-menu'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(menuItem('English')).toBeOnTheScreen();
    fireEvent.press(menuItem('English'));
    // Pressed with no time passing since the choice above, so the menu reopens while anything left
    // over from its closing is still pending. Advancing the timers between the two presses would
    // miss that case.
    fireEvent.press(screen.getByTestId('language-menu'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(menuItem('中文')).toBeOnTheScreen();
  });

  test('switching when not blocked changes every translated text at once', async () => {
    const fx = await showHome();
    setState(fx, VpnStatus.connected, {
      plan: 'day_30',
      quotaBytes: 10,
      remainingBytes: 2048,
      accessExpiry: new Date(2030, 0, 2, 10),
    });
    await chooseLanguage('فارسی');

    expect(i18n.language).toBe('fa');
    expect(statusLine()).toHaveTextContent(fa.connected, { exact: true });
    expect(mainButton()).toHaveAccessibleName(fa.disconnect);
    // Translated prefixes; the plan name, the byte count and the date keep their own direction.
    expect(lineText('plan-line')).toEqual([fa.package, ': ', `${FSI}${fa.package_30days}${PDI}`]);
    // 2048 / 1024 is 2, shown as "2.0 KB". It is wrapped in LRI, while the plan name above has FSI
    // because it is itself Persian text.
    expect(lineText('data-line')).toEqual([fa.remaining_data, ':', ' ', `${LRI}2.0 KB${PDI}`]);
    expect(lineText('expiry-line')).toBe(`${fa.expires}: ${LRI}2030-01-02${PDI}`);
    expect(screen.getByTestId('home-screen')).toHaveStyle({ direction: 'rtl' });
    // Fixed texts stay as they are; the support button has its own Persian label.
    expect(buyRenew()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: supportTexts.homeButton[1] })).toBeOnTheScreen();
    expect(screen.getByText('Velkora')).toBeOnTheScreen();

    await chooseLanguage('中文');
    expect(statusLine()).toHaveTextContent(zh.connected, { exact: true });
    // Chinese runs left to right, so the page adds no isolates and the byte count stands bare.
    // Switching from Persian on the same mounted screen also shows that the wrapping goes away
    // again.
    expect(lineText('data-line')).toEqual([zh.remaining_data, ':', ' ', '2.0 KB']);
    expect(screen.getByRole('button', { name: supportTexts.homeButton[0] })).toBeOnTheScreen();
  });

  // While the page is blocked, choosing an entry may close the menu but must not reach setLocale,
  // so both the i18n language and the status line have to stay as they were.
  test.each([
    ['connecting', VpnStatus.connecting, false],
    [homeTexts.disconnecting, VpnStatus.disconnecting, false],
    ['busy while connected', VpnStatus.connected, true],
  ])('choosing a language while %s changes nothing', async (_name, status, busy) => {
    const fx = await showHome();
    setState(fx, status, { busy });
    const before = statusLine().props.children;
    await chooseLanguage('اردو');
    expect(i18n.language).toBe('en');
    expect(statusLine().props.children).toBe(before);
    expect(mainButton()).toHaveAccessibleName(
      status === VpnStatus.connected ? 'Disconnect' : mainButton().props.accessibilityLabel,
    );
  });
});

describe('Buy / Renew', () => {
  // Builds a document whose country code may be of any type; the cast lets a test pass values the
  // document type would refuse.
  const connectedIn = (countryCode: unknown): FixtureOptions => ({
    document: sampleDocument({
      servers: undefined,
      plan: 'pk_weekly_3gb',
      quotaBytes: 3 * 1073741824,
      remainingBytes: 1.5 * 1073741824,
      expiresAt: '2030-03-09T12:00:00Z',
      regionSelection: { countryCode } as AccessDocument,
    }),
  });

  // The document's country code reaches the controller by connecting, so this has to run before
  // Buy / Renew is pressed.
  async function connectFirst(fx: Shown) {
    fireEvent.press(mainButton());
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(fx.state.status).toBe(VpnStatus.connected);
  }

  // With 0 ms only work that is already due and pending promises run, which is enough for an
  // immediate market reply. Tests that read the package screen pass 500 so that the transition can
  // finish.
  async function pressBuy(ms = 0) {
    fireEvent.press(buyRenew());
    await act(() => jest.advanceTimersByTimeAsync(ms));
  }

  const offerTitles = () => screen.getAllByRole('radio').map((o) => o.props.accessibilityLabel);

  test('a document naming "PK" opens the package screen at once with its three offers', async () => {
    const fx = await showHome(connectedIn('PK'));
    await connectFirst(fx);
    await pressBuy(500);

    // The code came with the document, so the market is not asked at all.
    expect(fx.market.requests).toBe(0);
    expect(screen.getByText(packageTexts.title)).toBeOnTheScreen();
    // An offer's label starts with its title, followed by a comma and further details; only the
    // title is compared.
    expect(offerTitles().map((label: string) => label.split(',')[0])).toEqual([
      'Daily',
      'Weekly',
      'Monthly',
    ]);
    // The current plan card is read from the controller.
    expect(screen.getByText(`${packageTexts.planLabel}Weekly`)).toBeOnTheScreen();
    expect(screen.getByText(`${packageTexts.expiresLabel}2030-03-09`)).toBeOnTheScreen();
    expect(screen.getByText(`${packageTexts.dataRemainingLabel}1.5 GB`)).toBeOnTheScreen();

    // Back on Home, a second press opens it again without asking.
    fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
    // Home regains focus during this wait. That settles the promise openPackageScreen returned,
    // and the second press below depends on it.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText(packageTexts.title)).toBeNull();
    await pressBuy(500);
    expect(screen.getByText(packageTexts.title)).toBeOnTheScreen();
    expect(fx.market.requests).toBe(0);
  });

  // Without a code from a document the controller holds 'DEFAULT' and has to ask. The reply ' de '
  // is trimmed and put in upper case, giving 'DE', before an offer is chosen.
  test('"DEFAULT" asks the market once; " de " opens the European offer', async () => {
    const fx = await showHome();
    fx.market.answer({ countryCode: ' de ' });
    await pressBuy(500);
    expect(fx.market.requests).toBe(1);
    expect(fx.state.commercialCountryCode).toBe('DE');
    expect(offerTitles()).toEqual([expect.stringMatching(/^Monthly Unlimited, .*EUR 4\.49/)]);
    // No plan yet: no current plan card.
    expect(screen.queryByText(packageTexts.currentPlan)).toBeNull();
  });

  // 42 is accepted as an answer, unlike the empty, null and "unknown" values in the table below:
  // it matches no region and so ends at the global offer.
  test('a number as country code resolves to the global offer', async () => {
    const fx = await showHome();
    fx.market.answer({ countryCode: 42 });
    await pressBuy(500);
    expect(offerTitles()).toEqual([expect.stringMatching(/USD 4\.49/)]);
  });

  // Each of these replies counts as no country at all. The last row has a good body with status
  // 500, showing that the status decides before the body is looked at.
  test.each([
    ['"unknown"', { countryCode: 'unknown' }, 200],
    ['an empty code', { countryCode: '' }, 200],
    ['null', { countryCode: null }, 200],
    ['a missing key', { country: 'DE' }, 200],
    ['a list', ['DE'], 200],
    ['a plain text', 'DE', 200],
    ['a server error', { countryCode: 'DE' }, 500],
  ])(
    '%s: a 4 s snack bar, no package screen, and the next press asks again',
    async (_n, body, status) => {
      const fx = await showHome();
      fx.market.answer(body, status);
      await pressBuy();
      expect(screen.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeOnTheScreen();
      expect(screen.queryByText(packageTexts.title)).toBeNull();
      expect(buyRenew()).toBeEnabled();
      expect(fx.state.commercialCountryCode).toBe('DEFAULT');

      // Checked 100 ms before the end and again after it, so the bar can neither vanish early nor
      // linger. The second wait adds room for the hide animation.
      await act(() => jest.advanceTimersByTimeAsync(PACKAGE_SNACK_MS - 100));
      expect(screen.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(100 + 2 * SNACK_HIDE_ANIMATION_MS));
      expect(screen.queryByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeNull();

      await pressBuy();
      // The failure left the code at 'DEFAULT', so nothing was remembered and the second press
      // sends a second request.
      expect(fx.market.requests).toBe(2);
    },
  );

  test('no answer: blocked for 12 s, then the snack bar; a second press asks nothing', async () => {
    const fx = await showHome();
    fx.market.hang();
    await pressBuy();
    expect(buyRenew()).toBeDisabled();
    expect(mainButton()).toBeDisabled();
    // Pressed while the button is disabled; the count of 1 below proves that it started no second
    // lookup.
    fireEvent.press(buyRenew());
    await act(() => jest.advanceTimersByTimeAsync(MARKET_LOOKUP_TIMEOUT_MS - 100));
    expect(fx.market.requests).toBe(1);
    expect(screen.queryByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeNull();
    expect(buyRenew()).toBeDisabled();

    // The last 100 ms reach the timeout exactly. Both buttons must come back with the message, or
    // a silent market would leave the screen blocked.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeOnTheScreen();
    expect(buyRenew()).toBeEnabled();
    expect(mainButton()).toBeEnabled();
  });

  test('a second failure while its snack bar shows adds no second one', async () => {
    const fx = await showHome();
    fx.market.answer({});
    await pressBuy();
    await pressBuy();
    expect(screen.getAllByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toHaveLength(1);
    // One display time after the second failure the message is gone. Had the second bar been
    // queued behind the first, it would still be showing here.
    await act(() => jest.advanceTimersByTimeAsync(PACKAGE_SNACK_MS + SNACK_HIDE_ANIMATION_MS));
    expect(screen.queryByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeNull();
    // Both presses did ask the market, so the single bar comes from merging equal messages and not
    // from an ignored press.
    expect(fx.market.requests).toBe(2);
  });
});

describe('direction', () => {
  test.each(languages.map((entry) => [entry.code, entry.direction] as const))(
    '%s: the screen lays out %s, its texts start at the start side',
    async (locale, dir) => {
      // Set before the screen is mounted, so the very first layout is checked and not a later
      // switch.
      await setLocale(locale);
      await showHome();
      // Android resolves start, end and the text's paragraph direction from this one style.
      expect(screen.getByTestId('home-screen')).toHaveStyle({ direction: dir });
      for (const text of [screen.getByText(files[locale].app_name), statusLine()]) {
        expect(text).not.toHaveStyle({ textAlign: 'left' });
        expect(text).not.toHaveStyle({ textAlign: 'right' });
      }
      // The support button sits at the end corner, never at a fixed side.
      const fab = StyleSheet.flatten(screen.getByTestId('support-button-container').props.style);
      // end is a logical offset: the right side in a left-to-right layout and the left side in a
      // right-to-left one. A fixed left or right would keep the button in the same corner for
      // both.
      expect(fab).toMatchObject({ end: 16 });
      expect(fab).not.toHaveProperty('right');
      expect(fab).not.toHaveProperty('left');
    },
  );
});

describe('the support button during the market lookup', () => {
  const support = () => screen.getByTestId('support-button');

  test('stays enabled; the failure shows over the support screen, outside the home screen', async () => {
    const fx = await showHome();
    fx.market.hang();
    fireEvent.press(buyRenew());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(buyRenew()).toBeDisabled();
    expect(support()).toBeEnabled();
    fireEvent.press(support());
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText('support screen')).toBeOnTheScreen();

    // A whole timeout on top of the 500 ms already spent, so the lookup has failed about 500 ms
    // ago and its 4 s bar is still up.
    await act(() => jest.advanceTimersByTimeAsync(MARKET_LOOKUP_TIMEOUT_MS));
    expect(screen.getByText(PACKAGE_LOOKUP_FAILED_MESSAGE)).toBeOnTheScreen();
    // Drawn by the app's host above the stack, not inside the covered home screen.
    const home = screen.getByTestId('home-screen', { includeHiddenElements: true });
    // The covered home screen is hidden from ordinary queries, so hidden elements are included
    // here; without that the search would find nothing even if the bar were inside it.
    expect(
      within(home).queryByText(PACKAGE_LOOKUP_FAILED_MESSAGE, { includeHiddenElements: true }),
    ).toBeNull();
  });

  // The support button does not follow the blocked rule, so help stays within reach while a
  // connection is being made or an operation runs.
  test.each([
    ['connecting', VpnStatus.connecting, false],
    ['busy while connected', VpnStatus.connected, true],
  ])('stays enabled while %s', async (_name, status, busy) => {
    const fx = await showHome();
    setState(fx, status, { busy });
    expect(buyRenew()).toBeDisabled();
    expect(support()).toBeEnabled();
  });
});

test('the support button opens the support screen', async () => {
  await showHome();
  const support = screen.getByRole('button', { name: supportTexts.homeButton[0] });
  expect(support).toBeEnabled();
  fireEvent.press(support);
  // Gives the stack's transition time to finish before the stub's text is looked up.
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.getByText('support screen')).toBeOnTheScreen();
});

import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View, type ViewInstance } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Appbar, FAB, Icon, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VpnStatus } from '../../core/vpn_engine';
import { devLog } from '../../core/platform/dev_log';
import { isPersianLocale, setLocale, useTranslation, type SupportedLocale } from '../../i18n';
import { directionOf, startAligned } from '../../i18n_direction';
import { languages } from '../../languages';
import type { RootStackParamList } from '../../route_params';
import { useAppTheme } from '../../theme';
import { homeTexts } from '../../texts/home_texts';
import { UNLIMITED } from '../../texts/shared_texts';
import { supportButtonText } from '../../texts/support_button_text';
import { AppButton } from '../../ui/app_button';
import { hiddenFromScreenReaders } from '../../ui/icons';
import { isolateAuto, isolateLtr } from '../../ui/bidi';
import { useAppSnacks, useSnackInset } from '../../ui/app_snacks';
import { focusFirstWithin } from '../../ui/focus';
import { keepWhole } from '../../ui/keep_whole';
import { growingAppbar, ScreenTitle } from '../../ui/screen_title';
import { displayPlanName, formatBytes, hasPlan, packageExpiryText } from './home_format';
import { HomePageState } from './home_page_state';
import { hideHomeState, showHomeState } from './shown_home_state';

/** Each entry is labelled in its own language. */
export const languageMenuEntries: readonly { label: string; locale: SupportedLocale }[] =
  languages.map((entry) => ({ label: entry.name, locale: entry.code }));

/** Makes the screen's controller; tests provide one built on doubles. */
export const HomeStateFactoryContext = createContext<() => HomePageState>(
  () => new HomePageState(),
);

type HomeNavigation = NativeStackNavigationProp<RootStackParamList>;

export function HomePage() {
  const createState = useContext(HomeStateFactoryContext);
  const [state] = useState(createState);
  const snacks = useAppSnacks();
  const navigation = useNavigation<HomeNavigation>();
  // The controller is bound once for the screen's life; a new navigation object must not
  // dispose it (that would stop its timers).
  const navigationRef = useRef(navigation);
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);

  useEffect(() => {
    // Pending "package screen closed" promises, settled if Home goes away first.
    const closers = new Set<() => void>();
    showHomeState(state);
    state.attachView({
      openPackageScreen: (countryCode) =>
        new Promise<void>((resolve) => {
          // A lookup that ends while another screen covers Home opens nothing over that screen.
          if (!navigationRef.current.isFocused()) {
            resolve();
            return;
          }
          let unsubscribe = () => {};
          const closed = () => {
            unsubscribe();
            closers.delete(closed);
            resolve();
          };
          closers.add(closed);
          // Home regains focus exactly when the pushed package screen is closed.
          unsubscribe = navigationRef.current.addListener('focus', closed);
          navigationRef.current.navigate('Package', { countryCode });
        }),
      showSnack: (message, durationMs) => snacks.show(message, durationMs),
    });
    state.initState();
    return () => {
      state.attachView(null);
      state.dispose();
      hideHomeState(state);
      for (const closed of [...closers]) closed();
    };
  }, [state, snacks]);

  const { t, i18n } = useTranslation();
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const locale = i18n.language ?? 'en';
  const layout = directionOf(locale);
  const rtl = layout.rtl;
  const [menuOpen, setMenuOpen] = useState(false);
  const globeRef = useRef<ViewInstance>(null);
  const menuWasOpen = useRef(false);
  // The menu is unmounted as it closes (below), so the focus it held would fall to the page:
  // closing it, by a choice or by Escape, puts focus back on the globe.
  useEffect(() => {
    if (menuOpen) menuWasOpen.current = true;
    else if (menuWasOpen.current) {
      menuWasOpen.current = false;
      focusFirstWithin(globeRef.current);
    }
  }, [menuOpen]);
  const fabLift = useFabLift(useSnackInset());

  const { status, busy, plan } = state;
  const blocked = status === VpnStatus.connecting || status === VpnStatus.disconnecting || busy;
  // Connect and disconnect are ignored until the start-up restore has decided the status.
  const mainBlocked = blocked || state.restoring;
  const main = mainButton(status, t);
  // Mixed fragments keep their own direction inside a right-to-left line.
  const ltr = (text: string) => (rtl ? isolateLtr(text) : text);
  const auto = (text: string) => (rtl ? isolateAuto(text) : text);
  const expiry = packageExpiryText(plan, state.accessExpiry, new Date(), t, ltr);

  const chooseLanguage = (code: SupportedLocale) => {
    setMenuOpen(false);
    if (blocked) return;
    setLocale(code).catch((error: unknown) => {
      // An unloadable file has already brought up the error view; a failed save only loses
      // the choice for the next start.
      devLog('Velkora', 'language switch failed', error);
    });
  };
  const [supportEn, supportFa] = supportButtonText;
  const supportLabel = isPersianLocale(locale) ? supportFa : supportEn;
  const languageButton = (
    <View ref={globeRef} collapsable={false}>
      <Appbar.Action
        icon="web"
        onPress={() => setMenuOpen(true)}
        accessibilityLabel={homeTexts.languageMenu}
        accessibilityState={{ expanded: menuOpen }}
        testID="language-menu"
      />
    </View>
  );

  return (
    <View role="main" testID="home-screen" {...layout.root(styles.screen)}>
      <Appbar.Header style={growingAppbar}>
        <Appbar.Content
          title={<ScreenTitle title={t('app_name')} />}
          // Material's 16 from the start edge: 12 here and the bar's own padding of 4.
          style={layout.startMargin(12)}
        />
        {menuOpen ? (
          // Mounted only while open: a Menu that mounts closed runs a hide animation whose end
          // would unmount a menu opened meanwhile, leaving the globe dead for good.
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={languageButton}>
            {languageMenuEntries.map((entry) => (
              <Menu.Item
                key={entry.locale}
                title={entry.label}
                titleStyle={{ writingDirection: directionOf(entry.locale).direction }}
                leadingIcon={entry.locale === locale ? 'check' : undefined}
                accessibilityLabel={entry.label}
                accessibilityState={{ selected: entry.locale === locale, disabled: blocked }}
                onPress={() => chooseLanguage(entry.locale)}
              />
            ))}
          </Menu>
        ) : (
          languageButton
        )}
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: 96 + insets.bottom }]}>
        <View
          {...hiddenFromScreenReaders}
          testID={status === VpnStatus.connected ? 'shield-filled' : 'shield-outlined'}
        >
          <Icon
            source={status === VpnStatus.connected ? 'shield' : 'shield-outline'}
            size={120}
            color={colors.primary}
          />
        </View>
        <Text
          variant="headlineSmall"
          style={styles.line}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="status-line"
        >
          {statusLine(status, t)}
        </Text>
        {expiry !== null && (
          <Text variant="bodyLarge" style={styles.line} testID="expiry-line">
            {keepWhole(expiry)}
          </Text>
        )}
        {hasPlan(plan) && (
          <>
            <Text variant="bodyLarge" style={styles.line} testID="plan-line">
              {t('package')}: {auto(displayPlanName(plan, t))}
            </Text>
            <Text variant="bodyLarge" style={styles.line} testID="data-line">
              {t('remaining_data')}:{' '}
              {state.quotaBytes < 1 ? UNLIMITED : keepWhole(ltr(formatBytes(state.remainingBytes)))}
            </Text>
          </>
        )}
        {/* Always there, so that a screen reader hears the reason when one appears. */}
        <View
          accessibilityLiveRegion="polite"
          aria-live="polite"
          // Empty, it takes no room: the column's gap around it is given back.
          style={[styles.errorRegion, state.userError === null && styles.emptyRegion]}
          testID="error-region"
        >
          {state.userError !== null && (
            <Text
              variant="bodyMedium"
              style={[styles.line, { color: colors.error }]}
              testID="error-line"
            >
              {state.userError}
            </Text>
          )}
        </View>
        <AppButton
          mode="outlined"
          icon="medal-outline"
          label={homeTexts.buyRenew}
          disabled={blocked}
          onPress={() => void state.openPackagePage()}
          style={styles.fullWidth}
          testID="buy-renew"
        />
        <AppButton
          mode="filled"
          label={main.label}
          busy={mainBlocked}
          disabled={mainBlocked}
          onPress={() => void (main.action === 'disconnect' ? state.disconnect() : state.connect())}
          style={styles.fullWidth}
          testID="main-button"
        />
      </ScrollView>
      {/* Its own layer, so that Paper's native-driven animations of the button stay apart. */}
      <Animated.View
        style={[styles.fabLayer, { transform: [{ translateY: fabLift }] }]}
        testID="support-button-layer"
      >
        <FAB
          icon="face-agent"
          label={supportLabel}
          accessibilityLabel={supportLabel}
          // Once: a second tap while the support screen comes in opens nothing more.
          onPress={() => {
            if (navigation.isFocused()) navigation.navigate('Support');
          }}
          style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom }]}
          testID="support-button"
        />
      </Animated.View>
    </View>
  );
}

const FAB_MARGIN = 16;
const FAB_OVER_SNACK = 8;

/**
 * Material's floating button over a snack bar: it moves up to stand 8 above the bar while one is
 * on screen and comes back down when it has gone, so that a snack never covers it.
 */
function useFabLift(snackInset: number): Animated.Value {
  const [lift] = useState(() => new Animated.Value(0));
  const target = snackInset > 0 ? -(snackInset + FAB_OVER_SNACK - FAB_MARGIN) : 0;
  useEffect(() => {
    const move = Animated.timing(lift, {
      toValue: target,
      duration: 150,
      easing: Easing.out(Easing.quad),
      // Driven from JavaScript, so that the press target and what tests read move with it.
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [lift, target]);
  return lift;
}

function statusLine(status: VpnStatus, t: (key: string) => string): string {
  switch (status) {
    case VpnStatus.connecting:
      return t('connecting');
    case VpnStatus.disconnecting:
      return homeTexts.disconnecting;
    case VpnStatus.connected:
      return t('connected');
    case VpnStatus.failed:
      return homeTexts.failed;
    case VpnStatus.disconnected:
      return t('not_connected');
  }
}

function mainButton(
  status: VpnStatus,
  t: (key: string) => string,
): { label: string; action: 'connect' | 'disconnect' } {
  switch (status) {
    case VpnStatus.disconnecting:
      return { label: homeTexts.disconnecting, action: 'connect' };
    case VpnStatus.connected:
      return { label: t('disconnect'), action: 'disconnect' };
    case VpnStatus.failed:
      return { label: homeTexts.retry, action: 'connect' };
    case VpnStatus.connecting:
    case VpnStatus.disconnected:
      return { label: t('connect'), action: 'connect' };
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingTop: 24,
    rowGap: 12,
  },
  // Centred lines, each ordering its words by its own first strong letter.
  line: { ...startAligned, textAlign: 'center', maxWidth: '100%' },
  fullWidth: { alignSelf: 'stretch' },
  errorRegion: { alignItems: 'center', maxWidth: '100%' },
  emptyRegion: { marginTop: -12 },
  fabLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    pointerEvents: 'box-none',
  },
  fab: { position: 'absolute', end: 16 },
});

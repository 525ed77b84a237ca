import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Appbar, Card, Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentLocale } from '../../i18n';
import { directionOf, endAligned, ltrValue, type LocaleDirection } from '../../i18n_direction';
import { useAppTheme } from '../../theme';
import { AppButton } from '../../ui/app_button';
import { AppText } from '../../ui/app_text';
import { useAppSnacks, useSnackInset } from '../../ui/app_snacks';
import { linkKeys } from '../../ui/keyboard';
import { growingAppbar, ScreenTitle } from '../../ui/screen_title';
import { LiveSupportChat } from './live_support_chat';
import { SupportLegalPageState } from './support_legal_page_state';
import { LEGAL_PATHS, LEGAL_TILES, SUPPORT_TILES, type SupportAction } from './support_rows';
import { BACK_LABEL } from '../../texts/shared_texts';
import { supportTexts as T, type TextPair } from '../../texts/support_texts';

const MONOSPACE = 'monospace';
// The identifier is one word that a narrow screen cannot hold: it fills each line and breaks at
// its end, not at its hyphens, and nothing is added to it, so that a selection copies it whole.
const breakAnywhere = Platform.select<TextStyle>({
  web: { wordBreak: 'break-all' } as TextStyle,
  default: {},
});

export interface SupportLegalPageProps {
  /** The app bar's back control; left out when the screen is shown without navigation. */
  onBack?: () => void;
  /** Tests build the state on doubles; the app lets the screen make its own. */
  createState?: () => SupportLegalPageState;
}

/** The support and legal screen: device identifier, app information, support and legal links. */
export function SupportLegalPage({ onBack, createState }: SupportLegalPageProps) {
  const [state] = useState(
    () => createState?.() ?? new SupportLegalPageState({ currentLocale: currentLocale }),
  );
  const snacks = useAppSnacks();
  useSyncExternalStore(state.subscribe, state.getVersion);
  const insets = useSafeAreaInsets();
  // Room to scroll the last tile clear of a snack bar.
  const snackInset = useSnackInset();

  useEffect(() => {
    state.attachSnackSink((message) => snacks.show(message));
    state.initState();
    return () => state.dispose();
  }, [state, snacks]);

  const tr = (pair: TextPair) => state.text(pair);
  const t = (en: string, fa: string) => state.t(en, fa);
  const title = tr(T.title);
  const deviceId = state.deviceId;
  const layout = directionOf(state.locale);
  const supportActions: Record<SupportAction, () => Promise<void>> = {
    chat: () => state.openLiveSupportChat(),
    supportPage: () => state.openLegalPage(LEGAL_PATHS.support),
    email: () => state.emailSupport(),
  };

  return (
    <View role="main" testID="support-screen" {...layout.root(styles.screen)}>
      <Appbar.Header style={growingAppbar}>
        {onBack && (
          <Appbar.Action
            icon={layout.icon('arrow-left')}
            onPress={onBack}
            accessibilityLabel={BACK_LABEL}
            testID="support-back"
          />
        )}
        <Appbar.Content title={<ScreenTitle title={title} />} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 + snackInset }]}
        testID="support-legal-list"
      >
        <HeroCard isFa={state.isFa} title={title} subtitle={tr(T.heroSubtitle)} />

        <InfoCard title={tr(T.deviceCardTitle)}>
          {deviceId === null ? (
            <AppText variant="bodyLarge" selectable>
              {tr(T.noDeviceId)}
            </AppText>
          ) : (
            <AppText variant="bodyLarge" selectable style={styles.deviceId} testID="device-id">
              {deviceId}
            </AppText>
          )}
          <AppButton
            mode="filled"
            icon="content-copy"
            label={tr(T.copyButton)}
            onPress={() => void state.copyDeviceId()}
            style={styles.copy}
          />
        </InfoCard>

        <InfoCard title={tr(T.appCardTitle)}>
          <InfoRow
            label={tr(T.versionLabel)}
            value={`${state.appVersion} (${state.buildNumber})`}
            testID="app-version"
          />
          <InfoRow label={tr(T.packageLabel)} value={state.packageName} testID="package-name" />
        </InfoCard>

        <InfoCard title={tr(T.supportCardTitle)}>
          {SUPPORT_TILES.map((tile) => (
            <ActionTile
              key={tile.action}
              icon={tile.icon}
              title={tr(tile.title)}
              subtitle={tile.action === 'email' ? state.supportEmailAddress : tr(T.supportSubtitle)}
              onTap={() => void supportActions[tile.action]()}
              role={tile.role}
              layout={layout}
            />
          ))}
        </InfoCard>

        <InfoCard title={tr(T.legalCardTitle)}>
          {LEGAL_TILES.map((tile) => (
            <ActionTile
              key={tile.path}
              icon={tile.icon}
              title={tr(tile.title)}
              subtitle={tr(tile.subtitle)}
              onTap={() => void state.openLegalPage(tile.path)}
              role="link"
              layout={layout}
            />
          ))}
        </InfoCard>
      </ScrollView>
      {state.chat !== null && <LiveSupportChat chat={state.chat} t={t} layout={layout} />}
    </View>
  );
}

/** The route: the back arrow returns to the screen below. */
export function SupportLegalScreen() {
  // The navigation hook is called here and not in SupportLegalPage, because it throws outside a
  // navigator. That lets the page itself be rendered alone with any onBack, or with none.
  const navigation = useNavigation();
  return <SupportLegalPage onBack={() => navigation.goBack()} />;
}

// The hero's English texts read left to right, also on a right-to-left screen (Urdu, Arabic).
const heroTextLayout = directionOf('en');

/**
 * The header banner, the icon on the leading side. In Persian both texts start at the screen's
 * start side (the right); in every other language they are English and left-aligned.
 */
export function HeroCard({
  isFa,
  title,
  subtitle,
}: {
  /**
   * Decides only the direction of the text block; title and subtitle arrive already in the right
   * language.
   */
  isFa: boolean;
  title: string;
  subtitle: string;
}) {
  const { colors } = useAppTheme();
  // In Persian the text block sets no direction and inherits the screen's right-to-left one.
  // Otherwise it gets its own left-to-right root: on an Urdu screen the row still puts the icon on
  // the right, while the English texts start at the left edge of their block.
  return (
    <Card mode="contained" style={{ backgroundColor: colors.primaryContainer }}>
      <Card.Content style={styles.hero}>
        <View style={[styles.heroIcon, { backgroundColor: colors.primary }]}>
          <Icon source="help-circle-outline" size={32} color={colors.onPrimary} />
        </View>
        <View {...(isFa ? { style: styles.heroText } : heroTextLayout.root(styles.heroText))}>
          <AppText
            variant="headlineSmall"
            accessibilityRole="header"
            style={[styles.heroTitle, { color: colors.onPrimaryContainer }]}
          >
            {title}
          </AppText>
          <AppText variant="bodyMedium" style={{ color: colors.onPrimaryContainer }}>
            {subtitle}
          </AppText>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The title has the header role, so screen readers can jump from card to card. Children are
 * stacked with the gap set on the card content and need no margins of their own.
 */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <AppText variant="titleMedium" accessibilityRole="header" style={styles.bold}>
          {title}
        </AppText>
        {children}
      </Card.Content>
    </Card>
  );
}

/** Its name is its visible title and subtitle, so that voice control reaches it by what it shows. */
export function ActionTile({
  icon,
  title,
  subtitle,
  onTap,
  role = 'button',
  layout,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** "link" for tiles that leave the app for a page or the mail app. */
  role?: 'button' | 'link';
  /** The forward chevron points the way the reading goes. */
  layout: LocaleDirection;
}) {
  const { colors } = useAppTheme();
  return (
    <TouchableRipple
      onPress={onTap}
      role={role}
      {...(role === 'link' ? linkKeys(onTap) : {})}
      borderless
      style={styles.tile}
    >
      <View style={styles.tileRow}>
        {/* At large text the texts go under the icon rather than into a sliver beside it. */}
        <View style={styles.tileBody}>
          <View style={[styles.tileIcon, { backgroundColor: colors.secondaryContainer }]}>
            <Icon source={icon} size={24} color={colors.onSecondaryContainer} />
          </View>
          <View style={styles.tileText}>
            <AppText variant="titleSmall" style={styles.bold}>
              {title}
            </AppText>
            <AppText variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {subtitle}
            </AppText>
          </View>
        </View>
        <Icon source={layout.icon('chevron-right')} size={24} color={colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** The value is what a user copies for support: plain text, left to right by style. */
export function InfoRow({
  label,
  value,
  testID,
}: {
  label: string;
  /**
   * Shown and read out exactly as given. Direction marks must not be added to it, because they
   * would end up in what the user copies.
   */
  value: string;
  testID?: string;
}) {
  // The row is a single stop for screen readers, read as label, colon, value. The value needs its
  // own left-to-right direction: in a right-to-left paragraph "2.4.1 (57)" would be drawn with the
  // 57 to the left of the version.
  return (
    <View style={styles.infoRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <AppText variant="bodyMedium" style={styles.infoLabel}>
        {label}
      </AppText>
      <AppText
        variant="bodyMedium"
        selectable
        style={[endAligned, ltrValue, styles.bold, styles.infoValue]}
        testID={testID}
      >
        {value}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, rowGap: 16 },
  // At large text the title goes under the icon rather than into a column too narrow for a word.
  hero: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 12 },
  heroIcon: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, rowGap: 4 },
  heroTitle: { fontWeight: '800' },
  card: { backgroundColor: '#ffffff' },
  cardContent: { rowGap: 12 },
  bold: { fontWeight: '700' },
  deviceId: { ...ltrValue, ...breakAnywhere, fontFamily: MONOSPACE, fontWeight: '700' },
  copy: { alignSelf: 'stretch' },
  tile: { borderRadius: 12, marginVertical: 2 },
  tileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 12,
    minHeight: 56,
    paddingVertical: 8,
  },
  tileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileBody: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    rowGap: 8,
  },
  tileText: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  // The value goes under its label when the two do not fit side by side.
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12 },
  infoLabel: { flexGrow: 1 },
  infoValue: { flexShrink: 1 },
});

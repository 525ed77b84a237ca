import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Appbar, Card, Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentLocale, isRtlLocale } from '../../i18n';
import { useAppTheme } from '../../theme';
import { AppButton } from '../../ui/app_button';
import { isolateLtr } from '../../ui/bidi';
import { SnackHost } from '../../ui/snack_host';
import { SnackQueue } from '../../ui/snack_queue';
import { BidiText } from './bidi_text';
import { LiveSupportChat } from './live_support_chat';
import { LEGAL_PATHS, SupportLegalPageState } from './support_legal_page_state';
import { supportTexts as T, type TextPair } from './texts';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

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
  const [snacks] = useState(() => new SnackQueue());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    state.attachSnackSink((message) => snacks.show(message));
    state.initState();
    return () => {
      state.dispose();
      snacks.clear();
    };
  }, [state, snacks]);

  const tr = (pair: TextPair) => state.text(pair);
  const t = (en: string, fa: string) => state.t(en, fa);
  const title = tr(T.title);
  const deviceId = state.deviceId;
  const rtl = isRtlLocale(state.locale);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {onBack && <Appbar.BackAction onPress={onBack} />}
        <Appbar.Content title={title} titleStyle={styles.autoDirection} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 }]}
        testID="support-legal-list"
      >
        <HeroCard isFa={state.isFa} title={title} subtitle={tr(T.heroSubtitle)} />

        <InfoCard title={tr(T.deviceCardTitle)}>
          {deviceId === null ? (
            <BidiText variant="bodyLarge" selectable>
              {tr(T.noDeviceId)}
            </BidiText>
          ) : (
            <BidiText variant="bodyLarge" selectable style={styles.deviceId} testID="device-id">
              {deviceId}
            </BidiText>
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
            value={isolateLtr(`${state.appVersion} (${state.buildNumber})`)}
          />
          <InfoRow label={tr(T.packageLabel)} value={isolateLtr(state.packageName)} />
        </InfoCard>

        <InfoCard title={tr(T.supportCardTitle)}>
          <ActionTile
            icon="chat-outline"
            title={tr(T.liveChatTile)}
            subtitle={tr(T.supportSubtitle)}
            onTap={() => void state.openLiveSupportChat()}
            rtl={rtl}
          />
          <ActionTile
            icon="face-agent"
            title={tr(T.supportPageTile)}
            subtitle={tr(T.supportSubtitle)}
            onTap={() => void state.openLegalPage(LEGAL_PATHS.support)}
            role="link"
            rtl={rtl}
          />
          <ActionTile
            icon="email-outline"
            title={tr(T.emailTile)}
            subtitle={state.supportEmailAddress}
            onTap={() => void state.emailSupport()}
            role="link"
            rtl={rtl}
          />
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
              rtl={rtl}
            />
          ))}
        </InfoCard>
      </ScrollView>
      <SnackHost queue={snacks} />
      {state.chat !== null && <LiveSupportChat chat={state.chat} t={t} rtl={rtl} />}
    </View>
  );
}

/** The route: the back arrow returns to the screen below. */
export function SupportLegalScreen() {
  const navigation = useNavigation();
  return <SupportLegalPage onBack={() => navigation.goBack()} />;
}

const LEGAL_TILES: readonly { icon: string; title: TextPair; subtitle: TextPair; path: string }[] =
  [
    {
      icon: 'shield-lock-outline',
      title: T.privacyTile,
      subtitle: T.privacySubtitle,
      path: LEGAL_PATHS.privacy,
    },
    {
      icon: 'file-document-outline',
      title: T.termsTile,
      subtitle: T.termsSubtitle,
      path: LEGAL_PATHS.terms,
    },
    {
      icon: 'shield-check-outline',
      title: T.acceptableUseTile,
      subtitle: T.acceptableUseSubtitle,
      path: LEGAL_PATHS.acceptableUse,
    },
    {
      icon: 'information-outline',
      title: T.disclosureTile,
      subtitle: T.disclosureSubtitle,
      path: LEGAL_PATHS.serviceDisclosure,
    },
  ];

export function HeroCard({
  isFa,
  title,
  subtitle,
}: {
  isFa: boolean;
  title: string;
  subtitle: string;
}) {
  const { colors } = useAppTheme();
  const align = isFa ? ('right' as const) : ('left' as const);
  return (
    <Card mode="contained" style={{ backgroundColor: colors.primaryContainer }}>
      <Card.Content style={styles.hero}>
        <View style={[styles.heroIcon, { backgroundColor: colors.primary }]}>
          <Icon source="help-circle-outline" size={32} color={colors.onPrimary} />
        </View>
        <View style={[styles.heroText, { alignItems: isFa ? 'flex-end' : 'flex-start' }]}>
          <BidiText
            variant="headlineSmall"
            accessibilityRole="header"
            style={[styles.heroTitle, { color: colors.onPrimaryContainer, textAlign: align }]}
          >
            {title}
          </BidiText>
          <BidiText
            variant="bodyMedium"
            style={[styles.fullWidth, { color: colors.onPrimaryContainer, textAlign: align }]}
          >
            {subtitle}
          </BidiText>
        </View>
      </Card.Content>
    </Card>
  );
}

export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.cardContent}>
        <BidiText variant="titleMedium" accessibilityRole="header" style={styles.bold}>
          {title}
        </BidiText>
        {children}
      </Card.Content>
    </Card>
  );
}

export function ActionTile({
  icon,
  title,
  subtitle,
  onTap,
  role = 'button',
  rtl = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** "link" for tiles that leave the app for a page or the mail app. */
  role?: 'button' | 'link';
  /** The forward chevron points the way the reading goes. */
  rtl?: boolean;
}) {
  const { colors } = useAppTheme();
  const chevron = rtl ? 'chevron-left' : 'chevron-right';
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole={role}
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      borderless
      style={styles.tile}
    >
      <View style={styles.tileRow}>
        <View style={[styles.tileIcon, { backgroundColor: colors.secondaryContainer }]}>
          <Icon source={icon} size={24} color={colors.onSecondaryContainer} />
        </View>
        <View style={styles.tileText}>
          <BidiText variant="titleSmall" style={styles.bold}>
            {title}
          </BidiText>
          <BidiText variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {subtitle}
          </BidiText>
        </View>
        <Icon source={chevron} size={24} color={colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <BidiText variant="bodyMedium" style={styles.infoLabel}>
        {label}
      </BidiText>
      <BidiText variant="bodyMedium" selectable style={[styles.bold, styles.infoValue]}>
        {value}
      </BidiText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  autoDirection: { writingDirection: 'auto' },
  list: { padding: 16, rowGap: 16 },
  hero: { flexDirection: 'row', alignItems: 'center', columnGap: 16 },
  heroIcon: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroText: { flex: 1, rowGap: 4 },
  heroTitle: { fontWeight: '800', alignSelf: 'stretch' },
  fullWidth: { alignSelf: 'stretch' },
  card: { backgroundColor: '#ffffff' },
  cardContent: { rowGap: 12 },
  bold: { fontWeight: '700' },
  deviceId: { fontFamily: MONOSPACE, fontWeight: '700' },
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
  tileText: { flex: 1 },
  infoRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12 },
  infoLabel: { flex: 1 },
  infoValue: { flexShrink: 1 },
});

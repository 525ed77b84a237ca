import { useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { directionOf } from '../../i18n_direction';
import { useAppTheme } from '../../theme';
import { packageTexts as T } from '../../texts/package_texts';
import { BACK_LABEL, UNLIMITED } from '../../texts/shared_texts';
import { AppButton } from '../../ui/app_button';
import { moveFocusTo } from '../../ui/focus';
import { keepWhole } from '../../ui/keep_whole';
import { radioKeys } from '../../ui/keyboard';
import { growingAppbar, ScreenTitle } from '../../ui/screen_title';
import { formatLocalDate } from '../home/home_format';
import type { PackageOffer } from './package_catalogue';
import { formatBytes, PackagePageState } from './package_page_state';

export interface PackagePageProps {
  /** Already mapped through displayPlanName; empty without a plan. */
  planName: string;
  expiresAt: Date | null;
  quotaBytes: number;
  remainingBytes: number;
  /** Resolved, trimmed and upper case. */
  countryCode: string;
  /** The app bar's back control; left out when the screen is shown without navigation. */
  onBack?: () => void;
}

// Every text of this screen is fixed English, so it reads left to right in every interface language.
const layout = directionOf('en');

export function PackagePage(props: PackagePageProps) {
  const [state] = useState(() => new PackagePageState(props.countryCode));
  useSyncExternalStore(state.subscribe, state.getVersion);
  const offers = state.visibleOffers;
  const selected = state.selectedProductCode;
  const radios = useRef(new Map<string, unknown>());
  // One tab stop for the group: the chosen offer, or the first while none is chosen.
  const tabStop = offers.some((offer) => offer.productCode === selected)
    ? selected
    : (offers[0]?.productCode ?? null);
  const step = (from: number, by: -1 | 1) => {
    const next = offers[(from + by + offers.length) % offers.length];
    if (next === undefined) return;
    state.select(next.productCode);
    moveFocusTo(radios.current.get(next.productCode));
  };

  return (
    <View role="main" {...layout.root(styles.screen)}>
      <Appbar.Header style={growingAppbar}>
        {props.onBack && (
          <Appbar.Action
            icon={layout.icon('arrow-left')}
            onPress={props.onBack}
            accessibilityLabel={BACK_LABEL}
          />
        )}
        <Appbar.Content title={<ScreenTitle title={T.title} />} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <Card mode="contained">
          <Card.Content>
            <Text variant="bodyMedium">{T.paymentsDisabled}</Text>
          </Card.Content>
        </Card>
        <CurrentPlanCard {...props} />
        <Text variant="headlineSmall" accessibilityRole="header" nativeID={OFFERS_HEADING}>
          {T.offersHeading}
        </Text>
        {offers.length === 0 ? (
          <Card mode="outlined">
            <Card.Content>
              <Text variant="bodyMedium">{T.noOffers}</Text>
            </Card.Content>
          </Card>
        ) : (
          <View role="radiogroup" aria-labelledby={OFFERS_HEADING} style={styles.offers}>
            {offers.map((offer, index) => (
              <OfferCard
                key={offer.productCode}
                offer={offer}
                selected={offer.productCode === selected}
                tabStop={offer.productCode === tabStop}
                onSelect={() => state.select(offer.productCode)}
                onStep={(by) => step(index, by)}
                radioRef={(node) => {
                  radios.current.set(offer.productCode, node);
                }}
              />
            ))}
          </View>
        )}
        <AppButton
          mode="filled"
          disabled
          label={selected === null ? T.selectToPreview : T.paymentsUnavailable}
        />
        <Text variant="bodySmall" style={styles.centred}>
          {T.limitedDataNote}
        </Text>
      </ScrollView>
    </View>
  );
}

function CurrentPlanCard({ planName, expiresAt, quotaBytes, remainingBytes }: PackagePageProps) {
  const name = planName.trim();
  if (name === '') return null;
  const data = quotaBytes < 1 ? UNLIMITED : formatBytes(remainingBytes);
  return (
    <Card mode="outlined">
      <Card.Content style={styles.planLines}>
        <Text variant="titleMedium" accessibilityRole="header">
          {T.currentPlan}
        </Text>
        <Text variant="bodyMedium">
          {T.planLabel}
          {name}
        </Text>
        {expiresAt !== null && (
          <Text variant="bodyMedium">
            {T.expiresLabel}
            {keepWhole(formatLocalDate(expiresAt))}
          </Text>
        )}
        <Text variant="bodyMedium">
          {T.dataRemainingLabel}
          {keepWhole(data)}
        </Text>
      </Card.Content>
    </Card>
  );
}

interface OfferCardProps {
  offer: PackageOffer;
  selected: boolean;
  /** The group's one tab stop; the arrow keys reach the others. */
  tabStop: boolean;
  onSelect: () => void;
  onStep: (by: -1 | 1) => void;
  radioRef: (node: unknown) => void;
}

function OfferCard({ offer, selected, tabStop, onSelect, onStep, radioRef }: OfferCardProps) {
  const { colors } = useAppTheme();
  const period = `${offer.duration} \u00b7 ${offer.dataAllowance}`;
  const payments = T.paymentOptions(offer.paymentOptions);
  return (
    <Card
      mode="outlined"
      style={[styles.offerCard, selected && { borderColor: colors.primary, borderWidth: 2 }]}
    >
      <TouchableRipple
        // TouchableRipple hands on its pressable's host view.
        ref={radioRef as never}
        onPress={onSelect}
        {...radioKeys(onSelect, onStep)}
        tabIndex={tabStop ? 0 : -1}
        role="radio"
        aria-checked={selected}
        accessibilityLabel={`${offer.title}, ${period}, ${offer.price}, ${payments}`}
        style={styles.offerTouch}
      >
        <View style={styles.offerRow}>
          <Icon
            source={selected ? 'check-circle' : 'radiobox-blank'}
            size={24}
            color={selected ? colors.primary : colors.outline}
          />
          <View style={styles.offerText}>
            <Text variant="titleMedium">{offer.title}</Text>
            <Text variant="bodyMedium">{keepWhole(period)}</Text>
            <Text variant="titleSmall">{keepWhole(offer.price)}</Text>
            <Text variant="bodySmall">{payments}</Text>
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
}

const OFFERS_HEADING = 'package-offers-heading';

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, rowGap: 16 },
  planLines: { alignItems: 'flex-start', rowGap: 4 },
  offers: { rowGap: 12 },
  offerCard: { overflow: 'hidden' },
  offerTouch: { minHeight: 48, padding: 16 },
  offerRow: { flexDirection: 'row', alignItems: 'flex-start', columnGap: 16 },
  offerText: { flex: 1, alignItems: 'flex-start', rowGap: 2 },
  centred: { textAlign: 'center' },
});

import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { directionOf } from '../../i18n_direction';
import { useAppTheme } from '../../theme';
import { packageTexts as T } from '../../texts/package_texts';
import { BACK_LABEL, UNLIMITED } from '../../texts/shared_texts';
import { AppButton } from '../../ui/app_button';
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

  return (
    <View role="main" {...layout.root(styles.screen)}>
      <Appbar.Header>
        {props.onBack && (
          <Appbar.Action
            icon={layout.icon('arrow-left')}
            onPress={props.onBack}
            accessibilityLabel={BACK_LABEL}
          />
        )}
        <Appbar.Content title={T.title} />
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
            {offers.map((offer) => (
              <OfferCard
                key={offer.productCode}
                offer={offer}
                selected={offer.productCode === selected}
                onSelect={() => state.select(offer.productCode)}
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
            {formatLocalDate(expiresAt)}
          </Text>
        )}
        <Text variant="bodyMedium">
          {T.dataRemainingLabel}
          {data}
        </Text>
      </Card.Content>
    </Card>
  );
}

interface OfferCardProps {
  offer: PackageOffer;
  selected: boolean;
  onSelect: () => void;
}

function OfferCard({ offer, selected, onSelect }: OfferCardProps) {
  const { colors } = useAppTheme();
  const period = `${offer.duration} \u00b7 ${offer.dataAllowance}`;
  const payments = T.paymentOptions(offer.paymentOptions);
  return (
    <Card
      mode="outlined"
      style={[styles.offerCard, selected && { borderColor: colors.primary, borderWidth: 2 }]}
    >
      <TouchableRipple
        onPress={onSelect}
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
            <Text variant="bodyMedium">{period}</Text>
            <Text variant="titleSmall">{offer.price}</Text>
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

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { TestProviders } from '../../ui/test_support/providers';
import { offersForCountry } from './package_catalogue';
import { PackagePage, type PackagePageProps } from './package_page';
import { packageTexts } from '../../texts/package_texts';
import { BACK_LABEL, UNLIMITED } from '../../texts/shared_texts';

const gib = 1073741824;

const base: PackagePageProps = {
  planName: 'Monthly',
  expiresAt: new Date(2030, 2, 9, 23, 30),
  quotaBytes: 10 * gib,
  remainingBytes: 1.5 * gib,
  countryCode: 'PK',
};

function show(overrides: Partial<PackagePageProps> = {}) {
  return render(<PackagePage {...base} {...overrides} />, { wrapper: TestProviders });
}

const button = () =>
  screen.getByRole('button', {
    name: new RegExp(`${packageTexts.selectToPreview}|${packageTexts.paymentsUnavailable}`),
  });

test('shows the fixed texts, the current plan and the market offers in catalogue order', () => {
  show();
  expect(screen.getByText(packageTexts.title)).toBeOnTheScreen();
  expect(screen.getByText(packageTexts.paymentsDisabled)).toBeOnTheScreen();
  expect(screen.getByText(packageTexts.currentPlan)).toBeOnTheScreen();
  expect(screen.getByText(`${packageTexts.planLabel}Monthly`)).toBeOnTheScreen();
  expect(screen.getByText(`${packageTexts.expiresLabel}2030-03-09`)).toBeOnTheScreen();
  expect(screen.getByText(`${packageTexts.dataRemainingLabel}1.5 GB`)).toBeOnTheScreen();
  expect(screen.getByText(packageTexts.offersHeading)).toBeOnTheScreen();
  expect(screen.getByText(packageTexts.limitedDataNote)).toBeOnTheScreen();

  const offers = screen.getAllByRole('radio');
  expect(offers.map((o) => within(o).getAllByText(/./)[0].props.children)).toEqual([
    'Daily',
    'Weekly',
    'Monthly',
  ]);
  const daily = within(offers[0]);
  expect(daily.getByText('24 hours \u00b7 Maximum 1 GB')).toBeOnTheScreen();
  expect(daily.getByText('PKR 79')).toBeOnTheScreen();
  expect(
    daily.getByText(packageTexts.paymentOptions('JazzCash, Easypaisa, Card, Crypto')),
  ).toBeOnTheScreen();
  expect(button()).toHaveTextContent(packageTexts.selectToPreview);
  expect(button()).toBeDisabled();
});

test.each([
  ['an empty plan name', ''],
  ['a blank plan name', '   '],
])('%s leaves out the whole current plan card', (_name, planName) => {
  show({ planName });
  expect(screen.queryByText(packageTexts.currentPlan)).toBeNull();
  expect(screen.queryByText(new RegExp(`^${packageTexts.planLabel}`))).toBeNull();
  expect(screen.queryByText(new RegExp(`^${packageTexts.dataRemainingLabel}`))).toBeNull();
  expect(screen.getByText(packageTexts.offersHeading)).toBeOnTheScreen();
});

test.each([
  ['no quota, bytes left', 0, 5 * gib, UNLIMITED],
  ['a quota, nothing left', 10 * gib, 0, '0.0 GB'],
  ['a quota, overdrawn', 10 * gib, -100, '0.0 GB'],
  ['exactly ten GiB', 20 * gib, 10 * gib, '10 GB'],
  ['just below ten GiB', 20 * gib, 10 * gib - 1000, '10.0 GB'],
  ['a single byte', 20 * gib, 1, '0.0 GB'],
])('data line with %s', (_name, quotaBytes, remainingBytes, expected) => {
  show({ quotaBytes, remainingBytes });
  expect(screen.getByText(`${packageTexts.dataRemainingLabel}${expected}`)).toBeOnTheScreen();
});

test('a trimmed plan name and no expiry line without an expiry', () => {
  show({ planName: '  Weekly ', expiresAt: null });
  expect(screen.getByText(`${packageTexts.planLabel}Weekly`)).toBeOnTheScreen();
  expect(screen.queryByText(new RegExp(`^${packageTexts.expiresLabel}`))).toBeNull();
  expect(screen.getByText(`${packageTexts.dataRemainingLabel}1.5 GB`)).toBeOnTheScreen();
});

// The status icons are drawn for the eye only; the radio's checked state is what is announced.
const icons = (id: string, inside: Pick<typeof screen, 'queryAllByTestId'> = screen) =>
  inside.queryAllByTestId(id, { includeHiddenElements: true });

test('a tap selects, a second tap moves the selection, and the button stays disabled', () => {
  show();
  const [daily, weekly] = screen.getAllByRole('radio');
  expect(screen.queryAllByRole('radio', { checked: false })).toHaveLength(
    offersForCountry(base.countryCode).length,
  );
  expect(icons('icon:check-circle')).toHaveLength(0);

  fireEvent.press(daily);
  expect(screen.getByRole('radio', { name: /^Daily/ })).toBeChecked();
  expect(button()).toHaveTextContent(packageTexts.paymentsUnavailable);

  fireEvent.press(weekly);
  fireEvent.press(screen.getByRole('radio', { name: /^Weekly/ }));
  expect(screen.getByRole('radio', { name: /^Weekly/ })).toBeChecked();
  expect(screen.getByRole('radio', { name: /^Daily/ })).not.toBeChecked();
  expect(icons('icon:check-circle', within(weekly))).toHaveLength(1);
  expect(icons('icon:radiobox-blank', within(daily))).toHaveLength(1);
  expect(icons('icon:check-circle')).toHaveLength(1);
  for (const icon of [...icons('icon:check-circle'), ...icons('icon:radiobox-blank')]) {
    expect(icon).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  }
  // What Android's accessibility node gets: the checked state on the radio itself.
  expect(weekly.props.accessibilityState).toMatchObject({ checked: true });
  expect(daily.props.accessibilityState).toMatchObject({ checked: false });
  expect(button()).toHaveTextContent(packageTexts.paymentsUnavailable);
  expect(button()).toBeDisabled();
});

test('a market without offers shows the single notice card and the preview label', () => {
  show({ countryCode: 'UNRESOLVED' });
  expect(screen.queryAllByRole('radio')).toEqual([]);
  expect(screen.getByText(packageTexts.noOffers)).toBeOnTheScreen();
  expect(button()).toHaveTextContent(packageTexts.selectToPreview);
  expect(button()).toBeDisabled();
});

test('the back control closes the screen', async () => {
  const onBack = jest.fn();
  show({ onBack });
  // The back arrow's icon font settles asynchronously.
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
  expect(onBack).toHaveBeenCalledTimes(1);
  // English only: the back arrow points left whatever the interface language.
  expect(screen.getByTestId('icon:arrow-left', { includeHiddenElements: true })).toHaveStyle({
    transform: [{ scaleX: 1 }],
  });
});

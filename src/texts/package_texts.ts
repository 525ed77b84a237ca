// The package screen's texts: all fixed English, in every interface language. The offers' own
// texts are in the catalogue (features/package/package_catalogue.ts).

export const packageTexts = {
  title: 'Plans & pricing',
  paymentsDisabled:
    'Payments are currently disabled. Package availability, billing channels, and final checkout will be confirmed before purchases are enabled.',
  currentPlan: 'Current package',
  // The plan card's labels, each followed by its value.
  planLabel: 'Package: ',
  expiresLabel: 'Expires: ',
  dataRemainingLabel: 'Data remaining: ',
  offersHeading: 'Choose a package',
  noOffers: 'Location-based package availability could not be determined. Please try again.',
  selectToPreview: 'Select a package to preview',
  paymentsUnavailable: 'Payments unavailable',
  paymentOptions: (options: string) => `Payment options: ${options}`,
  limitedDataNote:
    'For limited-data packages, access ends when either the duration or the data allowance is reached first.',
} as const;

// Fixed English texts that more than one screen shows.

/** The app bar's back control, for screen readers. */
export const BACK_LABEL = 'Back';
/** The data left on a plan without a quota. */
export const UNLIMITED = 'Unlimited';

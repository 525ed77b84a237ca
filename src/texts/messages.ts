// The connection controller's messages: fixed English in every interface language.

export const VPN_START_FAILED_MESSAGE = 'VPN could not start. Please try again.';
export const CONNECTION_FAILED_MESSAGE = 'Connection failed. Please try again.';
/** Disconnect found the tunnel still running after its stop. */
export const STOP_FAILED_MESSAGE = 'The VPN could not be stopped. Please try again.';
/** A reconnection gave up: told apart from the user's own disconnect. */
export const CONNECTION_LOST_MESSAGE = 'The connection was lost. Please connect again.';
/** The service refuses signed requests and the phone's clock is far off its clock. */
export const PHONE_CLOCK_WRONG_MESSAGE =
  "The phone's date and time are wrong. Please set them to update automatically, then try again.";
/** The key store replaced the device key and the service did not accept the new one. */
export const KEY_NOT_ACCEPTED_MESSAGE =
  "This device's key changed and the service did not accept it. Please contact support with your Device ID.";
/** The snack bar of a "Buy / Renew" whose market could not be found. */
export const PACKAGE_LOOKUP_FAILED_MESSAGE =
  'Package availability could not be determined. Please try again.';

/**
 * The service's refusals, by the word its reason carries, in the order a connect looks for them
 * (the quota refresh looks for "quota" first): a new refusal is one line here.
 */
export const REFUSAL_MESSAGES = {
  blocked: 'This device has been blocked. Please contact support.',
  quota: 'Your data package has been used up.',
  expired: 'Your subscription has expired.',
} as const;
/** A refusal whose reason names none of the words. */
export const ACCESS_DENIED_MESSAGE = 'Access denied. Please contact support.';

import {
  PhoneClockWrongException,
  ReplacedKeyNotAcceptedException,
} from '../../../core/api_client';
import { KEY_NOT_ACCEPTED_MESSAGE, PHONE_CLOCK_WRONG_MESSAGE } from '../../../texts/messages';

/**
 * The message for a failure that only the phone's side can mend (its clock, its replaced key);
 * null for every other failure. A saved document never stands in for these: it would hide them.
 */
export function deviceFailureMessage(error: unknown): string | null {
  if (error instanceof PhoneClockWrongException) return PHONE_CLOCK_WRONG_MESSAGE;
  if (error instanceof ReplacedKeyNotAcceptedException) return KEY_NOT_ACCEPTED_MESSAGE;
  return null;
}

export function isDeviceFailureMessage(message: string | null): boolean {
  return message === PHONE_CLOCK_WRONG_MESSAGE || message === KEY_NOT_ACCEPTED_MESSAGE;
}

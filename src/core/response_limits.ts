import { AppError } from './platform/errors';

/**
 * The most bytes each answer's body may have, counted as they arrive. Each is many times what the
 * service sends; a longer body is cut off and treated as no answer, so a broken or hostile server
 * cannot fill the phone's memory.
 */
export const RESPONSE_BODY_LIMITS = {
  /** {"protocolVersion", "challenge"} */
  challenge: 16 * 1024,
  /** {"deviceId"} */
  registration: 16 * 1024,
  /** The access configuration document, with every server of the account. */
  accessDocument: 512 * 1024,
  /** {"countryCode"} */
  market: 16 * 1024,
  /** A chat session's messages, or the answer to one sent message. */
  supportMessages: 1024 * 1024,
} as const;

/**
 * A response body longer than the request allows; the transfer was aborted. `status` is the
 * answer's status code when its head had arrived.
 */
export class ResponseTooLargeError extends AppError {
  constructor(
    readonly limitBytes: number,
    readonly status?: number,
  ) {
    super(`Response body is longer than ${limitBytes} bytes`);
  }
}

/** UTF-8 length of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate half counts 2, so a pair counts its 4 bytes.
    else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

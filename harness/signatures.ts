import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

export const PROTOCOL_VERSION = 'client-auth-v1';

export interface RegistrationFields {
  installId: string;
  deviceKeyId: string;
  publicKeySpkiBase64: string;
  keyVersion: string;
  timestamp: string;
  nonce: string;
  applicationId: string;
  appVersion: string;
  challenge: string;
}

export function registrationText(f: RegistrationFields): string {
  return [
    PROTOCOL_VERSION,
    'registration',
    f.installId,
    f.deviceKeyId,
    f.publicKeySpkiBase64,
    f.keyVersion,
    f.timestamp,
    f.nonce,
    'android',
    f.applicationId,
    f.appVersion,
    f.challenge,
  ].join('\n');
}

export interface RequestFields {
  method: string;
  path: string;
  timestamp: string;
  nonce: string;
  installId: string;
  deviceKeyId: string;
  keyVersion: string;
  bodyDigest: string;
}

export function requestText(f: RequestFields): string {
  return [
    PROTOCOL_VERSION,
    f.method.toUpperCase(),
    f.path.startsWith('/') ? f.path : `/${f.path}`,
    '',
    f.timestamp,
    f.nonce,
    f.installId,
    f.deviceKeyId,
    f.keyVersion,
    f.bodyDigest,
  ].join('\n');
}

export function bodyDigest(raw: Buffer): string {
  return createHash('sha256').update(raw).digest('base64');
}

const APP_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

/** Milliseconds of the app's ISO form (24 or 27 characters, "Z"), or null for any other text. */
export function parseAppTimestamp(text: string): number | null {
  if (!APP_TIMESTAMP.test(text)) return null;
  const ms = Date.parse(`${text.slice(0, 23)}Z`);
  return Number.isNaN(ms) ? null : ms;
}

/** A P-256 public key from Base64 DER SubjectPublicKeyInfo, or null when it is anything else. */
export function parseP256PublicKey(spkiBase64: string): KeyObject | null {
  if (!isStrictBase64(spkiBase64)) return null;
  try {
    const key = createPublicKey({
      key: Buffer.from(spkiBase64, 'base64'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ec') return null;
    if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** ECDSA P-256 / SHA-256, DER signature in Base64, over the UTF-8 bytes of the text. */
export function verifySignature(key: KeyObject, text: string, signatureBase64: string): boolean {
  if (!isStrictBase64(signatureBase64)) return false;
  try {
    return verify(
      'sha256',
      Buffer.from(text, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signatureBase64, 'base64'),
    );
  } catch {
    return false;
  }
}

export function fingerprint(spkiBase64: string): string {
  return createHash('sha256').update(Buffer.from(spkiBase64, 'base64')).digest('hex');
}

function isStrictBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

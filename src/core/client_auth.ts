import { base64ToBytes, bytesToBase64, bytesToHex } from './encoding';
import { CLIENT_AUTH_CHANNEL, invokeNative } from './native_channels';
import type { AppInfo } from './platform/app_info/app_info';
import {
  AppError,
  MissingPluginError,
  PlatformError,
  UnsupportedOperationError,
} from './platform/errors';
import type { MethodChannels } from './platform/method_channel/method_channel';
import { appMethodChannels } from './platform/method_channel/method_channel_adapter';
import type { SecureRandom } from './platform/secure_random/secure_random';
import { secureRandomBytes } from './platform/secure_random/secure_random_adapter';
import { sha256 } from './platform/sha256/sha256_adapter';
import { SecureStore } from './secure_store';
import { appServiceClock, ServiceClock } from './service_clock';
import { ACCESS_CONFIG_PATH } from './service_endpoints';

export const CLIENT_AUTH_PROTOCOL_VERSION = 'client-auth-v1';
export { CLIENT_AUTH_CHANNEL };
export const DEFAULT_CLIENT_AUTH_KEY_VERSION = 'android-keystore-p256-v1';

const PLATFORM_NAME = 'android';
const REGISTRATION_LANGUAGE = 'en';
const INSTALL_ID_BYTES = 16;
const NONCE_BYTES = 18;

/** The device key holder cannot be reached or cannot do its work. */
export class ClientAuthUnavailableException extends AppError {}

/**
 * The key kind still matches the registration record but the key itself is not the registered
 * one: the service would refuse every signature, and only clearing the record gets out of it.
 */
export class ClientAuthControlledRecoveryRequiredException extends AppError {}

// ---------------------------------------------------------------------------------------------
// Free functions

export async function publicKeyFingerprint(publicKeySpkiBase64: string): Promise<string> {
  return bytesToHex(await sha256(base64ToBytes(publicKeySpkiBase64)));
}

export async function bodySha256Base64(bodyBytes: Uint8Array): Promise<string> {
  return bytesToBase64(await sha256(bodyBytes));
}

export function canonicalRegistrationPayload(values: {
  installId: string;
  deviceKeyId: string;
  publicKey: string;
  keyVersion: string;
  timestamp: string;
  nonce: string;
  applicationId: string;
  appVersion: string;
  challenge: string;
}): string {
  return [
    CLIENT_AUTH_PROTOCOL_VERSION,
    'registration',
    values.installId,
    values.deviceKeyId,
    values.publicKey,
    values.keyVersion,
    values.timestamp,
    values.nonce,
    PLATFORM_NAME,
    values.applicationId,
    values.appVersion,
    values.challenge,
  ].join('\n');
}

export function canonicalRequestPayload(values: {
  method: string;
  path: string;
  timestamp: string;
  nonce: string;
  installId: string;
  deviceKeyId: string;
  keyVersion: string;
  bodyDigest: string;
}): string {
  const path = values.path.startsWith('/') ? values.path : `/${values.path}`;
  return [
    CLIENT_AUTH_PROTOCOL_VERSION,
    values.method.toUpperCase(),
    path,
    // Reserved for a query string; the signed requests carry none.
    '',
    values.timestamp,
    values.nonce,
    values.installId,
    values.deviceKeyId,
    values.keyVersion,
    values.bodyDigest,
  ].join('\n');
}

/** UTC, milliseconds, "Z": the 24-character form (JS dates carry no microseconds). */
export function clientAuthTimestamp(date: Date): string {
  return date.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Store

/** Where the manager keeps the install identifier and the registration record. */
export interface ClientAuthStore {
  getInstallId(): Promise<string | null>;
  saveInstallId(value: string): Promise<void>;
  getClientAuthRegisteredKeyVersion(): Promise<string | null>;
  saveClientAuthRegisteredKeyVersion(value: string): Promise<void>;
  getClientAuthRegisteredFingerprint(): Promise<string | null>;
  saveClientAuthRegisteredFingerprint(value: string): Promise<void>;
  /** Removes the key version and the fingerprint; the install identifier stays. */
  clearClientAuthRegistration(): Promise<void>;
}

export class SecureStoreClientAuthStore implements ClientAuthStore {
  constructor(readonly secureStore: ClientAuthStore = new SecureStore()) {}

  getInstallId(): Promise<string | null> {
    return this.secureStore.getInstallId();
  }

  saveInstallId(value: string): Promise<void> {
    return this.secureStore.saveInstallId(value);
  }

  getClientAuthRegisteredKeyVersion(): Promise<string | null> {
    return this.secureStore.getClientAuthRegisteredKeyVersion();
  }

  saveClientAuthRegisteredKeyVersion(value: string): Promise<void> {
    return this.secureStore.saveClientAuthRegisteredKeyVersion(value);
  }

  getClientAuthRegisteredFingerprint(): Promise<string | null> {
    return this.secureStore.getClientAuthRegisteredFingerprint();
  }

  saveClientAuthRegisteredFingerprint(value: string): Promise<void> {
    return this.secureStore.saveClientAuthRegisteredFingerprint(value);
  }

  clearClientAuthRegistration(): Promise<void> {
    return this.secureStore.clearClientAuthRegistration();
  }
}

// ---------------------------------------------------------------------------------------------
// Native key holder

/** The native key holder. The private key never leaves it. */
export interface ClientAuthPlatform {
  /** Base64 of the DER SubjectPublicKeyInfo; the key pair is made on first use. */
  getOrCreateClientAuthPublicKey(): Promise<string>;
  signClientAuthPayload(payload: string): Promise<string>;
  getClientAuthKeyVersion(): Promise<string>;
}

/**
 * The key holder over its method channel. A missing handler and native errors reach the caller
 * as they are; the manager decides what they mean.
 */
export class MethodChannelClientAuthPlatform implements ClientAuthPlatform {
  constructor(private readonly channels: MethodChannels = appMethodChannels) {}

  async getOrCreateClientAuthPublicKey(): Promise<string> {
    const key = textOrNull(
      await invokeNative(this.channels, CLIENT_AUTH_CHANNEL, 'getOrCreateClientAuthPublicKey'),
    );
    if (!key) throw new UnsupportedOperationError('Client authentication key is unavailable');
    return key;
  }

  async signClientAuthPayload(payload: string): Promise<string> {
    const signature = textOrNull(
      await invokeNative(this.channels, CLIENT_AUTH_CHANNEL, 'signClientAuthPayload', { payload }),
    );
    if (!signature) {
      throw new UnsupportedOperationError('Client authentication signature is unavailable');
    }
    return signature;
  }

  async getClientAuthKeyVersion(): Promise<string> {
    const version = textOrNull(
      await invokeNative(this.channels, CLIENT_AUTH_CHANNEL, 'getClientAuthKeyVersion'),
    );
    // An empty text is the native side's answer and is kept; only "no answer" gets the default.
    return version ?? DEFAULT_CLIENT_AUTH_KEY_VERSION;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Manager

export interface ClientAuthManagerDeps {
  store?: ClientAuthStore;
  platform?: ClientAuthPlatform;
  random?: SecureRandom;
  /** The clock timestamps are made on; the app's shared correction by default. */
  clock?: ServiceClock;
  /** The phone's clock, for a manager with a clock of its own (tests). */
  now?: () => Date;
}

/** Failures of the key holder (and of the encrypted store behind the platform). */
function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof MissingPluginError ||
    error instanceof PlatformError ||
    error instanceof UnsupportedOperationError
  );
}

async function unavailableOnPlatformFailure<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (isPlatformFailure(error)) throw new ClientAuthUnavailableException();
    throw error;
  }
}

/** Install identity, request signing and the local registration record. Cheap and stateless. */
export class ClientAuthManager {
  readonly store: ClientAuthStore;
  readonly platform: ClientAuthPlatform;
  readonly random: SecureRandom;
  readonly clock: ServiceClock;

  constructor(deps: ClientAuthManagerDeps = {}) {
    this.store = deps.store ?? new SecureStoreClientAuthStore();
    this.platform = deps.platform ?? new MethodChannelClientAuthPlatform();
    this.random = deps.random ?? secureRandomBytes;
    const phoneNow = deps.now;
    this.clock =
      deps.clock ?? (phoneNow ? new ServiceClock(() => phoneNow().getTime()) : appServiceClock);
  }

  async getOrCreateInstallId(): Promise<string> {
    const existing = await this.store.getInstallId();
    if (existing) return existing;
    const created = this.randomHex(INSTALL_ID_BYTES);
    await this.store.saveInstallId(created);
    return created;
  }

  createNonce(): string {
    return this.randomHex(NONCE_BYTES);
  }

  buildRegistrationRequest(
    appVersion: string,
    challenge: string,
    deviceKeyId: string,
    appInfo: Pick<AppInfo, 'versionName' | 'packageName'>,
  ): Promise<Record<string, string>> {
    return unavailableOnPlatformFailure(async () => {
      const installId = await this.getOrCreateInstallId();
      const publicKey = await this.platform.getOrCreateClientAuthPublicKey();
      const keyVersion = await this.platform.getClientAuthKeyVersion();
      const timestamp = clientAuthTimestamp(new Date(this.clock.now()));
      const nonce = this.createNonce();
      const packageName = appInfo.packageName;
      const payload = canonicalRegistrationPayload({
        installId,
        deviceKeyId,
        publicKey,
        keyVersion,
        timestamp,
        nonce,
        applicationId: packageName,
        appVersion,
        challenge,
      });
      const signature = await this.platform.signClientAuthPayload(payload);
      // Member order is part of the wire form.
      return {
        protocolVersion: CLIENT_AUTH_PROTOCOL_VERSION,
        installId,
        deviceKeyId,
        publicKeySpkiBase64: publicKey,
        keyVersion,
        timestamp,
        nonce,
        platform: PLATFORM_NAME,
        applicationId: packageName,
        challenge,
        appVersion,
        packageName,
        language: REGISTRATION_LANGUAGE,
        signature,
      };
    });
  }

  /** The seven signing headers; the body sent must be exactly `bodyBytes`. */
  buildSignedHeaders(bodyBytes: Uint8Array, deviceKeyId: string): Promise<Record<string, string>> {
    return unavailableOnPlatformFailure(async () => {
      const installId = await this.getOrCreateInstallId();
      // What the key holder reports now, not the recorded version: the service checks the live key.
      const keyVersion = await this.platform.getClientAuthKeyVersion();
      const timestamp = clientAuthTimestamp(new Date(this.clock.now()));
      const nonce = this.createNonce();
      const bodyDigest = await bodySha256Base64(bodyBytes);
      const payload = canonicalRequestPayload({
        method: 'POST',
        path: ACCESS_CONFIG_PATH,
        timestamp,
        nonce,
        installId,
        deviceKeyId,
        keyVersion,
        bodyDigest,
      });
      const signature = await this.platform.signClientAuthPayload(payload);
      return {
        'X-Install-Id': installId,
        'X-Client-Id': deviceKeyId,
        'X-Key-Version': keyVersion,
        'X-Request-Time': timestamp,
        'X-Request-Nonce': nonce,
        'X-Content-Digest': bodyDigest,
        'X-Request-Signature': signature,
      };
    });
  }

  isRegisteredForCurrentKey(): Promise<boolean> {
    return unavailableOnPlatformFailure(async () => {
      const recordedVersion = await this.store.getClientAuthRegisteredKeyVersion();
      const recordedFingerprint = await this.store.getClientAuthRegisteredFingerprint();
      if (!recordedVersion || !recordedFingerprint) return false;
      const currentVersion = await this.platform.getClientAuthKeyVersion();
      if (currentVersion !== recordedVersion) return false;
      const publicKey = await this.platform.getOrCreateClientAuthPublicKey();
      if ((await publicKeyFingerprint(publicKey)) === recordedFingerprint) return true;
      throw new ClientAuthControlledRecoveryRequiredException();
    });
  }

  async markRegistered(keyVersion: string): Promise<void> {
    const publicKey = await this.platform.getOrCreateClientAuthPublicKey();
    // Computed before the first write so that an undecodable key leaves no half record.
    const fingerprint = await publicKeyFingerprint(publicKey);
    await this.store.saveClientAuthRegisteredKeyVersion(keyVersion);
    await this.store.saveClientAuthRegisteredFingerprint(fingerprint);
  }

  clearRegistration(): Promise<void> {
    return this.store.clearClientAuthRegistration();
  }

  private randomHex(byteCount: number): string {
    return bytesToHex(this.random(byteCount));
  }
}

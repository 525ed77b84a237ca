import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';

/**
 * The phone's key store stand-in: one P-256 key pair, made on first use. Only the PKCS#8 PEM
 * leaves this class (for the data directory); the state shows the public half alone.
 */
export class KeyHolder {
  private privateKey: KeyObject | null;

  constructor(privateKeyPem: string | null) {
    this.privateKey = privateKeyPem ? createPrivateKey(privateKeyPem) : null;
  }

  get hasKey(): boolean {
    return this.privateKey !== null;
  }

  publicKeySpkiBase64(): string {
    const key = this.ensureKey();
    return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
  }

  sign(payload: string): string {
    return sign('sha256', Buffer.from(payload, 'utf8'), {
      key: this.ensureKey(),
      dsaEncoding: 'der',
    }).toString('base64');
  }

  /** A new key pair, as when the phone's key store loses or replaces its key. */
  replace(): void {
    this.privateKey = null;
    this.ensureKey();
  }

  exportPem(): string | null {
    return this.privateKey
      ? this.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
      : null;
  }

  private ensureKey(): KeyObject {
    if (!this.privateKey) {
      this.privateKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    }
    return this.privateKey;
  }
}

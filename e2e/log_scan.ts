// Development builds log a good deal; none of it may carry key material, signed values, chat
// texts or the access document. The values to look for are the ones the harness actually saw.
import type { HarnessState } from '../harness/harness';
import type { ConsoleLine } from './console_log';

export type SecretKind =
  'signature' | 'public key' | 'private key' | 'nonce' | 'chat message' | 'access document';

export const SECRET_KINDS: readonly SecretKind[] = [
  'signature',
  'public key',
  'private key',
  'nonce',
  'chat message',
  'access document',
];

export interface Leak {
  kind: SecretKind;
  value: string;
  line: ConsoleLine;
}

// Short values (a port, "wifi") would match innocent lines; every real secret is far longer.
const MIN_LENGTH = 12;

export class SecretHarvest {
  private readonly values = new Map<string, SecretKind>();

  add(kind: SecretKind, value: unknown): void {
    if (typeof value === 'string' && value.trim().length >= MIN_LENGTH) {
      this.values.set(value.trim(), kind);
    }
  }

  kinds(): Set<SecretKind> {
    return new Set(this.values.values());
  }

  /** Taken before every harness reset, which empties the logs and the chat sessions. */
  fromHarness(state: HarnessState): void {
    this.add('public key', state.device.publicKeySpkiBase64);
    for (const registration of state.registrations) {
      this.add('public key', registration.publicKeySpkiBase64);
    }
    for (const entry of state.requestLog) {
      this.add('signature', entry.headers['x-request-signature']);
      this.add('nonce', entry.headers['x-request-nonce']);
    }
    for (const entry of state.channelLog) {
      const args = (entry.args ?? {}) as Record<string, unknown>;
      if (entry.method === 'signClientAuthPayload') {
        this.add('signature', entry.result);
        if (typeof args.payload === 'string') this.add('nonce', nonceOfSignedText(args.payload));
      }
      if (entry.method === 'getOrCreateClientAuthPublicKey') this.add('public key', entry.result);
      if (entry.method === 'startTunnel' && typeof args.configJson === 'string') {
        this.fromDocumentText(args.configJson);
      }
    }
    for (const session of Object.values(state.supportSessions)) {
      for (const message of session.messages) this.add('chat message', message.body);
    }
  }

  fromDocumentText(text: string): void {
    this.add('access document', text);
    try {
      const tunnel = (JSON.parse(text) as { tunnel?: Record<string, unknown> }).tunnel;
      this.add('access document', tunnel?.sessionKey);
    } catch {
      // Not JSON: the text itself is all there is to look for.
    }
  }

  fromPrivateKeyPem(pem: string | null): void {
    if (pem === null) return;
    const body = pem
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('-----'))
      .map((line) => line.trim());
    this.add('private key', body.join(''));
    // A log line could hold a piece of the key as the PEM wraps it.
    for (const line of body) this.add('private key', line);
  }

  scan(lines: readonly ConsoleLine[]): Leak[] {
    const leaks: Leak[] = [];
    for (const line of lines) {
      for (const [value, kind] of this.values) {
        if (line.text.includes(value)) leaks.push({ kind, value, line });
      }
    }
    return leaks;
  }
}

/** The nonce inside a signed text: a registration text or a request text. */
function nonceOfSignedText(text: string): string | undefined {
  const lines = text.split('\n');
  return lines[1] === 'registration' ? lines[7] : lines[5];
}

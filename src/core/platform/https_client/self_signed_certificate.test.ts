import { X509Certificate } from 'node:crypto';
import { createSecureContext as tlsContext } from 'node:tls';

import { makeSelfSignedCertificate } from './self_signed_certificate';

// The serial is random; these are the byte patterns that a plain sign-bit mask turned into a
// non-minimal or negative DER integer, which OpenSSL refuses ("illegal padding").
test.each([
  ['a zero first byte', [0x00, 0x01, 2, 3, 4, 5, 6, 7]],
  ['two zero bytes first', [0x00, 0x00, 2, 3, 4, 5, 6, 7]],
  ['a top bit set', [0x80, 0x01, 2, 3, 4, 5, 6, 7]],
  ['every bit set', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
])('a serial with %s makes a certificate OpenSSL loads', (_name, bytes) => {
  const { key, cert } = makeSelfSignedCertificate('velkora-test', Buffer.from(bytes));
  const parsed = new X509Certificate(cert);
  expect(parsed.subjectAltName).toContain('IP Address:127.0.0.1');
  expect(BigInt(`0x${parsed.serialNumber}`) > 0n).toBe(true);
  expect(() => tlsContext({ key, cert })).not.toThrow();
});

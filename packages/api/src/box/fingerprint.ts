import { X509Certificate, createHash } from 'node:crypto';

/** The 32 bytes of the SHA-256 of a certificate's DER, as "AB:CD:…" (95 characters). */
export function colonFingerprint(der: Buffer): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** "sha256/" and the padded Base64 of the SHA-256 of a certificate's DER. */
export function certificatePin(der: Buffer): string {
  return `sha256/${createHash('sha256').update(der).digest('base64')}`;
}

/** A fingerprint's hexadecimal digits only, upper-cased. */
export const norm = (s: string) => s.replace(/[^0-9a-f]/gi, '').toUpperCase();

/** Fingerprints compare on their hexadecimal digits only, in any case, so "ab cd" matches "AB:CD". */
export function sameFingerprint(a: string, b: string): boolean {
  const x = norm(a);
  return x !== '' && x === norm(b);
}

export function pemToDer(pem: string): Buffer {
  return new X509Certificate(pem).raw;
}

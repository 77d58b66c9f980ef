/*
 * Checks the certificate builder and the key pair kept on disk with Node's own X.509 parser, so
 * the hand-written DER is read by other code than the one that wrote it. Each test works in a new
 * temporary folder, removed afterwards. The tests of the stored pair call `ensureLanCert`, damage
 * a file, call it again and compare the two results. The last suite checks that the two written
 * forms of a fingerprint hold the same SHA-256 digest.
 */
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLanCert, selfSignedCert } from './cert';
import { certificatePin, colonFingerprint, sameFingerprint } from './fingerprint';

let dir: string;
/**
 * Functions, not constants, because `dir` changes before each test.
 */
const sec = () => join(dir, 'Sécurité');
const file = (name: string) => join(sec(), name);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-cert-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('selfSignedCert', () => {
  it('builds a valid, self-signed P-256 certificate with a positive serial, valid from one day before', () => {
    const before = Date.now();
    const { key, cert } = selfSignedCert('Kiv serveur local', 'Quelvarin', 3650);
    const x = new X509Certificate(cert);
    expect(x.subject).toBe('CN=Kiv serveur local\nO=Quelvarin');
    expect(x.issuer).toBe(x.subject);
    // Verified with its own public key, which proves the signature covers the body as it was
    // encoded.
    expect(x.verify(x.publicKey)).toBe(true);
    expect(x.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(x.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(x.ca).toBe(false);
    // The mask looks at two bits: the top one must be clear, or DER would read a negative number,
    // and the lowest set, so the byte can't be zero. A random 0xC4 becomes 0x44, then 0x45, and
    // 0x45 & 0x81 is 0x01.
    const first = parseInt(x.serialNumber.slice(0, 2), 16);
    expect(x.serialNumber).toHaveLength(32);
    expect(first & 0x81).toBe(0x01);
    // UTCTime keeps whole seconds.
    expect(Math.abs(Date.parse(x.validFrom) - (before - 86_400_000))).toBeLessThan(2000);
    // Counted from now and not from the start date, so the whole validity is 3,651 days.
    expect(Math.abs(Date.parse(x.validTo) - (before + 3650 * 86_400_000))).toBeLessThan(2000);
    // The slice drops the BEGIN line, the END line and the empty string after the last line break.
    expect(cert.split('\n').slice(1, -2).every((l) => l.length <= 64)).toBe(true);
  });
});

describe('ensureLanCert', () => {
  it('creates the pair and the fingerprint file, the key readable by its owner only', () => {
    const made = ensureLanCert(dir);
    expect(readFileSync(file('lan-key.pem'), 'utf8')).toBe(made.key);
    expect(readFileSync(file('lan-cert.pem'), 'utf8')).toBe(made.cert);
    expect(readFileSync(file('lan-cert.fingerprint'), 'utf8')).toBe(made.fingerprint);
    expect(made.key).toContain('BEGIN PRIVATE KEY');
    // Only the permission bits are compared, as `mode` also holds the file type.
    expect(statSync(file('lan-key.pem')).mode & 0o777).toBe(0o600);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(made.fingerprint).toBe(new X509Certificate(made.cert).fingerprint256);
  });

  it('keeps a usable pair and rewrites the fingerprint file at every call', () => {
    const first = ensureLanCert(dir);
    // The fingerprint file plays no part in judging the pair, so damaging it must not bring a new
    // key.
    writeFileSync(file('lan-cert.fingerprint'), 'damaged');
    const second = ensureLanCert(dir);
    expect(second).toEqual(first);
    expect(readFileSync(file('lan-cert.fingerprint'), 'utf8')).toBe(first.fingerprint);
  });

  // The two missing files are found by their absence, the two others when the TLS context refuses
  // the pair. The foreign key is valid in itself: only the mismatch condemns it.
  it.each([
    ['the key is missing', () => unlinkSync(file('lan-key.pem'))],
    ['the certificate is missing', () => unlinkSync(file('lan-cert.pem'))],
    ['the key belongs to another certificate', () => writeFileSync(file('lan-key.pem'), selfSignedCert('x', 'y', 1).key)],
    ['the certificate is unreadable', () => writeFileSync(file('lan-cert.pem'), 'not a certificate')],
  ])('replaces the pair when %s', (_case, damage) => {
    const first = ensureLanCert(dir);
    // Runs after the first call, since there is nothing to damage before it.
    damage();
    const second = ensureLanCert(dir);
    expect(second.fingerprint).not.toBe(first.fingerprint);
    expect(new X509Certificate(second.cert).checkPrivateKey(createPrivateKey(second.key))).toBe(true);
    expect(readFileSync(file('lan-cert.fingerprint'), 'utf8')).toBe(second.fingerprint);
  });

  it('throws when the folder cannot be made', () => {
    // A plain file has the folder's name, so creating the folder fails before any key is generated
    // or written.
    writeFileSync(join(dir, 'Sécurité'), 'a file where the folder goes');
    expect(() => ensureLanCert(dir)).toThrow();
    expect(existsSync(join(dir, 'Sécurité', 'lan-key.pem'))).toBe(false);
  });
});

describe('fingerprints', () => {
  it('gives the colon hex and the pin of one digest, and compares hex digits only', () => {
    const der = new X509Certificate(ensureLanCert(dir).cert).raw;
    const colon = colonFingerprint(der);
    const pin = certificatePin(der);
    // 32 bytes make 43 base64 characters and one "=".
    expect(pin).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
    // The 7 characters removed are "sha256/".
    expect(Buffer.from(pin.slice(7), 'base64').toString('hex').toUpperCase()).toBe(colon.replace(/:/g, ''));
    expect(createHash('sha256').update(der).digest('hex')).toBe(colon.replace(/:/g, '').toLowerCase());
    expect(sameFingerprint(colon, colon.replace(/:/g, '').toLowerCase())).toBe(true);
    expect(sameFingerprint(colon, colonFingerprint(Buffer.from('other')))).toBe(false);
    // Two empty fingerprints don't match, although the strings are equal: a missing value is no
    // proof of identity.
    expect(sameFingerprint('', '')).toBe(false);
  });
});

import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { colonFingerprint, pemToDer } from './fingerprint';

/** The local server's TLS material: PKCS#8 key and certificate in PEM, colon-hex fingerprint. */
export interface LanCertificate {
  key: string;
  cert: string;
  fingerprint: string;
}

const DAY_MS = 86_400_000;

function length(n: number): number[] {
  if (n < 128) return [n];
  if (n < 256) return [0x81, n];
  return [0x82, n >> 8, n & 0xff];
}

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag, ...length(body.length)]), body]);
}

const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
const ECDSA_SHA256 = hex('300A 0608 2A8648CE3D040302');
const OID_CN = hex('550403');
const OID_O = hex('55040A');
// basicConstraints, critical, cA false.
const EXTENSIONS = hex('A310 300E 300C 0603551D13 0101FF 04023000');

function utcTime(ms: number): Buffer {
  const iso = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function distinguishedName(cn: string, o: string): Buffer {
  const rdn = (oid: Buffer, value: string) => tlv(0x31, tlv(0x30, tlv(0x06, oid), tlv(0x0c, Buffer.from(value, 'utf8'))));
  return tlv(0x30, rdn(OID_CN, cn), rdn(OID_O, o));
}

/** A new P-256 key and a self-signed X.509 v3 certificate valid from yesterday for `days` days. */
export function selfSignedCert(cn: string, o: string, days: number): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const serial = randomBytes(16);
  // Positive and without a leading zero byte.
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const now = Date.now();
  const name = distinguishedName(cn, o);
  const tbs = tlv(
    0x30,
    hex('A003020102'),
    tlv(0x02, serial),
    ECDSA_SHA256,
    name,
    tlv(0x30, utcTime(now - DAY_MS), utcTime(now + days * DAY_MS)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    EXTENSIONS,
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = tlv(0x30, tbs, ECDSA_SHA256, tlv(0x03, Buffer.from([0]), signature));
  const b64 = der.toString('base64').match(/.{1,64}/g)!.join('\n');
  const cert = `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`;
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert };
}

function usable(keyFile: string, certFile: string): boolean {
  if (!existsSync(keyFile) || !existsSync(certFile)) return false;
  try {
    createSecureContext({ key: readFileSync(keyFile), cert: readFileSync(certFile) });
    return true;
  } catch {
    return false;
  }
}

/** Keeps the local server's key pair in "Sécurité", replacing a missing or mismatched one. */
export function ensureLanCert(dataDir: string): LanCertificate {
  const dir = join(dataDir, 'Sécurité');
  const keyFile = join(dir, 'lan-key.pem');
  const certFile = join(dir, 'lan-cert.pem');
  if (!usable(keyFile, certFile)) {
    mkdirSync(dir, { recursive: true });
    const made = selfSignedCert('Kiv serveur local', 'Quelvarin', 3650);
    // Written under another name first, so the key is never readable by others, not even for a moment.
    const tmp = `${keyFile}.${process.pid}.tmp`;
    writeFileSync(tmp, made.key, { mode: 0o600 });
    renameSync(tmp, keyFile);
    writeFileSync(certFile, made.cert);
  }
  const key = readFileSync(keyFile, 'utf8');
  const cert = readFileSync(certFile, 'utf8');
  const fingerprint = colonFingerprint(pemToDer(cert));
  writeFileSync(join(dir, 'lan-cert.fingerprint'), fingerprint);
  return { key, cert, fingerprint };
}

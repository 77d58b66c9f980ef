import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Every record of an installation uses these; they are not written in the record.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 64;

/** A new record "scrypt$<salt>$<key>" (standard base64) with a fresh salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(password, salt, KEY_BYTES, SCRYPT);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parse(record: unknown): { salt: Buffer; key: Buffer } | null {
  if (typeof record !== 'string') return null;
  const parts = record.split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt' || parts[1] === '' || parts[2] === '') return null;
  const salt = Buffer.from(parts[1], 'base64');
  const key = Buffer.from(parts[2], 'base64');
  // A key that decodes to nothing would compare equal to any empty derivation.
  if (salt.length === 0 || key.length === 0) return null;
  return { salt, key };
}

/** True for a record of the scrypt form; technical accounts hold records of another form. */
export function isPasswordRecord(record: unknown): boolean {
  return parse(record) !== null;
}

/** True when the record is a scrypt record that the password derives; false for any other record. */
export function verifyPassword(password: string, record: unknown): boolean {
  const parsed = parse(record);
  if (!parsed) return false;
  let derived: Buffer;
  try {
    derived = scryptSync(password, parsed.salt, parsed.key.length, SCRYPT);
  } catch {
    return false;
  }
  return timingSafeEqual(derived, parsed.key);
}

/**
 * Stand-in record verified when there is no account or no code, so a miss costs the same derivation
 * as a hit. A random key matches no password, as a record of a random password would, without
 * spending a derivation at start-up.
 */
export const DUMMY = `scrypt$${randomBytes(SALT_BYTES).toString('base64')}$${randomBytes(KEY_BYTES).toString('base64')}`;

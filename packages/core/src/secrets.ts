import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Passwords that must come back in clear to log in to a server are encrypted rather than hashed, under a
// key kept beside the till's signing key and outside the database: a copied database alone gives none away.
const KEY_FILE = 'smtp.key';
const PREFIX = 'v1:';

/** True for a text made by `sealSecret`; other stored texts predate the protection. */
export const isSealed = (stored: string): boolean => stored.startsWith(PREFIX);

function readKey(dir: string): Buffer | null {
  try {
    const key = readFileSync(join(dir, KEY_FILE));
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

function ensureKey(dir: string): Buffer {
  const existing = readKey(dir);
  if (existing) return existing;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, KEY_FILE);
  // A damaged key can decrypt nothing: replace it rather than refuse every new password.
  rmSync(file, { force: true });
  const key = randomBytes(32);
  try {
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created it first: use theirs.
    const theirs = (err as NodeJS.ErrnoException).code === 'EEXIST' ? readKey(dir) : null;
    if (theirs) return theirs;
    throw err;
  }
  return key;
}

/**
 * AES-256-GCM under the key file of `dir` (the data folder's "Sécurité"). `aad` names the use, so a text
 * sealed for one column cannot be passed off as another's.
 */
export function sealSecret(clear: string, dir: string, aad: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', ensureKey(dir), iv);
  cipher.setAAD(Buffer.from(aad));
  const data = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

/** The clear text of a sealed one; null when it cannot be read back (no key, another key, altered text). */
export function openSecret(stored: string, dir: string, aad: string): string | null {
  if (!isSealed(stored)) return null;
  const key = readKey(dir);
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  if (!key || raw.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(aad));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The secret in clear; a value stored before protection existed is read as it is; null when this computer cannot read it. */
export function revealSecret(stored: string, dir: string, aad: string): string | null {
  return isSealed(stored) ? openSecret(stored, dir, aad) : stored;
}

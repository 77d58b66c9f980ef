import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import { chmodSync, closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '@kiv/core';
// The core's chain tools alone: this module is loaded by the integrity check's workers.
import { canonical, nowIso } from '@kiv/core/chains';
import { shaText } from './canonical-records';

/** Previous fingerprint of the first record of every till chain; must never change once records exist. */
export const GENESIS = '0'.repeat(64);

const KEY_FILE = 'caisse-signature.pem';

export type SignedKind = 'ticket' | 'z' | 'periode' | 'duplicata' | 'evenement' | 'archive';
export type SignatureCheck = 'absente' | 'invalide' | 'ok';

export interface RecordSignature {
  hash: string;
  signature: string;
  key_id: string;
  at: string;
}

/** Till fingerprint: SHA-256 of the canonical JSON of a value, not of a bare text. */
export function sha(value: unknown): string {
  return shaText(canonical(value));
}

export function keyIdOf(spki: Uint8Array): string {
  return createHash('sha256').update(spki).digest('hex').slice(0, 16);
}

interface SignerState {
  keyId: string;
  privateKey: KeyObject;
  publicB64: string;
  machine: string;
  /** The key's registration is known to be committed: signing need not look for it again. */
  registered: boolean;
}

// Per open database; the private key stays inside this module.
const signers = new WeakMap<Db, SignerState>();
const publicKeys = new WeakMap<object, Map<string, KeyObject>>();

type KeyAnnouncer = (db: Db, keyId: string, data: { machine: string; premiere: boolean }) => void;
let announceKey: KeyAnnouncer | null = null;

/** Set by the event log, which signs through this module and so cannot be imported from it. */
export function setKeyAnnouncer(fn: KeyAnnouncer): void {
  announceKey = fn;
}

function message(kind: string, refId: number, hash: string): Buffer {
  return Buffer.from(`KIV-CAISSE|${kind}|${refId}|${hash}`, 'utf8');
}

/** Standard base64 only: a lenient decode would accept texts whose short code differs from the real one. */
function strictBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '') return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function loadKeyFile(file: string): KeyObject | null {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== 'ed25519') return null;
  // A key file copied in with loose permissions is tightened rather than left readable by others.
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch {
    // Some file systems have no such permissions; the key is still usable.
  }
  return key;
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function writeKeyFile(file: string, pem: string): void {
  // Created with mode 0600 in one step, so the key is never readable by others, whatever the umask.
  const fd = openSync(file, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, pem);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(file);
    } catch {
      // Left behind, it is moved aside at the next start.
    }
    throw err;
  }
  closeSync(fd);
}

function codePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

const KNOWN_KEY = 'SELECT 1 FROM pos_keys WHERE key_id = ?';

/** Registers the signer's public key (and writes its event) unless the database already knows it. */
function ensureRegistered(db: Db, s: SignerState): void {
  if (s.registered) return;
  if (!db.get(KNOWN_KEY, s.keyId)) register(db, s);
  // The key found (or written) here may still be rolled back with the transaction around: it counts as
  // registered once a read outside any transaction finds it, after the commit.
  db.afterCommit(() => {
    if (!s.registered && !db.inTransaction() && db.get(KNOWN_KEY, s.keyId)) s.registered = true;
  });
}

function register(db: Db, s: SignerState): void {
  if (!announceKey) throw new Error('The technical event log is not loaded: a new key cannot be registered.');
  const announce = announceKey;
  db.tx(() => {
    const premiere = !db.get('SELECT 1 FROM pos_keys LIMIT 1');
    db.run(
      'INSERT INTO pos_keys (key_id, public_key, machine, created_at) VALUES (?, ?, ?, ?)',
      s.keyId, s.publicB64, codePoints(s.machine, 80), nowIso(),
    );
    announce(db, s.keyId, { machine: s.machine, premiere });
  });
}

/** Loads the key file of `dir` or makes a new key, makes it this database's signer and registers it when new. */
export function installKey(db: Db, dir: string | null, machine = ''): { keyId: string; created: boolean } {
  const file = dir === null ? null : join(dir, KEY_FILE);
  let privateKey = file === null ? null : loadKeyFile(file);
  let created = false;
  if (!privateKey) {
    privateKey = generateKeyPairSync('ed25519').privateKey;
    created = true;
    if (dir !== null && file !== null) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (exists(file)) renameSync(file, `${file}.illisible-${Date.now()}`);
      writeKeyFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    }
  }
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const state: SignerState = { keyId: keyIdOf(spki), privateKey, publicB64: spki.toString('base64'), machine, registered: false };
  const previous = signers.get(db);
  signers.set(db, state);
  try {
    ensureRegistered(db, state);
  } catch (err) {
    if (previous) signers.set(db, previous);
    else signers.delete(db);
    throw err;
  }
  return { keyId: state.keyId, created };
}

function current(db: Db): SignerState {
  let s = signers.get(db);
  if (!s) {
    installKey(db, null);
    s = signers.get(db)!;
  }
  return s;
}

/** The database's signer, made in memory when none was installed; the private key never leaves this module. */
export function signer(db: Db): { keyId: string } {
  return { keyId: current(db).keyId };
}

/** Key id of the installed signer, or null before any key was installed in this process. */
export function currentKeyId(db: Db): string | null {
  return signers.get(db)?.keyId ?? null;
}

export function publicKey(db: Pick<Db, 'get'>, keyId: string): KeyObject | null {
  let cache = publicKeys.get(db);
  if (!cache) {
    cache = new Map();
    publicKeys.set(db, cache);
  }
  const hit = cache.get(keyId);
  if (hit) return hit;
  const row = db.get<{ public_key: string }>('SELECT public_key FROM pos_keys WHERE key_id = ?', keyId);
  const der = row ? strictBase64(row.public_key) : null;
  if (!der) return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return null;
    cache.set(keyId, key);
    return key;
  } catch {
    return null;
  }
}

/** Signs a record's fingerprint and stores the signature; call it in the transaction that writes the record. */
export function sign(db: Db, kind: SignedKind, refId: number, hash: string): string {
  const s = current(db);
  // The key's registration may have been rolled back with the transaction that installed it.
  ensureRegistered(db, s);
  const signature = edSign(null, message(kind, refId, hash), s.privateKey).toString('base64');
  db.run(
    'INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)',
    kind, refId, hash, signature, s.keyId, nowIso(),
  );
  return signature;
}

export function getSignature(db: Db, kind: SignedKind, refId: number): RecordSignature | null {
  return db.get<RecordSignature>('SELECT hash, signature, key_id, at FROM pos_signatures WHERE kind = ? AND ref_id = ?', kind, refId) ?? null;
}

/** The signature in the form embedded in archives. */
export function sigOf(db: Db, kind: SignedKind, id: number): Omit<RecordSignature, 'hash'> | null {
  return db.get<Omit<RecordSignature, 'hash'>>('SELECT signature, key_id, at FROM pos_signatures WHERE kind = ? AND ref_id = ?', kind, id) ?? null;
}

function verifyWith(key: KeyObject, msg: Buffer, signature: unknown): boolean {
  const bytes = strictBase64(signature);
  if (!bytes) return false;
  try {
    return edVerify(null, msg, key, bytes);
  } catch {
    return false;
  }
}

/** Checks the stored signature of a record against the fingerprint the caller holds; never throws. */
export function checkSignature(db: Db, kind: SignedKind, refId: number, hash: string): SignatureCheck {
  const row = getSignature(db, kind, refId);
  return row ? signatureOutcome(db, kind, refId, hash, row.hash, row.signature, row.key_id) : 'absente';
}

/**
 * `checkSignature` of a record whose signature row was read along with it: its stored hash, signature and
 * key id, all null when it has none.
 */
export function signatureOutcome(db: Pick<Db, 'get'>, kind: SignedKind, refId: number, hash: unknown, sigHash: unknown, signature: unknown, keyId: unknown): SignatureCheck {
  if (sigHash === null || sigHash === undefined) return 'absente';
  if (sigHash !== hash) return 'invalide';
  const key = typeof keyId === 'string' ? publicKey(db, keyId) : null;
  if (!key) return 'invalide';
  return verifyWith(key, message(kind, refId, hash as string), signature) ? 'ok' : 'invalide';
}

/** The record verifier of a public key given as base64 SPKI DER, parsed once; a key that does not parse refuses every signature. */
export function detachedVerifier(publicKeyB64: string): (kind: SignedKind, refId: number, hash: string, signature: string) => boolean {
  const der = strictBase64(publicKeyB64);
  let key: KeyObject | null = null;
  if (der) {
    try {
      key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    } catch {
      key = null;
    }
  }
  if (key === null || key.asymmetricKeyType !== 'ed25519') return () => false;
  const parsed = key;
  return (kind, refId, hash, signature) => verifyWith(parsed, message(kind, refId, hash), signature);
}

/** Verifies a record signature with a public key given as base64 SPKI DER, as exported archive files carry it. */
export function verifyDetached(publicKeyB64: string, kind: SignedKind, refId: number, hash: string, signature: string): boolean {
  return detachedVerifier(publicKeyB64)(kind, refId, hash, signature);
}

/** Registers the current signer's key unless the database knows it: what a detached signature names must be on record. */
export function registerSigner(db: Db): string {
  const s = current(db);
  ensureRegistered(db, s);
  return s.keyId;
}

/** Signs the digest of an export manifest; stores nothing. */
export function signDetached(db: Db, digest: string): { keyId: string; signature: string } {
  const s = current(db);
  const signature = edSign(null, Buffer.from(`KIV-CAISSE-EXPORT|${digest}`, 'utf8'), s.privateKey).toString('base64');
  return { keyId: s.keyId, signature };
}

/** The code printed on receipts and closures: "XXXX-XXXX-XXXX-XXXX". */
export function shortSignature(signature: string): string {
  const head = createHash('sha256').update(signature, 'utf8').digest('hex').slice(0, 16).toUpperCase();
  return head.match(/.{4}/g)!.join('-');
}

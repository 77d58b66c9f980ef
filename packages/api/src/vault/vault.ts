// Each user's vault as the back end keeps it: salts, iteration counts, wrapped keys and ciphertext that the
// screens made. Nothing here can read an item; it only checks shapes, sizes, the quota and the user's password.
import { ApiError, checkLogin, type Db, type User } from '@kiv/core';
import { logEvent } from '@kiv/retail';

/** Largest sealed item, in characters: a 2.5 MB file with its notes seals below it. */
export const ITEM_MAX = 4_700_000;
/** Sum of a user's item sizes, in characters. */
export const VAULT_QUOTA = 200_000_000;
const SALT_MAX = 100;
const WRAP_MAX = 500;
export const ITERATIONS_MIN = 100_000;
export const ITERATIONS_MAX = 10_000_000;

export const VAULT_ITEM_KINDS = ['note', 'login', 'file'] as const;
export type VaultItemKind = (typeof VAULT_ITEM_KINDS)[number];

/** What `lock.create` stores: two salts, the password's iteration count and the two wraps of the vault key. */
export interface VaultWrap {
  salt: string;
  iterations: number;
  wrapPw: string;
  rcSalt: string;
  wrapRc: string;
}

export type VaultState = ({ exists: true; createdAt: string; items: number; size: number } & VaultWrap) | { exists: false; items: 0; size: 0 };

export interface VaultRewrap {
  kivPassword: string;
  salt?: string;
  iterations?: number;
  wrapPw?: string;
  rcSalt?: string;
  wrapRc?: string;
}

export interface VaultItemRow {
  id: number;
  kind: VaultItemKind;
  data: string;
  size: number;
  updated_at: string;
}

export interface VaultItemSave {
  id?: number | null;
  kind: VaultItemKind;
  data: string;
}

const BASE64 = /^[A-Za-z0-9+/=]+$/;

/** A base64 text of at most `max` characters, else "<what> invalide.". */
export function blob(value: unknown, max: number, what: string): string {
  const v = value === undefined || value === null ? '' : String(value);
  if (v === '' || v.length > max || !BASE64.test(v)) throw new ApiError(`${what} invalide.`, 400);
  return v;
}

/** The password's PBKDF2 iteration count, rounded, within the accepted range. */
export function iterationCount(value: unknown): number {
  const n = Math.round(Number(value));
  if (!(n >= ITERATIONS_MIN && n <= ITERATIONS_MAX)) throw new ApiError('Paramètres de chiffrement invalides.', 400);
  return n;
}

/** Every change of the wraps and the erasure ask for the application password of the signed-in user. */
export function confirmKiv(db: Db, user: User, password: unknown): void {
  if (!checkLogin(db, user.login, typeof password === 'string' ? password : String(password ?? ''))) {
    throw new ApiError('Mot de passe Kiv incorrect.', 403);
  }
}

/** Refuses an added item that would take the user's stored sizes over the quota. */
export function checkQuota(db: Db, userId: number, added: number): void {
  const used = db.get<{ total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM lock_items WHERE user_id = ?', userId)!.total;
  if (used + added > VAULT_QUOTA) throw new ApiError('Coffre plein (200 Mo).', 400);
}

function logVault(db: Db, user: User, what: string): void {
  logEvent(db, { code: 90, userId: user.id, ref: user.id, data: { utilisateur: user.login, coffre: what } });
}

interface VaultRow {
  salt: string;
  iterations: number;
  wrap_pw: string;
  rc_salt: string;
  wrap_rc: string;
  created_at: string;
}

export function vaultState(db: Db, userId: number): VaultState {
  const row = db.get<VaultRow>('SELECT salt, iterations, wrap_pw, rc_salt, wrap_rc, created_at FROM lock_vaults WHERE user_id = ?', userId);
  if (!row) return { exists: false, items: 0, size: 0 };
  const { items, size } = db.get<{ items: number; size: number }>('SELECT COUNT(*) AS items, COALESCE(SUM(size), 0) AS size FROM lock_items WHERE user_id = ?', userId)!;
  return { exists: true, salt: row.salt, iterations: row.iterations, wrapPw: row.wrap_pw, rcSalt: row.rc_salt, wrapRc: row.wrap_rc, createdAt: row.created_at, items, size };
}

function hasVault(db: Db, userId: number): boolean {
  return db.get('SELECT 1 AS one FROM lock_vaults WHERE user_id = ?', userId) !== undefined;
}

export function createVault(db: Db, input: Partial<VaultWrap>, user: User): void {
  if (hasVault(db, user.id)) throw new ApiError('Votre coffre existe déjà.', 409);
  const iterations = iterationCount(input.iterations);
  const salt = blob(input.salt, SALT_MAX, 'Sel');
  const wrapPw = blob(input.wrapPw, WRAP_MAX, 'Clé');
  const rcSalt = blob(input.rcSalt, SALT_MAX, 'Sel');
  const wrapRc = blob(input.wrapRc, WRAP_MAX, 'Clé');
  db.run('INSERT INTO lock_vaults (user_id, salt, iterations, wrap_pw, rc_salt, wrap_rc) VALUES (?, ?, ?, ?, ?, ?)', user.id, salt, iterations, wrapPw, rcSalt, wrapRc);
  logVault(db, user, 'créé');
}

const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Replaces the password wrap, the recovery wrap, or both; the vault key stays, so the items stay readable.
 * Without a password wrap the recovery fields are required: a rewrap that changes nothing is not logged as one.
 */
export function rewrapVault(db: Db, input: Partial<VaultRewrap>, user: User): void {
  if (!hasVault(db, user.id)) throw new ApiError('Aucun coffre.', 404);
  confirmKiv(db, user, input.kivPassword);
  const password = given(input.wrapPw)
    ? { iterations: iterationCount(input.iterations), salt: blob(input.salt, SALT_MAX, 'Sel'), wrapPw: blob(input.wrapPw, WRAP_MAX, 'Clé') }
    : null;
  const recovery = !password || given(input.wrapRc) ? { rcSalt: blob(input.rcSalt, SALT_MAX, 'Sel'), wrapRc: blob(input.wrapRc, WRAP_MAX, 'Clé') } : null;
  if (password) {
    db.run("UPDATE lock_vaults SET salt = ?, iterations = ?, wrap_pw = ?, updated_at = datetime('now') WHERE user_id = ?", password.salt, password.iterations, password.wrapPw, user.id);
  }
  if (recovery) {
    db.run("UPDATE lock_vaults SET rc_salt = ?, wrap_rc = ?, updated_at = datetime('now') WHERE user_id = ?", recovery.rcSalt, recovery.wrapRc, user.id);
  }
  logVault(db, user, password ? 'mot de passe changé' : 'nouveau code de secours');
}

/** The user's items, most recently saved first. */
export function vaultItems(db: Db, userId: number): VaultItemRow[] {
  return db.all<VaultItemRow>('SELECT id, kind, data, size, updated_at FROM lock_items WHERE user_id = ? ORDER BY updated_at DESC, id DESC', userId);
}

/** Adds an item (within the quota) or replaces one of the user's own (within the item limit only). */
export function saveVaultItem(db: Db, itemId: number | null, input: Partial<VaultItemSave>, userId: number): { id: number } {
  if (!hasVault(db, userId)) throw new ApiError('Créez d’abord votre coffre.', 404);
  const kind = input.kind;
  if (typeof kind !== 'string' || !(VAULT_ITEM_KINDS as readonly string[]).includes(kind)) throw new ApiError('Type d’élément inconnu.', 400);
  const data = blob(input.data, ITEM_MAX, 'Contenu');
  if (itemId !== null) {
    const r = db.run("UPDATE lock_items SET kind = ?, data = ?, size = ?, updated_at = datetime('now') WHERE id = ? AND user_id = ?", kind, data, data.length, itemId, userId);
    if (r.changes === 0) throw new ApiError('Élément introuvable.', 404);
    return { id: itemId };
  }
  checkQuota(db, userId, data.length);
  return { id: db.run('INSERT INTO lock_items (user_id, kind, data, size) VALUES (?, ?, ?, ?)', userId, kind, data, data.length).lastInsertRowid };
}

export function deleteVaultItem(db: Db, itemId: number, userId: number): void {
  if (db.run('DELETE FROM lock_items WHERE id = ? AND user_id = ?', itemId, userId).changes === 0) throw new ApiError('Élément introuvable.', 404);
}

/** The remedy when both secrets are lost: every item and the vault row go; it needs no vault to exist. */
export function destroyVault(db: Db, kivPassword: unknown, user: User): void {
  confirmKiv(db, user, kivPassword);
  const n = db.run('DELETE FROM lock_items WHERE user_id = ?', user.id).changes;
  db.run('DELETE FROM lock_vaults WHERE user_id = ?', user.id);
  logVault(db, user, `effacé (${n} élément${n > 1 ? 's' : ''})`);
}

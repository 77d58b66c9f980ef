import type { Db, Row } from './db';
import { ApiError } from './errors';
import { DUMMY, hashPassword, isPasswordRecord, verifyPassword } from './passwords';

export type Role = 'admin' | 'user';

export interface User {
  id: number;
  login: string;
  name: string;
  role: Role;
  modules: string[];
  active: boolean;
}

export interface NewUser {
  login: string;
  name?: string;
  password: string;
  role?: Role;
  modules?: readonly string[];
}

function moduleList(text: unknown): string[] {
  try {
    const list: unknown = JSON.parse(String(text));
    return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

export function toUser(row: Row): User {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role === 'admin' ? 'admin' : 'user',
    modules: moduleList(row.modules),
    active: Boolean(row.active),
  };
}

/** The one password rule: at least 10 characters, counted in UTF-16 units. */
export function requirePasswordLength(password: string): void {
  if (password.length < 10) throw new ApiError('Mot de passe trop court (10 caractères minimum).', 400);
}

export function createUser(db: Db, input: NewUser): User {
  requirePasswordLength(input.password);
  const login = input.login.trim();
  if (login === '') throw new ApiError('Identifiant obligatoire.', 400);
  // The column compares without letter case, so this finds "Admin" for "admin".
  if (db.get('SELECT 1 FROM users WHERE login = ?', login)) throw new ApiError('Cet identifiant existe déjà.', 400);
  const r = db.run(
    'INSERT INTO users (login, name, password_hash, role, modules) VALUES (?, ?, ?, ?, ?)',
    login,
    input.name ?? '',
    hashPassword(input.password),
    input.role ?? 'user',
    JSON.stringify(input.modules ?? []),
  );
  return getUser(db, r.lastInsertRowid)!;
}

export function getUser(db: Db, id: number): User | null {
  const row = db.get('SELECT * FROM users WHERE id = ?', id);
  return row ? toUser(row) : null;
}

/** Every row, inactive and technical accounts included: 0 means the installation is not set up. */
export function countUsers(db: Db): number {
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n;
}

/**
 * The active account with that login whose password verifies, else null. One derivation runs in
 * every case, so the time taken does not tell whether the login exists.
 */
export function checkLogin(db: Db, login: string, password: string): User | null {
  const row = db.get('SELECT * FROM users WHERE login = ? AND active = 1', login.trim());
  // A technical account's record is not a scrypt one: derive against the stand-in all the same.
  const real = row !== undefined && isPasswordRecord(row.password_hash);
  const ok = verifyPassword(password, real ? row.password_hash : DUMMY);
  return real && ok ? toUser(row) : null;
}

export function canUse(user: Pick<User, 'role' | 'modules'>, module: string): boolean {
  return user.role === 'admin' || user.modules.includes(module);
}

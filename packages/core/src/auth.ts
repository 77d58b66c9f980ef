import { nowIso } from './dates';
import type { Db } from './db';
import { ApiError } from './errors';
import { WRONG_CREDENTIALS } from './session-end';
import { journalize } from './journal';
import { MAKER_SITE } from './modules';
import { hashPassword } from './passwords';
import { checkRecoveryCode, recoveryTicket, recoveryTickets, setRecoveryCode, ticketValid, type RecoveryAdmin } from './recovery';
import { createSession } from './sessions';
import { getSetting, setSetting } from './settings';
import { checkLogin, countUsers, getUser, requirePasswordLength, type User } from './users';

/**
 * The shared attempt throttle, given by the caller (it lives in the staff code): refuses a blocked
 * key by throwing an error with status 429, otherwise returns the recorder of a failure.
 */
export type AttemptThrottle = (key: string) => () => void;

/** Writer of the till's technical event log, given by the caller; only event 90 is written here. */
export type TechLog = (db: Db, event: { code: 90; userId?: number | null; ref?: string | number; data?: Record<string, unknown> }) => unknown;

const TOO_MANY = 'Trop d’essais : patientez quelques minutes.';

function guard(throttle: AttemptThrottle, key: string): () => void {
  try {
    return throttle(key);
  } catch (err) {
    if ((err as { status?: unknown } | null)?.status === 429) throw new ApiError(TOO_MANY, 429);
    throw err;
  }
}

/**
 * Guesses at one account's password, counted beside those of their address (key "login:compte:<login>"):
 * the recorder of a failure. A blocked account refuses unless `trusted` holds for it, so that guesses from
 * the network never lock its owner out where the owner is known. An unknown login has no count of its own.
 */
export function guardAccount(db: Db, throttle: AttemptThrottle, login: string, trusted: (userId: number) => boolean): () => void {
  const account = db.get<{ id: number; login: string }>('SELECT id, login FROM users WHERE login = ?', login.trim());
  if (!account) return () => {};
  try {
    return guard(throttle, `login:compte:${account.login.toLowerCase()}`);
  } catch (err) {
    if (!trusted(account.id)) throw err;
    return () => {};
  }
}

/**
 * Password login; the caller makes the returned token the call's session token. An account blocked by
 * guesses still opens with its password on the poste itself (`ip` "local") and on a device it signed in from.
 */
export function login(
  db: Db,
  input: { login?: string; password?: string },
  env: { ip: string; machineName: string; throttle: AttemptThrottle; device?: number | null },
): { token: string } {
  const recordAddress = guard(env.throttle, `login:${env.ip}`);
  const device = env.device ?? null;
  const knownHere = (userId: number) =>
    env.ip === 'local' || (device !== null && db.get('SELECT 1 FROM login_devices WHERE user_id = ? AND device_id = ?', userId, device) !== undefined);
  const recordAccount = guardAccount(db, env.throttle, input.login ?? '', knownHere);
  const user = checkLogin(db, input.login ?? '', input.password ?? '');
  if (!user) {
    recordAddress();
    recordAccount();
    throw new ApiError('Identifiant ou mot de passe incorrect.', 401, WRONG_CREDENTIALS);
  }
  if (device !== null) db.run('INSERT OR IGNORE INTO login_devices (user_id, device_id) VALUES (?, ?)', user.id, device);
  return { token: createSession(db, user.id, '', env.machineName) };
}

const UNLOCK_WINDOW_MS = 5 * 60 * 1000;
const UNLOCK_LIMIT = 5;

/** Consecutive failed screen unlocks per user id, in memory only. */
export const verifyFailures = new Map<number, { count: number; at: number }>();

/** Screen unlock: re-asks the connected user's password; the session is left as it is. */
export function verifyUnlock(db: Db, password: string, userId: number): { ok: true } {
  const now = Date.now();
  const entry = verifyFailures.get(userId);
  const fresh = entry !== undefined && now - entry.at < UNLOCK_WINDOW_MS;
  if (fresh && entry.count >= UNLOCK_LIMIT) {
    throw new ApiError('Trop d’essais : réessayez dans quelques minutes, ou changez d’utilisateur.', 429);
  }
  const user = getUser(db, userId);
  if (!checkLogin(db, user?.login ?? '', password)) {
    verifyFailures.set(userId, { count: (fresh ? entry.count : 0) + 1, at: now });
    throw new ApiError('Mot de passe incorrect.', 403);
  }
  verifyFailures.delete(userId);
  return { ok: true };
}

/** A correct code yields a ticket; nothing changes until the reset. */
export function recoverWithCode(
  db: Db,
  code: string,
  env: { ip: string; throttle: AttemptThrottle },
): { ticket: string; admins: RecoveryAdmin[] } {
  const record = guard(env.throttle, `recover:${env.ip}`);
  if (!checkRecoveryCode(db, code)) {
    record();
    throw new ApiError('Code de secours incorrect.', 403);
  }
  return recoveryTicket(db);
}

/** Sets a new password on an administrator account through a ticket; the caller makes `token` the call's session token. */
export function recoverReset(
  db: Db,
  input: { ticket?: unknown; userId?: unknown; password?: unknown },
  env: { machineName: string; logEvent: TechLog },
): { token: string; login: string; recoveryCode: string } {
  if (!ticketValid(db, input.ticket)) throw new ApiError('Délai dépassé : recommencez la récupération.', 410);
  const id = input.userId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new ApiError('Identifiant invalide.', 400);
  const admin = db.get<{ id: number; login: string }>("SELECT id, login FROM users WHERE id = ? AND role = 'admin'", id);
  if (!admin) throw new ApiError('Compte administrateur introuvable.', 404);
  const password = typeof input.password === 'string' ? input.password : '';
  requirePasswordLength(password);
  // Serves once, even if what follows fails.
  recoveryTickets.delete(input.ticket as string);
  const hash = hashPassword(password);
  return db.tx(() => {
    db.run('UPDATE users SET password_hash = ?, active = 1 WHERE id = ?', hash, admin.id);
    db.run('DELETE FROM sessions WHERE user_id = ?', admin.id);
    const recoveryCode = setRecoveryCode(db);
    env.logEvent(db, {
      code: 90,
      userId: admin.id,
      ref: admin.id,
      data: { utilisateur: admin.login, motDePasse: 'réinitialisé', via: 'code de secours' },
    });
    const token = createSession(db, admin.id, '', env.machineName);
    return { token, login: admin.login, recoveryCode };
  });
}

/** Replaces the recovery code after the administrator confirmed his password. */
export function newRecoveryCode(db: Db, password: string, env: { logEvent: TechLog }, userId: number): { code: string } {
  const admin = getUser(db, userId);
  if (!admin || !checkLogin(db, admin.login, password)) throw new ApiError('Mot de passe incorrect.', 403);
  return db.tx(() => {
    const code = setRecoveryCode(db);
    env.logEvent(db, { code: 90, userId: admin.id, ref: admin.id, data: { utilisateur: admin.login, codeDeSecours: 'nouveau' } });
    return { code };
  });
}

export const LEGAL_VERSION = '1.0';

/** The four terms documents published by the maker. */
export const LEGAL_URLS = {
  cgv: `${MAKER_SITE}/legal/cgv`,
  cgu: `${MAKER_SITE}/legal/cgu`,
  confidentialite: `${MAKER_SITE}/legal/confidentialite`,
  sousTraitance: `${MAKER_SITE}/legal/sous-traitance`,
} as const;

/** Stored under "legal.acceptance". */
export interface LegalAcceptance {
  version: string;
  at: string;
  via: string;
  user: string | null;
  machine: string;
  appVersion: string;
}

/** What the terms functions read of the command context. */
export interface AcceptanceContext {
  db: Db;
  user?: Pick<User, 'id' | 'login' | 'role'> | null;
  host: { machineName: string; version: string };
}

export function acceptance(db: Db): LegalAcceptance | null {
  const rec = getSetting<unknown>(db, 'legal.acceptance', null);
  return rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? (rec as LegalAcceptance) : null;
}

/** Records the acceptance of the current terms, unless they are already accepted. */
export function requireAcceptance(ctx: AcceptanceContext, accepted: unknown, via: string): void {
  if (acceptance(ctx.db)?.version === LEGAL_VERSION) return;
  if (accepted !== true) {
    throw new ApiError(
      'Acceptez les conditions générales de vente et de licence et les conditions d’utilisation des services en ligne pour continuer.',
      400,
    );
  }
  const record: LegalAcceptance = {
    version: LEGAL_VERSION,
    at: nowIso(),
    via,
    user: ctx.user?.login ?? null,
    machine: ctx.host.machineName,
    appVersion: ctx.host.version,
  };
  ctx.db.tx(() => {
    setSetting(ctx.db, 'legal.acceptance', record);
    journalize(ctx.db, { userId: ctx.user?.id ?? null, module: 'core', action: 'legal.accept', payload: record });
  });
}

/** Acceptance of updated terms: an administrator's act once an account exists, anybody's before. */
export function acceptTerms(ctx: AcceptanceContext, accept: unknown): { ok: true } {
  if (countUsers(ctx.db) > 0 && ctx.user?.role !== 'admin') throw new ApiError('Réservé à l’administrateur.', 403);
  requireAcceptance(ctx, accept, 'mise à jour des conditions');
  return { ok: true };
}

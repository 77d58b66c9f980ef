import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEGAL_VERSION,
  acceptTerms,
  acceptance,
  login,
  newRecoveryCode,
  recoverReset,
  recoverWithCode,
  requireAcceptance,
  verifyFailures,
  verifyUnlock,
  type AcceptanceContext,
  type AttemptThrottle,
  type TechLog,
} from './auth';
import { migrate, openDb, type Db } from './db';
import { ApiError } from './errors';
import { coreMigrations } from './migrations';
import { checkRecoveryCode, recoveryTicket, recoveryTickets, setRecoveryCode } from './recovery';
import { createSession, sessionUser } from './sessions';
import { checkLogin, createUser, getUser, type User } from './users';

vi.mock('node:crypto', async (importOriginal) => {
  const mod = await importOriginal<typeof import('node:crypto')>();
  return { ...mod, scryptSync: vi.fn(mod.scryptSync) };
});

const PASSWORD = 'motdepasse10';
const NEW_PASSWORD = 'nouveau-secret';

let db: Db;
let admin: User;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  admin = createUser(db, { login: 'admin', name: 'Alice', password: PASSWORD, role: 'admin' });
  recoveryTickets.clear();
  verifyFailures.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A throttle that notes what it is asked and what failed; `blocked` keys refuse as the staff one does. */
function fakeThrottle(blocked: string[] = []) {
  const failed: string[] = [];
  const throttle: AttemptThrottle = (key) => {
    if (blocked.includes(key)) throw Object.assign(new Error('Trop d’essais : patientez quelques minutes.'), { name: 'StaffError', status: 429 });
    return () => failed.push(key);
  };
  return { throttle, failed };
}

function refusal(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('no refusal');
}

describe('login', () => {
  it('opens a session with the machine name and no address, counting nothing', () => {
    const t = fakeThrottle();
    const { token } = login(db, { login: ' ADMIN ', password: PASSWORD }, { ip: 'local', machineName: 'ACCUEIL', throttle: t.throttle });
    expect(sessionUser(db, token)?.id).toBe(admin.id);
    expect(db.get('SELECT ip, user_agent FROM sessions')).toEqual({ ip: '', user_agent: 'ACCUEIL' });
    expect(t.failed).toEqual([]);
  });

  it.each([
    ['a wrong password', { login: 'Admin', password: 'mauvais-mot' }, ['login:192.168.1.20', 'login:compte:admin']],
    ['an unknown login', { login: 'nobody', password: PASSWORD }, ['login:192.168.1.20']],
    ['missing fields', {}, ['login:192.168.1.20']],
  ])('refuses %s with 401 and records one failure for the address, and one for the account', (_, input, failed) => {
    const t = fakeThrottle();
    const err = refusal(() => login(db, input, { ip: '192.168.1.20', machineName: 'x', throttle: t.throttle }));
    expect(err).toMatchObject({ status: 401, message: 'Identifiant ou mot de passe incorrect.' });
    expect(t.failed).toEqual(failed);
    expect(db.all('SELECT * FROM sessions')).toEqual([]);
  });

  it('answers a blocked address with 429 before any password work', () => {
    const t = fakeThrottle(['login:local']);
    vi.mocked(scryptSync).mockClear();
    const err = refusal(() => login(db, { login: 'admin', password: PASSWORD }, { ip: 'local', machineName: 'x', throttle: t.throttle }));
    expect(err).toMatchObject({ status: 429, code: 'erreur', message: 'Trop d’essais : patientez quelques minutes.' });
    expect(scryptSync).not.toHaveBeenCalled();
  });

  it('answers a blocked account from the network with 429 before any password work, and lets its owner in on the poste', () => {
    const t = fakeThrottle(['login:compte:admin']);
    vi.mocked(scryptSync).mockClear();
    const err = refusal(() => login(db, { login: 'admin', password: PASSWORD }, { ip: '10.0.0.8', machineName: 'x', throttle: t.throttle }));
    expect(err).toMatchObject({ status: 429, message: 'Trop d’essais : patientez quelques minutes.' });
    expect(scryptSync).not.toHaveBeenCalled();
    expect(sessionUser(db, login(db, { login: 'admin', password: PASSWORD }, { ip: 'local', machineName: 'x', throttle: t.throttle }).token)?.id).toBe(admin.id);
  });

  it('lets any other throttle failure through unchanged', () => {
    const boom = new Error('boom');
    const throttle: AttemptThrottle = () => {
      throw boom;
    };
    expect(() => login(db, {}, { ip: 'local', machineName: 'x', throttle })).toThrow(boom);
  });
});

describe('verifyUnlock', () => {
  const wrong = () => refusal(() => verifyUnlock(db, 'mauvais-mot', admin.id));

  it('accepts the connected user’s password and leaves the session alone', () => {
    const token = createSession(db, admin.id, '', 'x');
    expect(verifyUnlock(db, PASSWORD, admin.id)).toEqual({ ok: true });
    expect(sessionUser(db, token)?.id).toBe(admin.id);
  });

  it('blocks the sixth attempt after five failures, even right, until 5 minutes after the fifth', () => {
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(30_000);
      expect(wrong()).toMatchObject({ status: 403, message: 'Mot de passe incorrect.' });
    }
    vi.advanceTimersByTime(299_999);
    expect(refusal(() => verifyUnlock(db, PASSWORD, admin.id))).toMatchObject({
      status: 429,
      message: 'Trop d’essais : réessayez dans quelques minutes, ou changez d’utilisateur.',
    });
    vi.advanceTimersByTime(1);
    expect(verifyUnlock(db, PASSWORD, admin.id)).toEqual({ ok: true });
  });

  it('clears the count on a right password before the fifth failure', () => {
    for (let i = 0; i < 4; i++) wrong();
    verifyUnlock(db, PASSWORD, admin.id);
    for (let i = 0; i < 4; i++) wrong();
    expect(wrong().status).toBe(403);
    expect(refusal(() => verifyUnlock(db, PASSWORD, admin.id)).status).toBe(429);
  });

  it('starts counting again when the last failure is 5 minutes old', () => {
    for (let i = 0; i < 4; i++) wrong();
    vi.advanceTimersByTime(300_000);
    wrong();
    expect(verifyFailures.get(admin.id)?.count).toBe(1);
  });
});

describe('recoverWithCode', () => {
  it('gives a ticket and the administrators for the right code, changing nothing', () => {
    const code = setRecoveryCode(db);
    const t = fakeThrottle();
    const r = recoverWithCode(db, code, { ip: 'local', throttle: t.throttle });
    expect(r.admins).toEqual([{ id: admin.id, login: 'admin', name: 'Alice' }]);
    expect(recoveryTickets.has(r.ticket)).toBe(true);
    expect(checkRecoveryCode(db, code)).toBe(true);
    expect(t.failed).toEqual([]);
  });

  it('refuses a wrong code and the absence of any code alike, recording the failure', () => {
    const t = fakeThrottle();
    const env = { ip: 'local', throttle: t.throttle };
    expect(refusal(() => recoverWithCode(db, 'KIV-0000-0000-0000-0000', env))).toMatchObject({ status: 403, message: 'Code de secours incorrect.' });
    setRecoveryCode(db);
    expect(refusal(() => recoverWithCode(db, 'KIV-0000-0000-0000-0000', env))).toMatchObject({ status: 403, message: 'Code de secours incorrect.' });
    expect(t.failed).toEqual(['recover:local', 'recover:local']);
    expect(recoveryTickets.size).toBe(0);
  });

  it('answers a blocked address with 429', () => {
    const code = setRecoveryCode(db);
    const t = fakeThrottle(['recover:local']);
    expect(refusal(() => recoverWithCode(db, code, { ip: 'local', throttle: t.throttle })).status).toBe(429);
  });
});

describe('recoverReset', () => {
  let events: Parameters<TechLog>[1][];
  let env: { machineName: string; logEvent: TechLog };
  let oldCode: string;
  beforeEach(() => {
    events = [];
    env = { machineName: 'ACCUEIL', logEvent: (_db, e) => events.push(e) };
    oldCode = setRecoveryCode(db);
  });

  it('sets the password, reactivates the account, ends its sessions, renews the code and opens a session', () => {
    const before = createSession(db, admin.id, '', 'x');
    db.run('UPDATE users SET active = 0 WHERE id = ?', admin.id);
    const { ticket } = recoveryTicket(db);
    const r = recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD }, env);
    expect(r.login).toBe('admin');
    expect(getUser(db, admin.id)?.active).toBe(true);
    expect(checkLogin(db, 'admin', NEW_PASSWORD)?.id).toBe(admin.id);
    expect(checkLogin(db, 'admin', PASSWORD)).toBeNull();
    expect(sessionUser(db, before)).toBeNull();
    expect(sessionUser(db, r.token)?.id).toBe(admin.id);
    expect(db.get('SELECT ip, user_agent FROM sessions')).toEqual({ ip: '', user_agent: 'ACCUEIL' });
    expect(checkRecoveryCode(db, oldCode)).toBe(false);
    expect(checkRecoveryCode(db, r.recoveryCode)).toBe(true);
    expect(events).toEqual([
      { code: 90, userId: admin.id, ref: admin.id, data: { utilisateur: 'admin', motDePasse: 'réinitialisé', via: 'code de secours' } },
    ]);
    expect(refusal(() => recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD }, env))).toMatchObject({
      status: 410,
      message: 'Délai dépassé : recommencez la récupération.',
    });
  });

  it('refuses a ticket 10 minutes and 1 second old, or issued for another database', () => {
    const { ticket } = recoveryTicket(db);
    const other = openDb(':memory:');
    migrate(other, coreMigrations);
    expect(refusal(() => recoverReset(other, { ticket, userId: admin.id, password: NEW_PASSWORD }, env)).status).toBe(410);
    vi.advanceTimersByTime(601_000);
    expect(refusal(() => recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD }, env)).status).toBe(410);
  });

  it.each([
    ['an id that is not a positive integer', () => ({ userId: '1' }), 400, 'Identifiant invalide.'],
    ['a zero id', () => ({ userId: 0 }), 400, 'Identifiant invalide.'],
    ['an account that is not an administrator', (bob: number) => ({ userId: bob }), 404, 'Compte administrateur introuvable.'],
    ['a short password', () => ({ password: 'court' }), 400, 'Mot de passe trop court (10 caractères minimum).'],
  ])('refuses %s and leaves the ticket usable', (_, change, status, message) => {
    const bob = createUser(db, { login: 'bob', password: PASSWORD });
    const { ticket } = recoveryTicket(db);
    expect(refusal(() => recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD, ...change(bob.id) }, env))).toMatchObject({ status, message });
    expect(checkLogin(db, 'admin', PASSWORD)).not.toBeNull();
    expect(recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD }, env).login).toBe('admin');
  });

  it('resets an administrator left out of the list', () => {
    const emp = db.run("INSERT INTO users (login, password_hash, role) VALUES ('emp-9', 'pin:x', 'admin')").lastInsertRowid;
    const { ticket } = recoveryTicket(db);
    expect(recoverReset(db, { ticket, userId: emp, password: NEW_PASSWORD }, env).login).toBe('emp-9');
  });

  it('undoes every write when a later step fails, the ticket staying spent', () => {
    const { ticket } = recoveryTicket(db);
    const failing: TechLog = () => {
      throw new Error('log');
    };
    expect(() => recoverReset(db, { ticket, userId: admin.id, password: NEW_PASSWORD }, { machineName: 'x', logEvent: failing })).toThrow('log');
    expect(checkLogin(db, 'admin', PASSWORD)).not.toBeNull();
    expect(checkRecoveryCode(db, oldCode)).toBe(true);
    expect(db.all('SELECT * FROM sessions')).toEqual([]);
    expect(recoveryTickets.has(ticket)).toBe(false);
  });
});

describe('newRecoveryCode', () => {
  it('replaces the code once the administrator’s password is confirmed', () => {
    const events: Parameters<TechLog>[1][] = [];
    const logEvent: TechLog = (_db, e) => events.push(e);
    const old = setRecoveryCode(db);
    expect(refusal(() => newRecoveryCode(db, 'mauvais-mot', { logEvent }, admin.id))).toMatchObject({ status: 403, message: 'Mot de passe incorrect.' });
    expect(checkRecoveryCode(db, old)).toBe(true);
    expect(events).toEqual([]);
    const { code } = newRecoveryCode(db, PASSWORD, { logEvent }, admin.id);
    expect(checkRecoveryCode(db, old)).toBe(false);
    expect(checkRecoveryCode(db, code)).toBe(true);
    expect(events).toEqual([{ code: 90, userId: admin.id, ref: admin.id, data: { utilisateur: 'admin', codeDeSecours: 'nouveau' } }]);
  });
});

describe('terms acceptance', () => {
  const host = { machineName: 'ACCUEIL', version: '2.4.0' };
  const journal = () => db.all('SELECT user_id, module, action, ref, payload FROM journal');

  it('lets anybody accept before the first account, and records who, where and when', () => {
    const fresh = openDb(':memory:');
    migrate(fresh, coreMigrations);
    expect(acceptTerms({ db: fresh, user: null, host }, true)).toEqual({ ok: true });
    const record = { version: LEGAL_VERSION, at: '2026-03-02T09:00:00.000Z', via: 'mise à jour des conditions', user: null, machine: 'ACCUEIL', appVersion: '2.4.0' };
    expect(acceptance(fresh)).toEqual(record);
    expect(fresh.all('SELECT user_id, module, action, ref, payload FROM journal')).toEqual([
      { user_id: null, module: 'core', action: 'legal.accept', ref: '', payload: JSON.stringify(record) },
    ]);
  });

  it('is an administrator’s act once an account exists', () => {
    const bob = createUser(db, { login: 'bob', password: PASSWORD });
    for (const user of [null, bob]) {
      expect(refusal(() => acceptTerms({ db, user, host }, true))).toMatchObject({ status: 403, message: 'Réservé à l’administrateur.' });
    }
    acceptTerms({ db, user: admin, host }, true);
    expect(acceptance(db)).toMatchObject({ user: 'admin', version: '1.0' });
    expect(journal()[0]).toMatchObject({ user_id: admin.id, action: 'legal.accept' });
  });

  it.each(['yes', 1, undefined, false])('refuses %j as an acceptance', (accept) => {
    expect(refusal(() => requireAcceptance({ db, user: admin, host }, accept, 'x'))).toMatchObject({
      status: 400,
      message: 'Acceptez les conditions générales de vente et de licence et les conditions d’utilisation des services en ligne pour continuer.',
    });
    expect(acceptance(db)).toBeNull();
    expect(journal()).toEqual([]);
  });

  it('writes nothing once the current version is accepted, whatever the input', () => {
    const ctx: AcceptanceContext = { db, user: admin, host };
    requireAcceptance(ctx, true, 'mise à jour des conditions');
    const stored = acceptance(db);
    vi.advanceTimersByTime(60_000);
    for (const accept of [true, false, 'yes']) requireAcceptance(ctx, accept, 'autre');
    expect(acceptance(db)).toEqual(stored);
    expect(journal()).toHaveLength(1);
  });

  it('asks again when the stored version is not the current one', () => {
    db.run("INSERT INTO settings (key, value) VALUES ('legal.acceptance', ?)", JSON.stringify({ version: '0.9', at: 'x' }));
    expect(refusal(() => requireAcceptance({ db, user: admin, host }, 'yes', 'x')).status).toBe(400);
  });
});

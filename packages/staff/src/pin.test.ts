/*
 * Checks how a PIN is recognised and what unlocking with it opens. identify turns a PIN into an
 * employee and counts failures per source, over a short window and over an hour; unlock goes on to
 * open a session for an account and log event 91. Employees are inserted directly into the table,
 * so that a test can set columns such as active or register_locked as it needs. The failure counts
 * live in the shared attempts map as well as in what identify answers, so the names of the sources
 * matter in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, sessionUser, sha256, type Db } from '@kiv/core';
import { hashPin } from '@kiv/planning';
import { identify, unlock } from './pin';
import { endStaffCase, refusal, startStaffCase } from './test-schema';
import { attempts } from './throttle';

let db: Db;

interface Hire {
  staff_role?: string;
  perms?: string;
  register_locked?: number;
  user_id?: number | null;
  active?: number;
}

/**
 * Inserts an employee with the ordinary access unless extra says otherwise, and returns his id.
 */
function hire(name: string, pin: string, extra: Hire = {}): number {
  const id = db.run(
    'INSERT INTO pln_employees (name, color, staff_role, perms, register_locked, user_id, active) VALUES (?, ?, ?, ?, ?, ?, ?)',
    name,
    '#aa0000',
    extra.staff_role ?? 'serveur',
    extra.perms ?? '{"grant":[],"deny":[]}',
    extra.register_locked ?? 0,
    extra.user_id ?? null,
    extra.active ?? 1,
  ).lastInsertRowid;
  // The hash takes the employee's id as well as the PIN, so the row must exist before its PIN can
  // be set.
  db.run('UPDATE pln_employees SET pin = ? WHERE id = ?', hashPin(id, pin), id);
  return id;
}

const events = (code: number) => db.all('SELECT user_id, register_id, ref, data FROM pos_events WHERE code = ? ORDER BY id', code);
const WRONG = { message: 'Code incorrect.', status: 401 };
const BLOCKED = { message: 'Trop d’essais : patientez quelques minutes.', status: 429 };

beforeEach(() => {
  db = startStaffCase();
});
afterEach(() => endStaffCase(db));

describe('identify', () => {
  it('answers "Code incorrect." to anything but an active employee’s PIN, and counts each', () => {
    hire('Alice', '4821');
    hire('Gaston', '7305', { active: 0 });
    // Five kinds of failure with one answer: a wrong PIN, a letter, too short, too long, and the
    // PIN of an inactive employee. The caller cannot tell from it which one happened.
    for (const pin of ['4822', '48a1', '482', '4821000', '7305']) expect(refusal(() => identify(db, pin, 'poste:local')), pin).toEqual(WRONG);
    expect(attempts.get('poste:local')).toHaveLength(5);
    // The right PIN is refused too: after five failures the source is blocked whatever it sends.
    expect(refusal(() => identify(db, '4821', 'poste:local'))).toEqual(BLOCKED);
  });

  it('clears the five-minute count on the right PIN after four wrong ones', () => {
    const alice = hire('Alice', '4821');
    // Four failures are one short of the block, so the right PIN still passes and wipes the count.
    for (let i = 0; i < 4; i++) refusal(() => identify(db, '0000', 'appareil:3'));
    expect(identify(db, '4821', 'appareil:3').id).toBe(alice);
    // The entry itself is gone, not left as an empty list; the four failures that follow start
    // from zero.
    expect(attempts.has('appareil:3')).toBe(false);
    for (let i = 0; i < 4; i++) expect(refusal(() => identify(db, '0000', 'appareil:3'))).toEqual(WRONG);
    expect(identify(db, '4821', 'appareil:3').id).toBe(alice);
  });

  it('does not let one known PIN buy unlimited guesses: twenty failures in an hour block the source', () => {
    hire('Alice', '4821');
    // Five rounds of four wrong PINs, one minute apart from 09:00 to 09:04, make 20 failures
    // within the hour. The right PIN opening each later round clears the short count, so that one
    // never reaches five and only the hourly count can block at the end.
    for (let round = 0; round < 5; round++) {
      vi.setSystemTime(new Date(Date.parse('2026-03-02T09:00:00Z') + round * 60_000));
      if (round > 0) identify(db, '4821', 'appareil:3');
      for (let i = 0; i < 4; i++) expect(refusal(() => identify(db, '1111', 'appareil:3'))).toEqual(WRONG);
    }
    expect(refusal(() => identify(db, '4821', 'appareil:3'))).toEqual(BLOCKED);
    // The counts belong to a source: another device is not held back by the failures of this one.
    expect(identify(db, '4821', 'appareil:4').name).toBe('Alice');
  });
});

describe('unlock', () => {
  it('opens a 12-hour session as the technical account, tied to the device', () => {
    const alice = hire('Alice', '4821');
    const res = unlock(db, '4821', { source: 'appareil:3', deviceId: 3, registerId: 1 });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(res.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.employee).toEqual({ id: alice, name: 'Alice', role: 'serveur', color: '#aa0000' });
    expect(res.permissions).toEqual(['caisse.encaisser', 'caisse.duplicata', 'commande.prendre', 'commande.transferer']);
    const account = sessionUser(db, res.token)!;
    expect(account).toMatchObject({ login: `emp-${alice}`, name: 'Alice', active: true });
    // Sessions are stored under the SHA-256 of the token, so the row is looked up by that hash.
    // The length is taken between the row's own two stamps: 12 × 3600 = 43200 seconds.
    const row = db.get(
      "SELECT user_id, ip, user_agent, (strftime('%s', expires_at) - strftime('%s', created_at)) AS seconds FROM sessions WHERE id = ?",
      sha256(res.token),
    );
    expect(row).toEqual({ user_id: account.id, ip: 'appareil:3', user_agent: 'appareil 3', seconds: 12 * 3600 });
    // The event carries both identities: user_id is the account that acts, ref the employee's id
    // as text.
    expect(events(91)).toEqual([{ user_id: account.id, register_id: 1, ref: String(alice), data: '{"employe":"Alice","appareil":3}' }]);
  });

  it('opens a poste session without device or register, cutting the source to 60 characters', () => {
    hire('Alice', '4821');
    // 'poste:' and 80 letters make 86 characters; the stored ip keeps the first 60, that is the
    // prefix and 54 letters.
    const source = `poste:${'f'.repeat(80)}`;
    const { token } = unlock(db, '4821', { source, deviceId: null, registerId: null });
    expect(db.get('SELECT ip, user_agent FROM sessions WHERE id = ?', sha256(token))).toEqual({ ip: source.slice(0, 60), user_agent: 'poste' });
    expect(events(91)[0]).toMatchObject({ register_id: null, data: '{"employe":"Alice","appareil":null}' });
  });

  it('acts as the linked real account with the employee’s own permissions', () => {
    const boss = createUser(db, { login: 'patron', name: 'Le patron', password: 'motdepasse-solide', role: 'admin' });
    // Paul is linked to an administrator's account but has the role cuisine: the session is the
    // administrator's, while the permissions returned stay those of his own role.
    hire('Paul', '5820', { user_id: boss.id, staff_role: 'cuisine' });
    const res = unlock(db, '5820', { source: 'poste:local', deviceId: null, registerId: null });
    expect(sessionUser(db, res.token)!.id).toBe(boss.id);
    expect(res.permissions).toEqual(['cuisine.ecran']);
    // With a linked account, no technical emp- account is created.
    expect(db.get("SELECT COUNT(*) AS n FROM users WHERE login LIKE 'emp-%'")).toEqual({ n: 0 });
  });

  it('refuses an employee whose linked account is inactive, writing nothing', () => {
    const gone = createUser(db, { login: 'ancien', password: 'motdepasse-solide' });
    db.run('UPDATE users SET active = 0 WHERE id = ?', gone.id);
    hire('Paul', '5820', { user_id: gone.id });
    // The PIN is right, so the answer is 403 and not the 401 of a wrong code.
    expect(refusal(() => unlock(db, '5820', { source: 'poste:local', deviceId: null, registerId: null }))).toEqual({
      message: 'Employé sans accès à la caisse.',
      status: 403,
    });
    // Neither a session nor event 91 may remain, so the refusal has to come before both or undo
    // them.
    expect(db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    expect(events(91)).toEqual([]);
  });

  describe('register lock', () => {
    let bruno: number;
    beforeEach(() => {
      db.run("INSERT INTO pos_registers (id, name) VALUES (2, 'Caisse 2'), (3, 'Bar')");
      bruno = hire('Bruno', '6093', { register_locked: 1 });
      // Bruno is held to two registers, 1 and 2, which leaves register 3 as the foreign one.
      db.run('UPDATE pos_registers SET employee_id = ? WHERE id IN (1, 2)', bruno);
    });
    // Returns a function and does not unlock at once, so that refusal can run it and catch the
    // error.
    const at = (registerId: number | null) => () => unlock(db, '6093', { source: 'appareil:3', deviceId: 3, registerId });

    it('names every register he is held to when he unlocks on another', () => {
      expect(refusal(at(3))).toEqual({
        message: 'Bruno est verrouillé sur sa caisse (Caisse 1, Caisse 2) : identifiez-vous sur celle-ci, ou demandez à un responsable.',
        status: 403,
      });
      expect(db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    });

    it('lets him in on his own registers, without a register, or anywhere once he holds caisse.changer', () => {
      // Null from refusal means that nothing was thrown.
      expect(refusal(at(2))).toBeNull();
      expect(refusal(at(null))).toBeNull();
      // The grant alone lifts the lock: register_locked stays 1 and register 3 is still not his.
      db.run('UPDATE pln_employees SET perms = ? WHERE id = ?', '{"grant":["caisse.changer"],"deny":[]}', bruno);
      expect(refusal(at(3))).toBeNull();
      // One session for each of the three unlocks: a new one does not close those before it.
      expect(db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 3 });
    });
  });
});

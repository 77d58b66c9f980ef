/*
 * Exercises requirePerm on a database filled afresh for each test. Three callers matter: an
 * account linked to an employee, an account without an employee record, and no account at all.
 * Approvals come from a manager's PIN through approve, and the tests then read staff_approvals and
 * pos_events to see whether one was spent and what was logged. A refusal is caught and compared
 * field by field, since the screens depend on its status, code, permission and context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PermissionError, type Db } from '@kiv/core';
import { approve } from './approvals';
import { saveStaff } from './employees';
import { requirePerm } from './gate';
import { attempts } from './throttle';
import { staffDb } from './test-schema';

let db: Db;
let waiter: { id: number; role: string };
let clerk: { id: number; role: string };
let grant: (permission: string) => string;

/**
 * Counts by used_at alone, so an approval that is too old but never spent is still counted.
 */
const unused = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff_approvals WHERE used_at IS NULL')!.n;

/**
 * Hands back what was thrown, or null when nothing was, so an action wrongly let through fails the
 * assertion on the error.
 */
function refusal(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  return null;
}

beforeEach(() => {
  db = staffDb();
  // The attempts live in memory outside the database, so a new database alone would not reset
  // them.
  attempts.clear();
  const boss = db.run("INSERT INTO users (login, password_hash, role) VALUES ('patron', 'x', 'admin')").lastInsertRowid;
  clerk = { id: db.run("INSERT INTO users (login, password_hash) VALUES ('vendeur', 'x')").lastInsertRowid, role: 'user' };
  waiter = { id: db.run("INSERT INTO users (login, password_hash) VALUES ('serveur', 'x')").lastInsertRowid, role: 'user' };
  // Gives waiter an employee record, so his permissions come from it; clerk has none and falls
  // back to the caissier role.
  saveStaff(db, null, { name: 'Alice', linkUserId: waiter.id }, boss);
  saveStaff(db, null, { name: 'Marc', staffRole: 'manager', pin: '7391' }, boss);
  grant = (permission) => approve(db, '7391', permission, 'poste:local').approval;
});

describe('requirePerm', () => {
  it('lets a holder through without spending the approval', () => {
    const token = grant('caisse.encaisser');
    requirePerm({ db, user: waiter }, 'caisse.encaisser', token);
    // The token is for another permission, yet the call passes: the user's own permission is
    // looked at first, and the approval is left alone.
    requirePerm({ db, user: clerk }, 'caisse.cloture', token);
    expect(unused()).toBe(1);
  });

  it('lets one action through on an approval for that very permission', () => {
    const token = grant('caisse.remise');
    requirePerm({ db, user: waiter }, 'caisse.remise', token, { caisse: 'Caisse 1' });
    expect(unused()).toBe(0);
    // Compared as JSON text, so key order counts: the label, who granted it, then the fields of
    // the caller's context.
    expect(db.get("SELECT user_id, ref, data FROM pos_events WHERE code = 92")).toEqual({
      user_id: waiter.id, ref: 'caisse.remise', data: JSON.stringify({ droit: 'Accorder une remise', accordePar: 'Marc', caisse: 'Caisse 1' }),
    });
    // Bound to the permission only: it serves a caller without session too.
    requirePerm({ db, user: null }, 'caisse.retour', grant('caisse.retour'));
  });

  it('refuses with the permission error otherwise', () => {
    const spent = grant('caisse.remise');
    requirePerm({ db, user: waiter }, 'caisse.remise', spent);
    const stale = grant('caisse.remise');
    // Ages only the approval just granted, since the one before it already has used_at set. The
    // caisse.retour approval is granted afterwards, inside the list, so it stays fresh and can
    // fail only on its permission.
    db.run("UPDATE staff_approvals SET created_at = datetime('now', '-120 seconds') WHERE used_at IS NULL");
    const cases: [{ id: number; role: string } | null, string | undefined][] = [
      [waiter, undefined],
      [waiter, spent],
      [waiter, stale],
      [waiter, grant('caisse.retour')],
      [waiter, 'not-a-token'],
      [null, undefined],
    ];
    for (const [user, token] of cases) {
      const err = refusal(() => requirePerm({ db, user }, 'caisse.remise', token, { montant: 500 }));
      expect(err, String(token)).toBeInstanceOf(PermissionError);
      expect(err).toMatchObject({
        status: 403,
        code: 'permission',
        permission: 'caisse.remise',
        context: { montant: 500 },
        message: 'Action réservée : « Accorder une remise ». Un responsable peut l’autoriser avec son code.',
      });
    }
    expect(refusal(() => requirePerm({ db }, 'salle.plan'))).toMatchObject({ context: {}, permission: 'salle.plan' });
  });
});

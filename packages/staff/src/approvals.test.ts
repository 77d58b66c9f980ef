/*
 * Checks the life of an approval against a fresh database per test: a PIN buys a one-time token,
 * and spending that token writes the event and the journal entry. Mona's role holds the discount
 * permission used throughout and Sam's does not, which gives one accepted and one refused PIN.
 * Failed PINs are counted in the attempts map, outside the database, so some tests inspect it
 * directly. Time is simulated by rewriting created_at rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256, type Db } from '@kiv/core';
import { hashPin } from '@kiv/planning';
import { approve, consumeApproval } from './approvals';
import { identify } from './pin';
import { endStaffCase, refusal, startStaffCase } from './test-schema';
import { attempts } from './throttle';

let db: Db;
let manager: number;

function hire(name: string, pin: string, staffRole: string): number {
  const id = db.run('INSERT INTO pln_employees (name, staff_role) VALUES (?, ?)', name, staffRole).lastInsertRowid;
  // The hash takes the employee's id as well as the PIN, so the row must exist before its PIN can
  // be set.
  db.run('UPDATE pln_employees SET pin = ? WHERE id = ?', hashPin(id, pin), id);
  return id;
}

/**
 * The argument is pasted in after FROM, so it may carry a WHERE clause as well as the table name;
 * pass literals only.
 */
const count = (sql: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`)!.n;
/**
 * Sets the age of every approval counted from now, not on top of its current age, so a later call
 * with a smaller number makes them younger again.
 */
const ageApprovals = (seconds: number) => db.run(`UPDATE staff_approvals SET created_at = datetime('now', '-${seconds} seconds')`);

beforeEach(() => {
  db = startStaffCase();
  manager = hire('Mona', '3917', 'manager');
  hire('Sam', '2468', 'serveur');
});
afterEach(() => endStaffCase(db));

describe('approve', () => {
  it('issues a one-time token for the permission, stored only as its hash, with no event', () => {
    const grant = approve(db, '3917', 'caisse.remise', 'appareil:3');
    expect(grant.by).toBe('Mona');
    // 24 random bytes are 192 bits, which base64url writes as 192 / 6 = 32 characters without
    // padding.
    expect(grant.approval).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(db.all('SELECT token_hash, employee_id, permission, used_at FROM staff_approvals')).toEqual([
      { token_hash: sha256(grant.approval), employee_id: manager, permission: 'caisse.remise', used_at: null },
    ]);
    // Event 92 belongs to the spending of an approval, not to its issue.
    expect(count('pos_events WHERE code = 92')).toBe(0);
  });

  it('refuses an unknown permission before looking at the PIN', () => {
    expect(refusal(() => approve(db, '0000', 'caisse.tout', 'appareil:3'))).toEqual({ message: 'Droit inconnu.', status: 400 });
    // An empty map shows that the PIN was never tried, so a bad permission name costs the device
    // no attempt.
    expect(attempts.size).toBe(0);
  });

  it('refuses a right PIN without the permission, and clears that source’s failures', () => {
    // Four failures stay one short of the five that block a source, so Sam's correct PIN is still
    // examined.
    for (let i = 0; i < 4; i++) refusal(() => approve(db, '0000', 'caisse.remise', 'appareil:3'));
    expect(refusal(() => approve(db, '2468', 'caisse.remise', 'appareil:3'))).toEqual({
      message: 'Sam n’a pas le droit « Accorder une remise ».',
      status: 403,
    });
    // The PIN was recognised before the permission was checked, so the failures are gone even
    // though the call ends in a 403.
    expect(attempts.has('approve:appareil:3')).toBe(false);
    expect(count('staff_approvals')).toBe(0);
  });

  it('counts wrong PINs at approvals apart from those at unlock on the same device', () => {
    for (let i = 0; i < 5; i++) expect(refusal(() => approve(db, '0000', 'caisse.remise', 'appareil:3'))?.status).toBe(401);
    // The sixth try gets 429 although the PIN is right: the block is tested before the PIN.
    // Unlocking counts under the bare source, without the "approve:" prefix, so it still works
    // below.
    expect(refusal(() => approve(db, '3917', 'caisse.remise', 'appareil:3'))?.status).toBe(429);
    expect(identify(db, '3917', 'appareil:3').id).toBe(manager);
  });

  it('deletes the approvals issued more than a day ago', () => {
    approve(db, '3917', 'caisse.remise', 'poste:local');
    // One second past the limit is enough. The purge runs within the next approve, whose own new
    // row is too recent to be caught.
    db.run("UPDATE staff_approvals SET created_at = datetime('now', '-1 day', '-1 second')");
    approve(db, '3917', 'caisse.retour', 'poste:local');
    expect(db.all('SELECT permission FROM staff_approvals')).toEqual([{ permission: 'caisse.retour' }]);
  });
});

describe('consumeApproval', () => {
  it('accepts a token once, logging who approved what for whom', () => {
    const { approval } = approve(db, '3917', 'caisse.remise', 'appareil:3');
    const by = consumeApproval(db, approval, 'caisse.remise', 7, { caisse: 'Caisse 1', montant: 250, accordePar: 'Quelqu’un' });
    expect(by).toMatchObject({ id: manager, name: 'Mona' });
    expect(db.get('SELECT used_at IS NOT NULL AS used FROM staff_approvals')).toEqual({ used: 1 });
    // The data is compared as JSON text, so key order counts: droit and accordePar come first,
    // then the caller's details. The caller's own accordePar is dropped, leaving Mona's name.
    expect(db.all('SELECT user_id, ref, data FROM pos_events WHERE code = 92')).toEqual([
      { user_id: 7, ref: 'caisse.remise', data: '{"droit":"Accorder une remise","accordePar":"Mona","caisse":"Caisse 1","montant":250}' },
    ]);
    expect(db.all('SELECT user_id, module, action, ref, payload FROM journal')).toEqual([
      { user_id: 7, module: 'staff', action: 'approval', ref: 'caisse.remise', payload: '{"by":"Mona"}' },
    ]);
    expect(consumeApproval(db, approval, 'caisse.remise', 7, {})).toBeNull();
  });

  it('refuses a missing, unknown, stale or other-permission token without writing', () => {
    const { approval } = approve(db, '3917', 'caisse.remise', 'appareil:3');
    const cases: [string, () => unknown][] = [
      ['no token', () => consumeApproval(db, null, 'caisse.remise', null, {})],
      ['empty token', () => consumeApproval(db, '', 'caisse.remise', null, {})],
      ['unknown token', () => consumeApproval(db, 'x'.repeat(32), 'caisse.remise', null, {})],
      ['other permission', () => consumeApproval(db, approval, 'caisse.retour', null, {})],
      ['two minutes old', () => (ageApprovals(120), consumeApproval(db, approval, 'caisse.remise', null, {}))],
    ];
    for (const [label, fn] of cases) expect(fn(), label).toBeNull();
    expect(count('pos_events WHERE code = 92') + count('journal')).toBe(0);
    // At 115 seconds the same token is valid again, with five seconds to spare for a slow run. Its
    // success proves that the refusals above did not spend it; a context that is not an object
    // simply adds no details.
    ageApprovals(115);
    expect(consumeApproval(db, approval, 'caisse.remise', null, 'pas un record')).not.toBeNull();
  });

  it('gives the approval back when the guarded command fails afterwards', () => {
    const { approval } = approve(db, '3917', 'caisse.remise', 'appareil:3');
    expect(() =>
      db.tx(() => {
        expect(consumeApproval(db, approval, 'caisse.remise', null, {})).not.toBeNull();
        // Throwing here rolls back the outer transaction, and with it the used_at mark, the event
        // and the journal entry written by the inner call, so the token can be spent again below.
        throw new Error('stock insuffisant');
      }),
    ).toThrow('stock insuffisant');
    expect(count('pos_events WHERE code = 92') + count('journal')).toBe(0);
    expect(consumeApproval(db, approval, 'caisse.remise', null, {})).not.toBeNull();
  });
});

/*
 * Exercises the hash-chained journal on a fresh in-memory database for each test. Entries written
 * by `journalize` are compared with the rows stored and with hashes recomputed by hand, then
 * `verifyJournal` walks the chain, both intact and tampered with. The tampering test has to drop
 * the database triggers first, because they refuse every update or delete it tries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { GENESIS, entryHash, journalize, verifyJournal } from './journal';
import { coreMigrations } from './migrations';
import { sha256 } from './values';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});

describe('journalize', () => {
  it('chains each entry to the previous one from the genesis value', () => {
    const a = journalize(db, { module: 'core', action: 'legal.accept' });
    const b = journalize(db, { userId: 7, module: 'asso', action: 'due.pay', ref: 42, payload: { x: 1 } });
    expect(a.prev_hash).toBe(GENESIS);
    expect(b.prev_hash).toBe(a.hash);
    // Omitted input is stored as fixed values, not left undefined, because these same values go
    // into the hash.
    expect(a).toMatchObject({ user_id: null, ref: '', payload: '{}' });
    expect(b).toMatchObject({ user_id: 7, ref: '42', payload: '{"x":1}' });
    expect(a.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The returned entry must equal the row read back, or its hash would not verify later.
    expect(db.get('SELECT * FROM journal WHERE id = ?', b.id)).toEqual(b);
  });

  // The hash is rebuilt here from literals, so changing the order, the separator or the text for
  // an absent user fails this test; such a change would also break the verification of entries
  // already stored.
  it('hashes the seven fields joined by the unit separator, an absent user as the empty text', () => {
    const e = journalize(db, { module: 'core', action: 'a', ref: 'r' });
    expect(e.hash).toBe(sha256([GENESIS, e.at, '', 'core', 'a', 'r', '{}'].join('\u001f')));
    const f = journalize(db, { userId: 7, module: 'core', action: 'a' });
    expect(f.hash).toBe(sha256([e.hash, f.at, '7', 'core', 'a', '', '{}'].join('\u001f')));
  });

  // The payload is hashed as text, so the same object with its keys in another order gives another
  // fingerprint.
  it('keeps the writer key order in the fingerprint', () => {
    const base = { prev_hash: GENESIS, at: '2026-01-01T00:00:00.000Z', user_id: null, module: 'm', action: 'a', ref: '' };
    expect(entryHash({ ...base, payload: '{"a":1,"b":2}' })).not.toBe(entryHash({ ...base, payload: '{"b":2,"a":1}' }));
  });

  // The entry is written inside the action's transaction, so the rollback takes it away with the
  // rest.
  it('leaves no entry behind when the action fails after writing it', () => {
    expect(() =>
      db.tx(() => {
        journalize(db, { module: 'core', action: 'x' });
        throw new Error('later failure');
      }),
    ).toThrow();
    expect(db.all('SELECT * FROM journal')).toEqual([]);
  });
});

describe('journal integrity', () => {
  // Ids start at 1 in the new database, so these entries have ids 1 to 3.
  const three = () => [1, 2, 3].map((i) => journalize(db, { module: 'core', action: 'a', ref: i }));

  it('verifies an empty and a healthy chain', () => {
    expect(verifyJournal(db)).toEqual({ ok: true, count: 0 });
    three();
    expect(verifyJournal(db)).toEqual({ ok: true, count: 3 });
  });

  it.each([
    ['UPDATE journal SET ref = ? WHERE id = 1', ['x']],
    ['DELETE FROM journal WHERE id = ?', [2]],
  ])('the database refuses %s', (sql, params) => {
    // The rows must exist first: on an empty table the statements would touch nothing and raise no
    // error.
    three();
    expect(() => db.run(sql, ...params)).toThrow('Le journal est inaltérable');
    expect(verifyJournal(db)).toEqual({ ok: true, count: 3 });
  });

  it('names the first broken entry when rows are changed or removed behind the triggers', () => {
    const [, second] = three();
    db.exec('DROP TRIGGER journal_no_update; DROP TRIGGER journal_no_delete');
    db.run("UPDATE journal SET payload = '{\"forged\":1}' WHERE id = ?", second.id);
    // The second entry still links to the first, but its content no longer gives its stored hash,
    // so the break is named there.
    expect(verifyJournal(db)).toEqual({ ok: false, brokenAt: second.id });
    db.run('UPDATE journal SET payload = ? WHERE id = ?', second.payload, second.id);
    expect(verifyJournal(db)).toEqual({ ok: true, count: 3 });
    db.run('DELETE FROM journal WHERE id = ?', second.id);
    // With entry 2 gone, the walk expects entry 1's hash, while entry 3 still carries entry 2's as
    // `prev_hash`: the break shows at the entry after the gap.
    expect(verifyJournal(db)).toEqual({ ok: false, brokenAt: 3 });
  });
});

/*
 * Checks the event log against a migrated in-memory database: how events are chained, hashed and
 * signed, how tampering is found, and how the list is filtered. Setup installs a signing key,
 * which itself logs event 110, so each test starts with one event of id 1 and the ids and counts
 * below include it. The clock is frozen, and tests that need other times move it before they log.
 * Tests that tamper drop the write-protecting triggers first, then change rows directly in SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, sha256, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from './migrations';
import { JET_CODES, checkSignature, eventHash, installKey, listEvents, logEvent, verifyEvents, type JetCode, type JetEvent } from './index';

let db: Db;

beforeEach(() => {
  // Faking `Date` alone leaves timers real while `at` values stay predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00.000Z'));
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations);
  installKey(db, null, 'poste-1');
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

const events = () => db.all<JetEvent>('SELECT * FROM pos_events ORDER BY id');
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
const dropTriggers = () => db.exec('DROP TRIGGER pos_events_ro_u; DROP TRIGGER pos_events_ro_d; DROP TRIGGER pos_sig_ro_d;');

describe('JET_CODES', () => {
  it('holds forty codes with distinct labels', () => {
    const labels = Object.values(JET_CODES);
    expect(labels).toHaveLength(40);
    expect(new Set(labels).size).toBe(40);
  });
});

describe('logEvent', () => {
  it('chains the first event to the genesis value and each later one to the one before', () => {
    const id = logEvent(db, { code: 10, ref: '1.2.0', data: { version: '1.2.0' } });
    const [key, start] = events();
    expect(key).toMatchObject({ code: 110, label: 'Nouvelle clé de signature', prev_hash: '0'.repeat(64) });
    expect(start).toMatchObject({ id, code: 10, label: 'Démarrage du logiciel', prev_hash: key.hash, ref: '1.2.0', data: '{"version":"1.2.0"}' });
  });

  it('fingerprints the stored row with data as its JSON text, keys in canonical order', () => {
    const id = logEvent(db, { code: 120, userId: 3, registerId: 1, ref: 'T-0000002', data: { precedent: 'T-0000001' } });
    const e = events().find((r) => r.id === id)!;
    // Written out by hand so that a change in key order or escaping fails here. `data` is a string
    // holding JSON, hence its escaped quotes inside the outer text.
    const text =
      `{"at":"2026-03-10T09:00:00.000Z","code":120,"data":"{\\"precedent\\":\\"T-0000001\\"}","label":"Anomalie d’horloge",` +
      `"prev":"${e.prev_hash}","ref":"T-0000002","register":1,"user":3}`;
    expect(e.hash).toBe(sha256(text));
    expect(eventHash(e)).toBe(e.hash);
    expect(checkSignature(db, 'evenement', id, e.hash)).toBe('ok');
  });

  it('stores a number reference as text, a missing one as empty, and missing data as {}', () => {
    const a = logEvent(db, { code: 63, ref: 42 });
    const b = logEvent(db, { code: 12 });
    const rows = events().filter((e) => e.id === a || e.id === b);
    expect(rows.map((e) => [e.ref, e.data, e.user_id, e.register_id])).toEqual([
      ['42', '{}', null, null],
      ['', '{}', null, null],
    ]);
  });

  it('refuses a code outside the table and writes nothing', () => {
    const before = [count('pos_events'), count('pos_signatures')];
    // Code 999 gets a null label, which the NOT NULL column refuses; the error is expected to
    // mention that column.
    expect(() => logEvent(db, { code: 999 as JetCode })).toThrow(/label/);
    expect([count('pos_events'), count('pos_signatures')]).toEqual(before);
  });

  it('leaves no event behind when its signature cannot be stored', () => {
    const keyId = db.get<{ key_id: string }>('SELECT key_id FROM pos_keys')!.key_id;
    // The next event will get id 2: a signature already in its place makes the signing fail.
    db.run('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)', 'evenement', 2, 'x', 'x', keyId, 'x');
    expect(() => logEvent(db, { code: 10 })).toThrow();
    // The one event left is the key's 110: the insert of event 2 was rolled back with its failed
    // signature.
    expect(count('pos_events')).toBe(1);
  });
});

describe('verifyEvents', () => {
  beforeEach(() => {
    // With the key's event first, these three get ids 2, 3 and 4.
    for (const code of [10, 20, 50] as const) logEvent(db, { code, data: { n: code } });
  });

  it('accepts an intact, signed log', () => {
    expect(verifyEvents(db)).toEqual({ ok: true, count: 4, unsigned: 0 });
  });

  // The last two values are the id where the walk stops and the number of events accepted before
  // it. Deleting event 2 is noticed at event 3, whose `prev_hash` no longer matches event 1, so
  // the result is 3 and 1.
  it.each([
    ['one character of the data', `UPDATE pos_events SET data = '{"n":21}' WHERE id = 3`, 3, 2],
    ['the link to the previous event', `UPDATE pos_events SET prev_hash = '${'1'.repeat(64)}' WHERE id = 4`, 4, 3],
    ['an event whose fingerprint was recomputed after a change', null, 2, 1],
    ['a removed event', 'DELETE FROM pos_events WHERE id = 2', 3, 1],
  ])('stops at the event that breaks: %s', (_name, sql, brokenAt, verified) => {
    dropTriggers();
    if (sql) db.exec(sql);
    else {
      // Event 2 keeps its right link and gets a hash that fits its new content. Its signature
      // still covers the old hash, and that is what stops the walk.
      const e = events()[1];
      const changed = { ...e, ref: 'faux' };
      db.run('UPDATE pos_events SET ref = ?, hash = ? WHERE id = ?', changed.ref, eventHash(changed), e.id);
    }
    expect(verifyEvents(db)).toEqual({ ok: false, count: verified, brokenAt, unsigned: 0 });
  });

  it('counts events without signature and goes on walking', () => {
    dropTriggers();
    db.run('DELETE FROM pos_signatures WHERE kind = ? AND ref_id = ?', 'evenement', 2);
    logEvent(db, { code: 12 });
    // Four events from the setup plus this one make 5. A missing signature makes the result not ok
    // but sets no `brokenAt`.
    expect(verifyEvents(db)).toEqual({ ok: false, count: 5, unsigned: 1 });
  });
});

describe('listEvents', () => {
  // Moves the clock before logging, so the event takes `iso` as its time.
  function at(iso: string, input: Parameters<typeof logEvent>[1]): number {
    vi.setSystemTime(new Date(iso));
    return logEvent(db, input);
  }

  it('filters by code and by UTC day bounds, newest first', () => {
    const a = at('2026-03-11T00:00:00.000Z', { code: 120 });
    const b = at('2026-03-11T23:59:59.999Z', { code: 20 });
    const c = at('2026-03-12T00:00:00.000Z', { code: 120 });
    const ids = (filter: Parameters<typeof listEvents>[1]) => listEvents(db, filter).map((e) => e.id);
    expect(ids({ code: 120 })).toEqual([c, a]);
    // Bounds compare as text: `2026-03-12` sorts before `2026-03-12T00:00:00.000Z`, so the event
    // at that midnight falls outside `to` and inside a `from` of the same day.
    expect(ids({ from: '2026-03-11', to: '2026-03-12' })).toEqual([b, a]);
    expect(ids({ from: '2026-03-12' })).toEqual([c]);
    expect(ids({ code: 120, to: '2026-03-12', limit: 5 })).toEqual([a]);
    expect(ids({ limit: 2 })).toEqual([c, b]);
  });

  it('names the user (the login when the name is empty) and the register', () => {
    db.run("INSERT INTO users (id, login, name, password_hash) VALUES (1, 'marie', 'Marie Curie', 'x'), (2, 'paul', '', 'x')");
    const ids = [logEvent(db, { code: 91, userId: 1, registerId: 1 }), logEvent(db, { code: 95, userId: 2 }), logEvent(db, { code: 12 })];
    const rows = listEvents(db).filter((e) => ids.includes(e.id));
    expect(rows.map((e) => [e.code, e.user, e.register])).toEqual([
      [12, null, null],
      [95, 'paul', null],
      [91, 'Marie Curie', 'Caisse 1'],
    ]);
    // The list runs newest first, so the first event logged is the last of the three rows.
    expect(rows[2]).toMatchObject({ user_id: 1, register_id: 1, label: 'Ouverture de session d’un employé (code)', data: '{}' });
  });

  it('returns at most 1000 events without a limit', () => {
    // One outer transaction holds all the inserts; the one that `logEvent` opens runs inside it.
    db.tx(() => {
      for (let i = 0; i < 1005; i += 1) logEvent(db, { code: 50 });
    });
    const rows = listEvents(db);
    expect(rows).toHaveLength(1000);
    // The key's event plus 1005 make 1006, the id of the newest row.
    expect(rows[0].id).toBe(1006);
  });
});

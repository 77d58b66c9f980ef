/*
 * Pins down the order and labels of the permission table, the tolerant reading of overrides, and
 * the event written for a refusal. Only the last of these touches the database, which is rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { ALL_PERMISSIONS, PERMISSIONS, logDenied, parseOverrides, permissionLabel } from './permissions';
import { staffDb } from './test-schema';

let db: Db;

beforeEach(() => {
  db = staffDb();
});

describe('permission table', () => {
  it('lists 24 permissions, the last two after the administration rows', () => {
    expect(ALL_PERMISSIONS).toHaveLength(24);
    // Positions 21 to 24: flash.tous and kiosque.sortir stand after the two administration rows
    // instead of beside their groups, so a key inserted earlier shifts this slice.
    expect(ALL_PERMISSIONS.slice(20).map((k) => PERMISSIONS[k].group)).toEqual(['Administration', 'Administration', 'Caisse', 'Administration']);
    expect(permissionLabel('caisse.remise')).toBe('Accorder une remise');
    expect(permissionLabel('inconnu')).toBe('inconnu');
  });
});

describe('parseOverrides', () => {
  it('never throws and keeps only lists of keys', () => {
    // Covers a missing list, a list replaced by a string, non-string items, JSON that is not a
    // record, broken JSON and no value at all.
    const cases: [unknown, { grant: string[]; deny: string[] }][] = [
      ['{"grant":["caisse.avoir"],"deny":["caisse.remise"]}', { grant: ['caisse.avoir'], deny: ['caisse.remise'] }],
      ['{"grant":["caisse.avoir"]}', { grant: ['caisse.avoir'], deny: [] }],
      ['{"grant":"caisse.avoir","deny":[1,"x"]}', { grant: [], deny: ['x'] }],
      ['null', { grant: [], deny: [] }],
      ['[]', { grant: [], deny: [] }],
      ['{oops', { grant: [], deny: [] }],
      [undefined, { grant: [], deny: [] }],
    ];
    for (const [text, expected] of cases) expect(parseOverrides(text), String(text)).toEqual(expected);
  });
});

describe('logDenied', () => {
  it('writes event 95 with the label and the fields of the context', () => {
    logDenied(db, 4, 'caisse.remise', { commande: 'retail.sell', caisse: 'Caisse 1' });
    // A context that is not a record is dropped, leaving just the label in the data.
    logDenied(db, null, 'salle.plan', 'not a record');
    const rows = db.all('SELECT user_id, ref, data FROM pos_events WHERE code = 95 ORDER BY id');
    expect(rows).toEqual([
      { user_id: 4, ref: 'caisse.remise', data: JSON.stringify({ droit: 'Accorder une remise', commande: 'retail.sell', caisse: 'Caisse 1' }) },
      { user_id: null, ref: 'salle.plan', data: JSON.stringify({ droit: 'Modifier le plan de salle' }) },
    ]);
  });
});

// The lists of members, contacts and articles by name, accents and case ignored: SQLite's own NOCASE folds
// only A to Z, and put "BÂTARD" and "BÉZIER" after "BESSON". The order comes from `kiv_fold`, which no
// part of the schema uses, so the file stays readable by any SQLite.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listMembers, saveMember } from '@kiv/asso';
import { contactLabel, listContacts, listProducts, migrate, openDb, saleRows, saveContact, saveProduct, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './index';

const NAMES = ['Bézier', 'besson', 'BÂTARD', 'Œillet', 'Oudin', 'N’Diaye', 'Nadal', 'Zola', 'ébert'];
// The apostrophe comes before the letters, as in the French collation of the screens' lists.
const ORDERED = ['BÂTARD', 'besson', 'Bézier', 'ébert', 'N’Diaye', 'Nadal', 'Œillet', 'Oudin', 'Zola'];

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-order-'));
  db = openDb(join(dir, 'kiv.db'));
  migrate(db, ...MIGRATIONS);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('lists ordered by name', () => {
  it.each([
    ['members', (d: Db) => {
      for (const name of NAMES) saveMember(d, null, { firstName: 'Léa', lastName: name });
      return listMembers(d).members.map((m) => m.last_name);
    }, ORDERED.map((n) => n.toUpperCase())],
    ['contacts', (d: Db) => {
      NAMES.forEach((name, k) => saveContact(d, null, k % 2 ? { company: name } : { name }));
      return [...listContacts(d).map((c) => contactLabel(c)), ...listContacts(d, 'e').map((c) => contactLabel(c))];
    }, [...ORDERED, ...ORDERED.filter((n) => /e/i.test(n))]],
    ['articles', (d: Db) => {
      for (const name of NAMES) saveProduct(d, null, { name, price_ttc_cents: 100 });
      return [...listProducts(d).map((p) => p.name), ...saleRows(d).map((p) => p.name)];
    }, [...ORDERED, ...ORDERED]],
  ])('%s: accents and case ignored', (_, list, expected) => {
    expect(list(db)).toEqual(expected);
  });

  it('leaves the schema free of the ordering function, for a connection that does not have it', () => {
    saveMember(db, null, { firstName: 'Léa', lastName: 'Bâtard' });
    expect(db.all("SELECT name FROM sqlite_master WHERE sql LIKE '%kiv_fold%'")).toEqual([]);
    const plain = new Database(db.file, { readonly: true });
    try {
      expect(plain.prepare('SELECT last_name FROM ass_members').all()).toEqual([{ last_name: 'BÂTARD' }]);
      expect(plain.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    } finally {
      plain.close();
    }
  });
});

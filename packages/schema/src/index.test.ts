/*
 * Applies the migration lists of all modules together and checks the result as a whole: order,
 * bookkeeping in `_migrations`, integrity, table names and trigger messages. The first test uses a
 * file, because it has to close the database and migrate it again; the second needs only memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '@kiv/core';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './index';

const dir = mkdtempSync(join(tmpdir(), 'kiv-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the whole schema', () => {
  it('applies every list in the registry order, once', () => {
    expect(MIGRATIONS.map((m) => m.module)).toEqual([
      'core', 'facture', 'stock', 'retail', 'compta', 'crm', 'planning', 'rdv', 'menu', 'kiosk', 'staff', 'restaurant', 'mail', 'lock', 'asso',
    ]);
    const file = join(dir, 'kiv.db');
    let db = openDb(file);
    migrate(db, ...MIGRATIONS);
    // The smallest rowid of a module marks its first recorded step, so this order is the one in
    // which the lists were applied.
    const recorded = () => db.all<{ module: string; n: number }>('SELECT module, COUNT(*) AS n FROM _migrations GROUP BY module ORDER BY MIN(rowid)');
    expect(recorded()).toEqual(MIGRATIONS.map((m) => ({ module: m.module, n: m.steps.length })));
    for (const m of MIGRATIONS) expect(m.steps.length, m.module).toBeGreaterThan(0);
    db.close();
    db = openDb(file);
    const before = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM _migrations');
    // On the reopened file each step is already recorded, so a second run must add no row.
    migrate(db, ...MIGRATIONS);
    expect(db.get('SELECT COUNT(*) AS n FROM _migrations')).toEqual(before);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
    expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    db.close();
  });

  it('gives every module table its prefix and keeps the append-only messages in the schema', () => {
    const db = openDb(':memory:');
    migrate(db, ...MIGRATIONS);
    const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").map((t) => t.name);
    // The tables that carry no module prefix. A new table needs either a known prefix or an entry
    // here, otherwise the filter below reports it by name.
    const shared = new Set(['_migrations', 'settings', 'users', 'sessions', 'login_devices', 'contacts', 'contact_keys', 'journal', 'product_categories', 'products', 'devices']);
    const prefixes = /^(pos|fac|stk|cpt|crm|rdv|mnu|kio|rst|pln|ass|mail|lock|staff|device)_/;
    expect(tables.filter((t) => !shared.has(t) && !prefixes.test(t))).toEqual([]);
    const triggers = db.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'trigger'").map((t) => t.sql).join('\n');
    for (const message of ['Le journal est inaltérable', 'Journal inaltérable', 'Clé inaltérable', 'Signature inaltérable', 'Ticket inaltérable']) {
      expect(triggers).toContain(message);
    }
    db.close();
  });
});

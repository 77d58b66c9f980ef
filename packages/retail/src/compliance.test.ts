import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreMigrations, getSetting, migrate, openDb, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { comptaMigrations } from '@kiv/compta';
import { retailMigrations } from './migrations';
import { initCompliance, verifyEvents, type JetEvent } from './index';

let db: Db;
let tmp: string;
let dir: string;

const fresh = () => {
  const d = openDb(':memory:');
  migrate(d, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  return d;
};
const events = (d = db) => d.all<JetEvent>('SELECT * FROM pos_events ORDER BY id');
const codes = (d = db) => events(d).map((e) => e.code);
const start = (version: string, d = db) => initCompliance(d, { dir, version, machine: 'caisse-1' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T09:00:00.000Z'));
  db = fresh();
  tmp = mkdtempSync(join(tmpdir(), 'kiv-compliance-'));
  dir = join(tmp, 'Données', 'Sécurité');
});

afterEach(() => {
  db.close();
  rmSync(tmp, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('initCompliance', () => {
  it('on a new database creates the key, stores the version and logs the start with the key id', () => {
    const key = start('1.4.0');
    expect(Object.keys(key).sort()).toEqual(['created', 'keyId']);
    expect(key.created).toBe(true);
    expect(existsSync(join(dir, 'caisse-signature.pem'))).toBe(true);
    expect(codes()).toEqual([110, 10]);
    const boot = events()[1];
    expect(boot).toMatchObject({ label: 'Démarrage du logiciel', ref: '1.4.0' });
    expect(JSON.parse(boot.data)).toEqual({ version: '1.4.0', poste: 'caisse-1', cle: key.keyId });
    expect(getSetting(db, 'nf525.version', null)).toBe('1.4.0');
    expect(verifyEvents(db).ok).toBe(true);
  });

  it('on a restart with the same version only logs the start, with the same key', () => {
    const first = start('1.4.0');
    const again = start('1.4.0');
    expect(again).toEqual({ keyId: first.keyId, created: false });
    expect(codes()).toEqual([110, 10, 10]);
  });

  it('on a restart with another version logs the update from the old version, then the start', () => {
    start('1.4.0');
    start('1.5.0');
    const [update, boot] = events().slice(2);
    expect(update).toMatchObject({ code: 11, label: 'Mise à jour du logiciel', ref: '1.5.0' });
    expect(JSON.parse(update.data)).toEqual({ de: '1.4.0', vers: '1.5.0' });
    expect(boot).toMatchObject({ code: 10, ref: '1.5.0' });
    expect(getSetting(db, 'nf525.version', null)).toBe('1.5.0');
  });

  it('loads the key kept in the folder into another database, which registers it', () => {
    const first = start('1.4.0');
    const other = fresh();
    try {
      expect(start('1.4.0', other)).toEqual({ keyId: first.keyId, created: false });
      expect(codes(other)).toEqual([110, 10]);
    } finally {
      other.close();
    }
  });

  it('fails with the error of the key folder and leaves nothing behind', () => {
    writeFileSync(join(tmp, 'Données'), 'not a folder');
    expect(() => start('1.4.0')).toThrow(/ENOTDIR/);
    expect(codes()).toEqual([]);
    expect(getSetting(db, 'nf525.version', null)).toBeNull();
  });

  it('fails with the error of the database and keeps the old version, so the next start tries again', () => {
    start('1.4.0');
    db.exec("CREATE TEMP TRIGGER no_start BEFORE INSERT ON pos_events WHEN NEW.code = 10 BEGIN SELECT RAISE(ABORT, 'disque plein'); END");
    expect(() => start('1.5.0')).toThrow('disque plein');
    expect(codes()).toEqual([110, 10]);
    expect(getSetting(db, 'nf525.version', null)).toBe('1.4.0');

    db.exec('DROP TRIGGER no_start');
    start('1.5.0');
    expect(codes()).toEqual([110, 10, 11, 10]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreMigrations, getSetting, migrate, openDb, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { comptaMigrations } from '@kiv/compta';
import { retailMigrations } from './migrations';
import { getComplianceSettings, initCompliance, saveComplianceSettings, softwareLabel, softwareVersion, verifyEvents, type JetEvent } from './index';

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

describe('software identity', () => {
  it('reads "dev" until a version was started, then labels the software with it', () => {
    expect(softwareVersion(db)).toBe('dev');
    expect(softwareLabel(db)).toBe('KivRetail dev — Suite Kiv (Kiv)');
    start('1.4.0');
    expect(softwareLabel(db)).toBe('KivRetail 1.4.0 — Suite Kiv (Kiv)');
  });
});

describe('compliance settings', () => {
  const yearly = () =>
    db.run(
      `INSERT INTO pos_period_closures (number, kind, period, period_start, period_end, tickets_count, sales_count, returns_count, z_count,
         total_ht, total_vat, total_ttc, total_abs, by_vat, by_method, grand_total, grand_total_abs, created_at, prev_hash, hash)
       VALUES ('A-2025', 'annee', '2025', '', '', 0, 0, 0, 0, 0, 0, 0, 0, '{}', '{}', 0, 0, '', '', '')`,
    );
  const last102 = () => JSON.parse(events().filter((e) => e.code === 102).at(-1)!.data);

  it.each<[unknown, number]>([['7', 7], [7.9, 7], [12, 12], [1, 1], [undefined, 1]])('takes %s as month %s', (month, stored) => {
    start('1.0.0');
    expect(saveComplianceSettings(db, { fiscalYearStartMonth: month }, null)).toEqual({ fiscalYearStartMonth: stored });
    expect(getComplianceSettings(db)).toEqual({ fiscalYearStartMonth: stored });
    expect(last102()).toEqual({ avant: { fiscalYearStartMonth: 1 }, apres: { fiscalYearStartMonth: stored } });
  });

  it.each([[0], [13], ['juillet'], ['']])('refuses month %s and writes nothing', (month) => {
    start('1.0.0');
    const before = events().length;
    expect(() => saveComplianceSettings(db, { fiscalYearStartMonth: month }, null)).toThrow('Mois de début d’exercice invalide.');
    expect(events()).toHaveLength(before);
  });

  it('freezes the month once a yearly closure exists, yet saves the same month again with its event', () => {
    start('1.0.0');
    saveComplianceSettings(db, { fiscalYearStartMonth: 9 }, 3);
    yearly();
    expect(() => saveComplianceSettings(db, { fiscalYearStartMonth: 1 }, 3)).toThrow('Une clôture annuelle existe déjà : le début d’exercice ne peut plus changer.');
    expect(saveComplianceSettings(db, { fiscalYearStartMonth: 9 }, 3)).toEqual({ fiscalYearStartMonth: 9 });
    expect(last102()).toEqual({ avant: { fiscalYearStartMonth: 9 }, apres: { fiscalYearStartMonth: 9 } });
    expect(verifyEvents(db).ok).toBe(true);
  });
});

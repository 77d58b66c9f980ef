import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb, saveContact, setCompany, type Db } from '@kiv/core';
import { enableAssociation, issueReceipt, saveContribution, setAssoSettings } from '@kiv/compta';
import { creditNote, finalize, saveDraft, type DocKind } from '@kiv/facture';
import { closeSession, createTicket, openSession } from '@kiv/retail';
import { MIGRATIONS } from '@kiv/schema';
import { DATA_RESTORED, RESTORE_WARNING, issuedSince, restoreData, restoreDetail, type SkippedNumbers } from './restore';
import { Runtime } from './runtime';

let dir: string;
let rt: Runtime;
const dataDir = () => join(dir, 'Données');
const dbFile = () => join(dataDir(), 'kiv.db');
const open = () => Runtime.open({ dataDir: dataDir(), edition: 'suite', version: '1.0.0', noTimers: true });
const GUARD = { migrations: MIGRATIONS, product: 'Kiv' };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-15T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'kiv-restore-'));
  rt = await open();
  setCompany(rt.db, { name: 'Atelier Lune', structure: 'entreprise', siret: '12345678200010', address: '1 rue A\n75001 Paris' });
  enableAssociation(rt.db);
  setAssoSettings(rt.db, { quality: 'interet-general', object: 'Ateliers', signatory: 'Camille Roux', city: 'Paris' });
});

afterEach(async () => {
  await rt.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const client = (db: Db) => saveContact(db, null, { company: 'Atelier Dupont', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' }).id;

function document(db: Db, kind: DocKind, dateIssue = '2026-03-10'): { id: number; number: string } {
  const draft = saveDraft(db, null, { kind, contactId: client(db), dateIssue, lines: [{ label: 'Entretien', qtyMilli: 1000, unitPriceCents: 5000 }] });
  const done = finalize(db, draft.id);
  return { id: done.id, number: done.number! };
}

function receipt(db: Db, date = '2026-03-01'): string {
  const contactId = client(db);
  return issueReceipt(db, { contactId, entryIds: [saveContribution(db, { kind: 'don', contactId, date, amount: 5000, method: 'cheque' })] }).number;
}

const SERIES: Array<[SkippedNumbers['document'], (db: Db) => string]> = [
  ['facture', (db) => document(db, 'facture').number],
  ['avoir', (db) => finalize(db, creditNote(db, document(db, 'facture').id).id).number!],
  ['devis', (db) => document(db, 'devis').number],
  ['reçu fiscal', (db) => receipt(db)],
];

/** Closes the data, puts the copy in their place as the desktop does, opens them again and records the restore. */
async function restore(point: string, options: { signOut?: boolean } = {}) {
  await rt.close();
  const done = restoreData(point, dbFile(), GUARD, options);
  rt = await open();
  rt.recordRestore(point, done.skipped);
  return done;
}

const restoreEvent = () => JSON.parse(rt.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 130 ORDER BY id DESC LIMIT 1')!.data);

describe('restoring a backup', () => {
  it.each(SERIES)('%s: numbering goes on after the highest number the replaced data gave, restore after restore', async (kind, issue) => {
    const first = issue(rt.db);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const given = [issue(rt.db), issue(rt.db)];
    const seq = (n: string) => Number(n.slice(-4));
    expect(given.map(seq)).toEqual([seq(first) + 1, seq(first) + 2]);

    const { skipped } = await restore(point);
    const run = { document: kind, premier: given[0], dernier: given[1], nombre: 2 };
    expect(skipped.filter((s) => s.document === kind)).toEqual([run]);
    expect(restoreEvent()).toEqual({ fichier: 'point.db', version: '1.0.0', numerosSautes: skipped });
    const next = issue(rt.db);
    expect(seq(next)).toBe(seq(first) + 3);

    // Back to the same point again: the number given after the first restore is not given again either.
    expect((await restore(point)).skipped.filter((s) => s.document === kind)).toEqual([{ ...run, dernier: next, nombre: 3 }]);
    expect(seq(issue(rt.db))).toBe(seq(first) + 4);
  });

  it('leaves the till’s chain and the event as they were when nothing numbered was lost', async () => {
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    openSession(rt.db, 1, 0, null);
    const ticket = createTicket(rt.db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: 120, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 120 }] }, null);
    expect((await restore(point)).skipped).toEqual([]);
    expect(restoreEvent()).toEqual({ fichier: 'point.db', version: '1.0.0' });
    openSession(rt.db, 1, 0, null);
    // The chain of the backup goes on: the same ticket number again, as the confirmation said.
    expect(createTicket(rt.db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: 120, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 120 }] }, null).number).toBe(ticket.number);
  });

  it('puts the replaced data back when the restored file cannot take the numbering', async () => {
    document(rt.db, 'facture');
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    document(rt.db, 'facture');
    await rt.close();
    // A sound copy whose counters refuse every write.
    const copy = openDb(point);
    copy.exec("CREATE TRIGGER no_counter BEFORE UPDATE ON fac_counters BEGIN SELECT RAISE(ABORT, 'compteur figé'); END");
    copy.close();
    expect(() => restoreData(point, dbFile(), GUARD)).toThrow('compteur figé');
    rt = await open();
    expect(rt.db.get('SELECT last FROM fac_counters WHERE series = ?', 'F')).toEqual({ last: 2 });
    expect(rt.db.get("SELECT 1 AS x FROM sqlite_master WHERE name = 'no_counter'")).toBeUndefined();
  });
});

describe('what the current data hold that a backup lacks', () => {
  const sell = (db: Db) =>
    createTicket(db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: 120, vatBp: 550 }], payments: [{ method: 'especes', amountCents: 120 }] }, null).number;

  it('names the invoices, credit notes, receipts, tickets and closures since, across a change of year', async () => {
    vi.setSystemTime(new Date('2025-12-20T10:00:00Z'));
    document(rt.db, 'facture', '2025-12-20');
    openSession(rt.db, 1, 0, null);
    sell(rt.db);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const late = document(rt.db, 'facture', '2025-12-20');
    const firstTicket = sell(rt.db);
    closeSession(rt.db, 1, 240, null);
    vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
    const first = document(rt.db, 'facture', '2026-01-05');
    document(rt.db, 'facture', '2026-01-05');
    const credit = finalize(rt.db, creditNote(rt.db, first.id).id).number!;
    rt.db.run("INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status) VALUES (?, 'demo', '9001', 'B2B', 'api:uploaded')", late.id);
    rt.db.run("INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status) VALUES (?, 'demo', '', 'B2B', 'erreur')", first.id);
    const given = receipt(rt.db, '2026-01-05');
    openSession(rt.db, 1, 0, null);
    sell(rt.db);
    const lastTicket = sell(rt.db);

    const since = issuedSince(rt.db, point);
    expect(since).toEqual({
      invoices: { count: 3, first: 'F-2025-0002', last: 'F-2026-0002', transmitted: 1 },
      creditNotes: { count: 1, first: credit, last: credit, transmitted: 0 },
      receipts: { count: 1, first: given, last: given, transmitted: 0 },
      tickets: { count: 3, first: firstTicket, last: lastTicket, transmitted: 0 },
      closures: { count: 1, first: 'Z-000001', last: 'Z-000001', transmitted: 0 },
    });
    expect(restoreDetail(since)).toBe(
      [
        RESTORE_WARNING,
        'Depuis cette sauvegarde, elles contiennent :\n' +
          '– 3 factures, de F-2025-0002 à F-2026-0002, dont 1 transmise à la plateforme ;\n' +
          `– 1 avoir : ${credit} ;\n` +
          `– 1 reçu fiscal : ${given} ;\n` +
          `– 3 tickets de caisse, de ${firstTicket} à ${lastTicket} ;\n` +
          '– 1 clôture Z : Z-000001.',
        'Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.',
        'La caisse n’est pas renumérotée : ses prochains tickets et clôtures Z suivront ceux de la sauvegarde.',
      ].join('\n\n'),
    );
  });

  it.each([
    [{ count: 1, first: 'F-2026-0004', last: 'F-2026-0004', transmitted: 1 }, null, '– 1 facture : F-2026-0004, transmise à la plateforme.'],
    [{ count: 2, first: 'F-2026-0004', last: 'F-2026-0005', transmitted: 2 }, null, '– 2 factures, de F-2026-0004 à F-2026-0005, toutes transmises à la plateforme.'],
    [null, { count: 1, first: 'A-2026-0001', last: 'A-2026-0001', transmitted: 1 }, '– 1 avoir : A-2026-0001, transmis à la plateforme.'],
    [null, { count: 1234, first: 'A-2026-0001', last: 'A-2026-1234', transmitted: 1000 }, '– 1 234 avoirs, de A-2026-0001 à A-2026-1234, dont 1 000 transmis à la plateforme.'],
    [null, { count: 3, first: 'A-2026-0001', last: 'A-2026-0003', transmitted: 3 }, '– 3 avoirs, de A-2026-0001 à A-2026-0003, tous transmis à la plateforme.'],
  ])('agrees the transmitted ones with their noun and count (%#)', (invoices, creditNotes, line) => {
    const detail = restoreDetail({ invoices, creditNotes, receipts: null, tickets: null, closures: null });
    expect(detail.split('\n\n')[1].split('\n')[1].replace(/\u202f/g, ' ')).toBe(line);
    expect(detail).not.toContain('La caisse');
  });

  it('says only that the data are replaced when nothing numbered came since, or when the file cannot be read', async () => {
    document(rt.db, 'facture');
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    expect(restoreDetail(issuedSince(rt.db, point))).toBe(RESTORE_WARNING);
    expect(issuedSince(rt.db, join(dir, 'absent.db'))).toBeNull();
    expect(restoreDetail(null)).toBe(RESTORE_WARNING);
  });
});

describe('the sessions of a box whose data are restored', () => {
  it('end all, those opened before the backup too, and say why; a login opens a new one', async () => {
    const account = { login: 'camille', password: 'motdepasse-solide' };
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', name: 'Camille', ...account }, null);
    const before = setup.ok ? (setup.result as { token: string }).token : '';
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const second = await rt.call('auth.login', account, null);
    const after = second.ok ? second.token : null;
    await restore(point, { signOut: true });
    for (const token of [before, after]) {
      for (const name of ['company.get', 'app.info']) {
        expect(await rt.call(name, {}, token)).toMatchObject({ ok: false, status: 401, error: DATA_RESTORED, code: 'restauration' });
      }
    }
    const login = await rt.call('auth.login', account, before);
    const fresh = login.ok ? login.token : null;
    expect((await rt.call('company.get', {}, fresh)).ok).toBe(true);
    // A restore on a poste keeps the session: its user is the one who restored.
    const again = join(dir, 'again.db');
    await rt.db.backupTo(again);
    await restore(again);
    expect((await rt.call('company.get', {}, fresh)).ok).toBe(true);
  });
});

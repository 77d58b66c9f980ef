/*
 * Exercises restoring a backup over live data, with real database files in a temporary folder. A
 * typical test issues documents, copies the database to a point, issues more, then puts the point
 * back through `restore` and looks at what follows: numbers, hash chains, totals, the closed books
 * and the recorded event. Others compare the current data with a point through `issuedSince` and
 * check the French text `restoreDetail` makes of the result. The tests share `dir` and `rt`, set
 * anew before each one; `restore` replaces `rt`, so `rt.db` has to be read again after it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, openDb, readCopy, saveContact, setCompany, type Db } from '@kiv/core';
import { enableAssociation, issueReceipt, saveContribution, setAssoSettings, setComptaSettings } from '@kiv/compta';
import { creditNote, finalize, saveDraft, type DocKind } from '@kiv/facture';
import { TILL_ISSUED_KEY, closePeriods, closeSession, complianceCheck, createManualArchive, createTicket, openSession, poolWalk, printDuplicate, ticketCompliance, verifyChains } from '@kiv/retail';
import { MIGRATIONS } from '@kiv/schema';
import { DATA_RESTORED, RESTORE_WARNING, issuedSince, restoreData, restoreDetail, type IssuedSince, type SkippedNumbers } from './restore';
import { Runtime } from './runtime';

let dir: string;
let rt: Runtime;
const dataDir = () => join(dir, 'Données');
const dbFile = () => join(dataDir(), 'kiv.db');
const open = () => Runtime.open({ dataDir: dataDir(), edition: 'suite', version: '1.0.0', noTimers: true });
const GUARD = { migrations: MIGRATIONS, product: 'Kiv' };

beforeEach(async () => {
  // Only `Date` is faked, so real timers still run for the asynchronous calls. The fixed day
  // decides the years and days in the expected numbers, such as J-20260315.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-15T10:00:00Z'));
  dir = mkdtempSync(join(tmpdir(), 'kiv-restore-'));
  rt = await open();
  setCompany(rt.db, { name: 'Atelier Lune', structure: 'entreprise', siret: '12345678200010', address: '1 rue A\n75001 Paris' });
  enableAssociation(rt.db);
  setAssoSettings(rt.db, { quality: 'interet-general', object: 'Ateliers', signatory: 'Camille Roux', city: 'Paris' });
});

afterEach(async () => {
  // `rt` is the runtime opened last; those before it were closed by `restore` or by the test
  // itself. It is closed before its folder is removed.
  await rt.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const client = (db: Db) => saveContact(db, null, { company: 'Atelier Dupont', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris' }).id;

/**
 * The number comes from `finalize`, not from the draft, so documents of one series and year are
 * numbered in the order this helper is called.
 */
function document(db: Db, kind: DocKind, dateIssue = '2026-03-10'): { id: number; number: string } {
  const draft = saveDraft(db, null, { kind, contactId: client(db), dateIssue, lines: [{ label: 'Entretien', qtyMilli: 1000, unitPriceCents: 5000 }] });
  const done = finalize(db, draft.id);
  return { id: done.id, number: done.number! };
}

/**
 * A receipt is issued for saved entries, so the contribution is saved first, for the same contact,
 * and its id passed on.
 */
function receipt(db: Db, date = '2026-03-01'): string {
  const contactId = client(db);
  return issueReceipt(db, { contactId, entryIds: [saveContribution(db, { kind: 'don', contactId, date, amount: 5000, method: 'cheque' })] }).number;
}

/**
 * The first item is the name a skipped run bears in `document`, the second issues one document of
 * that series and returns its number. A credit note needs an invoice to cancel, so that row uses
 * up invoice numbers too.
 */
const SERIES: Array<[SkippedNumbers['document'], (db: Db) => string]> = [
  ['facture', (db) => document(db, 'facture').number],
  ['avoir', (db) => finalize(db, creditNote(db, document(db, 'facture').id).id).number!],
  ['devis', (db) => document(db, 'devis').number],
  ['reçu fiscal', (db) => receipt(db)],
];

/** Closes the data, puts the copy in their place as the desktop does, and opens them again, which records the restore. */
async function restore(point: string, options: { signOut?: boolean } = {}) {
  // The file must not be open while another takes its place. After this line the old `rt` is of no
  // use, and a `db` taken from it beforehand is closed as well.
  await rt.close();
  const done = restoreData(point, dbFile(), GUARD, options);
  rt = await open();
  return done;
}

/**
 * One item paid in cash for its exact price, so the cash in the till grows by `cents`. This is why
 * the amounts given to `closeSession` are plain sums of the sales. The tests open a session on
 * register 1 first.
 */
const sell = (db: Db, cents: number) =>
  createTicket(db, { registerId: 1, lines: [{ label: 'Pain', qtyMilli: 1000, unitTtcCents: cents, vatBp: 550 }], payments: [{ method: 'especes', amountCents: cents }] }, null);

/**
 * The base the wording tests spread their cases over: a case states only the part it is about.
 * `periods`, `books` and `setup` are optional and left out.
 */
const NOTHING: IssuedSince = { invoices: null, creditNotes: null, receipts: null, tickets: null, closures: null };

/**
 * Each restore that is followed by an opening adds an event, so the newest is taken. The test
 * fails here if there is none.
 */
const restoreEvent = () => JSON.parse(rt.db.get<{ data: string }>('SELECT data FROM pos_events WHERE code = 130 ORDER BY id DESC LIMIT 1')!.data);

describe('restoring a backup', () => {
  it.each(SERIES)('%s: numbering goes on after the highest number the replaced data gave, restore after restore', async (kind, issue) => {
    const first = issue(rt.db);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const given = [issue(rt.db), issue(rt.db)];
    // Reads the last four digits, which suits the four series above; till numbers are longer and
    // are compared whole elsewhere.
    const seq = (n: string) => Number(n.slice(-4));
    expect(given.map(seq)).toEqual([seq(first) + 1, seq(first) + 2]);

    // On fresh data the point holds 0001 and the replaced data went on to 0002 and 0003. Those two
    // make the skipped run, from `premier` to `dernier`, both included.
    const { skipped } = await restore(point);
    const run = { document: kind, premier: given[0], dernier: given[1], nombre: 2 };
    // Filtered by kind because the credit note row also loses the invoices it issued, which form a
    // run of their own.
    expect(skipped.filter((s) => s.document === kind)).toEqual([run]);
    // The event carries the whole unfiltered list, and the name under which the replaced data were
    // kept.
    expect(restoreEvent()).toEqual({ fichier: 'point.db', version: '1.0.0', numerosSautes: skipped, donneesRemplacees: expect.stringMatching(/^kiv\.db\.avant-restauration-/) });
    const next = issue(rt.db);
    // Continuing the example, the next number is 0004, although the restored file itself knows
    // only 0001.
    expect(seq(next)).toBe(seq(first) + 3);

    // Back to the same point again: the number given after the first restore is not given again either.
    expect((await restore(point)).skipped.filter((s) => s.document === kind)).toEqual([{ ...run, dernier: next, nombre: 3 }]);
    // This time 0002 to 0004 are lost, three numbers, and the next is 0005. The floor has to come
    // from the data being replaced, since the point has no trace of the first restore.
    expect(seq(issue(rt.db))).toBe(seq(first) + 4);
  });

  it('leaves the till and the event as they were when nothing numbered was lost', async () => {
    openSession(rt.db, 1, 0, null);
    const ticket = sell(rt.db, 120);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    // The point is taken after the last sale, so both sides end on the same ticket.
    expect((await restore(point)).skipped).toEqual([]);
    // `toEqual` is given the full content: with nothing skipped, the event names neither numbers
    // nor a kept copy.
    expect(restoreEvent()).toEqual({ fichier: 'point.db', version: '1.0.0' });
    // The till's floor is stored only when there is something to pass over; here the setting stays
    // absent.
    expect(getSetting(rt.db, TILL_ISSUED_KEY, null)).toBeNull();
    // Number and chain both follow the one ticket on file, as they would had no restore taken
    // place.
    expect(sell(rt.db, 120)).toMatchObject({ number: 'T-0000002', prev_hash: ticket.hash });
  });

  it('goes on with the till after the highest ticket, Z, archive and duplicate the replaced data printed, restore after restore', async () => {
    vi.setSystemTime(new Date('2026-03-15T09:00:00Z'));
    openSession(rt.db, 1, 0, null);
    const kept = sell(rt.db, 120);
    // `kept` and `z1` are the last ticket and the last Z the point holds. The records made after
    // the restore must link to their hashes.
    const z1 = closeSession(rt.db, 1, 120, null);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    openSession(rt.db, 1, 0, null);
    for (const cents of [200, 240, 300]) sell(rt.db, cents);
    // The three sales make 740, and 120 from the first Z brings the grand total to 860. That
    // figure exists only in the data about to be replaced.
    expect(closeSession(rt.db, 1, 740, null)).toMatchObject({ number: 'Z-000002', grand_total: 860 });
    // Copies 1 and 2 of a ticket that is in the point, though the point has no record of them.
    for (let i = 0; i < 2; i++) printDuplicate(rt.db, 'ticket', kept.id, null);
    // A day can be closed once it is over, so the clock moves to the 16th. March is still running,
    // hence no monthly closure.
    vi.setSystemTime(new Date('2026-03-16T08:00:00Z'));
    expect(closePeriods(rt.db).map((p) => p.number)).toEqual(['J-20260315']);
    const lost = createManualArchive(rt.db, '2026-03-15', '2026-03-15', null).number;

    const done = await restore(point);
    // The period closure J-20260315 is not listed: its number is made from the day, not from a
    // counter, so it leaves no hole. It gets a suffix when the day is closed again.
    expect(done.skipped).toEqual([
      { document: 'ticket', premier: 'T-0000002', dernier: 'T-0000004', nombre: 3 },
      { document: 'clôture Z', premier: 'Z-000002', dernier: 'Z-000002', nombre: 1 },
      { document: 'archive', premier: lost, dernier: lost, nombre: 1 },
    ]);
    expect(restoreEvent()).toEqual({ fichier: 'point.db', version: '1.0.0', numerosSautes: done.skipped, donneesRemplacees: basename(done.kept!) });
    expect(readdirSync(dataDir())).toContain(basename(done.kept!));

    // The numbers go on past the replaced data's, the chains link to the last records the restored file holds.
    openSession(rt.db, 1, 0, null);
    // The number and the link part ways here: T-0000005 passes over three lost tickets, while
    // `prev_hash` points to T-0000001, the last ticket on file. Linking to a lost ticket would
    // break the chain.
    expect(sell(rt.db, 500)).toMatchObject({ number: 'T-0000005', prev_hash: kept.hash });
    // 860 from the lost Z plus 500 gives 1360. Starting from the restored file's own 120 would
    // give 620 and lose the sales printed on Z-000002.
    expect(closeSession(rt.db, 1, 500, null)).toMatchObject({ number: 'Z-000003', prev_hash: z1.hash, grand_total: 1360, grand_total_abs: 1360 });
    expect(ticketCompliance(rt.db, kept.id).duplicates).toBe(2);
    // Copies 1 and 2 are already on paper, so the next print is the third.
    expect(printDuplicate(rt.db, 'ticket', kept.id, null).copyNo).toBe(3);
    expect(createManualArchive(rt.db, '2026-03-16', '2026-03-16', null).number).toBe('ARC-000002');
    vi.setSystemTime(new Date('2026-03-17T08:00:00Z'));
    // The 15th was closed in the replaced data and is open again in the restored ones, so its
    // second closure takes -R1. The 16th has not been closed before and keeps the plain form.
    expect(closePeriods(rt.db).map((p) => p.number)).toEqual(['J-20260315-R1', 'J-20260316']);
    // Only what the file holds is counted: T-0000001 and T-0000005, Z-000001 and Z-000003.
    expect(verifyChains(rt.db)).toEqual({ ok: true, tickets: 2, closures: 2 });
    // The chain walks are done first and their result is handed to the check, which takes them as
    // an argument.
    const check = await poolWalk(rt.db).then((walks) => complianceCheck(rt.db, new Date(), walks));
    expect(check.ok).toBe(true);
    // The holes in the numbers are accepted because the restore event accounts for them, and the
    // check spells them out.
    expect(check.checks.find((c) => c.id === 'continuite')?.detail).toBe('2 plages sautées après une restauration (événement 130) : T-0000002 à T-0000004, Z-000002');

    // Back to the same point: what the first restore's data printed is passed over too, and the day closed again gets a number of its own.
    expect((await restore(point)).skipped.slice(0, 2)).toEqual([
      { document: 'ticket', premier: 'T-0000002', dernier: 'T-0000005', nombre: 4 },
      { document: 'clôture Z', premier: 'Z-000002', dernier: 'Z-000003', nombre: 2 },
    ]);
    openSession(rt.db, 1, 0, null);
    expect(sell(rt.db, 100).number).toBe('T-0000006');
    // 1360 from the data replaced the second time, plus 100. The grand total has now passed
    // through two restores.
    expect(closeSession(rt.db, 1, 100, null)).toMatchObject({ number: 'Z-000004', grand_total: 1460 });
    expect(printDuplicate(rt.db, 'ticket', kept.id, null).copyNo).toBe(4);
    vi.setSystemTime(new Date('2026-03-18T08:00:00Z'));
    // -R1 was given after the first restore, so the 15th moves on to -R2. The 16th had its sale
    // only in the data just replaced, so there is nothing of it to close.
    expect(closePeriods(rt.db).map((p) => p.number)).toEqual(['J-20260315-R2', 'J-20260317']);
    expect(verifyChains(rt.db)).toMatchObject({ ok: true });
  });

  it('gives in its event the whole hole it leaves when the point was taken after an earlier restore, before the next sale', async () => {
    openSession(rt.db, 1, 0, null);
    sell(rt.db, 100);
    closeSession(rt.db, 1, 100, null);
    const first = join(dir, 'first.db');
    await rt.db.backupTo(first);
    openSession(rt.db, 1, 0, null);
    // Tickets 2 and 3 and Z-000002 are lost by the first restore, which leaves a floor at those
    // numbers.
    for (const cents of [200, 300]) sell(rt.db, cents);
    closeSession(rt.db, 1, 500, null);
    await restore(first);
    // The restored data's next backup, nothing sold on them yet: it holds the first restore's floor and event.
    const second = join(dir, 'second.db');
    await rt.db.backupTo(second);
    openSession(rt.db, 1, 0, null);
    // With that floor this sale is T-0000004, and the closure after it is Z-000003.
    sell(rt.db, 400);
    closeSession(rt.db, 1, 400, null);

    // The last ticket in `second` is still T-0000001. The run therefore starts at T-0000002,
    // covering the two tickets lost earlier and the one lost now; starting at the floor would
    // report T-0000004 alone.
    expect((await restore(second)).skipped).toEqual([
      { document: 'ticket', premier: 'T-0000002', dernier: 'T-0000004', nombre: 3 },
      { document: 'clôture Z', premier: 'Z-000002', dernier: 'Z-000003', nombre: 2 },
    ]);
    openSession(rt.db, 1, 0, null);
    expect(sell(rt.db, 500).number).toBe('T-0000005');
    // 100, 500 and 400 from the three earlier sessions, plus 500.
    expect(closeSession(rt.db, 1, 500, null)).toMatchObject({ number: 'Z-000004', grand_total: 1500 });
    expect(verifyChains(rt.db)).toEqual({ ok: true, tickets: 2, closures: 2 });
    const check = await poolWalk(rt.db).then((walks) => complianceCheck(rt.db, new Date(), walks));
    // One range for each series: the two losses that follow one another read as a single hole.
    expect(check.checks.find((c) => c.id === 'continuite')).toEqual(expect.objectContaining({
      ok: true,
      detail: '2 plages sautées après une restauration (événement 130) : T-0000002 à T-0000004, Z-000002 à Z-000003',
    }));
  });

  it('counts once in the grand totals a ticket of the point’s open session that the replaced data’s Z counted', async () => {
    openSession(rt.db, 1, 0, null);
    sell(rt.db, 120);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    // Sold in the same session as the 120, which is still open in the point. Z-000001 then counts
    // both tickets, 320 in all.
    sell(rt.db, 200);
    expect(closeSession(rt.db, 1, 320, null)).toMatchObject({ number: 'Z-000001', grand_total: 320 });
    await restore(point);
    sell(rt.db, 300);
    // The restored session holds the first ticket again: its Z counts it, the grand total every ticket once.
    expect(closeSession(rt.db, 1, 420, null)).toMatchObject({ number: 'Z-000002', total_ttc: 420, grand_total: 620, grand_total_abs: 620 });
  });

  it('puts the replaced data back when the restored file cannot take the numbering', async () => {
    document(rt.db, 'facture');
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    document(rt.db, 'facture');
    // `restoreData` is called directly because it is expected to throw, so the closing and
    // reopening that `restore` does are written out here.
    await rt.close();
    // A sound copy whose counters refuse every write.
    const copy = openDb(point);
    // The copy opens and reads well, so the failure comes only when the numbering is carried over
    // to it.
    copy.exec("CREATE TRIGGER no_counter BEFORE UPDATE ON fac_counters BEGIN SELECT RAISE(ABORT, 'compteur figé'); END");
    copy.close();
    expect(() => restoreData(point, dbFile(), GUARD)).toThrow('compteur figé');
    rt = await open();
    // The replaced data had two invoices and the point one, so 2 shows that the former are back in
    // place. The absent trigger below confirms which file was opened.
    expect(rt.db.get('SELECT last FROM fac_counters WHERE series = ?', 'F')).toEqual({ last: 2 });
    expect(rt.db.get("SELECT 1 AS x FROM sqlite_master WHERE name = 'no_counter'")).toBeUndefined();
  });
});

describe('what the current data hold that a backup lacks', () => {

  it('names the invoices, credit notes, receipts, tickets and closures since, across a change of year', async () => {
    // The point is taken in December and the data go on into January, so the invoices since then
    // fall in two yearly series.
    vi.setSystemTime(new Date('2025-12-20T10:00:00Z'));
    document(rt.db, 'facture', '2025-12-20');
    openSession(rt.db, 1, 0, null);
    sell(rt.db, 120);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const late = document(rt.db, 'facture', '2025-12-20');
    const firstTicket = sell(rt.db, 120).number;
    closeSession(rt.db, 1, 240, null);
    vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
    const first = document(rt.db, 'facture', '2026-01-05');
    document(rt.db, 'facture', '2026-01-05');
    const credit = finalize(rt.db, creditNote(rt.db, first.id).id).number!;
    // Both invoices have a row, but only the one uploaded with an identifier counts as
    // transmitted; the other ended in error. Hence 1 out of 3.
    rt.db.run("INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status) VALUES (?, 'demo', '9001', 'B2B', 'api:uploaded')", late.id);
    rt.db.run("INSERT INTO fac_pa_out (doc_id, provider, pa_id, rule, status) VALUES (?, 'demo', '', 'B2B', 'erreur')", first.id);
    const given = receipt(rt.db, '2026-01-05');
    openSession(rt.db, 1, 0, null);
    sell(rt.db, 120);
    const lastTicket = sell(rt.db, 120).number;

    // The three invoices are F-2025-0002, F-2026-0001 and F-2026-0002, so the count cannot be
    // worked out from the first and last numbers. The January session is left open, which is why
    // only one Z is reported.
    const since = issuedSince(rt.db, point);
    expect(since).toEqual({
      invoices: { count: 3, first: 'F-2025-0002', last: 'F-2026-0002', transmitted: 1 },
      creditNotes: { count: 1, first: credit, last: credit, transmitted: 0 },
      receipts: { count: 1, first: given, last: given, transmitted: 0 },
      tickets: { count: 3, first: firstTicket, last: lastTicket, transmitted: 0 },
      closures: { count: 1, first: 'Z-000001', last: 'Z-000001', transmitted: 0 },
      periods: null,
      books: null,
      setup: null,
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
      ].join('\n\n'),
    );
  });

  it('names the period closures since and the closure of the books it keeps, with the entries that closure covers and the point lacks', async () => {
    const contactId = client(rt.db);
    const give = (date: string, amount: number) => saveContribution(rt.db, { kind: 'don', contactId, date, amount, method: 'cheque' });
    give('2026-01-20', 1000);
    // The point holds this earlier lock. The later one, set after the backup, is the one the
    // restore must keep.
    setComptaSettings(rt.db, { lockedUntil: '2026-01-31' });
    openSession(rt.db, 1, 0, null);
    sell(rt.db, 120);
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    // The accounting settings as the point has them, kept to compare with the settings after the
    // restore.
    const stored = readCopy(point, (db) => getSetting<Record<string, unknown>>(db, 'compta.settings', {}));
    // Saved out of date order on purpose: the result lists the 10th before the 12th. The entry of
    // 5 March falls after the lock of 28 February, so it is not among those that can no longer be
    // entered.
    give('2026-02-12', 2500);
    give('2026-02-10', 5000);
    give('2026-03-05', 700);
    setComptaSettings(rt.db, { lockedUntil: '2026-02-28' });
    closeSession(rt.db, 1, 120, null);
    vi.setSystemTime(new Date('2026-04-01T08:00:00Z'));
    // On 1 April both the day and the month are over, so the two kinds of period are closed at
    // once.
    expect(closePeriods(rt.db).map((p) => p.number)).toEqual(['J-20260315', 'M-202603']);

    const since = issuedSince(rt.db, point)!;
    // `again` takes the first period as an example and gives the number it would get if closed
    // once more.
    expect([since.periods, since.books]).toEqual([
      { numbers: ['J-20260315', 'M-202603'], again: { of: 'J-20260315', number: 'J-20260315-R1' } },
      { until: '2026-02-28', count: 2, entries: [{ date: '2026-02-10', label: 'Don', amount: 5000 }, { date: '2026-02-12', label: 'Don', amount: 2500 }] },
    ]);
    expect(restoreDetail(since).split('\n\n').slice(1)).toEqual([
      'Depuis cette sauvegarde, elles contiennent :\n– 1 clôture Z : Z-000001 ;\n– 2 clôtures périodiques : J-20260315, M-202603.',
      'Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.',
      'Clôturées à nouveau, ces périodes recevront chacune un numéro qui lui est propre, comme J-20260315-R1 pour J-20260315.',
      'La clôture jusqu’au 28/02/2026 reste en place. Ces écritures de la période close, absentes de la sauvegarde, ne pourront plus être saisies :\n'
        + '– 10/02/2026, Don, 50,00 € ;\n– 12/02/2026, Don, 25,00 €.',
    ]);

    const done = await restore(point);
    // The later lock survives although the point says 31 January: a closed period does not open
    // again through a restore.
    expect(done.booksClosedUntil).toBe('2026-02-28');
    expect(restoreEvent()).toMatchObject({ clotureComptable: '2026-02-28', donneesRemplacees: basename(done.kept!) });
    // Only the lock date moved: every other accounting setting is the point's.
    expect(getSetting(rt.db, 'compta.settings', null)).toEqual({ ...stored, lockedUntil: '2026-02-28' });
    // A date inside the kept lock is refused, and one after it is accepted just below. The
    // restored data stay usable outside the closed period.
    expect(() => give('2026-02-15', 900)).toThrow('Période clôturée jusqu’au 28/02/2026.');
    expect(give('2026-03-02', 900)).toBeGreaterThan(0);
    expect(closePeriods(rt.db).map((p) => p.number)).toEqual(['J-20260315-R1', 'M-202603-R1']);

    // The same point again: the lock is already the later date, nothing more is said of it.
    await restore(point);
    // The lock is still later than the point's, so `books` is not null. No entry could be added to
    // February since the restore, so the list is empty and the text stops at the first sentence.
    expect(issuedSince(rt.db, point)!.books).toEqual({ until: '2026-02-28', count: 0, entries: [] });
    expect(restoreDetail({ ...NOTHING, books: { until: '2026-02-28', count: 0, entries: [] } })).toBe(`${RESTORE_WARNING}\n\nLa clôture jusqu’au 28/02/2026 reste en place.`);
  });

  it('names the account and the organisation that a point taken before the first run lacks', async () => {
    // A second runtime that is opened but not set up, so its copy has neither account nor
    // organisation. It is closed at once; the comparison is made from `rt`.
    const first = await Runtime.open({ dataDir: join(dir, 'neuve', 'Données'), edition: 'suite', version: '1.0.0', noTimers: true });
    const point = join(dir, 'avant.db');
    await first.db.backupTo(point);
    await first.close();
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Lavoir', name: 'Camille', login: 'camille', password: 'motdepasse-solide' }, null);
    expect(setup.ok).toBe(true);
    setCompany(rt.db, { siret: '12345678200010', address: '1 rue A\n75001 Paris' });
    document(rt.db, 'facture');
    // Accounts and organisation come before the numbered documents. The last paragraph depends on
    // the point having no account at all, which sends the user back to the first setup.
    expect(restoreDetail(issuedSince(rt.db, point))).toBe(
      [
        RESTORE_WARNING,
        'Depuis cette sauvegarde, elles contiennent :\n– 1 compte utilisateur : camille ;\n– la fiche de l’association : Les Amis du Lavoir ;\n– 1 facture : F-2026-0001.',
        'Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.',
        'Cette sauvegarde ne contient aucun compte : après la restauration, l’application s’ouvrira sur sa première installation.',
      ].join('\n\n'),
    );
  });

  // Each row gives a case and the paragraphs that must follow the warning. The rows cover singular
  // and plural, and lists cut short: seven periods show five names and "2 autres", while twelve
  // entries arrive as ten with a `count` of 12, so the remainder is 12 - 10.
  it.each<[string, Partial<IssuedSince>, string[]]>([
    ['one period', { periods: { numbers: ['J-20261127-R1'], again: { of: 'J-20261127', number: 'J-20261127-R2' } } }, [
      'Depuis cette sauvegarde, elles contiennent :\n– 1 clôture périodique : J-20261127-R1.',
      'Clôturée à nouveau, cette période recevra un numéro qui lui est propre : J-20261127-R2.',
    ]],
    ['seven periods', { periods: { numbers: ['J-1', 'J-2', 'J-3', 'J-4', 'J-5', 'J-6', 'J-7'], again: { of: 'J-1', number: 'J-1-R1' } } }, [
      'Depuis cette sauvegarde, elles contiennent :\n– 7 clôtures périodiques : J-1, J-2, J-3, J-4, J-5 et 2 autres.',
      'Clôturées à nouveau, ces périodes recevront chacune un numéro qui lui est propre, comme J-1-R1 pour J-1.',
    ]],
    ['one entry', { books: { until: '2026-11-30', count: 1, entries: [{ date: '2026-11-15', label: 'Soutien', amount: 5000 }] } }, [
      'La clôture jusqu’au 30/11/2026 reste en place. Cette écriture de la période close, absente de la sauvegarde, ne pourra plus être saisie :\n– 15/11/2026, Soutien, 50,00 €.',
    ]],
    ['twelve entries', { books: { until: '2026-11-30', count: 12, entries: Array.from({ length: 10 }, () => ({ date: '2026-11-15', label: 'Soutien', amount: 5000 })) } }, [
      `La clôture jusqu’au 30/11/2026 reste en place. Ces écritures de la période close, absentes de la sauvegarde, ne pourront plus être saisies :\n${'– 15/11/2026, Soutien, 50,00 € ;\n'.repeat(10)}– et 2 autres.`,
    ]],
    ['a company without its accounts', { setup: { accounts: [], organisation: { name: 'Atelier Lune', association: false } } }, [
      'Depuis cette sauvegarde, elles contiennent :\n– la fiche de l’entreprise : Atelier Lune.',
    ]],
    ['two accounts', { setup: { accounts: ['camille', 'ana'], organisation: null } }, [
      'Depuis cette sauvegarde, elles contiennent :\n– 2 comptes utilisateurs : camille, ana.',
      'Cette sauvegarde ne contient aucun compte : après la restauration, l’application s’ouvrira sur sa première installation.',
    ]],
  ])('words %s as French counts go', (_, since, paragraphs) => {
    // Paragraphs are separated by a blank line, and the items of a list by a single line break.
    // Splitting on the former keeps each list whole.
    expect(restoreDetail({ ...NOTHING, ...since }).split('\n\n')).toEqual([RESTORE_WARNING, ...paragraphs]);
  });

  // The wording turns on `transmitted` against `count`: one of one, all of several, or a part. The
  // noun decides the gender, "transmise" for a facture and "transmis" for an avoir.
  it.each([
    [{ count: 1, first: 'F-2026-0004', last: 'F-2026-0004', transmitted: 1 }, null, '– 1 facture : F-2026-0004, transmise à la plateforme.'],
    [{ count: 2, first: 'F-2026-0004', last: 'F-2026-0005', transmitted: 2 }, null, '– 2 factures, de F-2026-0004 à F-2026-0005, toutes transmises à la plateforme.'],
    [null, { count: 1, first: 'A-2026-0001', last: 'A-2026-0001', transmitted: 1 }, '– 1 avoir : A-2026-0001, transmis à la plateforme.'],
    [null, { count: 1234, first: 'A-2026-0001', last: 'A-2026-1234', transmitted: 1000 }, '– 1 234 avoirs, de A-2026-0001 à A-2026-1234, dont 1 000 transmis à la plateforme.'],
    [null, { count: 3, first: 'A-2026-0001', last: 'A-2026-0003', transmitted: 3 }, '– 3 avoirs, de A-2026-0001 à A-2026-0003, tous transmis à la plateforme.'],
  ])('agrees the transmitted ones with their noun and count (%#)', (invoices, creditNotes, line) => {
    const detail = restoreDetail({ invoices, creditNotes, receipts: null, tickets: null, closures: null });
    // Takes the first item of the list in the second paragraph. French number formatting groups
    // thousands with a narrow no-break space, replaced here so that the expected lines can be
    // typed with plain spaces.
    expect(detail.split('\n\n')[1].split('\n')[1].replace(/\u202f/g, ' ')).toBe(line);
    expect(detail).not.toContain('La caisse');
  });

  it('says only that the data are replaced when nothing numbered came since, or when the file cannot be read', async () => {
    document(rt.db, 'facture');
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    // Nothing was issued after the copy, so the text is the warning alone, with no empty list
    // under it.
    expect(restoreDetail(issuedSince(rt.db, point))).toBe(RESTORE_WARNING);
    // An unreadable point gives null rather than an error, and `restoreDetail` accepts null. The
    // confirmation can still be worded.
    expect(issuedSince(rt.db, join(dir, 'absent.db'))).toBeNull();
    expect(restoreDetail(null)).toBe(RESTORE_WARNING);
  });
});

describe('the sessions of a box whose data are restored', () => {
  it('end all, those opened before the backup too, and say why; a login opens a new one', async () => {
    const account = { login: 'camille', password: 'motdepasse-solide' };
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', name: 'Camille', ...account }, null);
    // This session is opened before the copy, so the point contains it; `after` is opened later
    // and exists only in the replaced data. The two take different ways through the restore.
    const before = setup.ok ? (setup.result as { token: string }).token : '';
    const point = join(dir, 'point.db');
    await rt.db.backupTo(point);
    const second = await rt.call('auth.login', account, null);
    const after = second.ok ? second.token : null;
    // Without `signOut`, `before` would come back valid along with the point.
    await restore(point, { signOut: true });
    for (const token of [before, after]) {
      for (const name of ['company.get', 'app.info']) {
        // Both tokens get the same answer, with a code of its own, so a client can tell a restore
        // from an ordinary refusal.
        expect(await rt.call(name, {}, token)).toMatchObject({ ok: false, status: 401, error: DATA_RESTORED, code: 'restauration' });
      }
    }
    // The ended token is sent along with the login, as a client that still holds it would do; it
    // must not stand in the way.
    const login = await rt.call('auth.login', account, before);
    const fresh = login.ok ? login.token : null;
    expect((await rt.call('company.get', {}, fresh)).ok).toBe(true);
    // A restore on a poste keeps the session: its user is the one who restored.
    const again = join(dir, 'again.db');
    await rt.db.backupTo(again);
    await restore(again);
    // `fresh` was opened before this copy was taken, so it is in the restored data and goes on
    // working.
    expect((await rt.call('company.get', {}, fresh)).ok).toBe(true);
  });
});

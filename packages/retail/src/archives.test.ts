/*
 * Exercises period archives from creation to the check of the exported file, then the numbered
 * copies of printed documents. Before each test a new till, set on 10 March 2026, opens a session
 * and sells two cash tickets, and the expected counts, totals and numbers start from that state.
 * The tampering tests change the parsed export and look at which named checks of verifyArchiveFile
 * fail. Tests that need closed periods move the system time forward before they call closePeriods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyArchiveFile } from './archive-file';
import { createManualArchive, exportArchive, listArchives } from './archives';
import { listDuplicates, printDuplicate } from './duplicates';
import { closePeriods } from './periods';
import { closeSession, openSession } from './sessions';
import { GENESIS } from './signing';
import { createTicket } from './tickets';
import { cash, count, endTill, line, openTill, startTill, type Till } from './test-till';

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
  openSession(till.db, till.reg, 0, till.userId);
  // Two crêpes at 350 cents (quantity 2000 thousandths) make 700; with the coffee at 150 the day
  // totals the 850 cents expected below. The accented labels matter too, for the byte count of the
  // archive.
  createTicket(till.db, { registerId: till.reg, lines: [line('Crêpe sucrée', 350, 2000)], payments: [cash(700)] }, till.userId);
  createTicket(till.db, { registerId: till.reg, lines: [line('Café', 150)], payments: [cash(150)] }, till.userId);
});
afterEach(() => endTill(till));

/**
 * Archives the single day of the two tickets and exports it at once. Each call adds an archive, so
 * a test that wants number ARC-000001 calls it first and once.
 */
const file = () => {
  const { id } = createManualArchive(till.db, '2026-03-10', '2026-03-10', till.userId);
  return { id, ...exportArchive(till.db, id, till.userId) };
};
/**
 * Keys the checks by id, so that a test can name the ones it cares about whatever their order in
 * the report.
 */
const checks = (r: Awaited<ReturnType<typeof verifyArchiveFile>>) => Object.fromEntries(r.checks.map((c) => [c.id, [c.ok, c.detail]]));

describe('archives', () => {
  it('numbers the first archive ARC-000001 from the genesis value, counts bytes, and exports a file that verifies', async () => {
    const { id, filename, json } = file();
    const [a] = listArchives(till.db);
    expect([a.id, a.number, a.kind, a.period, a.prev_hash, a.tickets_count, a.total_ttc]).toEqual([id, 'ARC-000001', 'manuel', '2026-03-10_2026-03-10', GENESIS, 2, 850]);
    expect(filename).toBe('archive-caisse-ARC-000001-2026-03-10_2026-03-10.json');
    const content = JSON.parse(json).content;
    // The size is that of the compact JSON in UTF-8, not of the indented export nor of the gzip.
    // The accents take two bytes each, hence a size above the string's length.
    expect(a.size).toBe(Buffer.byteLength(JSON.stringify(content), 'utf8'));
    expect(a.size).toBeGreaterThan(JSON.stringify(content).length);
    // JSON.parse rejects a leading byte order mark, so the verifier has to drop it before parsing;
    // some editors add one when they save a file.
    const r = await verifyArchiveFile(till.db, '\uFEFF' + json);
    expect(r).toMatchObject({ ok: true, number: 'ARC-000001', tickets: 2, totalTtc: 850 });
    expect(checks(r).tickets).toEqual([true, '2 tickets, 2 signatures vérifiées']);
    expect(checks(r).base).toEqual([true, 'Identique à l’archive enregistrée']);
    expect(till.db.get<{ ref: string }>('SELECT ref FROM pos_events WHERE code = 63')!.ref).toBe('ARC-000001');
  });

  // The till already holds 850 cents of 2026 sales. A grand total of 0 shows that it runs up to
  // the end of the archived period, not up to today.
  it('archives an empty range with zero counts', () => {
    createManualArchive(till.db, '2025-01-01', '2025-01-31', null);
    expect(listArchives(till.db)[0]).toMatchObject({ tickets_count: 0, total_ttc: 0, grand_total: 0 });
  });

  // A file altered after its export is no longer the archive recorded here, whatever its declared fingerprint.
  const DIFFERS: [boolean, string] = [false, 'Diffère de l’archive enregistrée !'];
  // Each row gives the change and the exact outcome of the checks it names. An altered total
  // leaves the signature valid, since that covers the id and the declared hash, not the total
  // itself. Rows touching only the public key or the signature leave `base` out, which requires it
  // to keep passing.
  it.each<[string, (f: any) => void, Record<string, [boolean, string]>]>([
    ['a ticket amount inside the content', (f) => (f.content.tickets[1].total_ttc = 1), { contenu: [false, expect.any(String) as never], tickets: [false, 'Incohérence au ticket T-0000002'], base: DIFFERS }],
    ['the record’s total', (f) => (f.record.total_ttc = 1), { enregistrement: [false, expect.any(String) as never], signature: [true, expect.stringMatching(/^clé /) as never], base: DIFFERS }],
    ['a public key not matching the key id', (f) => (f.publicKey = f.content.keys[0].public_key.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'))), { signature: [false, expect.stringMatching(/^clé /) as never] }],
    ['the signature removed', (f) => (f.signature = null), { signature: [false, 'absente'] }],
    ['a ticket signature', (f) => (f.content.tickets[0].signature.signature = f.content.tickets[1].signature.signature), { tickets: [false, 'Incohérence au ticket T-0000001 (signature)'], base: DIFFERS }],
    ['tickets that are not a list', (f) => (f.content.tickets = 'x'), { tickets: [false, 'Liste des tickets illisible.'], base: DIFFERS }],
    ['a ticket without lines', (f) => delete f.content.tickets[0].lines, { tickets: [false, 'Incohérence au ticket T-0000001'], base: DIFFERS }],
    ['a record id given as text', (f) => (f.record.id = String(f.record.id)), { signature: [false, expect.stringMatching(/^clé /) as never] }],
    ['the archive number of another record here', (f) => (f.record.hash = '0'.repeat(64)), { base: DIFFERS, signature: [false, expect.stringMatching(/^clé /) as never] }],
  ])('fails only the checks that read %s, without throwing', async (_, change, failing) => {
    const f = JSON.parse(file().json);
    change(f);
    const r = await verifyArchiveFile(till.db, JSON.stringify(f));
    expect(r.ok).toBe(false);
    const got = checks(r);
    for (const [id, want] of Object.entries(failing)) expect(got[id]).toEqual(want);
    // A check that fails without being listed in the row shows up here by its id. Only `contenu`
    // and `enregistrement` may fail unlisted: a swapped ticket signature, for instance, also
    // changes the content's fingerprint.
    expect(Object.entries(got).filter(([id, [ok]]) => !ok && !(id in failing) && id !== 'contenu' && id !== 'enregistrement').map(([id]) => id)).toEqual([]);
  });

  it.each([
    ['not JSON', '{', 'Lecture du fichier', 'Le fichier n’est pas un JSON valide.'],
    ['another format', '{"format":"X"}', 'Format', 'Ce n’est pas une archive de caisse Kiv.'],
    ['no record', '{"format":"KIV-CAISSE-ARCHIVE-FICHIER","content":{}}', 'Format', 'Ce n’est pas une archive de caisse Kiv.'],
    ['a JSON list', '[]', 'Format', 'Ce n’est pas une archive de caisse Kiv.'],
  ])('reports %s with one format check', async (_, text, label, message) => {
    // toMatchObject compares array lengths, so the format check must be the only one reported:
    // nothing further is attempted on an unreadable file.
    expect(await verifyArchiveFile(till.db, text)).toMatchObject({ ok: false, checks: [{ id: 'format', label, ok: false, detail: message }] });
  });

  it('verifies the same file on another installation', async () => {
    const { json } = file();
    // A second till with its own database, which does not hold the archive. The afterEach hook
    // ends only the shared till, so this one is closed in `finally`, even when an expectation
    // fails.
    const other = openTill();
    try {
      expect(checks(await verifyArchiveFile(other.db, json)).base).toEqual([true, 'Archive d’une autre installation']);
      expect((await verifyArchiveFile(other.db, json)).ok).toBe(true);
    } finally {
      other.close();
    }
  });

  it('refuses days that do not exist and a range upside down', () => {
    // In turn: a day missing from the calendar, a start after its end, and a date not written in
    // ISO form.
    for (const [from, to] of [['2026-02-30', '2026-03-01'], ['2026-03-02', '2026-03-01'], ['10/03/2026', '2026-03-11']]) {
      expect(() => createManualArchive(till.db, from, to, null)).toThrow('Période invalide.');
    }
    // The refusal comes before any insertion, so no row is left and no archive number is used up.
    expect(count(till.db, 'pos_archives')).toBe(0);
  });

  it('holds in each archive the closures of its period made before it, its own closure included', () => {
    // In January 2027 the day, the month and the year of the sales are all over, so one call
    // closes the three and archives the month and the year.
    vi.setSystemTime(new Date('2027-01-02T09:00:00.000Z'));
    closePeriods(till.db);
    // Reads in id order, the order of creation. The month's archive holds its own closure, so that
    // closure has to be written before the archive is built; the year's closure lies outside the
    // month and appears in the second archive only.
    const contents = till.db.all<{ number: string; id: number }>('SELECT number, id FROM pos_archives ORDER BY id').map((a) => ({
      number: a.number,
      closures: JSON.parse(exportArchive(till.db, a.id, null).json).content.periodClosures.map((p: any) => p.number),
    }));
    expect(contents).toEqual([
      { number: 'ARC-000001', closures: ['J-20260310', 'M-202603'] },
      { number: 'ARC-000002', closures: ['J-20260310', 'M-202603', 'A-2026'] },
    ]);
  });
});

describe('duplicates', () => {
  it('numbers copies per document, shares one chain, and keeps kinds apart', () => {
    const z = closeSession(till.db, till.reg, 0, till.userId);
    // The Z is copied between the two ticket copies: the ticket still goes from copy 1 to copy 2,
    // while the chain runs through all three rows whatever the document.
    const a = printDuplicate(till.db, 'ticket', 1, till.userId);
    printDuplicate(till.db, 'z', z.id, till.userId);
    const b = printDuplicate(till.db, 'ticket', 1, till.userId);
    expect([a.copyNo, b.copyNo, a.docNumber, a.user]).toEqual([1, 2, 'T-0000001', 'Camille']);
    const rows = till.db.all<{ prev_hash: string; hash: string }>('SELECT prev_hash, hash FROM pos_duplicates ORDER BY id');
    expect(rows.map((r) => r.prev_hash)).toEqual([GENESIS, rows[0].hash, rows[1].hash]);
    expect(listDuplicates(till.db, { docKind: 'z', docId: z.id }).map((d) => [d.doc_number, d.copy_no])).toEqual([['Z-000001', 1]]);
    // The last event of this code belongs to the second ticket copy, and its data is compared as
    // the stored text, key order included.
    expect(till.db.all<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 30 ORDER BY id').at(-1)).toEqual({ ref: 'T-0000001', data: '{"document":"ticket","copie":2}' });
    // The day of 10 March can be closed only once it is over, hence the step to the next morning
    // before its closure is copied.
    vi.setSystemTime(new Date('2026-03-11T09:00:00.000Z'));
    closePeriods(till.db);
    const day = till.db.get<{ id: number }>("SELECT id FROM pos_period_closures WHERE number = 'J-20260310'")!.id;
    expect(printDuplicate(till.db, 'periode', day, null).docNumber).toBe('J-20260310');
    expect(() => printDuplicate(till.db, 'ticket', 99, null)).toThrow('Document introuvable.');
  });
});

/*
 * Exports a till's fiscal data for a date range and checks the resulting ZIP with programs outside
 * the code under test: unzip, zipinfo, sha256sum, gzip and a Python verifier, all of which must be
 * installed. Hooks give each test a new till, a temporary folder, Paris time and a clock that
 * stands still until moved. `fixture` moves that clock as it writes, so the order of its steps
 * decides the numbers and times asserted later. `unzipTo` turns the export's base64 into a folder,
 * which `verify` reads; several tests then alter a file there and expect the verifier to name the
 * damage.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCsv, setCompany, setSetting } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualArchive, exportArchive } from './archives';
import { cashMove } from './cash';
import { printDuplicate } from './duplicates';
import { logEvent } from './events';
import { fiscalExport } from './fiscal-export';
import { TILL_ISSUED_KEY } from './issued';
import { CONVENTIONS, DATABASE_STAMPS } from './fiscal-notice';
import { park } from './parked';
import { closePeriods } from './periods';
import { closeSession, openSession } from './sessions';
import { installKey } from './signing';
import { createTicket } from './tickets';
import { crc32, zipFiles } from './zip';
import { cash, line, openTill, type Till } from './test-till';

/**
 * The verifier is a separate Python script, so it shares no hashing code with the TypeScript that
 * wrote the export.
 */
const VERIFIER = fileURLToPath(new URL('./fiscal-export-verifier.py', import.meta.url));
/**
 * The order counts: the first test compares this list with the archive's listing position by
 * position.
 */
const MEMBERS = ['LISEZMOI.txt', 'tickets.csv', 'lignes.csv', 'reglements.csv', 'clotures_z.csv', 'clotures_periodiques.csv', 'duplicatas.csv', 'jet.csv',
  'mouvements_especes.csv', 'tickets_en_attente.csv', 'archives.csv', 'cles_publiques.csv', 'controle_integrite.json', 'EMPREINTES.sha256', 'EMPREINTES.sig'];

/**
 * The zone set before the tests, kept so that `afterEach` can put it back.
 */
const zone = process.env.TZ;
let till: Till;
let dir: string;
beforeEach(() => {
  // The export's days are local dates, so the zone has to be fixed: in Paris, 1 March 2026 begins
  // at 23:00 UTC on 28 February.
  process.env.TZ = 'Europe/Paris';
  // Faking `Date` alone leaves timers real, so the asynchronous export can still proceed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-02-27T09:00:00.000Z'));
  till = openTill();
  dir = mkdtempSync(join(tmpdir(), 'kiv-export-'));
});
afterEach(() => {
  till.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (iso: string) => vi.setSystemTime(new Date(iso));

/** A source ticket before the range, a Z that straddles its start, returns, moves, a parked cart, closures and archives. */
function fixture(): void {
  const { db, reg, userId } = till;
  // Opened on 27 February and closed on 1 March, this session gives the Z that starts before the
  // exported day and ends in it.
  openSession(db, reg, 1000, userId);
  // The semicolon and the quotes in the label force the CSV writer to quote the cell. Two at 25,00
  // make the 50,00 paid, from 60,00 tendered.
  const source = createTicket(db, { registerId: reg, lines: [line('Pull; laine "mérinos"', 2500, 2000)], payments: [cash(5000, 6000)] }, userId);
  at('2026-03-01T10:00:00.000Z');
  // Returns one of the two articles sold: a quantity of -1000 thousandths at 25,00 gives -25,00,
  // paid back in cash.
  createTicket(db, { registerId: reg, lines: [line('Pull; laine "mérinos"', 2500, -1000)], payments: [cash(-2500)], sourceTicketId: source.id }, userId);
  // 1,5 × 1,50 is 2,25; less 10 % it is 2,025, rounded to the 2,03 paid by card. The second line,
  // priced at zero, adds nothing.
  createTicket(db, { registerId: reg, lines: [line('Café', 150, 1500, { vatBp: 550, discountBp: 1000 }), line('Eau', 0)], payments: [{ method: 'carte', amountCents: 203 }] }, userId);
  // The line break in the reason puts a newline inside a CSV cell.
  cashMove(db, reg, { kind: 'sortie', amountCents: 1234, reason: 'Dépôt\nbanque' }, userId);
  park(db, reg, { lines: [line('Thé', 300)], label: 'Table 2' } as never, userId);
  // The counted cash of 0 ends up in the event of this Z as `especesComptees`, which a later test
  // changes to 1.
  const z = closeSession(db, reg, 0, userId);
  printDuplicate(db, 'z', z.id, userId);
  // The clock passes to the next day so that 1 March is over when the periods are closed; its day
  // closure is `J-20260301`.
  at('2026-03-02T10:00:00.000Z');
  closePeriods(db, userId);
  createManualArchive(db, '2026-03-01', '2026-03-01', userId);
}

/**
 * Both paths are fixed within the test's folder, so call this once per test: a second extraction
 * would meet the first one's files.
 */
function unzipTo(base64: string): { zip: string; folder: string } {
  const zip = join(dir, 'export.zip');
  writeFileSync(zip, Buffer.from(base64, 'base64'));
  const folder = join(dir, 'x');
  execFileSync('unzip', ['-q', zip, '-d', folder]);
  return { zip, folder };
}

/**
 * `spawnSync` returns the exit status where `execFileSync` would throw on a non-zero one, and the
 * tests need to read the output of failed runs.
 */
const verify = (...args: string[]) => spawnSync('python3', [VERIFIER, ...args], { encoding: 'utf8' });

describe('fiscalExport', () => {
  it('writes the fifteen members that standard tools read, and an outside verifier checks every record from the files alone', async () => {
    fixture();
    setCompany(till.db, { name: 'Bistrot', siret: '' });
    const out = await fiscalExport(till.db, { from: '2026-03-01', to: '2026-03-01' }, till.userId);
    // The two tickets are T-0000002 and T-0000003; the source ticket dates from 27 February and
    // stays out.
    expect([out.filename, out.tickets]).toEqual(['controle-fiscal-caisse-2026-03-01-2026-03-01.zip', 2]);
    const { zip, folder } = unzipTo(out.base64);

    // Keeps the lines that show a time followed by a name, which drops the header and the total.
    // Size, date and time are the first three columns, so the name starts at the fourth.
    const listing = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' }).split('\n').filter((l) => /\d{2}:\d{2}\s+\S/.test(l));
    expect(listing.map((l) => l.trim().split(/\s+/).slice(3).join(' '))).toEqual(MEMBERS);
    // ZIP entries carry local time without a zone: 10:00 UTC is 11:00 in Paris in winter.
    expect(listing.every((l) => l.includes('2026-03-02 11:00'))).toBe(true);
    const info = execFileSync('zipinfo', ['-v', zip], { encoding: 'utf8' });
    expect(info.match(/compression method:\s+deflated/g)).toHaveLength(15);
    // No extended header means that sizes and checksums stand in the local headers, not in a
    // descriptor after the data.
    expect(info.match(/extended local header:\s+no/g)).toHaveLength(15);
    expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toContain('No errors detected');
    // The manifest has thirteen lines for fifteen members; a manifest cannot hold its own digest.
    expect(execFileSync('sha256sum', ['-c', 'EMPREINTES.sha256'], { cwd: folder, encoding: 'utf8' }).trim().split('\n')).toHaveLength(13);

    const readme = readFileSync(join(folder, 'LISEZMOI.txt'), 'utf8').split('\r\n');
    expect(readme.slice(0, 4)).toEqual([
      'Export des données de caisse — Bistrot',
      'Logiciel : KivRetail 1.0.0 — Suite Kiv (Kiv)',
      'Période : du 2026-03-01 au 2026-03-01 inclus (dates locales), soit 2026-02-28T23:00:00.000Z → 2026-03-01T23:00:00.000Z en UTC',
      'Généré le : 2026-03-02T10:00:00.000Z',
    ]);
    expect(readme).toContain(
      '  tickets.csv               tickets de vente et de retour (numérotation continue, sauf les plages sautées après une restauration, données par l’événement 130 (data.numerosSautes)), empreintes chaînées, signatures',
    );
    expect(readme).toContain('  120  Anomalie d’horloge');

    const tickets = readFileSync(join(folder, 'tickets.csv'), 'utf8');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8.
    expect(tickets.startsWith('\uFEFFNuméro;Séquence;Type;')).toBe(true);
    // At 20 % tax, 25,00 splits into 20,83 before tax and 4,17 of tax; a return carries all three
    // amounts as negatives.
    expect(tickets).toMatch(/\r\nT-0000002;2;retour;2026-03-01T10:00:00\.000Z;Caisse 1;1;Camille;;T-0000001;;-20,83;-4,17;-25,00;/);
    // The tax is extracted from the rounded total: 2,03 / 1,055 gives 1,92 before tax and leaves
    // 0,11.
    expect(readFileSync(join(folder, 'lignes.csv'), 'utf8')).toContain('T-0000003;1;;Café;1,5;1,50;10;5,5;1,92;0,11;2,03\r\n');
    expect(readFileSync(join(folder, 'lignes.csv'), 'utf8')).toContain('T-0000002;1;;"Pull; laine ""mérinos""";-1;25,00;0;20;');
    // The Z began before the range and ended in it; the day closure lies inside it, the month straddles its end.
    expect(readFileSync(join(folder, 'clotures_z.csv'), 'utf8')).toContain('\r\nZ-000001;Caisse 1;1;');
    // The slice drops the header and the empty string that follows the last line end.
    expect(readFileSync(join(folder, 'clotures_periodiques.csv'), 'utf8').split('\r\n').slice(1, -1).map((l) => l.split(';')[0])).toEqual(['J-20260301']);
    const report = JSON.parse(readFileSync(join(folder, 'controle_integrite.json'), 'utf8'));
    expect(report.checks).toHaveLength(11);

    const run = verify(folder, zip);
    expect(run.stdout.trim()).toBe('OK');
    expect(run.status).toBe(0);

    // One ticket amount changed: the verifier names the manifest line and that ticket.
    writeFileSync(join(folder, 'tickets.csv'), tickets.replace(';-25,00;', ';-24,00;'));
    const bad = verify(folder);
    expect(bad.status).toBe(1);
    expect(bad.stdout.split('\n')).toEqual(expect.arrayContaining(['manifeste : tickets.csv', 'ticket T-0000002 : empreinte']));
    // The event stores the same digest as the caller received, which ties the delivered file to
    // the signed log.
    expect(till.db.get<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 60')).toEqual({
      ref: '2026-03-01_2026-03-01', data: JSON.stringify({ tickets: 2, fichiers: 15, empreinte: out.digest }),
    });
  });

  it('exports all the same after a failed integrity check, and says the check’s verdict', async () => {
    fixture();
    const range = { from: '2026-03-01', to: '2026-03-01' };
    expect((await fiscalExport(till.db, range, null)).integrity).toEqual({ ok: true, verdict: 'aucune altération' });
    // Trigger names are looked up in the schema, so the test goes on working if they are renamed.
    for (const t of till.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'pos_tickets'")) till.db.exec(`DROP TRIGGER "${t.name}"`);
    till.db.run("UPDATE pos_tickets SET total_ttc = 999 WHERE number = 'T-0000002'");
    const out = await fiscalExport(till.db, range, null);
    // The total was changed without touching the stored hash, so the recomputed fingerprint
    // differs and the verdict names that ticket.
    expect(out.integrity).toEqual({ ok: false, verdict: 'anomalie au T-0000002' });
    const { folder } = unzipTo(out.base64);
    expect(JSON.parse(readFileSync(join(folder, 'controle_integrite.json'), 'utf8')).ok).toBe(false);
  });

  it('lets the verifier rebuild every chained kind from the notice alone, and finds a changed Z and a changed event', async () => {
    fixture();
    const { folder } = unzipTo((await fiscalExport(till.db, { from: '2026-03-01', to: '2026-03-01' }, null)).base64);
    const kinds = ['tickets.csv', 'clotures_z.csv', 'clotures_periodiques.csv', 'duplicatas.csv', 'jet.csv', 'archives.csv'];
    // Splitting on line ends yields the header, the rows and a final empty string, hence the 2
    // taken off.
    const rowsOf = (name: string) => readFileSync(join(folder, name), 'utf8').split('\r\n').length - 2;
    const clean = verify(folder);
    expect(clean.stdout.trim()).toBe('OK');
    // The verifier reports on its error stream how many fingerprints it recomputed per file;
    // standard output is kept for its findings.
    const recomputed = Object.fromEntries([...clean.stderr.matchAll(/^(\S+\.csv) : (\d+) empreinte/gm)].map((m) => [m[1], Number(m[2])]));
    expect(Object.keys(recomputed)).toEqual(kinds);
    for (const name of kinds) expect([name, recomputed[name]]).toEqual([name, rowsOf(name)]);
    // Matching counts could both be zero, which would prove nothing, so each kind must have at
    // least one record.
    expect(kinds.every((name) => recomputed[name] > 0)).toBe(true);

    const file = (name: string) => join(folder, name);
    const keep = Object.fromEntries(['clotures_z.csv', 'jet.csv', 'LISEZMOI.txt'].map((name) => [name, readFileSync(file(name), 'utf8')]));
    // The id of the Z's event is the first cell of the line with code 21; the verifier names
    // events by this id.
    const eventOfZ = keep['jet.csv'].split('\r\n').find((l) => l.includes(';21;'))!.split(';')[0];
    // Each case gives a description, the file, its altered text and the findings expected. In the
    // first, the pattern keeps ten cells and replaces the eleventh; having a single group, it
    // makes JavaScript read `$1999,99` as group 1 followed by 999,99.
    const cases: Array<[string, string, string, string[]]> = [
      ['a Z’s total', 'clotures_z.csv', keep['clotures_z.csv'].replace(/^(Z-000001;(?:[^;]*;){9})[^;]*;/m, '$1999,99;'), ['Z Z-000001 : empreinte']],
      ['an event’s data', 'jet.csv', keep['jet.csv'].replace('""especesComptees"":0', '""especesComptees"":1'), [`événement ${eventOfZ} : empreinte`]],
      // The verifier follows the notice: a key mapped to another column breaks that kind's fingerprints.
      ['the notice’s mapping', 'LISEZMOI.txt', keep['LISEZMOI.txt'].replace('created_at = « Fin »', 'created_at = « Début »'), ['Z Z-000001 : empreinte']],
      ['the notice without a kind', 'LISEZMOI.txt', keep['LISEZMOI.txt'].replace(/\r\n {2}Événement technique : [^]*?\r\n\r\n/, '\r\n\r\n'), ['LISEZMOI.txt : correspondance absente pour le type « evenement »']],
    ];
    for (const [what, name, changed, found] of cases) {
      // A replacement that matched nothing would leave the file intact, and the case would test no
      // change at all.
      expect(changed, what).not.toBe(keep[name]);
      writeFileSync(file(name), changed);
      const run = verify(folder);
      expect([what, run.status]).toEqual([what, 1]);
      expect(run.stdout.split('\n')).toEqual(expect.arrayContaining([`manifeste : ${name}`, ...found]));
      // Puts the file back so that the next case shows the effect of its own change alone.
      writeFileSync(file(name), keep[name]);
    }
    expect(verify(folder).stdout.trim()).toBe('OK');
  });

  it('passes the runs a restore passed over, as its event gives them, and the verifier names a hole no event explains', async () => {
    const { db, reg, userId } = till;
    at('2026-03-01T09:00:00.000Z');
    openSession(db, reg, 0, userId);
    createTicket(db, { registerId: reg, lines: [line('Café', 150)], payments: [cash(150)] }, userId);
    closeSession(db, reg, 150, userId);
    // As a restore leaves the till: the replaced data had printed two more tickets and a Z.
    at('2026-03-01T09:30:00.000Z');
    // The floor left by the replaced data: tickets up to 3, Z up to 2 and a running total of 9,00,
    // all above what this database holds.
    setSetting(db, TILL_ISSUED_KEY, { ticketSeq: 3, closure: { id: 2, grandTotal: 900, grandTotalAbs: 900 } });
    // A hole counts as explained when a run here has the same document, first number, last number
    // and size, and when the event's time lies between the records on either side: 09:00 and 10:00
    // here.
    logEvent(db, { code: 130, ref: 'point.db', data: { fichier: 'point.db', version: '1.0.0', numerosSautes: [
      { document: 'ticket', premier: 'T-0000002', dernier: 'T-0000003', nombre: 2 },
      { document: 'clôture Z', premier: 'Z-000002', dernier: 'Z-000002', nombre: 1 },
    ] } });
    at('2026-03-01T10:00:00.000Z');
    openSession(db, reg, 0, userId);
    // One ticket is stored, but the floor of 3 wins, so the next number is 4.
    expect(createTicket(db, { registerId: reg, lines: [line('Thé', 250)], payments: [cash(250)] }, userId).number).toBe('T-0000004');
    // The running total continues from the floor: 900 + 250 = 1150, not the 400 that the two
    // sessions held here would give.
    expect(closeSession(db, reg, 250, userId)).toMatchObject({ number: 'Z-000003', grand_total: 1150 });

    const out = await fiscalExport(db, { from: '2026-03-01', to: '2026-03-01' }, userId);
    expect(out.integrity).toEqual({ ok: true, verdict: 'aucune altération' });
    const { folder } = unzipTo(out.base64);
    const report = JSON.parse(readFileSync(join(folder, 'controle_integrite.json'), 'utf8'));
    // A run of several numbers is shown by its two ends, a run of one by that number alone.
    expect(report.checks.find((c: { id: string }) => c.id === 'continuite')).toMatchObject({ ok: true, detail: '2 plages sautées après une restauration (événement 130) : T-0000002 à T-0000003, Z-000002' });
    expect(verify(folder).stdout.trim()).toBe('OK');

    // Without the restore's event, the holes are the verifier's findings.
    const jet = readFileSync(join(folder, 'jet.csv'), 'utf8');
    writeFileSync(join(folder, 'jet.csv'), jet.split('\r\n').filter((l) => !l.includes(';130;')).join('\r\n'));
    const run = verify(folder);
    expect(run.status).toBe(1);
    // The list may hold more than these two findings, since removing the event's line also alters
    // a file under the manifest.
    expect(run.stdout.split('\n')).toEqual(expect.arrayContaining(['ticket T-0000004 : numéros manquants T-0000002 à T-0000003', 'Z Z-000003 : numéro manquant Z-000002']));
  });

  it('writes every date as the notice’s conventions say: ISO 8601 with milliseconds, database stamps in the columns it names', async () => {
    fixture();
    // A cash move and a parked ticket of the range, stamped by the database as the till's own writes are.
    till.db.run("INSERT INTO pos_cash_moves (session_id, kind, amount, reason, user_id, at) VALUES (1, 'entree', 100, 'Monnaie', 1, '2026-03-01 11:00:00')");
    // Mixes both forms in one row: `created_at` as a database stamp, `closed_at` in ISO 8601.
    till.db.run("INSERT INTO pos_parked (register_id, label, cart, total_ttc, user_id, created_at, status, closed_at) VALUES (1, 'T3', '{}', 300, 1, '2026-03-01 11:00:00', 'abandonne', '2026-03-01T11:05:00.000Z')");
    const { folder } = unzipTo((await fiscalExport(till.db, { from: '2026-03-01', to: '2026-03-01' }, null)).base64);
    const readme = readFileSync(join(folder, 'LISEZMOI.txt'), 'utf8');
    expect(readme).toContain(`\r\n${CONVENTIONS}\r\n`);
    // Collects the stamp columns in which a value was really met, for the comparison at the end.
    const seen = new Set<string>();
    for (const name of readdirSync(folder).filter((n) => n.endsWith('.csv'))) {
      const [header, ...body] = readCsv(readFileSync(join(folder, name), 'utf8').replace(/^\uFEFF/, ''), ';');
      header.forEach((column, i) => {
        const stamped = DATABASE_STAMPS.some(([f, c]) => f === name && c === column);
        // Takes the cells that begin with a date and a time; plain dates such as a period's bounds
        // are left aside.
        for (const cell of body.map((r) => r[i]).filter((c) => /^\d{4}-\d{2}-\d{2}[T ]\d/.test(c ?? ''))) {
          // File and column are part of the compared value, so a failure says which cell is wrong.
          expect([name, column, cell]).toEqual([name, column, expect.stringMatching(stamped ? /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ : /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)]);
          if (stamped) seen.add(`${name}|${column}`);
        }
      });
    }
    // Equality both ways: a column that the notice names but that held no stamp in this export
    // would fail here.
    expect([...seen].sort()).toEqual(DATABASE_STAMPS.map(([f, c]) => `${f}|${c}`).sort());
  });

  it('still yields fifteen members for a range without tickets; the register tables keep the whole installation', async () => {
    fixture();
    const { folder } = unzipTo((await fiscalExport(till.db, { from: '2025-01-01', to: '2025-01-31' }, null)).base64);
    for (const name of ['tickets.csv', 'lignes.csv', 'jet.csv', 'tickets_en_attente.csv']) {
      // A file without rows splits into its header and the empty string after the last line end.
      expect(readFileSync(join(folder, name), 'utf8').split('\r\n')).toHaveLength(2);
    }
    // More than two pieces means at least one archive row, although the range lies a year before
    // the archive was made.
    expect(readFileSync(join(folder, 'archives.csv'), 'utf8').split('\r\n').length).toBeGreaterThan(2);
    expect(verify(folder).stdout.trim()).toBe('OK');
  });

  it('tells how far it has gone, rising out of one total to its end, the end once the file and its event are written', async () => {
    fixture();
    // Each call notes the progress and whether event 60 was already in the database at that
    // moment.
    const heard: [number, number, boolean][] = [];
    const written = () => till.db.get('SELECT 1 AS x FROM pos_events WHERE code = 60') !== undefined;
    await fiscalExport(till.db, { from: '2026-03-01', to: '2026-03-01' }, null, (done, total) => heard.push([done, total, written()]));
    const done = heard.map(([d]) => d);
    // Sorted order together with the absence of repeats, checked next, proves that progress
    // strictly rises.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(new Set(done).size).toBe(done.length);
    expect(new Set(heard.map(([, t]) => t))).toEqual(new Set([100]));
    expect([done[0], done.length > 4]).toEqual([0, true]);
    // Only the last step, the whole, comes after the event of the export.
    expect(heard.map(([d, , w]) => [d === 100, w])).toEqual(heard.map(([d]) => [d === 100, d === 100]));
  });

  it('registers the signing key before naming it, after a start-up that failed past the key', async () => {
    const dead = mkdtempSync(join(tmpdir(), 'kiv-key-'));
    try {
      // The key's registration rolled back with the start-up, its signer kept.
      expect(() => till.db.tx(() => {
        // A second folder and machine name make this installation distinct from the one the till
        // opened with; the throw then undoes its database writes.
        installKey(till.db, join(dead, 'Sécurité'), 'poste-2');
        throw new Error('start-up failed');
      })).toThrow('start-up failed');
      const { folder } = unzipTo((await fiscalExport(till.db, { from: '2026-02-27', to: '2026-02-27' }, null)).base64);
      // The id is read from the signature file, then looked up at the start of a line in the
      // public keys: whoever checks the export needs that row to verify the signature.
      const keyId = /cle: (\w+)/.exec(readFileSync(join(folder, 'EMPREINTES.sig'), 'utf8'))![1];
      expect(readFileSync(join(folder, 'cles_publiques.csv'), 'utf8')).toContain(`\r\n${keyId};`);
      expect(verify(folder).stdout.trim()).toBe('OK');
    } finally {
      // `afterEach` knows nothing of this second folder, so the test removes it even when an
      // assertion fails.
      rmSync(dead, { recursive: true, force: true });
    }
  });

  // In turn: an end before the start, a 29 February in a year that has none, a missing end, and a
  // date in another format.
  it.each([
    [{ from: '2026-03-02', to: '2026-03-01' }],
    [{ from: '2026-02-29', to: '2026-03-01' }],
    [{ from: '2026-03-01' }],
    [{ from: '01/03/2026', to: '2026-03-02' }],
  ])('refuses %j with “Période invalide.” and writes no event 60', (input) => {
    // The call is not awaited: the refusal must be thrown at once, before any promise is returned,
    // or `toThrow` would not see it.
    expect(() => fiscalExport(till.db, input, null)).toThrow('Période invalide.');
    expect(till.db.get('SELECT 1 FROM pos_events WHERE code = 60')).toBeUndefined();
  });

  it('exports an archive file that the outside verifier accepts, and stores contents gzip opens', () => {
    fixture();
    const { json } = exportArchive(till.db, 1, null);
    const file = join(dir, 'archive.json');
    writeFileSync(file, json);
    expect(verify('--archive', file).stdout.trim()).toBe('OK');
    // The stored content is written out byte for byte, so a plain gzip program must be able to
    // open it.
    writeFileSync(join(dir, 'c.gz'), till.db.get<{ content: Buffer }>('SELECT content FROM pos_archives WHERE id = 1')!.content);
    expect(JSON.parse(execFileSync('gzip', ['-dc', join(dir, 'c.gz')], { encoding: 'utf8' })).format).toBe('KIV-CAISSE-ARCHIVE');
  });
});

describe('zip and crc32', () => {
  it('computes the standard CRC-32 and deflates an empty member', () => {
    // 0xcbf43926 is the published check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
    const zip = join(dir, 'e.zip');
    writeFileSync(zip, zipFiles([{ name: 'vide.txt', data: Buffer.alloc(0) }, { name: 'é.txt', data: Buffer.from('x') }], new Date(2026, 0, 2, 3, 4, 5)));
    const info = execFileSync('zipinfo', ['-v', zip], { encoding: 'utf8' });
    expect(info.match(/compression method:\s+deflated/g)).toHaveLength(2);
    const bytes = readFileSync(zip);
    // In a ZIP local header, bytes 6 and 7 hold the flags and bytes 8 and 9 the method: 0x0800
    // marks names as UTF-8, 8 means deflate.
    expect([bytes.readUInt16LE(6), bytes.readUInt16LE(8)]).toEqual([0x0800, 8]);
    // Python decodes member names according to that flag, so `é.txt` comes back intact if it is
    // set.
    const names = execFileSync('python3', ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', zip], { encoding: 'utf8' });
    expect(names.trim().split('\n')).toEqual(['vide.txt', 'é.txt']);
  });
});

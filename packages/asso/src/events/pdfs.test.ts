/*
 * Checks the printed tickets and the event report from the outside, by reading the finished PDFs
 * back with command-line tools. Each test starts from a new database, creates events and sales
 * through the ordinary functions, then writes the PDF to a temporary folder shared by the whole
 * run. Text, page count, fonts and scanned codes are compared with the rows that were sold. Codes
 * read from the page images are also fed back to the entry check, which covers the path from sale
 * to door.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSetting, type Db } from '@kiv/core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assoDb, closeAssoDb } from '../test-kit';
import { addEventEntry } from './budget';
import { saveEvent, saveTicketType } from './events';
import { eventReportPdf, ticketsPdf, when } from './pdfs';
import { cancelTicket, checkIn, sellTickets } from './tickets';

/**
 * Created once when the module loads and removed after the last test. Files from earlier tests are
 * still there, so each saved name has to be distinct.
 */
const dir = mkdtempSync(join(tmpdir(), 'kiv-event-pdfs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a Debian tool; `npm test` installs poppler-utils, qpdf and zbar-tools, so a missing one is a failure. */
function tool(name: string, ...args: string[]): string {
  try {
    // The arguments go straight to the program without a shell, so names with spaces or accents
    // need no quoting. Both output streams are captured for the error message below.
    return execFileSync(name, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${name} is missing: install poppler-utils, qpdf and zbar-tools (npm test does, as root)`);
    throw new Error(`${name} failed: ${e.stderr || e.stdout || e.message}`);
  }
}
function save(base64: string, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}
/** The checks a third party runs on any file: structure and embedded Arimo faces. */
function wellFormed(file: string): void {
  expect(tool('qpdf', '--check', file)).toContain('No syntax or stream encoding errors');
  // The first two lines of pdffonts output are the column titles and their underline, so the fonts
  // start at the third.
  const fonts = tool('pdffonts', file).split('\n').slice(2).filter((l) => l.trim() !== '');
  // Without this check, a file listing no fonts would pass, because the loop below would have
  // nothing to test.
  expect(fonts.length).toBeGreaterThan(0);
  for (const f of fonts) expect(f).toMatch(/Arimo.*TrueType.*yes/);
}

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * The colon and slash in the default name are there for the file name checks, which expect both to
 * become hyphens. Values in extra come last and so replace the defaults.
 */
const event = (extra: Record<string, unknown> = {}) => saveEvent(db, null, { name: 'Fête: du port/2026', kind: 'manifestation', startsAt: '2026-04-11T20:30', endsAt: '2026-04-11T23:00', place: 'Salle des fêtes', ...extra });

describe('when', () => {
  // The end date is printed just when it differs from the start date: the second case runs past
  // midnight and so names 12 April as well.
  it.each([
    ['2026-04-11T20:30', '2026-04-11T23:00', 'samedi 11 avril 2026 · 20h30 – 23h00'],
    ['2026-04-11T20:30', '2026-04-12T02:00', 'samedi 11 avril 2026 20h30 au 12 avril 02h00'],
  ])('%s to %s reads %s', (a, b, text) => expect(when(a, b)).toBe(text));
});

describe('ticketsPdf', () => {
  it('prints four tickets on two pages that a scanner reads and a third party verifies with the key alone, admitted once', async () => {
    const e = event();
    const t = saveTicketType(db, null, { eventId: e.id, label: 'Adulte', price: 1250 });
    // Covers a named holder, a holder with an empty name and a plain quantity in one order of
    // three tickets. With the invitation that makes four valid tickets; the fifth, sold below, is
    // cancelled and must not be printed.
    const paid = sellTickets(db, { eventId: e.id, buyer: 'Jeanne Martin', items: [{ typeId: t.id, holders: [{ name: 'Ana' }, { name: '' }] }, { typeId: t.id, qty: 1 }] });
    const gift = sellTickets(db, { eventId: e.id, method: 'gratuit', items: [{ typeId: t.id }] });
    const dropped = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id }] });
    cancelTicket(db, dropped.tickets[0].id, { refund: false });
    const pdf = await ticketsPdf(db, { eventId: e.id });
    expect(pdf).toMatchObject({ filename: 'Billets Fête- du port-2026.pdf', count: 4 });
    const file = save(pdf.base64, 'tickets.pdf');
    wellFormed(file);
    expect(tool('pdfinfo', file)).toMatch(/Pages:\s+2\n/);
    const page = (n: number) => tool('pdftotext', '-layout', '-f', String(n), '-l', String(n), file, '-');
    // Finding the third ticket on page 1 and the fourth on page 2 fixes the layout at three
    // tickets to a page.
    expect(page(1)).toContain('Billet 3 / 4');
    expect(page(2)).toContain('Billet 4 / 4 · à présenter à l’entrée');
    const text = tool('pdftotext', file, '-');
    // Codes are printed with a space after the fourth character, so the stored code has to be
    // split the same way before searching the text.
    for (const ticket of [...paid.tickets, ...gift.tickets]) expect(text).toContain(`${ticket.code.slice(0, 4)} ${ticket.code.slice(4)}`);
    expect(text).not.toContain(dropped.tickets[0].code.slice(0, 4) + ' ' + dropped.tickets[0].code.slice(4));
    expect(text).toContain('Adulte · 12,50 €');
    expect(text).toContain('Adulte · invitation');
    expect(text).toContain('Jeanne Martin');
    expect(text).toContain('LES AMIS DU PORT');
    expect(text).toContain('samedi 11 avril 2026 · 20h30 – 23h00');
    expect(text).toContain('Valable une seule fois');

    tool('pdftoppm', '-r', '300', '-png', file, join(dir, 'page'));
    // The folder also holds the PDFs, so the filter keeps just the images whose names start with
    // the prefix given to pdftoppm.
    const pages = readdirSync(dir).filter((f) => f.startsWith('page') && f.endsWith('.png')).sort();
    // zbarimg prints one line per code found, and a page can hold several. Sorting gives a stable
    // order, since the order of detection on a page is not something to rely on.
    const decoded = pages.flatMap((p) => tool('zbarimg', '-q', '--raw', join(dir, p)).trim().split('\n')).sort();
    const codes = [...paid.tickets, ...gift.tickets].map((x) => x.code);
    // The ticket code is the second field of the scanned text, between the tag and the signature.
    expect(decoded.map((d) => d.split('|')[1]).sort()).toEqual([...codes].sort());

    // An independent reader: plain Node, the key text and nothing of this project.
    const key = getSetting<string>(db, 'asso.cardKey', '');
    // The tag and its separator fill positions 0 to 3, so position 5 is the second character of
    // the ticket code. Swapping A for B, or anything else for A, guarantees a different code under
    // the old signature.
    const changed = decoded[0].slice(0, 5) + (decoded[0][5] === 'A' ? 'B' : 'A') + decoded[0].slice(6);
    // Recomputes an HMAC-SHA256 over "billet|" and the code, then compares its first ten base64url
    // characters with the printed signature. With -e there is no script path in argv, so slice(1)
    // starts at the key.
    const script = `const { createHmac } = require('node:crypto');
      const [key, ...payloads] = process.argv.slice(1);
      console.log(JSON.stringify(payloads.map((p) => { const [tag, code, sig] = p.split('|'); return tag === 'DV2' && createHmac('sha256', key).update('billet|' + code).digest('base64url').slice(0, 10) === sig; })));`;
    // The double dash stops Node from reading a key or payload that begins with a hyphen as one of
    // its own options.
    const verdicts = JSON.parse(execFileSync(process.execPath, ['-e', script, '--', key, ...decoded, changed], { encoding: 'utf8', cwd: tmpdir() }));
    expect(verdicts).toEqual([...decoded.map(() => true), false]);

    // Four are sold because the invitation counts and the cancelled ticket does not. Scanning the
    // same code again must be refused with the time of the first entry.
    expect(checkIn(db, e.id, decoded[0])).toMatchObject({ ok: true, inside: 1, sold: 4 });
    expect(checkIn(db, e.id, decoded[0])).toMatchObject({ ok: false, already: true, reason: expect.stringMatching(/^Déjà entré le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}\.$/) });
  });

  it('draws each ticket with its own event, names an order in the file, and refuses a selection with nothing to print', async () => {
    const a = event({ name: 'Bal' });
    const b = event({ name: 'Concert' });
    const ta = sellTickets(db, { eventId: a.id, items: [{ typeId: saveTicketType(db, null, { eventId: a.id, label: 'Entrée', price: 500 }).id }] }).tickets[0];
    const tb = sellTickets(db, { eventId: b.id, items: [{ typeId: saveTicketType(db, null, { eventId: b.id, label: 'Place', price: 800 }).id }] }).tickets[0];
    // The ids are passed with the Concert ticket first, yet the file is named after Bal, so the
    // order of the selection does not decide the name.
    const mixed = await ticketsPdf(db, { ticketIds: [tb.id, ta.id] });
    expect(mixed.filename).toBe('Billets Bal.pdf');
    const text = tool('pdftotext', '-layout', save(mixed.base64, 'mixed.pdf'), '-');
    expect(text).toContain('Concert');
    expect(text).toContain('Place · 8,00 €');
    const one = sellTickets(db, { eventId: a.id, items: [{ typeId: saveTicketType(db, null, { eventId: a.id, label: 'Tarif', price: 0 }).id }] });
    expect((await ticketsPdf(db, { orderId: one.id })).filename).toBe(`Billets Bal (vente ${one.id}).pdf`);
    expect(tool('pdftotext', save((await ticketsPdf(db, { orderId: one.id })).base64, 'dash.pdf'), '-')).toContain('—');
    // Cancelling the order's single ticket leaves nothing to print, whether it is selected by
    // order or by its own id. An empty selection is refused in the same way instead of printing
    // every ticket.
    cancelTicket(db, one.tickets[0].id, { refund: false });
    await expect(ticketsPdf(db, { orderId: one.id })).rejects.toThrow('Aucun billet à imprimer.');
    await expect(ticketsPdf(db, { ticketIds: [one.tickets[0].id] })).rejects.toThrow('Aucun billet à imprimer.');
    await expect(ticketsPdf(db, {})).rejects.toThrow('Aucun billet à imprimer.');
  });
});

describe('eventReportPdf', () => {
  it('shows its sections, the missing expenses, and a negative result in red', async () => {
    const e = event({ capacity: 120 });
    const t = saveTicketType(db, null, { eventId: e.id, label: 'Adulte', price: 1000 });
    sellTickets(db, { eventId: e.id, items: [{ typeId: t.id, qty: 2 }] });
    sellTickets(db, { eventId: e.id, method: 'gratuit', items: [{ typeId: t.id }] });
    // Here "empty" means without expenses: two paid tickets and one invitation already exist,
    // which gives the 3 / 120 and the single invitation expected below.
    const empty = await eventReportPdf(db, e.id);
    expect(empty.filename).toBe('Bilan Fête- du port-2026.pdf');
    const file = save(empty.base64, 'report.pdf');
    wellFormed(file);
    const text = tool('pdftotext', '-layout', file, '-');
    for (const s of ['Bilan — Fête: du port/2026', 'Recettes', 'Dépenses', 'Résultat', 'Fréquentation', '3 / 120', 'Billetterie (3 billets, dont 1 invitation)', 'Aucune dépense rattachée', 'Total des recettes', 'Fréquentation par tarif', 'Établi le 15/03/2026 avec Velmo.']) {
      // The second argument labels the assertion, so a failure names the missing text instead of
      // just showing the whole page.
      expect(text, s).toContain(s);
    }
    const expense = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY id LIMIT 1")!.id;
    addEventEntry(db, e.id, { kind: 'depense', categoryId: expense, amount: 5000, label: 'Location', thirdParty: 'Mairie', date: '2026-04-01' });
    const loss = save((await eventReportPdf(db, e.id)).base64, 'loss.pdf');
    const lossText = tool('pdftotext', '-layout', loss, '-');
    // Two tickets at 10.00 € bring in 20.00 €, the invitation adds nothing, and the hire costs
    // 50.00 €, which leaves -30.00 €.
    expect(lossText).toContain('-30,00 €');
    expect(lossText).toMatch(/Location — Mairie\s+01\/04\/2026\s+50,00 €/);
    expect(lossText).not.toContain('Aucune dépense rattachée');
    const plain = join(dir, 'loss-plain.pdf');
    // Page contents are normally compressed. This rewrites them as plain text, so the colour
    // operators can be searched for in the raw file.
    tool('qpdf', '--qdf', '--object-streams=disable', loss, plain);
    // #b42318 as pdfkit writes a fill colour.
    expect(readFileSync(plain, 'latin1')).toMatch(/0\.70588\d* 0\.13725\d* 0\.09411\d* (rg|scn)/);
    await expect(eventReportPdf(db, 999)).rejects.toThrow('Événement introuvable.');
  });
});

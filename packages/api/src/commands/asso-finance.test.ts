/*
 * Drives the association finance commands through a real Runtime on a temporary data directory,
 * from member dues and mailings to donations, tax receipts and volunteering hours. Calls go
 * through the runtime as a signed-in user, so rights, input checks, messages and commit notices
 * are tested together, while contacts and a few rows are written straight to the database. The
 * environment is opened once and shared: rows, settings and receipt numbers left by one test are
 * still there for the next. Expected dates, late days and season labels depend on a clock frozen
 * in March 2026.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, getCompany, saveContact, setCompany } from '@kiv/core';
import { simpleParser, type AddressObject } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../command';
import { COMMANDS } from '../registry';
import { Runtime } from '../runtime';
import { assoFinanceCommands } from './asso-finance';
import { comptaCommands } from './gestion';

const PASSWORD = 'motdepasse-solide';
// 11:30 in Paris on 15 March 2026.
const NOW = '2026-03-15T10:30:00Z';
const TODAY = '2026-03-15';

/**
 * What the tests share: the open runtime, its directory, one session token per kind of user, and
 * the names of the commands committed since the current test began.
 */
interface Install {
  rt: Runtime;
  dir: string;
  admin: string;
  clerk: string;
  outsider: string;
  notices: string[];
}

let env: Install;

beforeAll(async () => {
  // Date alone is faked. Real timers keep running, so the network exchanges with the SMTP server
  // further down can still complete. The clock is set before the runtime opens, so setup already
  // runs on the frozen day.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  const dir = mkdtempSync(join(tmpdir(), 'kiv-asso-finance-'));
  // The accent in the directory name makes the whole run work on a non-ASCII path.
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', appName: 'Velmo', version: '1.0.0', noTimers: true });
  // Does during setup what ok does later; ok can't be used yet because it reads env, which is
  // assigned at the end of this hook. Throwing names the refused step instead of letting a later
  // test fail on a missing id.
  const must = async (name: string, input: unknown, token?: string) => {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name} refused: ${r.error}`);
    return r.result as any;
  };
  const { token: admin } = await must('app.setup', { structure: 'association', company: 'Les Amis du Vélo', name: 'Camille', login: 'camille', password: PASSWORD });
  // The two ordinary users differ by module alone: paul has compta, the module these commands ask
  // for, and zoe has asso, which is not enough to call them.
  const clerkId = (await must('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['compta'] }, admin)).id;
  const outsiderId = (await must('users.create', { login: 'zoe', name: 'Zoé', password: PASSWORD, role: 'user', modules: ['asso'] }, admin)).id;
  const notices: string[] = [];
  // Each committed command leaves its name here, so a test can compare the whole list and catch a
  // missing, extra or out-of-order announcement.
  rt.bus.onCommitted((name) => notices.push(name));
  env = { rt, dir, admin, clerk: createSession(rt.db, clerkId, '', 'poste'), outsider: createSession(rt.db, outsiderId, '', 'poste'), notices };
});

afterAll(() => {
  // Close first: Windows will not delete files that are still open.
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
  vi.useRealTimers();
});

beforeEach(() => {
  // Emptied in place because the listener registered in beforeAll holds this very array; assigning
  // a new one would leave it pushing into the old one.
  env.notices.length = 0;
});

/**
 * Leaving the token out means the clerk, read from env at call time. An explicit null doesn't
 * trigger the default, so it reaches the runtime as a call without a session.
 */
const call = (name: string, input?: unknown, token: string | null = env.clerk): Promise<CallResult<any>> => env.rt.call(name, input, token);
/**
 * For calls expected to succeed: unwraps the result, and turns a refusal into an error carrying
 * its status and message. Refusals under test go through call instead.
 */
async function ok(name: string, input?: unknown, token: string | null = env.clerk): Promise<any> {
  const r = await call(name, input, token);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}
/**
 * Writes straight to the database rather than through a command, so creating a contact adds
 * nothing to the notices a test compares.
 */
const contact = (name: string, email = '') => saveContact(env.rt.db, null, { name, email }).id;
/**
 * Reads the reminder rows in the order they were written. The season column holds either a season
 * such as 2026 or a key such as due:12 for a late due.
 */
const reminders = () => env.rt.db.all<{ contact_id: number; season: string }>('SELECT contact_id, season FROM cpt_reminders ORDER BY id');
const clearReminders = () => env.rt.db.run('DELETE FROM cpt_reminders');

describe('the association finance commands', () => {
  it('stand in the accounting table, module compta, access user, with their write flags', async () => {
    // The value beside each name is the expected write flag. A new command in the table has to be
    // added here too, since the comparison below is exact in both directions.
    const expected: Record<string, boolean> = {
      'asso.members': false, 'asso.createDue': true, 'asso.due': false, 'asso.duesOf': false, 'asso.payDue': true, 'asso.reschedule': true,
      'asso.depositCheque': true, 'asso.cancelDue': true, 'asso.latePreview': false, 'asso.remindLate': true, 'asso.reminderPreview': false, 'asso.sendReminders': true,
      'asso.contribute': true, 'asso.donate': true, 'asso.dons': false, 'asso.issueReceipt': true, 'asso.annualReceipts': true, 'asso.cancelReceipt': true,
      'asso.receiptPdf': false, 'asso.volunteering': false, 'asso.saveVolunteering': true, 'asso.deleteVolunteering': true, 'asso.agReport': false,
    };
    // Comparing with true turns a missing write flag into false, so read commands need not declare
    // one.
    expect(Object.fromEntries(Object.entries(assoFinanceCommands).map(([n, c]) => [n, c.write === true]))).toEqual(expected);
    for (const name of Object.keys(expected)) {
      expect(COMMANDS[name], name).toMatchObject({ module: 'compta', access: name === 'asso.cancelReceipt' ? 'admin' : 'user' });
      // toBe checks identity: the accounting table and the global registry must hold the same
      // command object, not a copy that could drift.
      expect((comptaCommands as Record<string, unknown>)[name], name).toBe(COMMANDS[name]);
    }
    // A valid session without the module gives 403, while no session at all gives 401.
    expect(await call('asso.members', undefined, env.outsider)).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
    expect(await call('asso.members', undefined, null)).toMatchObject({ ok: false, status: 401 });
  });

  it('create, read, pay, reschedule, deposit and cancel a due, each write announced', async () => {
    const ana = contact('Ana Lopez', 'ana@exemple.fr');
    // 9000 cents in three installments of 3000, the second covered by a cheque handed over in
    // advance. The first cheque payment settles the first installment at once.
    const id = await ok('asso.createDue', {
      contactId: ana,
      amount: 9000,
      date: '2026-03-01',
      installments: [{ date: '2026-03-01', amount: 3000 }, { date: '2026-04-01', amount: 3000, method: 'cheque', held: true, ref: 'BNP 12' }, { date: '2026-05-01', amount: 3000 }],
      payments: [{ method: 'cheque', amount: 3000, ref: 'BNP 11' }, { method: 'especes', amount: 0 }],
    });
    expect(typeof id).toBe('number');
    const due = await ok('asso.due', { id });
    // 9000 less the 3000 paid leaves 6000. toDeposit is 0 because the held cheque is dated 1
    // April, after the frozen day.
    expect(due).toMatchObject({ id, contact: 'Ana Lopez', season: '2026', label: 'Cotisation 2026', paid: 3000, rest: 6000, status: 'en-cours', remindedAt: null, toDeposit: 0 });
    // The cash line of 0 produces no payment, and the cheque, sent without a date, takes the date
    // of the due.
    expect(due.payments).toMatchObject([{ date: '2026-03-01', amount_ttc: 3000, method: 'cheque', pay_ref: 'BNP 11' }]);
    // Paid, then cheque in hand but not yet to be banked, then simply still to come.
    expect(due.installments.map((i: any) => i.state)).toEqual(['regle', 'cheque-remis', 'a-venir']);

    expect(await ok('asso.payDue', { id, date: TODAY, lines: [{ method: 'virement', amount: 1000 }] })).toMatchObject({ rest: 5000 });
    // The new installments add up to 6000 although 5000 is left to pay: the settled 3000 stays as
    // number 1, and the 1000 just transferred counts towards the part being replaced. 3000 + 2000
    // + 4000 gives the full 9000.
    expect(await ok('asso.reschedule', { id, installments: [{ date: '2026-04-01', amount: 2000 }, { date: '2026-06-01', amount: 4000 }] })).toEqual({ ok: true });
    const before = (await ok('asso.due', { id })).installments;
    expect(before.map((i: any) => [i.no, i.due_date, i.amount])).toEqual([[1, '2026-03-01', 3000], [2, '2026-04-01', 2000], [3, '2026-06-01', 4000]]);

    // This held cheque is dated 10 March, five days before the frozen day, so its installment is
    // ready for deposit, unlike the April one above.
    const second = await ok('asso.createDue', { contactId: ana, amount: 2500, installments: [{ date: '2026-03-10', amount: 2500, method: 'cheque', held: true, ref: 'CIC 3' }] });
    const cheque = (await ok('asso.due', { id: second })).installments[0];
    expect(cheque).toMatchObject({ due_date: '2026-03-10', state: 'a-deposer', held: true });
    // Depositing the cheque is what records its payment: the rest drops from 2500 to 0.
    expect(await ok('asso.depositCheque', { installmentId: cheque.id, date: TODAY, accountId: null })).toMatchObject({ rest: 0 });
    // The due created last comes first in the list.
    expect((await ok('asso.duesOf', { contactId: ana })).map((d: any) => [d.id, d.status, d.remindedAt])).toEqual([[second, 'regle', null], [id, 'en-cours', null]]);

    // Money has been received on this due, so cancelling keeps the row, marks it cancelled and
    // brings its rest to 0.
    expect(await ok('asso.cancelDue', { id })).toEqual({ deleted: false });
    expect(await ok('asso.due', { id })).toMatchObject({ status: 'annule', rest: 0 });
    // One notice per write, in call order; the reads in between leave none.
    expect(env.notices).toEqual(['asso.createDue', 'asso.payDue', 'asso.reschedule', 'asso.createDue', 'asso.depositCheque', 'asso.cancelDue']);
  });

  it('refuses at the boundary what is not whole cents or not a real day, and a date left out gives today', async () => {
    // The amounts cover a fraction of a cent and a whole number that is too large. The days are
    // missing from the calendar: 2026 is not a leap year, and April has 30 days. The payDue case
    // names an unknown due yet gets the date message, so the date is checked before the due is
    // looked up.
    const bob = contact('Bob Martin');
    // [command, input, message]
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['asso.createDue', { contactId: bob, amount: 10.5 }, 'Montant invalide.'],
      ['asso.createDue', { contactId: bob, amount: 2e12 }, 'Montant invalide.'],
      ['asso.createDue', { contactId: bob, amount: 1000, date: '2026-02-29' }, 'Date invalide.'],
      ['asso.createDue', { contactId: bob, amount: 1000, installments: [{ date: '2026-04-31', amount: 1000 }] }, 'Échéance 1 : date invalide.'],
      ['asso.createDue', { contactId: null, amount: 1000 }, 'Choisissez l’adhérent.'],
      ['asso.payDue', { id: 999, date: '2026-02-30', lines: [{ method: 'cheque', amount: 100 }] }, 'Date de règlement invalide.'],
      ['asso.due', { id: 999 }, 'Cotisation introuvable.'],
      ['asso.latePreview', { id: 999 }, 'Cotisation introuvable.'],
      ['asso.reminderPreview', { contactId: 999 }, 'Adhérent introuvable.'],
    ];
    // The second argument of expect labels a failure with the command and its input, which a loop
    // over cases would otherwise hide.
    for (const [name, input, error] of cases) expect(await call(name, input), `${name} ${JSON.stringify(input)}`).toMatchObject({ ok: false, status: 400, error });
    const id = await ok('asso.createDue', { contactId: bob, amount: 1000, payments: [{ method: 'carte', amount: 0 }] });
    // With no date and no installments given, the due gets a single installment dated today, and
    // the card line of 0 counts as no payment.
    expect(await ok('asso.due', { id })).toMatchObject({ paid: 0, installments: [{ due_date: TODAY }] });
    // None of the refused calls above left a notice.
    expect(env.notices).toEqual(['asso.createDue']);
  });

  it('deletes a due cancelled with nothing paid and clears the membership that pointed to it', async () => {
    const cid = contact('Inès Vidal');
    const id = await ok('asso.createDue', { contactId: cid, amount: 4000 });
    const db = env.rt.db;
    // The member and membership rows are inserted by SQL, so the test has a link to the due
    // without going through the membership commands.
    const member = db.run("INSERT INTO ass_members (contact_id, number) VALUES (?, 'A-0001')", cid).lastInsertRowid;
    const membership = db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date, due_id) VALUES (?, '2026', '2026-01-01', '2026-12-31', ?)", member, id).lastInsertRowid;
    // Nothing was paid, so the due row itself goes, in contrast to the paid due above that is kept
    // as cancelled.
    expect(await ok('asso.cancelDue', { id })).toEqual({ deleted: true });
    // The membership survives with an empty link; a leftover due_id would point to a row that no
    // longer exists.
    expect(db.get('SELECT due_id FROM ass_memberships WHERE id = ?', membership)).toEqual({ due_id: null });
    expect(await call('asso.due', { id })).toMatchObject({ ok: false, error: 'Cotisation introuvable.' });
  });

  it('lists in the overview the ids of the late dues apart from the other open ones', async () => {
    const cid = contact('Chloé Durand', 'chloe@exemple.fr');
    const late = await ok('asso.createDue', { contactId: cid, amount: 3000, date: '2026-02-01' });
    const coming = await ok('asso.createDue', { contactId: cid, amount: 2000, date: '2026-06-01' });
    const row = (await ok('asso.members')).members.find((m: any) => m.id === cid);
    // From 1 February to 15 March is 28 + 14 = 42 days. rest adds both dues, 3000 + 2000 = 5000,
    // while lateCents counts the overdue 3000 alone.
    expect(row).toMatchObject({ status: 'en-retard', dueIds: [late, coming], lateDueIds: [late], lateDays: 42, rest: 5000, lateCents: 3000 });
    // The preview also works for a due whose day has not come yet. Its key, built from the due id,
    // has the form stored with a late reminder.
    expect(await ok('asso.latePreview', { id: coming })).toMatchObject({ to: 'chloe@exemple.fr', key: `due:${coming}`, subject: 'Votre cotisation à Les Amis du Vélo : échéance du 01/06/2026' });
  });
});

describe('mailings through a real SMTP server', () => {
  // Mails go through a real SMTP exchange on the loopback address, so the tests read the bytes
  // that were sent rather than the arguments of a mock.
  let server: SMTPServer;
  const received: Buffer[] = [];

  beforeAll(async () => {
    server = new SMTPServer({
      logger: false,
      authOptional: true,
      hideSTARTTLS: true,
      // One address is refused with code 550 and the others are accepted, which gives the mailing
      // a failure for a single recipient.
      onRcptTo(address, _session, done) {
        if (address.address === 'refus@exemple.fr') done(Object.assign(new Error('Boîte inconnue'), { responseCode: 550 }));
        else done();
      },
      // A message arrives in chunks. It is stored whole before done acknowledges it, so once the
      // command has its answer the mail is already in received.
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push(Buffer.concat(chunks));
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, and the wait makes sure it is known before
    // configure reads it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Runs after the file-level hook that clears the notices. The reminder rows must go as well,
  // because the tests compare the whole table and share one database.
  beforeEach(() => {
    received.length = 0;
    clearReminders();
  });

  // Saves the mail settings as the administrator. The port is read at each call, as it exists only
  // once the server is listening.
  const configure = (host: string) =>
    ok('mail.save', { host, port: (server.server.address() as AddressInfo).port, secure: false, user: '', fromName: 'Les Amis du Vélo', fromEmail: 'bureau@amis-velo.fr' }, env.admin);
  const parsed = () => Promise.all(received.map((raw) => simpleParser(raw)));
  // mailparser gives a single address object, an array of them or nothing; all three become a flat
  // list of addresses.
  const to = (a: AddressObject | AddressObject[] | undefined) => (Array.isArray(a) ? a : a ? [a] : []).flatMap((x) => x.value.map((v) => v.address));

  it('sends the late-payment mails with every placeholder filled, reports refusals and missing addresses, records the mails sent', async () => {
    await configure('127.0.0.1');
    const helene = saveContact(env.rt.db, null, { name: 'Hélène Bérénice Dupré', email: 'helene@exemple.fr' }).id;
    const refused = contact('Refus Total', 'refus@exemple.fr');
    const silent = contact('Sans Adresse');
    // Two installments of 6025 make 12050, and both days have passed. The 2000 paid leaves 6025 -
    // 2000 = 4025 on the first and 10050 overall, the 40,25 € and 100,50 € expected in the mail.
    const a = await ok('asso.createDue', { contactId: helene, amount: 12050, date: '2026-01-05', installments: [{ date: '2026-01-05', amount: 6025 }, { date: '2026-02-05', amount: 6025 }], payments: [{ method: 'cheque', amount: 2000 }] });
    const b = await ok('asso.createDue', { contactId: refused, amount: 1000, date: '2026-03-01' });
    const c = await ok('asso.createDue', { contactId: silent, amount: 1000, date: '2026-03-01' });

    // One unknown id refuses the whole batch before the first mail: the valid due beside it is not
    // mailed and no reminder is recorded.
    expect(await call('asso.remindLate', { ids: [a, 999] })).toMatchObject({ ok: false, status: 400, error: 'Cotisation introuvable.' });
    expect(received).toEqual([]);
    expect(reminders()).toEqual([]);

    // A refused recipient or a missing address doesn't stop the batch. Each becomes a line in
    // skipped, in the order of the ids, while the command still succeeds.
    const result = await ok('asso.remindLate', { ids: [a, b, c] });
    expect(result.sent).toBe(1);
    expect(result.skipped).toHaveLength(2);
    // Matched loosely because the text around the 550 code comes from the mail exchange.
    expect(result.skipped[0]).toMatch(/^Refus Total : Envoi impossible : .*550/);
    expect(result.skipped[1]).toBe('Sans Adresse : pas d’adresse email');
    const [mail] = await parsed();
    expect(to(mail.to)).toEqual(['helene@exemple.fr']);
    expect(mail.subject).toBe('Votre cotisation à Les Amis du Vélo : échéance du 05/01/2026');
    // The greeting keeps the first word of the name. The mail quotes the oldest unpaid
    // installment, although the February one is late too.
    expect(mail.text?.trim()).toBe(
      'Bonjour Hélène,\n\nSauf erreur de notre part, l’échéance du 05/01/2026 de votre cotisation (40,25 €) n’a pas encore été réglée.\n' +
        'Il reste 100,50 € à régler sur votre cotisation.\n\nSi vous avez déjà fait le nécessaire, merci de ne pas tenir compte de ce message.\n\nBien cordialement,\nLes Amis du Vélo',
    );
    // The two skipped contacts have no row, so they don't appear as reminded.
    expect(reminders()).toEqual([{ contact_id: helene, season: `due:${a}` }]);
    expect((await ok('asso.due', { id: a })).remindedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('sends the renewal mails with the season and the last dues amount, one per contact', async () => {
    await configure('127.0.0.1');
    const eloise = contact('Éloïse Noël', 'eloise@exemple.fr');
    // A due of October 2025, fully paid, gives the contact a last amount of 3000 to quote but
    // nothing for 2026, hence the status to renew at the end.
    await ok('asso.createDue', { contactId: eloise, amount: 3000, date: '2025-10-01', payments: [{ method: 'especes', amount: 3000 }] });
    expect(await call('asso.sendReminders', { contactIds: [eloise, 999] })).toMatchObject({ ok: false, error: 'Adhérent introuvable.' });
    expect(received).toEqual([]);

    expect(await ok('asso.sendReminders', { contactIds: [eloise] })).toEqual({ sent: 1, skipped: [] });
    const [mail] = await parsed();
    expect(to(mail.to)).toEqual(['eloise@exemple.fr']);
    expect(mail.subject).toBe('Renouvellement de votre adhésion 2026');
    expect(mail.text).toContain('Bonjour Éloïse,\n\nLa saison 2026 a commencé : pensez à renouveler votre adhésion à Les Amis du Vélo (cotisation de 30,00 €).\nMerci pour votre soutien !');
    // A renewal is recorded under the season itself, where a late reminder uses a key naming the
    // due.
    expect(reminders()).toEqual([{ contact_id: eloise, season: '2026' }]);
    const row = (await ok('asso.members')).members.find((m: any) => m.id === eloise);
    expect(row).toMatchObject({ status: 'a-renouveler', reminded_at: expect.stringMatching(/^\d{4}-/) });
  });

  // Unlike a refused address, which ends up in skipped, a missing mail configuration fails the
  // whole command with status 400.
  it('fails with the mailer’s message and records nothing when no server is configured', async () => {
    await configure('');
    const d = await ok('asso.createDue', { contactId: contact('Marc Nul', 'marc@exemple.fr'), amount: 1000, date: '2026-03-01' });
    const refusal = { ok: false, status: 400, error: 'Configurez d’abord l’envoi d’emails (Réglages → Emails).' };
    expect(await call('asso.remindLate', { ids: [d] })).toMatchObject(refusal);
    // The contact was created inline for the due, so its id is read back from the due row.
    expect(await call('asso.sendReminders', { contactIds: [env.rt.db.get<{ contact_id: number }>('SELECT contact_id FROM cpt_dues WHERE id = ?', d)!.contact_id] })).toMatchObject(refusal);
    expect(reminders()).toEqual([]);
    expect(received).toEqual([]);
  });
});

describe('donations, tax receipts, volunteering and the financial report through the runtime', () => {
  // Makes a new donor at each call, so the gifts of one test don't mix with those of another. The
  // & and / in the company name put the PDF file name to the test.
  const donor = () =>
    saveContact(env.rt.db, null, { company: 'Café & Co / Lyon', address: '2 place Bellecour', postal_code: '69002', city: 'Lyon' }).id;

  beforeAll(async () => {
    // Spreading the current company keeps the name given at setup, which the mails and the PDFs
    // rely on, and adds the address and registration number.
    setCompany(env.rt.db, { ...getCompany(env.rt.db), address: '5 rue du Guidon\n69001 Lyon', siret: '12345678900012' });
    await ok('asso.saveSettings', { quality: 'interet-general', object: 'Promotion du vélo', signatory: 'Camille Roux' }, env.admin);
  });

  it('donate in two means, cover both with one receipt, print it, cancel it as an administrator only', async () => {
    const cafe = donor();
    const ids = await ok('asso.donate', { contactId: cafe, date: '2026-02-10', label: 'Soutien', lines: [{ method: 'cheque', amount: 5000, ref: 'BNP 9' }, { method: 'especes', amount: 2000 }] });
    // Each means of payment becomes its own entry, so the receipt has two ids to cover and its
    // amount is 5000 + 2000 = 7000.
    expect(ids).toHaveLength(2);
    const receipt = await ok('asso.issueReceipt', { contactId: cafe, entryIds: ids });
    // Number 0001 holds because no earlier test in this file issues a receipt; adding one before
    // would shift the numbers here.
    expect(receipt).toEqual({ id: expect.any(Number), number: '2026-0001', amount: 7000 });
    const pdf = await ok('asso.receiptPdf', { id: receipt.id });
    // The & and the / are dropped from the donor's name, a slash not being allowed in a file name.
    expect(pdf.filename).toBe('Reçu fiscal 2026-0001 Café Co Lyon.pdf');
    expect(Buffer.from(pdf.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 maps each byte to one character, so binary PDF data can be searched as text.
    // Parentheses delimit a PDF string, here the application name given to Runtime.open.
    expect(Buffer.from(pdf.base64, 'base64').toString('latin1')).toContain('(Velmo)');

    // An entry covered by a valid receipt can't be deleted; otherwise the receipt would certify a
    // gift missing from the books.
    const covered = await call('compta.deleteEntry', { id: ids[0] });
    expect(covered).toMatchObject({ ok: false, status: 400, error: 'Don couvert par un reçu fiscal : annulez le reçu avant de le supprimer' });
    expect(await call('asso.cancelReceipt', { id: receipt.id, reason: 'Doublon' })).toMatchObject({ ok: false, status: 403, error: 'Réservé à l’administrateur.' });
    expect(await ok('asso.cancelReceipt', { id: receipt.id, reason: 'Doublon' }, env.admin)).toEqual({ ok: true });

    const dons = await ok('asso.dons', { year: 2026 });
    // Cancelling frees both gifts, shown by the null receipt. Filtering by id leaves out gifts
    // that belong to other tests.
    expect(dons.dons.filter((d: any) => ids.includes(d.id)).map((d: any) => [d.amount_ttc, d.receipt])).toEqual([[2000, null], [5000, null]]);
    expect(dons.receipts.map((r: any) => [r.number, r.cancel_reason])).toEqual([['2026-0001', 'Doublon']]);
    // The cancelled receipt stays in the list with its reason but no longer counts in the number
    // or the total issued.
    expect(dons.summary).toEqual({ year: 2026, count: 0, total: 0, cancelled: 1 });
    expect(dons.chain).toEqual({ ok: true });
    // The freed gifts are picked up again by the yearly run under the next number; 0001 is not
    // reused.
    expect(await ok('asso.annualReceipts', { year: 2026 })).toMatchObject({ issued: [{ number: '2026-0002', donor: 'Café & Co / Lyon', amount: 7000 }] });
    // The refused deletion and the clerk's refused cancellation are absent from the list.
    expect(env.notices).toEqual(['asso.donate', 'asso.issueReceipt', 'asso.cancelReceipt', 'asso.annualReceipts']);
  });

  it('books a cash contribution in the till and refuses at the boundary with the French messages', async () => {
    const cafe = donor();
    const entry = await ok('asso.contribute', { kind: 'cotisation', contactId: cafe, date: '2026-02-10', amount: 3000, method: 'especes' });
    // With no label or account given, the entry takes the label of its season, and cash goes to
    // account 2, the till of this database.
    expect(env.rt.db.get('SELECT label, account_id FROM cpt_entries WHERE id = ?', entry)).toEqual({ label: 'Cotisation 2026', account_id: 2 });
    // An expense paid out of the donor's own pocket and not reimbursed, the kind that can be
    // waived as a gift. Its date, 5 January, matters for the closed period below.
    const note = env.rt.db.run(
      "INSERT INTO cpt_entries (date, kind, category_id, label, contact_id, amount_ttc, method, expense_report) VALUES ('2026-01-05', 'depense', (SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY id LIMIT 1), 'Train', ?, 4000, 'perso', 1)",
      cafe,
    ).lastInsertRowid;
    // [command, input, message]
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['asso.donate', { contactId: cafe, date: '2026-02-10', lines: [{ method: 'cheque', amount: 0 }] }, 'Indiquez le montant du don.'],
      ['asso.donate', { contactId: cafe, date: '2026-02-10', lines: [{ method: 'cheque', amount: 10.5 }] }, 'Montant invalide.'],
      ['asso.contribute', { kind: 'don', contactId: cafe, date: '2026-02-30', amount: 100 }, 'Date invalide.'],
      ['asso.contribute', { kind: 'don', contactId: null, date: '2026-02-10', amount: 100 }, 'Choisissez l’adhérent ou le donateur.'],
      ['asso.issueReceipt', { contactId: cafe, entryIds: [entry], nature: 'legs' }, 'Nature du don invalide.'],
      ['asso.issueReceipt', { contactId: cafe, entryIds: [entry], article: '1' }, 'Article du code général des impôts invalide.'],
      ['asso.issueReceipt', { contactId: cafe, entryIds: [entry] }, 'Seuls les dons (catégories « Dons », « Mécénat »…) ouvrent droit à un reçu.'],
      ['asso.dons', { year: 'cette année' }, 'Année invalide.'],
      ['asso.receiptPdf', { id: 999 }, 'Reçu introuvable.'],
      ['asso.volunteering', { from: '2026-13-01', to: '2026-12-31' }, 'Date invalide.'],
      ['asso.saveVolunteering', { id: 999, data: { date: '2026-02-10', volunteer: 'Léa', hours: 1 } }, 'Heures de bénévolat introuvables.'],
      ['asso.saveVolunteering', { id: null, data: { date: '2026-02-10', volunteer: 'Léa', hours: 0 } }, 'Nombre d’heures invalide.'],
      ['asso.agReport', { from: '2026-12-31', to: '2026-01-01' }, 'Période invalide : la date de début est après la date de fin.'],
      ['asso.agReport', { from: '2026-02-29', to: '2026-12-31' }, 'Date invalide.'],
      ['asso.agReport', { from: '2026-01-01', to: '2026-12-31', forecastId: 999 }, 'Prévisionnel introuvable.'],
    ];
    // The same dues entry gets three different messages from issueReceipt: nature and article are
    // checked first, and the entry's category is reached when both are acceptable.
    for (const [name, input, error] of cases) expect(await call(name, input), `${name} ${JSON.stringify(input)}`).toMatchObject({ ok: false, status: 400, error });
    // Called as the administrator, since the clerk would be stopped with 403. The blank reason is
    // reported although receipt 999 doesn't exist, so it is checked before the lookup.
    expect(await call('asso.cancelReceipt', { id: 999, reason: ' ' }, env.admin)).toMatchObject({ ok: false, status: 400, error: 'Indiquez le motif de l’annulation.' });

    // Closes the books up to 31 January, which takes in the note of 5 January. The setting stays
    // in the shared database, so the next test works with later dates.
    expect(await ok('compta.saveSettings', { lockedUntil: '2026-01-31' }, env.admin)).toBeTruthy();
    expect(await call('asso.issueReceipt', { contactId: cafe, entryIds: [note], nature: 'abandon' })).toMatchObject({ ok: false, status: 400, error: 'Période clôturée : écriture non modifiable' });
    // The refusal leaves the note untouched: it must not look settled when no receipt was issued.
    expect(env.rt.db.get('SELECT reimbursed_at FROM cpt_entries WHERE id = ?', note)).toEqual({ reimbursed_at: null });
    expect(env.notices).toEqual(['asso.contribute', 'compta.saveSettings']);
  });

  it('records, lists and deletes volunteering hours, and prints the report of a September season', async () => {
    const id = await ok('asso.saveVolunteering', { id: null, data: { date: '2026-10-04', volunteer: 'Plusieurs bénévoles', activity: 'Bourse aux vélos', hours: 6 } });
    // Saving with an id corrects the existing row and returns that same id instead of adding a
    // second one.
    expect(await ok('asso.saveVolunteering', { id, data: { date: '2026-10-04', volunteer: 'Plusieurs bénévoles', activity: 'Bourse aux vélos', hours: 7.5 } })).toBe(id);
    // 7.5 hours are stored as 450 minutes. No rate was sent, so the default of 1200 cents an hour
    // applies: 7.5 x 1200 = 9000.
    expect(await ok('asso.volunteering', { from: '2026-09-01', to: '2027-08-31' })).toMatchObject({ hours: 7.5, value: 9000, volunteers: 1, rows: [{ id, minutes: 450 }] });
    const report = await ok('asso.agReport', { from: '2026-09-01', to: '2027-08-31', forecastId: null });
    // A period that runs over two calendar years names both in the file name; the calendar year
    // below gives a single one.
    expect(report.filename).toBe('Rapport financier 2026-2027.pdf');
    expect(Buffer.from(report.base64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    expect((await ok('asso.agReport', { from: '2026-01-01', to: '2026-12-31' })).filename).toBe('Rapport financier 2026.pdf');
    expect(await ok('asso.deleteVolunteering', { id })).toEqual({ ok: true });
    expect((await ok('asso.volunteering', { from: '2026-09-01', to: '2027-08-31' })).rows).toEqual([]);
    expect(env.notices).toEqual(['asso.saveVolunteering', 'asso.saveVolunteering', 'asso.deleteVolunteering']);
  });
});

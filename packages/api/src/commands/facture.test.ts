/*
 * Exercises the invoicing commands by name against a real Runtime opened on a temporary folder,
 * then reads the returned values, the database rows, the journal and the bus events. Most describe
 * blocks share one installation, so documents, counters and settings pile up from case to case and
 * some expected ids and numbers depend on the order of the cases. The clock is put back to 15
 * March 2025 before each test, and only Date is faked, so sockets and real waits still work. Where
 * a command could not produce a wanted state, rows are written by SQL. Refusals are checked
 * together with a snapshot taken before and after the call.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonical, createSession, sha256, verifyJournal, type Db } from '@kiv/core';
import { addMonths, addPayment, documentHash, factureJobs, finalize, getDoc, lateInstallments, sendDocEmail } from '@kiv/facture';
import { simpleParser, type ParsedMail } from 'mailparser';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import { keep as keepFacturx } from '../../../facture/src/fixtures';
import { attempts, hourlyAttempts } from '@kiv/staff';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult } from '../command';
import { Runtime, type RuntimeOptions } from '../runtime';
import { startFakeRelay, type FakeRelay } from '../relay-test-kit';

const PASSWORD = 'motdepasse-solide';
/**
 * The issuer that install saves by default. The freezing test expects these exact values in the
 * issuer data of an invoice and saves them again once it has changed the company.
 */
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false };

/**
 * What a test holds of one opened installation: the runtime, its database, its folder and the
 * sessions of two accounts. Whoever obtains one through install must pass it to remove, or the
 * database stays open and the folder stays on disk.
 */
interface Install {
  rt: Runtime;
  db: Db;
  dir: string;
  admin: string;
  /**
   * Compared with user_id in the journal, and passed to the library functions that are called
   * without going through a command.
   */
  adminId: number;
  /** An ordinary account allowed to use invoicing. */
  clerk: string;
  /**
   * Names received by the onCommitted listener, in order. Listening starts at the end of install,
   * so the set-up calls are not in it.
   */
  notices: string[];
  /**
   * Gives back the result as it is, refusal included. Leaving the token out calls as the
   * administrator; null calls without a session.
   */
  call: (name: string, input?: unknown, token?: string | null) => Promise<CallResult<any>>;
  /**
   * Same call, but a refusal becomes an exception, so a preparation step that fails stops the test
   * there instead of distorting a later expectation.
   */
  ok: (name: string, input?: unknown, token?: string | null) => Promise<any>;
}

/**
 * Opens a runtime, creates the administrator through app.setup, then the clerk, then saves the
 * company. The order matters: creating the clerk and saving the company use the administrator's
 * token, which exists only once the set-up has answered. With company null the last step is
 * skipped, and the file knows just the name given at set-up, too little to finalise a document.
 */
async function install(edition: 'suite' | 'dorvanta' = 'suite', company: Record<string, unknown> | null = COMPANY, extra: Partial<RuntimeOptions> = {}): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-facture-'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition, version: '1.0.0', noTimers: true, ...extra });
  // The default token is read from env at the moment of each call, not when the function is made.
  // That is why env may be declared further down and its token filled later.
  const call = (name: string, input?: unknown, token: string | null = env.admin): Promise<CallResult<any>> => rt.call(name, input, token);
  const ok = async (name: string, input?: unknown, token: string | null = env.admin): Promise<any> => {
    const r = await rt.call(name, input, token);
    // Carries the command name, status and sentence, since the stack alone would not tell which of
    // several preparation calls was refused.
    if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
    return r.result as any;
  };
  // The token starts empty and is assigned just below; call and ok keep pointing at this very
  // object, so they see the assignment.
  const env: Install = { rt, db: rt.db, dir, admin: '', adminId: 0, clerk: '', notices: [] as string[], call, ok };
  // The token is null because no account exists yet; left out, the empty administrator token would
  // be sent instead.
  env.admin = (await ok('app.setup', { structure: 'entreprise', company: 'Atelier Lune', name: 'Camille', login: 'camille', password: PASSWORD }, null)).token;
  env.adminId = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id;
  const clerkId = (await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['facture'] })).id;
  // The session is made directly in the database rather than by a login command.
  env.clerk = createSession(rt.db, clerkId, '', 'poste');
  if (company) await ok('company.save', company);
  // Subscribed last, so that notices starts empty for the tests.
  rt.bus.onCommitted((name) => env.notices.push(name));
  return env;
}

/**
 * Closes the runtime before deleting its folder: an open database file cannot be removed on every
 * platform, and a connection still in use could write to it again.
 */
function remove(env: Install): void {
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/** One installation shared by a describe block's cases: filled before them, removed after. */
function installed(): Install {
  // Returned empty and filled by beforeAll, on the same object. A describe block must therefore
  // read env.db or env.ok inside its cases and hooks; taking a field out while the block is being
  // declared would give undefined.
  const env = {} as Install;
  beforeAll(async () => {
    // This hook runs before the file-wide beforeEach, so the installation is created under the
    // real clock and its cases run at the fixed one. The call and ok copied here still read their
    // default token from the object made in install, so changing admin on this copy would not
    // change who they call as.
    Object.assign(env, await install());
  });
  afterAll(() => remove(env));
  return env;
}

/**
 * Sets the clock, and can be called again within a test to move it. Timers are left real: with
 * those frozen too, waits in the mail and relay exchanges could hang.
 */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

// The two attempt collections belong to an imported module and not to an installation, so without
// this they would carry over from one installation to the next.
beforeEach(() => {
  attempts.clear();
  hourlyAttempts.clear();
  // 10:00 UTC is 11:00 in Paris, so the day is the 15th under both readings. Tests about the
  // change of day choose a late evening hour instead.
  at('2025-03-15T10:00:00Z');
});
// Gives the real clock back, which is also the one the next describe block's beforeAll will see.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Deliberately loose, so that a case can send missing, fractional or unknown fields that a strict
 * type would reject.
 */
type Line = Record<string, unknown>;
/**
 * One unit is 1000 thousandths and 2000 basis points are 20 % VAT, so item('A', 10000) is 100,00
 * before tax and 120,00 with it. The extra fields come last and replace the defaults. An undefined
 * rate also becomes 2000, as default parameters work in JavaScript.
 */
const item = (label: string, unitPriceCents: number, vatRateBp = 2000, extra: Line = {}): Line => ({ label, qtyMilli: 1000, unitPriceCents, vatRateBp, ...extra });
/**
 * Has an address because an invoice cannot be finalised without one, and no SIREN, which the
 * Factur-X cases add themselves.
 */
const CLIENT = { company: 'Client SA', address: '2 rue B\n69001 Lyon' };

/** Everything invoicing writes, to show that a refusal wrote nothing. */
function snapshot(db: Db): string {
  // Lines, payments, journal entries and schedules are compared by their number; documents by the
  // columns read below, counters row by row. The table name is put into the SQL because a name
  // cannot be a bound parameter.
  const count = (t: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`)!.n;
  const docs = db.all('SELECT id, status, number, total_ttc, quote_state, sent_at, updated_at FROM fac_documents ORDER BY id');
  return JSON.stringify([
    docs, count('fac_lines'), count('fac_payments'), count('journal'), count('fac_schedules'),
    db.all('SELECT * FROM fac_counters ORDER BY series, year'), db.get("SELECT value FROM settings WHERE key = 'facture.settings'") ?? null,
  ]);
}

/**
 * Checks the status and exact sentence of a refusal, then that the snapshot has not moved. The
 * snapshot is compared as one JSON string, so its queries need a fixed order. The message given to
 * expect names the command and input, which tells the failing case apart inside a loop.
 */
async function refused(env: Install, name: string, input: unknown, error: string, status = 400, token: string | null = env.admin): Promise<void> {
  const before = snapshot(env.db);
  expect(await env.call(name, input, token), `${name} ${JSON.stringify(input)}`).toMatchObject({ ok: false, error, status });
  expect(snapshot(env.db), `${name} wrote nothing`).toBe(before);
}

/**
 * Creates a draft, or saves over the one whose id is given, and returns its id. A whole draft is
 * sent each time: a field missing from d gets the default written here and not what was saved
 * before, so updating a draft with {} puts back the default client and single line.
 */
const draft = (env: Install, d: Record<string, unknown>, id: number | null = null): Promise<number> =>
  env.ok('facture.saveDraft', { id, draft: { kind: 'facture', client: CLIENT, lines: [item('Prestation', 10000)], ...d } });

/**
 * Saves and finalises in one go. With no fields given, the result is an invoice of 10000 before
 * tax, 2000 of VAT and 12000 in all, amounts that several tests count on.
 */
async function finalised(env: Install, d: Record<string, unknown> = {}): Promise<number> {
  const id = await draft(env, d);
  await env.ok('facture.finalize', { id });
  return id;
}

/**
 * Reads the stored row, without the fields facture.get computes. The id must exist: for an unknown
 * one the value is undefined despite the type.
 */
const row = (env: Install, id: number) => env.db.get<Record<string, any>>('SELECT * FROM fac_documents WHERE id = ?', id)!;
/**
 * Oldest first, so at(-1) is the latest entry of that action. The payload stays the stored text:
 * some tests compare it as a string, key order included, and others parse it.
 */
const journalOf = (env: Install, action: string) =>
  env.db.all<{ ref: string; payload: string; user_id: number | null }>("SELECT ref, payload, user_id FROM journal WHERE module = 'facture' AND action = ? ORDER BY id", action);

describe('facture.saveDraft, get and list', () => {
  const env = installed();

  it('stores the totals of a draft and reads them back with its state', async () => {
    // The discount of 1500 is shared in proportion to the lines: 1000 off the 10000 and 500 off
    // the 5000, leaving bases of 9000 and 4500. VAT is then 1800 and 247.5, rounded to 248, hence
    // 13500 before tax, 2048 of VAT and 15548 in all.
    const id = await draft(env, { discountCents: 1500, lines: [item('Conseil', 10000, 2000), item('Livre', 5000, 550)] });
    const doc = await env.ok('facture.get', { id });
    expect(doc.totals.vat).toEqual([{ rateBp: 2000, baseCents: 9000, vatCents: 1800 }, { rateBp: 550, baseCents: 4500, vatCents: 248 }]);
    expect([doc.total_ht, doc.total_vat, doc.total_ttc]).toEqual([13500, 2048, 15548]);
    expect(doc.state).toEqual({ key: 'brouillon', label: 'Brouillon' });
    // The total of a line stays before the document's discount: 10000 and 5000, not 9000 and 4500.
    expect(doc.lines.map((l: Line) => [l.position, l.total_ht])).toEqual([[0, 10000], [1, 5000]]);
    expect(doc.issuerData.name).toBe('Atelier Lune');
    expect(doc).toMatchObject({ emails: [], deposits: [], children: [], recurring: null, paidCents: 0, creditedCents: 0, source: null });
    expect(journalOf(env, 'draft.create').at(-1)).toEqual({ ref: String(id), payload: '{"kind":"facture"}', user_id: env.adminId });
    expect(env.notices.at(-1)).toBe('facture.saveDraft');
  });

  // A null error means the draft is accepted. The VAT key is 12 plus three times the SIREN modulo
  // 97, all modulo 97: 847120003 leaves 88, and 12 + 264 = 276 leaves 82, so FR82 passes and FR00
  // does not. Spaces are tolerated, and a number containing letters is let through as foreign,
  // while a 13-digit one is refused as a SIRET.
  it.each([
    ['a made-up SIREN', { siren: '123456789' }, 'SIREN invalide.'],
    ['a SIRET with its last digit mistyped', { siren: '73282932000075' }, 'SIRET invalide.'],
    ['a VAT key that does not match the SIREN', { siren: '847120003', vat_number: 'FR00847120003' }, 'Numéro de TVA invalide : la clé ne correspond pas au SIREN.'],
    ['a SIRET with a digit dropped', { siren: '8123456761000' }, 'SIRET invalide.'],
    ['a SIREN and its VAT number', { siren: '847 120 003', vat_number: 'FR82847120003' }, null],
    ['a foreign registration number', { siren: 'HRB 12345' }, null],
  ])('checks the keys of a client typed without a contact: %s', async (_case, typed, error) => {
    // Built by hand rather than with draft, because draft throws on a refusal and half the point
    // here is to read it.
    const input = { id: null, draft: { kind: 'facture', client: { ...CLIENT, ...typed }, lines: [item('Prestation', 10000)] } };
    if (error) expect(await env.call('facture.saveDraft', input)).toMatchObject({ ok: false, status: 400, error });
    else expect(await env.call('facture.saveDraft', input)).toMatchObject({ ok: true });
  });

  // A bad number already on the draft must not block later edits of it, while changing it to
  // another bad one is refused.
  it('saves again a draft whose client kept a number stored before the check', async () => {
    const id = await draft(env, {});
    // Written by SQL, since the command would refuse this number on a new draft.
    env.db.run(`UPDATE fac_documents SET client = json_set(client, '$.siren', '123456789') WHERE id = ?`, id);
    expect(await draft(env, { client: { ...CLIENT, siren: '123456789' }, notes: 'suite' }, id)).toBe(id);
    // The lines are empty too, which is an error of its own; getting the SIREN sentence shows that
    // the client is checked before the lines.
    expect(await env.call('facture.saveDraft', { id, draft: { kind: 'facture', client: { ...CLIENT, siren: '123456788' }, lines: [] } })).toMatchObject({ ok: false, error: 'SIREN invalide.' });
  });

  it('copies the client from the contact at each save, and normalises lines, VAT and deposit', async () => {
    const c = await env.ok('contacts.save', { data: { company: 'Durand SARL', name: 'Élise Durand', address: '3 quai C', postal_code: '1000', city: 'Bruxelles', country: 'Belgique', email: 'e@d.be', siren: '123456782', vat_number: 'BE1' } });
    // A known contact wins over the typed client, so the name sent here must not appear. The title
    // line is sent with a quantity, price, rate and product on purpose, to see them all cleared.
    const id = await draft(env, {
      contactId: c.id,
      client: { company: 'Ignoré' },
      depositPercent: 33.5,
      lines: [{ kind: 'title', label: 'Lot 1', qtyMilli: 5000, unitPriceCents: 999, vatRateBp: 2000, productId: 1 }, item('Sans taux', 1000, undefined)],
    });
    let doc = await env.ok('facture.get', { id });
    // The address is assembled from the street, the postcode with the town, and the country.
    // Further down, once the country is France, that last line is gone.
    expect(doc.clientData).toEqual({ company: 'Durand SARL', name: 'Élise Durand', address: '3 quai C\n1000 Bruxelles\nBelgique', email: 'e@d.be', phone: '', siren: '123456782', vat_number: 'BE1' });
    expect(doc.contact_id).toBe(c.id);
    expect(doc.lines.map((l: Line) => [l.kind, l.qty_milli, l.unit_price_cents, l.vat_rate_bp, l.product_id])).toEqual([['title', 0, 0, 0, null], ['item', 1000, 1000, 2000, null]]);
    // 33.5 is rounded to a whole percentage, 34.
    expect(doc.deposit_percent).toBe(34);

    await env.ok('contacts.save', { id: c.id, data: { company: 'Durand & Fils', country: 'France' } });
    // Editing the contact does not reach drafts already saved; the copy is refreshed by the next
    // save, as the lines below show.
    expect((await env.ok('facture.get', { id })).clientData.company).toBe('Durand SARL');
    // The same draft again with values out of range: 150 % comes back as 100, and the discount of
    // 999999 is cut to the 1500 the two lines add up to, which brings the total to 0. With VAT
    // switched off both rates become 0.
    await draft(env, { contactId: c.id, vatEnabled: false, depositPercent: 150, discountCents: 999999, lines: [item('A', 1000, 2000), item('B', 500, 550)] }, id);
    doc = await env.ok('facture.get', { id });
    expect(doc.clientData).toMatchObject({ company: 'Durand & Fils', address: '3 quai C\n1000 Bruxelles' });
    expect(doc.lines.map((l: Line) => l.vat_rate_bp)).toEqual([0, 0]);
    expect([doc.deposit_percent, doc.discount_cents, doc.total_ttc]).toEqual([100, 1500, 0]);

    // An unknown contact id is not an error: the link becomes null and the typed client is used. A
    // negative deposit percentage becomes 0.
    const free = await draft(env, { contactId: 999999, depositPercent: -5 });
    // The client is compared as stored text, so this also fixes its seven keys, their order, and
    // the empty string for what was not given.
    expect(row(env, free)).toMatchObject({ contact_id: null, deposit_percent: 0, client: JSON.stringify({ company: 'Client SA', name: '', address: '2 rue B\n69001 Lyon', email: '', phone: '', siren: '', vat_number: '' }) });
  });

  it('refuses bad drafts with their exact sentence and writes nothing', async () => {
    const lines = (...l: Line[]) => ({ draft: { kind: 'facture', lines: l } });
    // Each pair is one input and the sentence it must give. The title and note pair shows that
    // text lines alone do not make a document. The line labelled « Gros » has a huge price times a
    // thousand units, and it is the quantity that is reported. A label is quoted as typed, so the
    // spaces around « Prix » stay. Dates must exist in the calendar, not just look right: 30
    // February is refused.
    const cases: Array<[unknown, string]> = [
      [{}, 'Document incomplet.'],
      [{ draft: { kind: 'facture' } }, 'Document incomplet.'],
      [{ draft: { kind: 'commande', lines: [item('A', 1)] } }, 'Type de document invalide.'],
      [{ draft: { kind: 'facture', lines: Array.from({ length: 501 }, (_, i) => item(`L${i}`, 1)) } }, 'Trop de lignes.'],
      [lines({ kind: 'title', label: 'Titre' }, { kind: 'note', label: 'Note' }), 'Ajoutez au moins une ligne d’article ou de prestation.'],
      [lines(item('  ', 100)), 'Chaque ligne doit avoir une désignation.'],
      [lines(item('X', 100, 2000, { qtyMilli: 0 })), 'Quantité invalide : « X ».'],
      [lines(item('X', 100, 2000, { qtyMilli: 1.5 })), 'Quantité invalide : « X ».'],
      [lines(item('Gros', 100_000_000_000, 2000, { qtyMilli: 1_000_000 })), 'Quantité invalide : « Gros ».'],
      [lines(item(' Prix ', 100_000_000_001)), 'Prix invalide : «  Prix  ».'],
      [lines(item('R', 100, 2000, { discountBp: 10001 })), 'Remise invalide : « R ».'],
      [lines(item('R', 100, 2000, { discountBp: 12.5 })), 'Remise invalide : « R ».'],
      [lines(item('T', 100, -1)), 'TVA invalide : « T ».'],
      [lines(item('T', 100, 550.5)), 'TVA invalide : « T ».'],
      [{ draft: { kind: 'facture', discountCents: 10.5, lines: [item('A', 100)] } }, 'Remise invalide.'],
      [{ draft: { kind: 'facture', dateIssue: '2024-02-30', lines: [item('A', 100)] } }, 'Date d’émission invalide.'],
      [{ draft: { kind: 'facture', dateDue: '2024-13-01', lines: [item('A', 100)] } }, 'Date d’échéance invalide.'],
    ];
    for (const [input, error] of cases) await refused(env, 'facture.saveDraft', input, error);
    // The remaining refusals depend on what is stored: another kind, an unknown id, and a document
    // already finalised.
    const quote = await draft(env, { kind: 'devis' });
    await refused(env, 'facture.saveDraft', { id: quote, draft: { kind: 'facture', lines: [item('A', 1)] } }, 'Le type d’un document ne peut pas changer.');
    await refused(env, 'facture.saveDraft', { id: 999999, draft: { kind: 'devis', lines: [item('A', 1)] } }, 'Document introuvable.', 404);
    const fin = await finalised(env);
    await refused(env, 'facture.saveDraft', { id: fin, draft: { kind: 'facture', lines: [item('A', 1)] } }, 'Document finalisé : il ne peut plus être modifié.');
    // A negative price is a deduction, not an error.
    expect(await draft(env, { lines: [item('Remise', -500), item('A', 1000)] })).toBeGreaterThan(0);
  });

  it('reads the e-mail log newest first and the recurring model of a document', async () => {
    const id = await draft(env, {});
    // Inserted directly with an empty draft: facture.get needs just the id and the name of the
    // model.
    const model = env.db.run("INSERT INTO fac_recurring (name, draft, frequency, next_date) VALUES ('Loyer', '{}', 'mensuel', '2025-04-01')").lastInsertRowid;
    env.db.run('UPDATE fac_documents SET recurring_id = ? WHERE id = ?', model, id);
    for (const subject of ['Premier', 'Second']) env.db.run("INSERT INTO fac_emails (doc_id, kind, to_addr, subject, ok) VALUES (?, 'envoi', 'a@b.fr', ?, 1)", id, subject);
    const doc = await env.ok('facture.get', { id });
    // The two attempts are inserted one right after the other, so the second has the higher id and
    // must come out first.
    expect(doc.emails.map((e: Line) => e.subject)).toEqual(['Second', 'Premier']);
    expect(doc.recurring).toEqual({ id: model, name: 'Loyer' });
  });

  it('reads ids as whole numbers above 0 and answers 404 for a missing document', async () => {
    const id = await draft(env, {});
    // Zero, negatives, fractions, text and null give the same 400, whereas a whole number with no
    // document behind it gives 404. Digits sent as a string are accepted, as the next line shows.
    for (const bad of [0, -3, 1.5, 'abc', null]) await refused(env, 'facture.get', { id: bad }, 'Identifiant invalide.');
    expect((await env.ok('facture.get', { id: String(id) })).id).toBe(id);
    await refused(env, 'facture.get', { id: 999999 }, 'Document introuvable.', 404);
  });

  it('deletes drafts only, silently for an unknown id', async () => {
    const id = await draft(env, {});
    await env.ok('facture.deleteDraft', { id });
    expect(env.db.get('SELECT id FROM fac_documents WHERE id = ?', id)).toBeUndefined();
    // The lines must go with their document; left behind, they would point at an id that no longer
    // exists.
    expect(env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_lines WHERE doc_id = ?', id)!.n).toBe(0);
    expect(journalOf(env, 'draft.delete').at(-1)?.ref).toBe(String(id));
    // Deleting an unknown id answers as a success, so repeating a deletion does no harm.
    expect(await env.ok('facture.deleteDraft', { id: 999999 })).toEqual({ ok: true });
    await refused(env, 'facture.deleteDraft', { id: await finalised(env) }, 'Un document finalisé ne peut pas être supprimé. Pour annuler une facture, établissez un avoir.');
  });
});

describe('facture.list and document states', () => {
  const env = installed();

  // Inserts a document as given, finalised by default, without going through finalize: no counter
  // moves and no event is sent, and numbers, dates and states can be chosen freely. The fields of
  // f replace the defaults before the named parameters are bound.
  const insertDoc = (f: Record<string, unknown>) =>
    env.db.run(
      `INSERT INTO fac_documents (kind, status, number, client, object, total_ttc, date_issue, date_due, source_id, quote_state, ticket_id)
       VALUES (@kind, @status, @number, @client, @object, @ttc, @issued, @due, @source, @quote_state, @ticket)`,
      { kind: 'facture', status: 'finalise', number: null, client: '{}', object: '', ttc: 10000, issued: null, due: null, source: null, quote_state: '', ticket: null, ...f },
    ).lastInsertRowid;
  // A payment written straight to its table, with no limit check and no accounting entry.
  const pay = (doc: number, cents: number) => env.db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-03-01', ?, 'virement')", doc, cents);

  // Needs the empty file of a new installation: the five inserts take the ids 1 to 5 and the
  // credit note is expected as 5. Issue dates run from newest to oldest, and b and c, issued the
  // same day, come with the higher id first.
  it('lists drafts first, then by issue date and id, with client, due and state; filters by kind, text and unpaid', async () => {
    const a = insertDoc({ number: 'F-2025-0001', issued: '2025-03-01', client: '{"company":"Zèbre 50%","name":"x"}' });
    const b = insertDoc({ number: 'F-2025-0002', issued: '2025-03-05', client: '{"name":"Martin"}', object: 'Travaux' });
    const c = insertDoc({ number: 'F-2025-0003', issued: '2025-03-05' });
    const d1 = insertDoc({ status: 'brouillon', kind: 'devis' });
    // Leaves a at 10000 − 4000 = 6000 due and so partly paid. Below, b is brought to zero by a
    // credit note, which reads as cancelled, and c by a payment, which reads as paid.
    pay(a, 4000);
    insertDoc({ kind: 'avoir', number: 'A-2025-0001', issued: '2025-03-06', source: b, ttc: 10000 });
    pay(c, 10000);
    const all = await env.ok('facture.list');
    expect(all.map((d: Line) => d.id)).toEqual([d1, 5, c, b, a]);
    expect(all.find((d: Line) => d.id === a)).toMatchObject({ client: 'Zèbre 50%', due: 6000, state: { key: 'partiel', label: 'Partiellement payée' }, signed: false, recurring: false, deposit: false });
    expect(all.find((d: Line) => d.id === b)).toMatchObject({ client: 'Martin', due: 0, state: { key: 'annulee', label: 'Annulée par avoir' } });
    expect(all.find((d: Line) => d.id === c).state.label).toBe('Payée');
    expect((await env.ok('facture.list', { kind: 'devis' })).map((d: Line) => d.id)).toEqual([d1]);
    // The text filter ignores case and looks at the client, the object and the number, as the
    // three searches show.
    expect((await env.ok('facture.list', { q: 'martin' })).map((d: Line) => d.id)).toEqual([b]);
    expect((await env.ok('facture.list', { q: 'travaux' })).map((d: Line) => d.id)).toEqual([b]);
    expect((await env.ok('facture.list', { q: '0003' })).map((d: Line) => d.id)).toEqual([c]);
    // Neither the draft quote nor the credit note counts as unpaid, and b and c owe nothing, so a
    // is left alone.
    expect((await env.ok('facture.list', { unpaid: true })).map((d: Line) => d.id)).toEqual([a]);
  });

  it('derives the state of every kind, late from the day after the due day (Paris)', async () => {
    // Fields, amount paid and expected label. With today at 15 March, a due date of the 15th is
    // still pending and one of the 14th is late; a part payment does not hide the lateness.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ kind: 'devis', quote_state: 'accepte' }, 0, 'Accepté'],
      [{ kind: 'devis', quote_state: '' }, 0, 'Finalisé'],
      [{ kind: 'avoir' }, 0, 'Émis'],
      [{ due: '2025-03-15' }, 0, 'En attente'],
      [{ due: '2025-03-14' }, 0, 'En retard'],
      [{ due: '2025-03-14' }, 4000, 'En retard'],
      // Nothing owed without any credit note: paid, not cancelled.
      [{ ttc: 0 }, 0, 'Payée'],
      [{ ttc: -500 }, 0, 'Payée'],
    ];
    for (const [fields, paid, label] of cases) {
      const id = insertDoc(fields);
      if (paid) pay(id, paid);
      expect((await env.ok('facture.get', { id })).state.label, JSON.stringify(fields)).toBe(label);
    }
    // A negative invoice with a credit note of the same negative amount is cancelled, although
    // nothing was owed before it either: the credit note makes the difference.
    const negative = insertDoc({ ttc: -500 });
    insertDoc({ kind: 'avoir', source: negative, ttc: -500 });
    expect((await env.ok('facture.get', { id: negative })).state.label).toBe('Annulée par avoir');
    const listed = await env.ok('facture.list', { kind: 'facture' });
    const labelOf = (id: number) => listed.find((d: Line) => d.id === id).state.label;
    // negative − 1 is the last document of the table above, inserted just before with the same
    // amount and no credit note. The list and the single reading must give the same label for
    // both.
    expect([labelOf(negative), labelOf(negative - 1)]).toEqual(['Annulée par avoir', 'Payée']);
    // 23:30 UTC on the 15th is already the 16th in Paris.
    const due15 = insertDoc({ due: '2025-03-15' });
    // The due day is compared with the Paris date, one hour ahead of UTC in mid-March.
    at('2025-03-15T23:30:00Z');
    expect((await env.ok('facture.get', { id: due15 })).state.label).toBe('En retard');
  });
});

describe('facture.settings and saveSettings', () => {
  const env = installed();

  it('starts from the defaults and stores the fields sent over them', async () => {
    const defaults = await env.ok('facture.settings');
    expect(defaults).toMatchObject({ paymentDays: 30, quoteValidityDays: 30, accentColor: '#2f5bff', showUnit: true, autoReminders: false, termsFacture: 'Paiement à réception par virement.' });
    expect(defaults.reminders.map((r: { afterDays: number }) => r.afterDays)).toEqual([3, 15, 30]);
    expect(defaults.emailFacture.subject).toBe('Facture {numero} — {entreprise}');
    const saved = await env.ok('facture.saveSettings', { paymentDays: 45, accentColor: '#ABCDEF' });
    // Saving two fields keeps the others: the answer is the complete settings, not just what was
    // sent.
    expect(saved).toEqual({ ...defaults, paymentDays: 45, accentColor: '#ABCDEF' });
    expect(await env.ok('facture.settings')).toEqual(saved);
    const rem = (afterDays: number) => ({ afterDays, subject: `J+${afterDays}`, body: '' });
    // Of the seven delays, −1 is dropped and 90 does not fit in the five that are kept; the rest
    // come back in rising order, whatever order they were sent in.
    const kept = await env.ok('facture.saveSettings', { reminders: [30, 3, -1, 60, 15, 7, 90].map(rem) });
    expect(kept.reminders.map((r: { afterDays: number }) => r.afterDays)).toEqual([3, 7, 15, 30, 60]);
    // An empty list is a choice of its own and is stored as such; it does not bring the default
    // steps back.
    expect((await env.ok('facture.saveSettings', { reminders: [] })).reminders).toEqual([]);
    expect(env.notices.at(-1)).toBe('facture.saveSettings');
  });

  it('refuses a bad colour, a bad delay and a user who is not an administrator', async () => {
    for (const accentColor of ['#abc', 'rouge']) await refused(env, 'facture.saveSettings', { accentColor }, 'Couleur invalide.');
    // One below the range, one above it, a fraction, and a number sent as text: a setting is not
    // converted the way a document id is.
    for (const paymentDays of [-1, 366, 10.5, '30']) await refused(env, 'facture.saveSettings', { paymentDays }, 'Délai invalide.');
    await refused(env, 'facture.saveSettings', { quoteValidityDays: 1000 }, 'Délai invalide.');
    await refused(env, 'facture.saveSettings', { paymentDays: 10 }, 'Réservé à l’administrateur.', 403, env.clerk);
    // The clerk may read the settings, just not change them.
    expect((await env.ok('facture.settings', undefined, env.clerk)).paymentDays).toBeTypeOf('number');
  });
});

// One installation per test rather than a shared one, because each row changes the activity of the
// company and the first needs a file where none was ever saved.
describe('the operation of a new document', () => {
  let env: Install;
  // Runs after the file-wide beforeEach, so unlike the shared installations this one is created at
  // the fixed clock.
  beforeEach(async () => {
    env = await install();
  });
  afterEach(() => remove(env));

  const operationOf = (id: number) => row(env, id).operation;

  // The first column is the activity to save, null meaning that none is; the second is the
  // operation expected from it.
  it.each([
    [null, 'services'],
    ['service', 'services'],
    ['liberal', 'services'],
    ['vente', 'goods'],
    ['mixte', 'mixed'],
  ])('follows the main activity %j: %s, for the editor and for a draft that names none', async (activity, operation) => {
    if (activity !== null) await env.ok('compta.saveSettings', { activity });
    // Asked as the clerk, so the default can be read without being an administrator.
    expect(await env.ok('facture.defaultOperation', undefined, env.clerk)).toBe(operation);
    expect(operationOf(await draft(env, {}))).toBe(operation);
    // An operation given is kept whatever the activity.
    expect(operationOf(await draft(env, { operation: 'services' }))).toBe('services');
  });

  it('books a shop invoice’s payment as a sale of goods and leaves a finalised invoice as it was when the activity changes', async () => {
    await env.ok('compta.saveSettings', { activity: 'vente' });
    // 3000 plus 20 % makes 3600, exactly what is paid on the next line.
    const id = await finalised(env, { lines: [item('Champagne brut', 3000, 2000)] });
    await env.ok('facture.addPayments', { id, date: '2025-03-15', lines: [{ method: 'carte', amount: 3600 }] });
    // The account follows the operation stored on the invoice: goods go to 707000, whereas the
    // refund test further down, on services, finds 706000.
    expect(env.db.get("SELECT c.account FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.source = 'facture'")).toEqual({ account: '707000' });
    await env.ok('compta.saveSettings', { activity: 'service' });
    // The operation was copied onto the document when it was saved, so a later change of activity
    // has no effect on it.
    expect(operationOf(id)).toBe('goods');
    expect((await env.ok('facture.get', { id })).operation).toBe('goods');
  });
});

describe('facture.finalize', () => {
  const env = installed();

  it('numbers each series and year without gaps, with at least four digits', async () => {
    const f = await finalised(env);
    // A quote may be finalised without a client address, which an invoice may not.
    const q = await finalised(env, { kind: 'devis', client: { name: 'Sans adresse' } });
    expect([row(env, f).number, row(env, q).number]).toEqual(['F-2025-0001', 'D-2025-0001']);
    expect(row(env, q).quote_state).toBe('envoye');
    // The year in the number comes from the issue date and not from today. An older date than the
    // previous quote's is accepted here, unlike on an invoice.
    const old = await finalised(env, { kind: 'devis', dateIssue: '2024-03-15' });
    expect(row(env, old).number).toBe('D-2024-0001');
    // The next number is 10000: four digits are a minimum width, not a limit. The counter stays
    // there, so later invoices of this block carry five digits.
    env.db.run("UPDATE fac_counters SET last = 9999 WHERE series = 'F' AND year = 2025");
    expect(row(env, await finalised(env)).number).toBe('F-2025-10000');
    expect(env.notices.at(-1)).toBe('facture.finalize');
  });

  it('leaves the counter and the draft as they were when a receiver fails, and the next one takes the number', async () => {
    // The series has no counter row until its first document is finalised, hence the 0.
    const counter = () => env.db.get<{ last: number }>("SELECT last FROM fac_counters WHERE series = 'A' AND year = 2025")?.last ?? 0;
    const before = counter();
    const id = await draft(env, { kind: 'avoir' });
    // The receiver runs as part of the finalisation, so its exception must undo the number, the
    // date and the frozen issuer along with everything else. on returns the function that
    // unsubscribes.
    const off = env.rt.bus.on('facture.finalized', () => {
      throw new Error('receiver down');
    });
    const r = await env.call('facture.finalize', { id });
    // Unsubscribed before the expectations, so that a failing one cannot leave this receiver in
    // place to break the following cases.
    off();
    expect(r.ok).toBe(false);
    expect(counter()).toBe(before);
    // These are the values of a draft that was never finalised: no number, no date and an empty
    // issuer.
    expect(row(env, id)).toMatchObject({ status: 'brouillon', number: null, date_issue: null, issuer: '{}' });
    await env.ok('facture.finalize', { id });
    expect(row(env, id).number).toBe(`A-2025-${String(before + 1).padStart(4, '0')}`);
  });

  // The outer transaction commits although finalize failed inside it. What finalize had already
  // written, the raised counter first of all, would be committed too if it did not roll back to a
  // point of its own.
  it('keeps its own savepoint inside a caller that catches its failure and commits', async () => {
    const id = await draft(env, {});
    const last = env.db.get<{ last: number }>("SELECT last FROM fac_counters WHERE series = 'F' AND year = 2025")!.last;
    // Works out the number finalize is about to take: after a counter at 10000 it is F-2025-10001.
    const next = `F-2025-${String(last + 1).padStart(4, '0')}`;
    let failure = '';
    env.db.tx(() => {
      // Takes that number in advance on another row, so finalize fails on the UNIQUE constraint
      // once it has started writing.
      env.db.run("INSERT INTO fac_documents (kind, number) VALUES ('facture', ?)", next);
      try {
        // The library function is called directly, so that it runs inside the transaction opened
        // here.
        finalize(env.db, id, env.adminId);
      } catch (err) {
        failure = (err as Error).message;
      }
    });
    expect(failure).toMatch(/UNIQUE/);
    // Frees the number again; the row is in the way of the next invoice finalised in this block
    // otherwise.
    env.db.run('DELETE FROM fac_documents WHERE number = ?', next);
    expect(env.db.get<{ last: number }>("SELECT last FROM fac_counters WHERE series = 'F' AND year = 2025")!.last).toBe(last);
    expect(row(env, id)).toMatchObject({ status: 'brouillon', number: null, date_issue: null });
  });

  it('refuses with the exact sentence and writes nothing', async () => {
    const noName = await draft(env, { client: { address: 'Quelque part' } });
    await refused(env, 'facture.finalize', { id: noName }, 'Le client est obligatoire.');
    const noAddress = await draft(env, { client: { name: 'Sans adresse' } });
    await refused(env, 'facture.finalize', { id: noAddress }, 'L’adresse du client est obligatoire sur une facture.');
    const fin = await finalised(env);
    await refused(env, 'facture.finalize', { id: fin }, 'Document déjà finalisé.');
    await refused(env, 'facture.finalize', { id: 999999 }, 'Document introuvable.', 404);
    // One day after the fixed clock is enough to be refused. The quote below, dated ten months
    // ahead, goes through.
    const future = await draft(env, { dateIssue: '2025-03-16' });
    await refused(env, 'facture.finalize', { id: future }, 'Une facture ne peut pas être datée dans le futur.');
    const futureQuote = await draft(env, { kind: 'devis', dateIssue: '2026-01-10' });
    expect(await env.ok('facture.finalize', { id: futureQuote })).toBe(futureQuote);
  });

  it('fixes the due date from the draft, the contact or the settings', async () => {
    // The town and address are needed too, since an invoice for this contact must pass the address
    // check.
    const contact = async (payment_days: number | null) =>
      (await env.ok('contacts.save', { data: { company: `Délai ${payment_days}`, address: '4 rue D', postal_code: '75002', city: 'Paris', payment_days } })).id;
    // Counted from the issue date, 15 March: 45 days give 29 April, and the settings' 30 days give
    // 14 April. A contact's delay of 0 is a real delay, due the same day, while null falls back on
    // the settings. A due date typed on the draft wins. A quote uses its validity period instead.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ contactId: await contact(45) }, '2025-04-29'],
      [{ contactId: await contact(0) }, '2025-03-15'],
      [{ contactId: await contact(null) }, '2025-04-14'],
      [{}, '2025-04-14'],
      [{ dateDue: '2025-05-02' }, '2025-05-02'],
      [{ kind: 'devis' }, '2025-04-14'],
    ];
    for (const [fields, due] of cases) {
      const id = await finalised(env, fields);
      expect([row(env, id).date_issue, row(env, id).date_due], JSON.stringify(fields)).toEqual(['2025-03-15', due]);
    }
    await env.ok('facture.saveSettings', { quoteValidityDays: 10 });
    expect(row(env, await finalised(env, { kind: 'devis' })).date_due).toBe('2025-03-25');
  });

  it('freezes the issuer, fingerprints the legal content and journals it; the database refuses later changes', async () => {
    const id = await finalised(env, { notes: 'Merci', lines: [item('Conseil', 10000), { kind: 'note', label: 'Livré le 3' }] });
    const doc = getDoc(env.db, id)!;
    // The exact content the fingerprint covers, rebuilt by hand. An item line has no kind key
    // while the note has one, and the document's notes are absent. Adding, removing or renaming a
    // key changes the hash of documents already finalised, so they would stop matching their
    // journal entry.
    const record = {
      id, kind: 'facture', number: doc.number, client: doc.client, issuer: doc.issuer, date_issue: '2025-03-15', date_due: doc.date_due,
      total_ht: 10000, total_vat: 2000, total_ttc: 12000, source_id: null,
      lines: [
        { label: 'Conseil', detail: '', qty_milli: 1000, unit: '', unit_price_cents: 10000, discount_bp: 0, vat_rate_bp: 2000, total_ht: 10000 },
        { label: 'Livré le 3', detail: '', qty_milli: 0, unit: '', unit_price_cents: 0, discount_bp: 0, vat_rate_bp: 0, total_ht: 0, kind: 'note' },
      ],
    };
    expect(doc.finalized_hash).toBe(sha256(canonical(record)));
    const entry = journalOf(env, 'finalize').at(-1)!;
    expect(JSON.parse(entry.payload)).toEqual({ number: doc.number, kind: 'facture', total_ttc: 12000, hash: doc.finalized_hash });
    // The notes lie outside the fingerprint, so changing them leaves it as it was; one letter more
    // in a line's label changes it.
    expect(documentHash({ ...doc, notes: 'Autre chose' })).toBe(doc.finalized_hash);
    expect(documentHash({ ...doc, lines: [{ ...doc.lines[0], label: 'Conseils' }, doc.lines[1]] })).not.toBe(doc.finalized_hash);

    // The company changes after the invoice was issued. The document must go on showing the issuer
    // copied at finalisation, and its fingerprint must still match.
    await env.ok('company.save', { name: 'Atelier Soleil', address: '9 rue Z\n13001 Marseille' });
    const after = getDoc(env.db, id)!;
    expect(after.issuerData).toMatchObject({ name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782' });
    expect(documentHash(after)).toBe(doc.finalized_hash);
    // Puts the company back, since the following cases share this installation.
    await env.ok('company.save', COMPANY);

    // The raw connection bypasses the application's code, so the refusals below have to come from
    // the database itself.
    const raw = env.db.raw;
    const line = doc.lines[0].id;
    // REPLACE deals with an existing id by deleting the row and inserting a new one, with no
    // UPDATE taking place. A guard on updates alone would let it through, so it is tried on both
    // tables.
    const writes = [
      `UPDATE fac_documents SET issuer = '{}' WHERE id = ${id}`,
      `UPDATE fac_documents SET total_ttc = 1 WHERE id = ${id}`,
      `UPDATE fac_lines SET unit_price_cents = 1 WHERE id = ${line}`,
      `INSERT OR REPLACE INTO fac_documents (id, kind) VALUES (${id}, 'facture')`,
      `REPLACE INTO fac_lines (id, doc_id, position, label, qty_milli, unit_price_cents, total_ht) VALUES (${line}, ${id}, 0, 'x', 1, 1, 1)`,
    ];
    for (const sql of writes) expect(() => raw.exec(sql), sql).toThrow(/Document finalisé/);
    // Beyond the exceptions, reads the document again to show that none of the five statements
    // left a partial change.
    expect(getDoc(env.db, id)).toMatchObject({ issuer: doc.issuer, total_ttc: 12000, finalized_hash: doc.finalized_hash });
    expect(getDoc(env.db, id)!.lines).toEqual(doc.lines);
    expect(verifyJournal(env.db)).toMatchObject({ ok: true });
  });

  it('marks a finalised document sent, leaves a draft unmarked and journals only the first', async () => {
    const fin = await finalised(env);
    const d = await draft(env, {});
    const sent = () => journalOf(env, 'sent').length;
    const before = sent();
    // Marking a draft answers as a success but writes neither a date nor a journal entry.
    expect(await env.ok('facture.markSent', { id: d })).toEqual({ ok: true });
    expect(row(env, d).sent_at).toBeNull();
    expect(sent()).toBe(before);
    await env.ok('facture.markSent', { id: fin });
    // The stored stamp is in UTC: 10:00, while the clock in Paris says 11:00.
    expect(row(env, fin).sent_at).toBe('2025-03-15 10:00:00');
    expect(sent()).toBe(before + 1);
    await refused(env, 'facture.markSent', { id: 999999 }, 'Document introuvable.', 404);
  });

  it('sets the commercial state of a finalised quote only', async () => {
    const q = await finalised(env, { kind: 'devis' });
    // The four states can follow each other in this order, even back to sent after expired; no
    // transition among them is refused.
    for (const state of ['accepte', 'expire', 'envoye', 'refuse']) {
      await env.ok('facture.setQuoteState', { id: q, state });
      expect(row(env, q).quote_state).toBe(state);
    }
    expect(JSON.parse(journalOf(env, 'quote.state').at(-1)!.payload)).toEqual({ state: 'refuse' });
    // An empty or unknown state, a draft quote, an invoice and an unknown id get one and the same
    // sentence with status 400; the missing document is not a 404 here.
    const cases: Array<[number, string]> = [[q, ''], [q, 'signe'], [await draft(env, { kind: 'devis' }), 'accepte'], [await finalised(env), 'accepte'], [999999, 'accepte']];
    for (const [id, state] of cases) await refused(env, 'facture.setQuoteState', { id, state }, 'Action impossible sur ce document.');
  });
});

describe('finalisation rules that need a fresh file', () => {
  // Needs a file without company details and without any document issued, because the date rule
  // compares with the last document of the same kind.
  it('refuses without a company, then keeps issue dates in order per kind', async () => {
    const env = await install('suite', null);
    try {
      const id = await draft(env, { dateIssue: '2024-03-10' });
      await refused(env, 'facture.finalize', { id }, 'Renseignez d’abord votre entreprise (nom, SIRET, adresse) dans les réglages.');
      // The same draft then goes through, so the refusal left it usable.
      await env.ok('company.save', COMPANY);
      await env.ok('facture.finalize', { id });
      const earlier = await draft(env, { dateIssue: '2024-03-09' });
      await refused(env, 'facture.finalize', { id: earlier }, 'La date d’émission ne peut pas être antérieure au 2024-03-10 (dernier document émis).');
      // The day that was just refused to an invoice is accepted on a credit note: each kind has
      // its own last date.
      const credit = await draft(env, { kind: 'avoir', dateIssue: '2024-03-09' });
      await env.ok('facture.finalize', { id: credit });
      const quote = await draft(env, { kind: 'devis', dateIssue: '2023-01-02' });
      await env.ok('facture.finalize', { id: quote });
      expect(row(env, quote).number).toBe('D-2023-0001');
      // The same day as the last invoice is allowed. Its number is 0002, so the refused attempts
      // used none up.
      expect(row(env, (await finalised(env, { dateIssue: '2024-03-10' }))).number).toBe('F-2024-0002');
    } finally {
      remove(env);
    }
  });
});

describe('credit notes, deposits, conversions and copies', () => {
  const env = installed();

  // VAT is 0 throughout, so totals equal prices. On an invoice of 10000, a first credit note of
  // 5000 leaves 5000: a second of 6000 is refused and one of 5000 fits exactly.
  it('makes a credit note from the invoice as it was frozen, and caps it at what is left', async () => {
    const c = await env.ok('contacts.save', { data: { company: 'Avant', address: '5 rue E', postal_code: '75003', city: 'Paris' } });
    const inv = await finalised(env, { contactId: c.id, terms: 'À 30 jours', notes: 'Note', lines: [item('Travail', 10000, 0)] });
    // The contact is renamed after the invoice; the credit note must still name the client as the
    // invoice did.
    await env.ok('contacts.save', { id: c.id, data: { company: 'Après' } });
    const a1 = await env.ok('facture.creditNote', { id: inv });
    const credit = await env.ok('facture.get', { id: a1 });
    expect(credit).toMatchObject({ kind: 'avoir', status: 'brouillon', object: `Avoir sur facture ${row(env, inv).number}`, terms: '', notes: 'Note', source_id: inv, contact_id: c.id });
    expect(credit.clientData.company).toBe('Avant');
    expect(credit.lines.map((l: Line) => [l.label, l.unit_price_cents])).toEqual([['Travail', 10000]]);

    // Cuts the credit note from the full 10000 it was created with down to 5000.
    await draft(env, { kind: 'avoir', client: { company: 'Avant', address: '5 rue E' }, lines: [item('Travail', 5000, 0)] }, a1);
    await env.ok('facture.finalize', { id: a1 });
    const a2 = await env.ok('facture.creditNote', { id: inv });
    await draft(env, { kind: 'avoir', client: { company: 'Avant', address: '5 rue E' }, lines: [item('Travail', 6000, 0)] }, a2);
    // The link to the invoice is written directly on the row, because the cap is measured against
    // that invoice's remaining amount.
    env.db.run('UPDATE fac_documents SET source_id = ? WHERE id = ?', inv, a2);
    await refused(env, 'facture.finalize', { id: a2 }, `L’avoir dépasse le montant restant de la facture ${row(env, inv).number}.`);
    await draft(env, { kind: 'avoir', client: { company: 'Avant', address: '5 rue E' }, lines: [item('Travail', 5000, 0)] }, a2);
    env.db.run('UPDATE fac_documents SET source_id = ? WHERE id = ?', inv, a2);
    await env.ok('facture.finalize', { id: a2 });
    expect((await env.ok('facture.get', { id: inv })).state.label).toBe('Annulée par avoir');
    expect((await env.ok('facture.get', { id: inv })).children.map((d: Line) => d.id)).toEqual([a1, a2]);

    // A draft invoice, a finalised quote and a credit note: none of them is an invoice that was
    // issued, so none can be credited.
    for (const id of [await draft(env, {}), await finalised(env, { kind: 'devis' }), a1]) {
      await refused(env, 'facture.creditNote', { id }, 'Un avoir s’établit à partir d’une facture finalisée.');
    }
  });

  it('refuses a negative credit note unless its invoice is negative too', async () => {
    const inv = await finalised(env, { lines: [item('A', 10000, 0)] });
    const a = await env.ok('facture.creditNote', { id: inv });
    await draft(env, { kind: 'avoir', client: CLIENT, lines: [item('A', -2000, 0)] }, a);
    env.db.run('UPDATE fac_documents SET source_id = ? WHERE id = ?', inv, a);
    await refused(env, 'facture.finalize', { id: a }, 'Un avoir ne peut pas être négatif.');
    // A credit note tied to no invoice has nothing to justify a negative amount, and gets the same
    // refusal.
    const loose = await draft(env, { kind: 'avoir', lines: [item('A', -2000, 0)] });
    await refused(env, 'facture.finalize', { id: loose }, 'Un avoir ne peut pas être négatif.');
    const negative = await finalised(env, { lines: [item('Reprise', -3000, 0)] });
    // Copied from an invoice of −3000, this credit note is negative as well and cancels it, the
    // one case where the sign is accepted.
    const cancel = await env.ok('facture.creditNote', { id: negative });
    await env.ok('facture.finalize', { id: cancel });
    expect((await env.ok('facture.get', { id: negative })).state.label).toBe('Annulée par avoir');
  });

  it('invoices deposits on a finalised quote by VAT group, in integers, and accepts the quote', async () => {
    const q1 = await finalised(env, { kind: 'devis', object: 'Cuisine', lines: [item('Meuble', 100000)] });
    // 30 % of 100000 is 30000 before tax, and 36000 with VAT at 20 %.
    const d1 = await env.ok('facture.deposit', { id: q1, percent: 30 });
    const dep = await env.ok('facture.get', { id: d1 });
    const qn = row(env, q1).number;
    expect(dep.lines.map((l: Line) => [l.label, l.detail, l.unit_price_cents, l.vat_rate_bp])).toEqual([[`Acompte de 30 % sur le devis ${qn}`, '', 30000, 2000]]);
    expect(dep).toMatchObject({ total_ttc: 36000, deposit_for: q1, source_id: q1, object: `Acompte de 30 % sur le devis ${qn} — Cuisine`, notes: '' });
    // Asking for a deposit counts as the client's agreement, even while the deposit itself is
    // still a draft.
    expect(row(env, q1).quote_state).toBe('accepte');
    expect((await env.ok('facture.get', { id: q1 })).deposits).toEqual([{ id: d1, number: null, status: 'brouillon', total_ttc: 36000, date_issue: null }]);

    const q2 = await finalised(env, { kind: 'devis', lines: [item('Meuble', 100000, 2000), item('Livre', 50000, 550)] });
    expect(row(env, q2).total_ttc).toBe(172750);
    // The amount asked for includes tax and is split over the VAT groups: 50000 / 172750 of each
    // base gives 28943.6 and 14471.8, rounded to 28944 and 14472. Their VAT is 5789 and 796, so
    // the total is 50001, one cent above the request, because each group is rounded on its own.
    const d2 = await env.ok('facture.deposit', { id: q2, amountCents: 50000 });
    const two = await env.ok('facture.get', { id: d2 });
    expect(two.lines.map((l: Line) => [l.label, l.detail, l.unit_price_cents, l.vat_rate_bp])).toEqual([
      [`Acompte sur le devis ${row(env, q2).number}`, 'Part soumise à TVA 20 %', 28944, 2000],
      [`Acompte sur le devis ${row(env, q2).number}`, 'Part soumise à TVA 5.5 %', 14472, 550],
    ]);
    expect(two.total_ttc).toBe(50001);
    // When both a percentage and an amount are sent, the label speaks of the percentage.
    expect((await env.ok('facture.get', { id: await env.ok('facture.deposit', { id: q2, percent: 33.5, amountCents: 1000 }) })).lines[0].label).toBe(
      `Acompte de 33.5 % sur le devis ${row(env, q2).number}`,
    );
  });

  it('refuses deposits beyond the quote, of nothing, on a refused quote or on anything else', async () => {
    const q = await finalised(env, { kind: 'devis', lines: [item('Meuble', 100000)] });
    // The quote is worth 120000 with tax. This deposit is still a draft and already counts: 100000
    // + 30000 goes over.
    await env.ok('facture.deposit', { id: q, amountCents: 100000 });
    await refused(env, 'facture.deposit', { id: q, amountCents: 30000 }, 'Le total des acomptes dépasse le montant du devis.');
    for (const input of [{ percent: 0 }, { amountCents: 0 }, {}, { amountCents: 100.5 }]) {
      await refused(env, 'facture.deposit', { id: q, ...input }, 'Montant d’acompte invalide.');
    }
    await env.ok('facture.setQuoteState', { id: q, state: 'refuse' });
    await refused(env, 'facture.deposit', { id: q, percent: 10 }, 'Ce devis a été refusé.');
    await refused(env, 'facture.toInvoice', { id: q }, 'Ce devis a été refusé.');
    // An expired quote can still be invoiced, a refused one cannot.
    await env.ok('facture.setQuoteState', { id: q, state: 'expire' });
    expect(await env.ok('facture.toInvoice', { id: q })).toBeGreaterThan(0);
    await refused(env, 'facture.deposit', { id: await finalised(env), percent: 10 }, 'Un acompte se facture sur un devis finalisé.');
    await refused(env, 'facture.toInvoice', { id: await draft(env, { kind: 'devis' }) }, 'Seul un devis finalisé peut être transformé en facture.');
  });

  it('turns a quote into an invoice less its finalised deposits', async () => {
    // The discount of 10000 brings the quote to 90000 before tax, so a deposit of 30 % is 27000
    // and not 30000.
    const q = await finalised(env, { kind: 'devis', discountCents: 10000, lines: [item('Meuble', 100000)] });
    const dep = await env.ok('facture.deposit', { id: q, percent: 30 });
    expect(row(env, dep).total_ht).toBe(27000);
    await env.ok('facture.finalize', { id: dep });
    // A second deposit left as a draft. It has no number and must not appear among the deductions
    // below.
    await env.ok('facture.deposit', { id: q, percent: 10 });
    const inv = await env.ok('facture.get', { id: await env.ok('facture.toInvoice', { id: q }) });
    expect(inv.lines.map((l: Line) => [l.kind, l.label, l.unit_price_cents, l.vat_rate_bp])).toEqual([
      ['item', 'Meuble', 100000, 2000],
      ['title', 'Acomptes', 0, 0],
      ['item', `Acompte déjà facturé (${row(env, dep).number})`, -27000, 2000],
    ]);
    // 100000 − 27000 of deposit − 10000 of discount makes 63000, and 75600 with VAT. The discount
    // is carried over at its full amount, not reduced because of the deposit.
    expect([inv.discount_cents, inv.total_ht, inv.total_ttc, inv.source_id, inv.kind]).toEqual([10000, 63000, 75600, q, 'facture']);
  });

  // The terms of a quote or an invoice start from a text in the settings. When a document becomes
  // another kind, that text has to change with it if it is still the default, and stay word for
  // word if the user typed something else.
  it.each([
    ['the default text of its kind takes that of the new kind', true],
    ['terms the user wrote are kept', false],
  ])('a document made from one of the other kind: %s', async (_, byDefault) => {
    const { termsDevis, termsFacture } = await env.ok('facture.settings');
    // Two texts that differ from both defaults, so they cannot be taken for one of them.
    const own = { devis: 'Solde à la livraison, par chèque.', facture: 'Réglé à la commande.' };
    const quote = await finalised(env, { kind: 'devis', terms: byDefault ? termsDevis : own.devis, lines: [item('Meuble', 100000)] });
    const invoice = await finalised(env, { terms: byDefault ? termsFacture : own.facture });
    const termsOf = async (id: number) => (await env.ok('facture.get', { id })).terms;
    // The three ways of getting an invoice out of a quote: deposit, copy as an invoice, and
    // conversion. Each must follow the same rule for the terms.
    const madeFromQuote = [
      await env.ok('facture.deposit', { id: quote, percent: 30 }),
      await env.ok('facture.duplicate', { id: quote, kind: 'facture' }),
      await env.ok('facture.toInvoice', { id: quote }),
    ];
    for (const id of madeFromQuote) expect(await termsOf(id), `invoice ${id}`).toBe(byDefault ? termsFacture : own.devis);
    expect(await termsOf(await env.ok('facture.duplicate', { id: invoice, kind: 'devis' }))).toBe(byDefault ? termsDevis : own.facture);
    // A copy of the same kind and a credit note are as before.
    expect(await termsOf(await env.ok('facture.duplicate', { id: quote }))).toBe(byDefault ? termsDevis : own.devis);
    // A credit note takes no terms at all, whatever the invoice said.
    expect(await termsOf(await env.ok('facture.creditNote', { id: invoice }))).toBe('');
  });

  it('copies any document as a fresh draft, possibly as another kind, with the contact as it is now', async () => {
    const c = await env.ok('contacts.save', { data: { company: 'Ancien', address: '6 rue F', postal_code: '75004', city: 'Paris' } });
    const q = await finalised(env, { kind: 'devis', contactId: c.id, object: 'Objet', lines: [item('A', 1000), { kind: 'title', label: 'T' }] });
    await env.ok('contacts.save', { id: c.id, data: { company: 'Nouveau' } });
    // Unlike a credit note, a copy is a new document: its client is read again from the contact,
    // its dates are empty and it keeps no link to its source.
    const copy = await env.ok('facture.get', { id: await env.ok('facture.duplicate', { id: q, kind: 'facture' }) });
    expect(copy).toMatchObject({ kind: 'facture', status: 'brouillon', object: 'Objet', date_issue: null, date_due: null, source_id: null, contact_id: c.id });
    expect(copy.clientData.company).toBe('Nouveau');
    expect(copy.lines.map((l: Line) => l.label)).toEqual(['A', 'T']);
    await refused(env, 'facture.duplicate', { id: 999999 }, 'Document introuvable.', 404);
  });
});

describe('suite receivers of a finalisation', () => {
  const env = installed();

  // The same lines go through a quote, an invoice and a credit note. Each receiver's effect is
  // then read in its own table: stock movements and the contact's timeline.
  it('moves the stock of an invoice and back for its credit note, records the activity; a quote moves nothing', async () => {
    // A product whose stock is tracked, inserted directly; the movements below point at its id.
    const p = env.db.run("INSERT INTO products (name, track_stock) VALUES ('Vis', 1)").lastInsertRowid;
    const c = await env.ok('contacts.save', { data: { company: 'Stock SA', address: '7 rue G', postal_code: '75005', city: 'Paris' } });
    const lines = [item('Vis', 100, 2000, { qtyMilli: 3000, productId: p }), { kind: 'title', label: 'Fin' }];
    const heard: unknown[] = [];
    // The void drops the length that push returns, so the receiver gives nothing back to the bus.
    const off = env.rt.bus.on('facture.finalized', (e) => void heard.push(e));
    const q = await finalised(env, { kind: 'devis', contactId: c.id, lines });
    const inv = await finalised(env, { contactId: c.id, lines });
    off();
    const moves = () => env.db.all('SELECT product_id, qty_milli, kind, ref, location_id FROM stk_movements ORDER BY id');
    const number = row(env, inv).number;
    // One movement and not two, so the quote finalised just before took nothing out. Three units
    // leave as −3000 thousandths under the invoice's number.
    expect(moves()).toEqual([{ product_id: p, qty_milli: -3000, kind: 'facture', ref: number, location_id: 1 }]);
    // Index 0 is the quote's event and 1 the invoice's. Three units at 100 make 300, plus 60 of
    // VAT. The title line is sent along as well, with a null product and a quantity of 0, so a
    // receiver has to skip lines without a product.
    expect(heard[1]).toEqual({
      id: inv, kind: 'facture', number, date: '2025-03-15', contactId: c.id, client: 'Stock SA', totalHt: 300, totalVat: 60, totalTtc: 360, operation: 'services',
      lines: [{ productId: p, qtyMilli: 3000 }, { productId: null, qtyMilli: 0 }],
    });
    const a = await env.ok('facture.creditNote', { id: inv });
    await env.ok('facture.finalize', { id: a });
    expect(moves().slice(1)).toEqual([{ product_id: p, qty_milli: 3000, kind: 'retour', ref: row(env, a).number, location_id: 1 }]);
    // A quote appears in the timeline without an amount. The invoice counts for 360 and its credit
    // note for −360, so the two cancel out in a sum.
    expect(env.db.all('SELECT kind, label, amount, ref FROM crm_activity WHERE contact_id = ? ORDER BY id', c.id)).toEqual([
      { kind: 'devis', label: `Devis ${row(env, q).number}`, amount: null, ref: row(env, q).number },
      { kind: 'facture', label: `Facture ${number}`, amount: 360, ref: number },
      { kind: 'avoir', label: `Avoir ${row(env, a).number}`, amount: -360, ref: row(env, a).number },
    ]);
  });
});

describe('payments', () => {
  const env = installed();

  // VAT is 0 unless given, so the amount due equals the price passed in.
  const invoice = (cents: number, vat = 0) => finalised(env, { lines: [item('Travail', cents, vat)] });
  // Built on call: a refused payment comes back as a result and does not throw. A caller that does
  // not look at ok will not notice it.
  const pay = (id: number, amountCents: number, method = 'virement', date = '2025-03-15') => env.call('facture.addPayment', { id, date, amountCents, method, note: '' });

  // Of 10000 due, 6000 is paid, so 5000 exceeds the 4000 left and a correction of −7000 exceeds
  // the 6000 received. A correction of −6000 is accepted and brings the paid amount back to 0.
  it('records payments and corrections within what is due and what was paid, each with its event and entry', async () => {
    const id = await invoice(10000);
    await pay(id, 6000);
    await refused(env, 'facture.addPayment', { id, date: '2025-03-15', amountCents: 5000, method: 'virement' }, 'Le règlement dépasse le reste à payer.');
    await refused(env, 'facture.addPayment', { id, date: '2025-03-15', amountCents: -7000, method: 'virement' }, 'La correction dépasse les règlements enregistrés.');
    expect((await pay(id, -6000)).ok).toBe(true);
    expect((await env.ok('facture.get', { id })).paidCents).toBe(0);
    expect((await pay(id, 10000, 'cheque')).ok).toBe(true);
    expect((await env.ok('facture.get', { id })).state.label).toBe('Payée');
    const a = await env.ok('facture.creditNote', { id });
    await env.ok('facture.finalize', { id: a });
    // Paid and credited in full: 100,00 € too much, a correction must take at least that away.
    await refused(env, 'facture.addPayment', { id, date: '2025-03-15', amountCents: -5000, method: 'virement' }, 'Le règlement dépasse le reste à payer.');
    expect((await pay(id, -10000)).ok).toBe(true);
    expect(JSON.parse(journalOf(env, 'payment').at(-1)!.payload)).toMatchObject({ date: '2025-03-15', amountCents: -10000, method: 'virement', note: '' });
    expect(env.notices.at(-1)).toBe('facture.addPayment');
  });

  it('refuses bad payments with the exact sentences', async () => {
    const id = await invoice(10000);
    const base = { id, date: '2025-03-15', amountCents: 1000, method: 'virement' };
    // Each row changes one field of a valid payment. An unknown document gets the same 400
    // sentence as a draft or a quote, not a 404. The largest amount tried is refused for its size
    // before being compared with what is due.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: await draft(env, {}) }, 'Les règlements s’enregistrent sur une facture finalisée.'],
      [{ id: await finalised(env, { kind: 'devis' }) }, 'Les règlements s’enregistrent sur une facture finalisée.'],
      [{ id: 999999 }, 'Les règlements s’enregistrent sur une facture finalisée.'],
      [{ date: '2024-13-01' }, 'Date de règlement invalide.'],
      [{ date: '2024-02-30' }, 'Date de règlement invalide.'],
      [{ amountCents: 0 }, 'Montant invalide.'],
      [{ amountCents: 12.5 }, 'Montant invalide.'],
      [{ amountCents: 1_000_000_000_001 }, 'Montant invalide.'],
      [{ method: 'bitcoin' }, 'Moyen de paiement invalide.'],
    ];
    for (const [fields, error] of cases) await refused(env, 'facture.addPayment', { ...base, ...fields }, error);
    // In a group, lines at zero or below are left aside rather than refused; here none remains,
    // hence the sentence asking for an amount.
    await refused(env, 'facture.addPayments', { id, date: '2025-03-15', lines: [{ amount: 0, method: 'cheque' }, { amount: -5, method: 'especes' }] }, 'Indiquez au moins un montant.');
    await refused(env, 'facture.addPayments', { id, date: '2025-03-15', lines: [{ amount: 3000.5, method: 'cheque' }] }, 'Montant invalide.');
    // 6000 fits on its own but twice 6000 exceeds 10000. The snapshot shows that the first one was
    // not kept either.
    await refused(env, 'facture.addPayments', { id, date: '2025-03-15', lines: [{ amount: 6000, method: 'cheque' }, { amount: 6000, method: 'especes' }] }, 'Le règlement dépasse le reste à payer.');
    // The third means is unknown, and the two good lines before it must leave no trace.
    await refused(env, 'facture.addPayments', { id, date: '2025-03-15', lines: [{ amount: 10, method: 'cheque' }, { amount: 10, method: 'especes' }, { amount: 10, method: 'troc' }] }, 'Moyen de paiement invalide.');
  });

  it('books several means at once, all or none, with the VAT share of each in the accounting', async () => {
    const id = await invoice(10000, 2000);
    const heard: unknown[] = [];
    const off = env.rt.bus.on('facture.paid', (e) => void heard.push(e));
    // The card line at zero is skipped, which leaves two payments of 3000 on an invoice of 12000
    // with 2000 of VAT: 3000 × 2000 / 12000 = 500 each. The ref of a line ends up in the note of
    // its payment.
    await env.ok('facture.addPayments', { id, date: '2025-03-14', lines: [{ amount: 3000, method: 'cheque', ref: 'Chq 12' }, { amount: 0, method: 'carte' }, { amount: 3000, method: 'especes' }] });
    off();
    const number = row(env, id).number;
    expect(env.db.all('SELECT amount_cents, method, note, date FROM fac_payments WHERE doc_id = ? ORDER BY id', id)).toEqual([
      { amount_cents: 3000, method: 'cheque', note: 'Chq 12', date: '2025-03-14' },
      { amount_cents: 3000, method: 'especes', note: '', date: '2025-03-14' },
    ]);
    // One event per payment and not one for the group, since each may go to a different account.
    expect(heard).toEqual([
      { id, number, date: '2025-03-14', contactId: null, client: 'Client SA', amountCents: 3000, vatCents: 500, method: 'cheque', operation: 'services' },
      { id, number, date: '2025-03-14', contactId: null, client: 'Client SA', amountCents: 3000, vatCents: 500, method: 'especes', operation: 'services' },
    ]);
    const entries = env.db.all<Record<string, unknown>>("SELECT * FROM cpt_entries WHERE source = 'facture' ORDER BY id");
    // The cheque goes to the bank account and the cash to the till's.
    expect(entries.slice(-2)).toMatchObject([
      { label: `Règlement ${number}`, account: 'banque', vat_cents: 500 },
      { label: `Règlement ${number}`, account: 'caisse', vat_cents: 500 },
    ]);
  });

  // If the amount due were read before the transaction began, another payment could be recorded in
  // between and both would be accepted. The spy notes, at each reading of the payments, whether a
  // transaction is open.
  it('reads what is due inside its own transaction, so no other write slips in before the insert', async () => {
    const id = await invoice(10000);
    const reads: boolean[] = [];
    // The real method is kept before the spy replaces it; calling env.db.get from inside the spy
    // would call the spy again without end.
    const get = env.db.get.bind(env.db);
    const spy = vi.spyOn(env.db, 'get').mockImplementation((sql: string, ...params: any[]) => {
      if (sql.includes('FROM fac_payments')) reads.push(env.db.inTransaction());
      return get(sql, ...params);
    });
    try {
      addPayment(env.db, id, { date: '2025-03-15', amountCents: 100, method: 'carte' }, env.adminId);
      // The same check on the refusal path: 100 is already paid, so 10000 more is too much.
      expect(() => addPayment(env.db, id, { date: '2025-03-15', amountCents: 10000, method: 'carte' }, env.adminId)).toThrow('Le règlement dépasse le reste à payer.');
    } finally {
      // Restored even when an expectation fails, because the following cases use the same database
      // object.
      spy.mockRestore();
    }
    // One reading per call, both inside a transaction; a further reading outside one would add a
    // false.
    expect(reads).toEqual([true, true]);
  });

  // On 12000 with 2000 of VAT, a payment of 5000 carries 833.3, rounded to 833, and its correction
  // gives back the same 833.
  it('gives a payment its share of the VAT, a correction taking back what it corrects and the settling payment the rest', async () => {
    const id = await invoice(10000, 2000);
    const heard: Array<{ vatCents: number }> = [];
    const off = env.rt.bus.on('facture.paid', (e) => void heard.push(e));
    await pay(id, 5000);
    await pay(id, -5000);
    // One cent before tax at a rate of 100 % makes 2 cents, one of them VAT. A payment of 1 then
    // carries exactly half a cent, rounded to 1, and the correction must round to −1: rounding
    // halves upwards would give 0 and leave a cent of VAT booked.
    const half = await finalised(env, { lines: [item('Moitié', 1, 10000)] });
    await pay(half, 1);
    await pay(half, -1);
    // Three thirds of 2 000 of VAT: each rounded alone they would book 2 001.
    const thirds = await invoice(10000, 2000);
    // Paid in thirds, the VAT is 667, 666 and 667: the running sums 667, 1333 and 2000 are the
    // rounded shares of 4000, 8000 and 12000, so the total lands exactly on the invoice's VAT.
    for (let i = 0; i < 3; i++) await pay(thirds, 4000);
    off();
    expect(heard.map((e) => e.vatCents)).toEqual([833, -833, 1, -1, 667, 666, 667]);
    const booked = env.db.get<{ vat: number }>("SELECT SUM(vat_cents) AS vat FROM cpt_entries WHERE source = 'facture' AND label = ?", `Règlement ${row(env, thirds).number}`)!;
    expect(booked.vat).toBe(2000);
  });
});

describe('facture.refund', () => {
  const env = installed();

  it('gives back what a paid invoice received beyond its credit note, in parts, never more, and books it as a refund', async () => {
    // 18000 plus 20 % is 21600. Once that is paid and a credit note of 3600 plus 20 %, or 4320, is
    // issued, the customer has paid 4320 too much: the ceiling for all refunds together.
    const id = await finalised(env, { lines: [item('Coffret', 18000, 2000)] });
    const refund = (amountCents: number, date = '2025-03-15') => ({ id, date, amountCents, method: 'virement' });
    // Nothing has been paid yet, so there is nothing to give back, whatever the amount asked.
    await refused(env, 'facture.refund', refund(100), 'Aucun trop-perçu à rembourser sur cette facture.');
    await env.ok('facture.addPayments', { id, date: '2025-03-14', lines: [{ amount: 21600, method: 'carte' }] });
    const avoir = await env.ok('facture.creditNote', { id });
    // Brings the credit note down from the full invoice to a part of it before it is finalised.
    await env.ok('facture.saveDraft', { id: avoir, draft: { kind: 'avoir', client: CLIENT, lines: [item('Coffret', 3600, 2000)] } });
    await env.ok('facture.finalize', { id: avoir });
    // 4321 is one cent over the ceiling. A refund is given as a positive amount: the sign is added
    // by the command, so a negative one is refused.
    for (const [input, error] of [
      [refund(4321), 'Le remboursement dépasse le trop-perçu.'],
      [refund(0), 'Montant invalide.'],
      [refund(-500), 'Montant invalide.'],
      [refund(12.5), 'Montant invalide.'],
      [refund(100, '2025-02-30'), 'Date de règlement invalide.'],
      [{ ...refund(100), method: 'troc' }, 'Moyen de paiement invalide.'],
    ] as const) await refused(env, 'facture.refund', input, error);

    const heard: Array<{ amountCents: number; refund?: boolean }> = [];
    const off = env.rt.bus.on('facture.paid', (e) => void heard.push(e));
    await env.ok('facture.refund', refund(2000));
    // 2000 + 2320 uses up the 4320 exactly, so one more cent is refused two lines below with the
    // sentence for an invoice that has no overpayment.
    await env.ok('facture.refund', refund(2320));
    off();
    await refused(env, 'facture.refund', refund(1), 'Aucun trop-perçu à rembourser sur cette facture.');
    // A refund goes out on the same event as a payment, with a negative amount and a flag that
    // tells it from a correction.
    expect(heard.map((e) => [e.amountCents, e.refund])).toEqual([[-2000, true], [-2320, true]]);
    const doc = await env.ok('facture.get', { id });
    // 21600 − 4320 refunded leaves 17280 paid, which with the 4320 credited equals the invoice: it
    // reads as paid, not as partly paid.
    expect(doc).toMatchObject({ paidCents: 17280, creditedCents: 4320, refundedCents: 4320, state: { label: 'Payée' } });
    const number = row(env, id).number;
    // In the accounts a refund is an expense with a positive amount, on the same account as the
    // sale, and not a negative receipt.
    expect(env.db.all("SELECT e.kind, c.account, e.label, e.amount_ttc FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.source = 'facture' ORDER BY e.id")).toEqual([
      { kind: 'recette', account: '706000', label: `Règlement ${number}`, amount_ttc: 21600 },
      { kind: 'depense', account: '706000', label: `Remboursement ${number}`, amount_ttc: 2000 },
      { kind: 'depense', account: '706000', label: `Remboursement ${number}`, amount_ttc: 2320 },
    ]);
    expect(env.notices.at(-1)).toBe('facture.refund');
  });
});

describe('instalment schedules', () => {
  const env = installed();

  const invoice = async (cents: number) => finalised(env, { lines: [item('Travail', cents, 0)] });
  // Built on ok, so unlike the pay of the previous block it throws when a payment is refused.
  const pay = (id: number, amountCents: number) => env.ok('facture.addPayment', { id, date: '2025-03-15', amountCents, method: 'virement', note: '' });
  // Number, amount covered, rest, state and days late, in the order in which the command lists the
  // instalments.
  const states = async (id: number) => (await env.ok('facture.schedule', { id })).map((i: Line) => [i.no, i.covered, i.rest, i.state, i.late]);

  it('splits what is due, then follows payments by due day', async () => {
    const id = await invoice(120000);
    await pay(id, 20000);
    // The invoice is 120000 with 20000 already paid, so the instalments must add up to 100000;
    // these make 90000. The amount in the sentence is what is left, not the invoice total.
    await refused(env, 'facture.setSchedule', { id, rows: [{ date: '2025-04-15', amount: 50000 }, { date: '2025-05-15', amount: 40000 }] }, 'Les échéances doivent faire le reste dû (1000,00 €).');
    const bad: Array<[Array<Record<string, unknown>>, string]> = [
      [[{ date: '2025-02-30', amount: 100000 }], 'Échéance 1 : date ou montant invalide.'],
      [[{ date: '2025-04-15', amount: 50000 }, { date: '2025-05-15', amount: 49999.5 }], 'Échéance 2 : date ou montant invalide.'],
      [[{ date: '2025-04-15', amount: 0 }], 'Échéance 1 : date ou montant invalide.'],
    ];
    for (const [rows, error] of bad) await refused(env, 'facture.setSchedule', { id, rows }, error);
    // Given out of date order: numbers kept, allocation by due day.
    await env.ok('facture.setSchedule', { id, rows: [{ date: '2025-05-15', amount: 50000, method: 'prélèvement automatique mensuel' }, { date: '2025-04-15', amount: 50000 }] });
    // The method is cut to 20 characters. The base is what had been paid when the schedule was
    // made, so those 20000 do not count towards an instalment, as the zeros below confirm.
    expect(env.db.all('SELECT no, due_date, amount, method, base FROM fac_schedules WHERE doc_id = ? ORDER BY no', id)).toEqual([
      { no: 1, due_date: '2025-05-15', amount: 50000, method: 'prélèvement automati', base: 20000 },
      { no: 2, due_date: '2025-04-15', amount: 50000, method: '', base: 20000 },
    ]);
    expect(await states(id)).toEqual([[2, 0, 50000, 'a-venir', 0], [1, 0, 50000, 'a-venir', 0]]);
    // 60000 fills the April instalment with 50000 and puts the remaining 10000 on the May one.
    await pay(id, 60000);
    expect(await states(id)).toEqual([[2, 50000, 0, 'regle', 0], [1, 10000, 40000, 'partiel', 0]]);
    // On the due day itself the instalment is still partly paid; it turns late the next day, with
    // a count of 1.
    at('2025-05-15T10:00:00Z');
    expect((await states(id))[1]).toEqual([1, 10000, 40000, 'partiel', 0]);
    at('2025-05-16T10:00:00Z');
    expect((await states(id))[1]).toEqual([1, 10000, 40000, 'en-retard', 1]);
    // A correction takes the money back from both instalments. On 16 May the one of 15 April is 31
    // days late.
    await pay(id, -60000);
    expect(await states(id)).toEqual([[2, 0, 50000, 'en-retard', 31], [1, 0, 50000, 'en-retard', 1]]);
    expect(JSON.parse(journalOf(env, 'schedule').at(-1)!.payload)).toEqual({ installments: 2 });
  });

  it('refuses a schedule on a settled invoice but removes one', async () => {
    const id = await invoice(10000);
    await env.ok('facture.setSchedule', { id, rows: [{ date: '2025-04-01', amount: 10000 }] });
    await pay(id, 10000);
    await refused(env, 'facture.setSchedule', { id, rows: [{ date: '2025-04-01', amount: 10000 }] }, 'La facture est déjà réglée.');
    // Leaving the rows out removes the schedule, which stays possible on a settled invoice even
    // though making a new one is not.
    await env.ok('facture.setSchedule', { id });
    expect(await env.ok('facture.schedule', { id })).toEqual([]);
    expect(journalOf(env, 'schedule.clear').at(-1)!.payload).toBe('{"installments":0}');
    // The state of the document is checked first: even an empty list, which would clear a
    // schedule, is refused on a draft.
    await refused(env, 'facture.setSchedule', { id: await draft(env, {}), rows: [] }, 'L’échéancier se fait sur une facture finalisée.');
  });
});

describe('late instalments and statistics', () => {
  const env = installed();

  // Like the one above, but with an issue date, a client and amounts by default: 10000 before tax
  // and 12000 with it. No due date is set unless given, which keeps a document out of the late
  // ones.
  const insertDoc = (f: Record<string, unknown>) =>
    env.db.run(
      `INSERT INTO fac_documents (kind, status, number, client, total_ht, total_ttc, date_issue, date_due, source_id, quote_state, ticket_id)
       VALUES (@kind, @status, @number, @client, @ht, @ttc, @issued, @due, @source, @quote_state, @ticket)`,
      { kind: 'facture', status: 'finalise', number: null, client: '{"company":"Alpha"}', ht: 10000, ttc: 12000, issued: '2025-03-01', due: null, source: null, quote_state: '', ticket: null, ...f },
    ).lastInsertRowid;
  const pay = (doc: number, cents: number, date = '2025-03-10') => env.db.run("INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, ?, ?, 'virement')", doc, date, cents);
  // Writes instalment number 1, so a document with a second one needs its own insert. The base is
  // 0: nothing had been paid when the schedule was made.
  const plan = (doc: number, due: string, amount: number, base = 0) => env.db.run('INSERT INTO fac_schedules (doc_id, no, due_date, amount, base) VALUES (?, 1, ?, ?, ?)', doc, due, amount, base);

  // Has to come first in this block, while the installation has no document. An average delay and
  // a success rate over nothing are null rather than 0, which would read as a real result. The
  // months are the current one and the eleven before it.
  it('with nothing, gives zeros, null delays and twelve months', async () => {
    const s = await env.ok('facture.stats');
    expect(s).toMatchObject({ invoicedYear: 0, cashedYear: 0, unpaid: { count: 0, cents: 0 }, late: { count: 0, cents: 0 }, quotesPending: { n: 0, c: 0 }, drafts: 0, paymentDays: null, topClients: [], quotes12: { total: 0, won: 0, lost: 0, rateBp: null } });
    expect(s.months.map((m: { month: string }) => m.month)).toEqual(['2024-04', '2024-05', '2024-06', '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03']);
    expect(s.months.every((m: Line) => m.invoicedHt === 0 && m.cashed === 0)).toBe(true);
  });

  it('lists the late instalments, most days late first, then by document', async () => {
    // With an empty company, the client is shown by the person's name.
    const a = insertDoc({ number: 'F-1', client: '{"company":"","name":"Bruno"}' });
    const b = insertDoc({ number: 'F-2' });
    const c = insertDoc({ number: 'F-3' });
    const settled = insertDoc({ number: 'F-4' });
    // Its own due date is long past, but its instalment falls in April: the schedule takes over
    // from the due date.
    const onTime = insertDoc({ number: 'F-5', due: '2025-01-01' });
    plan(a, '2025-03-03', 12000);
    plan(b, '2025-01-29', 6000);
    // A second late instalment on the same invoice. The two are reported as one line of 12000,
    // counted from the older date: 29 January to 15 March is 45 days.
    env.db.run("INSERT INTO fac_schedules (doc_id, no, due_date, amount) VALUES (?, 2, '2025-02-01', 6000)", b);
    plan(c, '2025-03-03', 12000);
    plan(settled, '2025-01-01', 12000);
    pay(settled, 12000);
    plan(onTime, '2025-04-01', 12000);
    // Three invoices of 12000. The count is per invoice and not per instalment, or b would count
    // twice.
    expect(await env.ok('facture.stats').then((s) => s.late)).toEqual({ count: 3, cents: 36000 });
    expect(lateInstallments(env.db)).toEqual([
      { docId: b, number: 'F-2', client: 'Alpha', date: '2025-01-29', amount: 12000, days: 45 },
      { docId: a, number: 'F-1', client: 'Bruno', date: '2025-03-03', amount: 12000, days: 12 },
      { docId: c, number: 'F-3', client: 'Alpha', date: '2025-03-03', amount: 12000, days: 12 },
    ]);
    const s = await env.ok('facture.stats');
    // On schedule, an invoice whose own due date has passed is unpaid, not late.
    expect(s.unpaid).toEqual({ count: 4, cents: 48000 });
    // The ageing follows the instalments: the April one is not due, a and c are 12 days late, and
    // both halves of b fall between 31 and 60 days.
    expect(s.aging).toEqual({ notDue: 12000, d30: 24000, d60: 12000, d90: 0, more: 0 });
  });

  it('counts the year, the months, quotes, delays, clients and ageing', async () => {
    // Removes the schedules of the previous case but leaves its documents, hence the baseline read
    // next. Most figures below are differences from it.
    env.db.exec('DELETE FROM fac_schedules');
    const base = await env.ok('facture.stats');
    const lastYear = insertDoc({ issued: '2024-11-20', ht: 50000, ttc: 60000, client: '{"company":"Gamma"}' });
    pay(lastYear, 60000, '2024-11-25');
    // A credit note this year on last year's invoice lowers this year's figure; a changed address is the same client.
    insertDoc({ kind: 'avoir', issued: '2025-02-10', ht: 5000, ttc: 6000, source: lastYear, client: '{"company":"Gamma","address":"autre"}' });
    // An invoice tied to a till ticket. It stays out of the year's two figures, but its payment
    // counts in the month's cash and its amount in the client's total.
    const till = insertDoc({ issued: '2025-02-12', ttc: 5000, ht: 4000, ticket: 7, client: '{"company":"Gamma"}' });
    pay(till, 5000, '2025-02-12');
    const delta = insertDoc({ issued: '2025-01-01', due: '2025-01-31', ttc: 20000, ht: 20000, client: '{"company":"Delta"}' });
    pay(delta, 20000, '2025-01-31');
    // 92 days late and worth 1000, so together with the 91 of the next line it makes the 1091
    // expected beyond 90 days.
    insertDoc({ issued: '2024-12-10', due: '2024-12-13', ttc: 1000, ht: 1000, client: '{"company":"Old"}' });
    // Amounts equal to the number of days late, so that a document in the wrong age group shows at
    // once in the figures.
    for (const [due, ttc] of [['2025-02-13', 30], ['2025-02-12', 31], ['2024-12-14', 91]] as const) insertDoc({ issued: '2024-12-01', due, ttc, ht: ttc });
    for (const [state, n] of [['accepte', 3], ['refuse', 1], ['expire', 1], ['envoye', 2]] as const) {
      for (let i = 0; i < n; i++) insertDoc({ kind: 'devis', quote_state: state, ttc: 1000, issued: '2025-01-05' });
    }
    // Issued one day too early for the twelve months that end on 15 March 2025, so the total stays
    // at 7 and the accepted ones at 3.
    insertDoc({ kind: 'devis', quote_state: 'accepte', issued: '2024-03-14' });
    insertDoc({ status: 'brouillon', issued: null });
    const s = await env.ok('facture.stats');
    // The year counts amounts with tax: 20000 for Delta less the credit note of 6000. The months
    // below count before tax, where the same credit note weighs 5000.
    expect(s.invoicedYear - base.invoicedYear).toBe(20000 - 6000);
    expect(s.cashedYear - base.cashedYear).toBe(20000);
    // Two quotes are still waiting for an answer, at 1000 each.
    expect(s.quotesPending).toEqual({ n: 2, c: 2000 });
    expect(s.drafts).toBe(1);
    // Refused and expired quotes both count as lost. The rate is taken over the answered ones: 3
    // of 5 is 6000 basis points, and the two pending quotes do not lower it.
    expect(s.quotes12).toEqual({ total: 7, won: 3, lost: 2, rateBp: 6000 });
    const month = (m: string) => s.months.find((x: { month: string }) => x.month === m);
    expect(month('2025-02')).toEqual({ month: '2025-02', invoicedHt: -5000, cashed: 5000 });
    expect(month('2024-11')).toEqual({ month: '2024-11', invoicedHt: 50000, cashed: 60000 });
    expect(month('2025-01')).toEqual({ month: '2025-01', invoicedHt: 20000, cashed: 20000 });
    // F-4 of the previous case 9 days, Gamma 5, the till invoice 0, Delta 30: 11.
    expect(s.paymentDays).toBe(11);
    // The credit note lowers the client's total and counts as a document, so n is 3. It carries a
    // different address, which shows that clients are grouped by name.
    expect(s.topClients.find((c: { client: string }) => c.client === 'Gamma')).toEqual({ client: 'Gamma', c: 50000 - 5000 + 4000, n: 3 });
    // 30 days late goes to d30, 31 to d60, 91 and 92 to more.
    expect([s.aging.d30 - base.aging.d30, s.aging.d60 - base.aging.d60, s.aging.more - base.aging.more]).toEqual([30, 31, 1091]);
    // The four unpaid invoices with a past due date: 1000, 30, 31 and 91. Delta was paid on its
    // due day and is not among them.
    expect(s.late.count - base.late.count).toBe(4);
  });
});

describe('Velmo edition', () => {
  // The call is made as the administrator, so the 403 comes from the edition and not from the
  // rights of the account.
  it('keeps the invoicing commands closed', async () => {
    const env = await install('dorvanta', null);
    try {
      expect(await env.call('facture.list')).toMatchObject({ ok: false, status: 403, error: 'Vous n’avez pas accès à cette app.' });
    } finally {
      remove(env);
    }
  });
});

// ---------- PDFs, e-mails, reminders, recurring models, online quotes ----------

const keyDirOf = (env: Install) => join(env.dir, 'Données', 'Sécurité');

describe('facture.pdf and the facturx field', () => {
  const env = installed();

  it('names the file after the kind and number, or the draft id, and reports the Factur-X issues', async () => {
    const quote = await draft(env, { kind: 'devis' });
    // A draft has no number yet, so its id tells one file from another.
    expect((await env.ok('facture.pdf', { id: quote })).filename).toBe(`Devis brouillon ${quote}.pdf`);
    // Null means the question does not arise for a quote; an empty list of issues, as further
    // down, means an invoice with nothing missing.
    expect((await env.ok('facture.get', { id: quote })).facturx).toBeNull();
    const open = await draft(env, { client: { ...CLIENT, siren: '' } });
    // A draft is asked in draft mode: only what finalising would not mend.
    expect((await env.ok('facture.get', { id: open })).facturx).toEqual({ issues: ['SIREN du client « Client SA » manquant : obligatoire pour une facture entre entreprises.'] });
    // The same client with a SIREN: this one field removes the issue reported above.
    const id = await finalised(env, { client: { ...CLIENT, siren: '552100554' } });
    const doc = await env.ok('facture.get', { id });
    expect(doc.facturx).toEqual({ issues: [] });
    const pdf = await env.ok('facture.pdf', { id });
    expect(pdf.filename).toBe(`Facture ${doc.number}.pdf`);
    expect(Buffer.from(pdf.base64, 'base64').subarray(0, 8).toString()).toBe('%PDF-1.7');
    expect(await env.call('facture.pdf', { id: 9999 })).toMatchObject({ ok: false, status: 404, error: 'Document introuvable.' });
  });
});

describe('document e-mails through a real SMTP server', () => {
  const env = installed();
  let smtp: TestSmtp;
  // The server picks its port when it starts, so the mail settings can be saved only afterwards.
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(() => smtp.close());
  beforeEach(async () => {
    // Empties the array in place, because the server goes on adding to that same array.
    smtp.mails.length = 0;
    // Saved again before each test, since the case about the refused login points the settings at
    // another server.
    await env.ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Atelier Lune', fromEmail: 'contact@atelier-lune.fr' });
  });
  const emailsOf = (id: number) => env.db.all<Record<string, any>>('SELECT kind, to_addr, subject, ok, error FROM fac_emails WHERE doc_id = ? ORDER BY id', id);
  // With a SIREN, for a complete Factur-X file, and an e-mail address, which the mail draft
  // proposes as the recipient.
  const client = { ...CLIENT, siren: '552100554', email: 'compta@client.fr' };

  it('sends the PDF as drafted, marks the invoice sent, logs the attempt and announces nothing', async () => {
    const id = await finalised(env, { client });
    const number = row(env, id).number;
    const mail = await env.ok('facture.emailDraft', { id, kind: 'envoi' });
    expect(mail).toMatchObject({ to: 'compta@client.fr', subject: `Facture ${number} — Atelier Lune` });
    // 10000 plus 20 % is 120,00 €, due 30 days after 15 March. The mail writes the date day first.
    expect(mail.body).toContain(`la facture ${number} d’un montant de 120,00 €, payable avant le 14/04/2025.`);
    // Counted before sending: this command must add no notice, although it does write to the
    // database.
    const notices = env.notices.length;
    expect(await env.ok('facture.sendEmail', { id, kind: 'envoi', ...mail })).toEqual({ ok: true });
    expect(env.notices.length).toBe(notices);
    // The raw message as the server received it is parsed again, so headers, encoding and
    // attachment are checked as a mail program would read them.
    const parsed: ParsedMail = await simpleParser(smtp.mails[0]);
    expect(parsed.subject).toBe(mail.subject);
    expect(parsed.text?.trim()).toBe(mail.body.trim());
    expect(parsed.attachments.map((a) => [a.filename, a.contentType])).toEqual([[`Facture ${number}.pdf`, 'application/pdf']]);
    const file = join(env.dir, `${number}.pdf`);
    writeFileSync(file, parsed.attachments[0].content);
    // The command-line tool must be installed: execFileSync throws when it is missing, and the
    // test then fails for that reason.
    expect(execFileSync('pdfdetach', ['-list', file], { encoding: 'utf8' })).toContain('1: factur-x.xml');
    keepFacturx(`mailed-${number}.pdf`, parsed.attachments[0].content);
    expect(row(env, id).sent_at).not.toBeNull();
    expect(emailsOf(id)).toEqual([{ kind: 'envoi', to_addr: 'compta@client.fr', subject: mail.subject, ok: 1, error: '' }]);
    expect((await env.ok('facture.get', { id })).emails).toHaveLength(1);
  });

  it('logs a failed attempt without marking anything, and never reaches the server with a broken header', async () => {
    const id = await finalised(env, { client });
    // A line break in the subject would start a new header, here a hidden copy to somebody else.
    // The message must be refused before any connection.
    const header = await env.call('facture.sendEmail', { id, to: 'compta@client.fr', subject: 'Facture\nBcc: autre@exemple.fr', body: 'x' });
    expect(header).toMatchObject({ ok: false, status: 400, error: 'En-tête de message invalide : retour à la ligne interdit.' });
    const nobody = await env.call('facture.sendEmail', { id, to: '', subject: 'Facture', body: 'x' });
    expect(nobody).toMatchObject({ ok: false, error: 'Adresse du destinataire invalide.' });
    expect(smtp.mails).toHaveLength(0);
    // Both refusals are in the log with ok at 0 and their sentence, although the mail server saw
    // neither.
    expect(emailsOf(id).map((e) => [e.ok, e.error])).toEqual([
      [0, 'En-tête de message invalide : retour à la ligne interdit.'],
      [0, 'Adresse du destinataire invalide.'],
    ]);
    expect(row(env, id).sent_at).toBeNull();
    const open = await draft(env, { client });
    // A draft is turned away before the attempt starts, so unlike the two above it leaves no line
    // in the log.
    expect(await env.call('facture.sendEmail', { id: open, to: 'compta@client.fr', subject: 'x', body: 'x' })).toMatchObject({ ok: false, error: 'Finalisez le document avant de l’envoyer.' });
    expect(emailsOf(open)).toEqual([]);
  });

  it('reports a refused SMTP login, logs it and marks nothing', async () => {
    // A second server that asks for a login, apart from the shared one, which accepts mail without
    // any.
    const guarded = await startTestSmtp({ login: { user: 'atelier', pass: 'bon-mot-de-passe' } });
    try {
      await env.ok('mail.save', { host: '127.0.0.1', port: guarded.port, secure: false, user: 'atelier', pass: 'mauvais', fromEmail: 'contact@atelier-lune.fr' });
      const id = await finalised(env, { client });
      // The context is built by hand so that the certificate authority of this test server can be
      // passed along.
      const ctx = { db: env.db, mailer: { keyDir: keyDirOf(env), ca: guarded.ca }, userId: env.adminId };
      await expect(sendDocEmail(ctx, id, { to: 'compta@client.fr', subject: 'Facture', body: 'x', kind: 'relance' })).rejects.toThrow('Identifiant ou mot de passe SMTP refusé.');
      // One login was tried and no more: a refused password is not sent again.
      expect(guarded.logins).toHaveLength(1);
      expect(emailsOf(id)).toEqual([{ kind: 'relance', to_addr: 'compta@client.fr', subject: 'Facture', ok: 0, error: 'Identifiant ou mot de passe SMTP refusé.' }]);
      // The kind is a reminder, but a failed one must not move the reminder level, or that step
      // would be lost for the client.
      expect([row(env, id).sent_at, row(env, id).reminder_level]).toEqual([null, 0]);
    } finally {
      await guarded.close();
    }
  });

  it('gives a shared quote its link in the sending draft only', async () => {
    const quote = await finalised(env, { kind: 'devis', client });
    // This quote has not been shared, so its mail must not speak of an online page. The opposite
    // case is in the block on the relay.
    expect((await env.ok('facture.emailDraft', { id: quote })).body).not.toContain('en ligne');
    expect(await env.call('facture.emailDraft', { id: 9999 })).toMatchObject({ ok: false, status: 404 });
  });
});

describe('reminders and the invoicing job', () => {
  const env = installed();
  let smtp: TestSmtp;
  // Lets a test act at the moment a mail arrives, while the job is still waiting for the server's
  // answer.
  let onMail: () => void = () => {};
  beforeAll(async () => {
    // The extra arrow reads the variable at each mail. Passing onMail itself would fix the server
    // on the empty function it holds at this moment.
    smtp = await startTestSmtp({ onMail: () => onMail() });
  });
  afterAll(() => smtp.close());
  beforeEach(async () => {
    smtp.mails.length = 0;
    onMail = () => {};
    // Puts the invoices of earlier cases beyond the last reminder step, so the lists and the job
    // see just those made by the current test.
    env.db.run("UPDATE fac_documents SET reminder_level = 99 WHERE kind = 'facture'");
    await env.ok('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromEmail: 'contact@atelier-lune.fr' });
  });
  // Finalises an invoice on 1 February, because its due date must still lie ahead of its issue.
  // The clock is left there, so each test then moves it to the day it needs.
  const late = async (clientOver: Record<string, unknown> = {}, due = '2025-03-01') => {
    at('2025-02-01T10:00:00Z');
    const id = await finalised(env, { client: { ...CLIENT, email: 'compta@client.fr', ...clientOver }, dateDue: due });
    return id;
  };
  // Pairs of document id and level; the level is the index of the step to send next, starting at
  // 0.
  const dueIds = async () => (await env.ok('facture.reminders')).map((r: { id: number; level: number }) => [r.id, r.level]);
  // Calls the job directly: the runtime is opened with noTimers, and a test decides itself when a
  // run takes place.
  const job = () => factureJobs(env.db, { keyDir: keyDirOf(env) });

  it('makes each step due 3, 15 and 30 days after the due date; a skip moves on without any mail', async () => {
    const id = await late();
    // Due on 1 March: two days later there is nothing, and on the third day the first step
    // appears.
    const steps: Array<[string, Array<[number, number]>]> = [
      ['2025-03-03T10:00:00Z', []],
      ['2025-03-04T10:00:00Z', [[id, 0]]],
    ];
    for (const [when, want] of steps) {
      at(when);
      expect(await dueIds(), when).toEqual(want);
    }
    // Skipping raises the level and stamps the date as a sent reminder would, but leaves no line
    // in the mail log. The next step waits for its own delay, 15 days after the due date, so the
    // 16th and not the 15th.
    await env.ok('facture.skipReminder', { id });
    expect(row(env, id).reminder_level).toBe(1);
    expect(row(env, id).last_reminder_at).not.toBeNull();
    expect(env.db.all('SELECT * FROM fac_emails WHERE doc_id = ?', id)).toEqual([]);
    at('2025-03-15T10:00:00Z');
    expect(await dueIds()).toEqual([]);
    at('2025-03-16T10:00:00Z');
    expect(await dueIds()).toEqual([[id, 1]]);
    await env.ok('facture.skipReminder', { id });
    // Paris moved to summer time that very day and is two hours ahead: 21:30 UTC is 23:30 on the
    // 30th, still one day short of the 30-day step.
    at('2025-03-30T21:30:00Z');
    expect(await dueIds()).toEqual([]);
    // Already 31 March in Paris, still the 30th in UTC.
    at('2025-03-30T22:30:00Z');
    expect(await dueIds()).toEqual([[id, 2]]);
    expect(await env.call('facture.skipReminder', { id: 9999 })).toMatchObject({ ok: false, status: 404 });
  });

  it('with automatic reminders, the job sends one step per run to an invoice 40 days late, and skips one without e-mail', async () => {
    await env.ok('facture.saveSettings', { autoReminders: true });
    const id = await late();
    const silent = await late({ email: '' });
    // From 1 March to 10 April is 40 days, past all three delays, so nothing but the one-step rule
    // holds the reminders back.
    at('2025-04-10T10:00:00Z');
    // Three runs send three steps, and the fourth finds none left. Had each run caught up on
    // everything due, the client would get three mails at once.
    for (const level of [1, 2, 3, 3]) {
      await job();
      expect(row(env, id).reminder_level).toBe(level);
    }
    const parsed = await Promise.all(smtp.mails.map((m) => simpleParser(m)));
    expect(parsed.map((p) => p.subject)).toEqual([
      `Rappel : facture ${row(env, id).number}`,
      `Deuxième rappel : facture ${row(env, id).number}`,
      `Dernier rappel avant mise en demeure : facture ${row(env, id).number}`,
    ]);
    expect(env.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM fac_emails WHERE doc_id = ? AND ok = 1 AND kind = 'relance'", id)!.n).toBe(3);
    // Without an address the invoice is passed over: no level gained and no failed attempt logged,
    // so it remains due for a reminder by other means.
    expect(row(env, silent).reminder_level).toBe(0);
    expect(env.db.all('SELECT * FROM fac_emails WHERE doc_id = ?', silent)).toEqual([]);
    // The setting is shared by the block; left on, the job in the next cases would send reminders
    // as well.
    await env.ok('facture.saveSettings', { autoReminders: false });
  });

  it('does not remind an invoice paid, or reminded by hand, while the job waited on the previous mail', async () => {
    await env.ok('facture.saveSettings', { autoReminders: true });
    const first = await late({}, '2025-03-02');
    const paid = await late({}, '2025-03-01');
    const skipped = await late({}, '2025-03-01');
    at('2025-04-10T10:00:00Z');
    // For the same due date the later invoice comes first, hence skipped before paid. The scenario
    // rests on this order, so it is checked before the job runs.
    const order = (await dueIds()).map((r: number[]) => r[0]);
    expect(order.slice(0, 3)).toEqual([skipped, paid, first]);
    // Clears itself on its first line, so the changes are made during the first mail and not
    // repeated at the next.
    onMail = () => {
      onMail = () => {};
      addPayment(env.db, paid, { date: '2025-04-10', amountCents: 12000, method: 'virement' });
      env.db.run('UPDATE fac_documents SET reminder_level = 1 WHERE id = ?', skipped);
    };
    // The first mail goes to `skipped`; meanwhile its level moved and `paid` got paid.
    await job();
    // skipped stays at the 1 written by hand and is not raised to 2; paid gets no reminder; first
    // gets its own as usual. The job must therefore look at each invoice again just before and
    // after its mail, not rely on the list made at the start.
    expect([row(env, skipped).reminder_level, row(env, paid).reminder_level, row(env, first).reminder_level]).toEqual([1, 0, 1]);
    // The mail already on its way to skipped and the one for first; none for paid.
    expect(smtp.mails).toHaveLength(2);
    await env.ok('facture.saveSettings', { autoReminders: false });
  });

  it('the job mails the invoices of models that ask for it; facture.runRecurring never does', async () => {
    at('2025-03-15T10:00:00Z');
    const data = { name: 'Maintenance', frequency: 'mensuel', nextDate: '2025-03-01', autoFinalize: true, autoSend: true, active: true, draft: { client: { ...CLIENT, email: 'abonne@client.fr' }, lines: [item('Maintenance', 5000)] } };
    await env.ok('facture.saveRecurring', { data });
    // The invoice is finalised and reported with autoSend true, but no mail goes out: sending
    // belongs to the job.
    const byCommand = await env.ok('facture.runRecurring');
    expect(byCommand).toEqual([{ id: expect.any(Number), recurringId: expect.any(Number), finalized: true, autoSend: true }]);
    expect(smtp.mails).toHaveLength(0);
    // No id is given, so this adds a second model. The first has already moved on to April and
    // makes nothing in the run below.
    await env.ok('facture.saveRecurring', { data: { ...data, name: 'Par le job' } });
    await job();
    expect(smtp.mails).toHaveLength(1);
    const parsed = await simpleParser(smtp.mails[0]);
    expect((parsed.to as { text: string }).text).toBe('abonne@client.fr');
    expect(parsed.attachments[0].filename).toMatch(/^Facture F-2025-\d{4}\.pdf$/);
    // The invoice made by the command stays unsent: the job mails what it generated itself and
    // does not catch up on earlier ones.
    expect(row(env, byCommand[0].id).sent_at).toBeNull();
  });
});

describe('recurring models', () => {
  const env = installed();
  const model = (over: Record<string, unknown> = {}) => ({
    name: 'Loyer', frequency: 'mensuel', nextDate: '2025-01-15', active: true, autoFinalize: false, draft: { client: CLIENT, lines: [item('Loyer', 50000)] }, ...over,
  });

  // The last day of a month leads to the last day of the target month, so 28 February gives 31
  // March and a monthly model set on the 31st does not slip to the 28th for good. A day the target
  // month lacks is brought back to its end: 30 January gives 28 February. The same holds over a
  // year that ends on 29 February.
  it.each([
    ['2025-01-31', 1, '2025-02-28'], ['2025-02-28', 1, '2025-03-31'], ['2025-03-31', 1, '2025-04-30'], ['2025-04-30', 1, '2025-05-31'],
    ['2025-01-30', 1, '2025-02-28'], ['2024-01-29', 1, '2024-02-29'], ['2024-02-29', 1, '2024-03-31'],
    ['2025-01-15', 3, '2025-04-15'], ['2024-02-29', 12, '2025-02-28'], ['2025-02-28', 12, '2026-02-28'], ['2025-11-30', 3, '2026-02-28'],
  ])('addMonths(%s, %i) is %s', (day, n, want) => expect(addMonths(day, n)).toBe(want));

  // A model's draft goes through the same checks as a document's, so a mistake shows when it is
  // saved and not months later, when an invoice is due.
  it.each([
    [{ name: '  ' }, 'Donnez un nom à cette facturation récurrente.'],
    [{ frequency: 'hebdomadaire' }, 'Fréquence invalide.'],
    [{ nextDate: '15/03/2025' }, 'Date de prochaine facture invalide.'],
    [{ nextDate: '2025-13-01' }, 'Date de prochaine facture invalide.'],
    [{ nextDate: '2025-02-30' }, 'Date de prochaine facture invalide.'],
    [{ endDate: '2025-02-30' }, 'Date invalide.'],
    [{ draft: { lines: [] } }, 'Ajoutez au moins une ligne d’article ou de prestation.'],
    [{ draft: { lines: [item('Loyer', 1.5)] } }, 'Prix invalide : « Loyer ».'],
    [{ draft: { discountCents: 10.5, lines: [item('Loyer', 100)] } }, 'Remise invalide.'],
  ])('refuses %j', async (over, error) => {
    expect(await env.call('facture.saveRecurring', { data: model(over) })).toMatchObject({ ok: false, status: 400, error });
    // Expects an empty table, so these cases must run before the ones that save a model.
    expect(env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_recurring')!.n).toBe(0);
  });

  it('refuses to update a model that does not exist, and lists with the frequency label and the total', async () => {
    expect(await env.call('facture.saveRecurring', { id: 'abc', data: model() })).toMatchObject({ ok: false, status: 400, error: 'Identifiant invalide.' });
    expect(await env.call('facture.saveRecurring', { id: 999, data: model() })).toMatchObject({ ok: false, status: 404, error: 'Facturation récurrente introuvable.' });
    // Saving under an unknown id must not create the model.
    expect(env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fac_recurring')!.n).toBe(0);
    const id = await env.ok('facture.saveRecurring', { data: model({ name: 'x'.repeat(200), endDate: '' }) });
    // The update replaces the 200-letter name and returns the same id. The total below is 50000
    // plus 20 %, and the empty end date has become null.
    expect(await env.ok('facture.saveRecurring', { id, data: model({ draft: { vatEnabled: true, client: CLIENT, lines: [item('Loyer', 50000)] } }) })).toBe(id);
    const [view] = await env.ok('facture.recurring');
    expect(view).toMatchObject({ id, name: 'Loyer', end_date: null, frequencyLabel: 'Tous les mois', totalTtc: 60000, client: null, generated: 0 });
    await env.ok('facture.deleteRecurring', { id });
    expect(await env.ok('facture.recurring')).toEqual([]);
  });

  it('catches up 12 periods per run, dates finalised invoices the run day, and stops at the end date', async () => {
    at('2025-04-10T10:00:00Z');
    // Over fourteen months behind on 10 April 2025: twelve invoices in the first run, from January
    // to December 2024, and the last three in the second, whose next date is then 30 April.
    const late15 = await env.ok('facture.saveRecurring', { data: model({ nextDate: '2024-01-31', autoFinalize: true }) });
    // Its next date after one invoice, 1 April, lies past the end date, so the model switches
    // itself off. Its first date is still within the period and does produce one.
    const ending = await env.ok('facture.saveRecurring', { data: model({ name: 'Juin', nextDate: '2025-03-01', endDate: '2025-03-31' }) });
    const first = await env.ok('facture.runRecurring');
    expect(first.filter((g: { recurringId: number }) => g.recurringId === late15)).toHaveLength(12);
    expect(first.filter((g: { recurringId: number }) => g.recurringId === ending)).toEqual([{ id: expect.any(Number), recurringId: ending, finalized: false, autoSend: false }]);
    const docs = env.db.all<{ date_issue: string | null; status: string }>('SELECT date_issue, status FROM fac_documents WHERE recurring_id = ?', late15);
    // All twelve are dated the day of the run and not their own period: an invoice dated earlier
    // than the last one issued would be refused.
    expect(new Set(docs.map((d) => d.date_issue))).toEqual(new Set(['2025-04-10']));
    // A model that does not finalise leaves drafts, without an issue date.
    expect(env.db.get('SELECT date_issue, status FROM fac_documents WHERE recurring_id = ?', ending)).toEqual({ date_issue: null, status: 'brouillon' });
    const after = (id: number) => env.db.get('SELECT next_date, generated, active FROM fac_recurring WHERE id = ?', id);
    expect(after(late15)).toEqual({ next_date: '2025-01-31', generated: 12, active: 1 });
    expect(after(ending)).toEqual({ next_date: '2025-04-01', generated: 1, active: 0 });
    expect(await env.ok('facture.runRecurring')).toHaveLength(3);
    expect(after(late15)).toEqual({ next_date: '2025-04-30', generated: 15, active: 1 });
    expect(await env.ok('facture.runRecurring')).toEqual([]);
  });

  it('undoes the whole run when a later model fails, numbers included', async () => {
    at('2025-05-10T10:00:00Z');
    // Switches off the models of the earlier cases, so the run meets just the two created here.
    env.db.run('UPDATE fac_recurring SET active = 0');
    const good = await env.ok('facture.saveRecurring', { data: model({ name: 'Bon', nextDate: '2025-05-01', autoFinalize: true }) });
    // Accepted when saved, since a draft may lack an address, but refused at finalisation, where
    // an invoice needs one.
    const bad = await env.ok('facture.saveRecurring', { data: model({ name: 'Sans adresse', nextDate: '2025-05-01', autoFinalize: true, draft: { client: { company: 'Nulle part' }, lines: [item('x', 100)] } }) });
    const before = snapshot(env.db);
    const r = await env.call('facture.runRecurring');
    expect(r).toMatchObject({ ok: false, error: 'L’adresse du client est obligatoire sur une facture.' });
    // The number already taken by the good model is given back too; keeping it would leave a gap
    // in the series.
    expect(snapshot(env.db)).toBe(before);
    // The snapshot does not read the models, so their dates and counts are checked here: had they
    // moved on, the period would be lost without an invoice.
    expect(env.db.all('SELECT id, next_date, generated FROM fac_recurring WHERE id IN (?, ?) ORDER BY id', good, bad)).toEqual([
      { id: good, next_date: '2025-05-01', generated: 0 },
      { id: bad, next_date: '2025-05-01', generated: 0 },
    ]);
  });
});

describe('online quotes through the relay', () => {
  let env: Install;
  let relay: FakeRelay;
  // Looked up at each request; null becomes undefined and the relay then gives its normal answer.
  let failWith: { status: number; body: string } | null = null;
  // Given to the runtime through a function, so that a test can empty it after the installation is
  // open.
  let credential = 'jeton-installation';
  beforeAll(async () => {
    relay = await startFakeRelay(() => failWith ?? undefined);
    // The relay must be running first, because its address is fixed when the runtime opens.
    env = await install('suite', COMPANY, { relayServer: relay.url, http: relay.http, relayCredential: () => credential, quoteBase: 'https://devis.example/' });
  });
  afterAll(async () => {
    await relay.close();
    remove(env);
  });
  beforeEach(() => {
    // Undoes what a failure case left behind, since relay, installation and both variables are
    // shared.
    relay.reset();
    failWith = null;
    credential = 'jeton-installation';
  });

  it('publishes a finalised quote under one token, sends its summary and PDF, and links it in its e-mail', async () => {
    // 1.5 hours at 100000 make 150000 before tax and 180000 with it.
    const id = await finalised(env, { kind: 'devis', object: 'Cuisine', lines: [item('Pose', 100000, 2000, { qtyMilli: 1500, unit: 'h' })] });
    const first = await env.ok('facture.shareQuote', { id });
    const token = row(env, id).public_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(first).toEqual({ url: `https://devis.example/p/${token}` });
    // Sharing again keeps the token, so a link already sent to the client goes on working, but the
    // quote is sent to the relay a second time: two requests in all.
    expect(await env.ok('facture.shareQuote', { id })).toEqual(first);
    expect(row(env, id).public_token).toBe(token);
    expect(relay.requests).toHaveLength(2);
    const { body } = relay.requests[0];
    expect(body).toMatchObject({ token: 'jeton-installation', quoteToken: token, payload: { number: row(env, id).number, object: 'Cuisine', total_ht: 150000, total_ttc: 180000, client: 'Client SA' } });
    expect(body.payload.vat).toEqual([{ rateBp: 2000, baseCents: 150000, vatCents: 30000 }]);
    expect(body.payload.company).toEqual({ name: 'Atelier Lune', address: '1 rue A\n75001 Paris', phone: '', email: '' });
    // The quantity leaves in units, 1.5, and not in thousandths as it is stored.
    expect(body.payload.lines).toEqual([{ kind: 'item', label: 'Pose', qty: 1.5, unit: 'h', price: 100000, total: 150000 }]);
    expect(Buffer.from(body.pdf, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    expect((await env.ok('facture.emailDraft', { id, kind: 'envoi' })).body).toContain(`Vous pouvez le consulter et l’accepter en ligne : https://devis.example/devis/${token}\n`);
    const notices = env.notices.length;
    // A pull that records no answer must not announce a change, or it would make listeners refresh
    // for nothing.
    await env.ok('facture.pullSignatures');
    expect(env.notices.length).toBe(notices);
  });

  it('shares only a finalised quote', async () => {
    const open = await draft(env, { kind: 'devis' });
    const invoice = await finalised(env);
    // A quote not yet finalised and an invoice get the same sentence, and the relay hears of
    // neither.
    for (const id of [open, invoice]) {
      expect(await env.call('facture.shareQuote', { id })).toMatchObject({ ok: false, status: 400, error: 'Seul un devis finalisé peut être signé en ligne.' });
    }
    expect(await env.call('facture.shareQuote', { id: 9999 })).toMatchObject({ ok: false, status: 404 });
    expect(relay.requests).toEqual([]);
  });

  it('records each answer once, cuts the stored name to 120 characters, and asks nothing once no quote waits', async () => {
    // Settles the quotes shared by earlier cases. With no published quote waiting for an answer,
    // the pull does not even contact the relay.
    env.db.run("UPDATE fac_documents SET quote_state = 'accepte' WHERE public_token IS NOT NULL");
    expect(await env.ok('facture.pullSignatures')).toEqual({ signed: 0 });
    expect(relay.requests).toEqual([]);
    const a = await finalised(env, { kind: 'devis' });
    const b = await finalised(env, { kind: 'devis' });
    // The comma runs the share first and then reads the token from the row; in the other order it
    // would still be missing.
    const tokenA = (await env.ok('facture.shareQuote', { id: a }), row(env, a).public_token);
    const tokenB = (await env.ok('facture.shareQuote', { id: b }), row(env, b).public_token);
    const name = 'É'.repeat(200);
    // Four answers, two of them counted: the second for the same quote comes after it was refused
    // and changes nothing, and an unknown token is passed over.
    relay.signatures = [
      { quoteToken: tokenA, name, accepted: true },
      { quoteToken: tokenB, name: 'Marc Refus', accepted: false },
      { quoteToken: tokenB, name: 'Marc Accepte', accepted: true },
      { quoteToken: 'inconnu', name: 'X', accepted: true },
    ];
    expect(await env.ok('facture.pullSignatures')).toEqual({ signed: 2 });
    expect(row(env, a)).toMatchObject({ quote_state: 'accepte', signed_name: 'É'.repeat(120) });
    expect(row(env, a).signed_at).toBe('2025-03-15 10:00:00');
    expect(row(env, b)).toMatchObject({ quote_state: 'refuse', signed_name: 'Marc Refus' });
    // The journal keeps the 200 characters received, while the document holds the first 120. The
    // user is null because the answer comes from the client and not from an account here.
    expect(journalOf(env, 'quote.signed').at(-1)).toEqual({ ref: String(a), payload: JSON.stringify({ name }), user_id: null });
    expect(journalOf(env, 'quote.refused').at(-1)).toEqual({ ref: String(b), payload: '{"name":"Marc Refus"}', user_id: null });
    // Emptied so that the next pull can be seen to send no request, now that both quotes are
    // answered.
    relay.requests.length = 0;
    expect(await env.ok('facture.pullSignatures')).toEqual({ signed: 0 });
    expect(relay.requests).toEqual([]);
    const pdf = Buffer.from((await env.ok('facture.pdf', { id: a })).base64, 'base64');
    const file = join(env.dir, 'signed.pdf');
    writeFileSync(file, pdf);
    // The signature is looked for in the text of the generated PDF, again with a command-line tool
    // that must be present.
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('Bon pour accord — signé en ligne');
  });

  // The arrangements are functions because the table is built when the file is read: run at that
  // moment, they would be undone by beforeEach.
  it.each<[string, () => void, string, number]>([
    ['a 502 whose body is not JSON', () => (failWith = { status: 502, body: '<html>Bad gateway</html>' }), 'Erreur du relais (502).', 400],
    ['an error text', () => (failWith = { status: 409, body: '{"error":"Devis déjà publié ailleurs."}' }), 'Devis déjà publié ailleurs.', 400],
    ['no credential', () => (credential = ''), 'Service en ligne non disponible : cette installation n’a pas d’identifiant du service en ligne.', 503],
  ])('fails with %s, the token staying', async (_name, arrange, error, status) => {
    const id = await finalised(env, { kind: 'devis' });
    arrange();
    expect(await env.call('facture.shareQuote', { id })).toMatchObject({ ok: false, status, error });
    // The token is stored before the relay is called and survives the failure, so a new attempt
    // publishes under the same one.
    expect(row(env, id).public_token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Without a credential there is nothing to identify the installation with, so it stops before
    // any request.
    if (status === 503) expect(relay.requests).toEqual([]);
  });

  it('tells an unreachable relay by its host', async () => {
    // Needs an installation of its own, as the relay's address cannot change once the runtime is
    // open. The message names the host without its port.
    const dead = await install('suite', COMPANY, { relayServer: 'http://127.0.0.1:9', relayCredential: () => 'x' });
    try {
      const id = await finalised(dead, { kind: 'devis' });
      expect(await dead.call('facture.shareQuote', { id })).toMatchObject({ ok: false, error: 'Relais 127.0.0.1 injoignable : vérifiez la connexion internet.' });
    } finally {
      remove(dead);
    }
  });
});

/*
 * Runs the global search and dashboard commands against a real runtime opened on a temporary data
 * folder. The install helper prepares that runtime and its administrator, the insert helpers write
 * rows straight into its database, and the tests then call commands by name with an
 * administrator's or a restricted user's token. Some describe blocks share one install among their
 * tests, so rows and settings left by one test stay visible to the next; several others open their
 * own and remove it in a finally block. Tests that depend on the current day freeze the date
 * first, and a hook restores the real clock after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, setSetting, type Db } from '@kiv/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Runtime } from '../runtime';

/**
 * What a test holds on to for one running installation. The database handle is the runtime's own,
 * so rows inserted through it are seen by the commands called through the runtime.
 */
interface Install {
  rt: Runtime;
  db: Db;
  /**
   * The temporary folder that contains the data folder, kept so that the whole of it can be
   * deleted at the end.
   */
  dir: string;
  /**
   * Session token of the administrator created during setup, passed as the third argument of a
   * call.
   */
  admin: string;
  /** A session of an ordinary user allowed the given modules. */
  user(modules: string[]): string;
  /**
   * Calls a command and returns its bare result, throwing when it is refused. Tests that expect a
   * refusal go through the runtime's own call instead, which returns the status and error.
   */
  ok(name: string, input?: unknown, token?: string): Promise<any>;
}

/**
 * Opens a runtime in a fresh folder and completes the first setup, so that an administrator exists
 * before any test calls a command. The edition decides which modules are enabled, and therefore
 * which search links and dashboard sections can be expected.
 */
async function install(edition: 'dorvanta' | 'suite'): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-hub-'));
  // The data folder is a subfolder with an accented name, so each install also goes through a
  // non-ASCII path.
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition, version: '1.0.0', noTimers: true });
  const ok = async (name: string, input?: unknown, token?: string): Promise<any> => {
    const r = await rt.call(name, input, token);
    // The message carries the command name, status and error, so a refusal during preparation
    // shows its cause instead of surfacing later as an undefined result.
    if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
    return r.result;
  };
  const setup = { structure: edition === 'dorvanta' ? 'association' : 'entreprise', company: 'Les Amis', siret: '', name: 'Camille', login: 'camille', password: 'motdepasse-solide' };
  const { token } = await ok('app.setup', setup);
  // Counts the users of this install so that successive calls get different logins: user1, user2
  // and so on.
  let users = 0;
  const user = (modules: string[]) => {
    users += 1;
    // The row is written directly, with a placeholder in place of a password hash. These users do
    // not log in with a password; their session is created just below.
    const { lastInsertRowid } = rt.db.run(
      "INSERT INTO users (login, name, password_hash, role, modules) VALUES (?, ?, 'x', 'user', ?)",
      `user${users}`,
      `Utilisateur ${users}`,
      JSON.stringify(modules),
    );
    // The row id may come back as a bigint, hence the conversion before it is handed over as a
    // user id.
    return createSession(rt.db, Number(lastInsertRowid), '', 'poste');
  };
  return { rt, db: rt.db, dir, admin: token, user, ok };
}

/**
 * Closes the runtime before deleting its folder, because removing a database file that is still
 * open fails on some systems.
 */
function remove(env: Install): void {
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/**
 * Runs an INSERT and returns the new row's id as a plain number, ready to be used as a foreign key
 * or inside an expected link. For a statement inserting several rows, SQLite reports the id of the
 * last one.
 */
const insert = (db: Db, sql: string, ...params: unknown[]) => Number(db.run(sql, ...params).lastInsertRowid);

/**
 * Adds a contact with empty texts for whatever is not given, a client and not archived by default.
 * Leaving out both company and name gives the unnamed contact that the search has to label by
 * itself.
 */
function contact(db: Db, fields: { company?: string; name?: string; email?: string; phone?: string; kind?: string; archived?: number }): number {
  return insert(
    db,
    'INSERT INTO contacts (kind, company, name, email, phone, archived) VALUES (?, ?, ?, ?, ?, ?)',
    fields.kind ?? 'client',
    fields.company ?? '',
    fields.name ?? '',
    fields.email ?? '',
    fields.phone ?? '',
    fields.archived ?? 0,
  );
}

/**
 * Shared by all installs in this module and never reset. A ticket without an explicit number
 * advances it twice, once for the number and once for the seq column: starting from 2, the ticket
 * is T-0000003 with seq 4. Both values stay unique, but they do not match.
 */
let seq = 0;
function ticket(db: Db, at: string, ttc: number, number = `T-${String(++seq).padStart(7, '0')}`): number {
  // Reuses the latest open session and creates one when there is none. A test can therefore insert
  // a session with a chosen opening time beforehand and have its tickets attached to it.
  const session = db.get<{ id: number }>("SELECT id FROM pos_sessions WHERE status = 'ouverte' ORDER BY id DESC LIMIT 1")?.id ?? insert(db, 'INSERT INTO pos_sessions (register_id) VALUES (1)');
  // The amount goes into both totals with zero VAT, which is why the expected figures before and
  // after tax are equal. No payment row is written.
  return insert(
    db,
    "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES (?, ?, 'vente', ?, 1, ?, ?, 0, ?, '', '')",
    number,
    ++seq,
    session,
    at,
    ttc,
    ttc,
  );
}

/**
 * Adds an invoicing document, by default a finalised invoice without a number. A credit note
 * points to the invoice it reduces through sourceId. The client is stored as JSON inside the
 * document, so no contact row is created for it.
 */
function doc(db: Db, fields: { kind?: string; status?: string; number?: string | null; client?: object; object?: string; ttc?: number; issued?: string; due?: string | null; sourceId?: number }): number {
  return insert(
    db,
    'INSERT INTO fac_documents (kind, status, number, client, object, total_ttc, date_issue, date_due, source_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    fields.kind ?? 'facture',
    fields.status ?? 'finalise',
    fields.number === undefined ? null : fields.number,
    JSON.stringify(fields.client ?? {}),
    fields.object ?? '',
    fields.ttc ?? 0,
    fields.issued ?? '2025-03-01',
    fields.due ?? null,
    fields.sourceId ?? null,
  );
}

/**
 * Freezes the current date at the given instant. Only Date is replaced: timers keep running for
 * real, so asynchronous work that waits on them does not hang.
 */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

// Runs even after a failed test, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('search.global', () => {
  let asso: Install;
  let suite: Install;
  beforeAll(async () => {
    // The two editions give the same search different results: one lacks the customer and
    // invoicing modules, the other has them. They live in separate folders and can be prepared in
    // parallel.
    [asso, suite] = await Promise.all([install('dorvanta'), install('suite')]);
    for (const env of [asso, suite]) {
      // The order of these inserts matters: on a new database the first three contacts get the ids
      // 1, 2 and 3, which the expected links spell out.
      contact(env.db, { name: 'Durand Élise', email: 'elise@durand.fr', phone: '0601', kind: 'client' });
      contact(env.db, { company: 'Durand SARL', kind: 'fournisseur', archived: 1 });
      contact(env.db, { email: 'durand@exemple.fr', kind: 'prospect' });
      // Brings the contacts matching the common term to nine, more than the limit of six, so the
      // cut can be observed.
      for (let i = 0; i < 6; i++) contact(env.db, { name: `Zed Durand ${i}` });
      // 1549 cents is displayed as 15 €, because search results round prices to whole euros.
      insert(env.db, "INSERT INTO products (name, sku, barcode, price_ttc_cents) VALUES ('Tee-shirt club', 'TS-01', '3760001234567', 1549)");
      insert(env.db, "INSERT INTO products (name, price_ttc_cents) VALUES ('Adhésion tee', 0)");
      insert(env.db, "INSERT INTO products (name, deleted_at) VALUES ('Tee perdu', '2025-01-01')");
      ticket(env.db, '2025-03-05T13:07:00.000Z', 4200, 'T-0000012');
    }
  });
  afterAll(() => {
    remove(asso);
    remove(suite);
  });

  // A term needs at least two characters once the surrounding spaces are removed. The letter a
  // does occur in the contacts inserted above, so the empty answer comes from that rule and not
  // from a lack of matches.
  it.each(['', 'a', '  b  ', ' '])('gives nothing for the term %j', async (q) => {
    expect(await asso.ok('search.global', { q }, asso.admin)).toEqual([]);
  });

  it('lists contacts by label, archived ones included, at most six, linked to the contact screen without the customer module', async () => {
    const hits = await asso.ok('search.global', { q: 'durand' }, asso.admin);
    const contacts = hits.filter((h: { kind: string }) => h.kind === 'Contact');
    // Nine contacts match by name, company or email, and the list stops at six.
    expect(contacts).toHaveLength(6);
    // The label is sorted as stored, accents included: É comes after S, so the company precedes
    // the person. With accents folded, the E would have come first. The unnamed contact is found
    // through its email and sorts ahead of both.
    expect(contacts.slice(0, 3)).toEqual([
      { kind: 'Contact', title: '(sans nom)', sub: 'prospect · durand@exemple.fr', href: '#/contacts/3' },
      { kind: 'Contact', title: 'Durand SARL', sub: 'fournisseur', href: '#/contacts/2' },
      { kind: 'Contact', title: 'Durand Élise', sub: 'client · elise@durand.fr · 0601', href: '#/contacts/1' },
    ]);
  });

  it('links contacts to the customer file when the caller may use the customer module', async () => {
    const [first] = await suite.ok('search.global', { q: 'Élise' }, suite.admin);
    expect(first.href).toBe('#/client/clients/1');
    // Same install and same term, but this user only has invoicing rights, so the link falls back
    // to the general contact screen. The link depends on the caller's rights as well as on the
    // edition.
    const [other] = await suite.ok('search.global', { q: 'Élise' }, suite.user(['facture']));
    expect(other.href).toBe('#/contacts/1');
  });

  it('finds an article by a whole barcode only, and by name or reference; deleted articles never', async () => {
    // Reduces the hits to title and subtitle pairs and drops the other kinds, since the same term
    // may also match contacts.
    const search = async (q: string) =>
      (await asso.ok('search.global', { q }, asso.admin)).filter((h: { kind: string }) => h.kind === 'Article').map((h: { title: string; sub: string }) => [h.title, h.sub]);
    expect(await search('3760001234567')).toEqual([['Tee-shirt club', 'TS-01 · 3760001234567 · 15 €']]);
    // The beginning of a barcode is not enough, unlike a name or a reference, for which a fragment
    // will do.
    expect(await search('37600012')).toEqual([]);
    // The deleted article also contains the term and must be missing here. An article without
    // reference or barcode shows just its price, with no stray separators.
    expect(await search('tee')).toEqual([
      ['Adhésion tee', '0 €'],
      ['Tee-shirt club', 'TS-01 · 3760001234567 · 15 €'],
    ]);
    expect(await search('ts-0')).toHaveLength(1);
  });

  it('searches tickets only for a term shaped like a ticket number', async () => {
    const tickets = async (q: string) => (await asso.ok('search.global', { q }, asso.admin)).filter((h: { kind: string }) => h.kind === 'Ticket');
    // The ticket was stored at 13:07 UTC and is displayed at 14:07, the winter time in Paris. The
    // row id in the link is matched by pattern because it is not fixed by the test.
    expect(await tickets('T-0000012')).toEqual([
      { kind: 'Ticket', title: 'T-0000012', sub: '05/03/2025 14:07:00 · 42 €', href: expect.stringMatching(/^#\/retail\/tickets\?id=\d+$/) },
    ]);
    // Lower case and an incomplete number are accepted as long as the letter and hyphen are there.
    // Without the hyphen, or with digits alone, tickets are not searched.
    expect(await tickets('t-000')).toHaveLength(1);
    expect(await tickets('T0000012')).toEqual([]);
    expect(await tickets('12')).toEqual([]);
  });

  it('finds invoicing documents, newest first, only for a caller who may use invoicing', async () => {
    const env = suite;
    // 120050 cents is 1 200.50 €, shown rounded up as 1 201 €. The object, when there is one,
    // comes before the amount in the subtitle.
    doc(env.db, { kind: 'devis', number: 'D-2025-0001', client: { company: 'Boulangerie Petit' }, object: 'Travaux', ttc: 120050 });
    // A draft has no number, so its title starts with the word for draft instead. Here the client
    // has a name but no company, and the name is used.
    doc(env.db, { status: 'brouillon', client: { name: 'Paul Petit' }, ttc: 990 });
    doc(env.db, { kind: 'avoir', number: 'A-2025-0001', client: { company: 'Boulangerie Petit' }, ttc: 5000 });
    const docs = (await env.ok('search.global', { q: 'petit' }, env.admin)).filter((h: { href: string }) => h.href.startsWith('#/facture/'));
    // The three documents share the default issue date, so the order expected here is that of
    // insertion, reversed.
    expect(docs.map((h: { kind: string; title: string; sub: string }) => [h.kind, h.title, h.sub])).toEqual([
      ['Avoir', 'A-2025-0001 — Boulangerie Petit', '50 €'],
      ['Facture', 'Brouillon — Paul Petit', '10 €'],
      ['Devis', 'D-2025-0001 — Boulangerie Petit', 'Travaux · 1 201 €'],
    ]);
    const withoutRight = await env.ok('search.global', { q: 'petit' }, env.user(['stock']));
    expect(withoutRight.filter((h: { href: string }) => h.href.startsWith('#/facture/'))).toEqual([]);
    // This edition has no invoicing, and none of its contacts or articles contains the term, so
    // the whole answer is empty and not just the part about documents.
    expect(await asso.ok('search.global', { q: 'petit' }, asso.admin)).toEqual([]);
  });

  it('finds appointments from thirty days back, the latest first', async () => {
    // Thirty days before 20 March is 18 February: the appointment of 10 February falls outside the
    // window, that of 13 March inside, and the one in April is still to come.
    at('2025-03-20T10:00:00Z');
    const env = suite;
    const resource = insert(env.db, "INSERT INTO rdv_resources (name) VALUES ('Salon')");
    const service = insert(env.db, "INSERT INTO rdv_services (name) VALUES ('Coupe')");
    const client = contact(env.db, { name: 'Martin Rdv' });
    const rdv = (start: string, withService: boolean) =>
      insert(env.db, "INSERT INTO rdv_appointments (resource_id, service_id, contact_id, start, \"end\") VALUES (?, ?, ?, ?, ?)", resource, withService ? service : null, client, start, start);
    rdv('2025-02-10T09:00', true);
    rdv('2025-03-13T09:30', false);
    rdv('2025-04-02T16:15', true);
    const hits = (await env.ok('search.global', { q: 'martin rdv' }, env.admin)).filter((h: { kind: string }) => h.kind === 'Rendez-vous');
    expect(hits).toEqual([
      { kind: 'Rendez-vous', title: 'Martin Rdv — Coupe', sub: '2 avr. 2025 à 16:15', href: '#/rdv/agenda?date=2025-04-02' },
      { kind: 'Rendez-vous', title: 'Martin Rdv', sub: '13 mars 2025 à 09:30', href: '#/rdv/agenda?date=2025-03-13' },
    ]);
  });

  it('needs a session', async () => {
    // No token is passed, so the refusal must come as a 401 before any result is given.
    expect(await asso.rt.call('search.global', { q: 'durand' })).toMatchObject({ ok: false, status: 401 });
  });

  it('finds what the lists find with accents and case left aside, on both sides, the term bound as typed', async () => {
    at('2025-03-20T10:00:00Z');
    const env = suite;
    contact(env.db, { name: 'Dupré Jean' });
    contact(env.db, { company: 'Rivière & Fils', email: 'contact@riviere.fr' });
    contact(env.db, { name: 'HÉLÈNE Martin' });
    // The same first name without accents, so that folding is checked both ways: a plain term must
    // find the accented row, and an accented term the plain one.
    contact(env.db, { name: 'Helene Sansaccent' });
    contact(env.db, { name: "Jeanne d'Arc" });
    insert(env.db, "INSERT INTO products (name, sku) VALUES ('Crème brûlée', 'DÉS-01')");
    doc(env.db, { number: 'F-2025-0042', client: { company: 'Épicerie Lefèvre' }, object: 'Goûter de Noël', ttc: 4200 });
    const resource = insert(env.db, "INSERT INTO rdv_resources (name) VALUES ('Atelier')");
    const noel = contact(env.db, { name: 'Noël Garçon' });
    // Five days after the frozen date, hence inside the search window. It has no service, so its
    // title is the client's name.
    insert(env.db, "INSERT INTO rdv_appointments (resource_id, contact_id, start, \"end\") VALUES (?, ?, '2025-03-25T10:00', '2025-03-25T11:00')", resource, noel);

    // Keeps a single kind of result, because one term may match several: the last client inserted
    // here is found both as a contact and through the appointment.
    const titles = async (q: string, kind: string) =>
      (await env.ok('search.global', { q }, env.admin)).filter((h: { kind: string }) => h.kind === kind).map((h: { title: string }) => h.title);
    expect(await titles('dupre', 'Contact')).toEqual(['Dupré Jean']);
    expect(await titles('riviere', 'Contact')).toEqual(['Rivière & Fils']);
    expect(await titles('RIVIÈRE', 'Contact')).toEqual(['Rivière & Fils']);
    // Folding applies to matching but not to sorting: both spellings are found, and the plain E
    // still comes before the accented one.
    expect(await titles('helene', 'Contact')).toEqual(['Helene Sansaccent', 'HÉLÈNE Martin']);
    expect(await titles('hélène', 'Contact')).toEqual(['Helene Sansaccent', 'HÉLÈNE Martin']);
    // The apostrophe would end a quoted text if the term were pasted into the SQL; bound as a
    // parameter, it is an ordinary character.
    expect(await titles("d'arc", 'Contact')).toEqual(["Jeanne d'Arc"]);
    expect(await titles('creme brulee', 'Article')).toEqual(['Crème brûlée']);
    expect(await titles('des-0', 'Article')).toEqual(['Crème brûlée']);
    expect(await titles('lefevre', 'Facture')).toEqual(['F-2025-0042 — Épicerie Lefèvre']);
    // The words are in the object of the invoice and not in its title, so this match shows that
    // the object is searched too.
    expect(await titles('gouter de noel', 'Facture')).toEqual(['F-2025-0042 — Épicerie Lefèvre']);
    expect(await titles('noel garcon', 'Rendez-vous')).toEqual(['Noël Garçon']);
    // The wildcards of the term still work as such.
    expect(await titles('du%jean', 'Contact')).toEqual(['Dupré Jean']);
  });
});

describe('dashboard.summary', () => {
  let asso: Install;
  let suite: Install;
  beforeAll(async () => {
    [asso, suite] = await Promise.all([install('dorvanta'), install('suite')]);
  });
  afterAll(() => {
    remove(asso);
    remove(suite);
  });

  it('gives the sections of the enabled modules the caller may use, and their alerts only to them', async () => {
    at('2025-03-12T09:00:00Z');
    // One bank line with nothing to match it is enough to raise the reconciliation alert, in the
    // singular.
    insert(asso.db, "INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES ('2025-03-01', 'VIR', 100, 'f1', 1)");
    const admin = await asso.ok('dashboard.summary', undefined, asso.admin);
    // Comparing the list of keys checks both that no other section is present and that they come
    // in this order.
    expect(Object.keys(admin)).toEqual(['retail', 'compta', 'asso', 'alerts']);
    expect(admin.alerts).toEqual([{ level: 'info', text: '1 ligne de banque à rapprocher', link: '#/compta/banque' }]);
    // Same data, but a user limited to the till gets neither the accounting section nor its alert.
    // The list of alerts itself is still there, empty.
    const cashier = await asso.ok('dashboard.summary', undefined, asso.user(['retail']));
    expect(Object.keys(cashier)).toEqual(['retail', 'alerts']);
    expect(cashier.alerts).toEqual([]);
  });

  it('warns an administrator without a recovery code, and of a backup target in error', async () => {
    // Uses its own install because it removes the recovery setting and records a failed backup,
    // which would add alerts to the other tests.
    const env = await install('dorvanta');
    try {
      env.db.run("DELETE FROM settings WHERE key = 'auth.recovery'");
      setSetting(env.db, 'backup.status', [{ id: 'local', lastOk: null, lastError: 'Disque plein', lastErrorAt: '2025-03-01T00:00:00.000Z' }]);
      const { alerts } = await env.ok('dashboard.summary', undefined, env.admin);
      expect(alerts).toEqual([
        { level: 'warn', text: 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', link: '#/reglages/utilisateurs' },
        { level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' },
      ]);
      // A user without any module still learns of the failing backup, while the missing recovery
      // code is reported to the administrator alone.
      const other = await env.ok('dashboard.summary', undefined, env.user([]));
      expect(other.alerts.map((a: { text: string }) => a.text)).toEqual(['Une destination de sauvegarde est en erreur']);
    } finally {
      remove(env);
    }
  });

  it('counts the tickets of the UTC day and flags a session left open since an earlier day', async () => {
    // At this instant it is already 00:30 on the 13th in Paris, so a count based on local time
    // would select a different day from the UTC one expected here.
    at('2025-03-12T23:30:00Z');
    const env = suite;
    insert(env.db, "INSERT INTO pos_sessions (register_id, opened_at) VALUES (1, '2025-03-11 18:00:00')");
    // One second before the UTC day begins, so it is left out. The next two tickets fall within
    // the day: 1000 + 250 = 1250 for two tickets.
    ticket(env.db, '2025-03-11T23:59:59.000Z', 999);
    ticket(env.db, '2025-03-12T00:00:00.000Z', 1000);
    ticket(env.db, '2025-03-12T23:10:00.000Z', 250);
    const s = await env.ok('dashboard.summary', undefined, env.admin);
    expect(s.retail).toEqual({ today: { n: 2, ttc: 1250, ht: 1250 }, byMethod: [] });
    // Checks for this alert among others, because the install is shared and other tests may add
    // alerts of their own.
    expect(s.alerts).toContainEqual({ level: 'warn', text: 'Clôture de caisse oubliée (caisse ouverte depuis hier ou avant)', link: '#/retail' });
  });

  it('gives treasury balances at today and the VAT of the month, with the VAT reminder from the 10th to the 24th under the real regime', async () => {
    const env = await install('dorvanta');
    try {
      const db = env.db;
      // Each entry in a category of its own kind, as the book's writers give them.
      const cat = (kind: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? LIMIT 1', kind)!.id;
      db.run('UPDATE cpt_accounts SET opening = 10000 WHERE id = 1');
      // The account is given by its text name, while the transfer below uses ids: 1 for the bank,
      // 2 for the cash box.
      const entry = (date: string, kind: string, ttc: number, vat: number, account: string) =>
        insert(db, 'INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, vat_cents, account) VALUES (?, ?, ?, ?, ?, ?, ?)', date, kind, cat(kind), 'x', ttc, vat, account);
      entry('2025-03-02', 'recette', 12000, 2000, 'banque');
      entry('2025-03-05', 'depense', 6000, 1000, 'banque');
      entry('2025-03-06', 'recette', 3000, 0, 'caisse');
      // An entry from the previous month: it counts in the balance and the receipts, but its 200
      // of VAT stays out of the month's figure.
      entry('2025-02-27', 'recette', 1200, 200, 'banque');
      // Dated after the day on which the figures are read. It must stay out of the bank balance,
      // yet count in the receipts and in the VAT of the month.
      entry('2025-03-30', 'recette', 50000, 5000, 'banque');
      insert(db, "INSERT INTO cpt_transfers (date, from_id, to_id, amount) VALUES ('2025-03-07', 2, 1, 500)");
      setSetting(db, 'compta.settings', { regime: 'reel' });
      const reminder = { level: 'info', text: 'Pensez à la déclaration de TVA du mois', link: '#/compta/rapports?vue=tva' };
      // Both bounds are tested from either side: the 9th and the 25th show nothing, the 10th and
      // the 24th show the reminder.
      for (const [day, shown] of [['2025-03-09T12:00:00Z', false], ['2025-03-10T12:00:00Z', true], ['2025-03-24T12:00:00Z', true], ['2025-03-25T12:00:00Z', false]] as const) {
        at(day);
        const s = await env.ok('dashboard.summary', undefined, env.admin);
        // The day is passed as the assertion message, so a failure says which of the four dates is
        // wrong.
        expect(s.alerts.some((a: object) => JSON.stringify(a) === JSON.stringify(reminder)), day).toBe(shown);
      }
      at('2025-03-20T12:00:00Z');
      // The bank comes to 17700: opening, receipts up to today, less the expense, plus the
      // transfer, which leaves the cash box at 2500. VAT is collected less deductible, 2000 - 1000
      // + 5000 = 6000.
      expect((await env.ok('dashboard.summary', undefined, env.admin)).compta).toEqual({
        bank: 10000 + 12000 - 6000 + 1200 + 500,
        cash: 3000 - 500,
        recettes: 12000 + 3000 + 1200 + 50000,
        depenses: 6000,
        unreconciled: 0,
        vatMonth: 2000 - 1000 + 5000,
      });
      // The date is still the 20th, within the reminder's range, so its absence is due to the
      // change of regime alone.
      setSetting(db, 'compta.settings', { regime: 'association' });
      expect((await env.ok('dashboard.summary', undefined, env.admin)).alerts).toEqual([]);
    } finally {
      remove(env);
    }
  });

  it('gives the invoicing figures of the year, late invoices by due date or by the first instalment not covered', async () => {
    at('2025-03-20T10:00:00Z');
    const env = suite;
    // Of 10000, a payment of 4000 and a credit note of 1000 leave 5000 owed, past its due date.
    const a = doc(env.db, { ttc: 10000, issued: '2025-01-10', due: '2025-02-10' });
    insert(env.db, "INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-02-01', 4000, 'virement')", a);
    doc(env.db, { kind: 'avoir', ttc: 1000, issued: '2025-02-15', sourceId: a });
    // The document's own due date has passed, but its schedule takes precedence: the first
    // instalment of 3000 is covered by the payment and the second is due in April. The remaining
    // 3000 is therefore unpaid but not late.
    const b = doc(env.db, { ttc: 6000, issued: '2025-02-01', due: '2025-02-28' });
    insert(env.db, "INSERT INTO fac_schedules (doc_id, no, due_date, amount) VALUES (?, 1, '2025-03-01', 3000), (?, 2, '2025-04-01', 3000)", b, b);
    insert(env.db, "INSERT INTO fac_payments (doc_id, date, amount_cents, method) VALUES (?, '2025-03-01', 3000, 'carte')", b);
    // Issued the year before: left out of the year's invoicing, but still part of what is unpaid
    // and late.
    doc(env.db, { ttc: 2000, issued: '2024-12-20', due: '2025-01-20' });
    // Due in five days, so unpaid without being late.
    doc(env.db, { ttc: 700, issued: '2025-03-02', due: '2025-03-25' });
    // A draft counts nowhere; its large amount would show at once in any of the sums.
    doc(env.db, { status: 'brouillon', ttc: 99999, issued: '2025-03-02' });
    const s = await env.ok('dashboard.summary', undefined, env.admin);
    // Credit notes are deducted from the year's invoicing, giving 15700. The 10700 unpaid is
    // spread over four invoices, two of which are late for 7000.
    expect(s.facture).toMatchObject({
      invoicedYear: 10000 + 6000 + 700 - 1000,
      cashedYear: 7000,
      unpaid: { count: 4, cents: 5000 + 3000 + 2000 + 700 },
      late: { count: 2, cents: 5000 + 2000 },
    });
    expect(s.alerts).toContainEqual({ level: 'bad', text: '2 factures en retard de paiement', link: '#/facture?impayees=1' });
  });

  it('gives the stock value, the articles under their minimum, the day of appointments, shifts, tasks, birthdays and kiosk orders', async () => {
    at('2025-03-20T09:45:00Z'); // 10:45 in Paris
    const env = await install('suite');
    try {
      const db = env.db;
      const p1 = insert(db, "INSERT INTO products (name, cost_cents) VALUES ('Farine', 150)");
      const p2 = insert(db, "INSERT INTO products (name, cost_cents) VALUES ('Sucre', 200)");
      // Not tracked in stock, so it is missing from the article count, which stays at two.
      insert(db, "INSERT INTO products (name, cost_cents, track_stock) VALUES ('Service', 999, 0)");
      // Quantities are in thousandths: 10000 is ten units and 2500 two and a half. The stock value
      // is then 10 × 150 + 2.5 × 200 = 2000 cents.
      insert(db, "INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, 1, 10000, 'reception'), (?, 1, 2500, 'reception')", p1, p2);
      // The parameters are in reverse order: the minimum of 3 units belongs to the second article,
      // which has 2.5 and is low, and that of 2 units to the first, which has ten.
      insert(db, 'INSERT INTO stk_settings (product_id, min_milli) VALUES (?, 3000), (?, 2000)', p2, p1);

      const resource = insert(db, "INSERT INTO rdv_resources (name) VALUES ('Salon')");
      const client = contact(db, { company: 'Atelier Nord', name: 'Nora' });
      // An appointment given a name has no contact, and the name is shown as its client. Otherwise
      // the contact is used, by its company before its personal name.
      const rdv = (start: string, status = 'confirme', name = '') =>
        insert(db, 'INSERT INTO rdv_appointments (resource_id, contact_id, name, start, "end", status) VALUES (?, ?, ?, ?, ?, ?)', resource, name ? null : client, name, start, start, status);
      // Earlier today: it counts in the day's total but is no longer among the next ones.
      rdv('2025-03-20T09:00');
      // Starts at the very minute of the frozen clock and still belongs to the next appointments,
      // so the bound is inclusive.
      rdv('2025-03-20T10:45', 'confirme', 'Jean');
      // Cancelled, so neither counted for the day nor listed among the next ones.
      rdv('2025-03-20T11:00', 'annule');
      rdv('2025-03-20T15:30');
      rdv('2025-03-21T09:00');

      const emp = insert(db, "INSERT INTO pln_employees (name) VALUES ('Inès')");
      // The afternoon is inserted before the morning so that the expected order has to come from
      // sorting by start time. The shift of the next day must not appear.
      insert(db, "INSERT INTO pln_shifts (employee_id, date, start, \"end\") VALUES (?, '2025-03-20', '14:00', '18:00'), (?, '2025-03-20', '08:00', '12:00'), (?, '2025-03-21', '08:00', '12:00')", emp, emp, emp);
      insert(db, "INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (?, 'conges', '2025-04-01', '2025-04-05')", emp);
      // This absence is already over and asks for no decision any more, so the alert counts just
      // the coming one.
      insert(db, "INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (?, 'conges', '2024-12-01', '2024-12-05')", emp);

      // A task due today counts as much as an overdue one. The completed task and the one due
      // tomorrow are left out, which gives two.
      insert(db, "INSERT INTO crm_tasks (label, due_date) VALUES ('Rappeler', '2025-03-20'), ('Relancer', '2025-03-01')");
      insert(db, "INSERT INTO crm_tasks (label, due_date, done_at) VALUES ('Fait', '2025-03-01', '2025-03-02')");
      insert(db, "INSERT INTO crm_tasks (label, due_date) VALUES ('Plus tard', '2025-03-21')");
      // The contact is created while the arguments are evaluated, so its id exists before the row
      // that refers to it.
      const bday = (name: string, birthday: string) => insert(db, 'INSERT INTO crm_consents (contact_id, birthday) VALUES (?, ?)', contact(db, { name }), birthday);
      // Seven days ahead, the last day still announced; the birthday on the 28th, eight days
      // ahead, is left out. The stored value may also be a month and day without a year.
      bday('Zoé', '1990-03-27');
      bday('Ana', '03-20');
      bday('Léo', '1985-03-28');

      insert(db, "INSERT INTO kio_orders (number, day, status, lines, total_ttc) VALUES (1, '2025-03-20', 'attente', '[]', 0), (2, '2025-03-19', 'prete', '[]', 0), (3, '2025-03-20', 'servie', '[]', 0), (4, '2025-03-10', 'preparation', '[]', 0)");

      const s = await env.ok('dashboard.summary', undefined, env.admin);
      expect(s.stock).toEqual({
        valueCents: 10 * 150 + 2.5 * 200,
        articles: 2,
        low: 1,
        dormant: [
          { productId: p1, name: 'Farine', qtyMilli: 10000 },
          { productId: p2, name: 'Sucre', qtyMilli: 2500 },
        ],
      });
      expect(s.rdv).toMatchObject({
        today: 3,
        next: [
          { start: '2025-03-20T10:45', client: 'Jean' },
          { start: '2025-03-20T15:30', client: 'Atelier Nord' },
        ],
      });
      expect(s.planning).toMatchObject({
        working: [
          { name: 'Inès', start: '08:00', end: '12:00' },
          { name: 'Inès', start: '14:00', end: '18:00' },
        ],
      });
      expect(s.client.tasks).toBe(2);
      expect(s.client.birthdays.map((b: { name: string }) => b.name)).toEqual(['Ana', 'Zoé']);
      expect(s.kiosk).toEqual({ active: 2 });
      // The whole list is compared, so any unexpected alert fails the test too; this works because
      // the install was created for this test alone.
      expect(s.alerts).toEqual([
        { level: 'warn', text: '1 article sous le seuil de réassort', link: '#/stock/reassort' },
        { level: 'info', text: '1 demande d’absence à valider', link: '#/planning/absences' },
        { level: 'info', text: '2 relances client à faire', link: '#/client/taches' },
      ]);
    } finally {
      remove(env);
    }
  });

  it('needs a session', async () => {
    expect(await asso.rt.call('dashboard.summary')).toMatchObject({ ok: false, status: 401, error: 'Session expirée : reconnectez-vous.' });
  });
});

describe('dashboard commands', () => {
  // Shared by the tests below, which run in order: the one reading the default settings has to
  // come before those that save some.
  let env: Install;
  beforeAll(async () => {
    env = await install('suite');
  });
  afterAll(() => remove(env));

  // Returns the error message of a refused call, or the text ok, so that both outcomes can sit in
  // one table. The default token is read at the time of the call, once the install exists.
  const fail = async (name: string, input: unknown, token = env.admin) => {
    const r = await env.rt.call(name, input, token);
    return r.ok ? 'ok' : r.error;
  };

  // Covers reversed bounds, a month without its leading zero and a day that does not exist. The
  // longest accepted period puts 1100 days between its bounds: 1096 for the three years, one of
  // them a leap year, and four more. One day further is refused.
  it.each([
    [{ from: '2025-03-10', to: '2025-03-09' }, 'Période invalide.'],
    [{ from: '2025-3-01', to: '2025-03-09' }, 'Période invalide.'],
    [{ from: '2025-02-01', to: '2025-02-30' }, 'Période invalide.'],
    [{ from: '2022-01-01', to: '2025-01-06' }, 'Période trop longue (3 ans maximum).'],
    [{ from: '2022-01-01', to: '2025-01-05' }, 'ok'],
    [{ from: '2025-03-10', to: '2025-03-10' }, 'ok'],
  ])('checks the period %j', async (period, answer) => {
    expect(await fail('dashboard.overview', period)).toBe(answer);
  });

  it('compares with the previous period unless asked for N-1, adds the alerts and the modules that count', async () => {
    at('2025-03-20T10:00:00Z');
    // An unknown comparison mode is not an error: it falls back to the previous period of the same
    // length, here the single day before.
    const o = await env.ok('dashboard.overview', { from: '2025-03-10', to: '2025-03-10', compare: 'autre' }, env.admin);
    expect(o.compare).toEqual({ from: '2025-03-09', to: '2025-03-09', mode: 'precedente' });
    expect(o.revenue.series).toHaveLength(1);
    const n1 = await env.ok('dashboard.overview', { from: '2024-02-01', to: '2024-02-29', compare: 'n-1' }, env.admin);
    // 29 February has no counterpart a year earlier, so the end is brought back to the 28th and
    // the last point of the series has null, not zero, as its previous value.
    expect(n1.compare).toEqual({ from: '2023-02-01', to: '2023-02-28', mode: 'n-1' });
    expect(n1.revenue.series.slice(-1)[0].previous).toBeNull();
    expect(o.modules).toContain('facture');
    const cashier = await env.ok('dashboard.overview', { from: '2025-03-10', to: '2025-03-10' }, env.user(['dashboard', 'retail']));
    // The modules come back in an order of their own, not in the one in which the rights were
    // given to the user.
    expect(cashier.modules).toEqual(['retail', 'dashboard']);
    expect(Object.keys(cashier)).not.toContain('receivables');
    expect(cashier.heatmap).toEqual([]);
  });

  it('reads fresh settings without layouts, merges ceilings, refuses amounts and non-administrators', async () => {
    expect(await env.ok('dashboard.settings', undefined, env.admin)).toEqual({
      goalMonthly: 0,
      microCeilings: { vente: 18870000, service: 7770000 },
      vatThresholds: { vente: 8500000, service: 3750000 },
    });
    // Gives one of the two ceilings; the other must keep its default, and the later save without
    // ceilings must leave both as they are.
    await env.ok('dashboard.saveSettings', { goalMonthly: 500000, microCeilings: { vente: 100 } }, env.admin);
    await env.ok('dashboard.saveSettings', { goalMonthly: 600000 }, env.admin);
    expect(await env.ok('dashboard.settings', undefined, env.admin)).toMatchObject({ goalMonthly: 600000, microCeilings: { vente: 100, service: 7770000 } });
    // A ceiling must be above zero, amounts are whole numbers, and the monthly goal lies between
    // 0, its default, and 1e12 inclusive.
    for (const bad of [{ microCeilings: { vente: 0 } }, { vatThresholds: { service: 1.5 } }, { goalMonthly: -1 }, { goalMonthly: 1e12 + 1 }]) {
      expect(await fail('dashboard.saveSettings', bad)).toBe('Montant invalide.');
    }
    expect(await fail('dashboard.saveSettings', { goalMonthly: 1 }, env.user(['dashboard']))).toBe('Réservé à l’administrateur.');
    // None of the refused calls left a trace: the goal is still the one from the last accepted
    // save.
    expect((await env.ok('dashboard.settings', undefined, env.admin)).goalMonthly).toBe(600000);
  });

  it('keeps the first 50 keys of a layout as texts, each user beside the others, untouched by saving settings', async () => {
    const other = env.user(['dashboard']);
    // Sixty numbers are sent: the first fifty are kept and turned into texts, so the last one kept
    // is '49'.
    await env.ok('dashboard.saveLayout', { order: Array.from({ length: 60 }, (_, i) => i), hidden: ['cash'] }, env.admin);
    await env.ok('dashboard.saveLayout', { order: ['goal'] }, other);
    // The empty layouts sent along with the settings must be ignored; otherwise this save would
    // wipe out the two layouts stored just before.
    await env.ok('dashboard.saveSettings', { goalMonthly: 1, layouts: {} }, env.admin);
    const mine = (await env.ok('dashboard.overview', { from: '2025-03-10', to: '2025-03-10' }, env.admin)).layout;
    expect(mine.order).toHaveLength(50);
    expect(mine.order[49]).toBe('49');
    expect(mine.hidden).toEqual(['cash']);
    // The other user finds their own layout, with an empty hidden list since they did not send
    // one.
    expect((await env.ok('dashboard.overview', { from: '2025-03-10', to: '2025-03-10' }, other)).layout).toEqual({ order: ['goal'], hidden: [] });
  });
});

describe('summary alerts', () => {
  it('raises four alerts of five late instalments, bad beyond 30 days, singular and plural', async () => {
    at('2025-03-20T10:00:00Z');
    const env = await install('suite');
    try {
      // Days of lateness in insertion order, deliberately unsorted. 30 and 31 sit on either side
      // of the change from warn to bad.
      const days = [31, 30, 45, 2, 1];
      for (const [i, d] of days.entries()) {
        // The invoice itself is due in the future, so its lateness can only come from the
        // instalment added below.
        const id = doc(env.db, { number: `F-2025-000${i + 1}`, client: { company: `Client ${i + 1}` }, ttc: 12345, issued: '2025-01-01', due: '2025-06-01' });
        const due = new Date(Date.parse('2025-03-20T12:00:00Z') - d * 86_400_000).toISOString().slice(0, 10);
        insert(env.db, 'INSERT INTO fac_schedules (doc_id, no, due_date, amount) VALUES (?, 1, ?, 12345)', id, due);
      }
      const { alerts } = await env.ok('dashboard.summary', undefined, env.admin);
      const late = alerts.filter((a: { text: string }) => a.text.startsWith('Attention'));
      // The latest payers come first, and the invoice that is one day late is dropped by the limit
      // of four. It is still included in the general alert, which counts five.
      expect(late.map((a: { level: string; text: string; link: string }) => [a.level, a.text, a.link])).toEqual([
        ['bad', 'Attention : Client 3 n’a pas réglé J+45 (échéance du 03/02, facture F-2025-0003 : 123,45 €)', '#/facture/3'],
        ['bad', 'Attention : Client 1 n’a pas réglé J+31 (échéance du 17/02, facture F-2025-0001 : 123,45 €)', '#/facture/1'],
        ['warn', 'Attention : Client 2 n’a pas réglé J+30 (échéance du 18/02, facture F-2025-0002 : 123,45 €)', '#/facture/2'],
        ['warn', 'Attention : Client 4 n’a pas réglé J+2 (échéance du 18/03, facture F-2025-0004 : 123,45 €)', '#/facture/4'],
      ]);
      expect(alerts[0]).toEqual({ level: 'bad', text: '5 factures en retard de paiement', link: '#/facture?impayees=1' });
    } finally {
      remove(env);
    }
  });

  it('raises the e-invoicing platform’s alerts only once a platform is connected, on the summary and the overview', async () => {
    at('2025-03-20T10:00:00Z');
    const env = await install('suite');
    try {
      // Collects the alerts on this subject from both the summary and the overview, so that one
      // comparison checks that the two agree.
      const platform = async () => {
        const summary = (await env.ok('dashboard.summary', undefined, env.admin)).alerts;
        const overview = (await env.ok('dashboard.overview', { from: '2025-03-01', to: '2025-03-20' }, env.admin)).alerts;
        return [summary, overview].map((alerts: Array<{ text: string }>) => alerts.filter((a) => a.text.includes('facturation électronique')).map((a) => a.text));
      };
      // A received invoice to process, left from a platform since disconnected or still connected.
      env.db.run("INSERT INTO fac_pa_in (provider, pa_id, supplier) VALUES ('demo', 'in-1', 'Fournil')");
      setSetting(env.db, 'facture.pa', { provider: '', lastError: 'Jeton expiré' });
      expect(await platform()).toEqual([[], []]);
      // The received invoice and the stored error are the same as before; only the provider has
      // changed, so the two alerts come from the connection.
      setSetting(env.db, 'facture.pa', { provider: 'demo', lastError: 'Jeton expiré' });
      const connected = ['1 facture fournisseur reçue à traiter (facturation électronique)', 'Plateforme de facturation électronique : Jeton expiré'];
      expect(await platform()).toEqual([connected, connected]);
    } finally {
      remove(env);
    }
  });

  it('raises six alerts of seven late dues and one more for the rest, in the singular', async () => {
    at('2025-03-20T10:00:00Z');
    const env = await install('dorvanta');
    try {
      for (let i = 1; i <= 7; i++) {
        const who = contact(env.db, { name: `Membre ${i}` });
        const due = insert(env.db, "INSERT INTO cpt_dues (contact_id, label, amount) VALUES (?, 'Cotisation', 5000)", who);
        // Between 25 and 31 days late. The seventh is the latest and the one past 30 days, hence
        // first in the list and at level bad.
        const day = new Date(Date.parse('2025-03-20T12:00:00Z') - (24 + i) * 86_400_000).toISOString().slice(0, 10);
        insert(env.db, 'INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, ?, 5000)', due, day);
        // A second late instalment for the same due. It must not raise an alert of its own: the
        // oldest unpaid one represents the due.
        insert(env.db, "INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 2, '2025-03-15', 5000)", due);
      }
      const { alerts } = await env.ok('dashboard.summary', undefined, env.admin);
      const dues = alerts.filter((a: { link: string }) => a.link.startsWith('#/compta/adherents'));
      // Six detailed alerts plus one line that sums up the rest, here a single due.
      expect(dues).toHaveLength(7);
      expect(dues[0]).toEqual({ level: 'bad', text: 'Attention : Membre 7 n’a pas réglé J+31 (échéance du 17/02 : 50,00 €)', link: expect.stringMatching(/^#\/compta\/adherents\?cotisation=\d+$/) });
      expect(dues.slice(0, 6).every((a: { text: string }) => !a.text.includes('15/03'))).toBe(true);
      expect(dues[6]).toEqual({ level: 'warn', text: 'Et 1 autre cotisation en retard', link: '#/compta/adherents?filtre=en-retard' });
      // The late dues exist for the whole install, but a user without accounting rights sees
      // neither the section nor its alerts.
      const other = await env.ok('dashboard.summary', undefined, env.user(['retail']));
      expect(other.compta).toBeUndefined();
      expect(other.alerts).toEqual([]);
    } finally {
      remove(env);
    }
  });
});

/*
 * Seeds a database and checks which alerts and figures homeSummary returns, and that summaryAlerts
 * returns the same alerts. Every test starts from a new schemaDb with the clock frozen at NOW, and
 * the small helpers write rows straight with SQL, so dates are chosen relative to TODAY. The first
 * block is a table: each row gives modules, a seed and the exact alerts in order. The second block
 * seeds several modules at once and varies the scope. Links carry row ids, so the order in which a
 * seed inserts its rows is part of what is checked.
 */
import { currentSeason } from '@kiv/asso';
import { enableAssociation } from '@kiv/compta';
import { setSetting, type Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeSummary, summaryAlerts, type PaState, type SummaryScope } from './summary';

// Thursday 20 March 2025, 11:00 in Paris.
const NOW = new Date('2025-03-20T10:00:00Z');
/**
 * The calendar day of NOW, which is the same in Paris and in UTC at that hour. Seeds and expected
 * texts are written against it, so the two constants have to move together.
 */
const TODAY = '2025-03-20';
const DAY_MS = 86_400_000;
/**
 * Steps back in whole 24-hour days from noon UTC, which has no clock changes: daysAgo(20) is
 * 2025-02-28 and daysAgo(31) is 2025-02-17.
 */
const daysAgo = (n: number) => new Date(Date.parse(`${TODAY}T12:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);

/**
 * Helpers read this variable when they run, and it is replaced before every test. Rows must
 * therefore be seeded inside a test or a seed function, never while the table below is being
 * built.
 */
let db: Db;
beforeEach(() => {
  // Only Date is faked, so real timers keep running. The summary receives NOW as an argument, but
  // it calls readers such as dueTasks and repeatedAbsences without a date, and any clock read
  // there has to agree with NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  db = schemaDb();
  enableAssociation(db);
});
// Puts the real Date back after every test, so the frozen clock does not outlive it.
afterEach(() => vi.useRealTimers());

/**
 * Returns the id of the inserted row as a plain number. For a statement with several rows of
 * values, that is the id of the last one.
 */
const insert = (sql: string, ...params: unknown[]) => Number(db.run(sql, ...params).lastInsertRowid);
/**
 * Adds a new contact at every call, even for a name already used. With a company and an empty name
 * it stands for an organisation, which is how grant uses it.
 */
const contact = (name: string, company = '') => insert("INSERT INTO contacts (kind, company, name) VALUES ('client', ?, ?)", company, name);

/**
 * Runs on through the whole run and is not reset with the database. Member numbers therefore stay
 * distinct, but their value depends on the tests run before, so no expected text should contain
 * one.
 */
let numbers = 0;
/** A member of the current season. */
function member(first: string, last: string): number {
  // The contact is inserted while the arguments are evaluated, hence before the member row that
  // refers to it.
  const id = insert('INSERT INTO ass_members (contact_id, number, first_name, last_name) VALUES (?, ?, ?, ?)', contact(`${first} ${last}`), `A${++numbers}`, first, last);
  // Asks for the season as the summary does, so the membership falls in the season that the
  // summary reads, without a season key being written out here.
  const season = currentSeason(db, TODAY);
  // Covers the full season and leaves cancelled_at unset, as the summary's member count skips
  // cancelled memberships.
  insert("INSERT INTO ass_memberships (member_id, season, category_name, start_date, end_date) VALUES (?, ?, 'Adulte', ?, ?)", id, season.key, season.from, season.to);
  return id;
}
/**
 * Optional by default, so a member who lacks this document raises nothing. Passing 1 makes every
 * seeded member without it count as missing a required document.
 */
const docType = (name: string, required = 0) => insert("INSERT INTO ass_doc_types (name, validity, required) VALUES (?, 'mois', ?)", name, required);
/**
 * Only the expiry varies. Against TODAY, 2025-03-19 is expired, 2025-03-20 is still valid but
 * expiring soon, and 2025-04-10 is expiring soon as well.
 */
const document = (memberId: number, typeId: number, expires: string) =>
  insert("INSERT INTO ass_documents (member_id, type_id, issued_at, expires_at) VALUES (?, ?, '2024-09-01', ?)", memberId, typeId, expires);

/**
 * Creates its own activity and enrolment at each call, so two calls for one member give two
 * separate runs of absences.
 */
function absentThrice(memberId: number, activity: string): void {
  const act = insert('INSERT INTO ass_activities (season, name) VALUES (?, ?)', currentSeason(db, TODAY).key, activity);
  insert('INSERT INTO ass_enrollments (activity_id, member_id) VALUES (?, ?)', act, memberId);
  // Three weekly sessions before TODAY, all missed with no attendance in between: the shortest run
  // that the alert speaks of.
  for (const day of ['2025-03-01', '2025-03-08', '2025-03-15']) {
    // The column name is quoted because END is a keyword in SQL.
    const s = insert("INSERT INTO ass_sessions (activity_id, date, start, \"end\") VALUES (?, ?, '18:00', '19:00')", act, day);
    insert("INSERT INTO ass_attendance (session_id, member_id, status) VALUES (?, ?, 'absent')", s, memberId);
  }
}

/**
 * Records a claim and no payment, so something remains to be received. Whether it raises an alert
 * then depends on the requested date alone.
 */
function aid(memberId: number, requested: string): void {
  const tp = insert("INSERT INTO ass_third_parties (name, kind, contact_id) VALUES ('CAF', 'caf', ?)", contact('CAF'));
  insert('INSERT INTO ass_aids (member_id, third_party_id, amount, requested_at) VALUES (?, ?, 3000, ?)', memberId, tp, requested);
}

/** An open event starting on `day`, short of `missing` volunteers on its one shift. */
function event(name: string, day: string, missing: number, end = day): number {
  // The end day defaults to the start day. A later one gives an event that has begun but is still
  // running, which must not be reported as past.
  const id = insert("INSERT INTO ass_events (name, starts_at, ends_at, status) VALUES (?, ?, ?, 'ouvert')", name, `${day}T09:00`, `${end}T18:00`);
  // Nobody is signed up for the shift, so the number needed is also the number missing. With 0
  // there is no shift at all, and the event can only matter for closing.
  if (missing > 0) insert("INSERT INTO ass_event_shifts (event_id, label, starts_at, ends_at, needed) VALUES (?, 'Buvette', ?, ?, ?)", id, `${day}T09:00`, `${day}T12:00`, missing);
  return id;
}

/**
 * The date decides the deadline for the notice: the expected texts put it 15 days earlier, so
 * 2025-04-01 gives 17/03/2025, already past, and 2025-04-10 gives 26/03/2025.
 */
const assembly = (title: string, date: string) =>
  insert("INSERT INTO ass_assemblies (kind, title, date, season, status) VALUES ('ago', ?, ?, ?, 'preparation')", title, date, currentSeason(db, TODAY).key);
/**
 * The member id is passed twice, first to look up the contact and then for the member column, so
 * that both columns point to the same person.
 */
const mandate = (memberId: number, fn: string, end: string) =>
  insert("INSERT INTO ass_roles (contact_id, member_id, body, function, start_date, end_date) VALUES ((SELECT contact_id FROM ass_members WHERE id = ?), ?, 'bureau', ?, '2022-01-01', ?)", memberId, memberId, fn, end);
/**
 * A granted amount is stored only for the status accordee; otherwise it stays null, like a
 * deadline or report date that the caller leaves out.
 */
const grant = (funder: string, title: string, fields: { status: string; deadline?: string; report_due?: string }) =>
  insert(
    'INSERT INTO ass_grants (funder_id, title, year, status, deadline, report_due, granted) VALUES (?, ?, 2025, ?, ?, ?, ?)',
    contact('', funder),
    title,
    fields.status,
    fields.deadline ?? null,
    fields.report_due ?? null,
    fields.status === 'accordee' ? 100000 : null,
  );

/** A due of the contact with one instalment per date, none paid. */
function due(name: string, dates: string[], extra: { held?: boolean; amount?: number } = {}): number {
  // The amount given is that of one instalment, in cents, and the due holds their sum: two dates
  // at the default 5000 make a due of 10000.
  const id = insert("INSERT INTO cpt_dues (contact_id, label, amount) VALUES (?, 'Cotisation', ?)", contact(name), (extra.amount ?? 5000) * dates.length);
  dates.forEach((d, i) =>
    insert(
      "INSERT INTO cpt_due_installments (due_id, no, due_date, amount, method, held, pay_ref) VALUES (?, ?, ?, ?, ?, ?, ?)",
      id,
      i + 1,
      d,
      extra.amount ?? 5000,
      extra.held ? 'cheque' : '',
      extra.held ? 1 : 0,
      extra.held ? `CHQ${id}` : '',
    ),
  );
  // In a new database the first due has id 1, the second 2, and these ids come back in the
  // expected links.
  return id;
}

/**
 * Each line gets its own fingerprint, f0, f1 and so on. A second call in the same test would start
 * again at f0, so ask for the full number at once.
 */
const bankLines = (n: number) => {
  for (let i = 0; i < n; i++) insert("INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES ('2025-03-01', 'VIR', 100, ?, 1)", `f${i}`);
};

/**
 * Without extras the caller is no administrator and has no backup destination, so neither the
 * recovery code alert nor the backup alert can slip into a table row.
 */
const scope = (modules: string[], extra: Partial<SummaryScope> = {}): SummaryScope => ({ modules, admin: false, backup: [], ...extra });
// The overview's alerts-only read must raise exactly the summary's.
const alertsOf = (s: SummaryScope) => {
  // Reads the full summary first, then the alerts alone from the same rows. Going through this
  // helper makes every table row a check of both entry points.
  const alerts = homeSummary(db, s, NOW).alerts;
  expect(summaryAlerts(db, s, NOW)).toEqual(alerts);
  // Flattens each alert to level, text and link, the layout of the expected rows. The array
  // comparison also pins the order of the alerts.
  return alerts.map((a) => [a.level, a.text, a.link]);
};
/**
 * Returns a function because the scope takes a reader, not a state. The defaults use ??, so an
 * empty provider passed on purpose stays empty and stands for no platform connected.
 */
const pa = (state: Partial<PaState> & { provider?: string; lastError?: string }): (() => PaState) => () => ({
  settings: { provider: state.provider ?? 'chorus', lastError: state.lastError ?? '' },
  toProcess: state.toProcess ?? 0,
  problems: state.problems ?? 0,
});

/**
 * Name, modules, seed and expected alerts. A seed returns extra scope fields or nothing; the void
 * operator in many seeds drops the inserted id, which would not fit that type.
 */
type Row = [string, string[], () => Partial<SummaryScope> | void, string[][]];

describe('homeSummary alerts, row by row', () => {
  it.each<Row>([
    ['e-invoicing: one received, one in trouble, the last error', ['facture'], () => ({ pa: pa({ toProcess: 1, problems: 1, lastError: 'Jeton expiré' }) }), [
      ['info', '1 facture fournisseur reçue à traiter (facturation électronique)', '#/facture/electronique?vue=recues'],
      ['bad', '1 facture électronique refusée, en litige ou en erreur', '#/facture/electronique'],
      ['warn', 'Plateforme de facturation électronique : Jeton expiré', '#/facture/electronique'],
    ]],
    ['e-invoicing: two of each', ['facture'], () => ({ pa: pa({ toProcess: 2, problems: 3 }) }), [
      ['info', '2 factures fournisseur reçues à traiter (facturation électronique)', '#/facture/electronique?vue=recues'],
      ['bad', '3 factures électroniques refusées, en litige ou en erreur', '#/facture/electronique'],
    ]],
    ['e-invoicing without a platform connected', ['facture'], () => ({ pa: pa({ provider: '', toProcess: 4, problems: 4, lastError: 'x' }) }), []],
    ['e-invoicing while invoicing does not count', ['retail'], () => ({ pa: () => { throw new Error('read without invoicing'); } }), []],
    ['one late invoice', ['facture'], () => void insert("INSERT INTO fac_documents (kind, status, number, client, total_ttc, date_issue, date_due) VALUES ('facture', 'finalise', 'F-2025-0001', '{}', 1000, '2025-02-01', '2025-03-01')"), [
      ['bad', '1 facture en retard de paiement', '#/facture?impayees=1'],
    ]],
    ['a session opened today', ['retail'], () => void insert("INSERT INTO pos_sessions (register_id, opened_at) VALUES (1, '2025-03-20 07:00:00')"), []],
    ['two bank lines to match', ['compta'], () => bankLines(2), [['info', '2 lignes de banque à rapprocher', '#/compta/banque']]],
    ['late dues of 30 and 31 days, one of them twice late', ['compta'], () => (due('Ana', [daysAgo(30)]), void due('Bob', [daysAgo(31), daysAgo(20)])), [
      ['bad', `Attention : Bob n’a pas réglé J+31 (échéance du ${daysAgo(31).slice(8)}/${daysAgo(31).slice(5, 7)} : 50,00 €)`, '#/compta/adherents?cotisation=2'],
      ['warn', `Attention : Ana n’a pas réglé J+30 (échéance du ${daysAgo(30).slice(8)}/${daysAgo(30).slice(5, 7)} : 50,00 €)`, '#/compta/adherents?cotisation=1'],
    ]],
    ['eight late dues', ['compta'], () => { for (let i = 0; i < 8; i++) due(`M${i}`, [daysAgo(40 + i)]); }, [
      ...Array.from({ length: 6 }, (_, i) => ['bad', expect.stringContaining(`M${7 - i} n’a pas réglé J+${47 - i}`), `#/compta/adherents?cotisation=${8 - i}`]),
      ['warn', 'Et 2 autres cotisations en retard', '#/compta/adherents?filtre=en-retard'],
    ] as string[][]],
    ['one held cheque to deposit', ['compta'], () => void due('Chloé', ['2025-03-15'], { held: true, amount: 4500 }), [
      ['info', 'Chèque de Chloé à déposer (45,00 €, prévu le 15/03)', '#/compta/adherents?cotisation=1'],
    ]],
    ['one held cheque of a name that begins with a vowel', ['compta'], () => void due('Agnès', ['2025-03-15'], { held: true, amount: 4500 }), [
      ['info', 'Chèque d’Agnès à déposer (45,00 €, prévu le 15/03)', '#/compta/adherents?cotisation=1'],
    ]],
    ['two held cheques to deposit, one not yet due', ['compta'], () => (due('Chloé', ['2025-03-15'], { held: true, amount: 4500 }), due('Denis', ['2025-03-18'], { held: true, amount: 123456 }), void due('Emma', ['2025-04-15'], { held: true })), [
      ['info', '2 chèques de cotisation à déposer (1 279,56 €)', '#/compta/adherents?filtre=a-deposer'],
    ]],
    ['two absence requests', ['planning'], () => {
      // One employee for both absences, as the alert counts requests and not people.
      const emp = insert("INSERT INTO pln_employees (name) VALUES ('Inès')");
      // Neither row sets a status, and both count as waiting for approval, even the one of January
      // that is already over.
      insert("INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (?, 'conges', '2025-04-01', '2025-04-05'), (?, 'conges', '2025-01-10', '2025-01-20')", emp, emp);
    }, [['info', '2 demandes d’absence à valider', '#/planning/absences']]],
    ['one follow-up task due', ['client'], () => void insert("INSERT INTO crm_tasks (label, due_date) VALUES ('Rappeler', '2025-03-20'), ('Plus tard', '2025-03-21')"), [
      ['info', '1 relance client à faire', '#/client/taches'],
    ]],
    ['one member with expired documents', ['asso'], () => {
      // Both documents belong to this one member, so the alert names the member and joins the two
      // document names instead of giving a count.
      const m = member('Léa', 'Roux');
      // Expired the day before TODAY, the latest expiry that counts as expired.
      document(m, docType('Certificat médical'), '2025-03-19');
      document(m, docType('Licence'), '2025-01-01');
    }, [['bad', 'Léa ROUX : Certificat médical, Licence expiré', '#/asso/pieces?filtre=expire']]],
    ['two members with an expired document', ['asso'], () => {
      // One type shared by two members: with more than one member concerned, the text gives their
      // number and no names.
      const t = docType('Certificat médical');
      document(member('Léa', 'Roux'), t, '2025-03-19');
      document(member('Marc', 'Blanc'), t, '2025-02-01');
    }, [['bad', '2 adhérents ont une pièce expirée (certificat, licence…)', '#/asso/pieces?filtre=expire']]],
    ['one member without a required document, one expiring soon', ['asso'], () => {
      // The type is required, so holding no document of it is enough to be reported as missing
      // one.
      const t = docType('Certificat médical', 1);
      member('Léa', 'Roux');
      // Holding the document keeps this member out of the missing count, while an expiry 21 days
      // ahead puts him in the soon count.
      document(member('Marc', 'Blanc'), t, '2025-04-10');
    }, [
      ['warn', '1 adhérent sans pièce obligatoire', '#/asso/pieces?filtre=manquant'],
      ['info', '1 pièce bientôt expirée', '#/asso/pieces?filtre=bientot'],
    ]],
    ['two members without, two expiring soon, a document valid on the day', ['asso'], () => {
      const t = docType('Certificat médical', 1);
      member('Léa', 'Roux');
      member('Marc', 'Blanc');
      document(member('Nina', 'Vert'), t, '2025-04-10');
      // The boundary case: a document that expires on TODAY is not expired, and is the second of
      // the two expiring soon.
      document(member('Omar', 'Gris'), t, '2025-03-20');
    }, [
      ['warn', '2 adhérents sans pièce obligatoire', '#/asso/pieces?filtre=manquant'],
      ['info', '2 pièces bientôt expirées', '#/asso/pieces?filtre=bientot'],
    ]],
    ['one enrolment absent three times', ['asso'], () => absentThrice(member('Léa', 'Roux'), 'Judo'), [['info', 'Léa ROUX : 3 absences de suite (Judo)', '#/asso/activites']]],
    ['two enrolments absent three times', ['asso'], () => {
      // The same member is used for both activities, so the expected 2 shows that entries are
      // counted by enrolment.
      const m = member('Léa', 'Roux');
      absentThrice(m, 'Judo');
      absentThrice(m, 'Yoga');
    }, [['info', '2 adhérents absents 3 fois de suite', '#/asso/activites']]],
    ['aids claimed 61 days ago and exactly 60', ['asso'], () => {
      const m = member('Léa', 'Roux');
      // The limit is the instant 60 × 24 hours before NOW, 2025-01-19T10:00Z, and a claim counts
      // from midnight UTC of its date. This claim and the next lie before the limit, the third
      // after it, hence 2.
      aid(m, daysAgo(61));
      aid(m, '2025-01-19'); // 60 days and 10 hours before now: over 60 × 24 hours
      aid(m, '2025-01-20'); // 59 days and 10 hours
    }, [['warn', '2 aides (Pass’Sport, ANCV, CAF…) réclamées il y a plus de 2 mois, pas encore reçues', '#/asso/aides']]],
    ['one aid waited for', ['asso'], () => aid(member('Léa', 'Roux'), '2024-12-01'), [['warn', '1 aide (Pass’Sport, ANCV, CAF…) réclamée il y a plus de 2 mois, pas encore reçue', '#/asso/aides']]],
    ['four events short of volunteers', ['asso'], () => {
      // The events are inserted by date, so their ids 1 to 3 match the order of the expected
      // alerts.
      event('Loto', '2025-03-22', 1);
      event('Brocante', '2025-03-23', 3);
      event('Tournoi', '2025-03-25', 2);
      // Eight days ahead and one volunteer short, so it qualifies, but the summary lists three
      // such events at most and this is the fourth.
      event('Gala', '2025-03-28', 1);
      event('Fête', '2025-04-15', 5); // beyond ten days
    }, [
      ['warn', 'Loto (22/03/2025) : il manque 1 bénévole', '#/asso/evenements?evenement=1'],
      ['warn', 'Brocante (23/03/2025) : il manque 3 bénévoles', '#/asso/evenements?evenement=2'],
      ['warn', 'Tournoi (25/03/2025) : il manque 2 bénévoles', '#/asso/evenements?evenement=3'],
    ]],
    ['one past event open', ['asso'], () => void event('Loto', '2025-03-01', 2), [['info', 'Loto est passé : faites son bilan', '#/asso/evenements']]],
    ['two past events open, one still running', ['asso'], () => (event('Loto', '2025-03-01', 0), event('Gala', '2025-02-01', 0), void event('Stage', '2025-03-18', 0, '2025-03-21')), [
      ['info', '2 événements passés à clôturer (bilan)', '#/asso/evenements'],
    ]],
    ['assemblies to convene, one past its deadline', ['asso'], () => (assembly('AG ordinaire', '2025-04-01'), assembly('AG extraordinaire', '2025-04-10'), void assembly('AG lointaine', '2025-06-01')), [
      ['bad', 'AG ordinaire : convocation à envoyer avant le 17/03/2025', '#/asso/vie?assemblee=1'],
      ['warn', 'AG extraordinaire : convocation à envoyer avant le 26/03/2025', '#/asso/vie?assemblee=2'],
    ]],
    ['one mandate expired', ['asso'], () => void mandate(member('Léa', 'Roux'), 'tresorier', '2025-03-19'), [['warn', 'Mandat échu : Léa ROUX (Trésorier(e))', '#/asso/vie']]],
    ['two mandates expired, one ending today', ['asso'], () => {
      mandate(member('Léa', 'Roux'), 'tresorier', '2025-03-19');
      mandate(member('Marc', 'Blanc'), 'president', '2024-12-31');
      // A mandate that ends on TODAY is still running, so only the two before it are counted.
      mandate(member('Nina', 'Vert'), 'secretaire', '2025-03-20');
    }, [['warn', '2 mandats échus au bureau ou au conseil', '#/asso/vie']]],
    ['grant files to submit, late or within 30 days', ['asso'], () => (grant('Mairie', 'Fonctionnement', { status: 'a-deposer', deadline: '2025-04-19' }), grant('ANS', 'Projet jeunes', { status: 'a-deposer', deadline: '2025-03-19' }), void grant('CAF', 'Plus tard', { status: 'a-deposer', deadline: '2025-04-20' })), [
      ['bad', 'Subvention ANS : dossier « Projet jeunes » à déposer depuis le 19/03/2025', '#/asso/vie?vue=subventions&subvention=2'],
      ['warn', 'Subvention Mairie : dossier « Fonctionnement » à déposer avant le 19/04/2025', '#/asso/vie?vue=subventions&subvention=1'],
    ]],
    ['grant reports due, late or within 30 days', ['asso'], () => (grant('Région', 'Emploi', { status: 'accordee', report_due: '2025-04-19' }), grant('Département', 'Matériel', { status: 'accordee', report_due: '2025-03-01' }), void grant('État', 'Plus tard', { status: 'accordee', report_due: '2025-04-20' })), [
      ['warn', 'Subvention Région : compte rendu financier à rendre avant le 19/04/2025', '#/asso/vie?vue=subventions&subvention=1'],
      ['bad', 'Subvention Département : compte rendu financier en retard depuis le 01/03/2025', '#/asso/vie?vue=subventions&subvention=2'],
    ]],
  ])('%s', (_name, modules, seed, expected) => {
    // The seed runs here, once the new database is in place. A seed that returns nothing adds
    // nothing to the scope.
    const extra = seed() ?? {};
    // Exact and in order: an alert too many fails the row as much as a missing one. Expected cells
    // may also be matchers such as stringContaining.
    expect(alertsOf(scope(modules, extra))).toEqual(expected);
  });
});

describe('homeSummary members and alerts by what counts', () => {
  // Gives several modules something to report at once, so that a scope which leaves one out can be
  // seen to silence that module alone.
  function seedEverything(): void {
    // The VAT reminder needs this regime and a day from 10 to 24; TODAY is the 20th.
    setSetting(db, 'compta.settings', { regime: 'reel' });
    bankLines(1);
    // Must come before the cheque below: Ana's due takes id 1 and Chloé's id 2, as the links in
    // COMPTA expect.
    due('Ana', [daysAgo(10)]);
    due('Chloé', ['2025-03-15'], { held: true });
    insert("INSERT INTO fac_documents (kind, status, number, client, total_ttc, date_issue, date_due) VALUES ('facture', 'finalise', 'F-2025-0001', '{}', 1000, '2025-02-01', '2025-03-01')");
    // Due on TODAY itself, which already counts as to be done.
    insert("INSERT INTO crm_tasks (label, due_date) VALUES ('Rappeler', '2025-03-20')");
    // Past and with no shift, so it can only raise the reminder to close it.
    event('Loto', '2025-03-01', 0);
  }
  // The four accounting alerts in the order the summary raises them. They are kept apart so that
  // the administrator's list can include them, while the user's list must equal the rest.
  const COMPTA = [
    ['info', '1 ligne de banque à rapprocher', '#/compta/banque'],
    ['info', 'Pensez à la déclaration de TVA du mois', '#/compta/rapports?vue=tva'],
    ['warn', expect.stringContaining('Attention : Ana n’a pas réglé J+10'), '#/compta/adherents?cotisation=1'],
    ['info', 'Chèque de Chloé à déposer (50,00 €, prévu le 15/03)', '#/compta/adherents?cotisation=2'],
  ];
  // The summary looks only at lastError here, so the absence of a successful backup plays no part
  // in the alert.
  const backup = [{ id: 'local', lastOk: null, lastError: 'Disque plein', lastErrorAt: '2025-03-01T00:00:00.000Z' }];

  it('leaves the accounting member and alerts 9 to 13 out for a user without it, and gives them to an administrator', () => {
    seedEverything();
    const all = ['facture', 'compta', 'client', 'asso'];
    const admin = homeSummary(db, { modules: all, admin: true, backup }, NOW);
    expect(summaryAlerts(db, { modules: all, admin: true, backup }, NOW)).toEqual(admin.alerts);
    // Pins the order of the keys as well: modules as the summary visits them, and the alerts last.
    expect(Object.keys(admin)).toEqual(['facture', 'compta', 'client', 'asso', 'alerts']);
    // The recovery code comes first and the backup last, around the module alerts.
    expect(admin.alerts.map((a) => [a.level, a.text, a.link])).toEqual([
      ['warn', 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', '#/reglages/utilisateurs'],
      ['bad', '1 facture en retard de paiement', '#/facture?impayees=1'],
      ...COMPTA,
      ['info', '1 relance client à faire', '#/client/taches'],
      ['info', 'Loto est passé : faites son bilan', '#/asso/evenements'],
      ['bad', 'Une destination de sauvegarde est en erreur', '#/reglages/sauvegardes'],
    ]);
    // Two things change for this user: accounting is gone, and so is the recovery code alert,
    // which is for administrators. The backup alert stays, as it depends on neither.
    const user = homeSummary(db, { modules: all.filter((m) => m !== 'compta'), admin: false, backup }, NOW);
    expect(user.compta).toBeUndefined();
    expect(user.alerts.map((a) => [a.level, a.text, a.link])).toEqual([
      ['bad', '1 facture en retard de paiement', '#/facture?impayees=1'],
      ['info', '1 relance client à faire', '#/client/taches'],
      ['info', 'Loto est passé : faites son bilan', '#/asso/evenements'],
      ['bad', 'Une destination de sauvegarde est en erreur', '#/reglages/sauvegardes'],
    ]);
  });

  it('gives only the recovery and backup alerts when no module but the core counts', () => {
    seedEverything();
    // The whole object is compared, so a module figure that slipped in despite the empty list
    // would fail here too.
    expect(homeSummary(db, { modules: [], admin: true, backup }, NOW)).toEqual({
      alerts: [
        { level: 'warn', text: 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', link: '#/reglages/utilisateurs' },
        { level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' },
      ],
    });
    // These two names have no section of their own in the summary, so listing them adds neither
    // figures nor alerts.
    expect(homeSummary(db, { modules: ['core', 'dashboard'], admin: false, backup: [] }, NOW)).toEqual({ alerts: [] });
  });
});

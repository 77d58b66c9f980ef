// Grant files: the funder, the amounts, the status with its automatic dates, and the planned budget.
import { contactLabel, isCents, journalize, saveContact, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { absent, cut, given, isDate, line, looksLikeDate, textOf, today } from '../values';

/**
 * The keys are what the database stores and what keyOf accepts as input; the labels are only
 * shown. Renaming a key would leave existing rows without a label in listGrants.
 */
export const FUNDER_KINDS = {
  commune: 'Commune',
  interco: 'Intercommunalité',
  departement: 'Département',
  region: 'Région',
  etat: 'État (préfecture, DDETS)',
  ans: 'Agence nationale du sport (PSF)',
  caf: 'CAF',
  fdva: 'FDVA',
  europe: 'Fonds européens',
  fondation: 'Fondation, entreprise',
  autre: 'Autre',
} as const;
export type FunderKind = keyof typeof FUNDER_KINDS;

/**
 * saveGrant accepts a move from any status to any other; there is no transition table. The keys
 * drive its automatic dates, and deleteGrant refuses two of them.
 */
export const GRANT_STATUS = {
  'a-deposer': 'À déposer',
  deposee: 'Déposée',
  accordee: 'Accordée',
  refusee: 'Refusée',
  justifiee: 'Justifiée',
} as const;
export type GrantStatus = keyof typeof GRANT_STATUS;

export const GRANT_KINDS = {
  fonctionnement: 'Fonctionnement',
  projet: 'Projet, action',
  investissement: 'Investissement',
  emploi: 'Aide à l’emploi',
} as const;
export type GrantKind = keyof typeof GRANT_KINDS;

/**
 * One class of the form. The account is a two-digit code, and kind tells which side of the budget,
 * costs or income, it belongs to.
 */
export interface BudgetAccount {
  account: string;
  kind: 'charge' | 'produit';
  label: string;
}

/** The classes of an action budget, in the order of the official budget form. */
export const BUDGET_ACCOUNTS: readonly BudgetAccount[] = [
  { account: '60', kind: 'charge', label: 'Achats (fournitures, petit matériel, prestations)' },
  { account: '61', kind: 'charge', label: 'Services extérieurs (locations, entretien, assurances)' },
  { account: '62', kind: 'charge', label: 'Autres services extérieurs (honoraires, publicité, déplacements, missions)' },
  { account: '63', kind: 'charge', label: 'Impôts et taxes' },
  { account: '64', kind: 'charge', label: 'Charges de personnel' },
  { account: '65', kind: 'charge', label: 'Autres charges de gestion courante' },
  { account: '66', kind: 'charge', label: 'Charges financières' },
  { account: '67', kind: 'charge', label: 'Charges exceptionnelles' },
  { account: '68', kind: 'charge', label: 'Dotations aux amortissements' },
  { account: '86', kind: 'charge', label: 'Emploi des contributions volontaires (bénévolat, mises à disposition)' },
  { account: '70', kind: 'produit', label: 'Ventes, prestations, billetterie, participations des usagers' },
  { account: '74', kind: 'produit', label: 'Subventions d’exploitation' },
  { account: '75', kind: 'produit', label: 'Autres produits de gestion courante (cotisations, dons)' },
  { account: '76', kind: 'produit', label: 'Produits financiers' },
  { account: '77', kind: 'produit', label: 'Produits exceptionnels' },
  { account: '78', kind: 'produit', label: 'Reprises sur amortissements et provisions' },
  { account: '87', kind: 'produit', label: 'Contributions volontaires en nature (bénévolat, prêts, dons en nature)' },
];
/**
 * Holds two-digit codes only, so a longer account such as 606 has to be cut to 60 before it is
 * looked up.
 */
const ACCOUNTS = new Set(BUDGET_ACCOUNTS.map((a) => a.account));

/**
 * A row as stored. Amounts are whole cents and the day fields are text in year-month-day order, or
 * null while unknown.
 */
export interface GrantRow {
  id: number;
  funder_id: number;
  funder_kind: FunderKind;
  title: string;
  year: number;
  kind: GrantKind;
  requested: number;
  /**
   * Null means no amount is recorded yet, while 0 is a recorded amount; saveGrant fills in only
   * the null.
   */
  granted: number | null;
  status: GrantStatus;
  deadline: string | null;
  filed_at: string | null;
  decided_at: string | null;
  report_due: string | null;
  reported_at: string | null;
  reference: string;
  description: string;
  explanation: string;
  created_at: string;
}

/**
 * Raw input, typed unknown because saveGrant does the checking and conversion itself. A field left
 * undefined means "no change" on an update, which is not the same as sending null or an empty
 * text.
 */
export interface GrantInput {
  funderId?: unknown;
  funderName?: unknown;
  funderKind?: unknown;
  title?: unknown;
  year?: unknown;
  kind?: unknown;
  requested?: unknown;
  granted?: unknown;
  status?: unknown;
  deadline?: unknown;
  filedAt?: unknown;
  decidedAt?: unknown;
  reportDue?: unknown;
  reportedAt?: unknown;
  reference?: unknown;
  description?: unknown;
  explanation?: unknown;
}

export type ListedGrant = GrantRow & { funder: string; received: number; statusLabel: string; funderKindLabel: string };

export interface GrantBudgetLine {
  id: number;
  grant_id: number;
  account: string;
  label: string;
  planned: number;
}

/**
 * The account and category are null for an entry that has no category; such an entry is still
 * listed on the file.
 */
export interface GrantEntry {
  id: number;
  date: string;
  kind: 'recette' | 'depense';
  label: string;
  amount_ttc: number;
  account: string | null;
  category: string | null;
  third_party: string;
  has_piece: boolean;
}

export type GrantDetail = GrantRow & {
  funder: string;
  received: number;
  budget: GrantBudgetLine[];
  entries: GrantEntry[];
  events: Array<{ id: number; name: string; starts_at: string }>;
};

const NOT_FOUND = 'Dossier de subvention introuvable.';
const TITLE_NEEDED = 'Intitulé de l’action ou du dossier obligatoire (ex. « Fonctionnement 2027 », « École de tennis pour tous »).';
const FUNDER_NEEDED = 'Indiquez le financeur (ex. Mairie de Saint-Malo, Département d’Ille-et-Vilaine).';

/**
 * Looks only at the table's own keys, so a text such as "constructor" gives null instead of an
 * inherited property. Callers then fall back to the stored or default key: an unknown status
 * raises no error.
 */
const keyOf = <T extends string>(table: Record<T, string>, v: unknown): T | null =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(table, v) ? (v as T) : null;

/** An amount of the file: whole cents within the organisation's reach; a negative one counts as none. */
function amountOf(v: unknown): number {
  // A blank text gives 0 because Number('') is 0, while a word gives NaN and is refused just
  // below. The text "1250" means 1250 cents, not 1250 euros.
  const n = typeof v === 'number' ? v : absent(v) ? 0 : Number(textOf(v).trim());
  // A negative whole number is let through here so that the next line can turn it into 0: -50
  // becomes 0, but 12.5 or -12.5 is refused.
  if (!isCents(n) && !(Number.isSafeInteger(n) && n < 0)) throw new AssoError('Montant invalide.');
  return Math.max(0, n);
}

/** A day of the file: a real day is taken, one only shaped like a day is refused, anything else clears it. */
function dayOf(v: unknown): string | null {
  // The real-day test has to come first, since a valid day also has the shape of one. So
  // 2026-06-30 is kept, 2026-13-45 is refused, and 30/06/2026 gives null.
  if (isDate(v)) return v;
  if (looksLikeDate(v)) throw new AssoError('Date invalide.');
  return null;
}

/**
 * Only undefined keeps the stored value. Null and the empty text go to the reader, which is how a
 * caller clears a day or the granted amount.
 */
const keepOr = <T>(input: unknown, stored: T, read: (v: unknown) => T): T => (input === undefined ? stored : read(input));

export function getGrantRow(db: Db, id: number): GrantRow | undefined {
  return db.get<GrantRow>('SELECT * FROM ass_grants WHERE id = ?', id);
}

export function mustGrant(db: Db, id: number): GrantRow {
  const row = getGrantRow(db, id);
  if (!row) throw new AssoError(NOT_FOUND, 404);
  return row;
}

/** What the funder has paid: attached income on a 74… category. */
export function received(db: Db, grantId: number): number {
  // The inner join on categories leaves out entries without one. The sum always yields one row,
  // and COALESCE turns the null of an empty sum into 0, so the non-null assertion holds.
  return db.get<{ total: number }>(
    `SELECT COALESCE(SUM(e.amount_ttc), 0) AS total
       FROM ass_grant_entries ge JOIN cpt_entries e ON e.id = ge.entry_id JOIN cpt_categories k ON k.id = e.category_id
      WHERE ge.grant_id = ? AND e.kind = 'recette' AND k.account LIKE '74%'`,
    grantId,
  )!.total;
}

type ContactName = { company: string | null; name: string | null };
/**
 * Gives the name as displayed, which resolveFunder compares with the typed one to tell whether the
 * user changed it.
 */
const funderLabel = (db: Db, contactId: number): string => {
  const c = db.get<ContactName>('SELECT company, name FROM contacts WHERE id = ?', contactId);
  return c ? contactLabel(c) : '';
};

/**
 * Settles the funder in this order: an explicit id, the stored funder if the name is empty or
 * unchanged, a contact of that name, then a new contact. It may write to contacts, so saveGrant
 * calls it inside its transaction.
 */
function resolveFunder(db: Db, input: GrantInput, stored: GrantRow | undefined): number {
  if (given(input.funderId) && input.funderId !== '') {
    const id = Number(input.funderId);
    // Only existence is checked, so an archived contact can be chosen by id although the search by
    // name below skips it.
    if (!Number.isSafeInteger(id) || !db.get('SELECT 1 AS x FROM contacts WHERE id = ?', id)) throw new AssoError('Financeur introuvable.');
    return id;
  }
  const name = line(input.funderName, 200);
  // This comes before the search because several contacts may share a name. Without it, saving an
  // unrelated field could move the file to the contact with the lowest id.
  if (stored && (name === '' || name === funderLabel(db, stored.funder_id))) return stored.funder_id;
  if (name === '') throw new AssoError(FUNDER_NEEDED);
  // A contact's personal name counts only when it has no company. The lowest id wins among
  // duplicates, so the choice is the same at each save.
  const found = db.get<{ id: number }>(
    `SELECT id FROM contacts WHERE archived = 0 AND (company = ? OR (COALESCE(company, '') = '' AND name = ?)) ORDER BY id LIMIT 1`,
    name, name,
  );
  return found ? found.id : saveContact(db, null, { company: name, kind: 'client' }).id;
}

/** Creates (id null) or updates a grant file; a field left out keeps its stored value. */
export function saveGrant(db: Db, id: number | null, input: GrantInput, userId: number | null = null): GrantRow {
  // Looked up before the transaction opens, so an unknown id ends in the 404 error before anything
  // is written.
  const stored = id === null ? undefined : mustGrant(db, id);
  // Leaving the title out is allowed only on an update. A blank title is refused in both cases,
  // because it reaches the check below as an empty text.
  const title = input.title === undefined && stored ? stored.title : line(input.title, 160);
  if (title === '') throw new AssoError(TITLE_NEEDED);
  // The funder may be created before a bad amount or day is found further down; the transaction
  // makes that failure undo the new contact too.
  return db.tx(() => {
    const funderId = resolveFunder(db, input, stored);
    const now = today();
    // Number('') and Number(null) are both 0, a finite number, so the year below also tests that
    // something was really given. Otherwise an emptied field would store year 0.
    const yearIn = Math.round(Number(input.year));
    const g = {
      funder_kind: keyOf(FUNDER_KINDS, input.funderKind) ?? stored?.funder_kind ?? 'commune',
      year: given(input.year) && input.year !== '' && Number.isFinite(yearIn) ? yearIn : (stored?.year ?? Number(now.slice(0, 4))),
      kind: keyOf(GRANT_KINDS, input.kind) ?? stored?.kind ?? 'fonctionnement',
      requested: keepOr(input.requested, stored?.requested ?? 0, amountOf),
      granted: keepOr(input.granted, stored?.granted ?? null, (v) => (v === null || v === '' ? null : amountOf(v))),
      status: keyOf(GRANT_STATUS, input.status) ?? stored?.status ?? 'a-deposer',
      deadline: keepOr(input.deadline, stored?.deadline ?? null, dayOf),
      filed_at: keepOr(input.filedAt, stored?.filed_at ?? null, dayOf),
      decided_at: keepOr(input.decidedAt, stored?.decided_at ?? null, dayOf),
      report_due: keepOr(input.reportDue, stored?.report_due ?? null, dayOf),
      reported_at: keepOr(input.reportedAt, stored?.reported_at ?? null, dayOf),
      reference: keepOr(input.reference, stored?.reference ?? '', (v) => cut(textOf(v), 80)),
      description: keepOr(input.description, stored?.description ?? '', (v) => cut(textOf(v), 4000)),
      explanation: keepOr(input.explanation, stored?.explanation ?? '', (v) => cut(textOf(v), 4000)),
    };
    // These rules run on the merged values, after input and stored fields are combined, so a day
    // already known is never overwritten. Clearing the filing day of a file still marked as filed
    // sets it to today again.
    if (g.status === 'deposee' && !g.filed_at) g.filed_at = now;
    if ((g.status === 'accordee' || g.status === 'refusee') && !g.decided_at) g.decided_at = now;
    // Tests for null rather than a falsy value, so a granted amount of 0 stays 0. A file
    // requesting 500000 and accepted without an amount gets 500000.
    if (g.status === 'accordee' && g.granted === null) g.granted = g.requested;
    if (g.status === 'justifiee' && !g.reported_at) g.reported_at = now;
    // A 2026 file gets 2027-06-30. Only the accepted status sets this, so a file created directly
    // as reported keeps an empty due day unless one is given.
    if (g.status === 'accordee' && !g.report_due) g.report_due = `${g.year + 1}-06-30`;
    // The sixteen values follow the column order of both statements below; a new column must be
    // added at the same place in all three.
    const values = [
      funderId, g.funder_kind, title, g.year, g.kind, g.requested, g.granted, g.status, g.deadline, g.filed_at, g.decided_at,
      g.report_due, g.reported_at, g.reference, g.description, g.explanation,
    ];
    let grantId: number;
    if (stored) {
      db.run(
        `UPDATE ass_grants SET funder_id = ?, funder_kind = ?, title = ?, year = ?, kind = ?, requested = ?, granted = ?, status = ?,
                deadline = ?, filed_at = ?, decided_at = ?, report_due = ?, reported_at = ?, reference = ?, description = ?, explanation = ?
          WHERE id = ?`,
        ...values, stored.id,
      );
      grantId = stored.id;
    } else {
      grantId = db.run(
        `INSERT INTO ass_grants (funder_id, funder_kind, title, year, kind, requested, granted, status, deadline, filed_at, decided_at,
                                 report_due, reported_at, reference, description, explanation)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ...values,
      ).lastInsertRowid;
    }
    // Written in the same transaction, so a file is not saved without its journal line, nor the
    // reverse.
    journalize(db, { module: 'asso', action: 'grant.save', ref: grantId, payload: { title, status: g.status }, userId });
    return mustGrant(db, grantId);
  });
}

/** Deletes a file never granted, with its budget and links; the entries and events stay. */
export function deleteGrant(db: Db, id: number): void {
  const g = mustGrant(db, id);
  // Only the current status counts: once moved to refused, a file that had been accepted can be
  // deleted.
  if (g.status === 'accordee' || g.status === 'justifiee') throw new AssoError('Subvention accordée : passez-la plutôt en « Refusée » si elle a été annulée.');
  db.run('DELETE FROM ass_grants WHERE id = ?', id);
}

/** Every file, or one year's, with its funder and what it has received; nearest deadline first within a year. */
export function listGrants(db: Db, options: { year?: unknown } = {}): ListedGrant[] {
  // Year 0 stands for all years. A value that is not a number also becomes 0 in the parameters
  // below, so it lists everything instead of nothing.
  const year = Number(options.year ?? 0);
  // A file without a deadline takes its creation time as its place in the order, so it mixes with
  // the dated ones rather than going last.
  const rows = db.all<GrantRow & { funder: string }>(
    `SELECT g.*, CASE WHEN COALESCE(c.company, '') <> '' THEN c.company ELSE COALESCE(c.name, '') END AS funder
       FROM ass_grants g JOIN contacts c ON c.id = g.funder_id
      WHERE ? = 0 OR g.year = ?
      ORDER BY g.year DESC, COALESCE(g.deadline, g.created_at), g.id`,
    Number.isFinite(year) ? year : 0, Number.isFinite(year) ? year : 0,
  );
  return rows.map((g) => ({ ...g, received: received(db, g.id), statusLabel: GRANT_STATUS[g.status], funderKindLabel: FUNDER_KINDS[g.funder_kind] }));
}

/** One file with its budget, attached entries and events. */
export function getGrant(db: Db, id: number): GrantDetail {
  const g = mustGrant(db, id);
  const budget = db.all<GrantBudgetLine>('SELECT * FROM ass_grant_budget WHERE grant_id = ? ORDER BY account, id', id);
  // The left join keeps entries without a category, which received() does not count; the listed
  // income can therefore add up to more than the received amount. The piece test comes back as 1
  // or 0 and is made a boolean.
  const entries = db
    .all<Omit<GrantEntry, 'has_piece'> & { has_piece: number }>(
      `SELECT e.id, e.date, e.kind, e.label, e.amount_ttc, k.account, k.name AS category, COALESCE(e.third_party, '') AS third_party,
              (e.piece IS NOT NULL AND e.piece <> '') AS has_piece
         FROM ass_grant_entries ge JOIN cpt_entries e ON e.id = ge.entry_id LEFT JOIN cpt_categories k ON k.id = e.category_id
        WHERE ge.grant_id = ? ORDER BY e.date, e.id`,
      id,
    )
    .map((e) => ({ ...e, has_piece: e.has_piece === 1 }));
  const events = db.all<{ id: number; name: string; starts_at: string }>(
    'SELECT e.id, e.name, e.starts_at FROM ass_grant_events ge JOIN ass_events e ON e.id = ge.event_id WHERE ge.grant_id = ? ORDER BY e.starts_at, e.id',
    id,
  );
  return { ...g, funder: funderLabel(db, g.funder_id), received: received(db, id), budget, entries, events };
}

/** Replaces the whole planned budget; lines off the form's classes, or empty, are dropped. */
export function saveGrantBudget(db: Db, grantId: number, lines: unknown): { ok: true } {
  mustGrant(db, grantId);
  // Anything but an array counts as an empty list, and the delete below still runs: the budget
  // ends up empty, not unchanged.
  const list = Array.isArray(lines) ? lines : [];
  // Delete and inserts share one transaction, so an invalid amount halfway through the list brings
  // the previous budget back.
  db.tx(() => {
    db.run('DELETE FROM ass_grant_budget WHERE grant_id = ?', grantId);
    for (const raw of list) {
      const l = (raw ?? {}) as { account?: unknown; label?: unknown; planned?: unknown };
      // Sub-accounts are brought back to their class, 606 to 60. Lines that land on the same class
      // stay separate rows, each with its own label.
      const account = textOf(l.account).slice(0, 2);
      // Skipped before the amount is read, so a bad amount on a class outside the form raises no
      // error.
      if (!ACCOUNTS.has(account)) continue;
      const planned = amountOf(l.planned);
      const label = cut(textOf(l.label), 120);
      // Either a label or an amount is enough to keep a line: "Bénévole" at 0 stays, an unlabelled
      // 0 goes.
      if (planned === 0 && label.trim() === '') continue;
      db.run('INSERT INTO ass_grant_budget (grant_id, account, label, planned) VALUES (?, ?, ?, ?)', grantId, account, label, planned);
    }
  });
  return { ok: true };
}

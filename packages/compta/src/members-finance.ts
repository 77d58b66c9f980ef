/*
 * Gathers what each contact has paid and still owes an association, and prepares renewal mails.
 * membersOverview groups the open dues by contact in memory, runs one SQL query for the payment
 * sums, then joins the two by contact id to choose a status and add up the totals. reminderMessage
 * fills the stored mail templates for a single contact, and sendReminders calls it for a list
 * before passing the mails to sendMailing. Both paths take a day, today by default, and the season
 * start in the settings turns it into a season.
 */
import { contactLabel, formatEuros, getCompany, getContact, todayIso, type Db } from '@kiv/core';
import { getAssoSettings, seasonOf, type Season } from './association';
import { ComptaError } from './errors';
import { MAILING_CAP, fillTemplates, firstName, openDues, sendMailing, type MailSender, type MailingResult, type ReminderMail } from './dues';
import { addDays } from './values';

/**
 * A row holds one status, chosen by precedence in membersOverview. Open dues come before payments,
 * so a contact who paid this season but still has an instalment to come is 'echeancier', not
 * 'a-jour'.
 */
export type MemberFinanceStatus = 'en-retard' | 'echeancier' | 'a-jour' | 'a-renouveler' | 'ancien' | 'donateur';

/** One contact seen through money. */
export interface MemberFinanceRow {
  id: number;
  company: string;
  name: string;
  email: string;
  phone: string;
  city: string;
  label: string;
  reminded_at: string | null;
  last_date: string | null;
  last_amount: number | null;
  season: number;
  previous: number;
  /**
   * Summed over the calendar year of the day, whereas `season` and `previous` follow the
   * association's season bounds.
   */
  dons: number;
  status: MemberFinanceStatus;
  rest: number;
  lateCents: number;
  toDeposit: number;
  lateDays: number;
  dueIds: number[];
  /** The open dues with a late amount, in creation order: what a late-payment mailing of this row is about. */
  lateDueIds: number[];
  next: { date: string; amount: number } | null;
}

export interface MembersOverview {
  season: Season;
  previous: Season;
  members: MemberFinanceRow[];
  /**
   * restCents and lateCents add up the listed rows, while dues and dons come straight from the
   * book, so they can include entries that belong to no listed contact.
   */
  totals: { upToDate: number; late: number; toRenew: number; restCents: number; lateCents: number; dues: number; dons: number; donors: number };
}

// One grouped pass over the dues (756…) and donations (754…) entries, whatever their kind, instead of
// sub-queries per contact: the book has no index on the contact of an entry.
const ROWS_SQL = `
WITH fam AS (
  SELECT id, CASE substr(account, 1, 3) WHEN '756' THEN 1 ELSE 2 END AS f FROM cpt_categories WHERE substr(account, 1, 3) IN ('756', '754')
),
money AS (
  SELECT e.id, e.contact_id, e.date, e.amount_ttc, fam.f FROM cpt_entries e JOIN fam ON fam.id = e.category_id WHERE e.contact_id IS NOT NULL
),
sums AS (
  SELECT contact_id,
    SUM(CASE WHEN f = 1 AND date BETWEEN @sFrom AND @sTo THEN amount_ttc ELSE 0 END) AS season,
    SUM(CASE WHEN f = 1 AND date BETWEEN @pFrom AND @pTo THEN amount_ttc ELSE 0 END) AS previous,
    SUM(CASE WHEN f = 2 AND date BETWEEN @yFrom AND @yTo THEN amount_ttc ELSE 0 END) AS dons,
    MAX(f = 1) AS has_dues
  FROM money GROUP BY contact_id
),
last AS (
  SELECT contact_id, date, amount_ttc, ROW_NUMBER() OVER (PARTITION BY contact_id ORDER BY date DESC, id DESC) AS n FROM money WHERE f = 1
),
reminded AS (
  SELECT contact_id, MAX(sent_at) AS at FROM cpt_reminders WHERE season = @key GROUP BY contact_id
)
SELECT c.id, c.company, c.name, c.email, c.phone, c.city, r.at AS reminded_at, l.date AS last_date, l.amount_ttc AS last_amount,
  COALESCE(s.season, 0) AS season, COALESCE(s.previous, 0) AS previous, COALESCE(s.dons, 0) AS dons, COALESCE(s.has_dues, 0) AS has_dues
FROM contacts c
LEFT JOIN sums s ON s.contact_id = c.id
LEFT JOIN last l ON l.contact_id = c.id AND l.n = 1
LEFT JOIN reminded r ON r.contact_id = c.id
WHERE c.archived = 0
  AND (s.contact_id IS NOT NULL OR EXISTS (SELECT 1 FROM cpt_dues d WHERE d.contact_id = c.id AND d.cancelled_at IS NULL))
ORDER BY CASE WHEN c.company <> '' THEN c.company ELSE c.name END COLLATE NOCASE, c.id`;

/**
 * The season and the calendar year can overlap only in part, so WHERE keeps entries of either
 * window and each aggregate tests its own again. Entries without a contact count in dues and dons,
 * but COUNT(DISTINCT) skips NULL, so an anonymous donation raises dons and not donors.
 */
const TOTALS_SQL = `
SELECT
  COALESCE(SUM(CASE WHEN substr(k.account, 1, 3) = '756' AND e.date BETWEEN @sFrom AND @sTo THEN e.amount_ttc ELSE 0 END), 0) AS dues,
  COALESCE(SUM(CASE WHEN substr(k.account, 1, 3) = '754' AND e.date BETWEEN @yFrom AND @yTo THEN e.amount_ttc ELSE 0 END), 0) AS dons,
  COUNT(DISTINCT CASE WHEN substr(k.account, 1, 3) = '754' AND e.date BETWEEN @yFrom AND @yTo THEN e.contact_id END) AS donors
FROM cpt_entries e JOIN cpt_categories k ON k.id = e.category_id
WHERE substr(k.account, 1, 3) IN ('756', '754') AND (e.date BETWEEN @sFrom AND @sTo OR e.date BETWEEN @yFrom AND @yTo)`;

interface OpenSums {
  rest: number;
  lateCents: number;
  toDeposit: number;
  lateDays: number;
  dueIds: number[];
  lateDueIds: number[];
  next: { date: string; amount: number } | null;
}

/** The members' finance overview of the season holding `day`. */
export function membersOverview(db: Db, day: string = todayIso()): MembersOverview {
  const start = getAssoSettings(db).seasonStart;
  const season = seasonOf(day, start);
  // The day before the season starts lies in the season before: a start on 2025-09-01 gives
  // 2025-08-31, which seasonOf turns into the previous bounds.
  const previous = seasonOf(addDays(season.from, -1), start);
  const year = day.slice(0, 4);
  const params = { sFrom: season.from, sTo: season.to, pFrom: previous.from, pTo: previous.to, yFrom: `${year}-01-01`, yTo: `${year}-12-31`, key: season.key };

  const open = new Map<number, OpenSums>();
  // Folds the open dues into one record per contact. The id lists keep the order in which openDues
  // yields them.
  for (const due of openDues(db, day)) {
    let o = open.get(due.contact_id);
    if (!o) {
      o = { rest: 0, lateCents: 0, toDeposit: 0, lateDays: 0, dueIds: [], lateDueIds: [], next: null };
      open.set(due.contact_id, o);
    }
    o.rest += due.rest;
    o.lateCents += due.lateCents;
    o.toDeposit += due.toDeposit;
    // Lateness is the worst of the dues, not their sum: dues 10 and 40 days late give 40.
    o.lateDays = Math.max(o.lateDays, due.lateDays);
    o.dueIds.push(due.id);
    if (due.lateCents > 0) o.lateDueIds.push(due.id);
    // Strictly earlier wins: on a tie the due created first keeps its place.
    if (due.next && (o.next === null || due.next.due_date < o.next.date)) o.next = { date: due.next.due_date, amount: due.next.rest };
  }

  type Stored = Omit<MemberFinanceRow, 'label' | 'status' | keyof OpenSums> & { has_dues: number };
  const members = db.all<Stored>(ROWS_SQL, params).map(({ has_dues, ...r }): MemberFinanceRow => {
    // A contact with nothing open gets a zero record that is not stored in the map, so the status
    // test below can still ask the map whether dues are open.
    const o = open.get(r.id) ?? { rest: 0, lateCents: 0, toDeposit: 0, lateDays: 0, dueIds: [], lateDueIds: [], next: null };
    // With nothing open, 0 this season and 5000 the season before, the result is 'a-renouveler'.
    // Dues paid only outside both seasons give 'ancien', and a contact with donations alone ends
    // as 'donateur'.
    const status: MemberFinanceStatus = open.has(r.id)
      ? o.lateDays > 0
        ? 'en-retard'
        : 'echeancier'
      : r.season > 0
        ? 'a-jour'
        : r.previous > 0
          ? 'a-renouveler'
          : has_dues
            ? 'ancien'
            : 'donateur';
    return { ...r, label: contactLabel(r), status, ...o };
  });

  // An aggregate query without GROUP BY returns one row even on an empty book, which is why the
  // result is asserted as present.
  const book = db.get<{ dues: number; dons: number; donors: number }>(TOTALS_SQL, params)!;
  const count = (s: MemberFinanceStatus) => members.filter((m) => m.status === s).length;
  return {
    season,
    previous,
    members,
    totals: {
      upToDate: count('a-jour'),
      late: count('en-retard'),
      toRenew: count('a-renouveler'),
      restCents: members.reduce((s, m) => s + m.rest, 0),
      lateCents: members.reduce((s, m) => s + m.lateCents, 0),
      dues: book.dues,
      dons: book.dons,
      donors: book.donors,
    },
  };
}

/** The renewal mail of a contact for the season holding `day`. */
export function reminderMessage(db: Db, contactId: number, day: string = todayIso()): ReminderMail {
  // sendReminders converts ids with Number, so a bad one may arrive as NaN. It ends in the same
  // error as an unknown contact, without a query.
  const contact = Number.isSafeInteger(contactId) ? getContact(db, contactId) : undefined;
  if (!contact) throw new ComptaError('Adhérent introuvable.');
  const s = getAssoSettings(db);
  const key = seasonOf(day, s.seasonStart).key;
  const last = db.get<{ amount: number }>(
    `SELECT e.amount_ttc AS amount FROM cpt_entries e JOIN cpt_categories k ON k.id = e.category_id
      WHERE e.contact_id = ? AND substr(k.account, 1, 3) = '756' ORDER BY e.date DESC, e.id DESC LIMIT 1`,
    contact.id,
  );
  const label = contactLabel(contact);
  const filled = fillTemplates(s.reminderSubject, s.reminderText, {
    prenom: firstName(contact),
    nom: label,
    saison: key,
    association: getCompany(db).name ?? '',
    montant: last ? ` (cotisation de ${formatEuros(last.amount)})` : '',
  });
  return { name: label, to: (contact.email ?? '').trim(), ...filled, season: key };
}

/** The renewal mails of the given contacts, one per contact, the first 500 only. */
export function sendReminders(db: Db, contactIds: readonly unknown[], send: MailSender, day: string = todayIso()): Promise<MailingResult> {
  const taken = contactIds.slice(0, MAILING_CAP).map(Number);
  // Every mail is built before sendMailing is called, so one unknown contact throws here,
  // synchronously, and nothing is sent. The last argument below counts the ids beyond the cap: 620
  // ids with a cap of 500 leave 120.
  const mails = taken.map((id) => {
    const mail = reminderMessage(db, id, day);
    return { mail, contactId: id, season: mail.season as string };
  });
  return sendMailing(db, mails, send, contactIds.length - taken.length);
}

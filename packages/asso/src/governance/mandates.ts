// Officers: each office a dated mandate of one person; one president, treasurer and secretary at a time.
import { contactLabel, journalize, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { dvSettings } from '../settings';
import { absent, addDays, cut, idOf, isDate, looksLikeDate, memberLabel, textOf, today } from '../values';

/**
 * The keys are what the database stores and what `saveRole` accepts; the values are only shown.
 * Key order matters too: `listRoles` sorts by it, so moving an entry reorders the lists.
 */
export const ROLE_FUNCTIONS: Readonly<Record<string, string>> = Object.freeze({
  president: 'Président(e)',
  'vice-president': 'Vice-président(e)',
  tresorier: 'Trésorier(e)',
  'tresorier-adjoint': 'Trésorier(e) adjoint(e)',
  secretaire: 'Secrétaire',
  'secretaire-adjoint': 'Secrétaire adjoint(e)',
  membre: 'Membre',
  referent: 'Référent(e)',
  autre: 'Autre',
});

/**
 * Same double use as the functions: accepted keys and display order, bureau first.
 */
export const ROLE_BODIES: Readonly<Record<string, string>> = Object.freeze({
  bureau: 'Bureau',
  ca: 'Conseil d’administration',
  section: 'Section',
  autre: 'Autre',
});

/** Offices of the bureau held by one person at a time. */
export const SINGLE: readonly string[] = Object.freeze(['president', 'tresorier', 'secretaire']);

const FUNCTION_ORDER = Object.keys(ROLE_FUNCTIONS);
const BODY_ORDER = Object.keys(ROLE_BODIES);
/**
 * A key missing from the list ranks after all the known ones: with nine functions, indexes run
 * from 0 to 8 and an unknown one gets 9. Without this, `indexOf` would give -1 and put it first.
 */
const rank = (order: readonly string[], key: string) => (order.includes(key) ? order.indexOf(key) : order.length);

/** The one French collation of the statutory life's lists. */
export const collator = new Intl.Collator('fr');

export interface MandateRow {
  id: number;
  contact_id: number;
  member_id: number | null;
  body: string;
  function: string;
  section_id: number | null;
  start_date: string;
  /**
   * Planned last day, still within the mandate; null means no planned end. Passing it does not end
   * the mandate, it only makes it expired.
   */
  end_date: string | null;
  /**
   * The day the mandate really stopped, and the first on which it is no longer active; null while
   * it runs.
   */
  ended_at: string | null;
  assembly_id: number | null;
  note: string;
}

export interface MandateView extends MandateRow {
  name: string | null;
  company: string | null;
  email: string | null;
  phone: string | null;
  mobile: string | null;
  address: string | null;
  postal_code: string | null;
  city: string | null;
  profession: string | null;
  number: string | null;
  birth_date: string | null;
  section: string | null;
  label: string;
  functionLabel: string;
  bodyLabel: string;
  /**
   * Computed for the day asked of `listRoles`, not stored. `expired` and `expiring` both require
   * `active` and exclude each other.
   */
  active: boolean;
  expired: boolean;
  expiring: boolean;
}

/**
 * Raw values, each narrowed by `saveRole`. A known `memberId` wins over `contactId`. For
 * `endDate`, null means no planned end, while leaving it out asks for the default length.
 */
export interface RoleInput {
  memberId?: unknown;
  contactId?: unknown;
  function?: unknown;
  body?: unknown;
  sectionId?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  note?: unknown;
  assemblyId?: unknown;
}

/** The planned last day of a mandate of `n` years starting on `day`. */
export function addYears(day: string, n: number): string {
  // Working at noon UTC keeps the calendar day the same whatever the machine's time zone.
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCFullYear(d.getUTCFullYear() + n);
  return addDays(d.toISOString().slice(0, 10), -1);
}

/** A typed day: a real one, else the default; a day-shaped text that is no real day is refused. */
function dayOr(v: unknown, fallback: () => string): string {
  // The fallback is a function so that the settings or the clock are read only when no day was
  // given.
  if (isDate(v)) return v;
  if (looksLikeDate(v)) throw new AssoError('Date invalide.');
  return fallback();
}

/** Ids typed by users: numbers, digit texts; anything else is none. */
const numberId = (v: unknown): number | null => idOf(v);

const holderName = (c: { company: string | null; name: string | null }) => contactLabel(c) || '(sans nom)';

/** Creates (no id) or updates a mandate; `replaced` names the holders that the single-holder rule ended. */
export function saveRole(db: Db, id: number | null, input: RoleInput, userId: number | null = null): { id: number; replaced: string[] } {
  // An id that names no mandate would otherwise end other holders and then write nothing.
  if (id !== null && !db.get('SELECT 1 AS x FROM ass_roles WHERE id = ?', id)) throw new AssoError('Mandat introuvable.');

  const memberId = numberId(input.memberId);
  const member = memberId === null ? undefined : db.get<{ id: number; contact_id: number }>('SELECT id, contact_id FROM ass_members WHERE id = ?', memberId);
  // The member's own contact comes first, so the two ids cannot disagree. An unknown member id
  // falls through to `contactId`.
  const contactId = member?.contact_id ?? numberId(input.contactId);
  if (contactId === null || !db.get('SELECT 1 AS x FROM contacts WHERE id = ?', contactId)) throw new AssoError('Choisissez la personne (adhérent ou contact).');

  // `Object.hasOwn` keeps inherited names such as `toString` from passing as functions.
  const fn = typeof input.function === 'string' && Object.hasOwn(ROLE_FUNCTIONS, input.function) ? input.function : 'membre';
  // The default body follows the function already settled above: an unknown function becomes
  // `membre` and so lands in `ca`.
  const body = typeof input.body === 'string' && Object.hasOwn(ROLE_BODIES, input.body) ? input.body : fn === 'membre' || fn === 'referent' ? 'ca' : 'bureau';
  const start = dayOr(input.startDate, today);
  // With a start of 2024-09-01 and three years in the settings, the default end is 2027-08-31.
  const end = input.endDate === null ? null : dayOr(input.endDate, () => addYears(start, dvSettings(db).mandateYears));
  // ISO days compare correctly as text. A mandate may end on the day it starts.
  if (end !== null && end < start) throw new AssoError('La fin du mandat est avant son début.');
  // Given only a contact, still links the member record attached to it, if there is one.
  const linked = member?.id ?? db.get<{ id: number }>('SELECT id FROM ass_members WHERE contact_id = ?', contactId)?.id ?? null;

  // Blank text must become NaN here, since `Number('')` is 0. Zero, negative and non-numeric
  // values then mean no section, while a positive id must exist.
  const sectionId = typeof input.sectionId === 'number' || (typeof input.sectionId === 'string' && input.sectionId.trim() !== '') ? Number(input.sectionId) : NaN;
  const section = Number.isFinite(sectionId) && sectionId > 0 ? sectionId : null;
  if (section !== null && !db.get('SELECT 1 AS x FROM ass_sections WHERE id = ?', section)) throw new AssoError('Section introuvable.');
  const note = cut(textOf(input.note), 300);
  // Null here does not clear a stored link: both updates below keep the old assembly through
  // COALESCE.
  const assemblyId = absent(input.assemblyId) ? null : numberId(input.assemblyId);

  // Every check on the input is done by now. Ending the other holders, writing the mandate and
  // journalizing form one transaction, so a failure cannot leave the office without its holder.
  return db.tx(() => {
    const replaced: string[] = [];
    if (body === 'bureau' && SINGLE.includes(fn)) {
      // Only holders who started on or before this mandate: entering a former holder ends nobody.
      const others = db.all<{ id: number; company: string | null; name: string | null }>(
        `SELECT r.id, c.company, c.name FROM ass_roles r JOIN contacts c ON c.id = r.contact_id
          WHERE r.ended_at IS NULL AND r.body = 'bureau' AND r.function = ? AND r.id <> ? AND r.contact_id <> ? AND r.start_date <= ?
          ORDER BY r.id`,
        fn, id ?? 0, contactId, start,
      );
      for (const o of others) {
        // The predecessor ends on the successor's first day, so the list for that day shows one
        // holder, with no gap and no overlap.
        db.run('UPDATE ass_roles SET ended_at = ? WHERE id = ?', start, o.id);
        replaced.push(holderName(o));
      }
    }
    let saved: number;
    if (id !== null) {
      // An edit rewrites the note and the planned end even when the input omits them: the note
      // becomes empty and the end is recomputed from the start. `ended_at` is left alone.
      db.run(
        `UPDATE ass_roles SET contact_id = ?, member_id = ?, body = ?, function = ?, section_id = ?, start_date = ?, end_date = ?, note = ?,
                assembly_id = COALESCE(?, assembly_id) WHERE id = ?`,
        contactId, linked, body, fn, section, start, end, note, assemblyId, id,
      );
      saved = id;
    } else {
      // Someone who already holds this office, in the same section, is renewed instead of getting
      // a second row, whatever the function. `IS` rather than `=` lets two null sections match. A
      // mandate past its planned end still counts as running until it is ended.
      const running = db.get<{ id: number }>(
        `SELECT id FROM ass_roles WHERE contact_id = ? AND ended_at IS NULL AND body = ? AND function = ? AND section_id IS ? ORDER BY id LIMIT 1`,
        contactId, body, fn, section,
      );
      if (running) {
        // Only the planned end and perhaps the assembly change; the first start and the note stay,
        // and the start just given is not stored.
        db.run('UPDATE ass_roles SET end_date = ?, assembly_id = COALESCE(?, assembly_id) WHERE id = ?', end, assemblyId, running.id);
        saved = running.id;
      } else {
        saved = db.run(
          `INSERT INTO ass_roles (contact_id, member_id, body, function, section_id, start_date, end_date, note, assembly_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          contactId, linked, body, fn, section, start, end, note, assemblyId,
        ).lastInsertRowid;
      }
    }
    journalize(db, { userId, module: 'asso', action: 'role.save', ref: saved, payload: { function: fn, body, contactId } });
    return { id: saved, replaced };
  });
}

/** Ends a mandate on `date` (default today); a reason replaces the note. */
export function endRole(db: Db, id: number, date?: unknown, reason?: unknown): { ok: true } {
  if (!db.get('SELECT 1 AS x FROM ass_roles WHERE id = ?', id)) throw new AssoError('Mandat introuvable.');
  const day = dayOr(date, today);
  const why = typeof reason === 'string' && reason !== '' ? cut(reason, 300) : null;
  // The day is stored as given, with no comparison to the start. Without a reason, COALESCE keeps
  // the note. Ending an already ended mandate moves its day.
  db.run('UPDATE ass_roles SET ended_at = ?, note = COALESCE(?, note) WHERE id = ?', day, why, id);
  return { ok: true };
}

/**
 * Removes the row and its history, whereas `endRole` keeps it for lists asked with `all`. An id
 * that matches nothing changes nothing.
 */
export function deleteRole(db: Db, id: number): void {
  db.run('DELETE FROM ass_roles WHERE id = ?', id);
}

type MandateJoin = Omit<MandateView, 'label' | 'functionLabel' | 'bodyLabel' | 'active' | 'expired' | 'expiring'> & { first_name: string | null; last_name: string | null; has_member: number };

/** The mandates active at `at` (default today), or all of them with `all`, bureau first, then by function and name. */
export function listRoles(db: Db, options: { at?: string; all?: boolean } = {}): MandateView[] {
  const at = options.at ?? today();
  // The first parameter, 1 or 0, switches the date filter off or on. The comparison is strict, so
  // a mandate ended on `at` is already out.
  const rows = db.all<MandateJoin>(
    `SELECT r.*, c.name, c.company, c.email, c.phone, c.mobile, c.address, c.postal_code, c.city,
            m.profession, m.number, m.birth_date, m.first_name, m.last_name, m.id IS NOT NULL AS has_member, s.name AS section
       FROM ass_roles r JOIN contacts c ON c.id = r.contact_id
       LEFT JOIN ass_members m ON m.id = r.member_id
       LEFT JOIN ass_sections s ON s.id = r.section_id
      WHERE ? OR r.ended_at IS NULL OR r.ended_at > ?
      ORDER BY r.start_date DESC, r.id DESC`,
    options.all === true ? 1 : 0, at,
  );
  const soon = addDays(at, 90);
  // The member's names and `has_member` serve only to build the label and are dropped from the
  // view. Without a member record, the label comes from the contact.
  const views = rows.map(({ first_name, last_name, has_member, ...r }): MandateView => {
    // Tested again because `all` also returns ended mandates, which must raise no alert.
    const active = r.ended_at === null || r.ended_at > at;
    return {
      ...r,
      label: has_member ? memberLabel({ first_name, last_name }) : holderName(r),
      functionLabel: ROLE_FUNCTIONS[r.function] ?? r.function,
      bodyLabel: ROLE_BODIES[r.body] ?? r.body,
      active,
      expired: active && r.end_date !== null && r.end_date < at,
      expiring: active && r.end_date !== null && r.end_date >= at && r.end_date <= soon,
    };
  });
  // Array sort is stable: equals keep the newest-start-first order.
  return views.sort(
    (a, b) => rank(BODY_ORDER, a.body) - rank(BODY_ORDER, b.body) || rank(FUNCTION_ORDER, a.function) - rank(FUNCTION_ORDER, b.function) || collator.compare(a.label, b.label),
  );
}

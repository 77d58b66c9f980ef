// Sections, seasonal activities, their weekly slots and staff.
import { cancelDue, load, view } from '@kiv/compta';
import { compareNames, journalize, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { seasonByKey } from '../settings';
import { absent, ageAt, centsOf, idOf, isDate, isRecord, line, looksLikeDate, memberLabel, parseJson, rec, textOf, today } from '../values';

export interface ActivitySection {
  id: number;
  name: string;
  color: string;
  description: string;
  /**
   * Given once, at creation; updates leave it alone.
   */
  position: number;
  active: number;
}

export interface ActivitySlot {
  id: number;
  activity_id: number;
  /**
   * 1 for Monday to 7 for Sunday, the index into WEEKDAYS.
   */
  weekday: number;
  start: string;
  end: string;
  place: string;
}

/**
 * The keys are what the staff table stores and what saveActivity accepts; the values are labels
 * for display.
 */
export const STAFF_ROLES = Object.freeze({ responsable: 'Responsable', encadrant: 'Encadrant(e)', assistant: 'Assistant(e)', benevole: 'Bénévole' });
export type StaffRole = keyof typeof STAFF_ROLES;

/**
 * The empty entry at 0 makes the stored weekday usable as an index without a shift.
 */
export const WEEKDAYS = Object.freeze(['', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']);

export interface StaffEntry {
  id: number;
  contact_id: number;
  role: StaffRole;
  /**
   * The contact's company when it has one, else the contact's name.
   */
  name: string;
  email: string;
  mobile: string;
  phone: string;
}

/**
 * An activity as the table holds it; `records` turns it into a SeasonalActivity for callers.
 */
export interface ActivityRow {
  id: number;
  section_id: number | null;
  season: string;
  name: string;
  description: string;
  place: string;
  /**
   * null means no limit on places.
   */
  capacity: number | null;
  min_age: number | null;
  max_age: number | null;
  /**
   * In whole cents, never negative when written by saveActivity.
   */
  price: number;
  start_date: string | null;
  end_date: string | null;
  /**
   * A JSON array of YYYY-MM-DD days, kept as text; readers get it parsed.
   */
  skip_dates: string;
  /**
   * Empty when the activity has no colour of its own; the section's colour or the default is
   * filled in on reading.
   */
  color: string;
  active: number;
  created_at: string;
}

export interface SeasonalActivity extends Omit<ActivityRow, 'skip_dates'> {
  skip_dates: string[];
  section: string;
  sectionColor: string | null;
  slots: ActivitySlot[];
  schedule: string;
  staff: StaffEntry[];
  enrolled: number;
  waiting: number;
  full: boolean;
  /**
   * Enrolled over capacity in percent, null without a capacity. It is not capped: 4 enrolled for 3
   * places gives 133.
   */
  fill: number | null;
  attendance: number | null;
}

export interface EnrollmentRow {
  id: number;
  activity_id: number;
  member_id: number;
  /**
   * Only 'inscrit' takes up a place and only 'attente' has a rank; 'parti' counts in neither
   * figure.
   */
  status: 'inscrit' | 'attente' | 'parti';
  queued_at: string | null;
  enrolled_at: string;
  left_at: string | null;
  due_id: number | null;
  notes: string;
}

export interface EnrollmentDue {
  id: number;
  amount: number;
  paid: number;
  rest: number;
  lateDays: number;
}

export interface EnrollmentView extends EnrollmentRow {
  first_name: string;
  last_name: string;
  birth_date: string | null;
  number: string;
  medical: string;
  email: string;
  mobile: string;
  phone: string;
  label: string;
  /**
   * Age on the first day of the activity's season, so it does not change while the season runs.
   */
  age: number | null;
  due: EnrollmentDue | null;
  adherent: boolean;
  attendance: number | null;
  absences: number;
  /**
   * One emergency contact at most: those flagged `legal` come first, then the earliest relation.
   */
  urgent: { name: string; mobile: string; phone: string } | null;
  /**
   * Place in the waiting list from 1; null for any other status.
   */
  rank: number | null;
}

export interface ActivityDetail extends SeasonalActivity {
  enrollments: EnrollmentView[];
}

export interface SlotInput {
  weekday?: unknown;
  start?: unknown;
  end?: unknown;
  place?: unknown;
}

export interface ActivityInput {
  season: string;
  name: string;
  sectionId?: number | string | null;
  description?: string;
  place?: string;
  capacity?: number | string | null;
  minAge?: number | string | null;
  maxAge?: number | string | null;
  price?: number | string | null;
  startDate?: string | null;
  endDate?: string | null;
  skipDates?: string[];
  color?: string;
  active?: boolean;
  /**
   * Leaving the list out keeps the stored slots; an empty list removes them all.
   */
  slots?: SlotInput[];
  /**
   * The same rule as for slots: left out, the staff stays; given, it replaces the whole staff.
   */
  staff?: Array<{ contactId: number; role?: string }>;
}

const DEFAULT_COLOR = '#0e9384';
const isColor = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
/**
 * Both parts need two digits, so two valid times compare correctly as plain strings: '09:30' <
 * '11:00'.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
export const isTime = (v: unknown): v is string => typeof v === 'string' && TIME.test(v);

/** part / whole in percent, halves rounded up; null when there is no whole. */
export function percent(part: number, whole: number): number | null {
  // Works on whole numbers, so halves do not depend on float rounding: 1 of 8 gives 208 / 16 = 13,
  // and 2 of 3 gives 403 / 6, floored to 67.
  return whole === 0 ? null : Math.floor((part * 200 + whole) / (whole * 2));
}

/** Plain code-unit order, the one the lists of staff and a member's activities use. */
export const plain = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Gives 0 for names that differ only in case, so a sort needs a further key for a fixed order.
 */
export const caseless = (a: string, b: string): number => plain(a.toLowerCase(), b.toLowerCase());

// ——— Sections ———

export function listSections(db: Db, all = false): ActivitySection[] {
  return all ? db.all<ActivitySection>('SELECT * FROM ass_sections ORDER BY position, id') : db.all<ActivitySection>('SELECT * FROM ass_sections WHERE active = 1 ORDER BY position, id');
}

/** Saves a section; `id` null creates it at the end of the list. */
export function saveSection(db: Db, id: number | null, data: Readonly<Record<string, unknown>>): ActivitySection {
  const name = line(data.name, 80);
  if (name === '') throw new AssoError('Nommez la section (ex. École de tennis, Compétition, Loisir).');
  // A missing `active` counts as true, so callers must send false again on each save of a
  // withdrawn section.
  const values = { name, color: isColor(data.color) ? data.color : DEFAULT_COLOR, description: line(data.description, 300), active: data.active === false ? 0 : 1 };
  if (id !== null) {
    // An update of a section removed meanwhile must not pass for a save.
    if (db.run('UPDATE ass_sections SET name = @name, color = @color, description = @description, active = @active WHERE id = @id', { ...values, id }).changes === 0) {
      throw new AssoError('Section introuvable.');
    }
    // The update has just matched this id, so the row is there.
    return db.get<ActivitySection>('SELECT * FROM ass_sections WHERE id = ?', id)!;
  }
  // The position is computed inside the insert itself; COALESCE gives the first section position
  // 1.
  const newId = db.run(
    `INSERT INTO ass_sections (name, color, description, active, position)
     VALUES (@name, @color, @description, @active, (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_sections))`,
    values,
  ).lastInsertRowid;
  return db.get<ActivitySection>('SELECT * FROM ass_sections WHERE id = ?', newId)!;
}

/** A section that an activity names is withdrawn instead of deleted. */
export function deleteSection(db: Db, id: number): void {
  // Activities of all seasons count, inactive ones too. A withdrawn section keeps its row, so
  // those activities still show its name and colour.
  if (db.get('SELECT 1 AS x FROM ass_activities WHERE section_id = ? LIMIT 1', id)) db.run('UPDATE ass_sections SET active = 0 WHERE id = ?', id);
  else db.run('DELETE FROM ass_sections WHERE id = ?', id);
}

// ——— Slots and staff ———

/** "mercredi 14h00–15h30". */
export function slotLabel(slot: { weekday: number; start: string; end: string }): string {
  return `${WEEKDAYS[slot.weekday] ?? ''} ${slot.start.replace(':', 'h')}\u2013${slot.end.replace(':', 'h')}`;
}

export function slotsOf(db: Db, activityId: number): ActivitySlot[] {
  // "end" is quoted because END is an SQL keyword. Equal weekday and start fall back to id, which
  // keeps the order stable.
  return db.all<ActivitySlot>('SELECT id, activity_id, weekday, "start", "end", place FROM ass_slots WHERE activity_id = ? ORDER BY weekday, "start", id', activityId);
}

/**
 * Roles not listed here, such as assistant and benevole, share rank 2 and are sorted together by
 * name.
 */
const ROLE_RANK: Record<string, number> = { responsable: 0, encadrant: 1 };
const byRoleThenName = (a: StaffEntry, b: StaffEntry) => (ROLE_RANK[a.role] ?? 2) - (ROLE_RANK[b.role] ?? 2) || plain(a.name, b.name) || a.id - b.id;

/**
 * Ends after the join so that callers can add a further JOIN or their own WHERE. A company that is
 * NULL or empty falls through to the contact's name.
 */
const STAFF_SQL = `SELECT st.id, st.activity_id, st.contact_id, st.role, CASE WHEN c.company <> '' THEN c.company ELSE c.name END AS name,
  COALESCE(c.email, '') AS email, COALESCE(c.mobile, '') AS mobile, COALESCE(c.phone, '') AS phone
  FROM ass_staff st JOIN contacts c ON c.id = st.contact_id`;

type StaffRow = StaffEntry & { activity_id: number };
/**
 * Drops activity_id, which serves only to group the rows, and turns a null name into '' so that
 * the sort compares strings.
 */
const staffEntry = ({ activity_id: _a, ...s }: StaffRow): StaffEntry => ({ ...s, name: s.name ?? '' });

export function staffOf(db: Db, activityId: number): StaffEntry[] {
  return db.all<StaffRow>(`${STAFF_SQL} WHERE st.activity_id = ?`, activityId).map(staffEntry).sort(byRoleThenName);
}

export function counts(db: Db, activityId: number): { enrolled: number; waiting: number } {
  // SQLite gives 0 or 1 for a comparison, so SUM counts the matches. Over no rows it gives NULL,
  // hence the `?? 0` below.
  const r = db.get<{ enrolled: number | null; waiting: number | null }>(
    `SELECT SUM(status = 'inscrit') AS enrolled, SUM(status = 'attente') AS waiting FROM ass_enrollments WHERE activity_id = ?`,
    activityId,
  );
  return { enrolled: r?.enrolled ?? 0, waiting: r?.waiting ?? 0 };
}

// ——— Listing ———

export function getActivityRow(db: Db, id: number): ActivityRow | undefined {
  return db.get<ActivityRow>('SELECT * FROM ass_activities WHERE id = ?', id);
}

// The listing of a season and the record of one activity share their queries; only the scope differs.
const SCOPES = {
  season: 'a.season = ?',
  id: 'a.id = ?',
} as const;

/**
 * Builds full activities in five queries, whatever their number: the rows, then slots, staff,
 * enrolment counts and marks, each grouped by activity id. Every query must name the activities
 * table `a`, because the scope condition refers to it. The rows come back in no set order; callers
 * sort them.
 */
function records(db: Db, scope: keyof typeof SCOPES, arg: string | number): SeasonalActivity[] {
  // Only the fixed conditions of SCOPES enter the SQL text; the value itself is bound.
  const where = SCOPES[scope];
  // The left join keeps activities that have no section.
  const rows = db.all<ActivityRow & { section: string | null; sectionColor: string | null }>(
    `SELECT a.*, s.name AS section, s.color AS sectionColor FROM ass_activities a LEFT JOIN ass_sections s ON s.id = a.section_id WHERE ${where}`,
    arg,
  );
  // With no activity in scope the four other queries are not needed.
  if (rows.length === 0) return [];
  const slots = new Map<number, ActivitySlot[]>();
  // The order set in SQL survives the grouping, so each activity's list is already in weekly
  // order.
  for (const s of db.all<ActivitySlot>(
    `SELECT sl.id, sl.activity_id, sl.weekday, sl."start", sl."end", sl.place FROM ass_slots sl JOIN ass_activities a ON a.id = sl.activity_id WHERE ${where} ORDER BY sl.weekday, sl."start", sl.id`,
    arg,
  )) {
    const list = slots.get(s.activity_id);
    if (list) list.push(s);
    else slots.set(s.activity_id, [s]);
  }
  const staff = new Map<number, StaffEntry[]>();
  for (const s of db.all<StaffRow>(`${STAFF_SQL} JOIN ass_activities a ON a.id = st.activity_id WHERE ${where}`, arg)) {
    const list = staff.get(s.activity_id);
    if (list) list.push(staffEntry(s));
    else staff.set(s.activity_id, [staffEntry(s)]);
  }
  // An activity without enrolments has no row here; its figures become 0 further down.
  const enrolments = new Map(
    db
      .all<{ activity_id: number; enrolled: number; waiting: number }>(
        `SELECT e.activity_id, SUM(e.status = 'inscrit') AS enrolled, SUM(e.status = 'attente') AS waiting
           FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id WHERE ${where} GROUP BY e.activity_id`,
        arg,
      )
      .map((r) => [r.activity_id, r]),
  );
  // The inner join leaves out sessions without a mark, so a missing entry means that no roll was
  // ever called and attendance is null. A late arrival counts as present.
  const marks = new Map(
    db
      .all<{ activity_id: number; marked: number; present: number }>(
        `SELECT s.activity_id, COUNT(*) AS marked, SUM(t.status IN ('present', 'retard')) AS present
           FROM ass_sessions s JOIN ass_activities a ON a.id = s.activity_id JOIN ass_attendance t ON t.session_id = s.id
          WHERE ${where} GROUP BY s.activity_id`,
        arg,
      )
      .map((r) => [r.activity_id, r]),
  );
  // The raw row is spread first so that the parsed skip dates and the resolved colour replace its
  // stored values. With capacity 3 and 3 enrolled, `full` is true and `fill` 100; without a
  // capacity they are false and null.
  return rows.map((r) => {
    const own = slots.get(r.id) ?? [];
    const c = enrolments.get(r.id);
    const enrolled = c?.enrolled ?? 0;
    const m = marks.get(r.id);
    return {
      ...r,
      skip_dates: parseJson<string[]>(r.skip_dates, []),
      color: r.color !== '' ? r.color : (r.sectionColor ?? DEFAULT_COLOR),
      section: r.section ?? '',
      sectionColor: r.sectionColor ?? null,
      slots: own,
      schedule: own.map(slotLabel).join(' · '),
      staff: (staff.get(r.id) ?? []).sort(byRoleThenName),
      enrolled,
      waiting: c?.waiting ?? 0,
      full: r.capacity !== null && enrolled >= r.capacity,
      fill: r.capacity === null ? null : percent(enrolled, r.capacity),
      attendance: m ? percent(m.present, m.marked) : null,
    };
  });
}

/** The season's activities, active ones first, each group by name without regard to case. */
export function listActivities(db: Db, seasonKey: unknown): SeasonalActivity[] {
  const season = seasonByKey(db, seasonKey);
  // `active` is 1 or 0, so the subtraction puts active rows first. The id settles names that
  // differ only in case.
  return records(db, 'season', season.key).sort((a, b) => b.active - a.active || caseless(a.name, b.name) || a.id - b.id);
}

/** Supplement dues of many enrolments, read in a few queries; a due that cannot be read is left out. */
export function enrollmentDues(db: Db, condition: string, args: readonly unknown[], day: string = today()): Map<number, EnrollmentDue> {
  const out = new Map<number, EnrollmentDue>();
  // `condition` is SQL text handed to `load`, with `args` for its placeholders: callers must put
  // values in `args`, never in the text.
  for (const l of load(db, condition, args)) {
    // One `day` serves the whole batch, so all late days are counted from the same date.
    const v = view(db, l, day);
    out.set(v.id, { id: v.id, amount: v.amount, paid: v.paid, rest: v.rest, lateDays: v.lateDays });
  }
  return out;
}

const STATUS_ORDER: Record<string, number> = { inscrit: 0, attente: 1, parti: 2 };

/**
 * Builds on the same record as the listing, then adds the enrolments with member, due, marks and
 * emergency contact. An unknown id throws instead of giving null.
 */
export function getActivity(db: Db, id: number): ActivityDetail {
  const [activity] = records(db, 'id', id);
  if (!activity) throw new AssoError('Activité introuvable.');
  // Taken from the activity, not from the current date: ages are counted from this season's first
  // day.
  const season = seasonByKey(db, activity.season);
  // The placeholders run in text order: the season for the membership test, the activity for the
  // marks, the activity again for the enrolments. The left joins keep members without a contact or
  // a mark. `adherent` is 1 only with a membership of that season that was not cancelled.
  const rows = db.all<Omit<EnrollmentView, 'label' | 'age' | 'due' | 'adherent' | 'attendance' | 'absences' | 'urgent' | 'rank'> & { adherent: number; marked: number | null; present: number | null; absences: number | null }>(
    `SELECT e.*, m.first_name, m.last_name, m.birth_date, m.number, m.medical,
            COALESCE(c.email, '') AS email, COALESCE(c.mobile, '') AS mobile, COALESCE(c.phone, '') AS phone,
            EXISTS (SELECT 1 FROM ass_memberships ms WHERE ms.member_id = e.member_id AND ms.season = ? AND ms.cancelled_at IS NULL) AS adherent,
            k.marked, k.present, k.absences
       FROM ass_enrollments e JOIN ass_members m ON m.id = e.member_id LEFT JOIN contacts c ON c.id = m.contact_id
       LEFT JOIN (SELECT t.member_id, COUNT(*) AS marked, SUM(t.status IN ('present', 'retard')) AS present, SUM(t.status = 'absent') AS absences
                    FROM ass_attendance t JOIN ass_sessions s ON s.id = t.session_id WHERE s.activity_id = ? GROUP BY t.member_id) k ON k.member_id = e.member_id
      WHERE e.activity_id = ?`,
    activity.season, id, id,
  );
  const dues = enrollmentDues(db, 'id IN (SELECT due_id FROM ass_enrollments WHERE activity_id = ?)', [id]);
  const urgent = new Map<number, { name: string; mobile: string; phone: string }>();
  for (const r of db.all<{ member_id: number; name: string | null; mobile: string | null; phone: string | null }>(
    `SELECT r.member_id, CASE WHEN c.company <> '' THEN c.company ELSE c.name END AS name, c.mobile, c.phone
       FROM ass_relations r JOIN contacts c ON c.id = r.contact_id JOIN ass_enrollments e ON e.member_id = r.member_id AND e.activity_id = ?
      WHERE r.emergency = 1 ORDER BY r.legal DESC, r.id`,
    id,
  )) {
    // Rows arrive with `legal` contacts first, then by relation id, so the first one seen for a
    // member is the one to keep.
    if (!urgent.has(r.member_id)) urgent.set(r.member_id, { name: r.name ?? '', mobile: r.mobile ?? '', phone: r.phone ?? '' });
  }
  // Within a status, entries without a queue time come first, then the earliest arrival. Equal
  // times fall to the member's name, then to the id, so ranks do not move between two reads.
  rows.sort(
    (a, b) =>
      STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
      (a.queued_at === b.queued_at ? 0 : a.queued_at === null ? -1 : b.queued_at === null ? 1 : plain(a.queued_at, b.queued_at)) ||
      compareNames(a, b) ||
      a.id - b.id,
  );
  let rank = 0;
  // The rank is counted while mapping, so it is right only because the rows are already sorted.
  // Only 'attente' rows advance it. `marked` is null without marks, which gives attendance null
  // and absences 0.
  const enrollments = rows.map(({ marked, present, absences, adherent, ...r }): EnrollmentView => ({
    ...r,
    label: memberLabel(r),
    age: ageAt(r.birth_date, season.from),
    due: r.due_id === null ? null : (dues.get(r.due_id) ?? null),
    adherent: adherent === 1,
    attendance: marked ? percent(present ?? 0, marked) : null,
    absences: absences ?? 0,
    urgent: urgent.get(r.member_id) ?? null,
    rank: r.status === 'attente' ? ++rank : null,
  }));
  return { ...activity, enrollments };
}

// ——— Saving ———

/** null for absent, null or empty; else rounded and clamped; a text that is no number counts as absent. */
function bounded(v: unknown, min: number, max: number): number | null {
  if (absent(v)) return null;
  // Rounding comes before clamping: with a range of 0 to 120, 130.6 becomes 131, then 120, and
  // '-3' becomes 0.
  const n = Math.round(typeof v === 'number' ? v : Number(textOf(v).trim()));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : null;
}

/** A day of the YYYY-MM-DD form that is no real day is refused; any other shape is dropped. */
function dayOrNull(v: unknown): string | null {
  if (isDate(v)) return v;
  // '2026-02-30' ends here, while 'bientôt' falls through to null.
  if (looksLikeDate(v)) throw new AssoError('Date invalide.');
  return null;
}

interface CleanSlot {
  weekday: number;
  start: string;
  end: string;
  place: string;
}

function cleanSlot(v: unknown): CleanSlot {
  const s = rec(v);
  // Number('') would be 0, so a blank weekday is turned into NaN.
  const weekday = Math.round(typeof s.weekday === 'number' ? s.weekday : Number(textOf(s.weekday).trim() || NaN));
  // The range test is negated as a whole because NaN fails both comparisons; written as `weekday <
  // 1 || weekday > 7` it would let NaN through.
  if (!(weekday >= 1 && weekday <= 7) || !isTime(s.start) || !isTime(s.end)) throw new AssoError('Créneau invalide : jour et heures (HH:MM).');
  // Plain string comparison works since isTime demands two-digit hours. Equal times are refused,
  // and so is a slot that runs past midnight.
  if (s.end <= s.start) throw new AssoError(`Créneau du ${WEEKDAYS[weekday]} : l’heure de fin est avant l’heure de début.`);
  return { weekday, start: s.start, end: s.end, place: line(s.place, 120) };
}

/** Creates (id null) or rewrites an activity with its slots and staff; all checks come before any write. */
export function saveActivity(db: Db, id: number | null, input: Readonly<Record<string, unknown>>, userId: number | null = null): ActivityDetail {
  const season = seasonByKey(db, input.season);
  const name = line(input.name, 100);
  if (name === '') throw new AssoError('Nommez l’activité (ex. Mini-tennis 5-7 ans, Atelier poterie).');
  const capacity = bounded(input.capacity, 1, 5000);
  const minAge = bounded(input.minAge, 0, 120);
  const maxAge = bounded(input.maxAge, 0, 120);
  // Whole cents or nothing: a fraction or a text is refused, not rounded nor taken as free.
  const price = Math.max(0, centsOf(input.price, 0));
  const startDate = dayOrNull(input.startDate);
  const endDate = dayOrNull(input.endDate);
  // Text in the YYYY-MM-DD form sorts by date as plain strings. An impossible day throws for the
  // whole save; other shapes are just left out.
  const skipDates = [...new Set((Array.isArray(input.skipDates) ? input.skipDates : []).map(dayOrNull).filter((d): d is string => d !== null))].sort();
  // Absent and 0 both mean no section. idOf may also give null for an unusable id, which the check
  // further down tells apart and refuses.
  const sectionId = absent(input.sectionId) || input.sectionId === 0 ? null : idOf(input.sectionId);
  const active = input.active === false ? 0 : 1;
  // A missing bound leaves that side open, so only two given ages can conflict.
  if (minAge !== null && maxAge !== null && minAge > maxAge) throw new AssoError('L’âge minimum dépasse l’âge maximum.');
  if (startDate !== null && endDate !== null && startDate > endDate) throw new AssoError('La première séance est après la dernière.');
  if (sectionId === null && !(absent(input.sectionId) || input.sectionId === 0)) throw new AssoError('Section introuvable.');
  if (sectionId !== null && !db.get('SELECT 1 AS x FROM ass_sections WHERE id = ?', sectionId)) throw new AssoError('Section introuvable.');
  // null stands for "not given" and leaves the stored slots alone. Cleaning happens here so that a
  // bad slot throws before the transaction opens.
  const slots = Array.isArray(input.slots) ? input.slots.map(cleanSlot) : null;
  // The entries are checked only while they are written, inside the transaction; an unknown
  // contact throws there and undoes the whole save.
  const staff = Array.isArray(input.staff) ? input.staff : null;
  const values = {
    season: season.key,
    name,
    section_id: sectionId,
    description: line(input.description, 1000),
    place: line(input.place, 120),
    capacity,
    min_age: minAge,
    max_age: maxAge,
    price,
    start_date: startDate,
    end_date: endDate,
    skip_dates: JSON.stringify(skipDates),
    color: isColor(input.color) ? input.color : '',
    active,
  };
  // Activity, slots, staff, removed sessions and journal entry stand or fall together.
  const savedId = db.tx(() => {
    let activityId: number;
    if (id !== null) {
      // Checked before the update, which would otherwise match no row and go unnoticed.
      if (!getActivityRow(db, id)) throw new AssoError('Activité introuvable.');
      db.run(
        `UPDATE ass_activities SET season = @season, name = @name, section_id = @section_id, description = @description, place = @place, capacity = @capacity,
           min_age = @min_age, max_age = @max_age, price = @price, start_date = @start_date, end_date = @end_date, skip_dates = @skip_dates, color = @color, active = @active
         WHERE id = @id`,
        { ...values, id },
      );
      activityId = id;
    } else {
      activityId = db.run(
        `INSERT INTO ass_activities (season, name, section_id, description, place, capacity, min_age, max_age, price, start_date, end_date, skip_dates, color, active)
         VALUES (@season, @name, @section_id, @description, @place, @capacity, @min_age, @max_age, @price, @start_date, @end_date, @skip_dates, @color, @active)`,
        values,
      ).lastInsertRowid;
    }
    // The slots are replaced as a whole, so their ids change with every save that sends them.
    // Sessions from today on are then removed unless they are cancelled, carry a note or have a
    // mark; past ones stay.
    if (slots !== null) {
      db.run('DELETE FROM ass_slots WHERE activity_id = ?', activityId);
      for (const s of slots) db.run('INSERT INTO ass_slots (activity_id, weekday, "start", "end", place) VALUES (?, ?, ?, ?, ?)', activityId, s.weekday, s.start, s.end, s.place);
      // Untouched future sessions go, so that the next listing rebuilds them from the new slots.
      db.run(
        `DELETE FROM ass_sessions WHERE activity_id = ? AND date >= ? AND cancelled = 0 AND note = ''
           AND NOT EXISTS (SELECT 1 FROM ass_attendance t WHERE t.session_id = ass_sessions.id)`,
        activityId, today(),
      );
    }
    if (staff !== null) {
      db.run('DELETE FROM ass_staff WHERE activity_id = ?', activityId);
      const seen = new Set<number>();
      for (const raw of staff) {
        const s = isRecord(raw) ? raw : {};
        const contactId = idOf(s.contactId);
        if (contactId === null || !db.get('SELECT 1 AS x FROM contacts WHERE id = ?', contactId)) throw new AssoError('Encadrant introuvable.');
        // A contact holds one role per activity: the first entry stands, later ones are skipped
        // without an error.
        if (seen.has(contactId)) continue;
        seen.add(contactId);
        // Object.hasOwn, unlike `in`, does not accept inherited names such as 'toString' as a
        // role. Unknown roles become 'encadrant'.
        const role = typeof s.role === 'string' && Object.hasOwn(STAFF_ROLES, s.role) ? s.role : 'encadrant';
        db.run('INSERT INTO ass_staff (activity_id, contact_id, role) VALUES (?, ?, ?)', activityId, contactId, role);
      }
    }
    // Written inside the transaction, so a save that fails leaves no trace in the journal.
    journalize(db, { userId, module: 'asso', action: 'activity.save', ref: activityId, payload: { name } });
    return activityId;
  });
  return getActivity(db, savedId);
}

/** Removes an activity, or only withdraws it when a supplement was paid or a roll call taken. */
export function deleteActivity(db: Db, id: number, userId: number | null = null): { deleted: boolean } {
  return db.tx(() => {
    // Either a payment entry on one of the activity's dues or a single attendance mark is enough.
    // The second query runs only when the first finds nothing.
    const kept =
      db.get('SELECT 1 AS x FROM cpt_entries WHERE due_id IN (SELECT due_id FROM ass_enrollments WHERE activity_id = ? AND due_id IS NOT NULL) LIMIT 1', id) ??
      db.get('SELECT 1 AS x FROM ass_attendance t JOIN ass_sessions s ON s.id = t.session_id WHERE s.activity_id = ? LIMIT 1', id);
    if (kept) {
      // Enrolments, dues and sessions stay as they are; only the flag changes.
      db.run('UPDATE ass_activities SET active = 0 WHERE id = ?', id);
      return { deleted: false };
    }
    // The dues are cancelled first, while the enrolments that hold their ids can still be read.
    for (const { due_id } of db.all<{ due_id: number }>('SELECT due_id FROM ass_enrollments WHERE activity_id = ? AND due_id IS NOT NULL', id)) cancelDue(db, due_id, userId);
    db.run('DELETE FROM ass_activities WHERE id = ?', id);
    return { deleted: true };
  });
}

/** Copies the active activities of one season into another, skipping the names it already has. */
export function copyActivities(db: Db, from: unknown, to: unknown, userId: number | null = null): { copied: number } {
  // Both seasons are resolved before the transaction, so an invalid key stops the copy before
  // anything is written.
  const source = seasonByKey(db, from);
  const target = seasonByKey(db, to);
  // saveActivity opens its own db.tx inside this one, so db.tx has to accept nesting. An error on
  // any activity leaves the whole copy undone.
  return db.tx(() => {
    // Names are compared exactly, case included, and inactive activities of the target season
    // count as taken too.
    const taken = new Set(db.all<{ name: string }>('SELECT name FROM ass_activities WHERE season = ?', target.key).map((r) => r.name));
    let copied = 0;
    for (const a of db.all<ActivityRow>('SELECT * FROM ass_activities WHERE season = ? AND active = 1 ORDER BY id', source.key)) {
      if (taken.has(a.name)) continue;
      // Going through saveActivity applies the same checks and writes a journal entry for each
      // copy. Start, end and skip dates belong to the old season and are left out, so they come
      // out empty; `active` is left out too and becomes 1. A stored colour of '' stays '', so the
      // copy still follows its section.
      saveActivity(
        db,
        null,
        {
          season: target.key,
          name: a.name,
          sectionId: a.section_id,
          description: a.description,
          place: a.place,
          capacity: a.capacity,
          minAge: a.min_age,
          maxAge: a.max_age,
          price: a.price,
          color: a.color,
          slots: slotsOf(db, a.id).map((s) => ({ weekday: s.weekday, start: s.start, end: s.end, place: s.place })),
          staff: db.all<{ contact_id: number; role: string }>('SELECT contact_id, role FROM ass_staff WHERE activity_id = ? ORDER BY id', a.id).map((s) => ({ contactId: s.contact_id, role: s.role })),
        },
        userId,
      );
      // Two source activities with the same name give one copy, the one with the lower id.
      taken.add(a.name);
      copied += 1;
    }
    return { copied };
  });
}

// Sessions drawn from the weekly slots, the roll call, attendance, repeated absences and section figures.
import { load } from '@kiv/compta';
import { compareNames, journalize, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { seasonByKey } from '../settings';
import { absent, addDays, ageAt, idOf, isDate, line, memberLabel, parseJson, rec } from '../values';
import { getActivityRow, isTime, listActivities, listSections, percent, type ActivityRow } from './activities';

export const ATTENDANCE = Object.freeze({ present: 'Présent', retard: 'En retard', excuse: 'Excusé', absent: 'Absent' });
export type AttendanceStatus = keyof typeof ATTENDANCE;
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a status, which a plain
 * `in` test would let through.
 */
const isMark = (v: unknown): v is AttendanceStatus => typeof v === 'string' && Object.hasOwn(ATTENDANCE, v);

export interface SessionRow {
  id: number;
  activity_id: number;
  date: string;
  start: string;
  end: string;
  place: string;
  cancelled: number;
  note: string;
}

/**
 * `marked` counts the marks of any status and `present` only "present" and "retard": with one
 * present, one late and one absent, marked is 3 and present is 2.
 */
export interface ActivitySession extends SessionRow {
  marked: number;
  present: number;
}

export interface SessionInput {
  id?: number | null;
  activityId?: number;
  date: string;
  start: string;
  end: string;
  place?: string;
  cancelled?: boolean;
  note?: string;
}

export interface AttendanceMark {
  memberId: number;
  status: AttendanceStatus | null;
}

export interface RollCallPerson {
  memberId: number;
  label: string;
  age: number | null;
  medical: string;
  photo: string | null;
  status: AttendanceStatus | null;
}

export interface RollCall {
  session: SessionRow;
  activity: { id: number; name: string; season: string };
  people: RollCallPerson[];
}

/**
 * `since` is the day of the oldest absence in the counted run, not of the latest one.
 */
export interface AbsenceAlert {
  memberId: number;
  label: string;
  activity: string;
  activityId: number;
  since: string;
}

/**
 * `id` is null for the group of activities without a section. `fill` and `attendance` are null
 * when there is nothing to measure, which differs from 0. `expected` and `paid` are sums in cents.
 */
export interface SectionStat {
  id: number | null;
  name: string;
  color: string;
  activities: number;
  members: number;
  enrolled: number;
  waiting: number;
  fill: number | null;
  attendance: number | null;
  expected: number;
  paid: number;
}

/** 1 = Monday … 7 = Sunday, read on the day at noon UTC so that no time zone shifts it. */
export function weekdayOf(day: string): number {
  // getUTCDay gives 0 for Sunday, which `||` turns into 7; Monday to Saturday already come out as
  // 1 to 6.
  return new Date(`${day}T12:00:00Z`).getUTCDay() || 7;
}

/** Creates the missing sessions of the span from the slots; an existing session is never changed. */
function materialise(db: Db, activity: ActivityRow, from: string, to: string): void {
  const season = seasonByKey(db, activity.season);
  // Days are ISO text, so sorting the pair as strings orders it by date. Index 1 takes the later
  // start: from 2025-09-01 with an activity starting 2025-09-15 gives 2025-09-15. The next line
  // takes the earlier end in the same way.
  const first = [from, activity.start_date ?? season.from].sort()[1];
  const last = [to, activity.end_date ?? season.to].sort()[0];
  // The asked span and the activity's own dates may not overlap at all, and then there is nothing
  // to create.
  if (first > last) return;
  const slots = db.all<{ weekday: number; start: string; end: string; place: string }>(
    'SELECT weekday, "start", "end", place FROM ass_slots WHERE activity_id = ? ORDER BY weekday, "start", id',
    activity.id,
  );
  if (slots.length === 0) return;
  const off = new Set(parseJson<string[]>(activity.skip_dates, []));
  db.tx(() => {
    // The weekday advances with the day, so only the first day is parsed: 3 becomes (3 % 7) + 1 =
    // 4, and Sunday's 7 becomes (7 % 7) + 1 = 1. Both steps must stay together, or slots would
    // land on the wrong day.
    for (let day = first, wd = weekdayOf(first); day <= last; day = addDays(day, 1), wd = (wd % 7) + 1) {
      if (off.has(day)) continue;
      for (const s of slots) {
        // Several slots can fall on one weekday, so the loop goes on after a match. A slot with an
        // empty place takes the activity's. A cancelled session keeps its row, so its slot does
        // not draw it again.
        if (s.weekday !== wd) continue;
        // The unique key (activity, day, start) keeps an existing session as it is.
        db.run('INSERT OR IGNORE INTO ass_sessions (activity_id, date, "start", "end", place) VALUES (?, ?, ?, ?, ?)', activity.id, day, s.start, s.end, s.place !== '' ? s.place : activity.place);
      }
    }
  });
}

/** The activity's sessions from `from` to `to`, by day then start, the range's scheduled ones created first. */
export function sessions(db: Db, activityId: number, from: unknown, to: unknown): ActivitySession[] {
  // Listing also writes: the scheduled sessions of the span are stored during the read, so each
  // has an id that rollCall and markAttendance can use.
  const activity = getActivityRow(db, activityId);
  if (!activity) throw new AssoError('Activité introuvable.');
  // The same day for both ends is a valid one-day span. isDate has to pass first, because `from >
  // to` compares text and orders dates correctly only in ISO form.
  if (!isDate(from) || !isDate(to) || from > to) throw new AssoError('Période invalide.');
  // This has to run before the query, or sessions drawn for the first time would be missing from
  // the result.
  materialise(db, activity, from, to);
  // Sessions added by hand and cancelled ones are listed too; the caller tells the latter by
  // `cancelled`.
  return db.all<ActivitySession>(
    `SELECT s.id, s.activity_id, s.date, s."start", s."end", s.place, s.cancelled, s.note,
            (SELECT COUNT(*) FROM ass_attendance t WHERE t.session_id = s.id) AS marked,
            (SELECT COUNT(*) FROM ass_attendance t WHERE t.session_id = s.id AND t.status IN ('present', 'retard')) AS present
       FROM ass_sessions s WHERE s.activity_id = ? AND s.date BETWEEN ? AND ? ORDER BY s.date, s."start"`,
    activity.id, from, to,
  );
}

/** Creates a session by hand (no id) or rewrites one; the session id. */
export function saveSession(db: Db, input: Readonly<Record<string, unknown>>): number {
  const { date, start, end } = input;
  // Times are compared as text, so the end must come later on the same day: 22:00 to 00:30 is
  // refused, and so is an end equal to the start.
  if (!isDate(date) || !isTime(start) || !isTime(end) || end <= start) throw new AssoError('Séance invalide : date et heures.');
  const place = line(input.place, 120);
  const note = line(input.note, 300);
  // A rewrite stores this value too, so saving a cancelled session without `cancelled: true` puts
  // it back on.
  const cancelled = input.cancelled === true ? 1 : 0;
  // Looks for another session with the same activity, day and start, so that the user gets a plain
  // message instead of a unique-key failure. `except` leaves out the session being rewritten; a
  // creation passes 0, which stands for no session here.
  const clash = (activityId: number, except: number) =>
    db.get('SELECT 1 AS x FROM ass_sessions WHERE activity_id = ? AND date = ? AND "start" = ? AND id <> ?', activityId, date, start, except);
  const CLASH = 'Une séance de cette activité existe déjà à ce jour et à cette heure.';
  // An absent id or 0 means a creation. Any other value must lead to a stored session: a malformed
  // id gives null and ends in "introuvable" rather than in a new row.
  if (!(absent(input.id) || input.id === 0)) {
    // A session removed meanwhile (its activity re-saved) must not pass for a saved one.
    const id = idOf(input.id);
    const current = id === null ? undefined : db.get<SessionRow>('SELECT * FROM ass_sessions WHERE id = ?', id);
    if (!current) throw new AssoError('Séance introuvable.');
    // The activity comes from the stored row, so `activityId` in the input has no effect on a
    // rewrite and a session cannot change activity this way.
    if (clash(current.activity_id, current.id)) throw new AssoError(CLASH);
    db.run('UPDATE ass_sessions SET date = ?, "start" = ?, "end" = ?, place = ?, cancelled = ?, note = ? WHERE id = ?', date, start, end, place, cancelled, note, current.id);
    return current.id;
  }
  const activityId = idOf(input.activityId);
  if (activityId === null || !getActivityRow(db, activityId)) throw new AssoError('Activité introuvable.');
  if (clash(activityId, 0)) throw new AssoError(CLASH);
  // An empty note becomes "Séance ajoutée", which tells a session added by hand from one drawn
  // from a slot. A rewrite has no such default and can leave the note empty.
  return db.run(
    'INSERT INTO ass_sessions (activity_id, date, "start", "end", place, cancelled, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
    activityId, date, start, end, place, cancelled, note !== '' ? note : 'Séance ajoutée',
  ).lastInsertRowid;
}

/**
 * Reads a session or throws, so rollCall and markAttendance can go on without testing for a
 * missing row.
 */
function sessionRow(db: Db, sessionId: number): SessionRow {
  const s = db.get<SessionRow>('SELECT * FROM ass_sessions WHERE id = ?', sessionId);
  if (!s) throw new AssoError('Séance introuvable.');
  return s;
}

/** Who is called at a session: the enrolled, those who left after it, then anyone already marked. */
export function rollCall(db: Db, sessionId: number): RollCall {
  const session = sessionRow(db, sessionId);
  const activity = db.get<{ id: number; name: string; season: string }>('SELECT id, name, season FROM ass_activities WHERE id = ?', session.activity_id)!;
  // `called` is 1 for people whom the enrolments bring in and 0 for those present only through a
  // mark; the sort below relies on it.
  type Person = { member_id: number; first_name: string; last_name: string; birth_date: string | null; medical: string; photo: string | null; status: AttendanceStatus | null; called: number };
  // The second half negates the enrolment test of the first, so a marked person who is already
  // called is not repeated; the two tests must change together. Someone enrolled 2025-09-01 who
  // left 2026-01-15 is called at a session of 2026-01-10, but at one of 2026-01-20 appears only if
  // marked. A current enrolment counts whatever its date.
  const rows = db.all<Person>(
    `SELECT m.id AS member_id, m.first_name, m.last_name, m.birth_date, m.medical, m.photo, t.status, 1 AS called
       FROM ass_enrollments e JOIN ass_members m ON m.id = e.member_id
       LEFT JOIN ass_attendance t ON t.session_id = @session AND t.member_id = e.member_id
      WHERE e.activity_id = @activity
        AND (e.status = 'inscrit' OR (e.status = 'parti' AND e.enrolled_at <= @day AND e.left_at > @day))
     UNION ALL
     SELECT m.id, m.first_name, m.last_name, m.birth_date, m.medical, m.photo, t.status, 0
       FROM ass_attendance t JOIN ass_members m ON m.id = t.member_id
      WHERE t.session_id = @session AND NOT EXISTS (
        SELECT 1 FROM ass_enrollments e WHERE e.activity_id = @activity AND e.member_id = t.member_id
           AND (e.status = 'inscrit' OR (e.status = 'parti' AND e.enrolled_at <= @day AND e.left_at > @day)))`,
    { session: session.id, activity: session.activity_id, day: session.date },
  );
  // People called through an enrolment come first, then those known only by their mark. The member
  // id settles equal names, so the order stays the same from one call to the next.
  rows.sort((a, b) => b.called - a.called || compareNames(a, b) || a.member_id - b.member_id);
  // Age is worked out on the session's day rather than today, so an old roll call keeps the ages
  // people had then.
  return {
    session,
    activity,
    people: rows.map((r) => ({ memberId: r.member_id, label: memberLabel(r), age: ageAt(r.birth_date, session.date), medical: r.medical, photo: r.photo, status: r.status ?? null })),
  };
}

/** Writes the marks in order: a status sets the mark, null clears it, anything else is ignored. */
export function markAttendance(db: Db, sessionId: number, marks: readonly unknown[], userId: number | null = null): { ok: true } {
  // The checks, the marks and the journal entry share one transaction, so a refused list leaves no
  // partial roll call.
  return db.tx(() => {
    const session = sessionRow(db, sessionId);
    // Each raw mark is reduced to an id, null when malformed, and a status still unchecked. The
    // order is kept because it matters in the write loop.
    const list = marks.map((raw) => {
      const m = rec(raw);
      return { memberId: idOf(m.memberId), status: m.status };
    });
    // Checked before any write, so that no database sentence reaches the user.
    const writing = [...new Set(list.filter((m) => isMark(m.status)).map((m) => m.memberId))];
    // Only marks that set a status are checked. Clearing one for an unknown member deletes
    // nothing, so it needs no refusal.
    if (writing.includes(null)) throw new AssoError('Adhérent introuvable.');
    if (writing.length > 0) {
      // The ids travel as one JSON parameter, whatever their number. They were deduplicated first,
      // so the two counts can be compared: member 4 sent twice gives [4] and a count of 1.
      const known = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_members WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(writing))!.n;
      if (known !== writing.length) throw new AssoError('Adhérent introuvable.');
    }
    // The last entry for a member wins: "present" followed by null for the same person ends with
    // no mark. An undefined status is not null, so it is ignored and does not clear.
    for (const m of list) {
      if (m.status === null) {
        if (m.memberId !== null) db.run('DELETE FROM ass_attendance WHERE session_id = ? AND member_id = ?', session.id, m.memberId);
      } else if (isMark(m.status)) {
        // A second mark replaces the first and renews its time, so a member has at most one mark
        // per session.
        db.run(
          `INSERT INTO ass_attendance (session_id, member_id, status) VALUES (?, ?, ?)
           ON CONFLICT (session_id, member_id) DO UPDATE SET status = excluded.status, at = datetime('now')`,
          session.id, m.memberId, m.status,
        );
      }
    }
    // The journal counts the entries received, including ignored ones and repeats, not the rows
    // changed.
    journalize(db, { userId, module: 'asso', action: 'attendance', ref: session.id, payload: { marks: marks.length } });
    return { ok: true as const };
  });
}

const collator = new Intl.Collator('fr');

/** Enrolled members marked absent at each of their last n marked sessions held, by activity then member. */
export function repeatedAbsences(db: Db, seasonKey: unknown, n = 3): AbsenceAlert[] {
  const season = seasonByKey(db, seasonKey);
  // With no absence to look for there can be no alert; a negative LIMIT would mean no limit in
  // SQLite.
  if (n <= 0) return [];
  // Per enrolment, its latest n marks at sessions held: the sessions' key is walked backwards and stops at n.
  const rows = db.all<{ member_id: number; activity_id: number; activity: string; first_name: string; last_name: string; last: string | null }>(
    `SELECT e.member_id, e.activity_id, a.name AS activity, m.first_name, m.last_name,
            (SELECT COUNT(*) || ' ' || SUM(x.status = 'absent') || ' ' || MIN(x.date) FROM (
               SELECT t.status, s.date FROM ass_sessions s JOIN ass_attendance t ON t.session_id = s.id AND t.member_id = e.member_id
                WHERE s.activity_id = e.activity_id AND s.cancelled = 0 ORDER BY s.date DESC, s."start" DESC LIMIT ?) x) AS last
       FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id JOIN ass_members m ON m.id = e.member_id
      WHERE a.season = ? AND e.status = 'inscrit'`,
    n, season.key,
  );
  const alerts: AbsenceAlert[] = [];
  for (const r of rows) {
    // `last` packs three values into one text, such as "3 3 2026-01-08": marks found, absences
    // among them, oldest day. Without a mark SUM is NULL, which makes the whole text NULL; the
    // empty string then reads as 0 marks and raises no alert.
    const [marked, absences, since] = (r.last ?? '').split(' ');
    // Both counts must reach n. With n = 3, "2 2 …" is too short a history, and "3 2 …" has one
    // session that was attended, late or excused.
    if (Number(marked) === n && Number(absences) === n) alerts.push({ memberId: r.member_id, label: memberLabel(r), activity: r.activity, activityId: r.activity_id, since });
  }
  // The collator sorts accented names in French order; the ids separate activities or members that
  // share a name.
  return alerts
    .sort((a, b) => collator.compare(a.activity, b.activity) || collator.compare(a.label, b.label) || a.activityId - b.activityId || a.memberId - b.memberId);
}

const NO_SECTION = { name: 'Sans section', color: '#98a2b3' };

/** Figures of each section of the season over its active activities; sections without one are left out. */
export function sectionStats(db: Db, seasonKey: unknown): SectionStat[] {
  const season = seasonByKey(db, seasonKey);
  const activities = listActivities(db, season.key).filter((a) => a.active === 1);
  // Sets of members per activity, merged by section below, so that a person enrolled in two
  // activities of one section counts once.
  const members = new Map<number, Set<number>>();
  for (const r of db.all<{ activity_id: number; member_id: number }>(
    `SELECT e.activity_id, e.member_id FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id WHERE a.season = ? AND a.active = 1 AND e.status = 'inscrit'`,
    season.key,
  )) {
    const set = members.get(r.activity_id);
    if (set) set.add(r.member_id);
    else members.set(r.activity_id, new Set([r.member_id]));
  }
  // Amount and payments are all the figures need: no instalment schedule is worked out.
  const dues = new Map(
    load(db, 'id IN (SELECT e.due_id FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id WHERE a.season = ? AND a.active = 1)', [season.key]).map((l) => [
      l.due.id,
      { amount: l.due.amount, paid: l.payments.reduce((sum, p) => sum + p.amount_ttc, 0) },
    ]),
  );
  // Due ids per activity. The enrolment's status is not filtered here, unlike in the member query
  // above, so dues of people who left still count in the money figures.
  const dueOf = new Map<number, number[]>();
  for (const r of db.all<{ activity_id: number; due_id: number }>(
    'SELECT e.activity_id, e.due_id FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id WHERE a.season = ? AND a.active = 1 AND e.due_id IS NOT NULL',
    season.key,
  )) {
    const list = dueOf.get(r.activity_id);
    if (list) list.push(r.due_id);
    else dueOf.set(r.activity_id, [r.due_id]);
  }
  // The group without a section goes last with a null id, which matches activities whose
  // section_id is null by the same comparison as the real sections.
  const groups: Array<{ id: number | null; name: string; color: string }> = [...listSections(db, true), { id: null, ...NO_SECTION }];
  const out: SectionStat[] = [];
  for (const g of groups) {
    const own = activities.filter((a) => a.section_id === g.id);
    if (own.length === 0) continue;
    const who = new Set<number>();
    // `capped` is the part of `enrolled` in activities that have a capacity. An activity without
    // one must stay out of the fill rate: 18 of 20 beside an unlimited 40 gives percent(18, 20),
    // not percent(58, 20).
    let enrolled = 0, waiting = 0, capped = 0, capacity = 0, expected = 0, paid = 0;
    const rates: number[] = [];
    for (const a of own) {
      for (const m of members.get(a.id) ?? []) who.add(m);
      enrolled += a.enrolled;
      waiting += a.waiting;
      if (a.capacity !== null) {
        capped += a.enrolled;
        capacity += a.capacity;
      }
      if (a.attendance !== null) rates.push(a.attendance);
      for (const dueId of dueOf.get(a.id) ?? []) {
        const d = dues.get(dueId);
        // A due id whose due was not loaded adds nothing to either sum.
        if (!d) continue;
        expected += d.amount;
        paid += d.paid;
      }
    }
    // Attendance is the plain mean of the activities' rates, whatever their size: 80 and 60 give
    // percent(140, 200). Activities without a rate are left out of it and do not count as 0.
    out.push({
      id: g.id,
      name: g.name,
      color: g.color,
      activities: own.length,
      members: who.size,
      enrolled,
      waiting,
      fill: percent(capped, capacity),
      attendance: rates.length === 0 ? null : percent(rates.reduce((s, r) => s + r, 0), rates.length * 100),
      expected,
      paid,
    });
  }
  return out;
}

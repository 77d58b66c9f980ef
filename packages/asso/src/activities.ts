/*
 * Keeps the sections of an association and reads, for one season, a member's activities and the
 * members who keep missing sessions. A season argument first goes through seasonByKey, whose key
 * then filters the queries. The two readers fetch whole sets of rows with a few queries and join
 * them in memory through maps, so their number of queries does not grow with the rows. A saved
 * section is read back from the table, so the caller sees the stored values.
 */
import { load, view } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { AssoError } from './errors';
import { seasonByKey } from './settings';
import { cut, line, memberLabel, textOf, today } from './values';

export interface ActivitySection {
  id: number;
  name: string;
  color: string;
  description: string;
  position: number;
  /**
   * 1 or 0; listSections leaves out the rows at 0 unless `all` is set.
   */
  active: number;
}

/**
 * Indexed by the stored weekday, 1 for Monday to 7 for Sunday; the empty first entry keeps index
 * and number equal.
 */
export const WEEKDAYS = Object.freeze(['', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']);

export interface MemberActivity {
  id: number;
  activity_id: number;
  status: 'inscrit' | 'attente' | 'parti';
  enrolled_at: string;
  left_at: string | null;
  name: string;
  due_id: number | null;
  schedule: string;
  /**
   * Percent of the member's marks that are 'present' or 'retard'; null while there is no mark,
   * which differs from 0.
   */
  attendance: number | null;
  sessions: number;
  rest: number;
}

export interface AbsenceAlert {
  memberId: number;
  label: string;
  activity: string;
  activityId: number;
  since: string;
}

export function listSections(db: Db, all = false): ActivitySection[] {
  return db.all<ActivitySection>(`SELECT * FROM ass_sections ${all ? '' : 'WHERE active = 1'} ORDER BY position, id`);
}

/** Saves a section; an update that names no section writes nothing and gives null. */
export function saveSection(db: Db, id: number | null, data: Readonly<Record<string, unknown>>): ActivitySection | null {
  const name = line(data.name, 80);
  if (name === '') throw new AssoError('Nommez la section (ex. École de tennis, Compétition, Loisir).');
  // Anything but # and six hex digits gives the default: 'rouge' and '#abc' are both stored as
  // '#0e9384'.
  const color = typeof data.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(data.color) ? data.color : '#0e9384';
  // Only an explicit false deactivates, so a save that leaves `active` out brings a withdrawn
  // section back.
  const values = { name, color, description: cut(textOf(data.description).trim(), 300), active: data.active === false ? 0 : 1 };
  if (id !== null) {
    // SQLite counts matched rows even when their values stay the same, so 0 means that the id does
    // not exist.
    if (db.run('UPDATE ass_sections SET name = @name, color = @color, description = @description, active = @active WHERE id = @id', { ...values, id }).changes === 0) return null;
    return db.get<ActivitySection>('SELECT * FROM ass_sections WHERE id = ?', id) ?? null;
  }
  // COALESCE covers the empty table, where MAX is NULL: the first section gets position 1.
  const newId = db.run(
    `INSERT INTO ass_sections (name, color, description, active, position)
     VALUES (@name, @color, @description, @active, (SELECT COALESCE(MAX(position), 0) + 1 FROM ass_sections))`,
    values,
  ).lastInsertRowid;
  return db.get<ActivitySection>('SELECT * FROM ass_sections WHERE id = ?', newId) ?? null;
}

/** A section that an activity names is withdrawn instead of deleted. */
export function deleteSection(db: Db, id: number): void {
  // An activity of any season, active or not, is enough to keep the section.
  if (db.get('SELECT 1 AS x FROM ass_activities WHERE section_id = ? LIMIT 1', id)) db.run('UPDATE ass_sections SET active = 0 WHERE id = ?', id);
  else db.run('DELETE FROM ass_sections WHERE id = ?', id);
}

/** "mercredi 14h00–15h30". */
export function slotLabel(slot: { weekday: number; start: string; end: string }): string {
  return `${WEEKDAYS[slot.weekday] ?? ''} ${slot.start.replace(':', 'h')}\u2013${slot.end.replace(':', 'h')}`;
}

const STATUS_ORDER: Record<string, number> = { inscrit: 0, attente: 1, parti: 2 };
/**
 * A whole of 0 gives null instead of NaN; 2 of 3 gives 67.
 */
const percent = (part: number, whole: number): number | null => (whole === 0 ? null : Math.round((part * 100) / whole));

export function memberActivities(db: Db, memberId: number, seasonKey: unknown): MemberActivity[] {
  const season = seasonByKey(db, seasonKey);
  // Only this query filters by season. Slots, marks and dues below cover all the member's
  // enrolments, and the lookups by activity or due id drop the surplus.
  const rows = db.all<Omit<MemberActivity, 'schedule' | 'attendance' | 'sessions' | 'rest'>>(
    `SELECT e.id, e.activity_id, e.status, e.enrolled_at, e.left_at, a.name, e.due_id
       FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id
      WHERE e.member_id = ? AND a.season = ?`,
    memberId, season.key,
  );
  const slots = db.all<{ activity_id: number; weekday: number; start: string; end: string }>(
    `SELECT s.activity_id, s.weekday, s.start, s."end" FROM ass_slots s JOIN ass_enrollments e ON e.activity_id = s.activity_id
      WHERE e.member_id = ? ORDER BY s.weekday, s.start, s.id`,
    memberId,
  );
  const marks = db.all<{ activity_id: number; marked: number; present: number }>(
    `SELECT s.activity_id, COUNT(*) AS marked, SUM(CASE WHEN t.status IN ('present', 'retard') THEN 1 ELSE 0 END) AS present
       FROM ass_attendance t JOIN ass_sessions s ON s.id = t.session_id
      WHERE t.member_id = ? GROUP BY s.activity_id`,
    memberId,
  );
  const byActivity = new Map(marks.map((m) => [m.activity_id, m]));
  const day = today();
  const dues = new Map(load(db, 'id IN (SELECT due_id FROM ass_enrollments WHERE member_id = ?)', [memberId]).map((l) => [l.due.id, view(db, l, day)]));
  // Status decides first, then the name in code-unit order, where capitals come before small
  // letters.
  return rows
    .sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((r) => {
      const m = byActivity.get(r.activity_id);
      return {
        ...r,
        schedule: slots.filter((s) => s.activity_id === r.activity_id).map(slotLabel).join(' · '),
        attendance: m ? percent(m.present, m.marked) : null,
        sessions: m?.marked ?? 0,
        rest: r.due_id === null ? 0 : (dues.get(r.due_id)?.rest ?? 0),
      };
    });
}

/** Enrolled members marked absent at each of the last n sessions held of an activity of the season. */
export function repeatedAbsences(db: Db, seasonKey: unknown, n = 3): AbsenceAlert[] {
  const season = seasonByKey(db, seasonKey);
  const enrolled = db.all<{ member_id: number; activity_id: number; activity: string; first_name: string; last_name: string }>(
    `SELECT e.member_id, e.activity_id, a.name AS activity, m.first_name, m.last_name
       FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id JOIN ass_members m ON m.id = e.member_id
      WHERE e.status = 'inscrit' AND a.season = ? ORDER BY e.id`,
    season.key,
  );
  // Every mark of the season's enrolled members at sessions held, latest first, read once.
  const marks = new Map<string, Array<{ status: string; date: string }>>();
  for (const r of db.all<{ member_id: number; activity_id: number; status: string; date: string }>(
    `SELECT t.member_id, s.activity_id, t.status, s.date FROM ass_attendance t JOIN ass_sessions s ON s.id = t.session_id
       JOIN ass_activities a ON a.id = s.activity_id
      WHERE a.season = ? AND s.cancelled = 0 ORDER BY s.date DESC, s.start DESC`,
    season.key,
  )) {
    // A member may follow several activities, so marks are grouped by the pair.
    const key = `${r.member_id}:${r.activity_id}`;
    const list = marks.get(key);
    if (!list) marks.set(key, [r]);
    else if (list.length < n) list.push(r);
  }
  const out: AbsenceAlert[] = [];
  for (const e of enrolled) {
    const last = marks.get(`${e.member_id}:${e.activity_id}`) ?? [];
    // Fewer than n marks give no alert, and a session without a mark for the member neither adds
    // to the run nor breaks it. With n = 3, absent, absent, retard gives nothing. For n = 0 an
    // empty list would pass the other two tests and last[-1].date would throw, hence n > 0.
    if (last.length === n && n > 0 && last.every((m) => m.status === 'absent')) {
      // The list runs from latest to oldest, so its entry n - 1 is the oldest absence of the run.
      out.push({ memberId: e.member_id, label: memberLabel(e), activity: e.activity, activityId: e.activity_id, since: last[n - 1].date });
    }
  }
  return out;
}


// Enrolment in the season's activities, the waiting list and the supplement dues.
import { cancelDue, createDue } from '@kiv/compta';
import { journalize, nowIso, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { seasonByKey } from '../settings';
import { ageAt, cut, idOf, isDate, looksLikeDate, memberLabel, today } from '../values';
import { counts, enrollmentDues, getActivityRow, percent, plain, slotLabel, type ActivityRow, type EnrollmentRow } from './activities';

/**
 * One entry per requested member, in the order given. The status tells whether a place was found
 * or the member went to the waiting list.
 */
export interface EnrollOutcome {
  memberId: number;
  label: string;
  status: 'inscrit' | 'attente';
}

/**
 * Raw values, typed unknown because `enroll` checks them itself: `force` counts only when exactly
 * true, and `payments` only when it is an array and a single member is enrolled.
 */
export interface EnrollOptions {
  force?: unknown;
  date?: unknown;
  payments?: unknown;
}

/**
 * The query in `memberActivities` supplies the stored columns; `schedule`, `attendance`,
 * `sessions` and `rest` are worked out afterwards. `sessions` counts the sessions where the member
 * has a mark, not those held, and `attendance` is null when there is none.
 */
export interface MemberActivity {
  id: number;
  activity_id: number;
  status: 'inscrit' | 'attente' | 'parti';
  enrolled_at: string;
  left_at: string | null;
  name: string;
  due_id: number | null;
  schedule: string;
  attendance: number | null;
  sessions: number;
  rest: number;
}

interface MemberBits {
  id: number;
  contact_id: number;
  number: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
}

const memberBits = (db: Db, id: number) => db.get<MemberBits>('SELECT id, contact_id, number, first_name, last_name, birth_date FROM ass_members WHERE id = ?', id);

/** Charges the activity's supplement as a due of the member; null when the activity is free. */
export function chargeEnrollment(db: Db, activity: ActivityRow, enrollmentId: number, memberId: number, payments: unknown[] | null, userId: number | null = null): number | null {
  // A free activity returns before the member is even looked up, and leaves `due_id` as it stands.
  if (activity.price <= 0) return null;
  const member = memberBits(db, memberId);
  if (!member) throw new AssoError('Adhérent introuvable.');
  const dueId = createDue(
    db,
    {
      contactId: member.contact_id,
      amount: activity.price,
      season: activity.season,
      kind: 'activite',
      label: cut(`${activity.name} ${activity.season} (${memberLabel(member)})`, 120),
      ...(payments ? { payments: payments as never } : {}),
    },
    userId,
  );
  // This link is what lets `unenroll` cancel the due and `memberActivities` find what remains to
  // pay.
  db.run('UPDATE ass_enrollments SET due_id = ? WHERE id = ?', dueId, enrollmentId);
  return dueId;
}

/** Enrols members in the given order, within the places or on the waiting list; all or nobody. */
export function enroll(db: Db, activityId: number, memberIds: readonly unknown[], options: EnrollOptions = {}, userId: number | null = null): EnrollOutcome[] {
  return db.tx(() => {
    const activity = getActivityRow(db, activityId);
    if (!activity) throw new AssoError('Activité introuvable.');
    if (activity.active !== 1) throw new AssoError('Activité désactivée.');
    const season = seasonByKey(db, activity.season);
    const force = options.force === true;
    // Something shaped like a date but not valid is refused instead of being silently replaced by
    // today; other non-dates, such as an omitted option, fall back to today on the next line.
    if (looksLikeDate(options.date) && !isDate(options.date)) throw new AssoError('Date invalide.');
    const day = isDate(options.date) ? options.date : today();
    // A payment plan applies to one person's due, so with several members it is dropped and each
    // due is created without one.
    const payments = memberIds.length === 1 && Array.isArray(options.payments) ? options.payments : null;
    const out: EnrollOutcome[] = [];
    for (const raw of memberIds) {
      const memberId = idOf(raw);
      const member = memberId === null ? undefined : memberBits(db, memberId);
      if (!member) throw new AssoError('Adhérent introuvable.');
      const label = memberLabel(member);
      // A departed member's row passes both checks below and is reused further down. An id given
      // twice in the same call finds the row written for its first occurrence, so the whole batch
      // is refused.
      const existing = db.get<EnrollmentRow>('SELECT * FROM ass_enrollments WHERE activity_id = ? AND member_id = ?', activity.id, member.id);
      if (existing?.status === 'inscrit') throw new AssoError(`${label} est déjà inscrit(e).`);
      if (existing?.status === 'attente') throw new AssoError(`${label} est déjà en liste d’attente.`);
      // Forcing skips the age and membership checks only; being already enrolled or waiting is
      // still refused, and a full activity still leads to the waiting list.
      if (!force) {
        // Age is taken at the start of the season, whatever the enrolment day. Both bounds are
        // inclusive: with a maximum of 10, a child of 10 passes and one of 11 is refused. An
        // unknown age passes.
        const age = ageAt(member.birth_date, season.from);
        if (age !== null && ((activity.min_age !== null && age < activity.min_age) || (activity.max_age !== null && age > activity.max_age))) {
          throw new AssoError(`${label} (${age} ans) n’est pas dans la tranche d’âge de « ${activity.name} ».`);
        }
        if (!db.get('SELECT 1 AS x FROM ass_memberships WHERE member_id = ? AND season = ? AND cancelled_at IS NULL', member.id, season.key)) {
          throw new AssoError(`${label} n’a pas d’adhésion ${season.key} : enregistrez-la d’abord (ou forcez l’inscription).`);
        }
      }
      // Counted again for each member, since the previous one may have taken the last place: with
      // a capacity of 1 and two members, the first sees 0 enrolled and gets in, the second sees 1
      // and waits. A null capacity is never full.
      const full = activity.capacity !== null && counts(db, activity.id).enrolled >= activity.capacity;
      const status = full ? 'attente' : 'inscrit';
      const queuedAt = full ? nowIso() : null;
      let enrollmentId: number;
      if (existing) {
        // Coming back keeps the row and its id. `due_id` is cleared so the row no longer points to
        // the due of the earlier stay; a new one is set below if a place is granted.
        db.run('UPDATE ass_enrollments SET status = ?, queued_at = ?, enrolled_at = ?, left_at = NULL, due_id = NULL WHERE id = ?', status, queuedAt, day, existing.id);
        enrollmentId = existing.id;
      } else {
        enrollmentId = db.run('INSERT INTO ass_enrollments (activity_id, member_id, status, queued_at, enrolled_at) VALUES (?, ?, ?, ?, ?)', activity.id, member.id, status, queuedAt, day).lastInsertRowid;
      }
      // Someone waiting owes nothing yet; the charge comes with `promoteNext` or `promote`.
      if (status === 'inscrit') chargeEnrollment(db, activity, enrollmentId, member.id, payments, userId);
      journalize(db, { userId, module: 'asso', action: 'enroll', ref: enrollmentId, payload: { activity: activity.name, member: member.number, status } });
      out.push({ memberId: member.id, label, status });
    }
    return out;
  });
}

/** Fills the free places from the waiting list, first come first served; the labels promoted. */
export function promoteNext(db: Db, activity: ActivityRow, userId: number | null = null): string[] {
  // Opens no transaction of its own; `unenroll` calls it inside its own, so the departure and the
  // promotions are kept or undone together.
  const promoted: string[] = [];
  while (activity.capacity === null || counts(db, activity.id).enrolled < activity.capacity) {
    // The id settles ties between members queued at the same instant. Each turn moves one row out
    // of 'attente', so the loop ends even when the capacity is null and the whole list gets in.
    const next = db.get<EnrollmentRow & { first_name: string; last_name: string }>(
      `SELECT e.*, m.first_name, m.last_name FROM ass_enrollments e JOIN ass_members m ON m.id = e.member_id
        WHERE e.activity_id = ? AND e.status = 'attente' ORDER BY e.queued_at, e.id LIMIT 1`,
      activity.id,
    );
    if (!next) break;
    db.run("UPDATE ass_enrollments SET status = 'inscrit', enrolled_at = ? WHERE id = ?", today(), next.id);
    chargeEnrollment(db, activity, next.id, next.member_id, null, userId);
    promoted.push(memberLabel(next));
    journalize(db, { userId, module: 'asso', action: 'enroll.promote', ref: next.id, payload: null });
  }
  return promoted;
}

/** Takes a member out of an activity: the unpaid supplement goes, the freed place goes to the waiting list. */
export function unenroll(db: Db, enrollmentId: number, userId: number | null = null): { promoted: string[] } {
  return db.tx(() => {
    const e = db.get<EnrollmentRow>('SELECT * FROM ass_enrollments WHERE id = ?', enrollmentId);
    if (!e) throw new AssoError('Inscription introuvable.');
    if (e.due_id !== null) cancelDue(db, e.due_id, userId);
    // A waiting row that was never charged is deleted outright. Any other row stays as 'parti' and
    // keeps its `due_id`, so the due can still be reached from it.
    if (e.status === 'attente' && e.due_id === null) db.run('DELETE FROM ass_enrollments WHERE id = ?', e.id);
    else db.run("UPDATE ass_enrollments SET status = 'parti', left_at = ? WHERE id = ?", today(), e.id);
    journalize(db, { userId, module: 'asso', action: 'unenroll', ref: e.id, payload: null });
    // `e` was read before the update, so this is the status before leaving: only someone who held
    // a place frees one.
    if (e.status !== 'inscrit') return { promoted: [] };
    return { promoted: promoteNext(db, getActivityRow(db, e.activity_id)!, userId) };
  });
}

/** Enrols one waiting member whatever the capacity ("Inscrire quand même"). */
export function promote(db: Db, enrollmentId: number, userId: number | null = null): { ok: true } {
  return db.tx(() => {
    const e = db.get<EnrollmentRow>('SELECT * FROM ass_enrollments WHERE id = ?', enrollmentId);
    if (!e || e.status !== 'attente') throw new AssoError('Cet adhérent n’est pas en liste d’attente.');
    // Capacity is not checked, so the activity may end up above it. With 11 enrolled for 10
    // places, one departure leaves 10 and `promoteNext` promotes nobody; a second departure is
    // needed.
    db.run("UPDATE ass_enrollments SET status = 'inscrit', enrolled_at = ? WHERE id = ?", today(), e.id);
    chargeEnrollment(db, getActivityRow(db, e.activity_id)!, e.id, e.member_id, null, userId);
    return { ok: true as const };
  });
}

/**
 * Needed because alphabetical order would put 'attente' before 'inscrit'.
 */
const STATUS_ORDER: Record<string, number> = { inscrit: 0, attente: 1, parti: 2 };

/** A member's enrolments in the season's activities: enrolled, waiting, then departed, each by activity name. */
export function memberActivities(db: Db, memberId: number, seasonKey: unknown): MemberActivity[] {
  const season = seasonByKey(db, seasonKey);
  const rows = db.all<Omit<MemberActivity, 'schedule' | 'attendance' | 'sessions' | 'rest'>>(
    `SELECT e.id, e.activity_id, e.status, e.enrolled_at, e.left_at, a.name, e.due_id
       FROM ass_enrollments e JOIN ass_activities a ON a.id = e.activity_id
      WHERE e.member_id = ? AND a.season = ?`,
    memberId, season.key,
  );
  if (rows.length === 0) return [];
  // Covers the member's activities of all seasons; the rows are matched by activity below. Sorting
  // by weekday and start here gives the joined schedule its order.
  const slots = db.all<{ activity_id: number; weekday: number; start: string; end: string }>(
    `SELECT s.activity_id, s.weekday, s."start", s."end" FROM ass_slots s JOIN ass_enrollments e ON e.activity_id = s.activity_id
      WHERE e.member_id = ? ORDER BY s.weekday, s."start", s.id`,
    memberId,
  );
  // Arriving late counts as present: the comparison yields 1 or 0, and SUM adds these up. An
  // activity without marks has no entry in the map.
  const marks = new Map(
    db
      .all<{ activity_id: number; marked: number; present: number }>(
        `SELECT s.activity_id, COUNT(*) AS marked, SUM(t.status IN ('present', 'retard')) AS present
           FROM ass_attendance t JOIN ass_sessions s ON s.id = t.session_id
          WHERE t.member_id = ? GROUP BY s.activity_id`,
        memberId,
      )
      .map((m) => [m.activity_id, m]),
  );
  const dues = enrollmentDues(db, 'id IN (SELECT due_id FROM ass_enrollments WHERE member_id = ?)', [memberId]);
  return rows
    .sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status] || plain(a.name, b.name) || a.id - b.id)
    .map((r) => {
      // No marks gives a null attendance, which keeps "nothing recorded" apart from 0 %.
      const m = marks.get(r.activity_id);
      return {
        ...r,
        schedule: slots.filter((s) => s.activity_id === r.activity_id).map(slotLabel).join(' · '),
        attendance: m ? percent(m.present, m.marked) : null,
        sessions: m?.marked ?? 0,
        rest: r.due_id === null ? 0 : (dues.get(r.due_id)?.rest ?? 0),
      };
    });
}

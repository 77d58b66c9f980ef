import { getCompany, journalize, sendMail, type Db, type MailerOptions } from '@kiv/core';
import { fmt, monday } from './dates';
import { covers, readDay, week, type PlanningWeek } from './shifts';

export interface PersonalSchedule {
  email: string;
  name: string;
  /** Planned time of the week, as "35 h 00". */
  total: string;
  /** Seven lines, Monday first. */
  text: string;
}

export interface PublishResult {
  sent: number;
  failed: number;
}

const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' });
const noon = (date: string) => Date.parse(`${date}T12:00:00Z`);

/** Marks the week published, or moves its time and publisher, and journalises the act. */
export function publish(db: Db, anyDate: string, userId: number | null): void {
  const week = monday(readDay(anyDate));
  db.tx(() => {
    db.run(
      `INSERT INTO pln_published (week, user_id) VALUES (?, ?)
       ON CONFLICT (week) DO UPDATE SET at = datetime('now'), user_id = excluded.user_id`,
      week,
      userId,
    );
    journalize(db, { userId, module: 'planning', action: 'week.publish', ref: 0, payload: { week } });
  });
}

/** When the week was last published (the database's UTC time), or null. */
export function isPublished(db: Db, anyDate: string): string | null {
  return db.get<{ at: string }>('SELECT at FROM pln_published WHERE week = ?', monday(readDay(anyDate)))?.at ?? null;
}

function scheduleIn(w: PlanningWeek, employeeId: number): PersonalSchedule | null {
  const e = w.employees.find((x) => x.id === employeeId);
  if (!e) return null;
  const off = w.absences.filter((a) => a.employee_id === e.id && a.status === 'validee');
  const lines = w.days.map((day) => {
    const shifts = w.shifts.filter((s) => s.employee_id === e.id && s.date === day);
    const what = off.some((a) => covers(a, day))
      ? 'absence'
      : shifts.length > 0
        ? shifts.map((s) => `${s.start}–${s.end}${s.position ? ` (${s.position})` : ''}`).join(', ')
        : 'repos';
    return `${longDay.format(noon(day))} : ${what}`;
  });
  return { email: e.email, name: e.name, total: fmt(e.plannedMin), text: lines.join('\n') };
}

/** The employee's own week, or null when he is not among the week's active employees. */
export function personalSchedule(db: Db, anyDate: string, employeeId: number): PersonalSchedule | null {
  return scheduleIn(week(db, anyDate), employeeId);
}

/** What became of the mails of the week's last publication. */
export interface ScheduleMails {
  /** Still to be sent or on their way. */
  pending: number;
  sent: number;
  failed: Array<{ employeeId: number; name: string; email: string; error: string }>;
}

/**
 * Queues the week's schedule mails: to each active employee with an address (the mails of an earlier
 * publication forgotten), or again to those whose mail failed. Returns how many are queued.
 */
export function queueSchedules(db: Db, anyDate: string, to: 'tous' | 'echecs'): number {
  const monday0 = monday(readDay(anyDate));
  if (to === 'echecs') return db.tx(() => db.run("UPDATE pln_schedule_mails SET status = 'attente', error = '' WHERE week = ? AND status = 'echec'", monday0).changes);
  const w = week(db, anyDate);
  return db.tx(() => {
    db.run('DELETE FROM pln_schedule_mails WHERE week = ?', monday0);
    let n = 0;
    for (const e of w.employees) {
      if (e.email === '' || !scheduleIn(w, e.id)) continue;
      db.run('INSERT INTO pln_schedule_mails (week, employee_id, email) VALUES (?, ?, ?)', monday0, e.id, e.email);
      n++;
    }
    return n;
  });
}

/**
 * Mails the queued employees their schedule of the week, one after the other, outside any transaction.
 * Each mail is taken before it goes, so that two runs never send the same one; a failed send is kept with
 * its reason and the others go on.
 */
export async function mailSchedules(db: Db, anyDate: string, mailer: MailerOptions): Promise<PublishResult> {
  const monday0 = monday(readDay(anyDate));
  const w = week(db, anyDate);
  const company = getCompany(db).name;
  const subject = `Votre planning de la semaine du ${dayMonth.format(noon(w.from))}`;
  const result: PublishResult = { sent: 0, failed: 0 };
  const queued = db.all<{ employee_id: number; email: string }>(
    "SELECT m.employee_id, m.email FROM pln_schedule_mails m JOIN pln_employees e ON e.id = m.employee_id WHERE m.week = ? AND m.status = 'attente' ORDER BY e.name COLLATE NOCASE, e.id",
    monday0,
  );
  for (const q of queued) {
    if (db.run("UPDATE pln_schedule_mails SET status = 'envoi' WHERE week = ? AND employee_id = ? AND status = 'attente'", monday0, q.employee_id).changes === 0) continue;
    const s = scheduleIn(w, q.employee_id);
    let error = s ? '' : 'Salarié absent de la semaine.';
    if (s) {
      const first = s.name.split(' ')[0];
      const text = [`Bonjour ${first},`, '', `Voici votre planning (${s.total}) :`, '', s.text, '', 'Bonne semaine,', company].join('\n');
      try {
        await sendMail(db, { to: q.email, subject, text }, mailer);
      } catch (e) {
        error = (e instanceof Error ? e.message : String(e)) || 'Envoi impossible.';
      }
    }
    db.run('UPDATE pln_schedule_mails SET status = ?, error = ? WHERE week = ? AND employee_id = ?', error === '' ? 'envoye' : 'echec', error, monday0, q.employee_id);
    if (error === '') result.sent++;
    else result.failed++;
  }
  return result;
}

/** The mails of the week's last publication: how many are still going, sent, and which failed and why. */
export function scheduleMails(db: Db, anyDate: string): ScheduleMails {
  const rows = db.all<{ employee_id: number; name: string; email: string; status: string; error: string }>(
    'SELECT m.employee_id, e.name, m.email, m.status, m.error FROM pln_schedule_mails m JOIN pln_employees e ON e.id = m.employee_id WHERE m.week = ? ORDER BY e.name COLLATE NOCASE, e.id',
    monday(readDay(anyDate)),
  );
  return {
    pending: rows.filter((r) => r.status === 'attente' || r.status === 'envoi').length,
    sent: rows.filter((r) => r.status === 'envoye').length,
    failed: rows.filter((r) => r.status === 'echec').map((r) => ({ employeeId: r.employee_id, name: r.name, email: r.email, error: r.error })),
  };
}

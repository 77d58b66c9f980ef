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

/**
 * Mails each active employee with an address his schedule of the week, one after the other, outside
 * any transaction. A failed send is counted and the others go on.
 */
export async function mailSchedules(db: Db, anyDate: string, mailer: MailerOptions): Promise<PublishResult> {
  const w = week(db, anyDate);
  const company = getCompany(db).name;
  const subject = `Votre planning de la semaine du ${dayMonth.format(noon(w.from))}`;
  const result: PublishResult = { sent: 0, failed: 0 };
  for (const e of w.employees) {
    if (e.email === '') continue;
    const s = scheduleIn(w, e.id);
    if (!s) continue;
    const first = s.name.split(' ')[0];
    const text = [`Bonjour ${first},`, '', `Voici votre planning (${s.total}) :`, '', s.text, '', 'Bonne semaine,', company].join('\n');
    try {
      await sendMail(db, { to: s.email, subject, text }, mailer);
      result.sent++;
    } catch {
      result.failed++;
    }
  }
  return result;
}

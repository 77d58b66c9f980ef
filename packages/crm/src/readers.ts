import { todayIso, type Db } from '@kiv/core';

export interface DueTask {
  id: number;
  contact_id: number | null;
  label: string;
  due_date: string;
  contact: string;
}

/** The open follow-up tasks, at most 200, by due date. Read only. */
export function dueTasks(db: Db): DueTask[] {
  return db.all<DueTask>(
    `SELECT t.id, t.contact_id, t.label, t.due_date,
            CASE WHEN COALESCE(c.company, '') <> '' THEN c.company ELSE COALESCE(c.name, '') END AS contact
       FROM crm_tasks t LEFT JOIN contacts c ON c.id = t.contact_id
      WHERE t.done_at IS NULL ORDER BY t.due_date, t.id LIMIT 200`,
  );
}

const DAY_MS = 86_400_000;

/** Contacts whose birthday (month and day) falls today or in the next 7 days, soonest first. Read only. */
export function birthdays(db: Db, today: string = todayIso()): Array<{ id: number; name: string; birthday: string }> {
  const noon = Date.parse(`${today}T12:00:00Z`);
  // A birthday is kept as a date or as MM-DD: its last five characters are the month and the day.
  const days = Array.from({ length: 8 }, (_, i) => new Date(noon + i * DAY_MS).toISOString().slice(5, 10));
  return db
    .all<{ id: number; company: string; name: string; birthday: string }>(
      `SELECT c.id, c.company, c.name, k.birthday FROM crm_consents k JOIN contacts c ON c.id = k.contact_id
        WHERE k.birthday IS NOT NULL AND substr(k.birthday, -5) IN (${days.map(() => '?').join(', ')})`,
      ...days,
    )
    .map((r) => ({ id: r.id, name: r.company || r.name, birthday: r.birthday, order: days.indexOf(r.birthday.slice(-5)) }))
    .sort((a, b) => a.order - b.order || a.name.localeCompare(b.name, 'fr'))
    .map(({ order: _order, ...b }) => b);
}

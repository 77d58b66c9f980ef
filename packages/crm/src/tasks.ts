/*
 * Saves, ticks off, deletes and lists the follow-up tasks in `crm_tasks`. Both save functions send
 * their input through `taskRow`, which checks and normalises it before a row is written. The two
 * list functions share their column list and contact label, and their SQL has to keep the alias
 * `t` for tasks because the shared fragments use it.
 */
import { isIsoDate, todayIso, type Db } from '@kiv/core';
import { nowStamp, requireContact, utcDaysAgo } from './activity';
import { CONTACT_LABEL } from './deals';
import { CrmError, DEAL_NOT_FOUND } from './errors';

/**
 * The keys are the values stored in `crm_tasks.kind`, the texts their French labels. The column
 * has no CHECK, so this list is the only limit on kinds, applied in `saveTaskPro`.
 */
export const TASK_KINDS = { tache: 'Tâche', appel: 'Appel', email: 'Email', rdv: 'Rendez-vous', relance: 'Relance' } as const;
export type TaskKind = keyof typeof TASK_KINDS;

export interface CrmTask {
  id: number;
  contact_id: number | null;
  label: string;
  due_date: string;
  done_at: string | null;
  created_at: string;
  kind: string;
  priority: number;
  deal_id: number | null;
}

export type DueTask = CrmTask & { contact: string | null };
export type ListedTask = DueTask & { phone: string | null; email: string | null; deal: string | null };

export interface TaskInput {
  contactId?: number | null;
  label?: unknown;
  dueDate?: unknown;
}

export interface TaskProInput extends TaskInput {
  dealId?: number | null;
  kind?: unknown;
  priority?: unknown;
}

export type TaskView = 'today' | 'upcoming' | 'done' | 'all';

const TASK_COLUMNS = 't.id, t.contact_id, t.label, t.due_date, t.done_at, t.created_at, t.kind, t.priority, t.deal_id';

/** The label and the due day, checked before the contact so that a bad form is told first. */
function taskRow(db: Db, task: TaskInput): { contactId: number | null; label: string; dueDate: string } {
  const label = typeof task.label === 'string' ? task.label.trim() : '';
  // A label of spaces alone is empty after trimming and refused like a missing one. `isIsoDate`
  // also narrows `dueDate` from unknown to string for the return below.
  if (label === '' || !isIsoDate(task.dueDate)) throw new CrmError('Libellé et date obligatoires.');
  const contactId = task.contactId ?? null;
  if (contactId !== null) requireContact(db, contactId);
  // Labels beyond 200 characters are cut without an error.
  return { contactId, label: label.slice(0, 200), dueDate: task.dueDate };
}

/** First-generation task: kind `tache`, no priority, no deal. */
export function saveTask(db: Db, task: TaskInput): number {
  const r = taskRow(db, task);
  return db.run('INSERT INTO crm_tasks (contact_id, label, due_date, created_at) VALUES (?, ?, ?, ?)', r.contactId, r.label, r.dueDate, nowStamp()).lastInsertRowid;
}

/**
 * A null id inserts, any other id updates. The update writes all six values, so an omitted deal
 * becomes null, an omitted kind `tache` and an omitted priority 0; `done_at` and `created_at` stay
 * as they were.
 */
export function saveTaskPro(db: Db, id: number | null, task: TaskProInput): number {
  const r = taskRow(db, task);
  const dealId = task.dealId ?? null;
  if (dealId !== null && !db.get('SELECT 1 FROM crm_deals WHERE id = ?', dealId)) throw new CrmError(DEAL_NOT_FOUND);
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as kinds.
  const kind = typeof task.kind === 'string' && Object.hasOwn(TASK_KINDS, task.kind) ? task.kind : 'tache';
  // The order matches the placeholders of both statements below; the id or the creation stamp
  // comes last.
  const values = [r.contactId, dealId, r.label, r.dueDate, kind, task.priority ? 1 : 0];
  if (id !== null) {
    db.run('UPDATE crm_tasks SET contact_id = ?, deal_id = ?, label = ?, due_date = ?, kind = ?, priority = ? WHERE id = ?', ...values, id);
    return id;
  }
  return db.run('INSERT INTO crm_tasks (contact_id, deal_id, label, due_date, kind, priority, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', ...values, nowStamp()).lastInsertRowid;
}

export function toggleTask(db: Db, id: number, done: unknown): void {
  // Ticking a task that is already done replaces its completion time.
  db.run('UPDATE crm_tasks SET done_at = ? WHERE id = ?', done ? nowStamp() : null, id);
}

export function deleteTask(db: Db, id: number): void {
  db.run('DELETE FROM crm_tasks WHERE id = ?', id);
}

/** The open follow-up tasks, at most 200, by due date. Read only. */
export function dueTasks(db: Db): DueTask[] {
  return db.all<DueTask>(
    `SELECT ${TASK_COLUMNS}, ${CONTACT_LABEL} AS contact
       FROM crm_tasks t LEFT JOIN contacts c ON c.id = t.contact_id
      WHERE t.done_at IS NULL ORDER BY t.due_date, t.id LIMIT 200`,
  );
}

/**
 * Each fragment except `all` holds one placeholder, which `tasksList` fills. `today` includes
 * overdue tasks, and `all` means all open ones.
 */
const VIEWS: Record<TaskView, string> = {
  today: 't.done_at IS NULL AND t.due_date <= ?',
  upcoming: 't.done_at IS NULL AND t.due_date > ?',
  // Completion times are UTC stamps, compared with a UTC date.
  done: 't.done_at IS NOT NULL AND t.done_at >= ?',
  all: 't.done_at IS NULL',
};

/** The tasks of one view of the task list, priority first, at most 500. */
export function tasksList(db: Db, view: unknown = 'all'): ListedTask[] {
  // Unknown input falls back to `all`, so only the fixed fragments of `VIEWS` reach the SQL.
  const key: TaskView = view === 'today' || view === 'upcoming' || view === 'done' ? view : 'all';
  const params = key === 'all' ? [] : [key === 'done' ? utcDaysAgo(30) : todayIso()];
  // The left joins keep tasks without contact or deal. A null or empty mobile gives way to
  // `phone`.
  return db.all<ListedTask>(
    `SELECT ${TASK_COLUMNS}, ${CONTACT_LABEL} AS contact, CASE WHEN c.mobile <> '' THEN c.mobile ELSE c.phone END AS phone, c.email AS email, d.title AS deal
       FROM crm_tasks t LEFT JOIN contacts c ON c.id = t.contact_id LEFT JOIN crm_deals d ON d.id = t.deal_id
      WHERE ${VIEWS[key]} ORDER BY t.priority DESC, t.due_date, t.id LIMIT 500`,
    ...params,
  );
}

import { parisTime, type Db } from '@kiv/core';
import { NO_APPOINTMENT, getAppointment, listAppointments, utcStamp, type AppointmentRow } from './appointments';
import { getResource } from './calendars';
import { RdvError } from './errors';
import { rdvSettings, type RdvSettings } from './settings';
import { addDays, frDate, frTime } from './time';

/** `rappel` is the reminder; any other kind means the confirmation. */
export type MailKind = 'confirmation' | 'rappel' | (string & {});

export interface AppointmentMail {
  to: string;
  subject: string;
  body: string;
}

export interface CompanyLines {
  name: string;
  address: string;
  phone: string;
}

/** Replaces the known placeholders in one pass, so that a value holding braces is left as it is. */
function fill(template: string, values: Record<string, string>, oneLine: boolean): string {
  return template.replace(/\{([a-z]+)\}/g, (whole, key: string) => {
    if (!Object.hasOwn(values, key)) return whole;
    // A subject is one header line: an address written on two lines must not break it.
    return oneLine ? values[key].replace(/[\r\n]+/g, ' ') : values[key];
  });
}

/** "aujourd’hui" or "demain" on the Paris calendar of `now`; any other day by its date, after "le". */
export function dayWord(stamp: string, now: Date): string {
  const today = parisTime(now).slice(0, 10);
  const day = stamp.slice(0, 10);
  if (day === today) return 'aujourd’hui';
  if (day === addDays(today, 1)) return 'demain';
  return `le ${frDate(stamp)}`;
}

export function apptEmail(
  db: Db,
  id: number,
  kind: MailKind,
  company: CompanyLines,
  settings: RdvSettings = rdvSettings(db),
  now: Date = new Date(),
): AppointmentMail {
  const a = getAppointment(db, id);
  if (!a) throw new RdvError(NO_APPOINTMENT);
  const values: Record<string, string> = {
    prenom: a.client.trim().split(/\s/)[0] ?? '',
    date: frDate(a.start),
    jour: dayWord(a.start, now),
    heure: frTime(a.start),
    prestation: a.service ?? 'rendez-vous',
    agenda: getResource(db, a.resource_id)?.name ?? '',
    entreprise: company.name,
    adresse: company.address,
    telephone: company.phone,
  };
  const reminder = kind === 'rappel';
  const subject = fill(reminder ? settings.reminderSubject : settings.confirmSubject, values, true);
  let body = fill(reminder ? settings.reminderBody : settings.confirmBody, values, false);
  if (settings.policy !== '') body += `\n\n${settings.policy}`;
  return { to: a.client_email ?? '', subject, body };
}

export function markEmailSent(db: Db, id: number, kind: MailKind, at: Date = new Date()): void {
  const column = kind === 'rappel' ? 'reminder_sent_at' : 'confirmation_sent_at';
  db.run(`UPDATE rdv_appointments SET ${column} = ? WHERE id = ?`, utcStamp(at), id);
}

/**
 * Confirmed appointments starting within the reminder window, not reminded yet. The window's end is the
 * instant moved on, then read on the Paris clock, so that it stays true across a clock change.
 */
export function dueReminders(db: Db, now: Date = new Date(), settings: RdvSettings = rdvSettings(db)): AppointmentRow[] {
  if (!settings.sendReminder) return [];
  const from = parisTime(now);
  const to = parisTime(now.getTime() + settings.reminderHours * 3_600_000);
  return listAppointments(db, from.slice(0, 10), to.slice(0, 10)).filter(
    (a) => a.status === 'confirme' && a.reminder_sent_at === null && (a.client_email ?? '') !== '' && a.start > from && a.start <= to,
  );
}

/** Confirmed future appointments of the last 48 hours not confirmed yet, with an address to write to. */
export function dueConfirmations(db: Db, now: Date = new Date()): number[] {
  return db
    .all<{ id: number }>(
      `SELECT a.id FROM rdv_appointments a LEFT JOIN contacts c ON c.id = a.contact_id
        WHERE a.start > ? AND a.status = 'confirme' AND a.confirmation_sent_at IS NULL AND a.created_at >= ?
          AND (a.email <> '' OR COALESCE(c.email, '') <> '')
        ORDER BY a.start, a.id`,
      parisTime(now),
      utcStamp(new Date(now.getTime() - 48 * 3_600_000)),
    )
    .map((r) => r.id);
}

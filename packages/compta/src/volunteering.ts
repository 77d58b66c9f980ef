// Hours given by volunteers, valued at an hourly rate frozen at recording; outside the book and the treasury.
import { contactLabel, getContact, isCents, isIsoDate, type Db } from '@kiv/core';
import { getAssoSettings } from './association';
import { ComptaError } from './errors';
import { cut, mulDivRound } from './values';

export interface VolunteeringInput {
  date: string;
  contactId?: number | null;
  /** Free name, used when there is no contact ("Plusieurs bénévoles"). */
  volunteer?: string;
  activity?: string;
  /** Fractions allowed. */
  hours: number;
  rateCents?: number | null;
}

export interface VolunteeringRow {
  id: number;
  date: string;
  contact_id: number | null;
  volunteer: string;
  activity: string;
  minutes: number;
  rate_cents: number;
  hours: number;
  value: number;
}

export interface VolunteeringSummary {
  rows: VolunteeringRow[];
  hours: number;
  value: number;
  volunteers: number;
}

/** 24 hours a day for 366 days. */
const MAX_MINUTES = 527_040;

/** Creates (id null) or updates a record; returns its id. Writes nothing to the book or the journal. */
export function saveVolunteering(db: Db, id: number | null, input: VolunteeringInput): number {
  if (!isIsoDate(input.date)) throw new ComptaError('Date invalide.');
  const hours = typeof input.hours === 'number' ? input.hours : typeof input.hours === 'string' && input.hours !== '' ? Number(input.hours) : NaN;
  const minutes = Math.round(hours * 60);
  if (!Number.isFinite(minutes) || minutes <= 0 || minutes > MAX_MINUTES) throw new ComptaError('Nombre d’heures invalide.');
  const contact = input.contactId === undefined || input.contactId === null ? undefined : getContact(db, input.contactId);
  const volunteer = contact ? contactLabel(contact) : cut(typeof input.volunteer === 'string' ? input.volunteer.trim() : '', 120);
  if (volunteer === '') throw new ComptaError('Indiquez le bénévole (ou « Plusieurs bénévoles »).');
  const activity = cut(typeof input.activity === 'string' ? input.activity.trim() : '', 200);
  let rate: number;
  if (input.rateCents === undefined || input.rateCents === null) rate = getAssoSettings(db).volunteerRate;
  else if (isCents(input.rateCents)) rate = Math.max(0, input.rateCents);
  else throw new ComptaError('Montant invalide.');
  const row = { date: input.date, contact: contact?.id ?? null, volunteer, activity, minutes, rate };
  if (id !== null) {
    const changed = db.run(
      'UPDATE cpt_volunteering SET date = @date, contact_id = @contact, volunteer = @volunteer, activity = @activity, minutes = @minutes, rate_cents = @rate WHERE id = @id',
      { ...row, id },
    ).changes;
    if (changed === 0) throw new ComptaError('Heures de bénévolat introuvables.');
    return id;
  }
  return db.run(
    'INSERT INTO cpt_volunteering (date, contact_id, volunteer, activity, minutes, rate_cents) VALUES (@date, @contact, @volunteer, @activity, @minutes, @rate)',
    row,
  ).lastInsertRowid;
}

/** The records dated from `from` to `to` inclusive, newest first, with their totals. */
export function listVolunteering(db: Db, from: string, to: string): VolunteeringSummary {
  const stored = db.all<Omit<VolunteeringRow, 'hours' | 'value'>>(
    'SELECT id, date, contact_id, volunteer, activity, minutes, rate_cents FROM cpt_volunteering WHERE date >= ? AND date <= ? ORDER BY date DESC, id DESC',
    from,
    to,
  );
  let minutes = 0;
  let value = 0;
  const people = new Set<string>();
  const rows = stored.map((r) => {
    const v = mulDivRound(r.minutes, r.rate_cents, 60);
    minutes += r.minutes;
    value += v;
    people.add(r.contact_id !== null ? `c${r.contact_id}` : `n${r.volunteer}`);
    return { ...r, hours: r.minutes / 60, value: v };
  });
  return { rows, hours: minutes / 60, value, volunteers: people.size };
}

/** Deletes a record; an unknown id is no error. */
export function deleteVolunteering(db: Db, id: number): void {
  db.run('DELETE FROM cpt_volunteering WHERE id = ?', id);
}

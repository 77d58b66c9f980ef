// Volunteer shifts of an event, their assignments and their valuation as contributions in kind.
import { getAssoSettings, saveVolunteering } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { AssoError } from '../errors';
import { clamp, idOf, line, memberLabel, mulDivRound } from '../values';
import { isDateTime, minutesBetween, mustEvent, whole } from './common';

export type VolunteerStatus = 'prevu' | 'present' | 'absent';
/**
 * Run-time counterpart of the type, which setVolunteer checks incoming values against; a new
 * status has to be added to both.
 */
export const VOLUNTEER_STATUS: readonly VolunteerStatus[] = ['prevu', 'present', 'absent'];

export interface ShiftVolunteer {
  member_id: number;
  first_name: string;
  last_name: string;
  status: VolunteerStatus;
  /**
   * Null until valueVolunteering books the assignment. Once set, it blocks status changes,
   * removal, deletion of the shift and a second booking.
   */
  volunteering_id: number | null;
  phone: string;
  label: string;
}

export interface VolunteerShift {
  id: number;
  label: string;
  starts_at: string;
  ends_at: string;
  needed: number;
  /**
   * Computed from the two times on each read, so it follows any change of the schedule.
   */
  minutes: number;
  volunteers: ShiftVolunteer[];
}

/**
 * Raw input: the fields are unknown because saveShift checks and converts them itself.
 */
export interface ShiftInput {
  eventId?: unknown;
  label?: unknown;
  startsAt?: unknown;
  endsAt?: unknown;
  needed?: unknown;
}

/**
 * Reads the shifts and their volunteers in two queries, then joins them in memory, so the number
 * of queries does not grow with the number of shifts.
 */
export function shiftsOf(db: Db, eventId: number): VolunteerShift[] {
  const shifts = db.all<Omit<VolunteerShift, 'minutes' | 'volunteers'>>(
    'SELECT id, label, starts_at, ends_at, needed FROM ass_event_shifts WHERE event_id = ? ORDER BY starts_at, id',
    eventId,
  );
  if (shifts.length === 0) return [];
  // The left join keeps a member whose contact row is absent, with an empty phone. A non-empty
  // mobile number wins over the landline.
  const people = db.all<Omit<ShiftVolunteer, 'label'> & { shift_id: number }>(
    `SELECT v.shift_id, v.member_id, m.first_name, m.last_name, v.status, v.volunteering_id,
            CASE WHEN COALESCE(c.mobile, '') <> '' THEN c.mobile ELSE COALESCE(c.phone, '') END AS phone
       FROM ass_event_volunteers v JOIN ass_event_shifts s ON s.id = v.shift_id
       JOIN ass_members m ON m.id = v.member_id LEFT JOIN contacts c ON c.id = m.contact_id
      WHERE s.event_id = ? ORDER BY m.last_name COLLATE NOCASE, m.first_name COLLATE NOCASE, m.id`,
    eventId,
  );
  // Rows arrive sorted by name across the whole event, and appending them in that order leaves
  // each shift's list sorted too.
  const byShift = new Map<number, ShiftVolunteer[]>();
  for (const { shift_id, ...p } of people) {
    const list = byShift.get(shift_id) ?? [];
    list.push({ ...p, label: memberLabel(p) });
    byShift.set(shift_id, list);
  }
  // A shift nobody is assigned to has no entry in the map and gets an empty list.
  return shifts.map((s) => ({ ...s, minutes: minutesBetween(s.starts_at, s.ends_at), volunteers: byShift.get(s.id) ?? [] }));
}

/**
 * Inserts when the id is null, otherwise updates. All checks come before the write, so refused
 * input leaves the table as it was.
 */
export function saveShift(db: Db, id: number | null, input: ShiftInput): { id: number } {
  const eventId = idOf(input.eventId) ?? 0;
  mustEvent(db, eventId);
  const label = line(input.label, 80);
  if (label === '') throw new AssoError('Nommez le créneau (ex. Buvette, Installation, Entrée, Rangement).');
  const { startsAt, endsAt } = input;
  // The times are compared as text, which follows time order because both have passed isDateTime
  // first. Equal times are refused, so a saved shift has a positive length.
  if (!isDateTime(startsAt) || !isDateTime(endsAt) || endsAt <= startsAt) throw new AssoError('Horaires du créneau invalides.');
  // Missing input counts as 1, and the result is kept from 1 to 200: 500 is stored as 200.
  const needed = clamp(whole(input.needed, 1), 1, 200);
  if (id !== null) {
    // An id of no shift of this event would otherwise save nothing and answer as if it had.
    const changed = db.run('UPDATE ass_event_shifts SET label = ?, starts_at = ?, ends_at = ?, needed = ? WHERE id = ? AND event_id = ?', label, startsAt, endsAt, needed, id, eventId).changes;
    if (changed === 0) throw new AssoError('Créneau introuvable.');
    return { id };
  }
  return { id: db.run('INSERT INTO ass_event_shifts (event_id, label, starts_at, ends_at, needed) VALUES (?, ?, ?, ?, ?)', eventId, label, startsAt, endsAt, needed).lastInsertRowid };
}

export function deleteShift(db: Db, id: number): void {
  // A single booked assignment is enough to keep the shift, since an accounting record was made
  // from it.
  if (db.get('SELECT 1 AS x FROM ass_event_volunteers WHERE shift_id = ? AND volunteering_id IS NOT NULL', id)) {
    throw new AssoError('Bénévolat déjà valorisé en comptabilité sur ce créneau.');
  }
  db.run('DELETE FROM ass_event_shifts WHERE id = ?', id);
}

/** Assigns members to a shift; a member already on an overlapping shift is assigned all the same and named in the clashes. */
export function assignVolunteers(db: Db, shiftId: number, memberIds: readonly unknown[]): { clashes: string[] } {
  const shift = db.get<{ id: number; starts_at: string; ends_at: string }>('SELECT id, starts_at, ends_at FROM ass_event_shifts WHERE id = ?', shiftId);
  if (!shift) throw new AssoError('Créneau introuvable.');
  // Ids are converted before the set removes duplicates, so 7 and '7' become one member; values
  // that give no id are dropped.
  const ids = [...new Set(memberIds.map((v) => idOf(v)).filter((v): v is number => v !== null))];
  return db.tx(() => {
    const clashes: string[] = [];
    for (const memberId of ids) {
      const m = db.get<{ first_name: string; last_name: string }>('SELECT first_name, last_name FROM ass_members WHERE id = ?', memberId);
      // An unknown member is passed over and the rest of the list is still assigned.
      if (!m) continue;
      // Two shifts overlap when each starts before the other ends. Against 14:00–16:00, a shift
      // from 15:30 clashes and one from 16:00 does not. There is no filter on the event, so shifts
      // of other events count; the earliest one is reported.
      const other = db.get<{ label: string }>(
        `SELECT s.label FROM ass_event_volunteers v JOIN ass_event_shifts s ON s.id = v.shift_id
          WHERE v.member_id = ? AND s.id <> ? AND s.starts_at < ? AND s.ends_at > ? ORDER BY s.starts_at, s.id LIMIT 1`,
        memberId, shift.id, shift.ends_at, shift.starts_at,
      );
      if (other) clashes.push(`${memberLabel(m)} (déjà sur « ${other.label} »)`);
      // Ignoring the conflict leaves an existing assignment with its status and accounting link,
      // so assigning again does not reset it.
      db.run('INSERT OR IGNORE INTO ass_event_volunteers (shift_id, member_id) VALUES (?, ?)', shift.id, memberId);
    }
    return { clashes };
  });
}

/**
 * A null or undefined status removes the assignment; a listed one replaces the current status. The
 * check for a booked assignment comes first, so it covers both.
 */
export function setVolunteer(db: Db, shiftId: number, memberId: number, status: unknown): { ok: true } {
  const row = db.get<{ volunteering_id: number | null }>('SELECT volunteering_id FROM ass_event_volunteers WHERE shift_id = ? AND member_id = ?', shiftId, memberId);
  if (row && row.volunteering_id !== null) throw new AssoError('Bénévolat déjà valorisé en comptabilité.');
  if (status === null || status === undefined) {
    db.run('DELETE FROM ass_event_volunteers WHERE shift_id = ? AND member_id = ?', shiftId, memberId);
    return { ok: true };
  }
  if (!VOLUNTEER_STATUS.includes(status as VolunteerStatus)) throw new AssoError('Statut du bénévole invalide.');
  db.run('UPDATE ass_event_volunteers SET status = ? WHERE shift_id = ? AND member_id = ?', status, shiftId, memberId);
  return { ok: true };
}

/** Books every assignment not yet valued and not absent as a volunteering record, at the association's hourly rate. */
export function valueVolunteering(db: Db, eventId: number): { count: number; minutes: number; value: number } {
  const event = mustEvent(db, eventId);
  // Read once before the loop, so the records and the returned total use the same rate.
  const rate = getAssoSettings(db).volunteerRate;
  // The accounting record and the link to it are written in one transaction: a record without its
  // link would be booked again on the next run.
  return db.tx(() => {
    let count = 0;
    let minutes = 0;
    for (const shift of shiftsOf(db, eventId)) {
      for (const v of shift.volunteers) {
        if (v.volunteering_id !== null || v.status === 'absent') continue;
        // The row must exist, because shiftsOf joins on the members table to list this volunteer.
        const contact = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', v.member_id)!;
        // The date is the day the shift starts, even if it ends after midnight. Hours may be
        // fractional: 90 minutes give 1.5.
        const recordId = saveVolunteering(db, null, {
          date: shift.starts_at.slice(0, 10),
          contactId: contact.contact_id,
          volunteer: v.label,
          activity: `${event.name} — ${shift.label}`,
          hours: shift.minutes / 60,
          rateCents: rate,
        });
        // Storing the record id is what makes a later run skip this assignment; an expected
        // volunteer is marked present at the same time.
        db.run("UPDATE ass_event_volunteers SET volunteering_id = ?, status = 'present' WHERE shift_id = ? AND member_id = ?", recordId, shift.id, v.member_id);
        count += 1;
        minutes += shift.minutes;
      }
    }
    // Rounded once on the summed minutes: 180 minutes at 1200 cents an hour give 3600. With
    // nothing left to book, all three figures are 0.
    return { count, minutes, value: mulDivRound(minutes, rate, 60) };
  });
}

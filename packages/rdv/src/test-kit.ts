// Test fixtures of the appointments module: the whole schema, calendars open on given weekdays, services on them.
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { saveAppointment, type AppointmentInput } from './appointments';
import { saveResource, saveService, type HoursRange, type ServiceInput } from './calendars';

export { schemaDb as rdvDb };

/** 2025-03-10 is a Monday. */
export const MONDAY = '2025-03-10';

/** A calendar open `ranges` ("09:00-12:00") on each of `weekdays` (1 = Monday). */
export function calendar(db: Db, name: string, ranges: string[] = ['09:00-12:00'], weekdays: number[] = [1, 2, 3, 4, 5, 6], active = true): number {
  const hours: HoursRange[] = weekdays.flatMap((weekday) => ranges.map((r) => ({ weekday, start: r.slice(0, 5), end: r.slice(6, 11) })));
  return saveResource(db, null, { name, hours, active });
}

export const service = (db: Db, name: string, resourceIds: number[], extra: Partial<ServiceInput> = {}): number =>
  saveService(db, null, { name, durationMin: 30, resourceIds, ...extra });

export const book = (db: Db, resourceId: number, start: string, extra: Partial<AppointmentInput> = {}): number =>
  saveAppointment(db, null, { resourceId, start, name: 'Client', ...extra });

export const contact = (db: Db, name: string, extra: Record<string, string> = {}): number => {
  const row = { name, company: '', email: '', phone: '', mobile: '', ...extra };
  return db.run('INSERT INTO contacts (name, company, email, phone, mobile) VALUES (@name, @company, @email, @phone, @mobile)', row).lastInsertRowid;
};

/** The refusal a call ends with, or null when it succeeds. */
export function refusal(fn: () => unknown): string | null {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return null;
}

export const count = (db: Db, table: string): number => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

/** The Paris instant of a wall-clock time in March 2025 (UTC+1 until the 30th at 02:00). */
export const winter = (local: string) => new Date(`${local}:00+01:00`);

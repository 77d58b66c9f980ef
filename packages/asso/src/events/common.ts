// Label tables and small readers shared by every part of the events feature.
import { isCents, isIsoDate, parisInstant, parisTime, type Db } from '@kiv/core';
import { AssoError } from '../errors';
import { absent, addDays, numberOf } from '../values';

export const EVENT_KINDS = Object.freeze({
  manifestation: 'Manifestation, fête',
  loto: 'Loto',
  repas: 'Repas, soirée',
  spectacle: 'Spectacle, concert',
  competition: 'Compétition, tournoi',
  sortie: 'Sortie, voyage',
  'vide-grenier': 'Vide-grenier, brocante',
  reunion: 'Réunion, assemblée',
  autre: 'Autre',
});
export type EventKind = keyof typeof EVENT_KINDS;

export const EVENT_STATUS = Object.freeze({ projet: 'En préparation', ouvert: 'Billetterie ouverte', termine: 'Terminé', annule: 'Annulé' });
export type EventStatus = keyof typeof EVENT_STATUS;

export const REGISTER_ROLES = Object.freeze({ buvette: 'Buvette', entrees: 'Entrées', boutique: 'Boutique', restauration: 'Restauration', autre: 'Autre' });
export type RegisterRole = keyof typeof REGISTER_ROLES;

export const TICKET_METHODS = Object.freeze({ especes: 'Espèces', cheque: 'Chèque', carte: 'Carte bancaire', virement: 'Virement', helloasso: 'HelloAsso', gratuit: 'Invitation' });
export type TicketMethod = keyof typeof TICKET_METHODS;

export const isKey = <T extends object>(table: T, v: unknown): v is keyof T => typeof v === 'string' && Object.prototype.hasOwnProperty.call(table, v);

export interface EventRow {
  id: number;
  name: string;
  kind: string;
  section_id: number | null;
  starts_at: string;
  ends_at: string;
  place: string;
  description: string;
  capacity: number | null;
  status: EventStatus;
  color: string;
  members_only: number;
  created_at: string;
}

/** A local date-time YYYY-MM-DDTHH:MM on a real day, from 00:00 to 23:59: anything else would break the window of the event. */
export function isDateTime(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(v)) return false;
  return isIsoDate(v.slice(0, 10)) && Number(v.slice(11, 13)) <= 23 && Number(v.slice(14, 16)) <= 59;
}

/** Whole-number reading: rounded, halves upward; not a finite number gives the default. */
export function whole(v: unknown, fallback = 0): number {
  const n = Math.round(numberOf(v));
  return Number.isFinite(n) ? n : fallback;
}

/** A price: absent, null or empty reads 0; anything given must be whole cents within 10^12, never negative. */
export function priceOf(v: unknown): number {
  if (absent(v)) return 0;
  const n = numberOf(v);
  if (!isCents(n) || n < 0) throw new AssoError('Prix invalide.');
  return n;
}

/** A planned or booked amount: whole cents within 10^12, absent reading 0. */
export function amountOf(v: unknown): number {
  if (absent(v)) return 0;
  const n = numberOf(v);
  if (!isCents(n)) throw new AssoError('Montant invalide.');
  return n;
}

/** A sale or entry day: the given day when it has the form, refused when that form is no real day; else the fallback. */
export function dayOr(v: unknown, fallback: string): string {
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)) {
    if (!isIsoDate(v)) throw new AssoError('Date invalide.');
    return v;
  }
  return fallback;
}

export const plural = (n: number, word: string, over = 1): string => `${word}${n > over ? 's' : ''}`;

export function getEventRow(db: Db, id: number): EventRow | undefined {
  return db.get<EventRow>('SELECT * FROM ass_events WHERE id = ?', id);
}

export function mustEvent(db: Db, id: number): EventRow {
  const row = getEventRow(db, id);
  if (!row) throw new AssoError('Événement introuvable.', 404);
  return row;
}

export interface EventWindow {
  from: string;
  to: string;
}

/** From Paris midnight at the start of the first day to the Paris midnight that ends the last day, as till times. */
export function eventWindow(event: Pick<EventRow, 'starts_at' | 'ends_at'>): EventWindow {
  const first = event.starts_at.slice(0, 10);
  const last = event.ends_at.slice(0, 10);
  return {
    from: new Date(parisInstant(`${first}T00:00`)).toISOString(),
    // The midnight that ends the last day: 23 or 25 hours after its start on daylight-saving Sundays.
    to: new Date(parisInstant(`${addDays(last, 1)}T00:00`)).toISOString(),
  };
}

/** Minutes between two Paris date-times, rounded. */
export function minutesBetween(a: string, b: string): number {
  return Math.round((parisInstant(b) - parisInstant(a)) / 60_000);
}

/** Moves a Paris date-time by a number of milliseconds, back as a Paris date-time. */
export function moveDateTime(local: string, ms: number): string {
  return parisTime(parisInstant(local) + ms);
}

export const hasTable = (db: Db, name: string): boolean => db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", name) !== undefined;

/** True when the till's tables are present. */
export const hasPos = (db: Db): boolean => hasTable(db, 'pos_tickets');

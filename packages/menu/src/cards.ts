import { isIsoDate, parisTime, type Db } from '@kiv/core';
import { MenuError } from './errors';
import type { CardKind, MenuCard } from './types';

export interface CardInput {
  name?: unknown;
  kind?: unknown;
  days?: unknown;
  start?: unknown;
  end?: unknown;
  validDate?: unknown;
  note?: unknown;
  active?: unknown;
}

const KINDS = new Set<CardKind>(['carte', 'jour', 'boissons']);
const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v === null || typeof v !== typeof fallback || Array.isArray(v) !== Array.isArray(fallback) ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

type CardRow = Omit<MenuCard, 'days'> & { days: string };

const card = (row: CardRow): MenuCard => ({ ...row, days: parseJson<unknown[]>(row.days, []).filter((d): d is number => typeof d === 'number') });

export function listCards(db: Db): MenuCard[] {
  return db.all<CardRow>('SELECT id, name, kind, days, start, "end", valid_date, note, position, active FROM mnu_cards ORDER BY position, id').map(card);
}

export function getCard(db: Db, id: number): MenuCard | undefined {
  const row = db.get<CardRow>('SELECT id, name, kind, days, start, "end", valid_date, note, position, active FROM mnu_cards WHERE id = ?', id);
  return row ? card(row) : undefined;
}

/** A time field: missing or empty gives the default (first or last minute of the day), anything else must be HH:MM. */
function time(v: unknown, fallback: string): string {
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' || !HHMM.test(v)) throw new MenuError('Horaires invalides.');
  return v;
}

/** Creates (no id) or rewrites a card, its position kept; returns its id. */
export function saveCard(db: Db, id: number | null, c: CardInput): number {
  const name = asText(c.name).trim().slice(0, 60);
  if (name === '') throw new MenuError('Nom de la carte obligatoire.');
  const start = time(c.start, '00:00');
  const end = time(c.end, '23:59');
  const kind = c.kind === undefined || c.kind === null || c.kind === '' ? 'carte' : c.kind;
  if (typeof kind !== 'string' || !KINDS.has(kind as CardKind)) throw new MenuError('Type de carte invalide.');
  const days = Array.isArray(c.days) ? [...new Set(c.days.filter((d): d is number => Number.isInteger(d) && d >= 1 && d <= 7))] : ALL_DAYS;
  const validDate = c.validDate === undefined || c.validDate === null || c.validDate === '' ? null : c.validDate;
  if (validDate !== null && !isIsoDate(validDate)) throw new MenuError('Date invalide.');
  const values = [name, kind, JSON.stringify(days), start, end, validDate, asText(c.note).slice(0, 300), c.active === false ? 0 : 1];
  if (id) {
    const changed = db.run('UPDATE mnu_cards SET name = ?, kind = ?, days = ?, start = ?, "end" = ?, valid_date = ?, note = ?, active = ? WHERE id = ?', ...values, id).changes;
    if (changed === 0) throw new MenuError('Carte introuvable.');
    return id;
  }
  const position = (db.get<{ p: number | null }>('SELECT MAX(position) AS p FROM mnu_cards')!.p ?? -1) + 1;
  return db.run('INSERT INTO mnu_cards (name, kind, days, start, "end", valid_date, note, active, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', ...values, position).lastInsertRowid;
}

/** Its sections, their items and its set menus go with it; the last card stays. */
export function deleteCard(db: Db, id: number): void {
  if (db.get<{ n: number }>('SELECT COUNT(*) AS n FROM mnu_cards')!.n <= 1) throw new MenuError('Il faut au moins une carte.');
  db.tx(() => {
    db.run('DELETE FROM mnu_items WHERE section_id IN (SELECT id FROM mnu_sections WHERE card_id = ?)', id);
    db.run('DELETE FROM mnu_cards WHERE id = ?', id);
  });
}

/**
 * Whether the card is served at `now`, on the Paris clock: its weekday listed and the time inside its
 * window; a window whose end comes before its start runs past midnight, still on the weekday of `now`.
 */
export function isServed(c: Pick<MenuCard, 'active' | 'days' | 'start' | 'end'>, now: Date = new Date()): boolean {
  if (!c.active) return false;
  const local = parisTime(now);
  const weekday = ((new Date(`${local.slice(0, 10)}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
  if (!c.days.includes(weekday)) return false;
  const t = local.slice(11, 16);
  return c.start <= c.end ? c.start <= t && t <= c.end : t >= c.start || t <= c.end;
}

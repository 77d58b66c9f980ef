// The settings' constants and the editable copies of a calendar and a service.
import type { Calendar, Service } from './model';

export const WEEKDAYS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const;
export const PALETTE = ['#2a78d6', '#1baf7a', '#eb6834', '#7c3aed', '#be123c', '#0f766e', '#b45309', '#475569'] as const;
export const KINDS = [
  { key: 'personne', label: 'Personne' },
  { key: 'salle', label: 'Salle' },
  { key: 'machine', label: 'Machine' },
] as const;

export type CalendarKind = (typeof KINDS)[number]['key'];

export interface Range {
  start: string;
  end: string;
}

/** A calendar being edited: its ranges by weekday, Monday first. */
export interface CalendarDraft {
  id: number | null;
  name: string;
  kind: CalendarKind;
  color: string;
  active: boolean;
  days: Range[][];
}

export interface ServiceDraft {
  id: number | null;
  name: string;
  description: string;
  /** As typed in the number fields. */
  durationMin: string;
  bufferMin: string;
  /** None while its field holds no amount. */
  price: number | null;
  online: boolean;
  active: boolean;
  resourceIds: number[];
}

export const NEW_RANGE: Range = { start: '09:00', end: '12:00' };

export const kindLabel = (kind: string): string => KINDS.find((k) => k.key === kind)?.label ?? kind;

/** A new calendar takes the next palette colour and opens Monday to Friday, 09:00–12:00 and 14:00–18:00. */
export function newCalendar(existing: number): CalendarDraft {
  const weekday = () => [{ ...NEW_RANGE }, { start: '14:00', end: '18:00' }];
  return {
    id: null,
    name: '',
    kind: 'personne',
    color: PALETTE[existing % PALETTE.length],
    active: true,
    days: WEEKDAYS.map((_, i) => (i < 5 ? weekday() : [])),
  };
}

export function calendarDraft(c: Calendar): CalendarDraft {
  return {
    id: c.id,
    name: c.name,
    kind: c.kind,
    color: c.color,
    active: Boolean(c.active),
    days: WEEKDAYS.map((_, i) => c.hours.filter((h) => h.weekday === i + 1).map((h) => ({ start: h.start, end: h.end }))),
  };
}

/** What `rdv.saveResource` takes: every range of the week, by weekday 1 to 7. */
export function calendarInput(d: CalendarDraft) {
  return {
    id: d.id,
    name: d.name,
    kind: d.kind,
    color: d.color,
    active: d.active,
    hours: d.days.flatMap((ranges, i) => ranges.map((r) => ({ weekday: i + 1, start: r.start, end: r.end }))),
  };
}

/** Tuesday to Friday become copies of Monday; the weekend stays as it was. */
export function copyMonday(days: Range[][]): Range[][] {
  return days.map((ranges, i) => (i >= 1 && i <= 4 ? days[0].map((r) => ({ ...r })) : ranges));
}

/** "09:00–12:00, 14:00–18:00", or "fermé". */
export function rangesText(ranges: readonly Range[]): string {
  return ranges.length === 0 ? 'fermé' : ranges.map((r) => `${r.start}–${r.end}`).join(', ');
}

/** A new service lasts 30 minutes, is bookable online and performed by every calendar, inactive ones too. */
export function newService(calendars: readonly Calendar[]): ServiceDraft {
  return { id: null, name: '', description: '', durationMin: '30', bufferMin: '0', price: 0, online: true, active: true, resourceIds: calendars.map((c) => c.id) };
}

export function serviceDraft(s: Service): ServiceDraft {
  return {
    id: s.id,
    name: s.name,
    description: s.description,
    durationMin: String(s.duration_min),
    bufferMin: String(s.buffer_min),
    price: s.price_ttc_cents,
    online: Boolean(s.online),
    active: Boolean(s.active),
    resourceIds: [...s.resourceIds],
  };
}

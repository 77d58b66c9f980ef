// What the appointment screens share: the tabs, the status labels, the Paris wall clock, the toasts.
import type { CommandResult } from '@kiv/api';
import { frDate } from '@kiv/rdv/time';
import { pluralS, pluralX, TIME_ZONE } from '../lib/format';
import type { IconName } from '../lib/icons';

export type Appointment = CommandResult<'rdv.appointments'>[number];
export type Calendar = CommandResult<'rdv.resources'>[number];
export type Service = CommandResult<'rdv.services'>[number];
export type Closure = CommandResult<'rdv.closures'>[number];
export type Settings = CommandResult<'rdv.settings'>;
export type Status = Appointment['status'];

export const TABS = [
  { key: 'agenda', label: 'Agenda', icon: 'calendar' },
  { key: 'jour', label: 'Journée', icon: 'clock' },
  { key: 'attente', label: 'Liste d’attente', icon: 'users' },
  { key: 'stats', label: 'Statistiques', icon: 'chart' },
  { key: 'reglages', label: 'Réglages', icon: 'settings' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export type TabKey = (typeof TABS)[number]['key'];

/** The tab of the route's first segment; the bare route and an unknown one show the agenda. */
export function tabOf(parts: readonly string[]): TabKey {
  return TABS.find((t) => t.key === parts[0])?.key ?? 'agenda';
}

export const SETTINGS_TABS = [
  { key: 'agendas', label: 'Agendas', icon: 'users' },
  { key: 'prestations', label: 'Prestations', icon: 'tag' },
  { key: 'fermetures', label: 'Fermetures', icon: 'lock' },
  { key: 'en-ligne', label: 'Réservation en ligne', icon: 'link' },
  { key: 'emails', label: 'Confirmations et rappels', icon: 'mail' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export const STATUS_LABEL: Record<Status, string> = { confirme: 'Confirmé', honore: 'Honoré', absent: 'Absent', annule: 'Annulé' };

const wallClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The Paris wall clock of an instant as YYYY-MM-DDTHH:MM, whatever zone the browser runs in. */
export function parisStamp(instant: number = Date.now()): string {
  const p = Object.fromEntries(wallClock.formatToParts(new Date(instant)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** One hour from now, cut to the hour: 14:35 gives 15:00, 23:10 midnight of the next day. */
export function nextFullHour(instant: number = Date.now()): string {
  return `${parisStamp(instant + 3_600_000).slice(0, 13)}:00`;
}

/** The stamp's day written out with initial capitals: "Mardi 14 Juillet". */
export function dayHeading(day: string): string {
  return frDate(day).replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

export const timeOf = (stamp: string): string => stamp.slice(11, 16);

/** "3 rendez-vous créés · 1 créneau déjà pris, ignoré.": a series of 1 still says "créés". */
export function seriesText(created: number, skipped: number): string {
  const skip = skipped > 0 ? ` · ${skipped} créneau${pluralX(skipped)} déjà pris, ignoré${pluralS(skipped)}` : '';
  return `${created} rendez-vous créés${skip}.`;
}

export function cancelledText(n: number): string {
  return `${n} rendez-vous annulé${pluralS(n)}.`;
}

/** The refusals that overbooking lifts: a taken slot and a closed day. */
export const forcible = (message: string): boolean => message.includes('pris') || message.includes('fermé');


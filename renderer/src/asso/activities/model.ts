// Rules of the activities tab and dialog that need no component: texts, filters, months and the default session.
import type { CommandResult } from '@kiv/api';
import { formatEuros, pluralS } from '../../lib/format';
import { matchesSearch } from '../../lib/widgets/text';

export type Activity = CommandResult<'dv.activities'>[number];
export type ActivityDetail = CommandResult<'dv.activity'>;
export type Enrollment = ActivityDetail['enrollments'][number];
export type SectionStat = CommandResult<'dv.sectionStats'>['sections'][number];
export type Session = CommandResult<'dv.sessions'>[number];

/** The filter of the list: every activity, those without section, or one section. */
export type SectionFilter = 'all' | 'none' | number;

export const STAFF_ROLE_LABELS: Readonly<Record<string, string>> = { responsable: 'Responsable', encadrant: 'Encadrant(e)', assistant: 'Assistant(e)', benevole: 'Bénévole' };
export const DAY_NAMES = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'];
export const MARKS = [
  { key: 'present', letter: 'P', label: 'Présent' },
  { key: 'retard', letter: 'R', label: 'Retard' },
  { key: 'excuse', letter: 'E', label: 'Excusé' },
  { key: 'absent', letter: 'A', label: 'Absent' },
] as const;
export type MarkKey = (typeof MARKS)[number]['key'];

/** The season just before the selected one among the known keys, or null for the first. */
export function previousSeason(keys: readonly string[], season: string): string | null {
  const before = [...keys].sort().filter((k) => k < season);
  return before.length > 0 ? before[before.length - 1] : null;
}

export function matchesFilter(a: Activity, filter: SectionFilter, search: string): boolean {
  if (filter === 'none' && a.section_id !== null) return false;
  if (typeof filter === 'number' && a.section_id !== filter) return false;
  return matchesSearch(search, a.name, a.section, ...a.staff.map((s) => s.name));
}

const plural = (n: number, word: string) => `${n} ${word}${pluralS(n)}`;

/** The two figure lines of a section card: members and activities, then fill, attendance and waiting list. */
export function sectionFigures(s: SectionStat): { head: string; rates: string } {
  const rates = `${s.fill !== null ? `remplissage ${s.fill} %` : ''}${s.attendance !== null ? ` · assiduité ${s.attendance} %` : ''}${s.waiting !== 0 ? ` · ${s.waiting} en attente` : ''}`;
  return { head: [plural(s.members, 'adhérent'), plural(s.activities, 'activité')].join(' · '), rates: rates.replace(/^ · /, '') };
}

export const supplementsText = (s: SectionStat): string => (s.expected !== 0 ? `suppléments ${formatEuros(s.paid)} / ${formatEuros(s.expected)}` : '');

/** "12 / 20 inscrits · 3 en attente" of a card. */
export function enrolledText(a: Pick<Activity, 'enrolled' | 'capacity' | 'waiting'>): string {
  const count = a.capacity !== null ? `${a.enrolled} / ${a.capacity}` : `${a.enrolled}`;
  return `${count} inscrit${pluralS(a.enrolled)}${a.waiting > 0 ? ` · ${a.waiting} en attente` : ''}`;
}

export const scheduleText = (a: Pick<Activity, 'schedule' | 'place'>): string => `${a.schedule !== '' ? a.schedule : 'Aucun créneau'}${a.place !== '' ? ` · ${a.place}` : ''}`;

/** The dialog's subtitle of an existing activity. */
export function activitySub(a: ActivityDetail): string {
  const places = a.capacity !== null ? `${a.enrolled}/${a.capacity} places` : `${a.enrolled} inscrit${pluralS(a.enrolled)}`;
  return [a.section, a.schedule, places].filter((t) => t !== '').join(' · ');
}

/** What the confirmation of a departure says. */
export function unenrollMessage(e: Enrollment): string {
  if (e.due && e.due.rest > 0) return `Le supplément non réglé (${formatEuros(e.due.rest)}) est abandonné.`;
  return e.status === 'attente' ? 'Retiré de la liste d’attente.' : 'La place passe au premier de la liste d’attente.';
}

// ——— Months and sessions ———

const MONTH_NAMES = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const SHORT_DAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const LONG_DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const dayOfWeek = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay();
export const hhmm = (t: string): string => t.replace(':', 'h');

export function shiftMonth(month: string, by: number): string {
  const n = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + by;
  return `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`;
}

export function monthBounds(month: string): { from: string; to: string } {
  const days = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(days).padStart(2, '0')}` };
}

/** "mars 2026". */
export const monthTitle = (month: string): string => `${MONTH_NAMES[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;

/** The session a month opens on: the latest held one not after today, else the month's first. */
export function defaultSession(list: readonly Session[], today: string): Session | null {
  const held = list.filter((s) => s.cancelled !== 1 && s.date <= today);
  return held.length > 0 ? held[held.length - 1] : (list[0] ?? null);
}

/** A session's button: "mer. 4 14h00" and its state. */
export function sessionButton(s: Session): { day: string; state: string } {
  return {
    day: `${SHORT_DAYS[dayOfWeek(s.date)]} ${Number(s.date.slice(8, 10))} ${hhmm(s.start)}`,
    state: s.cancelled === 1 ? 'annulée' : s.marked > 0 ? `${s.present}/${s.marked}` : '—',
  };
}

/** "mercredi 4 mars · 14h00–15h30 · Dojo". */
export function rollHeading(s: { date: string; start: string; end: string; place: string }): string {
  const day = `${LONG_DAYS[dayOfWeek(s.date)]} ${Number(s.date.slice(8, 10))} ${MONTH_NAMES[Number(s.date.slice(5, 7)) - 1]}`;
  return `${day} · ${hhmm(s.start)}\u2013${hhmm(s.end)}${s.place !== '' ? ` · ${s.place}` : ''}`;
}

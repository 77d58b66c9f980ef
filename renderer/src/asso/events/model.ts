// Label tables shared by every event screen, and the texts of the events tab and the event panel.
import type { CommandResult } from '@kiv/api';
import { formatEuros, pluralS } from '../../lib/format';
import { matchesSearch } from '../../lib/widgets/text';

/**
 * Turns the answers of the event commands into the strings and rows that the event screens
 * display. The types are derived from the command results, so a changed field in a result surfaces
 * here as a type error. Most functions are pure: they take a record, or just the fields they read,
 * and return French text built from the label tables and the shared date formatters. Dates stay
 * local date-time strings, cut by position or read at noon UTC. The settings form makes a round
 * trip, from record to editable form and back to the data that is saved.
 */
export type EventList = CommandResult<'dv.events'>;
export type ListedEvent = EventList['events'][number];
export type EventAlerts = EventList['alerts'];
export type EventView = CommandResult<'dv.event'>;
export type EventFilter = 'avenir' | 'passes' | 'tous';

export const EVENT_KIND_LABELS: Readonly<Record<string, string>> = {
  manifestation: 'Manifestation, fête',
  loto: 'Loto',
  repas: 'Repas, soirée',
  spectacle: 'Spectacle, concert',
  competition: 'Compétition, tournoi',
  sortie: 'Sortie, voyage',
  'vide-grenier': 'Vide-grenier, brocante',
  reunion: 'Réunion, assemblée',
  autre: 'Autre',
};
export const EVENT_STATUS_LABELS: Readonly<Record<string, string>> = { projet: 'En préparation', ouvert: 'Billetterie ouverte', termine: 'Terminé', annule: 'Annulé' };
export const REGISTER_ROLE_LABELS: Readonly<Record<string, string>> = { buvette: 'Buvette', entrees: 'Entrées', boutique: 'Boutique', restauration: 'Restauration', autre: 'Autre' };
/**
 * Separate from the till's methods below: the two sets overlap but each has keys of its own, and
 * `carte` reads differently. The key `gratuit` is also tested by `salePreview`, so renaming it
 * here alone would break the zero total.
 */
export const TICKET_METHOD_LABELS: Readonly<Record<string, string>> = {
  especes: 'Espèces',
  cheque: 'Chèque',
  carte: 'Carte bancaire',
  virement: 'Virement',
  helloasso: 'HelloAsso',
  gratuit: 'Invitation (gratuit)',
};
export const TILL_METHOD_LABELS: Readonly<Record<string, string>> = {
  especes: 'Espèces',
  carte: 'Carte',
  cheque: 'Chèque',
  titre_resto: 'Titre-resto',
  avoir: 'Avoir',
  virement: 'Virement',
  autre: 'Autre',
};

/**
 * Indexed from 0, so a month number read from a date needs 1 taken off.
 */
export const MONTHS_SHORT = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** A local date-time's day read at noon, so that no zone moves it to the day before. */
const noon = (local: string) => new Date(`${local.slice(0, 10)}T12:00:00Z`);
/**
 * These formatters read in UTC because `noon` writes in UTC; with the browser's own zone, one far
 * enough east would show the next day.
 */
const longWeekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', timeZone: 'UTC' });
const shortDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });

/**
 * Cuts by position instead of parsing, so no time zone applies: "2025-03-07T14:05" gives "14h05".
 * The text must keep the YYYY-MM-DDTHH:MM layout.
 */
export const clock = (local: string): string => `${local.slice(11, 13)}h${local.slice(14, 16)}`;

export function kindLabel(kind: string): string {
  // A kind absent from the table is shown as its raw key; the table's type hides that a lookup can
  // be undefined.
  return EVENT_KIND_LABELS[kind] ?? kind;
}

/** Search over name, place and section, then the filter; "À venir" lists the earliest first. */
export function shownEvents(events: readonly ListedEvent[], filter: EventFilter, search: string): ListedEvent[] {
  const found = events.filter((e) => matchesSearch(search, e.name, e.place, e.section));
  // `reverse` works in place, which is harmless here because `filter` has just made a new array.
  // The earliest-first result relies on the events arriving latest first, an order the other two
  // filters keep.
  if (filter === 'avenir') return found.filter((e) => !e.past).reverse();
  if (filter === 'passes') return found.filter((e) => e.past);
  return found;
}

/** "<count> événement<s> · <tickets> billet<s> · <income> de recettes", or empty without any live event. */
export function totalsText(events: readonly ListedEvent[]): string {
  const count = events.filter((e) => e.status !== 'annule').length;
  // Cancelled events are left out of the count, so a list holding nothing but cancelled ones gives
  // the empty text too.
  if (count === 0) return '';
  const tickets = events.reduce((s, e) => s + e.ticketsSold, 0);
  const income = events.reduce((s, e) => s + e.ticketsAmount + e.tillAmount, 0);
  return `${count} événement${pluralS(count)} · ${tickets} billet${pluralS(tickets)} · ${formatEuros(income)} de recettes`;
}

export function emptyLine(filter: EventFilter, search: string): string {
  // The filter `tous` adds no word, giving "Aucun événement cette saison." A search made only of
  // spaces counts as no search.
  const which = filter === 'avenir' ? ' à venir' : filter === 'passes' ? ' passé' : '';
  return `Aucun événement${which} ${search.trim() !== '' ? 'pour cette recherche' : 'cette saison'}.`;
}

export function missingText(entry: EventAlerts['missing'][number]): string {
  // Opens with a space and a parenthesis because it continues a line already begun. For 2 missing
  // on 2025-03-07 it reads " (ven. 7 mars) : il manque 2 bénévoles."
  return ` (${shortDay.format(noon(entry.date))}) : il manque ${entry.missing} bénévole${pluralS(entry.missing)}.`;
}

export function toCloseTexts(n: number): { head: string; tail: string } {
  // The sentence comes in two halves so that the caller can put content between them; both halves
  // must agree in number, hence a single choice for the pair.
  return n > 1
    ? { head: 'Événements passés à clôturer : ', tail: ' — faites le bilan et marquez-les terminés.' }
    : { head: 'Événement passé à clôturer : ', tail: ' — faites le bilan et marquez-le terminé.' };
}

export function cardWhen(e: Pick<ListedEvent, 'starts_at' | 'ends_at' | 'place'>): string {
  const day = longWeekday.format(noon(e.starts_at));
  // French weekday names come out in lower case, so the first letter is raised: "Vendredi ·
  // 14h00–19h00". Only the start day is named, even when the event ends on a later one.
  const parts = [`${day.charAt(0).toUpperCase()}${day.slice(1)}`, `${clock(e.starts_at)}–${clock(e.ends_at)}`];
  if (e.place) parts.push(e.place);
  return parts.join(' · ');
}

export function cardKind(e: Pick<ListedEvent, 'kind' | 'section' | 'members_only'>): string {
  return `${kindLabel(e.kind)}${e.section ? ` · ${e.section}` : ''}${e.members_only === 1 ? ' · réservé aux adhérents' : ''}`;
}

/**
 * A null capacity means no limit and drops the slash part. With 45 sold, a capacity of 120 and 30
 * used, the text is "45 / 120 · 30 entrés".
 */
export function ticketsFigure(e: Pick<ListedEvent, 'ticketsSold' | 'capacity' | 'ticketsUsed'>): string {
  return `${e.ticketsSold}${e.capacity !== null ? ` / ${e.capacity}` : ''}${e.ticketsUsed !== 0 ? ` · ${e.ticketsUsed} entrés` : ''}`;
}

/**
 * Going through `Number` drops the leading zero: "2025-03-07T14:00" gives day "7" and, at index 3
 * - 1 = 2, "mars". A month that cannot be read gives an empty text.
 */
export const dateBlock = (startsAt: string): { day: string; month: string } => ({ day: String(Number(startsAt.slice(8, 10))), month: MONTHS_SHORT[Number(startsAt.slice(5, 7)) - 1] ?? '' });

/**
 * Same four keys as `EVENT_STATUS_LABELS`; a status added to one needs its entry in the other.
 */
export const STATUS_TONE: Readonly<Record<string, string>> = { ouvert: 'ok', annule: 'danger', termine: 'neutral', projet: 'wait' };

/**
 * The panel's subtitle: kind, first day and start, place, and the places or tickets, those sold at a linked
 * till counted with the others, as the ticket office's "2 + 1 sur place" does.
 */
export function dialogSub(e: Pick<EventView, 'kind' | 'starts_at' | 'place' | 'capacity' | 'tickets' | 'types'>): string {
  // Cancelled tickets give their place back. Three tickets with one cancelled, plus 2 sold at the
  // door, make 4, shown as "4/120 places" under a capacity of 120.
  const sold = e.tickets.filter((t) => t.status !== 'annule').length + e.types.reduce((n, t) => n + t.door, 0);
  return [
    kindLabel(e.kind),
    `${longDay.format(noon(e.starts_at))} ${clock(e.starts_at)}`,
    e.place,
    e.capacity !== null ? `${sold}/${e.capacity} places` : `${sold} billet${pluralS(sold)}`,
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

/**
 * The editable shape of an event. Capacity is held as text, where empty stands for no limit, and
 * `settingsData` converts it on saving.
 */
export interface SettingsForm {
  name: string;
  kind: string;
  sectionId: number | null;
  startsAt: string;
  endsAt: string;
  place: string;
  capacity: string;
  status: string;
  color: string;
  membersOnly: boolean;
  description: string;
}

/**
 * `today` must be a bare YYYY-MM-DD day, since the hours are appended to it. The kind and status
 * given here must remain keys of their label tables.
 */
export const newSettings = (today: string): SettingsForm => ({
  name: '',
  kind: 'manifestation',
  sectionId: null,
  startsAt: `${today}T14:00`,
  endsAt: `${today}T19:00`,
  place: '',
  capacity: '',
  status: 'projet',
  color: '#0e7c66',
  membersOnly: false,
  description: '',
});

/**
 * Inverse of `settingsData` for the capacity: null becomes '' and returns as null, 120 becomes
 * "120" and returns as 120. The members-only flag, 1 in the record, becomes a boolean.
 */
export const settingsOf = (e: EventView): SettingsForm => ({
  name: e.name,
  kind: e.kind,
  sectionId: e.section_id,
  startsAt: e.starts_at,
  endsAt: e.ends_at,
  place: e.place,
  capacity: e.capacity === null ? '' : String(e.capacity),
  status: e.status,
  color: e.color,
  membersOnly: e.members_only === 1,
  description: e.description,
});

/** What `dv.saveEvent` receives: the form, the capacity as a number or null. */
export function settingsData(f: SettingsForm): Record<string, unknown> {
  // A number field bound to the form gives back a number once typed in, the empty text before.
  const text = f.capacity === null || f.capacity === undefined ? '' : String(f.capacity).trim();
  // The capacity must follow the spread to replace the form's text. Empty is tested before
  // converting because `Number('')` is 0, which would turn "no limit" into a capacity of zero.
  return { ...f, capacity: text === '' ? null : Number(text) };
}

export type EventType = EventView['types'][number];
export type EventTicket = EventView['tickets'][number];
export interface MemberItem {
  id: number;
  label: string;
  sub: string;
  upToDate: boolean;
}

/** The member pickers' items: name, then the number and whether a membership of the season is held. */
export function memberItems(members: ReadonlyArray<{ id: number; label: string; number: string; membershipId: number | null }>): MemberItem[] {
  // `upToDate` and the wording of `sub` rest on the same membership test, so the picker's text
  // agrees with the price `salePreview` applies. An empty number is dropped along with its
  // separator.
  return members.map((m) => ({
    id: m.id,
    label: m.label,
    sub: [m.number, m.membershipId !== null ? 'adhérent à jour' : 'sans adhésion'].filter((t) => t !== '').join(' · '),
    upToDate: m.membershipId !== null,
  }));
}

export const priceText = (cents: number): string => (cents === 0 ? 'gratuit' : formatEuros(cents));

/**
 * Door sales are added after the quota, not merged into `sold`: 45 sold of 100 with 3 at the door
 * reads "45 / 100 + 3 sur place".
 */
export function soldText(t: Pick<EventType, 'sold' | 'quota' | 'door'>): string {
  return `${t.sold}${t.quota !== null ? ` / ${t.quota}` : ''}${t.door !== 0 ? ` + ${t.door} sur place` : ''}`;
}

const quantity = (v: unknown): number => {
  const n = Number(v);
  // A type with no quantity entered yet is undefined, which converts to NaN; without this fallback
  // one untouched field would make the whole count and total NaN.
  return Number.isFinite(n) ? n : 0;
};

/**
 * The sale's count and preview total. The member price goes only to a quantity of 1: the back end gives
 * the buyer's membership to a line of a single ticket, and charges a line of several at the full price.
 */
export function salePreview(types: readonly EventType[], qty: Readonly<Record<number, unknown>>, method: string, member: MemberItem | null): { count: number; total: number } {
  let count = 0;
  let total = 0;
  for (const t of types) {
    const n = quantity(qty[t.id]);
    count += n;
    // Placed after the count is raised, so free invitations still count as tickets while adding
    // nothing to the total.
    if (method === 'gratuit') continue;
    // With a price of 1000 cents and a member price of 700, one ticket for an up-to-date member
    // costs 700 and two cost 2000. The null test lets a member price of 0 apply.
    const unit = n === 1 && member?.upToDate && t.member_price !== null ? t.member_price : t.price;
    total += n * unit;
  }
  return { count, total };
}

export function saleToast(order: { total: number; tickets: readonly unknown[] }): string {
  const n = order.tickets.length;
  return `${n} billet${pluralS(n)} vendu${pluralS(n)} · ${formatEuros(order.total)}${order.total !== 0 ? ' (recette enregistrée en comptabilité)' : ''}.`;
}

export function ticketMatches(t: EventTicket, search: string): boolean {
  return matchesSearch(search, t.code, t.holder, t.buyer, t.type);
}

/**
 * The number inside is not part of the text, only its agreement: 12 inside, 80 sold and a capacity
 * of 120 give "entrés sur 80 billets · jauge 120".
 */
export const counterText = (inside: number, sold: number, capacity: number | null): string =>
  `entré${pluralS(inside)} sur ${sold} billet${pluralS(sold)}${capacity !== null ? ` · jauge ${capacity}` : ''}`;

export interface EntranceLine {
  key: number;
  ok: boolean;
  text: string;
  sub: string;
  id?: number;
  at: string;
}

export type EventShift = EventView['shifts'][number];
export type EventReport = CommandResult<'dv.eventReport'>;

const hoursFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
/**
 * Rounded to one decimal with a French comma: 90 minutes give "1,5" and 100 give "1,7".
 */
export const hoursText = (minutes: number): string => hoursFormat.format(minutes / 60);

/**
 * A closed cycle, so repeated steps from any of the three statuses come back to it: prevu,
 * present, absent, then prevu again.
 */
export const NEXT_STATUS: Readonly<Record<string, 'prevu' | 'present' | 'absent'>> = { prevu: 'present', present: 'absent', absent: 'prevu' };

/** "18h00 – 20h00", with the day first when the shift does not start on the event's first day. */
export function shiftTimes(s: Pick<EventShift, 'starts_at' | 'ends_at'>, eventStart: string, formatDay: (day: string) => string): string {
  const times = `${clock(s.starts_at)} – ${clock(s.ends_at)}`;
  // Compares the date parts alone. For an event starting on the 7th, a shift at 00h30 on the 8th
  // gets its day in front, while one from 22h00 to 01h00 starting on the 7th does not.
  return s.starts_at.slice(0, 10) === eventStart.slice(0, 10) ? times : `${formatDay(s.starts_at.slice(0, 10))} ${times}`;
}

export function valuedToast(r: { count: number; minutes: number; value: number }): string {
  if (r.count === 0) return 'Rien de nouveau à valoriser.';
  return `${r.count} participation${pluralS(r.count)} valorisée${pluralS(r.count)} : ${hoursText(r.minutes)} h, ${formatEuros(r.value)} (contributions volontaires).`;
}

/** The tabs of an event's drawer. */
export const EVENT_TABS = [
  { key: 'billetterie', label: 'Billetterie' },
  { key: 'entree', label: 'Entrée' },
  { key: 'caisses', label: 'Caisses' },
  { key: 'budget', label: 'Budget' },
  { key: 'benevoles', label: 'Bénévoles' },
  { key: 'bilan', label: 'Bilan' },
  { key: 'general', label: 'Réglages' },
] as const;
/**
 * Derived from the table through `as const`, so adding or removing a tab there updates this union
 * by itself.
 */
export type EventTab = (typeof EVENT_TABS)[number]['key'];

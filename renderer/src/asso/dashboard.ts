// The dashboard's to-do list and texts, from the answer of `dv.overview`.
import type { CommandResult } from '@kiv/api';
import { pluralS } from '../lib/format';
import type { IconName } from '../lib/icons';
import { formatEuros } from '../lib/format';

/**
 * Derived from the command's declared result, so a change in that answer shows up as a type error
 * in the code below.
 */
export type Overview = CommandResult<'dv.overview'>;

export interface TodoItem {
  text: string;
  href: string;
  icon: IconName;
  /**
   * The empty string is the neutral tone, used when `add` gets no fourth argument.
   */
  tone: 'bad' | 'warn' | '';
}

const shortDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
const numericDay = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
// Days are read at local noon, as the person reading them lives.
const atNoon = (day: string) => new Date(`${day}T12:00:00`);
/**
 * An unparsable day gives an invalid date, on which `format` throws a RangeError, so callers must
 * pass a complete YYYY-MM-DD.
 */
export const dayShort = (day: string) => shortDay.format(atNoon(day));
export const dayNumeric = (day: string) => numericDay.format(atNoon(day));

/**
 * Rows come out in the order of the checks below and are not sorted by tone, so moving a line
 * moves its row on screen. A zero counter or an empty list adds nothing, and the function reads no
 * clock: `today` comes from the caller.
 */
export function todoList(o: Overview, season: string, currentSeason: string, today: string): TodoItem[] {
  const s = o.stats;
  const out: TodoItem[] = [];
  const add = (text: string, href: string, icon: IconName, tone: TodoItem['tone'] = '') => out.push({ text, href, icon, tone });
  // `late` is in cents: 4500 is shown as 45,00 €.
  if (s.lateCount > 0) add(`${s.lateCount} cotisation${pluralS(s.lateCount)} en retard (${formatEuros(s.late)})`, '#/asso/adherents?etat=en-retard', 'alert', 'bad');
  const d = o.documents;
  if (d.expired > 0) add(`${d.expired} adhérent${pluralS(d.expired)} avec une pièce expirée`, '#/asso/pieces?filtre=expire', 'flag', 'bad');
  if (d.missing > 0) add(`${d.missing} adhérent${pluralS(d.missing)} sans pièce obligatoire`, '#/asso/pieces?filtre=manquant', 'flag', 'warn');
  if (o.toRenew > 0 && season === currentSeason) add(`${o.toRenew} adhérent${pluralS(o.toRenew)} de la saison passée à renouveler`, '#/asso/saison', 'repeat');
  if (d.soon > 0) add(`${d.soon} pièce${pluralS(d.soon)} bientôt expirée${pluralS(d.soon)}`, '#/asso/pieces?filtre=bientot', 'clock');
  if (o.noRgpd > 0) add(`${o.noRgpd} adhérent${pluralS(o.noRgpd)} sans accord RGPD enregistré`, '#/asso/adherents?filtre=rgpd', 'lock');
  if (o.minorsNoImage > 0) add(`${o.minorsNoImage} mineur${pluralS(o.minorsNoImage)} sans réponse sur le droit à l’image`, '#/asso/adherents?filtre=image', 'eye');
  // A single person is named, while several are only counted. The figure 3 is fixed text and is
  // not read from the record.
  if (o.absences.length === 1) add(`${o.absences[0].label} : 3 absences de suite (${o.absences[0].activity})`, '#/asso/activites', 'clock', 'warn');
  else if (o.absences.length > 1) add(`${o.absences.length} adhérents absents 3 fois de suite`, '#/asso/activites', 'clock', 'warn');
  if (o.aidsToRequest > 0) add(`${o.aidsToRequest} aide${pluralS(o.aidsToRequest)} (Pass’Sport, ANCV, CAF…) à réclamer à l’organisme`, '#/asso/aides', 'gift');
  // One row per event instead of a grouped count, because each has its own shortfall and its own
  // link.
  for (const e of o.events.missing) add(`${e.name} (${dayShort(e.date)}) : il manque ${e.missing} bénévole${pluralS(e.missing)}`, `#/asso/evenements?evenement=${e.id}`, 'heart', 'warn');
  if (o.events.toClose.length === 1) add(`${o.events.toClose[0].name} est passé : faites le bilan`, `#/asso/evenements?evenement=${o.events.toClose[0].id}`, 'chart');
  else if (o.events.toClose.length > 1) add(`${o.events.toClose.length} événements passés à clôturer`, '#/asso/evenements', 'chart');
  // Both days are ISO strings, so comparing them as text compares them as dates. A deadline that
  // falls today is still 'warn'; it turns 'bad' the day after.
  for (const a of o.gov.toConvene) add(`${a.title} : convocation à envoyer avant le ${dayNumeric(a.by)}`, `#/asso/vie?assemblee=${a.id}`, 'mail', a.by < today ? 'bad' : 'warn');
  if (o.gov.expired.length === 1) add(`Mandat échu : ${o.gov.expired[0].label} (${o.gov.expired[0].function.toLowerCase()})`, '#/asso/vie', 'users', 'warn');
  else if (o.gov.expired.length > 1) add(`${o.gov.expired.length} mandats échus au bureau ou au conseil`, '#/asso/vie', 'users', 'warn');
  // For grants the lateness comes ready-made in `late`, unlike the assemblies above, which are
  // compared with `today` here.
  for (const g of o.grants.toFile)
    add(`Subvention ${g.funder} : dossier « ${g.title} » à déposer avant le ${dayNumeric(g.date)}`, `#/asso/vie?vue=subventions&subvention=${g.id}`, 'bank', g.late ? 'bad' : 'warn');
  for (const g of o.grants.toReport)
    add(
      g.late ? `Subvention ${g.funder} : compte rendu financier en retard` : `Subvention ${g.funder} : compte rendu financier avant le ${dayNumeric(g.date)}`,
      `#/asso/vie?vue=subventions&subvention=${g.id}`,
      'bank',
      g.late ? 'bad' : 'warn',
    );
  if (o.retention > 0) add(`${o.retention} ancienne${pluralS(o.retention)} fiche${pluralS(o.retention)} à anonymiser (durée de conservation dépassée)`, '#/asso/reglages?vue=rgpd', 'archive');
  return out;
}

const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
export function monthLabel(key: string): string {
  // '2025-09' gives '09', then 9, then index 8, 'sept.'. A month of 00, one above 12 or a
  // non-numeric part finds no entry, and the fallback returns the key itself.
  const m = Number(key.slice(5, 7));
  return MONTHS[m - 1] ?? key;
}

const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
/** "samedi 14 juin · 20h30 · Salle des fêtes": the start is local time. */
export function eventWhen(startsAt: string, place: string): string {
  const d = new Date(startsAt);
  // The hour is cut from the text by position, so `startsAt` must have the form YYYY-MM-DDTHH:MM:
  // '2026-06-14T20:30' gives 20h30. An empty place drops its separator as well.
  return `${longDay.format(d)} · ${startsAt.slice(11, 13)}h${startsAt.slice(14, 16)}${place ? ` · ${place}` : ''}`;
}

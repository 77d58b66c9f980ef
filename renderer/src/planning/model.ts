// What the planning screens share: tabs, labels, and the few rules the screens compute themselves.
import type { CommandResult } from '@kiv/api';
import { monday, shiftMinutes } from '@kiv/planning/dates';
import { formatMinutes } from '../lib/days';
import { pluralS } from '../lib/format';
import type { IconName } from '../lib/icons';

export type PlanningWeek = CommandResult<'planning.week'>;
export type WeekEmployee = PlanningWeek['employees'][number];
export type Shift = PlanningWeek['shifts'][number];
export type Absence = PlanningWeek['absences'][number];
export type LabourAlert = PlanningWeek['alerts'][number];
export type Template = CommandResult<'planning.templates'>[number];
export type CostReport = CommandResult<'planning.cost'>;
export type CoverageCell = CommandResult<'planning.coverage'>[number];
export type Employee = CommandResult<'planning.employees'>[number];
export type PayrollRow = CommandResult<'planning.payroll'>[number];

/** The shift editor's fields. */
export interface ShiftDraft {
  id: number | null;
  employeeId: number;
  date: string;
  start: string;
  end: string;
  breakMin: number;
  position: string;
  note: string;
}

export const TABS = [
  { key: 'semaine', label: 'Planning', icon: 'calendar' },
  { key: 'equipe', label: 'Équipe', icon: 'users' },
  { key: 'absences', label: 'Congés et absences', icon: 'flag' },
  { key: 'pointage', label: 'Pointage', icon: 'clock' },
  { key: 'paie', label: 'Heures et paie', icon: 'euro' },
  { key: 'creneaux', label: 'Créneaux types', icon: 'layers' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export type TabKey = (typeof TABS)[number]['key'];

/** The tab of the route's first part; anything else shows the week. */
export function tabOf(parts: readonly string[]): TabKey {
  return TABS.find((t) => t.key === parts[0])?.key ?? 'semaine';
}

/** The week board's absence labels. */
export const BOARD_ABSENCE: Record<Absence['kind'], string> = {
  conges: 'Congés',
  maladie: 'Maladie',
  formation: 'Formation',
  recup: 'Récup.',
  autre: 'Absence',
};

/** The absences tab's kind labels. */
export const KIND_LABEL: Record<Absence['kind'], string> = {
  conges: 'Congés payés',
  maladie: 'Maladie',
  formation: 'Formation',
  recup: 'Récupération',
  autre: 'Autre',
};

export const CONTRACTS = ['CDI', 'CDD', 'Saisonnier', 'Extra', 'Apprenti', 'Stagiaire'] as const;

/** The team's palette; the staff screen keeps its own of ten. */
export const TEAM_COLORS = ['#2a78d6', '#eb6834', '#1baf7a', '#7c3aed', '#be123c', '#0f766e', '#b45309', '#475569'] as const;

/** The stored list of an employee's positions (JSON text) as the editor's field: "Vente, Caisse". */
export function positionsText(stored: string): string {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.map(String).join(', ') : '';
  } catch {
    return '';
  }
}

/** Worked minutes of a shift by the back end's own rule (overnight shifts, the break off). */
export function shiftDuration(s: { start: string; end: string; break_min: number }): number {
  if (!/^\d{2}:\d{2}$/.test(s.start) || !/^\d{2}:\d{2}$/.test(s.end)) return 0;
  return shiftMinutes({ start: s.start, end: s.end, break_min: Number.isFinite(s.break_min) ? s.break_min : 0 });
}

export { monday };

export type GaugeTone = 'warn' | 'good' | '';

/** The share of the contract planned, drawn at most full, and its tone: over 100 % warns, from 95 % is good. */
export function gauge(plannedMin: number, contractMin: number): { percent: number; tone: GaugeTone } {
  if (contractMin <= 0) return { percent: 0, tone: '' };
  const ratio = (plannedMin / contractMin) * 100;
  return { percent: Math.min(100, ratio), tone: ratio > 100 ? 'warn' : ratio >= 95 ? 'good' : '' };
}

/** A payroll gap: "+1 h 05", "−0 h 40", "0 h 00", empty for none; marked beyond 30 minutes either way. */
export function gapText(gapMin: number | null): { text: string; warn: boolean } {
  if (gapMin === null) return { text: '', warn: false };
  const sign = gapMin > 0 ? '+' : gapMin < 0 ? '−' : '';
  return { text: `${sign}${formatMinutes(Math.abs(gapMin))}`, warn: Math.abs(gapMin) > 30 };
}

/** A month's gross of a weekly contract: minutes ÷ 60 × 52 ÷ 12 × the hourly rate, to the cent. */
export function monthlyGross(contractMin: number, hourlyCents: number): number {
  return Math.round((contractMin * 52 * hourlyCents) / (60 * 12));
}

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  top: number;
  left: number;
  bottom: number;
}

const GAP = 4;
const MARGIN = 8;

/**
 * Where the add popover goes: 4 px under its cell, or 4 px above it when it would not fit under with an
 * 8 px margin (never closer than 8 px to the top); its left edge is the cell's, kept 8 px inside the window.
 */
export function popoverPlace(cell: Box, pop: Size, win: Size): { top: number; left: number } {
  const below = cell.bottom + GAP;
  const top = below + pop.height + MARGIN <= win.height ? below : Math.max(MARGIN, cell.top - GAP - pop.height);
  const left = Math.max(MARGIN, Math.min(cell.left, win.width - pop.width - MARGIN));
  return { top, left };
}

/** "2 alertes légales · 1 avertissement" (the first part only with bad alerts). */
export function alertSummary(alerts: readonly LabourAlert[]): string {
  const bad = alerts.filter((a) => a.level === 'bad').length;
  const warn = alerts.length - bad;
  const head = bad > 0 ? `${bad} alerte${pluralS(bad)} légale${pluralS(bad)} · ` : '';
  return `${head}${warn} avertissement${pluralS(warn)}`;
}

/** The line under the week's revenue: actual, forecast, or both. */
export function revenueLine(forecastDays: number): string {
  if (forecastDays === 0) return 'réalisé (caisse + factures)';
  if (forecastDays >= 7) return 'prévu (moyenne des 4 semaines précédentes)';
  return `réalisé + prévision sur ${forecastDays} jour${pluralS(forecastDays)}`;
}

export const ratioTone = (bp: number | null): '' | 'warn' | 'bad' => (bp === null ? '' : bp > 3500 ? 'bad' : bp > 3000 ? 'warn' : '');

const longDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long' });
const shortWeekday = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'short' });
const monthName = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', month: 'long' });

/** "lundi 6 janvier". */
export const longDate = (day: string): string => longDay.format(new Date(`${day}T12:00:00Z`));
/** "lun.". */
export const weekdayShort = (day: string): string => shortWeekday.format(new Date(`${day}T12:00:00Z`));
/** "Semaine du 6 janvier". */
export const weekTitle = (monday: string): string => `Semaine du ${Number(monday.slice(8, 10))} ${monthName.format(new Date(`${monday}T12:00:00Z`))}`;

/** The shading of a coverage cell: its traffic against the week's greatest (at least 1), up to 60 %. */
export function coverageShade(traffic: number, maxTraffic: number): number {
  return Math.round((traffic / Math.max(1, maxTraffic)) * 60);
}

/** Under-staffed: busy (at least half the greatest traffic) and fewer than two people. */
export const understaffed = (cell: CoverageCell, maxTraffic: number): boolean => maxTraffic > 0 && cell.traffic >= maxTraffic / 2 && cell.staff < 2;

/** What became of a publication's mails: "7 e-mails envoyés, 1 en échec : Chloé (Adresse refusée)." */
export function mailsOutcome(m: { sent: number; failed: ReadonlyArray<{ name: string; error: string }> }): string {
  const sent = `${m.sent} e-mail${pluralS(m.sent)} envoyé${pluralS(m.sent)}`;
  if (m.failed.length === 0) return `${sent}.`;
  const who = m.failed.map((f) => `${f.name} (${f.error.replace(/\.$/, '')})`).join(', ');
  return `${sent}, ${m.failed.length} en échec : ${who}.`;
}

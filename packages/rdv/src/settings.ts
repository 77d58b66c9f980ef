import { getSetting, refuseLineBreaks, setSetting, type Db } from '@kiv/core';
import { RdvError } from './errors';

export interface RdvSettings {
  /** Minutes between the starts the booking page offers. */
  stepMin: number;
  minNoticeHours: number;
  maxDaysAhead: number;
  sendConfirmation: boolean;
  sendReminder: boolean;
  /** A reminder goes out for appointments starting within this many hours. */
  reminderHours: number;
  confirmSubject: string;
  confirmBody: string;
  reminderSubject: string;
  reminderBody: string;
  /** Appended to both mails; not part of the booking page. */
  policy: string;
}

const KEY = 'rdv.settings';
export const STEPS: readonly number[] = [5, 10, 15, 20, 30, 60];

export const DEFAULTS: RdvSettings = {
  stepMin: 15,
  minNoticeHours: 2,
  maxDaysAhead: 30,
  sendConfirmation: true,
  sendReminder: true,
  reminderHours: 24,
  confirmSubject: 'Votre rendez-vous du {date} à {heure} est confirmé',
  confirmBody: [
    'Bonjour {prenom},',
    '',
    'Votre rendez-vous « {prestation} » est confirmé le {date} à {heure} avec {agenda}.',
    '',
    '{entreprise}',
    '{adresse}',
    '',
    'En cas d’empêchement, merci de nous prévenir au {telephone}.',
  ].join('\n'),
  reminderSubject: 'Rappel : rendez-vous {jour} à {heure}',
  reminderBody: ['Bonjour {prenom},', '', 'Petit rappel : vous avez rendez-vous {date} à {heure} pour « {prestation} ».', '', 'À bientôt,', '{entreprise}'].join('\n'),
  policy: 'Merci de prévenir au moins 24 h à l’avance en cas d’annulation.',
};

// The default subject said "demain" even for a reminder sent the same day; kept unchanged, it reads as the default.
const FORMER_REMINDER_SUBJECT = 'Rappel : rendez-vous demain à {heure}';

const TEXTS = ['confirmSubject', 'confirmBody', 'reminderSubject', 'reminderBody', 'policy'] as const;
const SWITCHES = ['sendConfirmation', 'sendReminder'] as const;

/** A number, or a text that writes one; anything else is NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const within = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * The record over `base`, each field in its type and bounds: a reminder window that is no number
 * would fail every run of the job, and one outside the screen's 1 to 72 hours would remind nobody or
 * everybody at booking. A text given as anything but text keeps the value it had.
 */
function settle(base: RdvSettings, given: Record<string, unknown>): RdvSettings {
  const out = { ...base };
  for (const f of TEXTS) if (typeof given[f] === 'string') out[f] = given[f] as string;
  for (const f of SWITCHES) if (given[f] !== undefined) out[f] = Boolean(given[f]);
  if (given.stepMin !== undefined) out.stepMin = num(given.stepMin);
  if (given.minNoticeHours !== undefined) {
    const n = num(given.minNoticeHours);
    out.minNoticeHours = Number.isFinite(n) ? within(n, 0, 168) : 0;
  }
  if (given.maxDaysAhead !== undefined) {
    const n = Math.trunc(num(given.maxDaysAhead));
    out.maxDaysAhead = Number.isFinite(n) && n !== 0 ? within(n, 1, 365) : 30;
  }
  if (given.reminderHours !== undefined) {
    const n = num(given.reminderHours);
    out.reminderHours = Number.isFinite(n) ? within(n, 1, 72) : 24;
  }
  return out;
}

export function rdvSettings(db: Db): RdvSettings {
  const stored = getSetting<unknown>(db, KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULTS };
  const out = settle(DEFAULTS, stored as Record<string, unknown>);
  if (!STEPS.includes(out.stepMin)) out.stepMin = DEFAULTS.stepMin;
  if (out.reminderSubject === FORMER_REMINDER_SUBJECT) out.reminderSubject = DEFAULTS.reminderSubject;
  return out;
}

export function setRdvSettings(db: Db, changes: Record<string, unknown>): void {
  const next = settle(rdvSettings(db), changes);
  if (!STEPS.includes(next.stepMin)) throw new RdvError('Pas des créneaux invalide.');
  refuseLineBreaks(next.confirmSubject, next.reminderSubject);
  setSetting(db, KEY, next);
}

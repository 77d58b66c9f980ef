import type { Db } from './db';
import { ApiError } from './errors';
import { isProtected, protectSecret, revealSecret } from './secrets';
import { getSetting, setSetting } from './settings';

export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
  fromEmail: string;
  replyTo: string;
  bccSelf: boolean;
  signature: string;
}

/** What the screens see: never the password, only whether one is stored. */
export type MailSettingsPublic = Omit<MailSettings, 'pass'> & { hasPassword: boolean; configured: boolean };

/** Fields sent by the settings form; `port` arrives as typed and is normalised on save. */
export type MailSettingsInput = Partial<Omit<MailSettings, 'port'>> & { port?: unknown };

export interface SmtpPreset {
  host: string;
  port: number;
  secure: boolean;
  help: string;
}

export const SMTP_PRESETS = {
  gmail: { host: 'smtp.gmail.com', port: 465, secure: true, help: 'Utilisez un « mot de passe d’application » (Compte Google → Sécurité → Mots de passe des applications).' },
  outlook: { host: 'smtp.office365.com', port: 587, secure: false, help: 'Adresse et mot de passe Outlook / Microsoft 365.' },
  ovh: { host: 'ssl0.ovh.net', port: 465, secure: true, help: 'Adresse email complète et mot de passe de la boîte OVH.' },
  orange: { host: 'smtp.orange.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Orange.' },
  free: { host: 'smtp.free.fr', port: 465, secure: true, help: 'Identifiants de la messagerie Free.' },
  ionos: { host: 'smtp.ionos.fr', port: 465, secure: true, help: 'Adresse email complète et mot de passe IONOS.' },
} as const satisfies Record<string, SmtpPreset>;

const KEY = 'mail.settings';

const DEFAULTS: MailSettings = {
  host: '',
  port: 587,
  secure: false,
  user: '',
  pass: '',
  fromName: '',
  fromEmail: '',
  replyTo: '',
  bccSelf: false,
  signature: '',
};

const FIELDS = Object.keys(DEFAULTS) as (keyof MailSettings)[];

export const MAIL_HEADER_INVALID = 'En-tête de message invalide : retour à la ligne interdit.';
export const SMTP_PASSWORD_UNREADABLE = 'Mot de passe SMTP illisible : saisissez-le à nouveau (Réglages → Emails).';

/** A line break in a header field would let its text write further headers (a Bcc, another recipient). */
export function refuseLineBreaks(...fields: (string | null | undefined)[]): void {
  for (const f of fields) {
    if (typeof f === 'string' && /[\r\n]/.test(f)) throw new ApiError(MAIL_HEADER_INVALID, 400);
  }
}

export function isMailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** The record as stored, the password still protected. */
export function storedMailSettings(db: Db): MailSettings {
  const stored = getSetting<unknown>(db, KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULTS };
  return { ...DEFAULTS, ...(stored as Partial<MailSettings>) };
}

const AAD = 'kiv mail.settings pass';

/** The stored password in clear; one stored before protection existed is read as it is. */
export function revealPassword(stored: string, dir: string): string {
  const clear = revealSecret(stored, dir, AAD);
  if (clear === null) throw new ApiError(SMTP_PASSWORD_UNREADABLE, 400);
  return clear;
}

/** The full settings, password in clear: for the mailer only. `keyDir` is the data folder's "Sécurité". */
export function mailSettings(db: Db, keyDir: string): MailSettings {
  const s = storedMailSettings(db);
  return { ...s, pass: revealPassword(s.pass, keyDir) };
}

export function mailSettingsPublic(db: Db): MailSettingsPublic {
  const { pass, ...rest } = storedMailSettings(db);
  return { ...rest, hasPassword: pass !== '', configured: rest.host !== '' && rest.fromEmail !== '' };
}

function normalisePort(value: unknown): number {
  const n = Math.round(Number(value));
  if (Number.isNaN(n) || n === 0) return 587;
  return Math.min(65535, Math.max(1, n));
}

/** Merges the form's fields over the stored record; an empty password leaves the stored one. */
export function saveMailSettings(db: Db, input: MailSettingsInput, keyDir: string): void {
  const current = storedMailSettings(db);
  const next: MailSettings = { ...current };
  const given = input as Record<string, unknown>;
  for (const f of FIELDS) {
    if (f !== 'pass' && given[f] !== undefined) (next as unknown as Record<string, unknown>)[f] = given[f];
  }
  if (next.fromEmail !== '' && !isMailAddress(next.fromEmail)) throw new ApiError('Adresse d’expédition invalide.', 400);
  refuseLineBreaks(next.fromName, next.replyTo);
  next.port = normalisePort(next.port);
  const pass = typeof input.pass === 'string' ? input.pass : '';
  if (pass !== '') next.pass = protectSecret(pass, keyDir, AAD);
  else if (current.pass !== '' && !isProtected(current.pass)) next.pass = protectSecret(current.pass, keyDir, AAD);
  setSetting(db, KEY, next);
}

// French texts of the values the screens show, and the readers of what users type.
// Money is whole cents, quantities whole thousandths, rates basis points, dates ISO texts.

/** The organisation's clock: every day a person sees or types is a day in this zone. */
export const TIME_ZONE = 'Europe/Paris';

/** Beyond any real organisation: a typed amount this large is a typing error, not money. */
const MAX_CENTS = 1e12;

// `negative` keeps a rounded-away minus off zero ("-0,00 €").
const euros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', signDisplay: 'negative' });
const eurosWhole = new Intl.NumberFormat('fr-FR', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
  signDisplay: 'negative',
});
const qty = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
const percent = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });
const oneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1, signDisplay: 'negative' });
const noDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0, signDisplay: 'negative' });
const day = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const time = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const seconds = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const isoParts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/** 123456 → "1 234,56 €", with plain spaces so that screens, PDFs and CSV files agree. */
export function formatEuros(cents: number): string {
  // Whole cents, by hand: the same text as the locale's, five times faster on a list of thousands of rows.
  if (Number.isInteger(cents) && Math.abs(cents) < 1e13) {
    const abs = Math.abs(cents);
    const units = Math.floor(abs / 100);
    const rest = abs % 100;
    const grouped = units < 1000 ? String(units) : String(units).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
    return `${cents < 0 ? '-' : ''}${grouped},${rest < 10 ? '0' : ''}${rest} €`;
  }
  return plainSpaces(euros.format(cents / 100));
}

/** Cents from a typed amount ("1 234,5", "12.50", "-3"), or null when the text is not an amount. */
export function parseEuros(text: string): number | null {
  const t = String(text ?? '')
    .trim()
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(',', '.');
  if (!/^-?\d+(\.\d{1,2})?$/.test(t)) return null;
  const cents = Math.round(Number(t) * 100);
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > MAX_CENTS) return null;
  return cents === 0 ? 0 : cents;
}

/** The text an amount field shows while it is edited: 123450 → "1234,50". */
export function centsToText(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  const sign = cents < 0 && abs !== 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** Thousandths from a typed quantity ("1,5" → 1500), or null; no sign allowed. */
export function parseQty(text: string): number | null {
  const t = String(text ?? '')
    .trim()
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(',', '.');
  if (!/^\d+(\.\d{1,3})?$/.test(t)) return null;
  const milli = Math.round(Number(t) * 1000);
  return Number.isSafeInteger(milli) ? milli : null;
}

/** 1500 → "1,5"; the grouping keeps its narrow no-break spaces, as in the back end's texts. */
export function formatQty(milli: number): string {
  return qty.format(milli / 1000);
}

/** 550 → "5,5 %". */
export function formatPercentBp(bp: number): string {
  return `${percent.format(bp / 100)} %`;
}

// Appointment and event times: Paris wall-clock time, without a zone.
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * The day and time of a wall-clock stamp by its own digits; the text itself when it has that form but no
 * real date or time; null for any other text.
 */
function wallClock(value: string): { day: string; time: string } | string | null {
  const m = WALL_CLOCK.exec(value);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m;
  const check = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59) return value;
  return { day: `${d}/${mo}/${y}`, time: `${h}:${mi}` };
}

function toDate(value: string): Date {
  // A bare day is read at noon UTC so that it stays the same day in every nearby zone.
  if (value.length === 10) return new Date(`${value}T12:00:00Z`);
  // Stored time stamps are UTC, and SQLite writes them without a zone ("2024-03-05 13:07:00").
  if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value)) return new Date(`${value.replace(' ', 'T')}Z`);
  return new Date(value);
}

/** "05/03/2024" from a day or a date-time; "—" for no value. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '—';
  const local = wallClock(value);
  if (local) return typeof local === 'string' ? local : local.day;
  const d = toDate(value);
  return Number.isNaN(d.getTime()) ? value : day.format(d);
}

/**
 * "05/03/2024 14:07" in the organisation's zone; "—" for no value. A stored stamp is UTC and moved to Paris
 * time; an appointment's "2024-03-05T10:00" is Paris time already and shown by its digits.
 */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '—';
  const local = wallClock(value);
  if (local) return typeof local === 'string' ? local : `${local.day} ${local.time}`;
  const d = toDate(value);
  return Number.isNaN(d.getTime()) ? value : `${day.format(d)} ${time.format(d)}`;
}

/** "20:41:05": the hour of a moment in the organisation's zone, to the second. */
export function clockTime(at: Date): string {
  return seconds.format(at);
}

/** Today as YYYY-MM-DD in the organisation's zone, not the UTC day. */
export function todayIso(): string {
  const parts = Object.fromEntries(isoParts.formatToParts(new Date()).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const megabytes = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** 2 500 000 → "2,5 Mo" (a decimal comma, as every number the screens write); 1 → "1 Ko". */
export function formatFileSize(bytes: number): string {
  if (bytes > 1_000_000) return `${plainSpaces(megabytes.format(bytes / 1_000_000))} Mo`;
  return `${Math.ceil(bytes / 1000)} Ko`;
}

function platformName(): string {
  try {
    return globalThis.navigator?.platform ?? '';
  } catch {
    return '';
  }
}

/** Written before a letter in keyboard hints. */
export const shortcutPrefix: string = /mac/i.test(platformName()) ? '⌘' : 'Ctrl+';

/** The shortcut key of that system as a hint names it before " + Entrée": "⌘" on a Mac, "Ctrl" elsewhere. */
export function modifierKeyOf(platform: string): string {
  return /mac/i.test(platform) ? '⌘' : 'Ctrl';
}

/** That of the machine the screens run on. */
export const modifierKey: string = modifierKeyOf(platformName());

/** Where the running system installs a printer, as a sentence names it after "dans". */
export const systemSettingsName: string = /mac/i.test(platformName())
  ? 'les Réglages du Mac'
  : /win/i.test(platformName())
    ? 'les Paramètres de Windows'
    : 'les paramètres du système';

/** French plural: 0 and 1 are singular. */
export function pluralS(n: number): string {
  return Math.abs(n) >= 2 ? 's' : '';
}

const count = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** "1 jour", "0 ligne", "6 038 jours": thousands grouped, singular for 0 and 1. */
export function countText(n: number, one: string, many = `${one}s`): string {
  return `${count.format(n)} ${Math.abs(n) >= 2 ? many : one}`;
}

export { ofWord } from '@kiv/core/elision';

/** "Mercredi 30 décembre": the first letter only made capital (CSS `capitalize` would take every word's). */
export function capitalFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function pluralX(n: number): string {
  return Math.abs(n) >= 2 ? 'x' : '';
}

/** 123450 → "1 235 €": chart tooltips. */
export function formatEurosRounded(cents: number): string {
  return plainSpaces(eurosWhole.format(cents / 100));
}

export const formatEurosCents = formatEuros;

/** Chart axes: "1,2 M€", "2,5 k€", "15 k€", "43 €". */
export function formatEurosCompact(cents: number): string {
  const e = cents / 100;
  const a = Math.abs(e);
  if (a >= 1_000_000) return `${oneDecimal.format(e / 1_000_000)} M€`;
  if (a >= 1000) return `${(a < 10_000 ? oneDecimal : noDecimal).format(e / 1000)} k€`;
  const whole = Math.round(e);
  return `${whole === 0 ? 0 : whole} €`;
}

/** Round tick values covering min..max; the last one is the top of the scale. */
export function niceTicks(min: number, max: number, count = 4): number[] {
  if (min > max) [min, max] = [max, min];
  if (max === min) max = min + 1;
  const raw = (max - min) / Math.max(1, count);
  const m = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].map((k) => k * m).find((s) => s >= raw) ?? 10 * m;
  const start = Math.floor(min / step) * step;
  const end = Math.ceil(max / step) * step;
  const ticks: number[] = [];
  // Multiplying rather than adding keeps float drift from skipping the last tick.
  for (let i = 0; start + i * step <= end + step / 2; i++) ticks.push(Math.round(start + i * step) || 0);
  return ticks;
}

/** Change from previous to current in percent, one decimal; null without a previous value. */
export function percentChange(current: number, previous: number | null | undefined): number | null {
  if (previous === 0 || previous == null || !Number.isFinite(previous)) return null;
  const r = Math.round(((current - previous) / Math.abs(previous)) * 100 * 10) / 10;
  return r === 0 ? 0 : r;
}

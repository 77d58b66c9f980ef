// The small texts of the mail screens: dates of a row, avatars, subjects, quotes, message bodies, recipients.
// Days are the organisation's calendar days, whatever zone the computer is set to.
import { TIME_ZONE } from '../lib/format';

const dayParts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const clock = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekday = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, weekday: 'short' });
const dayMonth = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, day: 'numeric', month: 'short' });
const numeric = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const monthName = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, month: 'long' });

const SIX_DAYS_MS = 518_400_000;

/** The calendar day of an instant as a count of days, so that two days subtract. */
function dayNumber(d: Date): number {
  const [y, m, day] = dayParts.format(d).split('-').map(Number);
  return Date.UTC(y, m - 1, day) / 86_400_000;
}

const yearOf = (d: Date) => Number(dayParts.format(d).slice(0, 4));
const monthOf = (d: Date) => dayParts.format(d).slice(0, 7);

/** "09:05" today, "Hier", "lun." within six days, "5 janv." this year, else "05/01/2024". */
export function mailShortDate(date: string, now: Date = new Date()): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  const days = dayNumber(now) - dayNumber(d);
  if (days === 0) return clock.format(d);
  if (days === 1) return 'Hier';
  const ago = now.getTime() - d.getTime();
  if (ago >= 0 && ago < SIX_DAYS_MS) return weekday.format(d);
  if (yearOf(d) === yearOf(now)) return dayMonth.format(d);
  return numeric.format(d);
}

/** The heading of the run of rows a message falls in. */
export function mailDateGroup(date: string, now: Date = new Date()): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return 'Aujourd’hui';
  const days = dayNumber(now) - dayNumber(d);
  if (days <= 0) return 'Aujourd’hui';
  if (days === 1) return 'Hier';
  if (days < 7) return 'Cette semaine';
  if (monthOf(d) === monthOf(now)) return 'Plus tôt ce mois-ci';
  const name = monthName.format(d);
  const label = name.charAt(0).toUpperCase() + name.slice(1);
  return yearOf(d) === yearOf(now) ? label : `${label} ${yearOf(d)}`;
}

/** A stable hue for an address or a name. */
export function mailAvatarHue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 360;
  return h;
}

export const avatarColour = (text: string) => `hsl(${mailAvatarHue(text)} 55% 52%)`;

/** Two letters for a name of several words, one for a single word or an address alone. */
export function mailInitials(name: string | null | undefined, address: string | null | undefined): string {
  const source = (name || address || '?').replace(/["']/g, '').trim();
  const parts = source.split(/[\s.@_-]+/).filter(Boolean);
  const first = parts[0]?.charAt(0) ?? '?';
  const second = name && parts.length >= 2 ? parts[1].charAt(0) : '';
  return (first + second).toUpperCase();
}

/** "Re: x" once: a subject that already starts with the prefix and a colon stays as it is. */
export function prefixSubject(subject: string, prefix: string): string {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (new RegExp(`^${escaped}\\s*:`, 'i').test(subject)) return subject;
  return `${prefix}: ${subject}`;
}

export function escapeMailHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Plain text as quoted HTML lines. */
export function quoteMailText(text: string | null | undefined): string {
  if (!text) return '';
  return escapeMailHtml(text)
    .split('\n')
    .map((line) => (line === '' ? '<br>' : line))
    .join('<br>');
}

/** A plain-text body as simple HTML: links, quoted lines, one division a line. */
export function textToMailHtml(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // A double quote would close the link's attribute.
  const linked = escaped.replace(/https?:\/\/[^\s<]+/g, (url) => {
    const safe = url.replace(/"/g, '&quot;');
    return `<a href="${safe}">${safe}</a>`;
  });
  return linked
    .split(/\r?\n/)
    .map((line) => {
      if (line.startsWith('&gt;')) return `<div class="q">${line.replace(/^(?:&gt; ?)+/, '')}</div>`;
      return `<div>${line === '' ? '<br>' : line}</div>`;
    })
    .join('');
}

/** Every script element of a message, whatever its case or its line breaks. */
export function withoutScripts(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/** The link's text names a host that its real target does not have. */
export function linkTextMismatch(text: string, host: string): boolean {
  if (!/^(https?:\/\/)?[\w.-]+\.[a-z]{2,}/i.test(text)) return false;
  if (host === '') return false;
  return !text.toLowerCase().includes(host.toLowerCase().replace(/^www\./, ''));
}

/** The same shape as the back end's address check. */
export const ADDRESS_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Recipients typed or stored, one entry per piece. */
export function splitRecipients(text: string): string[] {
  return text
    .split(/[;,\r\n]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The address of "Name <address>", or the entry itself. */
export function recipientAddress(entry: string): string {
  const e = entry.trim();
  const at = e.lastIndexOf('<');
  if (e.endsWith('>') && at >= 0) return e.slice(at + 1, -1).trim();
  return e;
}

/** The name of "Name <address>" or "\"Name\" <address>", else the entry itself. */
export function recipientDisplayName(entry: string): string {
  const m = /^\s*"?\s*([^"<]*?)\s*"?\s*<[^<>]*>\s*$/.exec(entry);
  return m && m[1] !== '' ? m[1] : entry;
}

/** A name safe inside an address header, then the address in angle brackets. */
export const namedAddress = (name: string, address: string) => (name ? `${name.replace(/[",<>]/g, '')} <${address}>` : address);

/** Any markup stripped: what a body says, for emptiness and previews. */
export const bodyText = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').trim();

import { createHash } from 'node:crypto';
import type { Db } from './db';

function jsonString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) {
      switch (ch) {
        case '\b': out += '\\b'; break;
        case '\f': out += '\\f'; break;
        case '\n': out += '\\n'; break;
        case '\r': out += '\\r'; break;
        case '\t': out += '\\t'; break;
        default: out += '\\u' + c.toString(16).padStart(4, '0');
      }
    } else out += ch;
  }
  return out + '"';
}

/** Sorted-key JSON without white space: the input of every fingerprint and signature. */
export function canonical(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    // Default sort compares UTF-16 code units, as the fingerprints require.
    const keys = Object.keys(rec).sort();
    return '{' + keys.map((k) => jsonString(k) + ':' + canonical(rec[k])).join(',') + '}';
  }
  return 'null';
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function csvCell(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[";\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/**
 * CSV file bytes: BOM, ";" separators, CR LF lines. Cells go out as given (quoted only when they hold
 * ";", a quote or a line break) so that programs reading the file back get every value unchanged.
 */
export function csv(header: readonly string[], rows: readonly (readonly unknown[])[]): Buffer {
  const lines = [header.join(';'), ...rows.map((r) => r.map(csvCell).join(';'))];
  return Buffer.from('\uFEFF' + lines.join('\r\n') + '\r\n', 'utf8');
}

/** Spreadsheet guard for exports meant for people: a text that a spreadsheet would run as a formula gets a leading apostrophe. */
export function spreadsheetText(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  return /^[=+\-@\t\r]/.test(v) ? "'" + v : v;
}

/** Rows with the spreadsheet guard applied to every text cell. */
export function guardRows(rows: readonly (readonly unknown[])[]): unknown[][] {
  return rows.map((r) => r.map(spreadsheetText));
}

export function userName(db: Db): (id: number | null | undefined) => string {
  const names = new Map<number, string>();
  for (const u of db.all<{ id: number; name: string; login: string }>('SELECT id, name, login FROM users')) {
    names.set(u.id, u.name !== '' ? u.name : u.login);
  }
  return (id) => {
    if (id === null || id === undefined) return '';
    return names.get(id) ?? `#${id}`;
  };
}

const euroFormat = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const qtyFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

export function formatEuros(cents: number): string {
  return euroFormat
    .format(cents / 100)
    .replace(/[\u202f\u00a0]/g, ' ')
    .replace(/^[\u2212-]/, '-');
}

export function formatQty(milli: number): string {
  return qtyFormat.format(milli / 1000);
}

const countFormat = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** "1 ticket", "0 clôture Z", "10 000 lignes": thousands grouped (plain spaces), singular for 0 and 1. */
export function countText(n: number, one: string, many = `${one}s`): string {
  return `${countFormat.format(n).replace(/[\u202f\u00a0]/g, ' ')} ${Math.abs(n) >= 2 ? many : one}`;
}

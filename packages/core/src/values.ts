import { createHash } from 'node:crypto';
import type { Db } from './db';

// Characters that a JSON string must escape: quote, backslash and the controls below U+0020.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

/** A text as canonical JSON writes it: quote, backslash and control characters escaped, nothing else. */
export function jsonString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return '"' + s + '"';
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

/** How the members of one shape of object are written: their keys in sorted order, each with its `"key":` text. */
interface Shape {
  next: Map<string, Shape>;
  order: string[] | null;
  prefixes: string[] | null;
}

const newShape = (): Shape => ({ next: new Map(), order: null, prefixes: null });
let shapes = newShape();
let shapeCount = 0;

/** The sorted plan of an object's keys, worked out once per list of keys in their own order. */
function planOf(keys: readonly string[]): Shape {
  // Files from elsewhere may hold any number of shapes: the cache starts again rather than grow without end.
  if (shapeCount > 50_000) {
    shapes = newShape();
    shapeCount = 0;
  }
  let node = shapes;
  for (const k of keys) {
    let child = node.next.get(k);
    if (!child) {
      child = newShape();
      node.next.set(k, child);
      shapeCount += 1;
    }
    node = child;
  }
  if (!node.order) {
    // Default sort compares UTF-16 code units, as the fingerprints require.
    const order = [...keys].sort();
    node.prefixes = order.map((k, i) => (i === 0 ? '{' : ',') + jsonString(k) + ':');
    node.order = order;
  }
  return node;
}

/** One scalar as canonical JSON writes it; anything else goes through `canonical`. */
export function canonicalValue(value: unknown): string {
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value === null || value === undefined) return 'null';
  return canonical(value);
}

/** Sorted-key JSON without white space: the input of every fingerprint and signature. */
export function canonical(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return jsonString(value);
  // JSON writes a finite number as its shortest text, as String does.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      // A hole is written as nothing, as joining a mapped array does.
      if (i in value) out += canonical(value[i]);
    }
    return out + ']';
  }
  if (typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 0) return '{}';
    const plan = planOf(keys);
    const order = plan.order!;
    const prefixes = plan.prefixes!;
    let out = '';
    for (let i = 0; i < order.length; i++) out += prefixes[i] + canonical(rec[order[i]]);
    return out + '}';
  }
  return 'null';
}

/** A writer of records of fixed keys given as values in `keys` order, with `canonical`'s bytes: the keys are sorted once. */
export function canonicalShape(keys: readonly string[]): (values: readonly unknown[]) => string {
  if (keys.length === 0) return () => '{}';
  const order = keys.map((k, i) => [k, i] as const).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const at = order.map(([, i]) => i);
  const prefixes = order.map(([k], i) => (i === 0 ? '{' : ',') + jsonString(k) + ':');
  return (values) => {
    let out = '';
    for (let i = 0; i < at.length; i++) out += prefixes[i] + canonicalValue(values[at[i]]);
    return out + '}';
  };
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

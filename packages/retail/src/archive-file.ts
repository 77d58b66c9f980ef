// Verification of an exported archive file, this installation's or another's. A big file is read on the integrity
// check's workers: one finds where each ticket lies in the file's bytes and reads the rest, the others each read,
// walk and write out a share of the tickets, and this thread only joins their answers.
import { createHash, type Hash } from 'node:crypto';
import { canonical, jsonString, type Db } from '@kiv/core';
import { archiveHash, type ArchiveFileReport, type ArchiveRecord, type IntegrityCheck } from './archives';
import { ticketRecomputed, type StoredTicket } from './fingerprints';
import { ask, noteWalk, poolThreshold, warmPool } from './integrity-pool';
import { detachedVerifier, sha, verifyDetached } from './signing';

const FORMAT = 'KIV-CAISSE-ARCHIVE-FICHIER';

const isObject = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

const text = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));

/** Tickets [from, to) of an archive content: the first failure's detail, or the signatures counted. */
export interface ArchiveTicketsPart {
  failed: string | null;
  verified: number;
  unsigned: number;
}

/**
 * Walks tickets [from, to) of an archive content: links, fingerprints and signatures; the first failure ends the walk.
 * The link of `from` is checked against the ticket before it, none for the first.
 */
export function walkArchiveTicketRange(tickets: readonly unknown[], keyList: unknown, from: number, to: number): ArchiveTicketsPart {
  // Each key is parsed once, not once per ticket; a later entry of the same id replaces an earlier one.
  const keys = new Map<string, ReturnType<typeof detachedVerifier>>();
  if (Array.isArray(keyList)) for (const k of keyList) if (isObject(k) && typeof k.key_id === 'string' && typeof k.public_key === 'string') keys.set(k.key_id, detachedVerifier(k.public_key));
  // A ticket before `from` that is not an object fails in the range before this one, which reports first.
  let prev: unknown = from > 0 && isObject(tickets[from - 1]) ? (tickets[from - 1] as Record<string, unknown>).hash : undefined;
  let verified = 0;
  let unsigned = 0;
  for (let i = from; i < to; i++) {
    const t = tickets[i];
    const number = isObject(t) ? text(t.number) : '?';
    const fingerprintOk = (() => {
      if (!isObject(t)) return false;
      if (prev !== undefined && t.prev_hash !== prev) return false;
      try {
        return ticketRecomputed(t as unknown as StoredTicket) === t.hash;
      } catch {
        return false;
      }
    })();
    if (!fingerprintOk) return { failed: `Incohérence au ticket ${number}`, verified, unsigned };
    const ticket = t as Record<string, any>;
    const sig = ticket.signature;
    if (sig === null || sig === undefined) unsigned += 1;
    else {
      const key = isObject(sig) && typeof sig.key_id === 'string' ? keys.get(sig.key_id) : undefined;
      const good = key !== undefined && Number.isSafeInteger(ticket.id) && typeof sig.signature === 'string' && key('ticket', ticket.id, ticket.hash, sig.signature);
      if (!good) return { failed: `Incohérence au ticket ${number} (signature)`, verified, unsigned };
      verified += 1;
    }
    prev = ticket.hash;
  }
  return { failed: null, verified, unsigned };
}

/** The ranges of an archive's tickets in order, read as one walk: the first range that fails ends it. */
export function archiveTicketsResult(count: number, parts: readonly ArchiveTicketsPart[]): { ok: boolean; detail: string } {
  let verified = 0;
  let unsigned = 0;
  for (const p of parts) {
    if (p.failed !== null) return { ok: false, detail: p.failed };
    verified += p.verified;
    unsigned += p.unsigned;
  }
  return { ok: true, detail: `${count} tickets, ${verified} signatures vérifiées` + (unsigned > 0 ? `, ${unsigned} antérieurs à la signature` : '') };
}

/** Walks the tickets of an archive content: links, fingerprints and signatures; the first failure ends the walk. */
export function walkArchiveTickets(content: unknown): { ok: boolean; detail: string } {
  const c = isObject(content) ? content : {};
  if (!Array.isArray(c.tickets)) return { ok: false, detail: 'Liste des tickets illisible.' };
  return archiveTicketsResult(c.tickets.length, [walkArchiveTicketRange(c.tickets, c.keys, 0, c.tickets.length)]);
}

/** What a file gives the checks: the fingerprint of its content and the walk of its tickets (null when they threw). */
type Examined =
  | { read: 'json' }
  | { read: 'format' }
  | { read: 'ok'; record: Record<string, any>; signature: unknown; publicKey: unknown; contentSha: string | null; tickets: { ok: boolean; detail: string } | null };

const attempt = <T>(fn: () => T): T | null => {
  try {
    return fn();
  } catch {
    return null;
  }
};

/** The whole file read on one thread. */
export function examineText(raw: string): Examined {
  let file: unknown;
  try {
    file = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
  } catch {
    return { read: 'json' };
  }
  if (!isObject(file) || file.format !== FORMAT || !isObject(file.record) || file.content === undefined || file.content === null) return { read: 'format' };
  const content = file.content;
  return {
    read: 'ok',
    record: file.record,
    signature: file.signature,
    publicKey: file.publicKey,
    contentSha: attempt(() => sha(content)),
    tickets: attempt(() => walkArchiveTickets(content)),
  };
}

// ---- The layout of a big file: where its tickets lie, found in its UTF-8 bytes without reading it whole.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Where the file's content lists its tickets: the list's brackets and each ticket's bytes [start, end). */
export interface Layout {
  open: number;
  close: number;
  tickets: Float64Array;
}

/**
 * The layout of an archive file as `JSON.parse` reads it, or null whenever that is not plain: a key written with an
 * escape, a repeated "content" or "tickets", a content that is not an object or tickets that are not a list, bytes
 * that end too soon. Nothing is checked for being JSON here: the parts are parsed afterwards, and any failure there
 * sends the file to the whole reading.
 */
export function scanLayout(b: Uint8Array, from: number): Layout | null {
  let i = from;
  const n = b.length;
  const ws = () => {
    while (i < n && (b[i] === 0x20 || b[i] === 0x0a || b[i] === 0x0d || b[i] === 0x09)) i++;
  };
  /** The key at `i`, or null when it holds an escape. */
  const key = (): string | null => {
    if (b[i] !== QUOTE) return null;
    const start = ++i;
    while (i < n && b[i] !== QUOTE) {
      if (b[i] === BACKSLASH) return null;
      i++;
    }
    if (i >= n) return null;
    return Buffer.from(b.buffer, b.byteOffset + start, i++ - start).toString('latin1');
  };
  const skipString = (): boolean => {
    i++;
    while (i < n && b[i] !== QUOTE) i += b[i] === BACKSLASH ? 2 : 1;
    if (i >= n) return false;
    i++;
    return true;
  };
  const skipValue = (): boolean => {
    const c = b[i];
    if (c === QUOTE) return skipString();
    if (c === 0x7b || c === 0x5b) {
      let depth = 0;
      while (i < n) {
        const d = b[i];
        if (d === QUOTE) {
          if (!skipString()) return false;
          continue;
        }
        if (d === 0x7b || d === 0x5b) depth++;
        else if (d === 0x7d || d === 0x5d) {
          depth--;
          if (depth === 0) {
            i++;
            return true;
          }
        }
        i++;
      }
      return false;
    }
    while (i < n && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d && b[i] !== 0x20 && b[i] !== 0x0a && b[i] !== 0x0d && b[i] !== 0x09) i++;
    return i < n;
  };
  /** The members of the object at `i`, each handed to `member` once its key and colon are read. */
  const members = (member: (k: string) => boolean): boolean => {
    if (b[i] !== 0x7b) return false;
    i++;
    ws();
    if (b[i] === 0x7d) {
      i++;
      return true;
    }
    for (;;) {
      ws();
      const k = key();
      if (k === null) return false;
      ws();
      if (b[i] !== 0x3a) return false;
      i++;
      ws();
      if (!member(k)) return false;
      ws();
      if (b[i] === 0x2c) i++;
      else if (b[i] === 0x7d) {
        i++;
        return true;
      } else return false;
    }
  };
  let layout: Layout | null = null;
  let content = 0;
  const ticketsList = (): boolean => {
    const open = i++;
    const bounds: number[] = [];
    ws();
    if (b[i] === 0x5d) {
      layout = { open, close: ++i, tickets: new Float64Array(0) };
      return true;
    }
    for (;;) {
      ws();
      const start = i;
      if (!skipValue()) return false;
      bounds.push(start, i);
      ws();
      if (b[i] === 0x2c) i++;
      else if (b[i] === 0x5d) {
        layout = { open, close: ++i, tickets: Float64Array.from(bounds) };
        return true;
      } else return false;
    }
  };
  ws();
  const ok = members((k) => {
    if (k !== 'content') return skipValue();
    if (++content > 1 || b[i] !== 0x7b) return false;
    let tickets = 0;
    return members((c) => {
      if (c !== 'tickets') return skipValue();
      if (++tickets > 1 || b[i] !== 0x5b) return false;
      return ticketsList();
    });
  });
  ws();
  return ok && i === n ? layout : null;
}

/** What the worker that reads a big file's layout answers: the file without its tickets, read as JSON. */
export type LayoutReply =
  | { ok: false }
  | { ok: true; read: 'format' }
  | { ok: true; read: 'ok'; tickets: Float64Array; record: Record<string, any>; signature: unknown; publicKey: unknown; keys: unknown; before: string; after: string };

/** The file of the shared bytes read without its tickets, and the canonical JSON of its content around them. */
export function readLayout(bytes: SharedArrayBuffer, from: number): LayoutReply {
  const b = Buffer.from(bytes);
  const layout = scanLayout(b, from);
  if (!layout) return { ok: false };
  let file: unknown;
  try {
    file = JSON.parse(b.toString('utf8', from, layout.open) + '[]' + b.toString('utf8', layout.close));
  } catch {
    return { ok: false };
  }
  if (!isObject(file) || file.format !== FORMAT || !isObject(file.record)) return { ok: true, read: 'format' };
  const content = file.content as Record<string, unknown>;
  // The content's canonical JSON is `before`, its tickets' joined by commas, then `after`.
  let before = '{';
  let after = '';
  let past = false;
  Object.keys(content)
    .sort()
    .forEach((k, i) => {
      const name = (i > 0 ? ',' : '') + jsonString(k) + ':';
      if (k === 'tickets') {
        before += name + '[';
        after = ']';
        past = true;
      } else if (past) after += name + canonical(content[k]);
      else before += name + canonical(content[k]);
    });
  return { ok: true, read: 'ok', tickets: layout.tickets, record: file.record, signature: file.signature, publicKey: file.publicKey, keys: content.keys, before, after: after + '}' };
}

/**
 * A share of a file's tickets for one worker: the bytes [start, end) of `count` tickets, the first `own` of them
 * (none or one) only there for the link of the next.
 */
export interface ArchiveSlice {
  bytes: SharedArrayBuffer;
  start: number;
  end: number;
  count: number;
  own: number;
  keys: unknown;
}

/** A share of a file's tickets read, walked and written out as canonical JSON; not ok when they are not what the layout said. */
export function archiveTicketsPart(slice: ArchiveSlice): { ok: boolean; part?: ArchiveTicketsPart; text?: string } {
  const { bytes, start, end, count, own, keys } = slice;
  let tickets: unknown[];
  try {
    tickets = JSON.parse('[' + Buffer.from(bytes).toString('utf8', start, end) + ']');
  } catch {
    return { ok: false };
  }
  if (tickets.length !== count) return { ok: false };
  const part = walkArchiveTicketRange(tickets, keys, own, tickets.length);
  let out = '';
  for (let i = own; i < tickets.length; i++) out += (i > own ? ',' : '') + canonical(tickets[i]);
  return { ok: true, part, text: out };
}

/** About the characters of a ticket in a file: below the pool's threshold in tickets, a file is read on this thread. */
const CHARS_PER_TICKET = 50;

/** A big file read on the workers; the whole reading on one of them when its layout is not plain. */
async function examineOnWorkers(raw: string): Promise<Examined | null> {
  const list = await warmPool();
  if (!list) return null;
  const bytes = new SharedArrayBuffer(Buffer.byteLength(raw, 'utf8'));
  Buffer.from(bytes).write(raw, 'utf8');
  const from = raw.charCodeAt(0) === 0xfeff ? 3 : 0;
  const whole = async () => {
    const r = await ask<{ ok: boolean; examined?: Examined }>(list[0], { whole: bytes });
    noteWalk(r.ok);
    return r.ok && r.examined ? r.examined : null;
  };
  const layout = await ask<LayoutReply>(list[0], { layout: bytes, from });
  if (!layout.ok) return whole();
  if (layout.read === 'format') return { read: 'format' };
  const count = layout.tickets.length / 2;
  const share = Math.max(1, Math.ceil(count / list.length));
  const at = layout.tickets;
  const slices: ArchiveSlice[] = [];
  for (let a = 0; a < count; a += share) {
    const first = Math.max(0, a - 1);
    const to = Math.min(count, a + share);
    slices.push({ bytes, start: at[2 * first], end: at[2 * to - 1], count: to - first, own: a - first, keys: layout.keys });
  }
  const parts = await Promise.all(slices.map((slice, i) => ask<{ ok: boolean; part?: ArchiveTicketsPart; text?: string }>(list[i % list.length], { slice })));
  if (parts.some((p) => !p.ok)) return whole();
  noteWalk(true);
  const hash: Hash = createHash('sha256').update(layout.before, 'utf8');
  parts.forEach((p, i) => hash.update((i > 0 && p.text !== '' ? ',' : '') + p.text!, 'utf8'));
  return {
    read: 'ok',
    record: layout.record,
    signature: layout.signature,
    publicKey: layout.publicKey,
    contentSha: hash.update(layout.after, 'utf8').digest('hex'),
    tickets: archiveTicketsResult(count, parts.map((p) => p.part!)),
  };
}

function failed(id: string, label: string, detail: string): ArchiveFileReport {
  return { ok: false, at: new Date().toISOString(), checks: [{ id, label, ok: false, detail }] };
}

/** Each check reads its own part of the file: a missing or misshapen part fails that check and no other. */
function guarded(id: string, label: string, run: () => { ok: boolean; detail: string }, onError: string): IntegrityCheck {
  try {
    return { id, label, ...run() };
  } catch {
    return { id, label, ok: false, detail: onError };
  }
}

/** Verifies an exported archive file, this installation's or another's; a report in every case, never an exception. */
export async function verifyArchiveFile(db: Db, input: unknown): Promise<ArchiveFileReport> {
  const raw = typeof input === 'string' ? input : '';
  noteWalk(false);
  const examined = (raw.length >= poolThreshold() * CHARS_PER_TICKET ? await examineOnWorkers(raw) : null) ?? examineText(raw);
  if (examined.read === 'json') return failed('format', 'Lecture du fichier', 'Le fichier n’est pas un JSON valide.');
  if (examined.read === 'format') return failed('format', 'Format', 'Ce n’est pas une archive de caisse Kiv.');
  const { record, contentSha, tickets } = examined;
  const contentCheck: IntegrityCheck = { id: 'contenu', label: 'Empreinte du contenu', ok: contentSha !== null && contentSha === record.content_hash, detail: text(record.content_hash) };
  const recordCheck = guarded('enregistrement', 'Empreinte de l’enregistrement', () => ({ ok: archiveHash(record as ArchiveRecord) === record.hash, detail: text(record.hash) }), text(record.hash));
  const checks: IntegrityCheck[] = [
    contentCheck,
    recordCheck,
    guarded('signature', 'Signature électronique', () => {
      const sig = examined.signature;
      const pub = examined.publicKey;
      if (!isObject(sig) || typeof pub !== 'string' || pub === '') return { ok: false, detail: 'absente' };
      const keyId = text(sig.key_id);
      const matches = createHash('sha256').update(Buffer.from(pub, 'base64')).digest('hex').slice(0, 16) === sig.key_id;
      const ok = matches && Number.isSafeInteger(record.id) && typeof record.hash === 'string' && typeof sig.signature === 'string'
        && verifyDetached(pub, 'archive', record.id, record.hash, sig.signature);
      return { ok, detail: `clé ${keyId}` };
    }, 'absente'),
    tickets ? { id: 'tickets', label: 'Tickets de la période', ...tickets } : { id: 'tickets', label: 'Tickets de la période', ok: false, detail: 'Liste des tickets illisible.' },
    guarded('base', 'Correspondance avec cette installation', () => {
      const here = typeof record.number === 'string' ? db.get<{ hash: string }>('SELECT hash FROM pos_archives WHERE number = ?', record.number) : undefined;
      if (!here) return { ok: true, detail: 'Archive d’une autre installation' };
      // The same declared fingerprint is not the same archive when the file's content or record no longer match it.
      const same = here.hash === record.hash && contentCheck.ok && recordCheck.ok;
      return same ? { ok: true, detail: 'Identique à l’archive enregistrée' } : { ok: false, detail: 'Diffère de l’archive enregistrée !' };
    }, 'Archive d’une autre installation'),
  ];
  return {
    ok: checks.every((c) => c.ok),
    at: new Date().toISOString(),
    checks,
    number: record.number,
    period: record.period,
    kind: record.kind,
    tickets: record.tickets_count,
    totalTtc: record.total_ttc,
  };
}

// Verification of an exported archive file, this installation's or another's. A big file is read on the integrity
// check's workers: one finds where each ticket lies in the file's bytes and reads the rest, the others each read,
// walk and write out a share of the tickets, and this thread only joins their answers.
import { createHash, type Hash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { Db } from '@kiv/core';
import { canonical, canonicalBytes, countText, jsonString } from '@kiv/core/chains';
import { archiveHash, type ArchiveFileReport, type ArchiveRecord, type IntegrityCheck } from './archive-record';
import { ticketRecomputed, type StoredTicket } from './fingerprints';
import { ask, askStream, loadedPool, noteWalk, poolThreshold } from './integrity-pool';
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
  return {
    ok: true,
    detail: `${countText(count, 'ticket')}, ${countText(verified, 'signature vérifiée', 'signatures vérifiées')}` + (unsigned > 0 ? `, ${countText(unsigned, 'antérieur')} à la signature` : ''),
  };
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

// ---- A big file: where its tickets lie, found in its UTF-8 bytes without reading it whole.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index after the string at `i`, or -1 when the bytes end first. */
function skipString(b: Uint8Array, i: number, n: number): number {
  for (i++; i < n; ) {
    const c = b[i];
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
  return -1;
}

/** The index after the value at `i` (its brackets matched, nothing else checked), or -1 when the bytes end first. */
function skipValue(b: Uint8Array, i: number, n: number): number {
  let c = b[i];
  if (c === QUOTE) return skipString(b, i, n);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    while (i < n) {
      c = b[i];
      if (c === QUOTE) {
        i = skipString(b, i, n);
        if (i < 0) return -1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return i + 1;
      i++;
    }
    return -1;
  }
  while (i < n && (c = b[i]) !== 0x2c && c !== 0x7d && c !== 0x5d && !isSpace(c)) i++;
  return i < n ? i : -1;
}

/** A run of consecutive tickets in a file's bytes, from the ticket before it (for its first link) when there is one. */
export interface TicketRun {
  /** Where the run's bytes begin: its first ticket, or the ticket before it. */
  start: number;
  end: number;
  /** Index of the first ticket of the run, and how many tickets the bytes hold, the one before included. */
  first: number;
  count: number;
}

/** Where the file's content lists its tickets, how many, and where its keys lie when they come first. */
export interface Layout {
  open: number;
  close: number;
  tickets: number;
}

/**
 * The layout of an archive file as `JSON.parse` reads it, each run of `chunk` tickets handed to `found` as it is
 * reached, and the keys' bytes to `keys` when they come before the tickets. Null whenever the layout is not plain:
 * a key written with an escape, a repeated "content", "tickets" or "keys", a content that is not an object or
 * tickets that are not a list, bytes that end too soon. Nothing is checked for being JSON here: the parts are
 * parsed afterwards, and any failure there sends the file to the whole reading.
 */
export function scanLayout(b: Uint8Array, from: number, chunk: number, found: (run: TicketRun) => void, keys: (start: number, end: number) => void): Layout | null {
  const n = b.length;
  let i = from;
  const ws = () => {
    while (i < n && isSpace(b[i])) i++;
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
  const skip = (): boolean => (i = skipValue(b, i, n)) >= 0;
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
  const ticketsList = (): boolean => {
    const open = i++;
    ws();
    let count = 0;
    if (b[i] !== 0x5d) {
      // The start of each ticket of the run being gathered, and of the ticket before it.
      let runFirst = 0;
      let runStart = i;
      let prevStart = -1;
      for (;;) {
        ws();
        const start = i;
        if (count % chunk === 0) {
          runFirst = count;
          runStart = prevStart >= 0 ? prevStart : start;
        }
        if (!skip()) return false;
        count++;
        const end = i;
        ws();
        const last = b[i] === 0x5d;
        if (!last && b[i] !== 0x2c) return false;
        if (last || count % chunk === 0) found({ start: runStart, end, first: runFirst, count: count - runFirst + (runFirst > 0 ? 1 : 0) });
        prevStart = start;
        if (last) break;
        i++;
      }
    }
    layout = { open, close: ++i, tickets: count };
    return true;
  };
  ws();
  let seen = 0;
  const ok = members((k) => {
    if (k !== 'content') return skip();
    if (seen++ > 0 || b[i] !== 0x7b) return false;
    let tickets = 0;
    let keyList = 0;
    return members((c) => {
      if (c === 'keys') {
        if (keyList++ > 0) return false;
        const start = i;
        if (!skip()) return false;
        if (tickets === 0) keys(start, i);
        return true;
      }
      if (c !== 'tickets') return skip();
      if (tickets++ > 0 || b[i] !== 0x5b) return false;
      return ticketsList();
    });
  });
  ws();
  return ok && i === n ? layout : null;
}

/** What the worker reading a big file's layout says as it goes: its bytes, then its keys and its runs of tickets, then the rest. */
export type LayoutNews =
  | { kind: 'bytes'; bytes: SharedArrayBuffer }
  | { kind: 'keys'; keys: unknown }
  | ({ kind: 'run' } & TicketRun)
  | { kind: 'done'; done: true; ok: false }
  | { kind: 'done'; done: true; ok: true; read: 'format' }
  | { kind: 'done'; done: true; ok: true; read: 'ok'; tickets: number; record: Record<string, any>; signature: unknown; publicKey: unknown; keys: unknown; before: string; after: string };

/**
 * At most this many tickets make one run, the share of one worker at a time; about twelve runs a worker below.
 * Short runs taken by whichever worker is free leave little for the last one to finish alone.
 */
const RUN = 500;
const RUNS_PER_WORKER = 12;
const CHARS_PER_FILE_TICKET = 1_500;

/** A file's text cut in parts of about `size` characters, never inside a surrogate pair: each crosses to a worker alone. */
export function partsOf(text: string, size = 8_000_000): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end++;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

/** The UTF-8 bytes of a file's text given in parts, in memory the other workers share. */
export function sharedBytes(parts: readonly string[]): SharedArrayBuffer {
  const encoded = parts.map((p) => Buffer.from(p, 'utf8'));
  const bytes = new SharedArrayBuffer(encoded.reduce((n, e) => n + e.length, 0));
  const b = Buffer.from(bytes);
  let at = 0;
  for (const e of encoded) at += e.copy(b, at);
  return bytes;
}

/** Reads a big file's layout from its bytes, telling `say` as it goes; the rest of the file is read as JSON without its tickets. */
export function readLayout(bytes: SharedArrayBuffer, run: number, say: (news: LayoutNews) => void): void {
  const b = Buffer.from(bytes);
  say({ kind: 'bytes', bytes });
  const from = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  const keys = (start: number, end: number) => {
    try {
      say({ kind: 'keys', keys: JSON.parse(b.toString('utf8', start, end)) });
    } catch {
      // Not JSON: the whole reading says so.
    }
  };
  const layout = scanLayout(b, from, run, (r) => say({ kind: 'run', ...r }), keys);
  if (!layout) return say({ kind: 'done', done: true, ok: false });
  let file: unknown;
  try {
    file = JSON.parse(b.toString('utf8', from, layout.open) + '[]' + b.toString('utf8', layout.close));
  } catch {
    return say({ kind: 'done', done: true, ok: false });
  }
  if (!isObject(file) || file.format !== FORMAT || !isObject(file.record)) return say({ kind: 'done', done: true, ok: true, read: 'format' });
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
  say({ kind: 'done', done: true, ok: true, read: 'ok', tickets: layout.tickets, record: file.record, signature: file.signature, publicKey: file.publicKey, keys: content.keys, before, after: after + '}' });
}

/** A run of a file's tickets for one worker, with the keys to check their signatures. */
export type ArchiveSlice = TicketRun & { bytes: SharedArrayBuffer; keys: unknown };

/** A run of tickets read, walked and written out as canonical JSON (their texts joined by commas); not ok when they are not what the layout said. */
export function archiveTicketsPart(slice: ArchiveSlice): { ok: boolean; part?: ArchiveTicketsPart; canonical?: Uint8Array } {
  const { bytes, start, end, first, count, keys } = slice;
  const b = Buffer.from(bytes);
  let tickets: unknown[];
  try {
    tickets = JSON.parse('[' + b.toString('utf8', start, end) + ']');
  } catch {
    return { ok: false };
  }
  if (tickets.length !== count) return { ok: false };
  const own = first > 0 ? 1 : 0;
  const part = walkArchiveTicketRange(tickets, keys, own, tickets.length);
  // Straight from the bytes when they allow it; the run's first ticket begins after the one before it and its comma.
  const from = own ? skipValue(b, start, end) : start;
  if (from < 0) return { ok: false };
  let ownStart = from;
  while (own && ownStart < end && (isSpace(b[ownStart]) || b[ownStart] === 0x2c)) ownStart++;
  const written = canonicalBytes(Buffer.concat([Buffer.from('['), b.subarray(ownStart, end), Buffer.from(']')]));
  const text = written ? written.subarray(1, written.length - 1) : Buffer.from(tickets.slice(own).map((t) => canonical(t)).join(','), 'utf8');
  return { ok: true, part, canonical: new Uint8Array(text) };
}

/** About the characters of a ticket in a file: below the pool's threshold in tickets, a file is read on this thread. */
const CHARS_PER_TICKET = 50;

type SliceReply = { ok: boolean; part?: ArchiveTicketsPart; canonical?: Uint8Array };

/**
 * A big file read on the workers: the first finds its tickets' runs, which the others read as they come, the first
 * too once it is done; the whole reading on one of them when the layout is not plain or a run is not what it said.
 */
async function examineOnWorkers(raw: string): Promise<Examined | null> {
  const list = await loadedPool();
  if (!list) return null;
  let bytes: SharedArrayBuffer | null = null;
  let keys: unknown;
  let keysKnown = false;
  const slices: Promise<SliceReply>[] = [];
  // Runs wait in turn for a free worker: the first one joins the others once it has scanned the layout. A worker
  // that fails ends the reading (the whole file is then read on one of them), so the runs left answer at once.
  const waiting: Array<{ run: TicketRun; done: (reply: SliceReply) => void }> = [];
  const free: Worker[] = list.length > 1 ? list.slice(1) : [...list];
  let failed = false;
  const dispatch = () => {
    while (keysKnown && waiting.length > 0 && (failed || free.length > 0)) {
      const job = waiting.shift()!;
      if (failed) {
        job.done({ ok: false });
        continue;
      }
      const worker = free.shift()!;
      void ask<SliceReply>(worker, { slice: { ...job.run, bytes: bytes!, keys } }).then((reply) => {
        if (reply.ok) free.push(worker);
        else failed = true;
        job.done(reply);
        dispatch();
      });
    }
  };
  const send = (run: TicketRun) => {
    slices.push(new Promise<SliceReply>((done) => waiting.push({ run, done })));
    dispatch();
  };
  // The text crosses in parts, one a turn so that this thread goes on between them, each encoded by the next
  // worker while the others cross; their bytes come back to be put end to end.
  const encoding: Promise<{ ok: boolean; bytes?: Uint8Array }>[] = [];
  for (const [i, part] of partsOf(raw).entries()) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    encoding.push(ask(list[i % list.length], { encode: part }));
  }
  const encoded = await Promise.all(encoding);
  if (encoded.some((e) => !e.ok)) return null;
  // Put end to end one part a turn too.
  const shared = new SharedArrayBuffer(encoded.reduce((n, e) => n + e.bytes!.length, 0));
  for (let i = 0, at = 0; i < encoded.length; at += encoded[i++].bytes!.length) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    new Uint8Array(shared).set(encoded[i].bytes!, at);
  }
  const run = Math.max(1, Math.min(RUN, Math.ceil(raw.length / CHARS_PER_FILE_TICKET / (RUNS_PER_WORKER * list.length))));
  const layout = await askStream<LayoutNews & { done?: true }>(list[0], { layout: 0, bytes: shared, run }, (news) => {
    if (news.kind === 'bytes') bytes = news.bytes;
    else if (news.kind === 'keys') {
      keys = news.keys;
      keysKnown = true;
      dispatch();
    } else if (news.kind === 'run') send(news);
  }, { kind: 'done', done: true, ok: false });
  if (list.length > 1) free.push(list[0]);
  const whole = async () => {
    const r = await ask<{ ok: boolean; examined?: Examined }>(list[0], { whole: bytes });
    noteWalk(r.ok);
    return r.ok && r.examined ? r.examined : null;
  };
  if (layout.kind !== 'done' || !layout.ok) return bytes ? whole() : null;
  if (layout.read === 'format') return { read: 'format' };
  if (!keysKnown) {
    keys = layout.keys;
    keysKnown = true;
  }
  dispatch();
  const runs = await Promise.all(slices);
  if (runs.some((p) => !p.ok)) return whole();
  noteWalk(true);
  const hash: Hash = createHash('sha256').update(layout.before, 'utf8');
  runs.forEach((p, i) => {
    if (i > 0) hash.update(',', 'utf8');
    hash.update(p.canonical!);
  });
  return {
    read: 'ok',
    record: layout.record,
    signature: layout.signature,
    publicKey: layout.publicKey,
    contentSha: hash.update(layout.after, 'utf8').digest('hex'),
    tickets: archiveTicketsResult(layout.tickets, runs.map((p) => p.part!)),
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

import { lazyPackage, type Db } from '@kiv/core';
import type { ParsedMail } from 'mailparser';
import { MailError, closeQuietly, dropFolder, friendly, imapSettings, type MailAccount } from './accounts';
import { servers, type HeaderRecord, type MailConnection } from './imap';
import { threadOf } from './threads';

const mailParser = lazyPackage<typeof import('mailparser')>('mailparser');

export const INITIAL = 200;
const LATER = 1000;
const KNOWN = 500;
export const PREFETCH = 30;
export const PREFETCH_MAX = 300_000;
export const RAW_MAX = 25_000_000;

/** The roles synchronised on every run; other folders once active. */
const SYNCED = ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive'];

/** The MIME parser, kept as a seam: the text alternatives as the message gives them, "cid:" links untouched. */
export const mime = {
  parse: (raw: Buffer): Promise<ParsedMail> => mailParser().simpleParser(raw, { keepCidLinks: true, skipTextToHtml: true, skipHtmlToText: true }),
};

export interface StoredAttachment {
  index: number;
  filename: string;
  contentType: string;
  size: number;
  cid: string;
}

export function attachmentList(mail: ParsedMail): StoredAttachment[] {
  return mail.attachments.map((a, i) => ({
    index: i,
    filename: a.filename || `piece-${i + 1}`,
    contentType: a.contentType,
    size: a.size ?? a.content.length,
    cid: a.cid ?? '',
  }));
}

function snippetOf(text: string, html: string): string {
  // An HTML mail may come with an empty text part; the text of its scripts and styles is nothing a reader sees.
  const source = text.trim() !== '' ? text : html.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' ');
  return source.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** Parses and stores one message's body, its attachment list and its snippet. */
export async function storeBody(db: Db, messageId: number, raw: Buffer): Promise<void> {
  const mail = await mime.parse(raw);
  const attachments = attachmentList(mail);
  const text = mail.text ?? '';
  const html = typeof mail.html === 'string' ? mail.html : '';
  db.tx(() => {
    db.run(
      'INSERT OR REPLACE INTO mail_bodies (message_id, text, html, attachments, raw) VALUES (?, ?, ?, ?, ?)',
      messageId,
      text,
      html,
      JSON.stringify(attachments),
      raw.length <= RAW_MAX ? raw : null,
    );
    db.run('UPDATE mail_messages SET snippet = ?, has_attachments = ? WHERE id = ?', snippetOf(text, html), attachments.some((a) => a.cid === '') ? 1 : 0, messageId);
  });
}

interface FolderState {
  path: string;
  uidvalidity: string;
  last_uid: number;
  /** JSON [first, last] UID ranges left out by earlier runs; absent reads as none. */
  pending?: string;
}

type Ranges = Array<[number, number]>;

/** The stored ranges; a damaged value reads as none. */
function rangesOf(text: string | undefined): Ranges {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.filter((r): r is [number, number] => Array.isArray(r) && Number.isInteger(r[0]) && Number.isInteger(r[1])) : [];
  } catch {
    return [];
  }
}

/** Ascending UIDs as ranges of consecutive numbers. */
function rangesFrom(uids: number[]): Ranges {
  const out: Ranges = [];
  for (const u of uids) {
    const lastRange = out[out.length - 1];
    if (lastRange && u === lastRange[1] + 1) lastRange[1] = u;
    else out.push([u, u]);
  }
  return out;
}

const within = (u: number, ranges: Ranges) => ranges.some(([first, lastUid]) => u >= first && u <= lastUid);

/**
 * The UIDs to fetch in this run, newest first within the bound, and those left for later runs. A first run
 * (or one after a reset) takes the newest 200 and leaves the older ones aside for good; a later run takes the
 * new ones and those earlier runs left out, 1000 at most.
 */
function chooseUids(all: number[], last: number, pending: Ranges): { fresh: number[]; waiting: number[] } {
  if (last === 0) return { fresh: all.slice(-INITIAL), waiting: [] };
  const wanted = all.filter((u) => u > last || (pending.length > 0 && within(u, pending)));
  const cut = Math.max(0, wanted.length - LATER);
  return { fresh: wanted.slice(cut), waiting: wanted.slice(0, cut) };
}

function insertHeader(db: Db, accountId: number, path: string, h: HeaderRecord): void {
  db.run(
    `INSERT OR IGNORE INTO mail_messages (account_id, folder, uid, message_id, in_reply_to, subject, from_name, from_addr, to_addrs, cc_addrs,
       date, seen, flagged, answered, has_attachments, size, thread)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    accountId,
    path,
    h.uid,
    h.messageId,
    h.inReplyTo,
    h.subject,
    h.fromName,
    h.fromAddr,
    h.to,
    h.cc,
    h.date,
    h.seen ? 1 : 0,
    h.flagged ? 1 : 0,
    h.answered ? 1 : 0,
    h.hasAttachments ? 1 : 0,
    h.size,
    threadOf(db, accountId, h),
  );
}

/** New headers by UID, flags and presence of the newest local messages; a changed UIDVALIDITY starts the folder again. */
export async function syncFolder(db: Db, conn: MailConnection, accountId: number, folder: FolderState): Promise<number> {
  const { uidValidity } = await conn.status(folder.path);
  let last = folder.last_uid;
  if (folder.uidvalidity !== '' && folder.uidvalidity !== uidValidity) {
    db.tx(() => {
      db.run('DELETE FROM mail_bodies WHERE message_id IN (SELECT id FROM mail_messages WHERE account_id = ? AND folder = ?)', accountId, folder.path);
      db.run('DELETE FROM mail_messages WHERE account_id = ? AND folder = ?', accountId, folder.path);
    });
    last = 0;
  }
  const all = (await conn.uids(folder.path)).sort((x, y) => x - y);
  const { fresh, waiting } = chooseUids(all, last, last === 0 ? [] : rangesOf(folder.pending));
  const headers = (await conn.headers(folder.path, fresh)).sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0));
  const known = db.all<{ id: number; uid: number }>(
    'SELECT id, uid FROM mail_messages WHERE account_id = ? AND folder = ? ORDER BY uid DESC LIMIT ?',
    accountId,
    folder.path,
    KNOWN,
  );
  const present = new Set(all);
  const flags = await conn.flags(folder.path, known.filter((k) => present.has(k.uid)).map((k) => k.uid));
  db.tx(() => {
    for (const h of headers) insertHeader(db, accountId, folder.path, h);
    for (const k of known) {
      const f = flags.get(k.uid);
      if (!f) {
        db.run('DELETE FROM mail_bodies WHERE message_id = ?', k.id);
        db.run('DELETE FROM mail_messages WHERE id = ?', k.id);
      } else {
        db.run('UPDATE mail_messages SET seen = ?, flagged = ?, answered = ? WHERE id = ?', f.seen ? 1 : 0, f.flagged ? 1 : 0, f.answered ? 1 : 0, k.id);
      }
    }
    const highest = all.length > 0 ? Math.max(last, all[all.length - 1]) : last;
    db.run(
      'UPDATE mail_folders SET uidvalidity = ?, last_uid = ?, pending = ? WHERE account_id = ? AND path = ?',
      uidValidity,
      highest,
      JSON.stringify(rangesFrom(waiting)),
      accountId,
      folder.path,
    );
  });
  return headers.length;
}

// A body that cannot be read is skipped like a failed fetch; it is named once per process, not every five minutes.
const unreadable = new Set<number>();

/** Downloads the newest small inbox bodies ahead of their opening. */
export async function prefetch(db: Db, conn: MailConnection, accountId: number): Promise<void> {
  const wanted = db.all<{ id: number; folder: string; uid: number }>(
    `SELECT m.id, m.folder, m.uid FROM mail_messages m
      WHERE m.account_id = ? AND m.size < ?
        AND m.folder IN (SELECT path FROM mail_folders WHERE account_id = ? AND special = 'inbox')
        AND NOT EXISTS (SELECT 1 FROM mail_bodies b WHERE b.message_id = m.id)
      ORDER BY m.date DESC, m.id DESC LIMIT ?`,
    accountId,
    PREFETCH_MAX,
    accountId,
    PREFETCH,
  );
  for (const w of wanted) {
    let raw: Buffer | null;
    try {
      raw = await conn.source(w.folder, w.uid);
    } catch {
      continue;
    }
    if (!raw) continue;
    try {
      await storeBody(db, w.id, raw);
    } catch (err) {
      if (!unreadable.has(w.id)) {
        unreadable.add(w.id);
        console.error('[kiv] courrier', `message ${w.id}`, (err as Error)?.message ?? err);
      }
    }
  }
}

/** One whole run: folder list, each synchronised folder, the prefetch. */
export async function runSync(db: Db, account: MailAccount): Promise<{ added: number }> {
  let conn: MailConnection | null = null;
  let pass = '';
  try {
    const settings = imapSettings(db, account);
    pass = settings.pass;
    conn = await servers.connector(settings);
    const listed = await conn.folders();
    db.tx(() => {
      for (const f of listed) {
        db.run(
          `INSERT INTO mail_folders (account_id, path, name, special, delimiter) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, path) DO UPDATE SET name = excluded.name, special = excluded.special, delimiter = excluded.delimiter`,
          account.id,
          f.path,
          f.name,
          f.special,
          f.delimiter || '/',
        );
      }
      const paths = new Set(listed.map((f) => f.path));
      for (const local of db.all<{ path: string }>('SELECT path FROM mail_folders WHERE account_id = ?', account.id)) {
        if (!paths.has(local.path)) dropFolder(db, account.id, local.path);
      }
    });
    const folders = db.all<FolderState>(
      `SELECT path, uidvalidity, last_uid, pending FROM mail_folders
        WHERE account_id = ? AND (special IN (${SYNCED.map(() => '?').join(', ')}) OR active = 1) ORDER BY path`,
      account.id,
      ...SYNCED,
    );
    let added = 0;
    for (const f of folders) added += await syncFolder(db, conn, account.id, f);
    await prefetch(db, conn, account.id);
    db.run("UPDATE mail_accounts SET last_sync = datetime('now'), last_error = '' WHERE id = ?", account.id);
    return { added };
  } catch (err) {
    const wording = (err instanceof MailError ? err.message : friendly(err, [pass])).slice(0, 300);
    db.run('UPDATE mail_accounts SET last_error = ? WHERE id = ?', wording, account.id);
    throw new MailError(wording, err instanceof MailError ? err.status : 502);
  } finally {
    await closeQuietly(conn);
  }
}

// Runs under way by mailbox, for each database: a restored or replaced database numbers its mailboxes anew.
const runs = new WeakMap<Db, Map<number, Promise<{ added: number }>>>();

function running(db: Db): Map<number, Promise<{ added: number }>> {
  let map = runs.get(db);
  if (!map) runs.set(db, (map = new Map()));
  return map;
}

/** Starts a run for the mailbox, or joins the one under way: every caller gets its result. The job passes raw rows. */
export function syncAccount(db: Db, account: MailAccount | Record<string, unknown>): Promise<{ added: number }> {
  const row = account as unknown as MailAccount;
  const under = running(db);
  const pending = under.get(row.id);
  if (pending) return pending;
  const run = runSync(db, row).finally(() => under.delete(row.id));
  under.set(row.id, run);
  return run;
}

/** Settles once the run under way for the mailbox, if any, has; never fails. */
export async function idle(db: Db, account: Pick<MailAccount, 'id'>): Promise<void> {
  await running(db).get(account.id)?.catch(() => {});
}

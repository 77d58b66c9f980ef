import type { Db } from '@kiv/core';
import { accountFor, accountsOf, messageFor, type MailUser } from './accounts';
import type { MailMessageRow } from './with-contact';

/** Display order of the role folders. */
export const SPECIALS = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'];

export interface ListInput {
  accountId?: number;
  folder?: string;
  q?: string;
  everywhere?: boolean;
  /** Date of the last row received: only earlier messages follow. */
  before?: string;
  /** Id of that last row: messages of the same date with a smaller id follow too. */
  beforeId?: number;
  unread?: boolean;
  flagged?: boolean;
  attachments?: boolean;
  limit?: number;
  threads?: boolean;
}

export interface ListRow extends MailMessageRow {
  folder_special: string;
  count: number;
  unread_count: number;
  /** Conversation mode only. */
  any_flag?: number;
}

export interface FolderRow {
  path: string;
  name: string;
  special: string;
  delimiter: string;
  unread: number;
  total: number;
  /** Messages on the server that runs left out, still to be fetched. */
  pending: number;
}

export interface Suggestion {
  name: string;
  email: string;
  contact: boolean;
}

const FIELDS: Record<string, string[]> = {
  de: ['m.from_name', 'm.from_addr'],
  from: ['m.from_name', 'm.from_addr'],
  à: ['m.to_addrs', 'm.cc_addrs'],
  a: ['m.to_addrs', 'm.cc_addrs'],
  to: ['m.to_addrs', 'm.cc_addrs'],
  objet: ['m.subject'],
  subject: ['m.subject'],
};
const ANYWHERE = ['m.subject', 'm.from_name', 'm.from_addr', 'm.to_addrs', 'm.snippet'];

const COLUMNS = `m.id, m.account_id, m.folder, m.uid, m.message_id, m.in_reply_to, m.subject, m.from_name, m.from_addr, m.to_addrs,
  m.cc_addrs, m.date, m.seen, m.flagged, m.answered, m.has_attachments, m.size, m.snippet, m.thread`;
const SPECIAL_OF = `COALESCE((SELECT f.special FROM mail_folders f WHERE f.account_id = m.account_id AND f.path = m.folder), '')`;

function limitOf(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!n) return 60;
  return Math.min(200, Math.max(1, n));
}

/** The conditions of the search words: every word must match, each in its own fields. */
function searchOf(q: string): { sql: string[]; params: string[] } {
  const sql: string[] = [];
  const params: string[] = [];
  for (const word of q.trim().split(/\s+/).filter(Boolean).slice(0, 6)) {
    const m = /^([^:]+):(.+)$/.exec(word);
    const fields = m ? FIELDS[m[1].toLowerCase()] : undefined;
    const text = fields ? m![2] : word;
    const cols = fields ?? ANYWHERE;
    sql.push(`(${cols.map((c) => `${c} LIKE ?`).join(' OR ')})`);
    for (let i = 0; i < cols.length; i++) params.push(`%${text}%`);
  }
  return { sql, params };
}

const CHUNK = 400;

/** Rows before a paging point: earlier ones, and of the same date those of a smaller id when the id is given. */
function earlier(date: string | null, id: number | null): { sql: string; params: unknown[] } {
  if (date === null) return { sql: '', params: [] };
  if (id === null) return { sql: ' AND m.date < ?', params: [date] };
  return { sql: ' AND (m.date < ? OR (m.date = ? AND m.id < ?))', params: [date, date, id] };
}

/** A folder list, the unified inbox or a search, newest first, by message or by conversation; only the local copy is read. */
export function listMessages(db: Db, user: MailUser, input: ListInput): ListRow[] {
  const one = typeof input.accountId === 'number' && input.accountId !== 0 ? accountFor(db, user, input.accountId) : null;
  const ids = one ? [one.id] : accountsOf(db, user).map((a) => a.id);
  if (ids.length === 0) return [];
  const q = (input.q ?? '').trim();
  const everywhere = input.everywhere === true && (q !== '' || input.flagged === true);
  const oneFolder = !everywhere && one !== null;
  // One folder reads its own index; across folders the date index is read newest first and left early
  // (the "+" keeps the planner from the mailbox index, which would sort every row first).
  const where = [oneFolder ? 'm.account_id IN (SELECT value FROM json_each(?))' : '+m.account_id IN (SELECT value FROM json_each(?))'];
  const params: unknown[] = [JSON.stringify(ids)];
  if (everywhere) {
    where.push("m.folder NOT IN (SELECT f.path FROM mail_folders f WHERE f.account_id = m.account_id AND f.special IN ('trash', 'junk'))");
  } else if (one) {
    where.push('m.folder = ?');
    params.push(input.folder ?? '');
    db.run('UPDATE mail_folders SET active = 1 WHERE account_id = ? AND path = ? AND active = 0', one.id, input.folder ?? '');
  } else {
    where.push("m.folder IN (SELECT f.path FROM mail_folders f WHERE f.account_id = m.account_id AND f.special = 'inbox')");
  }
  const search = searchOf(q);
  where.push(...search.sql);
  params.push(...search.params);
  if (input.unread === true) where.push('m.seen = 0');
  if (input.flagged === true) where.push('m.flagged = 1');
  if (input.attachments === true) where.push('m.has_attachments = 1');
  const limit = limitOf(input.limit);
  const filter = where.join(' AND ');
  const paging = earlier(typeof input.before === 'string' && input.before !== '' ? input.before : null, typeof input.beforeId === 'number' && input.beforeId > 0 ? input.beforeId : null);

  if (input.threads !== true) {
    return db.all<ListRow>(
      `SELECT ${COLUMNS}, ${SPECIAL_OF} AS folder_special, 1 AS count, 1 - m.seen AS unread_count
         FROM mail_messages m WHERE ${filter}${paging.sql} ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      ...params,
      ...paging.params,
      limit,
    );
  }

  // One row per conversation: the matching messages newest first, the first of each conversation kept
  // until the limit, read a chunk at a time; then each conversation counted over its matching messages.
  const chosen: { id: number; account_id: number; thread: string }[] = [];
  const taken = new Set<string>();
  let chunk = paging;
  while (chosen.length < limit) {
    const rows = db.all<{ id: number; account_id: number; thread: string; date: string }>(
      `SELECT m.id, m.account_id, m.thread, m.date FROM mail_messages m WHERE ${filter}${chunk.sql} ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      ...params,
      ...chunk.params,
      CHUNK,
    );
    for (const r of rows) {
      const key = `${r.account_id} ${r.thread}`;
      if (taken.has(key)) continue;
      taken.add(key);
      chosen.push(r);
      if (chosen.length === limit) break;
    }
    if (rows.length < CHUNK) break;
    const last = rows[rows.length - 1];
    chunk = earlier(last.date, last.id);
  }
  if (chosen.length === 0) return [];
  const rows = new Map(
    db
      .all<ListRow>(`SELECT ${COLUMNS}, ${SPECIAL_OF} AS folder_special FROM mail_messages m WHERE m.id IN (SELECT value FROM json_each(?))`, JSON.stringify(chosen.map((c) => c.id)))
      .map((r) => [r.id, r]),
  );
  return chosen.map((c) => ({
    ...rows.get(c.id)!,
    ...db.get<Pick<ListRow, 'count' | 'unread_count' | 'any_flag'>>(
      `SELECT COUNT(*) AS count, SUM(1 - m.seen) AS unread_count, MAX(m.flagged) AS any_flag FROM mail_messages m
        WHERE m.account_id = ? AND m.thread = ? AND ${filter}${paging.sql}`,
      c.account_id,
      c.thread,
      ...params,
      ...paging.params,
    )!,
  }));
}

/** The messages of one conversation outside trash and junk, the message itself always, oldest first. */
export function thread(db: Db, user: MailUser, id: number): (MailMessageRow & { folder_special?: string })[] {
  const { m } = messageFor(db, user, id);
  if (m.thread === '') return [m];
  return db.all<ListRow>(
    `SELECT ${COLUMNS}, ${SPECIAL_OF} AS folder_special FROM mail_messages m
      WHERE m.account_id = ? AND m.thread = ?
        AND (m.id = ? OR m.folder NOT IN (SELECT f.path FROM mail_folders f WHERE f.account_id = m.account_id AND f.special IN ('trash', 'junk')))
      ORDER BY m.date, m.id LIMIT 100`,
    m.account_id,
    m.thread,
    m.id,
  );
}

const collator = new Intl.Collator('fr');

/** The folder tree of a mailbox with its counts: role folders first in their display order, then by path. */
export function folders(db: Db, user: MailUser, accountId: number): FolderRow[] {
  const a = accountFor(db, user, accountId);
  const rows = db.all<FolderRow>(
    `SELECT f.path, f.name, f.special, f.delimiter,
            COALESCE(SUM(m.id IS NOT NULL AND m.seen = 0), 0) AS unread, COUNT(m.id) AS total,
            (SELECT COALESCE(SUM(json_extract(r.value, '$[1]') - json_extract(r.value, '$[0]') + 1), 0) FROM json_each(f.pending) r) AS pending
       FROM mail_folders f LEFT JOIN mail_messages m ON m.account_id = f.account_id AND m.folder = f.path
      WHERE f.account_id = ? AND f.special <> 'all'
      GROUP BY f.path`,
    a.id,
  );
  const rank = (s: string) => (SPECIALS.includes(s) ? SPECIALS.indexOf(s) : SPECIALS.length);
  return rows.sort((x, y) => rank(x.special) - rank(y.special) || collator.compare(x.path, y.path));
}

/** Addresses while typing recipients: the contact file first, then the senders of the user's mail. */
export function suggest(db: Db, user: MailUser, q: string): Suggestion[] {
  const text = q.trim();
  if (text === '') return [];
  const like = `%${text}%`;
  const out: Suggestion[] = db
    .all<{ name: string; company: string; email: string }>(
      `SELECT name, company, email FROM contacts WHERE email <> '' AND (name LIKE ? OR company LIKE ? OR email LIKE ?)
        ORDER BY name LIMIT 8`,
      like,
      like,
      like,
    )
    .map((c) => ({ name: c.name || c.company, email: c.email.toLowerCase(), contact: true }));
  const ids = accountsOf(db, user).map((a) => a.id);
  if (ids.length > 0) {
    const senders = db.all<{ from_addr: string; from_name: string }>(
      `SELECT from_addr, from_name FROM (
         SELECT m.from_addr, m.from_name, m.date, m.id,
                ROW_NUMBER() OVER (PARTITION BY m.from_addr ORDER BY m.date DESC, m.id DESC) AS rank
           FROM mail_messages m
          WHERE m.account_id IN (SELECT value FROM json_each(?)) AND m.from_addr <> '' AND (m.from_name LIKE ? OR m.from_addr LIKE ?))
        WHERE rank = 1 ORDER BY date DESC, id DESC LIMIT 8`,
      JSON.stringify(ids),
      like,
      like,
    );
    const given = new Set(out.map((s) => s.email));
    for (const s of senders) if (!given.has(s.from_addr)) out.push({ name: s.from_name, email: s.from_addr, contact: false });
  }
  return out.slice(0, 8);
}

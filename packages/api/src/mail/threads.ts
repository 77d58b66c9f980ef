import type { Db } from '@kiv/core';

export interface ThreadHeader {
  inReplyTo?: string | null;
  subject?: string | null;
  messageId?: string | null;
  uid: number;
}

const REPLY_PREFIX = /^\s*(?:re|ref|réf|tr|fw|fwd|aw|wg|sv|antw)\s*(?:\[\d+\])?\s*:\s*/i;

/** The subject without its reply and forward prefixes, in lower case with single spaces. */
export function baseSubject(subject: string | null | undefined): string {
  let s = (subject ?? '').trim();
  for (let i = 0; i < 6; i++) {
    const next = s.replace(REPLY_PREFIX, '');
    if (next === s) break;
    s = next;
  }
  return s.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The key of a header, the answered message's key found by `parentKey`. */
function keyOf(header: ThreadHeader, parentKey: (inReplyTo: string) => string | undefined): string {
  const inReplyTo = header.inReplyTo ?? '';
  if (inReplyTo !== '') {
    const parent = parentKey(inReplyTo);
    if (parent) return parent;
  }
  const base = baseSubject(header.subject);
  if (base !== '') return `s:${base}`;
  const messageId = header.messageId ?? '';
  return `m:${messageId !== '' ? messageId : String(header.uid)}`;
}

export function threadOf(db: Db, accountId: number, header: ThreadHeader): string {
  return keyOf(header, (inReplyTo) =>
    db.get<{ thread: string }>("SELECT thread FROM mail_messages WHERE account_id = ? AND message_id = ? AND thread <> '' LIMIT 1", accountId, inReplyTo)?.thread,
  );
}

/** Gives a conversation key to every stored message without one, oldest first, so replies find their parents' keys. */
export function backfillThreads(db: Db): void {
  const rows = db.all<{ id: number; account_id: number; in_reply_to: string; subject: string; message_id: string; uid: number }>(
    "SELECT id, account_id, in_reply_to, subject, message_id, uid FROM mail_messages WHERE thread = '' ORDER BY date, id",
  );
  if (rows.length === 0) return;
  // Keys by mailbox and Message-ID, those already stored and those given on the way: one look-up less per message.
  const known = new Map<string, string>();
  const remember = (accountId: number, messageId: string, thread: string) => {
    const k = `${accountId} ${messageId}`;
    if (messageId !== '' && !known.has(k)) known.set(k, thread);
  };
  for (const r of db.iterate<{ account_id: number; message_id: string; thread: string }>(
    "SELECT account_id, message_id, thread FROM mail_messages WHERE thread <> '' AND message_id <> ''",
  )) {
    remember(r.account_id, r.message_id, r.thread);
  }
  db.tx(() => {
    for (const r of rows) {
      const key = keyOf({ inReplyTo: r.in_reply_to, subject: r.subject, messageId: r.message_id, uid: r.uid }, (p) => known.get(`${r.account_id} ${p}`));
      db.run('UPDATE mail_messages SET thread = ? WHERE id = ?', key, r.id);
      remember(r.account_id, r.message_id, key);
    }
  });
}

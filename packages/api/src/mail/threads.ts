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

export function threadOf(db: Db, accountId: number, header: ThreadHeader): string {
  const inReplyTo = header.inReplyTo ?? '';
  if (inReplyTo !== '') {
    const parent = db.get<{ thread: string }>(
      "SELECT thread FROM mail_messages WHERE account_id = ? AND message_id = ? AND thread <> '' LIMIT 1",
      accountId,
      inReplyTo,
    );
    if (parent) return parent.thread;
  }
  const base = baseSubject(header.subject);
  if (base !== '') return `s:${base}`;
  const messageId = header.messageId ?? '';
  return `m:${messageId !== '' ? messageId : String(header.uid)}`;
}

/** Gives a conversation key to every stored message without one, oldest first, so replies find their parents' keys. */
export function backfillThreads(db: Db): void {
  const rows = db.all<{ id: number; account_id: number; in_reply_to: string; subject: string; message_id: string; uid: number }>(
    "SELECT id, account_id, in_reply_to, subject, message_id, uid FROM mail_messages WHERE thread = '' ORDER BY date, id",
  );
  if (rows.length === 0) return;
  db.tx(() => {
    for (const r of rows) {
      const key = threadOf(db, r.account_id, { inReplyTo: r.in_reply_to, subject: r.subject, messageId: r.message_id, uid: r.uid });
      db.run('UPDATE mail_messages SET thread = ? WHERE id = ?', key, r.id);
    }
  });
}

/*
 * Keeps unsent mail in the mail_drafts table, one row per draft, with its attachments held as a
 * single JSON string in that row. Saving checks the account through accountFor, then updates or
 * inserts; listing, reading and deleting go by the user's id alone. Each query on existing rows
 * filters on user_id, so another user's draft behaves exactly like one that does not exist.
 */
import type { Db } from '@kiv/core';
import { MailError, accountFor, type MailUser } from './accounts';

export interface DraftAttachment {
  filename: string;
  contentType: string;
  size: number;
  data: string;
}

export interface DraftInput {
  id?: number;
  accountId: number;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  html?: string;
  replyTo?: number | null;
  forward?: number | null;
  /** `size` as the screens give it: a number, else 0. */
  attachments?: { filename: string; contentType: string; size?: unknown; data: string }[];
}

export interface DraftListRow {
  id: number;
  account_id: number | null;
  to_addrs: string;
  subject: string;
  html: string;
  updated_at: string;
}

export interface Draft {
  id: number;
  user_id: number;
  account_id: number | null;
  to_addrs: string;
  cc_addrs: string;
  bcc_addrs: string;
  subject: string;
  html: string;
  reply_to: number | null;
  forward: number | null;
  attachments: DraftAttachment[];
  updated_at: string;
}

/**
 * Compared with the length of the JSON string, names and quotes included, not with the files' own
 * sizes. Were `data` base64, 15 MB would take 20,000,000 characters, leaving 1,000,000 for the
 * rest.
 */
const ATTACHMENTS_MAX = 21_000_000;


/** Saves the draft being written; a draft deleted meanwhile comes back under a new id. */
export function saveDraft(db: Db, user: MailUser, input: DraftInput): { id: number } {
  const a = accountFor(db, user, input.accountId);
  const attachments = (input.attachments ?? []).map((x) => ({
    filename: x.filename.slice(0, 200),
    contentType: x.contentType || 'application/octet-stream',
    size: typeof x.size === 'number' && Number.isFinite(x.size) ? x.size : 0,
    data: x.data,
  }));
  const json = JSON.stringify(attachments);
  if (json.length > ATTACHMENTS_MAX) throw new MailError('Pièces jointes trop lourdes pour un brouillon (15 Mo).', 400);
  const values = {
    account: a.id,
    to: (input.to ?? '').slice(0, 4000),
    cc: (input.cc ?? '').slice(0, 4000),
    bcc: (input.bcc ?? '').slice(0, 4000),
    subject: (input.subject ?? '').slice(0, 500),
    html: (input.html ?? '').slice(0, 2_000_000),
    replyTo: input.replyTo ?? null,
    forward: input.forward ?? null,
    attachments: json,
    user: user.id,
  };
  // An id of 0 counts as no id and goes straight to the insert.
  if (input.id) {
    const changed = db.run(
      `UPDATE mail_drafts SET account_id = @account, to_addrs = @to, cc_addrs = @cc, bcc_addrs = @bcc, subject = @subject, html = @html,
         reply_to = @replyTo, forward = @forward, attachments = @attachments, updated_at = datetime('now')
       WHERE id = @id AND user_id = @user`,
      { ...values, id: input.id },
    ).changes;
    // Zero changes means the row is gone or belongs to someone else. The code then falls through
    // to the insert, so the caller must go on with the id returned, not the one it sent.
    if (changed > 0) return { id: input.id };
  }
  const id = db.run(
    `INSERT INTO mail_drafts (user_id, account_id, to_addrs, cc_addrs, bcc_addrs, subject, html, reply_to, forward, attachments)
     VALUES (@user, @account, @to, @cc, @bcc, @subject, @html, @replyTo, @forward, @attachments)`,
    values,
  ).lastInsertRowid;
  return { id };
}

export function listDrafts(db: Db, user: MailUser): DraftListRow[] {
  // Only the first 400 characters of the body are read, and no attachments, which keeps the list
  // light. datetime('now') counts whole seconds, so the id settles the order of drafts saved
  // within the same second.
  return db.all<DraftListRow>(
    'SELECT id, account_id, to_addrs, subject, substr(html, 1, 400) AS html, updated_at FROM mail_drafts WHERE user_id = ? ORDER BY updated_at DESC, id DESC',
    user.id,
  );
}

export function getDraft(db: Db, user: MailUser, id: number): Draft {
  const row = db.get<Omit<Draft, 'attachments'> & { attachments: string }>('SELECT * FROM mail_drafts WHERE id = ? AND user_id = ?', id, user.id);
  if (!row) throw new MailError('Brouillon introuvable.', 404);
  // The parsed array must come after the spread, or the raw JSON string of the row would win.
  return { ...row, attachments: JSON.parse(row.attachments) as DraftAttachment[] };
}

export function deleteDraft(db: Db, user: MailUser, id: number): void {
  // Deleting a draft that is already gone changes nothing and raises no error.
  db.run('DELETE FROM mail_drafts WHERE id = ? AND user_id = ?', id, user.id);
}

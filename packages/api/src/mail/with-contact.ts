import { getContact, type Db } from '@kiv/core';

/** One cached message header, as the mail tables hold it. */
export interface MailMessageRow {
  id: number;
  account_id: number;
  folder: string;
  uid: number;
  message_id: string;
  in_reply_to: string;
  subject: string;
  from_name: string;
  from_addr: string;
  to_addrs: string;
  cc_addrs: string;
  date: string;
  seen: number;
  flagged: number;
  answered: number;
  has_attachments: number;
  size: number;
  snippet: string;
  thread: string;
}

const LIMIT = 30;
const BATCH = 200;

/** No blank, one at sign with something before it, a domain holding a dot that is neither its first nor its last character. */
export function isMailAddress(address: string): boolean {
  const m = /^([^\s@]+)@([^\s@]+)$/.exec(address);
  return m !== null && m[2].slice(1, -1).includes('.');
}

/** The addresses of a To or Cc text ("Name <a@b.fr>, c@d.fr"), in lower case; a comma inside a name does not cut an address. */
export function listedAddresses(list: string): string[] {
  return list.toLowerCase().match(/[^\s<>,;"'()]+@[^\s<>,;"'()]+/g) ?? [];
}

/**
 * The latest messages exchanged with an address in the user's own and shared mailboxes, newest first.
 * A recipient counts only when the address is one of the list's addresses: "anne@x.fr" is not in "marianne@x.fr".
 */
export function messagesWith(db: Db, userId: number, email: string, limit = LIMIT): MailMessageRow[] {
  const address = email.trim().toLowerCase();
  if (!isMailAddress(address)) return [];
  const found: MailMessageRow[] = [];
  // The text search only narrows the candidates; each one is then checked address by address.
  for (let offset = 0; found.length < limit; offset += BATCH) {
    const rows = db.all<MailMessageRow>(
      `SELECT m.* FROM mail_messages m JOIN mail_accounts a ON a.id = m.account_id
        WHERE (a.user_id = ? OR a.user_id IS NULL)
          AND (m.from_addr = ? OR instr(lower(m.to_addrs), ?) > 0 OR instr(lower(m.cc_addrs), ?) > 0)
        ORDER BY m.date DESC, m.id DESC LIMIT ? OFFSET ?`,
      userId,
      address,
      address,
      address,
      BATCH,
      offset,
    );
    for (const row of rows) {
      const listed = row.from_addr.toLowerCase() === address || [row.to_addrs, row.cc_addrs].some((t) => listedAddresses(t).includes(address));
      if (listed && found.length < limit) found.push(row);
    }
    if (rows.length < BATCH) break;
  }
  return found;
}

/** The messages exchanged with a contact's e-mail; none for an unknown contact or one without an address. */
export function messagesWithContact(db: Db, contactId: number, userId: number): MailMessageRow[] {
  const contact = getContact(db, contactId);
  return contact ? messagesWith(db, userId, contact.email) : [];
}

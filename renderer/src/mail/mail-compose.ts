// What the composer opens with: a new message, a reply with its quote, a forward, a resumed draft.
import type { CommandResult } from '@kiv/api';
import { formatDateTime } from '../lib/format';
import { escapeMailHtml, prefixSubject, quoteMailText } from './mail-text';

export type DraftAttachment = { filename: string; data: string; contentType: string; size: number };
export type OpenedMessage = CommandResult<'mail.read'>;

export interface ComposerDraft {
  accountId: number;
  to: string;
  cc: string;
  bcc?: string;
  subject: string;
  html: string;
  replyTo?: number;
  forward?: number;
  forwardNames?: string[];
  draftId?: number;
  attachments?: DraftAttachment[];
}

type Sender = Pick<OpenedMessage, 'from_name' | 'from_addr' | 'to_addrs' | 'cc_addrs' | 'subject' | 'date' | 'text' | 'account_id' | 'id'>;

/**
 * Room to type above the quote. It holds no text, so typedOutsideQuote still reports an untouched
 * reply as empty.
 */
const EMPTY_LINES = '<div><br></div><div><br></div>';
/**
 * A comma in a name would read as a separator in the address list: 'Doe, Jane' becomes 'Doe Jane'.
 */
const cleanName = (name: string) => name.replace(/[",<>]/g, '');

/**
 * Both values come back escaped, ready to go into the HTML as they are.
 */
function quoteHead(m: Sender): { date: string; sender: string } {
  return { date: escapeMailHtml(formatDateTime(m.date)), sender: escapeMailHtml(m.from_name || m.from_addr) };
}

/** A reply to the sender, or to everyone but the user himself; to a message the user sent, its recipients. */
export function prepareReply(m: Sender, all: boolean, ownAddress: string): ComposerDraft {
  const own = ownAddress.toLowerCase();
  const from = m.from_addr.toLowerCase();
  const to = from === own && own !== '' ? m.to_addrs : m.from_name ? `${cleanName(m.from_name)} <${m.from_addr}>` : m.from_addr;
  // Entries may be bare or carry a name, hence the test by containment. With own address A and
  // sender B, recipients 'A, C' and copies 'B, D' give 'C, D'. An empty own or sender address
  // skips its test, since every string contains the empty one and all entries would be dropped.
  const cc = all
    ? [m.to_addrs, m.cc_addrs]
        .flatMap((list) => (list ?? '').split(','))
        .map((e) => e.trim())
        .filter((e) => e !== '' && !(own !== '' && e.toLowerCase().includes(own)) && !(from !== '' && e.toLowerCase().includes(from)))
        .join(', ')
    : '';
  const { date, sender } = quoteHead(m);
  return {
    accountId: m.account_id,
    to,
    cc,
    subject: prefixSubject(m.subject ?? '', 'Re'),
    replyTo: m.id,
    html: `${EMPTY_LINES}<div class="kiv-quote">Le ${date}, ${sender} a écrit :<br><blockquote>${quoteMailText(m.text)}</blockquote></div>`,
  };
}

export function prepareForward(m: Sender & { attachments?: { filename: string }[] }): ComposerDraft {
  const { date } = quoteHead(m);
  const from = m.from_name ? `${m.from_name} <${m.from_addr}>` : m.from_addr;
  // The header lines sit inside the quote block too, so a forward with nothing added counts as
  // untouched.
  const lines = [
    '---------- Message transféré ----------',
    `De : ${escapeMailHtml(from)}`,
    `Date : ${date}`,
    `Objet : ${escapeMailHtml(m.subject ?? '')}`,
    `À : ${escapeMailHtml(m.to_addrs ?? '')}`,
    '',
    quoteMailText(m.text),
  ];
  return {
    accountId: m.account_id,
    to: '',
    cc: '',
    subject: prefixSubject(m.subject ?? '', 'Tr'),
    forward: m.id,
    forwardNames: (m.attachments ?? []).map((a) => a.filename),
    html: `${EMPTY_LINES}<div class="kiv-quote">${lines.join('<br>')}</div>`,
  };
}

/** Something was written beside the quoted message: text, a list or a picture outside `.kiv-quote`. */
export function typedOutsideQuote(html: string): boolean {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  // Works on a parsed copy, not the caller's string; the node list is static, so removing while
  // looping skips none.
  for (const quote of body.querySelectorAll('.kiv-quote')) quote.remove();
  // Pictures, list items and tables may hold no text, so their mere presence counts as content.
  return (body.textContent ?? '').trim() !== '' || body.querySelector('img, li, table') !== null;
}

/** A stored draft as the composer resumes it. */
export function draftToComposer(d: CommandResult<'mail.draft'>, fallbackAccount: number): ComposerDraft {
  // Tests against null rather than truthiness keep an id of 0, and an absent reply or forward
  // leaves its key out.
  return {
    accountId: d.account_id != null ? Number(d.account_id) : fallbackAccount,
    to: d.to_addrs ?? '',
    cc: d.cc_addrs ?? '',
    bcc: d.bcc_addrs ?? '',
    subject: d.subject ?? '',
    html: d.html ?? '',
    ...(d.reply_to != null ? { replyTo: Number(d.reply_to) } : {}),
    ...(d.forward != null ? { forward: Number(d.forward) } : {}),
    draftId: d.id,
    attachments: d.attachments,
  };
}

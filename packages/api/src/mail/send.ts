/*
 * Turns a composed message into mail: it checks the input, builds one nodemailer record, sends it
 * over SMTP and then does the filing. The order matters, because whatever can refuse the message
 * runs before sendMail, and the draft is deleted and the marks are set only after it succeeds. The
 * same record serves for the mail sent and for the copy filed in the Sent folder, so both carry
 * one id and date. IMAP failures after the send are swallowed, since reporting them would suggest
 * that the mail had not left.
 */
import { randomUUID } from 'node:crypto';
import { lazyPackage, refuseLineBreaks, type Db } from '@kiv/core';
import type MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { MailError, accountFor, friendly, messageFor, smtpSettings, special, withConn, type MailAccount, type MailUser } from './accounts';
import { deleteDraft } from './drafts';
import { COMPOSE_GUARDS, servers } from './imap';
import { forwardedRaw } from './read';
import { mime } from './sync';
import { isMailAddress, type MailMessageRow } from './with-contact';

/**
 * The nodemailer imports are types only; the class itself is obtained by calling mailComposer()
 * where a copy is composed.
 */
const mailComposer = lazyPackage<typeof MailComposer>('nodemailer/lib/mail-composer');

/** The provider that files sent mail in its Sent folder itself: a copy appended there would show twice. */
export const SELF_FILING_SUFFIX = 'gmail.com';

/**
 * Counted in decoded bytes over all attachments, forwarded ones included.
 */
const ATTACHMENTS_MAX = 20_000_000;

/**
 * Either body may be missing: a non-empty text is used as given, otherwise the text is derived
 * from the HTML. The ids replyTo, forward and draftId count as absent when null or 0.
 */
export interface SendInput {
  accountId: number;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  html?: string;
  text?: string;
  attachments?: { filename: string; contentType: string; data: string }[];
  replyTo?: number | null;
  forward?: number | null;
  draftId?: number | null;
}

export function splitAddr(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Plain text of the composer's HTML: blocks become line breaks, list items bullets, entities characters. */
export function htmlToText(html: string): string {
  // The order matters. Line breaks and bullets are placed before the remaining tags are removed.
  // Entities are decoded after that, or "&lt;y&gt;" would become "<y>" and vanish as a tag.
  // "&amp;" comes last so that "&amp;lt;" yields "&lt;" and not "<".
  return html
    .replace(/<(?:br|\/p|\/div|\/li|\/h\d|\/blockquote)\b[^>]*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '• ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The ampersand goes first, or the "&" of a fresh "&lt;" would be escaped again.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function addressOf(entry: string): string {
  const m = /<([^<>]*)>$/.exec(entry);
  return m ? m[1] : entry;
}

/** After the send: the Sent copy and the answered mark are attempts; the message has left whatever happens here. */
async function fileAfterSend(db: Db, a: MailAccount, record: Mail.Options, answered: { m: MailMessageRow; a: MailAccount } | null): Promise<void> {
  const sent = special(db, a.id, 'sent');
  const copy = sent !== null && !a.imap_host.toLowerCase().endsWith(SELF_FILING_SUFFIX);
  const markOn = async (conn: { setFlag: (p: string, u: number, f: string, on: boolean) => Promise<void> }) => {
    if (answered) await conn.setFlag(answered.m.folder, answered.m.uid, '\\Answered', true).catch(() => {});
  };
  // False when nothing was answered, since undefined equals no account id.
  const sameBox = answered?.a.id === a.id;
  // One connection serves both the copy and the mark when the answered message is in the sending
  // mailbox.
  if (copy || sameBox) {
    await withConn(db, a, async (conn) => {
      if (copy) {
        const { bcc: _bcc, ...visible } = record;
        const raw = await new (mailComposer())({ ...visible, ...COMPOSE_GUARDS }).compile().build();
        // The failure is caught here so that the mark below is still attempted.
        await conn.append(sent!, raw, ['\\Seen']).catch(() => {});
      }
      if (sameBox) await markOn(conn);
    }).catch(() => {});
  }
  // The answered message belongs to another mailbox, so its flag needs a connection to that one.
  if (answered && !sameBox) await withConn(db, answered.a, markOn).catch(() => {});
}

/** Composes and sends through the mailbox's own SMTP server, then files a copy in its Sent folder. */
export async function sendMessage(db: Db, user: MailUser, input: SendInput): Promise<{ ok: true }> {
  const a = accountFor(db, user, input.accountId);
  const to = splitAddr(input.to);
  const cc = splitAddr(input.cc);
  const bcc = splitAddr(input.bcc);
  if (to.length + cc.length + bcc.length === 0) throw new MailError('Indiquez au moins un destinataire.');
  const subject = (input.subject ?? '').slice(0, 500);
  // A line break in a header field would let its text write further headers.
  refuseLineBreaks(subject, ...to, ...cc, ...bcc);
  for (const entry of [...to, ...cc, ...bcc]) {
    if (!isMailAddress(addressOf(entry))) throw new MailError(`Adresse invalide : ${entry}`);
  }
  // Looked up before the send, so an unknown id stops the message while nothing has left.
  const answered = input.replyTo ? messageFor(db, user, input.replyTo) : null;
  const attachments: { filename: string; content: Buffer; contentType: string }[] = (input.attachments ?? []).map((x) => ({
    filename: x.filename.slice(0, 200),
    content: Buffer.from(x.data, 'base64'),
    contentType: x.contentType || 'application/octet-stream',
  }));
  if (input.forward) {
    const fwd = messageFor(db, user, input.forward);
    // Null means the original is gone from the server: the message then goes without its files.
    // Other failures are thrown and stop the send.
    const raw = await forwardedRaw(db, fwd.m, fwd.a);
    if (raw) {
      for (const p of (await mime.parse(raw)).attachments) {
        // Parts with a content id are images shown inside the original's HTML, not files to pass
        // on.
        if (!p.cid) attachments.push({ filename: p.filename || 'piece', content: p.content, contentType: p.contentType });
      }
    }
  }
  // Checked once the forwarded files have joined the list; a total of exactly 20,000,000 passes.
  if (attachments.reduce((n, x) => n + x.content.length, 0) > ATTACHMENTS_MAX) throw new MailError('Pièces jointes trop lourdes (20 Mo au total).');

  const signature = a.signature.trim();
  const html = input.html ?? '';
  const body = input.text || (html !== '' ? htmlToText(html) : '');
  const domain = a.email.slice(a.email.indexOf('@') + 1);
  const record: Mail.Options = {
    from: a.from_name !== '' ? { name: a.from_name, address: a.email } : a.email,
    to,
    cc,
    bcc,
    subject,
    text: signature !== '' ? `${body}\n\n--\n${signature}` : body,
    // The Sent copy is composed apart: one id and one date make it the same message.
    messageId: `<${randomUUID()}@${domain}>`,
    date: new Date(),
    attachments,
  };
  if (html !== '') {
    // Escaping comes before the line breaks are replaced, or the <br> tags would be escaped too.
    record.html = signature !== '' ? `${html}<br><br><div class="kiv-signature">-- <br>${escapeHtml(signature).replace(/\r?\n/g, '<br>')}</div>` : html;
  }
  if (answered && answered.m.message_id !== '') {
    record.inReplyTo = answered.m.message_id;
    // An empty in_reply_to is filtered out, so the header never starts with a stray space.
    record.references = [answered.m.in_reply_to, answered.m.message_id].filter((r) => r !== '').join(' ');
  }

  const smtp = smtpSettings(db, a);
  const transport = servers.transport(smtp);
  try {
    await transport.sendMail(record);
  } catch (err) {
    throw new MailError('Envoi impossible : ' + friendly(err, [smtp.pass]), 502);
  } finally {
    transport.close();
  }
  // Reached only when sendMail succeeded; after a failed send the draft is still there.
  if (input.draftId) deleteDraft(db, user, input.draftId);
  await fileAfterSend(db, a, record, answered);
  // The local mark is set even if the server refused its own, because fileAfterSend swallows those
  // errors.
  if (answered) db.run('UPDATE mail_messages SET answered = 1 WHERE id = ?', answered.m.id);
  return { ok: true };
}

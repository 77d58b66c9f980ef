import type { Db } from '@kiv/core';
import { MailError, isTrusted, messageFor, withConn, type MailAccount, type MailUser } from './accounts';
import { mime, storeBody, type StoredAttachment } from './sync';
import type { MailMessageRow } from './with-contact';

/** Inline images at least this large stay attachments: the HTML keeps their "cid:" reference. */
const INLINE_MAX = 2_000_000;

const GONE = 'Message supprimé du serveur.';

export interface OpenedMessage extends MailMessageRow {
  text: string;
  html: string;
  attachments: StoredAttachment[];
  stored: boolean;
  remoteImages: boolean;
  trusted: boolean;
}

interface BodyRow {
  text: string;
  html: string;
  attachments: string;
  raw: Buffer | null;
}

const bodyOf = (db: Db, id: number) => db.get<BodyRow>('SELECT text, html, attachments, raw FROM mail_bodies WHERE message_id = ?', id);

/** The first-found remote image addresses of an HTML body: img sources, background attributes, CSS url(). */
export function remoteUrls(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<img\b[^>]*>/gi) ?? []) {
    const m = /[\w:-]*src\s*=\s*["']?(https?:[^"'\s>]+)/i.exec(tag);
    if (m) found.add(m[1]);
  }
  for (const m of html.matchAll(/\sbackground\s*=\s*["']?(https?:[^"'\s>]+)/gi)) found.add(m[1]);
  for (const m of html.matchAll(/url\(\s*(?:&quot;|["'])?(https?:[^"'()\s]+?)(?:&quot;|["'])?\s*\)/gi)) found.add(m[1]);
  return [...found];
}

/** The raw message: stored, else fetched from the server; gone from both is a 410. */
async function rawOf(db: Db, m: MailMessageRow, a: MailAccount): Promise<Buffer> {
  const stored = bodyOf(db, m.id)?.raw;
  if (stored) return stored;
  const raw = await withConn(db, a, (conn) => conn.source(m.folder, m.uid));
  if (!raw) throw new MailError(GONE, 410);
  return raw;
}

/** Opens one message: the body fetched once and stored, the seen mark set on the server and here, inline images embedded. */
export async function readMessage(db: Db, user: MailUser, id: number, options: { markSeen?: boolean } = {}): Promise<OpenedMessage> {
  const { m, a } = messageFor(db, user, id);
  const markSeen = options.markSeen !== false && m.seen === 0;
  if (!bodyOf(db, m.id) || markSeen) {
    await withConn(db, a, async (conn) => {
      if (!bodyOf(db, m.id)) {
        const raw = await conn.source(m.folder, m.uid);
        if (!raw) throw new MailError(GONE, 410);
        await storeBody(db, m.id, raw);
      }
      if (markSeen) await conn.setFlag(m.folder, m.uid, '\\Seen', true).catch(() => {});
    });
    if (markSeen) db.run('UPDATE mail_messages SET seen = 1 WHERE id = ?', m.id);
  }
  const body = bodyOf(db, m.id)!;
  let html = body.html;
  let attachments = JSON.parse(body.attachments) as StoredAttachment[];
  const referenced = (a: StoredAttachment) => a.cid !== '' && html.includes(`cid:${a.cid}`);
  if (html !== '' && body.raw && attachments.some(referenced)) {
    const parsed = await mime.parse(body.raw);
    const embedded = new Set<string>();
    const inline = parsed.attachments
      .filter((p) => p.cid && p.content.length < INLINE_MAX && html.includes(`cid:${p.cid}`))
      // "cid:a" must not eat the start of "cid:ab".
      .sort((x, y) => y.cid!.length - x.cid!.length);
    for (const p of inline) {
      html = html.split(`cid:${p.cid}`).join(`data:${p.contentType};base64,${p.content.toString('base64')}`);
      embedded.add(p.cid!);
    }
    attachments = attachments.filter((x) => !embedded.has(x.cid));
  }
  const row = db.get<MailMessageRow>('SELECT * FROM mail_messages WHERE id = ?', m.id)!;
  return {
    ...row,
    text: body.text,
    html,
    attachments,
    stored: body.raw !== null,
    remoteImages: remoteUrls(html).length > 0,
    trusted: isTrusted(db, user, row.from_addr),
  };
}

/** One attachment's bytes, from the stored message or from the server when the message was too large to keep. */
export async function attachment(db: Db, user: MailUser, id: number, index: number): Promise<{ filename: string; contentType: string; data: string }> {
  const { m, a } = messageFor(db, user, id);
  const parsed = await mime.parse(await rawOf(db, m, a));
  const part = parsed.attachments[index];
  if (!part) throw new MailError('Pièce jointe introuvable.', 404);
  return { filename: part.filename || `piece-${index + 1}`, contentType: part.contentType, data: part.content.toString('base64') };
}

/** The raw message of a forwarded one, or null when it is gone from the server. */
export async function forwardedRaw(db: Db, m: MailMessageRow, a: MailAccount): Promise<Buffer | null> {
  try {
    return await rawOf(db, m, a);
  } catch (err) {
    if (err instanceof MailError && err.status === 410) return null;
    throw err;
  }
}

export interface SenderContact {
  id: number;
  name: string;
  company: string;
  kind: string;
}

/** The first contact of the file with this address, in any case. */
export function contactByEmail(db: Db, email: string): SenderContact | null {
  if (email === '') return null;
  return db.get<SenderContact>('SELECT id, name, company, kind FROM contacts WHERE lower(email) = lower(?) ORDER BY id LIMIT 1', email) ?? null;
}

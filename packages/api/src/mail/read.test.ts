/*
 * Exercises mail.read and mail.attachment against a test IMAP server, with messages composed by
 * nodemailer. Each test fills a fresh mailbox through inbox(), calls the API with the database ids
 * it returns, then compares the answer with the server's flags, the connector's calls or the local
 * rows. Stored bodies are deleted unless a test asks to keep them, so a first opening must fetch
 * from the server. Changes to the server or to the account row come after inbox(), which needs a
 * working mailbox to fill.
 */
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { describe, expect, it } from 'vitest';
import { mailTestEnv, savedBox, serverSide, smtpAsAnne, trustPeers } from './mail-test-kit';

const t = mailTestEnv('kiv-mail-read-', { route: smtpAsAnne });
const { call, ok } = t;

const db = () => t.env.rt.db;
const compose = (m: Mail.Options) => new MailComposer({ from: 'Jean <jean@exemple.fr>', to: 'anne@kiv.test', ...m }).compile().build();
/**
 * The hex prefix is 16 bytes long, so png(1000) is 16 + 984 bytes: the total is exact, which the
 * size limit test relies on.
 */
const png = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(Math.max(0, size - 16), 7)]);

/** A fresh mailbox whose inbox holds these messages; no body stored unless `prefetched`. */
async function inbox(messages: Buffer[], options: { prefetched?: boolean } = {}) {
  const box = await savedBox(t, { INBOX: messages });
  // This empties the table for every mailbox, not just the new one.
  if (!options.prefetched) db().run('DELETE FROM mail_bodies');
  // Ordering by uid pairs ids[0] with uid 1 and ids[1] with uid 2, as the flag checks below
  // assume.
  const ids = db().all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? ORDER BY uid', box.id).map((r) => r.id);
  return { ...box, accountId: box.id, ids };
}

/**
 * Asks the server over a connection of its own, so the answer does not depend on the local seen
 * column.
 */
const seenOnServer = async (user: { login: string; pass: string }, uid: number) => {
  const conn = await serverSide(t.peers, user.login, user.pass);
  try {
    return (await conn.flags('INBOX', [uid])).get(uid)?.seen;
  } finally {
    await conn.close();
  }
};

describe('mail.read', () => {
  it('marks an opened message seen on the server and here, unless asked not to', async () => {
    const box = await inbox([await compose({ subject: 'Un', text: 'Premier' }), await compose({ subject: 'Deux', text: 'Second' })]);
    const kept = await ok('mail.read', { id: box.ids[0], markSeen: false });
    expect(kept).toMatchObject({ subject: 'Un', text: 'Premier\n', seen: 0, stored: true, contact: null });
    // The body had to be fetched for this opening, so fetching alone must not set the flag.
    expect(await seenOnServer(box, 1)).toBe(false);
    const opened = await ok('mail.read', { id: box.ids[1] });
    expect(opened).toMatchObject({ subject: 'Deux', seen: 1 });
    expect(await seenOnServer(box, 2)).toBe(true);
    // A seen message with its body opens without the server.
    const { connector } = trustPeers(t.peers);
    // Earlier calls are forgotten here, so the assertion covers the next opening alone.
    connector.mockClear();
    await ok('mail.read', { id: box.ids[1] });
    expect(connector).not.toHaveBeenCalled();
  });

  it('answers 410 for a message gone from the server before its body came', async () => {
    const box = await inbox([await compose({ subject: 'Parti', text: '…' })]);
    const conn = await serverSide(t.peers, box.login, box.pass);
    // Removed after the sync: the local row still exists, so the lookup succeeds and only the
    // fetch comes back empty, hence 410 and not the 404 of an unknown id.
    await conn.remove('INBOX', 1);
    await conn.close();
    expect(await call('mail.read', { id: box.ids[0] })).toMatchObject({ ok: false, status: 410, error: 'Message supprimé du serveur.' });
    expect(await call('mail.read', { id: 999999 })).toMatchObject({ ok: false, status: 404, error: 'Message introuvable.' });
  });

  it('embeds inline images below 2,000,000 bytes and leaves the larger ones as attachments', async () => {
    const small = png(1000);
    // Exactly the limit: readMessage embeds only images strictly below it.
    const large = png(2_000_000);
    const message = await compose({
      subject: 'Logos',
      html: '<p><img src="cid:petit@x"> <img src="cid:grand@x"> <img src="cid:petit@x"></p>',
      attachments: [
        { filename: 'petit.png', content: small, cid: 'petit@x' },
        { filename: 'grand.png', content: large, cid: 'grand@x' },
        { filename: 'devis.pdf', content: Buffer.from('%PDF-1.4\n'), contentType: 'application/pdf' },
      ],
    });
    const box = await inbox([message]);
    const opened = await ok('mail.read', { id: box.ids[0] });
    const inline = `data:image/png;base64,${small.toString('base64')}`;
    // Two occurrences of the data address cut the HTML into three pieces, so both references to
    // the small image were replaced.
    expect(opened.html.split(inline)).toHaveLength(3);
    expect(opened.html).toContain('cid:grand@x');
    expect(opened.attachments.map((a: { filename: string; cid: string }) => [a.filename, a.cid])).toEqual([
      ['grand.png', 'grand@x'],
      ['devis.pdf', ''],
    ]);
    expect(opened).toMatchObject({ has_attachments: 1, remoteImages: false, stored: true });
    // The index counts in the full parsed message (petit 0, grand 1, devis 2), not in the
    // shortened list of the opened message.
    expect(await ok('mail.attachment', { id: box.ids[0], index: 2 })).toEqual({
      filename: 'devis.pdf',
      contentType: 'application/pdf',
      data: Buffer.from('%PDF-1.4\n').toString('base64'),
    });
    expect(await call('mail.attachment', { id: box.ids[0], index: 3 })).toMatchObject({ ok: false, status: 404, error: 'Pièce jointe introuvable.' });
  });

  it('keeps no raw copy of a message above 25,000,000 bytes and fetches its attachments from the server again', async () => {
    // Base64 turns 3 bytes into 4, so 19,000,000 bytes become over 25,333,333 characters and the
    // message passes the limit.
    const heavy = Buffer.alloc(19_000_000, 3);
    const message = await compose({
      subject: 'Lourd',
      html: '<p>Plan <img src="cid:plan@x"></p>',
      attachments: [
        { filename: 'plan.png', content: png(500), cid: 'plan@x' },
        { content: heavy, contentType: 'application/octet-stream', filename: false as unknown as string },
      ],
    });
    expect(message.length).toBeGreaterThan(25_000_000);
    const box = await inbox([message]);
    const opened = await ok('mail.read', { id: box.ids[0] });
    expect(opened).toMatchObject({ stored: false });
    // Embedding needs the raw copy; without one the reference stays as it was.
    expect(opened.html).toContain('cid:plan@x');
    expect(opened.attachments).toHaveLength(2);
    const { connector } = trustPeers(t.peers);
    connector.mockClear();
    const file = await ok('mail.attachment', { id: box.ids[0], index: 1 });
    // The part has no filename, so index 1 is named "piece-" plus 2.
    expect(file.filename).toBe('piece-2');
    expect(Buffer.from(file.data, 'base64').equals(heavy)).toBe(true);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  it('fails an unseen message with 502 when the server cannot be reached', async () => {
    const box = await inbox([await compose({ subject: 'Hors ligne', text: '…' })], { prefetched: true });
    // The body is already stored, so the seen mark alone requires the connection that fails here.
    db().run('UPDATE mail_accounts SET imap_port = 1 WHERE id = ?', box.accountId);
    expect(await call('mail.read', { id: box.ids[0] })).toMatchObject({ ok: false, status: 502, error: 'serveur injoignable (adresse, port ou connexion internet).' });
    // The local mark is written after the server exchange, so a failed connection leaves it at 0.
    expect(db().get('SELECT seen FROM mail_messages WHERE id = ?', box.ids[0])).toEqual({ seen: 0 });
  });
});

/*
 * Exercises mail.send and the draft calls end to end, then htmlToText and splitAddr directly. A
 * send is checked from both sides: lastMail() parses what the test SMTP server received, and
 * sentCopies() parses what was filed in the Sent folder over IMAP. Refusals are folded by
 * refusal() into one "status error" string, so one table can hold refused and accepted inputs
 * alike. Tests that alter an account or folder row do so after savedBox(), once the mailbox has
 * been set up with working servers.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { describe, expect, it, vi } from 'vitest';
import { rfc822 } from './imap-test-server';
import { ANNE, mailTestEnv, savedBox, serverSide, smtpAsAnne, trustPeers, userWithSession } from './mail-test-kit';
import { htmlToText, splitAddr } from './send';

const t = mailTestEnv('kiv-mail-send-', { route: smtpAsAnne });
const { call, ok } = t;

const db = () => t.env.rt.db;
const lastMail = async (): Promise<ParsedMail> => simpleParser(t.peers.smtp.mails[t.peers.smtp.mails.length - 1]);
/**
 * Gives "accepted" or the status and message together, so a single toBe checks both.
 */
const refusal = async (input: unknown) => {
  const r = await call('mail.send', input);
  return r.ok ? 'accepted' : `${r.status} ${r.error}`;
};

/**
 * Reads the folder as the server holds it, one uid at a time, keeping each copy's flags beside its
 * parsed content.
 */
async function sentCopies(box: { login: string; pass: string }) {
  const conn = await serverSide(t.peers, box.login, box.pass);
  try {
    const copies = [];
    for (const u of await conn.uids('Sent')) {
      const flags = (await conn.flags('Sent', [u])).get(u);
      copies.push({ flags, mail: await simpleParser((await conn.source('Sent', u))!) });
    }
    return copies;
  } finally {
    await conn.close();
  }
}

describe('mail.send', () => {
  it('sends with the sender name and signature, files a seen copy without Bcc, and deletes the draft', async () => {
    const box = await savedBox(t);
    // The outer spaces, angle brackets and line break each test a step: trimming, escaping in the
    // HTML part, and turning line breaks into <br>.
    db().run("UPDATE mail_accounts SET from_name = 'Asso Kiv', signature = ' Anne <présidente>\nTél. 01 02 03 04 05 ' WHERE id = ?", box.id);
    const { id: draftId } = await ok('mail.saveDraft', { accountId: box.id, subject: 'Brouillon' });
    expect(
      await ok('mail.send', {
        accountId: box.id,
        to: 'Jean Dupont <jean@exemple.fr>; paul@exemple.fr',
        bcc: 'secret@exemple.fr',
        subject: 'Assemblée',
        html: '<p>Bonjour &amp; bienvenue</p>',
        draftId,
      }),
    ).toEqual({ ok: true });
    const mail = await lastMail();
    expect(mail.from?.value).toEqual([{ name: 'Asso Kiv', address: box.login }]);
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual(['jean@exemple.fr', 'paul@exemple.fr']);
    // Only HTML was given, so this text comes from htmlToText, with the signature added unescaped.
    // The trailing line breaks of the parsed mail are not part of the comparison.
    expect(mail.text?.trimEnd()).toBe('Bonjour & bienvenue\n\n--\nAnne <présidente>\nTél. 01 02 03 04 05');
    expect(mail.html).toBe('<p>Bonjour &amp; bienvenue</p><br><br><div class="kiv-signature">-- <br>Anne &lt;présidente&gt;<br>Tél. 01 02 03 04 05</div>');
    expect(await ok('mail.drafts')).toEqual([]);

    const [copy] = await sentCopies(box);
    expect(copy.flags?.seen).toBe(true);
    // The copy is composed a second time; the same id shows that both came from one record.
    expect(copy.mail.messageId).toBe(mail.messageId);
    expect(copy.mail.subject).toBe('Assemblée');
    // The blind recipient was given in the send, so its absence here shows that it was taken out
    // before the copy was composed.
    expect(copy.mail.bcc).toBeUndefined();
    expect(copy.mail.headers.has('bcc')).toBe(false);
  });

  it('answers with the threading headers and marks the answered message, on the server and here', async () => {
    // The first message has both an id and a parent, the second is given neither, to cover a full
    // thread and no thread at all.
    const box = await savedBox(t, {
      INBOX: [rfc822({ subject: 'Question', messageId: '<q2@exemple.fr>', inReplyTo: '<q1@exemple.fr>' }), rfc822({ subject: 'Sans id' })],
    });
    const [answered, bare] = db().all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? ORDER BY uid', box.id).map((r) => r.id);
    await ok('mail.send', { accountId: box.id, to: 'jean@exemple.fr', subject: 'Re: Question', text: 'Réponse', replyTo: answered });
    const mail = await lastMail();
    // References lists the parent of the answered message first, then the answered message itself:
    // q1, then q2.
    expect([mail.inReplyTo, mail.references]).toEqual(['<q2@exemple.fr>', ['<q1@exemple.fr>', '<q2@exemple.fr>']]);
    // The parser gives false for a mail with no HTML part; plain text input must not create one.
    expect(mail.html).toBe(false);
    expect(mail.text?.trimEnd()).toBe('Réponse');
    expect(db().get('SELECT answered FROM mail_messages WHERE id = ?', answered)).toEqual({ answered: 1 });
    const conn = await serverSide(t.peers, box.login, box.pass);
    // The server's flag is read apart from the local column because the two marks are set by
    // separate steps.
    expect((await conn.flags('INBOX', [1])).get(1)?.answered).toBe(true);
    await conn.close();
    await ok('mail.send', { accountId: box.id, to: 'jean@exemple.fr', subject: 'Re', text: 'x', replyTo: bare });
    const second = await lastMail();
    // An answer to a message without an id carries no threading header, not an empty one.
    expect([second.inReplyTo, second.references]).toEqual([undefined, undefined]);
  });

  it('forwards the real attachments of a message, not its inline images', async () => {
    const source = await new MailComposer({
      from: 'jean@exemple.fr',
      to: ANNE.login,
      subject: 'Plans',
      html: '<img src="cid:logo@x">',
      attachments: [
        { filename: 'logo.png', content: Buffer.from('png'), cid: 'logo@x' },
        { filename: 'plan.pdf', content: Buffer.from('%PDF'), contentType: 'application/pdf' },
      ],
    })
      .compile()
      .build();
    const box = await savedBox(t, { INBOX: [source] });
    // Without stored bodies, forwarding has to fetch the original from the server.
    db().run('DELETE FROM mail_bodies');
    const [fwd] = db().all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ?', box.id).map((r) => r.id);
    await ok('mail.send', {
      accountId: box.id,
      to: 'paul@exemple.fr',
      subject: 'Tr : Plans',
      text: 'Voici',
      forward: fwd,
      attachments: [{ filename: 'note.txt', contentType: 'text/plain', data: Buffer.from('note').toString('base64') }],
    });
    // The sender's own files come first and the forwarded ones after. The logo is missing because
    // it has a content id, which marks it as inline.
    expect((await lastMail()).attachments.map((a) => [a.filename, a.contentType, a.content.toString()])).toEqual([
      ['note.txt', 'text/plain', 'note'],
      ['plan.pdf', 'application/pdf', '%PDF'],
    ]);
  });

  it('accepts attachments of 20,000,000 bytes in all, not one byte more', async () => {
    const box = await savedBox(t);
    // No Sent folder: the heavy copy is not appended.
    db().run("UPDATE mail_folders SET special = '' WHERE account_id = ? AND path = 'Sent'", box.id);
    // The limit counts decoded bytes: 10,000,000 bytes travel as about 13,333,336 base64
    // characters, yet two such parts are accepted.
    const part = (n: number) => ({ filename: 'a.bin', contentType: 'application/octet-stream', data: Buffer.alloc(n, 1).toString('base64') });
    expect(await refusal({ accountId: box.id, to: 'jean@exemple.fr', attachments: [part(10_000_000), part(10_000_001)] })).toBe(
      '400 Pièces jointes trop lourdes (20 Mo au total).',
    );
    // The size is checked before a transport is opened, so nothing reached the server.
    expect(t.peers.smtp.mails).toHaveLength(0);
    expect(await refusal({ accountId: box.id, to: 'jean@exemple.fr', attachments: [part(10_000_000), part(10_000_000)] })).toBe('accepted');
    expect(await sentCopies(box)).toEqual([]);
  });

  it('files no copy for the provider that files sent mail itself', async () => {
    // The mailbox says Gmail; its servers are in fact the t.peers.
    vi.restoreAllMocks();
    // Both sides are routed to the local machine, whatever host the account row names, so the
    // changed IMAP host below still reaches the test server.
    trustPeers(t.peers, { route: (s, side) => (side === 'imap' ? { host: '127.0.0.1' } : { host: '127.0.0.1', user: ANNE.login, pass: ANNE.pass }) });
    const box = await savedBox(t);
    // The mixed case checks that the host is compared in lower case. The Sent folder stays known,
    // so only the host name can prevent the copy.
    db().run("UPDATE mail_accounts SET imap_host = 'imap.GMAIL.com' WHERE id = ?", box.id);
    await ok('mail.send', { accountId: box.id, to: 'jean@exemple.fr', text: 'x' });
    expect(t.peers.smtp.mails).toHaveLength(1);
    expect(await sentCopies(box)).toEqual([]);
  });

  it.each([
    [{ to: ' ; , ' }, '400 Indiquez au moins un destinataire.'],
    [{ to: 'Jean, Dupont <j@ex.fr>' }, '400 Adresse invalide : Jean'],
    [{ to: 'jean@exemple' }, '400 Adresse invalide : jean@exemple'],
    [{ cc: 'Jean <jean@exemple.fr>', bcc: 'x@y' }, '400 Adresse invalide : x@y'],
    [{ to: 'jean@exemple.fr', subject: 'Bonjour\r\nBcc: cible@exemple.fr' }, '400 En-tête de message invalide : retour à la ligne interdit.'],
    [{ to: 'Jean\nBcc: cible@exemple.fr <jean@exemple.fr>' }, '400 En-tête de message invalide : retour à la ligne interdit.'],
    [{ to: 'jean@exemple.fr', replyTo: 999999 }, '404 Message introuvable.'],
    [{ bcc: 'seul@exemple.fr' }, 'accepted'],
  ])('%j: %s', async (input, expected) => {
    const box = await savedBox(t);
    expect(await refusal({ accountId: box.id, text: 'x', ...input })).toBe(expected);
    // A refused input must leave no mail at the server, even when some of its addresses are valid.
    expect(t.peers.smtp.mails).toHaveLength(expected === 'accepted' ? 1 : 0);
  });

  it('keeps the draft when the SMTP server cannot be reached', async () => {
    const box = await savedBox(t);
    const { id: draftId } = await ok('mail.saveDraft', { accountId: box.id });
    // The port is changed once the draft exists; the send then fails before the step that deletes
    // the draft.
    db().run('UPDATE mail_accounts SET smtp_port = 1 WHERE id = ?', box.id);
    expect(await refusal({ accountId: box.id, to: 'jean@exemple.fr', text: 'x', draftId })).toBe(
      '502 Envoi impossible : serveur injoignable (adresse, port ou connexion internet).',
    );
    expect(await ok('mail.drafts')).toHaveLength(1);
    // The mailbox is looked up first, so an unknown one answers 404 before any connection.
    expect(await refusal({ accountId: 999999, to: 'jean@exemple.fr' })).toBe('404 Boîte introuvable.');
  });
});

describe('drafts', () => {
  it('saves, lists, reads and deletes a user’s drafts, and saves as typed', async () => {
    const box = await savedBox(t);
    // A second user with a session, named after the mailbox id, to check that drafts and mailboxes
    // are closed to others.
    const paul = userWithSession(db(), `paul-${box.id}`);
    const input = { accountId: box.id, to: 'Jean\r\n<jean@exemple.fr>', subject: 'Ligne\nbrisée', html: 'h'.repeat(500), attachments: [{ filename: 'f'.repeat(300), data: 'AAAA', size: 'x' }] };
    const { id } = await ok('mail.saveDraft', input);
    // Line breaks that mail.send would refuse are kept in a draft. Attachment fields are still
    // normalised: the name is cut from 300 to 200 characters, the missing type gets a default, and
    // the size that is not a number becomes 0.
    expect(await ok('mail.draft', { id })).toMatchObject({
      to_addrs: 'Jean\r\n<jean@exemple.fr>',
      subject: 'Ligne\nbrisée',
      attachments: [{ filename: 'f'.repeat(200), contentType: 'application/octet-stream', size: 0, data: 'AAAA' }],
    });
    // Saving under an existing id changes that draft in place and returns the same id.
    expect(await ok('mail.saveDraft', { ...input, id, subject: 'Modifié' })).toEqual({ id });
    const [row] = await ok('mail.drafts');
    // The list carries only the first 400 of the 500 characters of HTML.
    expect(row).toMatchObject({ id, subject: 'Modifié', html: 'h'.repeat(400) });
    // Another user's draft answers like a missing one, so the reply does not tell that it exists.
    expect(await call('mail.draft', { id }, paul.token)).toMatchObject({ ok: false, status: 404, error: 'Brouillon introuvable.' });
    expect(await call('mail.saveDraft', { accountId: box.id }, paul.token)).toMatchObject({ ok: false, status: 404, error: 'Boîte introuvable.' });
    await ok('mail.deleteDraft', { id });
    // The draft deleted meanwhile comes back under another id.
    const again = await ok('mail.saveDraft', { ...input, id });
    expect(again.id).not.toBe(id);
    // 21,000,000 base64 characters stand for 15,750,000 bytes, above the 15 Mo named in the error.
    const heavy = [{ filename: 'a', data: 'A'.repeat(21_000_000) }];
    expect(await call('mail.saveDraft', { accountId: box.id, attachments: heavy })).toMatchObject({
      ok: false,
      status: 400,
      error: 'Pièces jointes trop lourdes pour un brouillon (15 Mo).',
    });
  });
});

describe('composing helpers', () => {
  // In the second heading case "&amp;lt;" must end as "&lt;", decoded once and not twice. In the
  // fourth, the closing tags leave four line breaks between a and b, which shrink to two.
  it.each([
    ['<p>Un</p><p>Deux<br>Trois</p>', 'Un\nDeux\nTrois'],
    ['<ul><li>a</li><li>b</li></ul>', '• a\n• b'],
    ['<h2>Titre</h2><div>x&nbsp;&lt;y&gt; &quot;z&quot; l&#39;a &amp;lt;</div>', 'Titre\nx <y> "z" l\'a &lt;'],
    ['<p>a</p><p></p><p></p><p></p><p>b</p>', 'a\n\nb'],
    ['<blockquote class="q">cité</blockquote>fin', 'cité\nfin'],
  ])('htmlToText %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('splits addresses at every ; and ,', () => {
    // The doubled semicolon and the trailing comma produce empty entries, which are dropped.
    expect(splitAddr(' a@b.fr ;; Jean <j@x.fr>, ')).toEqual(['a@b.fr', 'Jean <j@x.fr>']);
    expect(splitAddr(undefined)).toEqual([]);
  });
});

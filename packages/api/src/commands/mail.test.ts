/*
 * Drives the mail commands through the runtime with the test kit's mail servers, checking input
 * refusals, database effects and the change notices that other screens rely on. A bus listener
 * gathers notices into one module-level array, and a helper replaces that array, runs some work
 * and waits before handing it back. Expected notices are compared as complete lists, so an extra
 * notice fails a case just like a missing one.
 */
import { saveContact } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_PRESETS } from '../mail/accounts';
import { rfc822 } from '../mail/imap-test-server';
import { freshBox, mailTestEnv, savedBox, series, smtpAsAnne, trustPeers, userWithSession } from '../mail/mail-test-kit';
import { idle } from '../mail/sync';
import { mailCommands } from './mail';

const t = mailTestEnv('kiv-mail-commands-', { route: smtpAsAnne });
const { call, ok } = t;
/**
 * Replaced and not cleared before each piece of work, so a list already returned isn't emptied by
 * the next one. The listener must therefore read this variable at each push.
 */
let notices: string[] = [];
let stop: () => void;
beforeAll(() => {
  stop = t.env.rt.bus.onCommitted((name, payload) => {
    // Change notices only: domain events carry their own payloads.
    if ((payload as { what?: string })?.what === name) notices.push(name);
  });
});
afterAll(() => stop());

/**
 * A function, so the database is looked up when a case uses it and not while the module loads.
 */
const db = () => t.env.rt.db;

/** The notices of one piece of work, once everything it started has settled. */
async function noticesOf(work: () => Promise<unknown>): Promise<string[]> {
  notices = [];
  await work();
  // Some notices come after the command has answered, such as the 'mail.sync' that follows a saved
  // account. The short pause lets them arrive, and gives an expected empty list its meaning.
  await new Promise((r) => setTimeout(r, 20));
  return notices;
}

describe('the mail command table', () => {
  // Object.keys follows the order of declaration, so this list fixes the order as well as the
  // names. A new command has to be added here, and to `writes` if it is one.
  it('holds the 29 commands in order, all of the core module for any user, three of them writes', () => {
    const expected = [
      'mail.presets', 'mail.accounts', 'mail.saveAccount', 'mail.deleteAccount', 'mail.sync', 'mail.folders', 'mail.createFolder',
      'mail.renameFolder', 'mail.deleteFolder', 'mail.markFolderRead', 'mail.emptyFolder', 'mail.list', 'mail.unread', 'mail.read',
      'mail.thread', 'mail.images', 'mail.trust', 'mail.attachment', 'mail.bulk', 'mail.flag', 'mail.move', 'mail.send',
      'mail.suggest', 'mail.drafts', 'mail.draft', 'mail.saveDraft', 'mail.deleteDraft', 'mail.withContact', 'mail.toContact',
    ];
    expect(Object.keys(mailCommands)).toEqual(expected);
    // The `in` test comes first because commands that aren't writes have no `write` key in their
    // type.
    const rows = Object.entries(mailCommands).map(([name, c]) => [name, c.module, c.access, 'write' in c && c.write === true]);
    const writes = ['mail.saveDraft', 'mail.deleteDraft', 'mail.toContact'];
    expect(rows).toEqual(expected.map((name) => [name, 'core', 'user', writes.includes(name)]));
  });

  it('answers 401 without a session and the presets with one', async () => {
    expect(await call('mail.accounts', undefined, null)).toMatchObject({ ok: false, status: 401 });
    expect(await ok('mail.presets')).toEqual(MAIL_PRESETS);
    expect(MAIL_PRESETS.icloud.help).toBe('Mot de passe d’application (appleid.apple.com).');
  });

  // Covers text, zero, a negative number, a fraction, null, an empty text and a missing field, all
  // refused with one message. In the bulk row a single bad id among good ones is enough to refuse
  // the whole selection.
  it.each([
    ['mail.deleteAccount', { id: 'abc' }],
    ['mail.folders', { accountId: 0 }],
    ['mail.read', { id: -1 }],
    ['mail.thread', {}],
    ['mail.bulk', { ids: [1, 'abc'], action: 'seen' }],
    ['mail.send', { accountId: 1.5, to: 'a@b.fr' }],
    ['mail.saveDraft', { accountId: null }],
    ['mail.withContact', { contactId: 'x' }],
    ['mail.toContact', { id: '' }],
  ])('%s refuses the identifier of %j', async (name, input) => {
    expect(await call(name, input)).toMatchObject({ ok: false, status: 400, error: 'Identifiant invalide.' });
  });
});

describe('mail.sync and mail.unread', () => {
  it('synchronises every mailbox, reports the one that failed, and fails only when all did', async () => {
    const a = await savedBox(t, { INBOX: series(3) });
    const b = await savedBox(t, { INBOX: series(2) });
    // Three unread messages in one mailbox and two in the other.
    expect(await ok('mail.unread')).toBe(5);
    const paul = userWithSession(db(), `paul-${a.id}`);
    expect(await ok('mail.unread', undefined, paul.token)).toBe(0);
    // A user without a mailbox gets an empty result: zero failures out of zero mailboxes must not
    // count as a total failure.
    expect(await ok('mail.sync', undefined, paul.token)).toEqual({ added: 0, errors: [] });

    t.peers.imap.deliver(a.login, 'INBOX', series(1, 'Neuf'));
    // Makes the second mailbox unreachable by pointing it at a port where no mail server is
    // expected, while the first stays reachable.
    db().run('UPDATE mail_accounts SET imap_port = 1 WHERE id = ?', b.id);
    const unreachable = 'serveur injoignable (adresse, port ou connexion internet).';
    // One new message and one error: a partial failure still counts as a success, so the notice
    // goes out.
    expect(await noticesOf(async () => expect(await ok('mail.sync')).toEqual({ added: 1, errors: [`${b.login} : ${unreachable}`] }))).toEqual(['mail.sync']);
    db().run('UPDATE mail_accounts SET imap_port = 1 WHERE id = ?', a.id);
    // With both mailboxes unreachable the command fails, joins the two messages in mailbox order
    // and announces nothing.
    const failed = await noticesOf(async () =>
      expect(await call('mail.sync')).toMatchObject({ ok: false, status: 502, error: `${a.login} : ${unreachable} · ${b.login} : ${unreachable}` }),
    );
    expect(failed).toEqual([]);
    expect(await call('mail.sync', { accountId: 999999 })).toMatchObject({ ok: false, status: 404, error: 'Boîte introuvable.' });
  });
});

describe('mail.bulk, mail.flag and mail.move', () => {
  // 1001 is one above the limit. The last row breaks both rules at once and expects the action's
  // message, which fixes the order of the two checks.
  it.each([
    ['1001 ids', { ids: Array.from({ length: 1001 }, (_, i) => i + 1), action: 'seen' }, 'Sélection vide ou trop grande (1000 messages au plus).'],
    ['no id', { ids: [], action: 'seen' }, 'Sélection vide ou trop grande (1000 messages au plus).'],
    ['ids that are no list', { ids: 'abc', action: 'seen' }, 'Sélection vide ou trop grande (1000 messages au plus).'],
    ['the action "delete"', { ids: [1], action: 'delete' }, 'Action inconnue.'],
    ['an unknown action with no id', { ids: [], action: 'delete' }, 'Action inconnue.'],
  ])('refuses %s before any work', async (_case, input, error) => {
    const { connector } = trustPeers(t.peers);
    // Clears calls counted earlier, so the final assertion speaks only of this refusal: no
    // connection was attempted.
    connector.mockClear();
    expect(await call('mail.bulk', input)).toMatchObject({ ok: false, status: 400, error });
    expect(connector).not.toHaveBeenCalled();
  });

  it('flags and trashes one message, then deletes it from the trash, each with its notice', async () => {
    const box = await savedBox(t, { INBOX: series(1) });
    // Takes the mailbox's newest row, which is the only one here.
    const id = () => db().get<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? ORDER BY id DESC', box.id)!.id;
    const first = id();
    expect(await noticesOf(() => ok('mail.flag', { id: first, flag: 'flagged', on: true }))).toEqual(['mail.flag']);
    await ok('mail.flag', { id: first, flag: 'seen', on: true });
    expect(db().get('SELECT seen, flagged FROM mail_messages WHERE id = ?', first)).toEqual({ seen: 1, flagged: 1 });
    // `to` is left out, which means the trash. `removed: false` says that the message was moved
    // and not deleted for good.
    expect(await noticesOf(async () => expect(await ok('mail.move', { id: first })).toEqual({ removed: false }))).toEqual(['mail.move']);
    // Waits for the work still pending on the mailbox before synchronising, so the lookup below
    // sees the settled state.
    await idle(db(), box);
    await ok('mail.sync', { accountId: box.id });
    // Looked up by mailbox and not by `first`, so the case doesn't assume that the row keeps its
    // id through the move.
    const trashed = db().get<{ id: number; folder: string }>('SELECT id, folder FROM mail_messages WHERE account_id = ?', box.id)!;
    expect(trashed.folder).toBe('Trash');
    // The same request on a message already in the trash deletes it, hence `removed: true` and the
    // 404 that follows.
    expect(await ok('mail.move', { id: trashed.id, to: 'trash' })).toEqual({ removed: true });
    expect(await call('mail.move', { id: trashed.id })).toMatchObject({ ok: false, status: 404, error: 'Message introuvable.' });
  });
});

describe('mail.read, mail.toContact and mail.withContact', () => {
  it('announces mail.read even when the message stays unseen, and finds its sender among the contacts', async () => {
    const box = await savedBox(t, { INBOX: [rfc822({ from: 'Jean Dupont <Jean.Dupont@Exemple.fr>', subject: 'Bonjour' }), rfc822({ from: 'noreply@exemple.fr' })] });
    // Ordering by uid matches the order of the two messages given to the mailbox, so the named
    // sender comes first.
    const [withName, bare] = db().all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? ORDER BY uid', box.id).map((r) => r.id);
    let opened: { seen: number; contact: unknown } | undefined;
    expect(await noticesOf(async () => (opened = await ok('mail.read', { id: withName, markSeen: false })))).toEqual(['mail.read']);
    // No contact has this address yet; the same read further down finds the one created in
    // between.
    expect(opened).toMatchObject({ seen: 0, contact: null });

    expect(await noticesOf(async () => expect(await ok('mail.toContact', { id: withName })).toMatchObject({ created: true }))).toEqual(['mail.toContact']);
    const contact = db().get<{ id: number; name: string; kind: string; email: string }>("SELECT id, name, kind, email FROM contacts WHERE email LIKE 'jean%'")!;
    expect(contact).toMatchObject({ name: 'Jean Dupont', kind: 'client', email: 'jean.dupont@exemple.fr' });
    // The existing contact is returned unchanged: asking for 'fournisseur' doesn't alter its kind,
    // as the next read confirms.
    expect(await ok('mail.toContact', { id: withName, kind: 'fournisseur' })).toEqual({ id: contact.id, created: false });
    expect((await ok('mail.read', { id: withName })).contact).toEqual({ id: contact.id, name: 'Jean Dupont', company: '', kind: 'client' });
    expect(await ok('mail.toContact', { id: bare, kind: 'fournisseur' })).toMatchObject({ created: true });
    // Without a display name, the address serves as the contact's name.
    expect(db().get("SELECT name, kind FROM contacts WHERE email = 'noreply@exemple.fr'")).toEqual({ name: 'noreply@exemple.fr', kind: 'fournisseur' });

    // Blanks the sender directly in the database to reach the refusal for a message without an
    // address.
    db().run("UPDATE mail_messages SET from_addr = '' WHERE id = ?", bare);
    const refused = await noticesOf(async () =>
      expect(await call('mail.toContact', { id: bare })).toMatchObject({ ok: false, status: 400, error: 'Expéditeur sans adresse.' }),
    );
    expect(refused).toEqual([]);
    const nobody = saveContact(db(), null, { name: 'Sans adresse' });
    // A contact with no address matches no message, not even the one whose sender was just
    // blanked.
    expect(await ok('mail.withContact', { contactId: nobody.id })).toEqual([]);
    expect((await ok('mail.withContact', { contactId: contact.id })).map((m: { id: number }) => m.id)).toEqual([withName]);
  });
});

describe('notices of the mailbox and folder commands', () => {
  it('announce their names after a success and nothing after a failure', async () => {
    const user = await savedBox(t);
    // Saving an account announces twice: once for the account, then for the first synchronisation,
    // which runs on after the answer. Waiting for idle lets that second notice arrive.
    const saved = await noticesOf(async () => {
      const r = await ok('mail.saveAccount', freshBox(t.peers).box);
      await idle(db(), r);
    });
    expect(saved).toEqual(['mail.saveAccount', 'mail.sync']);
    expect(await noticesOf(() => call('mail.saveAccount', { email: 'x@y.fr', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', password: 'p', imapPort: 1 }))).toEqual([]);
    // The notice isn't always the command's own name: creating a folder announces 'mail.folder',
    // marking one read 'mail.flag' and emptying one 'mail.move'.
    expect(await noticesOf(() => ok('mail.createFolder', { accountId: user.id, name: 'Projets' }))).toEqual(['mail.folder']);
    // Refused because the name differs from the existing 'Projets' only by case.
    expect(await noticesOf(() => call('mail.createFolder', { accountId: user.id, name: 'projets' }))).toEqual([]);
    expect(await noticesOf(() => ok('mail.markFolderRead', { accountId: user.id, folder: 'Projets' }))).toEqual(['mail.flag']);
    expect(await noticesOf(() => ok('mail.emptyFolder', { accountId: user.id, folder: 'Trash' }))).toEqual(['mail.move']);
    expect(await noticesOf(() => ok('mail.send', { accountId: user.id, to: 'jean@exemple.fr', text: 'x' }))).toEqual(['mail.send']);
    expect(await noticesOf(() => call('mail.send', { accountId: user.id, to: 'jean' }))).toEqual([]);
    expect(await noticesOf(() => ok('mail.saveDraft', { accountId: user.id }))).toEqual(['mail.saveDraft']);
    expect(await noticesOf(() => call('mail.saveDraft', { accountId: 999999 }))).toEqual([]);
    // Comes after the other uses of this mailbox, since they need it to exist.
    expect(await noticesOf(() => ok('mail.deleteAccount', { id: user.id }))).toEqual(['mail.deleteAccount']);
    expect(await noticesOf(() => ok('mail.list', {}))).toEqual([]);
  });
});

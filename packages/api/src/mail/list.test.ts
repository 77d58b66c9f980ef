/*
 * Checks the mail listing queries against a schema database built anew for each test, with rows
 * inserted directly and no mail server involved. The setup gives Anne a mailbox of her own, Paul
 * another, and adds a third with no owner, which Anne's lists also include. A shared counter
 * numbers the messages and spaces their default dates, so insertion order is date order unless a
 * test passes a date. The tests then compare the returned rows in order, so sorting is checked
 * along with filtering.
 */
import { saveContact, type Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { beforeEach, describe, expect, it } from 'vitest';
import { folders, listMessages, suggest, thread, type ListInput } from './list';

let db: Db;
/**
 * The ids must match the user rows inserted in the setup, since mailbox access is decided from
 * them.
 */
const anne = { id: 1, role: 'user' as const };
const paul = { id: 2, role: 'user' as const };
let uid = 0;

/**
 * A null userId makes a mailbox without an owner, the shared kind. The path also serves as the
 * folder's name, and an empty special marks a folder without a role.
 */
function box(id: number, userId: number | null, email: string, folderList: [string, string][]) {
  db.run("INSERT INTO mail_accounts (id, user_id, email, imap_host, smtp_host, login, password) VALUES (?, ?, ?, 'i', 's', ?, 'x')", id, userId, email, email);
  for (const [path, special] of folderList) db.run('INSERT INTO mail_folders (account_id, path, name, special) VALUES (?, ?, ?, ?)', id, path, path, special);
}

/**
 * Trash stands before Junk here, the reverse of the display order, so the folder test cannot pass
 * on insertion order alone.
 */
const FOLDERS: [string, string][] = [
  ['INBOX', 'inbox'],
  ['Sent', 'sent'],
  ['Trash', 'trash'],
  ['Junk', 'junk'],
  ['Projets', ''],
];

/**
 * By default a message is unread, unflagged and in INBOX, dated uid minutes after midnight UTC on
 * 1 January 2025: the first one gets 00:01. The default thread key is the lower-cased subject, so
 * two messages with the same subject in one mailbox share a conversation, while "Re: x" and "x" do
 * not unless a thread is passed.
 */
function msg(accountId: number, m: { subject: string; folder?: string; date?: string; from?: string; fromName?: string; to?: string; cc?: string; seen?: number; flagged?: number; thread?: string; snippet?: string; att?: number }) {
  uid += 1;
  return Number(
    db.run(
      `INSERT INTO mail_messages (account_id, folder, uid, subject, from_name, from_addr, to_addrs, cc_addrs, date, seen, flagged, has_attachments, snippet, thread)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      m.folder ?? 'INBOX',
      uid,
      m.subject,
      m.fromName ?? '',
      m.from ?? 'x@exemple.fr',
      m.to ?? '',
      m.cc ?? '',
      m.date ?? new Date(Date.UTC(2025, 0, 1) + uid * 60_000).toISOString(),
      m.seen ?? 0,
      m.flagged ?? 0,
      m.att ?? 0,
      m.snippet ?? '',
      m.thread ?? `s:${m.subject.toLowerCase()}`,
    ).lastInsertRowid,
  );
}

beforeEach(() => {
  db = schemaDb();
  // Without this reset the default dates would depend on how many messages earlier tests had
  // inserted.
  uid = 0;
  db.run("INSERT INTO users (id, login, password_hash) VALUES (1, 'anne', 'x'), (2, 'paul', 'x')");
  box(1, 1, 'anne@kiv.test', FOLDERS);
  box(2, null, 'contact@kiv.test', FOLDERS);
  box(3, 2, 'paul@kiv.test', FOLDERS);
});

const subjects = (input: ListInput, user = anne) => listMessages(db, user, input).map((r) => r.subject);

describe('listMessages', () => {
  it('lists the unified inbox of own and shared mailboxes, whatever folder is named, newest first', () => {
    msg(1, { subject: 'a1' });
    msg(2, { subject: 'a2' });
    msg(3, { subject: 'privé' });
    msg(1, { subject: 'envoyé', folder: 'Sent' });
    // Account 0 counts as no mailbox named, so the folder is ignored and the inboxes are merged.
    expect(subjects({ accountId: 0, folder: 'Sent' })).toEqual(['a2', 'a1']);
    // With neither a search word nor the flagged filter, everywhere has no effect and the list
    // falls back to the inboxes.
    expect(subjects({ everywhere: true })).toEqual(['a2', 'a1']);
    expect(subjects({ accountId: 1, folder: 'Sent' })).toEqual(['envoyé']);
    expect(() => listMessages(db, anne, { accountId: 3, folder: 'INBOX' })).toThrow('Boîte introuvable.');
  });

  it('searches every folder but trash and junk, each word in its fields', () => {
    msg(1, { subject: 'Devis cuisine', from: 'compta@fournisseur.fr' });
    msg(1, { subject: 'Devis salle', fromName: 'Jean', from: 'jean@exemple.fr', folder: 'Projets' });
    msg(1, { subject: 'Facture', fromName: 'Compta', snippet: 'votre devis', folder: 'Sent' });
    msg(1, { subject: 'Devis jeté', from: 'compta@fournisseur.fr', folder: 'Trash' });
    msg(1, { subject: 'Réunion', to: 'Compta <c@kiv.test>' });
    msg(1, { subject: 'de: rien', from: 'a@b.fr' });
    const found = (q: string) => subjects({ q, everywhere: true });
    // "Facture" matches through its snippet, and the copy in Trash stays out.
    expect(found('devis')).toEqual(['Facture', 'Devis salle', 'Devis cuisine']);
    // Both words must match: "Facture" comes from Compta but lacks "devis" in its subject.
    expect(found('objet:devis de:compta')).toEqual(['Devis cuisine']);
    expect(found('OBJET:devis FROM:jean')).toEqual(['Devis salle']);
    expect(found('à:compta')).toEqual(['Réunion']);
    // A prefix needs at least one character after the colon. A bare "de:" is therefore searched as
    // plain text in the general fields.
    expect(found('de:')).toEqual(['de: rien']);
    // Six words at most: the seventh, which nothing matches, is not read.
    expect(found('devis devis devis devis devis cuisine zzz')).toEqual(['Devis cuisine']);
  });

  it('filters the flagged messages of all folders but trash and junk', () => {
    msg(1, { subject: 'marqué', folder: 'Projets', flagged: 1 });
    msg(1, { subject: 'marqué jeté', folder: 'Junk', flagged: 1 });
    msg(2, { subject: 'marqué partagé', flagged: 1, att: 1 });
    msg(1, { subject: 'non lu' });
    expect(subjects({ everywhere: true, flagged: true })).toEqual(['marqué partagé', 'marqué']);
    // Without everywhere the list stays in the inboxes, so "marqué", unread but in Projets, is
    // missing.
    expect(subjects({ unread: true })).toEqual(['non lu', 'marqué partagé']);
    expect(subjects({ attachments: true })).toEqual(['marqué partagé']);
  });

  // Undefined becomes NaN, and NaN and 0 both take the default of 60. Other values are clamped to
  // 1..200, so -3 gives 1 and 500 gives 200.
  it.each([
    [undefined, 60],
    [0, 60],
    [1, 1],
    [500, 200],
    [-3, 1],
  ])('reads the limit %s as %s', (limit, n) => {
    // 210 rows exceed the cap of 200, so the length shows the limit and not a shortage of
    // messages.
    for (let i = 0; i < 210; i++) msg(1, { subject: `m${i}` });
    expect(listMessages(db, anne, { limit })).toHaveLength(n);
  });

  it('pages with the last row’s date, and with its id as well loses no message of the same second', () => {
    const at = '2025-02-01T10:00:00.000Z';
    msg(1, { subject: 'avant', date: '2025-02-01T09:00:00.000Z' });
    for (const s of ['x1', 'x2', 'x3']) msg(1, { subject: s, date: at });
    const first = listMessages(db, anne, { limit: 2 });
    expect(first.map((r) => r.subject)).toEqual(['x3', 'x2']);
    const last = first[first.length - 1];
    // The date alone is compared strictly, so x1, which shares the date of x2, is skipped.
    expect(subjects({ before: last.date })).toEqual(['avant']);
    expect(subjects({ before: last.date, beforeId: last.id })).toEqual(['x1', 'avant']);
  });

  it('makes a listed folder active, so that the synchronisation follows it', () => {
    // Called for its side effect: naming a mailbox and a folder, outside an everywhere search,
    // sets the folder's active flag.
    listMessages(db, anne, { accountId: 1, folder: 'Projets' });
    expect(db.get("SELECT active FROM mail_folders WHERE account_id = 1 AND path = 'Projets'")).toEqual({ active: 1 });
  });

  it('gives one row per conversation, counted over the matching messages only', () => {
    msg(1, { subject: 'Sortie', thread: 's:sortie', seen: 1 });
    msg(1, { subject: 'RE: Sortie', thread: 's:sortie', flagged: 1 });
    msg(1, { subject: 'Re: Sortie', thread: 's:sortie', folder: 'Sent' });
    msg(2, { subject: 'Sortie', thread: 's:sortie' });
    msg(1, { subject: 'Seul', thread: 's:seul', seen: 1 });
    const rows = listMessages(db, anne, { threads: true });
    // Conversations are keyed by mailbox and thread, so "Sortie" gives one row in each mailbox.
    // The count reuses the list's own filter: mailbox 1 holds three messages of that thread, but
    // the one in Sent is left out, which gives 2.
    expect(rows.map((r) => [r.account_id, r.subject, r.count, r.unread_count, r.any_flag, r.folder_special])).toEqual([
      [1, 'Seul', 1, 0, 0, 'inbox'],
      [2, 'Sortie', 1, 1, 0, 'inbox'],
      [1, 'RE: Sortie', 2, 1, 1, 'inbox'],
    ]);
    expect(listMessages(db, anne, {})[0]).toMatchObject({ count: 1, unread_count: 0 });
  });
});

describe('thread', () => {
  it('holds a message in the trash with its conversation outside trash and junk, oldest first', () => {
    msg(1, { subject: 'Bal', thread: 's:bal' });
    const trashed = msg(1, { subject: 'Re: Bal', thread: 's:bal', folder: 'Trash' });
    msg(1, { subject: 'Re: Bal (spam)', thread: 's:bal', folder: 'Junk' });
    msg(1, { subject: 'Re: Bal', thread: 's:bal', folder: 'Sent' });
    msg(2, { subject: 'Bal', thread: 's:bal' });
    // The trashed message is kept because its own id was asked for; the junk one is dropped, and
    // the same thread key in mailbox 2 does not join in.
    expect(thread(db, anne, trashed).map((r) => [r.subject, r.folder_special])).toEqual([
      ['Bal', 'inbox'],
      ['Re: Bal', 'trash'],
      ['Re: Bal', 'sent'],
    ]);
    // An empty key means no conversation, so the message comes back alone and is not grouped with
    // others lacking a key.
    const alone = msg(1, { subject: 'Sans clé', thread: '' });
    expect(thread(db, anne, alone)).toEqual([expect.objectContaining({ id: alone, subject: 'Sans clé' })]);
    expect(() => thread(db, paul, trashed)).toThrow('Boîte introuvable.');
  });
});

describe('folders', () => {
  it('lists the role folders in their order before the others, with counts, without the all-mail folder', () => {
    db.run("INSERT INTO mail_folders (account_id, path, name, special) VALUES (1, 'Archives', 'Archives', 'archive'), (1, 'Tous', 'Tous', 'all'), (1, 'Drafts', 'Drafts', 'drafts'), (1, 'Écoles', 'Écoles', '')");
    msg(1, { subject: 'a' });
    msg(1, { subject: 'b', seen: 1 });
    const tree = folders(db, anne, 1);
    // Folders without a role are sorted with French collation, which puts "Écoles" before
    // "Projets"; plain code order would reverse them.
    expect(tree.map((f) => f.path)).toEqual(['INBOX', 'Drafts', 'Sent', 'Archives', 'Junk', 'Trash', 'Écoles', 'Projets']);
    expect(tree[0]).toEqual({ path: 'INBOX', name: 'INBOX', special: 'inbox', delimiter: '/', unread: 1, total: 2, pending: 0 });
    // The UIDs a run left out count as messages still to fetch.
    db.run(`UPDATE mail_folders SET pending = '[[11,510],[600,600]]' WHERE account_id = 1 AND path = 'Archives'`);
    // Both ends of a range count: 510 - 11 + 1 = 500, plus 1 for the single UID 600, makes 501.
    expect(folders(db, anne, 1).find((f) => f.path === 'Archives')?.pending).toBe(501);
  });
});

describe('suggest', () => {
  it('offers contacts first, then recent senders not already offered, eight at most', () => {
    saveContact(db, null, { name: 'Martin Dupont', email: 'Martin@Exemple.fr' });
    saveContact(db, null, { company: 'Martinez SARL', email: 'contact@martinez.fr' });
    // Same address as the first contact once that one is lower-cased, so this sender is not
    // offered again.
    msg(1, { subject: 's', fromName: 'M. Dupont', from: 'martin@exemple.fr' });
    msg(1, { subject: 's', fromName: 'Martine', from: 'martine@asso.fr' });
    // A sender is offered once per address, under the name of the newest message, hence "Martine
    // B." below.
    msg(1, { subject: 's', fromName: 'Martine B.', from: 'martine@asso.fr' });
    msg(3, { subject: 's', fromName: 'Martin privé', from: 'prive@paul.fr' });
    // Contacts by name: the firm without one comes first.
    expect(suggest(db, anne, ' martin ')).toEqual([
      { name: 'Martinez SARL', email: 'contact@martinez.fr', contact: true },
      { name: 'Martin Dupont', email: 'martin@exemple.fr', contact: true },
      { name: 'Martine B.', email: 'martine@asso.fr', contact: false },
    ]);
    // Two contacts and the eight newest senders make ten candidates, cut to eight at the end.
    for (let i = 0; i < 10; i++) msg(1, { subject: 's', fromName: `Martin ${i}`, from: `m${i}@x.fr` });
    expect(suggest(db, anne, 'martin')).toHaveLength(8);
    // Blank text returns early; as a pattern it would become "%%" and match every address.
    expect(suggest(db, anne, '  ')).toEqual([]);
  });
});

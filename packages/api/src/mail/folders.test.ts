/*
 * Exercises the mail folder actions through the API calls against a test IMAP server, and checks
 * both sides: what the server holds and what the local tables say. Each test sets up its own
 * mailbox with savedBox, acts through `ok` or `refusal`, then compares. Moved mail only reappears
 * locally after a synchronisation, so tests that need it again wait for the background run first.
 * Some tests replace servers.connector to count connections, record calls or hold a run at a
 * chosen point.
 */
import { describe, expect, it, vi } from 'vitest';
import { imapConnect, servers, type MailConnection } from './imap';
import { mailTestEnv, savedBox, series, serverSide, smtpAsAnne, trustPeers } from './mail-test-kit';
import { cleanName } from './folders';
import { idle, syncAccount } from './sync';

const t = mailTestEnv('kiv-mail-folders-', { route: smtpAsAnne });
const { call, ok } = t;

/**
 * A function, so that the database is looked up when a test uses it and not while the module
 * loads.
 */
const db = () => t.env.rt.db;
/**
 * Ordered by uid, so the ids come in the order of delivery: for series(3), the first id is that of
 * "Message 1".
 */
const idsIn = (accountId: number, folder: string) =>
  db().all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? AND folder = ? ORDER BY uid', accountId, folder).map((r) => r.id);
/**
 * Turns the outcome into one string such as "404 Dossier introuvable.", so status and text are
 * checked together. A call that wrongly succeeds gives "accepted" and fails the comparison.
 */
const refusal = async (name: string, input: unknown) => {
  const r = await call(name, input);
  return r.ok ? 'accepted' : `${r.status} ${r.error}`;
};

/** What the server holds, folder by folder: subjects in alphabetical order. */
async function onServer(box: { login: string; pass: string }, ...paths: string[]) {
  // Reads over a connection of its own, so the result does not depend on the local tables under
  // test.
  const conn = await serverSide(t.peers, box.login, box.pass);
  try {
    const out: Record<string, string[]> = {};
    // The state is appended to the subject: a read and flagged message gives "Message 1 (lu)
    // (suivi)". Sorting makes the result independent of the uids, which change when a message is
    // moved.
    for (const p of paths) out[p] = (await conn.headers(p, await conn.uids(p))).map((h) => h.subject + (h.seen ? ' (lu)' : '') + (h.flagged ? ' (suivi)' : '')).sort();
    return out;
  } finally {
    await conn.close();
  }
}

async function afterRuns(accountId: number) {
  // A bulk action starts its follow-up run without waiting for it. Waiting for idle and then
  // synchronising once more makes sure the moved messages have local rows again.
  await idle(t.env.rt.db, { id: accountId });
  await ok('mail.sync', { accountId });
}

describe('mail.bulk', () => {
  it('sets and clears flags on the server and here', async () => {
    const box = await savedBox(t, { INBOX: series(3) });
    const [a, b, c] = idsIn(box.id, 'INBOX');
    // `a` is given twice but counts once, hence 2 and not 3.
    expect(await ok('mail.bulk', { ids: [a, b, a], action: 'seen' })).toEqual({ done: 2, removed: 0 });
    await ok('mail.bulk', { ids: [c], action: 'flag' });
    await ok('mail.bulk', { ids: [b], action: 'unseen' });
    expect(await onServer(box, 'INBOX')).toEqual({ INBOX: ['Message 1 (lu)', 'Message 2', 'Message 3 (suivi)'] });
    expect(db().all('SELECT seen, flagged FROM mail_messages WHERE account_id = ? ORDER BY uid', box.id)).toEqual([
      { seen: 1, flagged: 0 },
      { seen: 0, flagged: 0 },
      { seen: 0, flagged: 1 },
    ]);
  });

  it('moves to a folder, the junk and back, and leaves a message where it already is', async () => {
    const box = await savedBox(t, { INBOX: series(3), Projets: series(1, 'Projet') });
    const [a, b, c] = idsIn(box.id, 'INBOX');
    expect(await refusal('mail.bulk', { ids: [a], action: 'move', to: 'Nulle part' })).toBe('404 Dossier introuvable.');
    expect(await ok('mail.bulk', { ids: [a], action: 'move', to: 'Projets' })).toEqual({ done: 1, removed: 0 });
    expect(idsIn(box.id, 'INBOX')).toEqual([b, c]);
    await ok('mail.bulk', { ids: [b], action: 'junk' });
    // The message is already in INBOX, so neither the server nor the local row is touched.
    await ok('mail.bulk', { ids: [c], action: 'move', to: 'INBOX' });
    await afterRuns(box.id);
    expect(await onServer(box, 'INBOX', 'Projets', 'Junk')).toEqual({ INBOX: ['Message 3'], Projets: ['Message 1', 'Projet 1'], Junk: ['Message 2'] });
    // The ids are read again because the move deleted the old rows; the message now in Junk has a
    // new one.
    await ok('mail.bulk', { ids: idsIn(box.id, 'Junk'), action: 'notjunk' });
    await afterRuns(box.id);
    expect(await onServer(box, 'INBOX', 'Junk')).toEqual({ INBOX: ['Message 2', 'Message 3'], Junk: [] });
    // The destination became active and came back with the run the action started.
    expect(db().get("SELECT active FROM mail_folders WHERE account_id = ? AND path = 'Projets'", box.id)).toEqual({ active: 1 });
    expect(idsIn(box.id, 'Projets')).toHaveLength(2);
  });

  it('brings a message moved while a run is under way into its folder with a run after that one, and tells the screens', async () => {
    const box = await savedBox(t, { INBOX: series(2), Projets: series(1, 'Projet') });
    const [a] = idsIn(box.id, 'INBOX');
    // The run under way has read every folder and holds on to its end.
    let release!: () => void;
    // Stays pending until release() is called, which lets the test decide when the first run may
    // end.
    const gate = new Promise<void>((r) => (release = r));
    let connections = 0;
    let ending = false;
    vi.spyOn(servers, 'connector').mockImplementation(async (s) => {
      const conn = await imapConnect(s, { ca: t.peers.imap.ca });
      // Only the first connection, that of the run under way, is held at its close. The later
      // ones, for the move and the follow-up run, must work normally or the test would block
      // itself.
      if (++connections > 1) return conn;
      return { ...conn, close: async () => ((ending = true), await gate, conn.close()) } as MailConnection;
    });
    const row = db().get<Record<string, unknown>>('SELECT * FROM mail_accounts WHERE id = ?', box.id)!;
    const run = syncAccount(db(), row);
    // Once close has been called the run has done its reading, so a move made from here on can no
    // longer be picked up by it.
    await expect.poll(() => ending).toBe(true);
    const notices: string[] = [];
    const stop = t.env.rt.bus.onCommitted((name) => void notices.push(name));
    try {
      // This has to resolve while the first run is still held: release() comes after it, so an
      // action that waited for the run would never return.
      await ok('mail.bulk', { ids: [a], action: 'move', to: 'Projets' });
      release();
      await run;
      // The screens hear of it once that run has brought the message: one showing the folder meanwhile reloads.
      await expect.poll(() => notices).toContain('mail.sync');
      // "Projet 1" was there from the start; the second message is the one moved.
      expect(idsIn(box.id, 'Projets')).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('trashes, and deletes for good from the trash or without a trash folder', async () => {
    const box = await savedBox(t, { INBOX: series(3) });
    const [a, b, c] = idsIn(box.id, 'INBOX');
    expect(await ok('mail.bulk', { ids: [a], action: 'trash' })).toEqual({ done: 1, removed: 0 });
    await afterRuns(box.id);
    // The message already lies in the trash, so it is removed for good and counted in `removed`.
    expect(await ok('mail.bulk', { ids: idsIn(box.id, 'Trash'), action: 'trash' })).toEqual({ done: 1, removed: 1 });
    // Without its role the folder still exists, but the mailbox no longer has a known trash, which
    // is the second way to a final deletion.
    db().run("UPDATE mail_folders SET special = '' WHERE account_id = ? AND path = 'Trash'", box.id);
    expect(await ok('mail.bulk', { ids: [b, c], action: 'trash' })).toEqual({ done: 2, removed: 2 });
    // An empty Trash shows that the last two messages were really deleted and not moved there.
    expect(await onServer(box, 'INBOX', 'Trash')).toEqual({ INBOX: [], Trash: [] });
  });

  it('creates "Archives" for a mailbox without archive folder, also when the server has it already', async () => {
    // The second round creates "Archives" on the server beforehand, without a local row, so the
    // action's own attempt meets an existing folder and must carry on.
    for (const existing of [false, true]) {
      const box = await savedBox(t, { INBOX: series(1) });
      // The test mailbox comes with an "Archive" folder in that role. Clearing it makes the lookup
      // find none and forces the creation of "Archives".
      db().run("UPDATE mail_folders SET special = '' WHERE account_id = ? AND path = 'Archive'", box.id);
      if (existing) {
        const conn = await serverSide(t.peers, box.login, box.pass);
        await conn.createFolder('Archives');
        await conn.close();
      }
      await ok('mail.bulk', { ids: idsIn(box.id, 'INBOX'), action: 'archive' });
      expect(db().get("SELECT name, special, delimiter FROM mail_folders WHERE account_id = ? AND path = 'Archives'", box.id)).toEqual({
        name: 'Archives',
        special: 'archive',
        delimiter: '/',
      });
      expect(await onServer(box, 'Archives')).toEqual({ Archives: ['Message 1'] });
    }
  });

  it('names the mailbox without junk folder, before reaching any server', async () => {
    const box = await savedBox(t, { INBOX: series(1) });
    const other = await savedBox(t, { INBOX: series(1) });
    // Only the second mailbox lacks the role. The first one could be served, so the test shows
    // that one refusal holds back the whole selection.
    db().run("UPDATE mail_folders SET special = '' WHERE account_id = ? AND path = 'Junk'", other.id);
    const { connector } = trustPeers(t.peers);
    // Forgets the calls made while setting up, so that the check below counts only what the
    // refused action does.
    connector.mockClear();
    expect(await refusal('mail.bulk', { ids: [...idsIn(box.id, 'INBOX'), ...idsIn(other.id, 'INBOX')], action: 'junk' })).toBe(
      `400 La boîte ${other.login} n’a pas de dossier « Indésirables ».`,
    );
    expect(connector).not.toHaveBeenCalled();
    // Two mailboxes, one connection each, one after the other.
    await ok('mail.bulk', { ids: [...idsIn(box.id, 'INBOX'), ...idsIn(other.id, 'INBOX')], action: 'seen' });
    // The mailboxes are served in the order in which their messages first appear in the selection.
    expect(connector.mock.calls.map((c) => c[0].user)).toEqual([box.login, other.login]);
  });
});

describe('whole folders', () => {
  it('marks a folder read, reaching the server only when something is unread', async () => {
    const box = await savedBox(t, { INBOX: series(2) });
    expect(await ok('mail.markFolderRead', { accountId: box.id, folder: 'INBOX' })).toEqual({ done: 2 });
    const { connector } = trustPeers(t.peers);
    connector.mockClear();
    // The first call set `seen` on the local rows too, so this one finds nothing unread and
    // returns before connecting.
    expect(await ok('mail.markFolderRead', { accountId: box.id, folder: 'INBOX' })).toEqual({ done: 0 });
    expect(connector).not.toHaveBeenCalled();
    expect(await onServer(box, 'INBOX')).toEqual({ INBOX: ['Message 1 (lu)', 'Message 2 (lu)'] });
  });

  it('empties the trash and the junk folder only', async () => {
    const box = await savedBox(t, { Trash: series(3), INBOX: series(1) });
    // INBOX holds a message here, so a refusal that failed to stop the work would lose it.
    expect(await refusal('mail.emptyFolder', { accountId: box.id, folder: 'INBOX' })).toBe('400 Seuls la corbeille et les indésirables peuvent être vidés.');
    expect(await ok('mail.emptyFolder', { accountId: box.id, folder: 'Trash' })).toEqual({ done: 3 });
    expect(idsIn(box.id, 'Trash')).toEqual([]);
    expect(await onServer(box, 'Trash')).toEqual({ Trash: [] });
  });
});

describe('folder names', () => {
  // The third column is either the cleaned name or the error text. The pair of 80 and 81 letters
  // pins the length limit, and "Clients.2024" is refused only because the delimiter in that row is
  // a dot.
  it.each([
    ['  Projets   clients ', '/', 'Projets clients'],
    ['a'.repeat(80), '/', 'a'.repeat(80)],
    ['a'.repeat(81), '/', 'Nom de dossier : 1 à 80 caractères.'],
    ['   ', '/', 'Nom de dossier : 1 à 80 caractères.'],
    ['Clients/2024', '/', 'Le nom ne peut pas contenir « / », « * » ni « % ».'],
    ['Clients.2024', '.', 'Le nom ne peut pas contenir « . », « * » ni « % ».'],
    ['Tous*', '/', 'Le nom ne peut pas contenir « / », « * » ni « % ».'],
    ['100%', '/', 'Le nom ne peut pas contenir « / », « * » ni « % ».'],
  ])('%j with the delimiter %j gives %j', (name, delimiter, expected) => {
    // Holds the returned name or the message of the error thrown, so one comparison serves both
    // kinds of row.
    let got: string;
    try {
      got = cleanName(name, delimiter);
    } catch (err) {
      got = (err as Error).message;
    }
    expect(got).toBe(expected);
  });
});

describe('creating, renaming and deleting folders', () => {
  it('creates a folder or a sub-folder, refusing a name that differs only in case', async () => {
    const box = await savedBox(t);
    expect(await ok('mail.createFolder', { accountId: box.id, name: ' Projets ' })).toEqual({ path: 'Projets' });
    expect(await ok('mail.createFolder', { accountId: box.id, parent: 'Projets', name: '2024' })).toEqual({ path: 'Projets/2024' });
    expect(db().get("SELECT name, special, active FROM mail_folders WHERE account_id = ? AND path = 'Projets/2024'", box.id)).toEqual({ name: '2024', special: '', active: 1 });
    // "Projets" exists and the comparison ignores case.
    expect(await refusal('mail.createFolder', { accountId: box.id, name: 'projets' })).toBe('400 Un dossier porte déjà ce nom.');
    expect(await refusal('mail.createFolder', { accountId: box.id, parent: 'Absent', name: 'x' })).toBe('404 Dossier parent introuvable.');
    const conn = await serverSide(t.peers, box.login, box.pass);
    // Asked of the server itself, since the local rows alone would not prove that the folders were
    // created there.
    expect((await conn.folders()).map((f) => f.path)).toEqual(expect.arrayContaining(['Projets', 'Projets/2024']));
    await conn.close();
  });

  it('renames and moves a folder with its sub-folders and their messages', async () => {
    const box = await savedBox(t);
    await ok('mail.createFolder', { accountId: box.id, name: 'Projets' });
    await ok('mail.createFolder', { accountId: box.id, parent: 'Projets', name: '2024' });
    await ok('mail.createFolder', { accountId: box.id, name: 'Clients' });
    t.peers.imap.deliver(box.login, 'Projets/2024', series(2, 'Plan'));
    await ok('mail.sync', { accountId: box.id });
    // The position of the synchronisation in the sub-folder, kept to be compared after the rename:
    // it must follow the folder to its new path unchanged.
    const state = db().get("SELECT uidvalidity, last_uid FROM mail_folders WHERE account_id = ? AND path = 'Projets/2024'", box.id);

    // A change of case alone is refused as well, because the folder's own row matches the new
    // name.
    expect(await refusal('mail.renameFolder', { accountId: box.id, path: 'Projets', name: 'projets' })).toBe('400 Un dossier porte déjà ce nom.');
    expect(await refusal('mail.renameFolder', { accountId: box.id, path: 'Projets', name: 'X', parent: 'Projets/2024' })).toBe(
      '400 Un dossier ne peut pas être rangé dans lui-même.',
    );
    expect(await refusal('mail.renameFolder', { accountId: box.id, path: 'INBOX', name: 'Boîte' })).toBe('400 Ce dossier système ne peut pas être renommé ni déplacé.');
    const { connector } = trustPeers(t.peers);
    connector.mockClear();
    // Same name and same place: the call succeeds without reaching the server.
    expect(await ok('mail.renameFolder', { accountId: box.id, path: 'Projets', name: 'Projets' })).toEqual({ path: 'Projets' });
    expect(connector).not.toHaveBeenCalled();

    // Name and parent change at once, and the sub-folder must follow: "Projets/2024" becomes
    // "Clients/Chantiers/2024".
    expect(await ok('mail.renameFolder', { accountId: box.id, path: 'Projets', name: 'Chantiers', parent: 'Clients' })).toEqual({ path: 'Clients/Chantiers' });
    expect(db().all('SELECT path, name FROM mail_folders WHERE account_id = ? AND path LIKE ? ORDER BY path', box.id, 'Clients%')).toEqual([
      { path: 'Clients', name: 'Clients' },
      { path: 'Clients/Chantiers', name: 'Chantiers' },
      { path: 'Clients/Chantiers/2024', name: '2024' },
    ]);
    expect(idsIn(box.id, 'Clients/Chantiers/2024')).toHaveLength(2);
    expect(db().get("SELECT uidvalidity, last_uid FROM mail_folders WHERE account_id = ? AND path = 'Clients/Chantiers/2024'", box.id)).toEqual(state);
    // An empty parent in the call stands for the first level, for which renameFolder itself takes
    // null.
    expect(await ok('mail.renameFolder', { accountId: box.id, path: 'Clients/Chantiers', name: 'Chantiers', parent: '' })).toEqual({ path: 'Chantiers' });
    // Nothing is added, which shows that the messages were carried over with the rename and are
    // not fetched a second time.
    expect(await ok('mail.sync', { accountId: box.id })).toEqual({ added: 0, errors: [] });
    expect(idsIn(box.id, 'Chantiers/2024')).toHaveLength(2);
  });

  it('deletes a folder with its sub-folders, deepest first, and no other', async () => {
    const box = await savedBox(t);
    // Parents come before their children, since createFolder refuses an unknown parent. "ProjetsX"
    // only shares the first letters with "Projets" and must survive the deletion.
    for (const [parent, name] of [[null, 'Projets'], ['Projets', '2024'], ['Projets/2024', 'T1'], [null, 'ProjetsX']]) {
      await ok('mail.createFolder', { accountId: box.id, parent, name });
    }
    const deleted: string[] = [];
    vi.spyOn(servers, 'connector').mockImplementation(async (s) => {
      const conn = await imapConnect(s, { ca: t.peers.imap.ca });
      // Notes the path, then passes the call on, so the order is recorded while the folders are
      // really deleted.
      return { ...conn, deleteFolder: (p: string) => (deleted.push(p), conn.deleteFolder(p)) } as MailConnection;
    });
    expect(await refusal('mail.deleteFolder', { accountId: box.id, path: 'Trash' })).toBe('400 Ce dossier système ne peut pas être supprimé.');
    expect(await ok('mail.deleteFolder', { accountId: box.id, path: 'Projets' })).toEqual({ deleted: 3 });
    expect(deleted).toEqual(['Projets/2024/T1', 'Projets/2024', 'Projets']);
    expect(db().all("SELECT path FROM mail_folders WHERE account_id = ? AND path LIKE 'Projets%'", box.id)).toEqual([{ path: 'ProjetsX' }]);
  });

  it('waits for the run under way before renaming or deleting', async () => {
    const box = await savedBox(t);
    await ok('mail.createFolder', { accountId: box.id, name: 'Lent' });
    await ok('mail.createFolder', { accountId: box.id, name: 'Vite' });
    let release!: () => void;
    // Holds the run at its listing of the folders until the test lets it go on.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    vi.spyOn(servers, 'connector').mockImplementation(async (s) => {
      const conn = await imapConnect(s, { ca: t.peers.imap.ca });
      return {
        ...conn,
        // "run" is noted before the wait, so the list shows that the run has started although it
        // is still blocked.
        folders: async () => (order.push('run'), await gate, conn.folders()),
        renameFolder: (a: string, b: string) => (order.push('rename'), conn.renameFolder(a, b)),
        deleteFolder: (p: string) => (order.push('delete'), conn.deleteFolder(p)),
      } as MailConnection;
    });
    const row = db().get<Record<string, unknown>>('SELECT * FROM mail_accounts WHERE id = ?', box.id)!;
    const run = syncAccount(db(), row);
    // Neither call is awaited here: both must stay pending until the run ends, and that only
    // happens after release().
    const renamed = ok('mail.renameFolder', { accountId: box.id, path: 'Lent', name: 'Lent2' });
    const removed = ok('mail.deleteFolder', { accountId: box.id, path: 'Vite' });
    // Leaves time for a rename or deletion that does not wait to reach the server and show up in
    // `order`.
    await new Promise((r) => setTimeout(r, 200));
    expect(order).toEqual(['run']);
    release();
    await Promise.all([run, renamed, removed]);
    // Both calls are freed by the end of the same run, and which goes first is not fixed. Only the
    // first place is checked as it stands; the other two are sorted, so "delete" comes before
    // "rename".
    expect([order[0], ...order.slice(1).sort()]).toEqual(['run', 'delete', 'rename']);
  });
});

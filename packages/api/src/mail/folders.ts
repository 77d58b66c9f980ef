/*
 * Carries out the mailbox actions on messages and folders: the server is changed first over a
 * connection from withConn, and the local tables follow once it has answered. Messages that change
 * folder lose their local rows and return with a later synchronisation, whereas a renamed folder
 * keeps its rows under the new path. Checks on names, roles and destinations come before the
 * connection, so a refused request leaves the server as it was. Renaming and deleting folders also
 * wait for a run under way through idle.
 */
import type { Db } from '@kiv/core';
import { MailError, accountFor, delimiterOf, dropFolder, messageFor, special, withConn, type MailAccount, type MailUser } from './accounts';
import { SPECIALS } from './list';
import { idle, syncAccount } from './sync';
import type { MailMessageRow } from './with-contact';

export const ACTIONS = ['seen', 'unseen', 'flag', 'unflag', 'move', 'trash', 'archive', 'junk', 'notjunk'] as const;
export type MailAction = (typeof ACTIONS)[number];

/**
 * Actions missing from this table are the ones that move or delete, and bulk tells the two kinds
 * apart by this lookup. `column` is written straight into an SQL statement, so it must stay
 * limited to these fixed names.
 */
const FLAG: Partial<Record<MailAction, { flag: string; on: boolean; column: 'seen' | 'flagged' }>> = {
  seen: { flag: '\\Seen', on: true, column: 'seen' },
  unseen: { flag: '\\Seen', on: false, column: 'seen' },
  flag: { flag: '\\Flagged', on: true, column: 'flagged' },
  unflag: { flag: '\\Flagged', on: false, column: 'flagged' },
};

interface FolderRow {
  path: string;
  special: string;
  delimiter: string;
}

const folderRow = (db: Db, accountId: number, path: string) =>
  db.get<FolderRow>('SELECT path, special, delimiter FROM mail_folders WHERE account_id = ? AND path = ?', accountId, path);

/**
 * Bodies and messages go in one transaction, so a failure halfway cannot leave a body without its
 * message.
 */
function deleteLocal(db: Db, ids: number[]): void {
  db.tx(() => {
    for (const id of ids) {
      db.run('DELETE FROM mail_bodies WHERE message_id = ?', id);
      db.run('DELETE FROM mail_messages WHERE id = ?', id);
    }
  });
}

/**
 * A Map keeps the order in which keys are first inserted, so groups come out in the order of the
 * selection, and the items within each group too.
 */
function groupBy<T, K>(items: T[], key: (t: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/** The archive folder, created on the server as "Archives" when the mailbox has none (an answer that it exists is fine). */
async function archiveFolder(db: Db, a: MailAccount, create: (path: string) => Promise<void>): Promise<string> {
  const existing = special(db, a.id, 'archive');
  if (existing) return existing;
  await create('Archives').catch(() => {});
  // If a local row for "Archives" already exists, it only receives the role; its name and
  // delimiter stay as they are.
  db.run(
    `INSERT INTO mail_folders (account_id, path, name, special, delimiter) VALUES (?, 'Archives', 'Archives', 'archive', ?)
     ON CONFLICT (account_id, path) DO UPDATE SET special = 'archive'`,
    a.id,
    delimiterOf(db, a.id),
  );
  return 'Archives';
}

/** One action on a selection: on the server first, folder by folder, then here; moved mail comes back with the next run, after which `synced` is called. */
export async function bulk(
  db: Db,
  user: MailUser,
  ids: number[],
  action: MailAction,
  to?: unknown,
  synced: () => void = () => {},
): Promise<{ done: number; removed: number }> {
  // `done` counts these distinct ids, so [a, b, a] gives 2.
  const distinct = [...new Set(ids)];
  const resolved = distinct.map((id) => messageFor(db, user, id));
  let removed = 0;
  if (resolved.length === 0) return { done: 0, removed };
  const byAccount = groupBy(resolved, (r) => r.a.id);
  // Every destination is checked before the first server is reached.
  const plans = [...byAccount.values()].map((items) => {
    const a = items[0].a;
    let dest: string | null = null;
    if (action === 'move') {
      // `to` arrives unchecked, hence the test of its type. With messages from several mailboxes,
      // the path must exist in each of them, or the whole action is refused.
      if (typeof to !== 'string' || !folderRow(db, a.id, to)) throw new MailError('Dossier introuvable.', 404);
      // A null destination is accepted for the trash, where it means deleting for good, while junk
      // without a folder is an error.
      dest = to;
    } else if (action === 'trash') dest = special(db, a.id, 'trash');
    else if (action === 'junk') {
      dest = special(db, a.id, 'junk');
      if (!dest) throw new MailError(`La boîte ${a.email} n’a pas de dossier « Indésirables ».`, 400);
    } else if (action === 'notjunk') dest = special(db, a.id, 'inbox');
    return { a, dest, messages: items.map((r) => r.m) };
  });
  for (const plan of plans) {
    const { a } = plan;
    // Filled in later for "archive", whose folder may have to be created over the open connection.
    let dest = plan.dest;
    await withConn(db, a, async (conn) => {
      if (action === 'archive') dest = await archiveFolder(db, a, (p) => conn.createFolder(p));
      // An IMAP uid is only unique within its folder, so each folder needs a call of its own with
      // its own uids.
      for (const [folder, group] of groupBy<MailMessageRow, string>(plan.messages, (m) => m.folder)) {
        const uids = group.map((m) => m.uid);
        const flag = FLAG[action];
        if (flag) {
          await conn.setFlag(folder, uids, flag.flag, flag.on);
          // The local flags follow the server's answer, in one transaction for the group. `dest`
          // stays null for flag actions, so no follow-up run is started.
          db.tx(() => {
            for (const m of group) db.run(`UPDATE mail_messages SET ${flag.column} = ? WHERE id = ?`, flag.on ? 1 : 0, m.id);
          });
        } else if (action === 'trash' && (dest === null || dest === folder)) {
          await conn.remove(folder, uids);
          deleteLocal(db, group.map((m) => m.id));
          removed += group.length;
        } else if (dest !== null && dest !== folder) {
          await conn.move(folder, uids, dest);
          // The message gets another uid in its new folder, so the old row cannot be kept.
          deleteLocal(db, group.map((m) => m.id));
        }
      }
    });
    // The run below is not awaited: bulk returns before the moved mail is back. A failed run is
    // swallowed and `synced` is called all the same, so a caller cannot take it as proof of
    // success.
    if (dest !== null) {
      db.run('UPDATE mail_folders SET active = 1 WHERE account_id = ? AND path = ?', a.id, dest);
      // A run under way may have read the destination before the move: the moved mail comes with the next one,
      // and `synced` tells when it has, for the screens showing the destination meanwhile.
      idle(db, a)
        .then(() => syncAccount(db, a))
        .catch(() => {})
        .finally(synced);
    }
  }
  return { done: distinct.length, removed };
}

export async function markFolderRead(db: Db, user: MailUser, accountId: number, folder: string): Promise<{ done: number }> {
  const a = accountFor(db, user, accountId);
  // Only messages with a local row count, and an empty list spares the connection.
  const ids = db.all<{ id: number }>('SELECT id FROM mail_messages WHERE account_id = ? AND folder = ? AND seen = 0', a.id, folder).map((r) => r.id);
  if (ids.length > 0) await bulk(db, user, ids, 'seen');
  return { done: ids.length };
}

/** Empties the trash or the junk folder on the server, then here. */
export async function emptyFolder(db: Db, user: MailUser, accountId: number, folder: string): Promise<{ done: number }> {
  const a = accountFor(db, user, accountId);
  const row = folderRow(db, a.id, folder);
  if (!row || (row.special !== 'trash' && row.special !== 'junk')) throw new MailError('Seuls la corbeille et les indésirables peuvent être vidés.', 400);
  const done = await withConn(db, a, async (conn) => {
    // The uids come from the server and not from the local rows, so messages that were never
    // synchronised are removed too, and `done` may exceed the number of rows held here.
    const uids = await conn.uids(folder);
    if (uids.length > 0) await conn.remove(folder, uids);
    return uids.length;
  });
  db.tx(() => {
    // The bodies are found through the message rows, so they must be deleted before them.
    db.run('DELETE FROM mail_bodies WHERE message_id IN (SELECT id FROM mail_messages WHERE account_id = ? AND folder = ?)', a.id, folder);
    db.run('DELETE FROM mail_messages WHERE account_id = ? AND folder = ?', a.id, folder);
  });
  return { done };
}

export function cleanName(name: string, delimiter: string): string {
  // Spaces are reduced before the length is checked: "  Projets   clients " becomes "Projets
  // clients", 15 characters.
  const clean = name.trim().replace(/\s+/g, ' ');
  if (clean.length === 0 || clean.length > 80) throw new MailError('Nom de dossier : 1 à 80 caractères.', 400);
  // The delimiter would turn one name into two levels, and "*" and "%" are wildcards when IMAP
  // lists folders.
  if (clean.includes(delimiter) || clean.includes('*') || clean.includes('%')) {
    throw new MailError(`Le nom ne peut pas contenir « ${delimiter} », « * » ni « % ».`, 400);
  }
  return clean;
}

const sameCase = (db: Db, accountId: number, path: string) =>
  db.get('SELECT 1 AS x FROM mail_folders WHERE account_id = ? AND lower(path) = lower(?)', accountId, path) !== undefined;

/**
 * Without a delimiter lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 * The + 1 expects a delimiter of one character.
 */
const lastSegment = (path: string, delimiter: string) => path.slice(path.lastIndexOf(delimiter) + 1);

export async function createFolder(db: Db, user: MailUser, accountId: number, parent: string | null, name: string): Promise<{ path: string }> {
  const a = accountFor(db, user, accountId);
  const delimiter = delimiterOf(db, a.id);
  if (parent !== null && !folderRow(db, a.id, parent)) throw new MailError('Dossier parent introuvable.', 404);
  const clean = cleanName(name, delimiter);
  const path = parent !== null ? parent + delimiter + clean : clean;
  if (sameCase(db, a.id, path)) throw new MailError('Un dossier porte déjà ce nom.', 400);
  // The row is written only after the server has created the folder. A synchronisation may add the
  // same path while this is awaited, which the ON CONFLICT clause below absorbs.
  await withConn(db, a, (conn) => conn.createFolder(path));
  db.run(
    `INSERT INTO mail_folders (account_id, path, name, special, active, delimiter) VALUES (?, ?, ?, '', 1, ?)
     ON CONFLICT (account_id, path) DO UPDATE SET active = 1`,
    a.id,
    path,
    lastSegment(path, delimiter),
    delimiter,
  );
  return { path };
}

/** Renames or moves a folder with its sub-folders; `parent` undefined keeps the place, null is the first level. */
export async function renameFolder(
  db: Db,
  user: MailUser,
  accountId: number,
  path: string,
  name: string,
  parent?: string | null,
): Promise<{ path: string }> {
  const a = accountFor(db, user, accountId);
  const row = folderRow(db, a.id, path);
  if (!row) throw new MailError('Dossier introuvable.', 404);
  if (SPECIALS.includes(row.special)) throw new MailError('Ce dossier système ne peut pas être renommé ni déplacé.', 400);
  const delimiter = row.delimiter || delimiterOf(db, a.id);
  // For "Projets/2024" the cut is 7 and the parent "Projets"; a folder on the first level gives -1
  // and so null.
  const cut = path.lastIndexOf(delimiter);
  const currentParent = cut >= 0 ? path.slice(0, cut) : null;
  const newParent = parent === undefined ? currentParent : parent;
  if (newParent !== null) {
    // The delimiter is part of the comparison, so "Projets" may still go under "ProjetsX".
    if (newParent === path || newParent.startsWith(path + delimiter)) throw new MailError('Un dossier ne peut pas être rangé dans lui-même.', 400);
    if (!folderRow(db, a.id, newParent)) throw new MailError('Dossier parent introuvable.', 404);
  }
  const clean = cleanName(name, delimiter);
  const next = newParent !== null ? newParent + delimiter + clean : clean;
  // Must come before the check for a duplicate, which would find the folder's own row and refuse a
  // request that changes nothing.
  if (next === path) return { path };
  if (sameCase(db, a.id, next)) throw new MailError('Un dossier porte déjà ce nom.', 400);
  // A run under way may still be working with the old path, so the rename waits for it to end.
  await idle(db, a);
  await withConn(db, a, (conn) => conn.renameFolder(path, next));
  db.tx(() => {
    // startsWith takes the path literally, where an SQL LIKE would read an underscore in a folder
    // name as a wildcard.
    const moved = db
      .all<{ path: string }>('SELECT path FROM mail_folders WHERE account_id = ?', a.id)
      .filter((f) => f.path === path || f.path.startsWith(path + delimiter));
    for (const f of moved) {
      // Only the front of the path is replaced: with "Projets" renamed to "Clients/Chantiers",
      // "Projets/2024" keeps "/2024" and becomes "Clients/Chantiers/2024".
      const to = next + f.path.slice(path.length);
      db.run('UPDATE mail_folders SET path = ?, name = ? WHERE account_id = ? AND path = ?', to, lastSegment(to, delimiter), a.id, f.path);
      // The rows keep their ids and uids, so the messages need not be fetched again.
      db.run('UPDATE mail_messages SET folder = ? WHERE account_id = ? AND folder = ?', to, a.id, f.path);
    }
  });
  return { path: next };
}

/** Deletes a folder and its sub-folders, deepest first, on the server then here. */
export async function deleteFolder(db: Db, user: MailUser, accountId: number, path: string): Promise<{ deleted: number }> {
  const a = accountFor(db, user, accountId);
  const row = folderRow(db, a.id, path);
  if (!row) throw new MailError('Dossier introuvable.', 404);
  if (SPECIALS.includes(row.special)) throw new MailError('Ce dossier système ne peut pas être supprimé.', 400);
  const delimiter = row.delimiter || '/';
  // Counts the levels: "Projets/2024/T1" gives 3 and "Projets" 1. Sorting by it in descending
  // order puts each sub-folder before its parent.
  const depth = (p: string) => p.split(delimiter).length;
  const doomed = db
    .all<{ path: string }>('SELECT path FROM mail_folders WHERE account_id = ?', a.id)
    .map((f) => f.path)
    .filter((p) => p === path || p.startsWith(path + delimiter))
    .sort((x, y) => depth(y) - depth(x));
  await idle(db, a);
  await withConn(db, a, async (conn) => {
    // One after the other, because the order matters; started together, a parent could go before
    // its children.
    for (const p of doomed) await conn.deleteFolder(p);
  });
  // Reached only when the server has deleted the whole list, so a failure before that keeps the
  // local folders.
  db.tx(() => {
    for (const p of doomed) dropFolder(db, a.id, p);
  });
  return { deleted: doomed.length };
}

/*
 * Checks the mail tables: columns, indexes, foreign keys, defaults, refused duplicates and what
 * goes when a user is deleted. `fresh` builds the schema up to mail, and `user`, `account` and
 * `message` insert minimal rows, each returning the id that the next one needs. One test stops
 * halfway through the mail steps to upgrade a database that already holds a message.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from './index';
import { mailMigrations } from './mail';
import { STAMP, columnsOf, foreignKeysOf } from '../../core/src/schema-test-kit';

/**
 * Computed once and reused, because the upgrade test has to pass the same preceding lists to both
 * of its `migrate` calls.
 */
const before = listsBefore('mail');

function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...before, mailMigrations);
  return db;
}

/**
 * The table name is put into the text because SQL parameters can stand for values only, not for
 * names.
 */
const count = (db: Db, table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

const user = (db: Db, login: string) => db.run("INSERT INTO users (login, password_hash) VALUES (?, 'x')", login).lastInsertRowid;
/**
 * A null `userId` makes a mailbox that belongs to nobody, the shared one of the deletion test. The
 * email also serves as the login, and the columns left out take their defaults.
 */
const account = (db: Db, userId: number | null, email: string) =>
  db.run("INSERT INTO mail_accounts (user_id, email, imap_host, smtp_host, login, password) VALUES (?, ?, 'imap.test', 'smtp.test', ?, 'p')",
    userId, email, email).lastInsertRowid;
/**
 * The folder and the date are fixed, so within one account the `uid` alone decides whether two
 * messages collide.
 */
const message = (db: Db, accountId: number, uid: number) =>
  db.run("INSERT INTO mail_messages (account_id, folder, uid, date) VALUES (?, 'INBOX', ?, '2025-01-02T03:04:05.000Z')", accountId, uid)
    .lastInsertRowid;

describe('mail migrations', () => {
  it('creates the six tables with their columns in order', () => {
    const db = fresh();
    const expected: Record<string, string[]> = {
      mail_accounts: ['id', 'user_id', 'name', 'email', 'from_name', 'imap_host', 'imap_port', 'imap_secure', 'smtp_host', 'smtp_port',
        'smtp_secure', 'login', 'password', 'signature', 'last_sync', 'last_error', 'created_at'],
      mail_folders: ['account_id', 'path', 'name', 'special', 'active', 'uidvalidity', 'last_uid', 'delimiter', 'pending'],
      mail_messages: ['id', 'account_id', 'folder', 'uid', 'message_id', 'in_reply_to', 'subject', 'from_name', 'from_addr', 'to_addrs',
        'cc_addrs', 'date', 'seen', 'flagged', 'answered', 'has_attachments', 'size', 'snippet', 'thread'],
      mail_bodies: ['message_id', 'text', 'html', 'attachments', 'raw'],
      mail_drafts: ['id', 'user_id', 'account_id', 'to_addrs', 'cc_addrs', 'bcc_addrs', 'subject', 'html', 'reply_to', 'forward',
        'attachments', 'updated_at'],
      mail_trusted: ['user_id', 'email'],
    };
    // The table name is passed as the message, so a failure says which table differs.
    for (const [table, cols] of Object.entries(expected)) expect(columnsOf(db, table), table).toEqual(cols);
    expect(db.all("SELECT version FROM _migrations WHERE module = 'mail' ORDER BY version")).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('creates the six message indexes, the list one by date descending, the unseen one partial', () => {
    const db = fresh();
    // `index_xinfo` is used because it gives the direction of each column, which `index_info`
    // leaves out. It also lists the rowid that SQLite appends to the index; that entry has `key` 0
    // and is filtered out.
    const keys = (name: string) =>
      db.all<{ name: string; desc: number; key: number }>(`PRAGMA index_xinfo('${name}')`)
        .filter((c) => c.key)
        .map((c) => c.name + (c.desc ? ' DESC' : ''));
    expect({
      list: keys('mail_messages_list'),
      addr: keys('mail_messages_addr'),
      thread: keys('mail_messages_thread'),
      msgid: keys('mail_messages_msgid'),
      unseen: keys('mail_messages_unseen'),
      date: keys('mail_messages_date'),
    }).toEqual({
      list: ['account_id', 'folder', 'date DESC'],
      addr: ['from_addr'],
      thread: ['account_id', 'thread'],
      msgid: ['account_id', 'message_id'],
      unseen: ['account_id', 'folder'],
      date: ['date'],
    });
    // The condition of a partial index does not appear among its columns, so it is read from the
    // stored SQL, where it must come last.
    expect(db.get("SELECT sql FROM sqlite_master WHERE name = 'mail_messages_unseen'")).toEqual({ sql: expect.stringMatching(/WHERE seen = 0$/) });
  });

  it('adds the indexes of step 3 to a database holding mail from the earlier steps', () => {
    const db = openDb(':memory:');
    // Only the first two mail steps run, which leaves the database as it was before the indexes of
    // step 3.
    migrate(db, ...before, { module: 'mail', steps: mailMigrations.steps.slice(0, 2) });
    const a = account(db, user(db, 'alice'), 'alice@example.fr');
    message(db, a, 1);
    // The full list is given again. Steps 1 and 2 are already recorded, so only the later ones
    // run, on tables that now hold a row.
    migrate(db, ...before, mailMigrations);
    // SQLite can use a partial index only when the query implies its condition, so `seen = 0` has
    // to be in this WHERE clause.
    const plan = db.all<{ detail: string }>("EXPLAIN QUERY PLAN SELECT COUNT(*) FROM mail_messages WHERE account_id = ? AND folder = 'INBOX' AND seen = 0", a);
    expect(plan.map((p) => p.detail).join(' ')).toContain('mail_messages_unseen');
    // The message inserted before the upgrade is still there.
    expect(count(db, 'mail_messages')).toBe(1);
  });

  it('declares the foreign keys with their delete actions', () => {
    const db = fresh();
    const expected: Record<string, string[]> = {
      mail_accounts: ['user_id > users.id CASCADE'],
      mail_folders: ['account_id > mail_accounts.id CASCADE'],
      mail_messages: ['account_id > mail_accounts.id CASCADE'],
      mail_bodies: ['message_id > mail_messages.id CASCADE'],
      mail_drafts: ['account_id > mail_accounts.id CASCADE', 'user_id > users.id CASCADE'],
      mail_trusted: ['user_id > users.id CASCADE'],
    };
    for (const [table, fks] of Object.entries(expected)) expect(foreignKeysOf(db, table), table).toEqual(fks);
  });

  it('fills the defaults of a minimal row', () => {
    const db = fresh();
    const u = user(db, 'alice');
    const a = account(db, u, 'alice@example.fr');
    db.run("INSERT INTO mail_folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')", a);
    const m = message(db, a, 1);
    db.run('INSERT INTO mail_bodies (message_id) VALUES (?)', m);
    db.run('INSERT INTO mail_drafts (user_id) VALUES (?)', u);
    // Each table holds exactly one row at this point, so no WHERE clause is needed.
    const one = (table: string) => db.get(`SELECT * FROM "${table}"`);
    // The checks with `toMatchObject` cover the defaults and pass over ids and values given by the
    // inserts. 993 and 465 are the usual ports for IMAP and SMTP over TLS, in keeping with the two
    // secure flags set to 1.
    expect(one('mail_accounts')).toMatchObject({ name: '', from_name: '', imap_port: 993, imap_secure: 1, smtp_port: 465, smtp_secure: 1,
      signature: '', last_sync: null, last_error: '', created_at: expect.stringMatching(STAMP) });
    expect(one('mail_folders')).toMatchObject({ special: '', active: 0, uidvalidity: '', last_uid: 0, delimiter: '/' });
    expect(one('mail_messages')).toMatchObject({ message_id: '', in_reply_to: '', subject: '', from_name: '', from_addr: '', to_addrs: '',
      cc_addrs: '', seen: 0, flagged: 0, answered: 0, has_attachments: 0, size: 0, snippet: '', thread: '' });
    // The whole row is compared here, since the message id is its only value that does not come
    // from a default.
    expect(one('mail_bodies')).toEqual({ message_id: m, text: '', html: '', attachments: '[]', raw: null });
    expect(one('mail_drafts')).toMatchObject({ account_id: null, to_addrs: '', cc_addrs: '', bcc_addrs: '', subject: '', html: '',
      reply_to: null, forward: null, attachments: '[]', updated_at: expect.stringMatching(STAMP) });
  });

  it.each([
    ['a message UID met twice in one folder', (db: Db, a: number) => message(db, a, 1), /UNIQUE/],
    ['a folder path met twice in one mailbox', (db: Db, a: number) =>
      db.run("INSERT INTO mail_folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')", a), /UNIQUE|PRIMARY/],
    ['a trusted sender met twice for one user', (db: Db, _a: number, u: number) =>
      db.run("INSERT INTO mail_trusted (user_id, email) VALUES (?, 'x@y.fr')", u), /UNIQUE|PRIMARY/],
    ['a mailbox without address', (db: Db) =>
      db.run("INSERT INTO mail_accounts (imap_host, smtp_host, login, password) VALUES ('i', 's', 'l', 'p')"), /NOT NULL/],
    ['a message of a missing mailbox', (db: Db) => message(db, 999, 1), /FOREIGN KEY/],
  ])('refuses %s', (_what, write, error) => {
    // The setup inserts one message, one folder and one trusted sender. The three duplicate cases
    // repeat exactly these rows, while the other two fail without them.
    const db = fresh();
    const u = user(db, 'alice');
    const a = account(db, u, 'alice@example.fr');
    db.run("INSERT INTO mail_folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')", a);
    message(db, a, 1);
    db.run("INSERT INTO mail_trusted (user_id, email) VALUES (?, 'x@y.fr')", u);
    // Each case takes only the arguments it needs: the missing mailbox uses account 999, which was
    // never created.
    expect(() => write(db, a, u)).toThrow(error);
  });

  it('deleting a user takes his mailboxes, their mail and his drafts, and leaves the shared mailbox', () => {
    const db = fresh();
    const alice = user(db, 'alice');
    const bob = user(db, 'bob');
    const own = account(db, alice, 'alice@example.fr');
    const shared = account(db, null, 'contact@example.fr');
    // The personal and the shared mailbox get the same content, one folder, one message and one
    // body each, so a count of 1 afterwards means that exactly one set is left.
    for (const a of [own, shared]) {
      db.run("INSERT INTO mail_folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')", a);
      db.run('INSERT INTO mail_bodies (message_id) VALUES (?)', message(db, a, 1));
    }
    // The drafts are crossed on purpose. Alice's lies in the shared mailbox, which stays, so only
    // her `user_id` can remove it; Bob's lies in Alice's mailbox, so only the `account_id` can.
    db.run('INSERT INTO mail_drafts (user_id, account_id) VALUES (?, ?)', alice, shared);
    db.run('INSERT INTO mail_drafts (user_id, account_id) VALUES (?, ?)', bob, own);
    db.run("INSERT INTO mail_trusted (user_id, email) VALUES (?, 'x@y.fr')", alice);

    // The single delete has to travel down several levels: from the user to the mailbox, on to its
    // messages, and from them to their bodies.
    db.run('DELETE FROM users WHERE id = ?', alice);
    expect(db.all('SELECT id FROM mail_accounts')).toEqual([{ id: shared }]);
    // Together with the mailbox id checked above, the three counts of 1 show that the shared
    // mailbox kept its content.
    expect(['mail_folders', 'mail_messages', 'mail_bodies'].map((t) => count(db, t))).toEqual([1, 1, 1]);
    // Bob's draft went with alice's mailbox; alice's own draft went with her.
    expect(count(db, 'mail_drafts')).toBe(0);
    expect(count(db, 'mail_trusted')).toBe(0);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

/*
 * Runs the mail synchronisation against the IMAP peer of the test kit and compares what the
 * database then holds with what the server was given. A test builds its own mailbox with
 * `mailbox`, changes the server through `deliver` or a second connection, calls `sync`, then reads
 * the tables directly. The environment `t` and its database are shared, so queries on stored mail
 * filter by account id. The later groups leave the synchronisation aside: they check the IMAP
 * connection, the folder roles, the subject keys and the filling in of missing conversation keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imapConnect, specialOf, type MailConnection } from './imap';
import { rfc822 } from './imap-test-server';
import { mailTestEnv, savedBox, series, serverSide, smtpAsAnne, trustPeers } from './mail-test-kit';
import { mime, syncAccount } from './sync';
import { backfillThreads, baseSubject } from './threads';
import { schemaDb } from '@kiv/schema';

const t = mailTestEnv('kiv-mail-sync-', { route: smtpAsAnne });
const { call, ok } = t;

const db = () => t.env.rt.db;

/**
 * Once this resolves, a first run has already taken place: tests read stored rows straight after
 * it, and the next `sync` reports only what came later.
 */
const mailbox = (content?: Record<string, string[]>) => savedBox(t, content);

/**
 * `added` is the number of headers fetched over the followed folders. Flag changes and deletions
 * leave it at 0, so it is not the growth of the mailbox.
 */
const sync = async (id: number) => (await ok('mail.sync', { accountId: id })).added as number;
const uidsOf = (id: number, folder = 'INBOX') =>
  db().all<{ uid: number }>('SELECT uid FROM mail_messages WHERE account_id = ? AND folder = ? ORDER BY uid', id, folder).map((r) => r.uid);
/**
 * The `!` holds because a COUNT without GROUP BY gives one row even when nothing matches.
 */
const count = (sql: string, ...p: unknown[]) => db().get<{ n: number }>(sql, ...p)!.n;
/** The whole numbers from `first` to `last`. */
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('synchronisation', () => {
  it('takes the newest 200 of a full inbox, then what arrives, never the older ones', async () => {
    // The folder starts with last_uid 0, so `chooseUids` takes `slice(-200)` of the UIDs 1 to
    // 5000, which is 4801 to 5000.
    const box = await mailbox({ INBOX: series(5000) });
    const inbox = uidsOf(box.id);
    expect([inbox.length, inbox[0], inbox[199]]).toEqual([200, 4801, 5000]);
    // last_uid is the highest UID on the server. The 4,800 older messages lie below it and are not
    // noted as pending, so no later run asks for them.
    expect(db().get("SELECT last_uid, uidvalidity <> '' AS v FROM mail_folders WHERE account_id = ? AND path = 'INBOX'", box.id)).toEqual({ last_uid: 5000, v: 1 });
    expect(db().get('SELECT last_error, last_sync IS NOT NULL AS synced FROM mail_accounts WHERE id = ?', box.id)).toEqual({ last_error: '', synced: 1 });
    // The newest inbox bodies came ahead of their opening.
    expect(count('SELECT COUNT(*) AS n FROM mail_bodies b JOIN mail_messages m ON m.id = b.message_id WHERE m.account_id = ?', box.id)).toBe(30);

    // These get UIDs above 5000, the stored last_uid, and are therefore the only ones wanted: 200
    // + 3 = 203 rows.
    t.peers.imap.deliver(box.login, 'INBOX', series(3, 'Nouveau'));
    expect(await sync(box.id)).toBe(3);
    expect(uidsOf(box.id)).toHaveLength(203);
    expect(await sync(box.id)).toBe(0);
  });

  it('fetches 1,500 messages arrived at once over several runs, newest first, each stored once, counting those left', async () => {
    const box = await mailbox({ INBOX: series(10) });
    const inbox = async () => (await ok('mail.folders', { accountId: box.id })).find((f: { path: string }) => f.path === 'INBOX');
    // The first run left last_uid at 10, so the wave takes UIDs 11 to 1510. All 1500 are wanted,
    // the cut falls at 1500 - 1000 = 500, and the lower 500 wait.
    t.peers.imap.deliver(box.login, 'INBOX', series(1500, 'Vague'));
    expect(await sync(box.id)).toBe(1000);
    // The run took the newest 1000: UIDs 511 to 1510.
    expect(uidsOf(box.id)).toEqual([...range(1, 10), ...range(511, 1510)]);
    // The total counts stored messages, 10 + 1000. The pending figure is the size of the range 11
    // to 510, both ends included.
    expect(await inbox()).toMatchObject({ total: 1010, pending: 500 });
    expect(db().get("SELECT pending FROM mail_folders WHERE account_id = ? AND path = 'INBOX'", box.id)).toEqual({ pending: '[[11,510]]' });

    // A few arrive meanwhile, and two of those left out are deleted on the server before being fetched.
    t.peers.imap.deliver(box.login, 'INBOX', series(4, 'Encore'));
    const conn = await serverSide(t.peers, box.login, box.pass);
    try {
      // Both UIDs lie in the waiting range. A run picks from the UIDs the server lists at that
      // moment, so a vanished one is not requested and does not keep the range alive.
      await conn.remove('INBOX', [100, 101]);
    } finally {
      await conn.close();
    }
    // 500 waiting less 2 deleted, plus the 4 new ones at 1511 to 1514, make 502. That is below the
    // bound of 1000, so nothing is left over.
    expect(await sync(box.id)).toBe(502);
    expect(await inbox()).toMatchObject({ total: 1512, pending: 0 });
    // A range that stayed in the column after being fetched would make this run fetch its messages
    // again and answer more than 0.
    expect(await sync(box.id)).toBe(0);
    const stored = uidsOf(box.id);
    expect(stored).toEqual([...range(1, 99), ...range(102, 1514)]);
    // Counting distinct Message-IDs catches a message stored twice under different UIDs, which the
    // UID list alone would not show.
    expect(count("SELECT COUNT(DISTINCT message_id) AS n FROM mail_messages WHERE account_id = ? AND folder = 'INBOX'", box.id)).toBe(stored.length);
    // Searching finds a message of the wave that the first run left out.
    const found = await ok('mail.list', { accountId: box.id, folder: 'INBOX', q: 'Vague 20', limit: 200 });
    // "Vague 20" has UID 30, ten earlier messages plus twenty, inside the range 11 to 510 that
    // waited for the second run.
    expect(found.map((m: { subject: string }) => m.subject)).toContain('Vague 20');
  });

  it('follows flags and deletions of the newest messages, and drops a folder gone from the server', async () => {
    const box = await mailbox({ INBOX: series(4), Projets: series(2, 'Projet') });
    const conn = await serverSide(t.peers, box.login, box.pass);
    try {
      // A folder made on the server is listed without role and followed only once opened.
      expect(db().get("SELECT special, active FROM mail_folders WHERE account_id = ? AND path = 'Projets'", box.id)).toEqual({ special: '', active: 0 });
      expect(uidsOf(box.id, 'Projets')).toEqual([]);
      // Listing the folder marks it active. Having no role, it is chosen by `runSync` only through
      // that mark, and its two messages arrive with the next run.
      await ok('mail.list', { accountId: box.id, folder: 'Projets' });
      expect(await sync(box.id)).toBe(2);

      // The changes go through a second connection, as another mail program would make them. The
      // next run has to find them by comparing the server with its stored rows.
      await conn.setFlag('INBOX', [1, 2], '\\Seen', true);
      await conn.setFlag('INBOX', 3, '\\Flagged', true);
      await conn.remove('INBOX', 4);
      await conn.deleteFolder('Projets');
      // No new header is fetched, hence 0, although the same run updates three rows and removes a
      // message and a folder.
      expect(await sync(box.id)).toBe(0);
      expect(db().all('SELECT uid, seen, flagged FROM mail_messages WHERE account_id = ? AND folder = ? ORDER BY uid', box.id, 'INBOX')).toEqual([
        { uid: 1, seen: 1, flagged: 0 },
        { uid: 2, seen: 1, flagged: 0 },
        { uid: 3, seen: 0, flagged: 1 },
      ]);
      expect(count("SELECT COUNT(*) AS n FROM mail_folders WHERE account_id = ? AND path = 'Projets'", box.id)).toBe(0);
      expect(count("SELECT COUNT(*) AS n FROM mail_messages WHERE account_id = ? AND folder = 'Projets'", box.id)).toBe(0);
      // Bodies are deleted by separate statements. The removed UID 4 had its body fetched in
      // advance, so forgetting that statement would leave an orphan here.
      expect(count('SELECT COUNT(*) AS n FROM mail_bodies WHERE message_id NOT IN (SELECT id FROM mail_messages)')).toBe(0);
    } finally {
      await conn.close();
    }
  });

  it('starts a folder recreated on the server again from its newest 200', async () => {
    const box = await mailbox({ Archive: series(50, 'Ancien') });
    expect(uidsOf(box.id, 'Archive')).toHaveLength(50);
    const conn = await serverSide(t.peers, box.login, box.pass);
    try {
      // Deleting and creating the folder under the same name changes its UIDVALIDITY. The stored
      // UIDs then mean nothing, and the run must drop the old rows before choosing.
      await conn.deleteFolder('Archive');
      await conn.createFolder('Archive');
    } finally {
      await conn.close();
    }
    t.peers.imap.deliver(box.login, 'Archive', series(250, 'Neuf'));
    expect(await sync(box.id)).toBe(200);
    // The count of 200 added is not proof enough: with last_uid still at 50, UIDs 51 to 250 would
    // give the same figure. Only the stored subjects show that no "Ancien" row remains and that
    // "Neuf 51" is the first of the newest 200.
    const subjects = db().all<{ subject: string }>("SELECT subject FROM mail_messages WHERE account_id = ? AND folder = 'Archive' ORDER BY uid", box.id);
    expect([subjects.length, subjects[0].subject, subjects[199].subject]).toEqual([200, 'Neuf 51', 'Neuf 250']);
  });

  it('reads the headers as sent: no date, a sender without name, capitals, an attachment', async () => {
    // There is no Date header, the sender is a bare address in mixed case, and the PDF part has no
    // Content-ID, which makes it count as an attachment and not as an inline image.
    const attached = [
      'From: JEAN@Exemple.FR',
      'To: "Anne" <anne@kiv.test>, paul@kiv.test',
      'Cc: Compta <compta@kiv.test>',
      'Subject: Facture',
      'Message-ID: <f1@exemple.fr>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b"',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Ci-joint.',
      '--b',
      'Content-Type: application/pdf; name="f.pdf"',
      'Content-Disposition: attachment; filename="f.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      '--b--',
      '',
    ].join('\r\n');
    // Taken before the mailbox is made, because delivery and the first run both happen inside that
    // call and the substitute date must not be older.
    const before = Date.now();
    const box = await mailbox({ INBOX: [attached] });
    const m = db().get<Record<string, unknown>>('SELECT * FROM mail_messages WHERE account_id = ?', box.id)!;
    expect(m).toMatchObject({
      from_name: '',
      from_addr: 'jean@exemple.fr',
      to_addrs: 'Anne <anne@kiv.test>, paul@kiv.test',
      cc_addrs: 'Compta <compta@kiv.test>',
      message_id: '<f1@exemple.fr>',
      has_attachments: 1,
      thread: 's:facture',
      snippet: 'Ci-joint.',
    });
    // The second of slack covers a date kept in whole seconds: with `before` at 10.750 s, a
    // message dated 10.000 s would otherwise fail.
    expect(Date.parse(m.date as string)).toBeGreaterThanOrEqual(before - 1000);
    // The fixed UTC form matters beyond display: `syncFolder` and the SQL queries order dates as
    // plain strings, which matches time order only if they share one format.
    expect(m.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('previews an HTML mail whose text part is empty without the text of its scripts and styles', async () => {
    // The blank text part makes `snippetOf` turn to the HTML. Capitals in the tags and the space
    // in `</SCRIPT >` check that its pattern still removes those elements with their content.
    const html = [
      'From: jean@exemple.fr',
      'To: anne@kiv.test',
      'Subject: Lettre',
      'MIME-Version: 1.0',
      'Content-Type: multipart/alternative; boundary=b',
      '',
      '--b',
      'Content-Type: text/plain; charset=utf-8',
      '',
      '',
      '--b',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<html><head><STYLE type="text/css">p { color: red }</STYLE></head><body><script>var suivi = 1;</script><p>Bonjour <b>Anne</b>.</p><Script >track()</SCRIPT ></body></html>',
      '--b--',
      '',
    ].join('\r\n');
    const box = await mailbox({ INBOX: [html] });
    // Each tag becomes a space before runs of spaces are joined, so `Anne</b>.` reads "Anne ."
    // with a gap before the full stop.
    expect(db().get('SELECT snippet FROM mail_messages WHERE account_id = ?', box.id)).toEqual({ snippet: 'Bonjour Anne .' });
  });

  it('gives a reply fetched with its parent the parent’s conversation', async () => {
    // All three arrive in one run. Headers are inserted by date, so the parent's key is already
    // stored when the reply looks it up; the reply's different subject leaves In-Reply-To as the
    // only link. The last one has neither parent nor subject once "Re:" is stripped, and falls
    // back to its Message-ID.
    const box = await mailbox({
      INBOX: [
        rfc822({ subject: 'Devis cuisine', messageId: '<p@x.fr>', date: '2025-02-01T10:00:00Z' }),
        rfc822({ subject: 'Autre chose', messageId: '<r@x.fr>', inReplyTo: '<p@x.fr>', date: '2025-02-02T10:00:00Z' }),
        rfc822({ subject: 'Re:', messageId: '<e@x.fr>', date: '2025-02-03T10:00:00Z' }),
      ],
    });
    expect(db().all('SELECT message_id, thread FROM mail_messages WHERE account_id = ? ORDER BY date', box.id)).toEqual([
      { message_id: '<p@x.fr>', thread: 's:devis cuisine' },
      { message_id: '<r@x.fr>', thread: 's:devis cuisine' },
      { message_id: '<e@x.fr>', thread: 'm:<e@x.fr>' },
    ]);
  });

  it('skips a body that cannot be read, names it once, and completes the run', async () => {
    const box = await mailbox();
    t.peers.imap.deliver(box.login, 'INBOX', series(3, 'Lot'));
    // The real parser is kept before the spy takes its place; calling `mime.parse` inside the
    // replacement would call the replacement again without end.
    const parse = mime.parse;
    vi.spyOn(mime, 'parse').mockImplementation(async (raw) => {
      if (raw.includes('Lot 2')) throw new Error('Unexpected end of input');
      return parse(raw);
    });
    // Silences the expected error and records it, so that the number of reports can be checked
    // below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notices: string[] = [];
    const stop = t.env.rt.bus.onCommitted((name) => void notices.push(name));
    try {
      expect(await sync(box.id)).toBe(3);
      // Message 2 still has no body row, so this run downloads and parses it again. It fails
      // again, but its id is already in `unreadable` and no second line is logged.
      expect(await sync(box.id)).toBe(0);
    } finally {
      stop();
    }
    const bodies = db().all<{ subject: string }>(
      'SELECT m.subject FROM mail_bodies b JOIN mail_messages m ON m.id = b.message_id WHERE m.account_id = ? ORDER BY m.uid',
      box.id,
    );
    expect(bodies.map((b) => b.subject)).toEqual(['Lot 1', 'Lot 3']);
    expect(logged.mock.calls.filter((c) => c[0] === '[kiv] courrier')).toHaveLength(1);
    // One notice for each of the two runs: the failed body neither suppresses a notice nor adds
    // one.
    expect(notices).toEqual(['mail.sync', 'mail.sync']);
    expect(db().get('SELECT last_error FROM mail_accounts WHERE id = ?', box.id)).toEqual({ last_error: '' });
  });

  it('lets a second request join the run under way', async () => {
    const box = await mailbox();
    t.peers.imap.deliver(box.login, 'INBOX', series(5, 'Joint'));
    const row = db().get<Record<string, unknown>>('SELECT * FROM mail_accounts WHERE id = ?', box.id)!;
    const { connector } = trustPeers(t.peers);
    // Making the mailbox already opened connections through this mock. Clearing the record keeps
    // its implementation and lets the count below start from zero.
    connector.mockClear();
    // Both calls happen before either promise settles, so the second finds the first run in the
    // map and gets the same promise. Two separate runs would open two connections.
    const [a, b] = await Promise.all([syncAccount(db(), row), syncAccount(db(), row)]);
    expect([a, b]).toEqual([{ added: 5 }, { added: 5 }]);
    expect(connector).toHaveBeenCalledTimes(1);
  });

  it('keeps the wording of a failed run and answers 502', async () => {
    const box = await mailbox();
    // Written straight into the table, since the mailbox has to exist with a working first run
    // before its server becomes unreachable.
    db().run('UPDATE mail_accounts SET imap_port = 1 WHERE id = ?', box.id);
    expect(await call('mail.sync', { accountId: box.id })).toMatchObject({
      ok: false,
      status: 502,
      error: `${box.login} : serveur injoignable (adresse, port ou connexion internet).`,
    });
    // The column keeps the bare wording; the login in front belongs only to the answer given to
    // the caller.
    expect(db().get('SELECT last_error FROM mail_accounts WHERE id = ?', box.id)).toEqual({ last_error: 'serveur injoignable (adresse, port ou connexion internet).' });
  });

  it('words in French a server that goes away in the middle of a run', async () => {
    const box = await mailbox({ INBOX: series(3) });
    const { connector } = trustPeers(t.peers);
    const real = connector.getMockImplementation()!;
    // The connection ends once the folders are listed: the next command finds it gone.
    connector.mockImplementationOnce(async (s) => {
      const conn = await real(s);
      // The wrapper inherits the other methods from the live connection and replaces only
      // `folders`. Closing after the listing lets that step succeed and makes the next command,
      // the folder status, fail.
      return Object.assign(Object.create(conn) as MailConnection, {
        folders: async () => {
          const listed = await conn.folders();
          await conn.close();
          return listed;
        },
      });
    });
    expect(await call('mail.sync', { accountId: box.id })).toMatchObject({ ok: false, status: 502, error: `${box.login} : connexion perdue avec le serveur.` });
    expect(db().get('SELECT last_error FROM mail_accounts WHERE id = ?', box.id)).toEqual({ last_error: 'connexion perdue avec le serveur.' });
  });
});

describe('the IMAP connection', () => {
  let box: { login: string; pass: string; id: number };
  let conn: MailConnection;
  beforeEach(async () => {
    box = await mailbox();
    conn = await serverSide(t.peers, box.login, box.pass);
  });
  // Closes whatever `conn` holds at that moment, so a test that closes it itself has to put an
  // open one in its place.
  afterEach(() => conn.close());

  it('lists selectable folders with their roles, not a pure parent', async () => {
    // Creating the child brings a parent "Projets" that holds no messages; it must be absent from
    // the list below.
    await conn.createFolder('Projets/2024');
    await conn.createFolder('Éléments envoyés');
    const folders = await conn.folders();
    // Both sides are sorted because the order of the listing is not being checked. Two folders may
    // share the role "sent", here the standard one and the accented one.
    expect(folders.map((f) => [f.path, f.special, f.delimiter]).sort()).toEqual(
      [
        ['Archive', 'archive', '/'],
        ['Drafts', 'drafts', '/'],
        ['INBOX', 'inbox', '/'],
        ['Junk', 'junk', '/'],
        ['Projets/2024', '', '/'],
        ['Sent', 'sent', '/'],
        ['Trash', 'trash', '/'],
        ['Éléments envoyés', 'sent', '/'],
      ].sort(),
    );
  });

  it('sends nothing for an empty UID list', async () => {
    await conn.close();
    // Closed: any request would fail.
    expect(await conn.headers('INBOX', [])).toEqual([]);
    expect((await conn.flags('INBOX', [])).size).toBe(0);
    // Opens a new connection for `afterEach` to close.
    conn = await imapConnect({ host: '127.0.0.1', port: t.peers.imap.starttls, secure: false, user: box.login, pass: box.pass }, { ca: t.peers.imap.ca });
  });
});

describe('folder roles', () => {
  // The columns are the case, the path, the special-use attribute, the delimiter and the expected
  // role. The first row sets a contradicting attribute to show that the name INBOX wins.
  it.each<[string, string, string | null, string, string]>([
    ['INBOX in any case', 'InBoX', '\\Junk', '/', 'inbox'],
    ['a special-use attribute', 'Boîte perso', '\\Sent', '/', 'sent'],
    ['Éléments envoyés at the first level', 'Éléments envoyés', null, '/', 'sent'],
    ['INBOX.Sent under the inbox', 'INBOX.Sent', null, '.', 'sent'],
    ['INBOX/Drafts under the inbox', 'INBOX/Drafts', null, '/', 'drafts'],
    ['Projets/Sent deeper down', 'Projets/Sent', null, '/', ''],
    ['Sent Items 2024 by its beginning', 'Sent Items 2024', null, '/', 'sent'],
    ['Archives 2024, not the whole name', 'Archives 2024', null, '/', ''],
    ['Courrier indésirable', 'Courrier indésirable', null, '/', 'junk'],
    ['Corbeille', 'Corbeille', null, '/', 'trash'],
  ])('%s', (_case, path, use, delimiter, role) => {
    // The name is the last part of the path: "INBOX.Sent" with "." gives "Sent". A path without
    // the delimiter stays whole, so `pop` has a value.
    const name = path.split(delimiter).pop()!;
    expect(specialOf(path, name, use, delimiter)).toBe(role);
  });
});

describe('conversation keys', () => {
  // At most six prefixes are removed, so the row with seven keeps one "re:". "Refus" stays whole
  // because a prefix needs a colon after it, and the empty result of "Re:" is what sends `keyOf`
  // on to the Message-ID.
  it.each([
    ['RE [2]: Tr : Réunion  du lundi', 'réunion du lundi'],
    ['Réunion du lundi', 'réunion du lundi'],
    ['Fwd: AW: SV:Antw: Devis', 'devis'],
    ['Re:', ''],
    ['Re: Re: Re: Re: Re: Re: Re: Bonjour', 're: bonjour'],
    ['Refus de permis', 'refus de permis'],
  ])('normalises %j to %j', (subject, base) => {
    expect(baseSubject(subject)).toBe(base);
  });
});

describe('backfillThreads', () => {
  it('gives every stored message without key one, oldest first, so that replies find their parents', () => {
    const mem = schemaDb();
    mem.run("INSERT INTO mail_accounts (id, email, imap_host, smtp_host, login, password) VALUES (1, 'a@kiv.test', 'i', 's', 'a', 'x'), (2, 'b@kiv.test', 'i', 's', 'b', 'x')");
    // Inserts directly, without `threadOf`, so that the default '' leaves a row as the back-fill
    // expects to find it.
    const add = (account: number, uid: number, date: string, subject: string, messageId: string, inReplyTo = '', thread = '') =>
      mem.run(
        'INSERT INTO mail_messages (account_id, folder, uid, date, subject, message_id, in_reply_to, thread) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        account, 'INBOX', uid, date, subject, messageId, inReplyTo, thread,
      );
    // The reply goes in before its parent and gets the lower id. Only ordering by date handles the
    // parent first; by id, the reply would end up with "s:autre sujet".
    add(1, 2, '2025-01-02T00:00:00.000Z', 'Autre sujet', '<r@x>', '<p@x>');
    add(1, 1, '2025-01-01T00:00:00.000Z', 'Sortie', '<p@x>');
    // Already has a key that its subject would not produce, so any rewriting of it would show.
    add(1, 3, '2025-01-03T00:00:00.000Z', 'Gardé', '<k@x>', '', 's:déjà');
    add(2, 1, '2025-01-04T00:00:00.000Z', 'Suite', '<o@x>', '<p@x>');
    // Without parent, subject or Message-ID, the UID is the last resort, giving "m:2".
    add(2, 2, '2025-01-05T00:00:00.000Z', '', '');
    backfillThreads(mem);
    expect(mem.all('SELECT account_id, uid, thread FROM mail_messages ORDER BY account_id, uid')).toEqual([
      { account_id: 1, uid: 1, thread: 's:sortie' },
      { account_id: 1, uid: 2, thread: 's:sortie' },
      { account_id: 1, uid: 3, thread: 's:déjà' },
      // The parent lies in another mailbox: no conversation across mailboxes.
      { account_id: 2, uid: 1, thread: 's:suite' },
      { account_id: 2, uid: 2, thread: 'm:2' },
    ]);
  });
});

// The mail client: synchronisation against the tests' dovecot, lists over 50,000 stored headers,
// the back-fill of conversation keys and the remote-image cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from '@kiv/api';
import { createUser, migrate, openDb, type Db } from '@kiv/core';
import { accountsOf, publicAccount, saveAccount, type MailAccount } from '../packages/api/src/mail/accounts';
import { imageSeams, withImages } from '../packages/api/src/mail/images';
import { imapConnect, servers, transport } from '../packages/api/src/mail/imap';
import { rfc822, startTestImap } from '../packages/api/src/mail/imap-test-server';
import { listMessages, thread } from '../packages/api/src/mail/list';
import { syncAccount } from '../packages/api/src/mail/sync';
import { backfillThreads } from '../packages/api/src/mail/threads';
import { startTestSmtp } from '../packages/core/src/smtp-test-server';
import { median, medianAsync } from './median';

/**
 * One login for both test servers, and also the address of the mailbox that is synchronised.
 */
const USER = { login: 'bench@kiv.test', pass: 'secret-bench' };
const WORDS = ['devis', 'facture', 'réunion', 'salle', 'juin', 'assemblée', 'cotisation', 'planning', 'livraison', 'commande', 'relance',
  'rendez-vous', 'budget', 'subvention', 'atelier', 'bénévoles', 'inscription', 'programme', 'comptes', 'adhésion'];

let seed = 7;
/**
 * A seeded generator in the range 0 to just under 1, so each process draws the same sequence. From
 * 7 the next seed is 1,282,168,116, which gives about 0.597. The state is shared by every
 * generator in the module, so reordering the benches or adding a draw changes the data that
 * follows.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/**
 * With 0.597 and the 20 words, the index is floor(11.94) = 11. The list must not be empty, or the
 * result is undefined.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

/**
 * Each name gets its own directory, so benches and runs never share a database. The migrations
 * must run before the first insert.
 */
function freshDb(dir: string, name: string): Db {
  const db = openDb(join(dir, name, 'kiv.db'));
  migrate(db, ...MIGRATIONS);
  return db;
}

/** Messages a minute apart, as a real inbox holds them, about 1 KB each. */
function inboxMessages(n: number, from: number): string[] {
  // Subject, date and Message-ID all follow from + i, so a batch that starts where the last one
  // ended repeats no identifier and carries later dates.
  return Array.from({ length: n }, (_, i) =>
    rfc822({
      subject: `${pick(WORDS)} ${pick(WORDS)} n°${from + i}`,
      from: `Expéditeur ${i % 300} <exp${i % 300}@exemple.fr>`,
      date: new Date(Date.UTC(2024, 0, 1) + (from + i) * 60_000),
      messageId: `<m${from + i}@exemple.fr>`,
      text: `Bonjour,\r\n\r\n${Array.from({ length: 12 }, () => pick(WORDS)).join(' ')}.\r\n`.repeat(8),
    }),
  );
}

async function syncBench(dir: string): Promise<void> {
  const imap = await startTestImap({ [USER.login]: USER.pass });
  const smtp = await startTestSmtp({ login: { user: USER.login, pass: USER.pass } });
  // These replace the connection functions for the whole module, so that the test servers' own
  // certificate authorities are accepted. They are set before an account is saved or synchronised.
  servers.connector = (s) => imapConnect(s, { ca: imap.ca });
  servers.transport = (s) => transport(s, { ca: smtp.ca });
  // Connects without going through the replaced connector; only the warming uses it.
  const direct = () => imapConnect({ host: '127.0.0.1', port: imap.starttls, secure: false, user: USER.login, pass: USER.pass }, { ca: imap.ca });
  // A real server has indexed its mail long before: dovecot reads the new files here, outside the timings.
  const warm = async () => {
    const c = await direct();
    await c.uids('INBOX');
    await c.uids('Sent');
    await c.close();
  };
  try {
    let delivered = 0;
    // The counter is both the number of messages delivered and the number of the next one, so it
    // moves on only after the batch is built.
    const deliver = (n: number) => {
      imap.deliver(USER.login, 'INBOX', inboxMessages(n, delivered));
      delivered += n;
    };
    deliver(10_000);
    // Numbered from 100,000 to stay clear of the inbox, whose count ends at 14,509: 10,000, then 3
    // runs of 3 and 3 runs of 1,500.
    imap.deliver(USER.login, 'Sent', inboxMessages(2_000, 100_000), { seen: true });
    await warm();

    const box = { email: USER.login, imapHost: '127.0.0.1', imapPort: imap.starttls, smtpHost: '127.0.0.1', smtpPort: smtp.port, password: USER.pass };
    // Each first run on a database of its own; what is prepared for a run happens before its clock starts.
    let run = 0;
    // The database and account under test, replaced by each call of prepared. The later runs do
    // not call it: they go on with the last pair, already synchronised once, so the first-run
    // timing has to come before them.
    const current: { db: Db | null; row: MailAccount | null } = { db: null, row: null };
    const prepared = async () => {
      // The previous run's database is closed before its reference is overwritten; on the first
      // run there is none.
      current.db?.close();
      const db = freshDb(dir, `sync-${run++}`);
      const user = createUser(db, { login: 'camille', password: 'motdepasse-solide', role: 'admin' });
      current.db = db;
      current.row = await saveAccount(db, user, box);
    };
    // Only syncAccount is inside the clock. The times are sorted and the middle one returned: for
    // 3 runs, index 1.
    const timed = async (runs: number, prepare: () => Promise<void>, expected: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        await prepare();
        const t = performance.now();
        const { added } = await syncAccount(current.db!, current.row!);
        times.push(performance.now() - t);
        // A run that fetched too few headers would look fast, so a wrong count stops the bench
        // instead of giving a false time.
        if (added !== expected) throw new Error(`a run added ${added}, not ${expected}`);
      }
      return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
    };
    const first = await timed(3, prepared, 400);
    console.log(`mail sync: first run of INBOX 10 000 + Sent 2 000 (400 headers, 30 bodies) median ${fmt(first)} (target < 10 s)`);
    // The expected count is capped at 1,000 headers a run: 3 arrivals must add 3, while 1,500 must
    // add 1,000.
    const later = (n: number) =>
      timed(3, async () => {
        // Delivery and warming both happen in the preparation, so the clock sees only the client's
        // share of the work.
        deliver(n);
        await warm();
      }, Math.min(n, 1000));
    console.log(`mail sync: a later run with 3 new messages median ${fmt(await later(3))} (target < 1 s)`);
    console.log(`mail sync: a run after 1 500 arrivals (1 000 headers) median ${fmt(await later(1500))} (target < 5 s)`);
    current.db?.close();
  } finally {
    await Promise.all([imap.close(), smtp.close()]);
  }
}

/** 50,000 headers in 3 mailboxes: conversations of one to six messages, a fifth of them sent, some filed; the user's own, or a user 1 made here. */
export function storedHeaders(db: Db, total: number, user?: number): { userId: number; threadMessage: number } {
  // Without a user, the row is made here because the first two mailboxes refer to it. A caller
  // that passes an id must have created that user already.
  if (user === undefined) db.run("INSERT INTO users (id, login, password_hash) VALUES (1, 'camille', 'x')");
  const folders: [string, string][] = [['INBOX', 'inbox'], ['Sent', 'sent'], ['Trash', 'trash'], ['Junk', 'junk'], ['Archive', 'archive'], ['Projets', ''], ['Clients', '']];
  for (let a = 1; a <= 3; a++) {
    // Mailboxes 1 and 2 belong to the user; the third has a null owner.
    db.run("INSERT INTO mail_accounts (id, user_id, email, imap_host, smtp_host, login, password) VALUES (?, ?, ?, 'i', 's', 'l', 'x')", a, a === 3 ? null : (user ?? 1), `boite${a}@kiv.test`);
    for (const [path, special] of folders) db.run('INSERT INTO mail_folders (account_id, path, name, special) VALUES (?, ?, ?, ?)', a, path, path, special);
  }
  // Stays 0 when no conversation reaches a fourth message out of six, which can happen with a
  // small total.
  let threadMessage = 0;
  db.tx(() => {
    let n = 0;
    let conversation = 0;
    // n counts messages over all conversations and is also tested in the inner loop, so the last
    // conversation is cut short and exactly total rows are written.
    while (n < total) {
      conversation += 1;
      const size = 1 + Math.floor(rand() * 6);
      // Conversations go round the mailboxes: 1 falls in mailbox 2, 2 in 3, 3 in 1. All messages
      // of one conversation share the mailbox, though each draws its own folder.
      const account = 1 + (conversation % 3);
      const subject = `${pick(WORDS)} ${pick(WORDS)} ${conversation}`;
      for (let k = 0; k < size && n < total; k++, n++) {
        const r = rand();
        // The thresholds are cumulative: 60 % inbox, 20 % sent, 5 % trash, 2 % junk, 8 % archive,
        // and the last 5 % split between the two plain folders. A draw of 0.82 falls in Trash.
        const folder = r < 0.6 ? 'INBOX' : r < 0.8 ? 'Sent' : r < 0.85 ? 'Trash' : r < 0.87 ? 'Junk' : r < 0.95 ? 'Archive' : pick(['Projets', 'Clients']);
        // n makes the uid and Message-ID unique, and n - 1 is the previous message of the same
        // conversation because n and k advance together. Dates are 10 minutes apart with less than
        // 5 minutes of jitter, so they keep the order of n. The conversation number in the subject
        // keeps two conversations with the same words from sharing a thread key.
        const id = db.run(
          `INSERT INTO mail_messages (account_id, folder, uid, message_id, in_reply_to, subject, from_name, from_addr, to_addrs, date, seen, flagged, size, snippet, thread)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          account,
          folder,
          n + 1,
          `<m${n}@exemple.fr>`,
          k > 0 ? `<m${n - 1}@exemple.fr>` : '',
          k > 0 ? `Re: ${subject}` : subject,
          `Contact ${n % 2000}`,
          `contact${n % 2000}@exemple.fr`,
          `boite${account}@kiv.test`,
          new Date(Date.UTC(2023, 0, 1) + n * 600_000 + Math.floor(rand() * 300_000)).toISOString(),
          rand() < 0.9 ? 1 : 0,
          rand() < 0.03 ? 1 : 0,
          5_000,
          Array.from({ length: 20 }, () => pick(WORDS)).join(' '),
          `s:${subject}`,
        ).lastInsertRowid;
        // Keeps the fourth message of a six-message conversation, the latest such one winning, so
        // the conversation bench opens a thread of the greatest size from its middle.
        if (size === 6 && k === 3) threadMessage = id;
      }
    }
  });
  return { userId: user ?? 1, threadMessage };
}

function listBench(dir: string): void {
  const db = freshDb(dir, 'lists');
  const { userId, threadMessage } = storedHeaders(db, 50_000);
  const user = { id: userId, role: 'admin' as const };
  const runs = 21;
  const inbox = median(runs, () => listMessages(db, user, { threads: true, limit: 80 }));
  // A search whose words meet often ends early; one that finds a handful reads every header.
  const common = median(runs, () => listMessages(db, user, { q: 'devis salle juin', everywhere: true }));
  // Senders repeat every 2,000 messages, so contact1234 wrote 25 of the 50,000 headers, and the
  // two words narrow those further.
  const rare = median(runs, () => listMessages(db, user, { q: 'de:contact1234 devis juin', everywhere: true }));
  const conv = median(runs, () => thread(db, user, threadMessage));
  // The accounts are read again in each run, so their listing is part of the time.
  const unread = median(runs, () => accountsOf(db, user).reduce((n, a) => n + publicAccount(db, a).unread, 0));
  console.log(`mail lists over 50 000 headers in 3 mailboxes: unified inbox by conversation (80) ${fmt(inbox)} (target < 100 ms), ` +
    `three-word search ${fmt(common)}, the same finding a handful ${fmt(rare)} (< 200 ms), conversation ${fmt(conv)} (< 20 ms), unread count ${fmt(unread)} (< 10 ms)`);
  db.close();
}

function backfillBench(dir: string): void {
  const db = freshDb(dir, 'backfill');
  storedHeaders(db, 100_000);
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    // The stored headers already carry a thread key. It is cleared before every run, outside the
    // clock, so that each run has all 100,000 to compute.
    db.run("UPDATE mail_messages SET thread = ''");
    const t = performance.now();
    backfillThreads(db);
    times.push(performance.now() - t);
  }
  console.log(`mail backfillThreads of 100 000 messages median ${fmt(times.sort((a, b) => a - b)[1])} (target < 2 s)`);
  db.close();
}

async function imagesBench(dir: string): Promise<void> {
  const db = freshDb(dir, 'images');
  db.run("INSERT INTO users (id, login, password_hash) VALUES (1, 'camille', 'x')");
  db.run("INSERT INTO mail_accounts (id, user_id, email, imap_host, smtp_host, login, password) VALUES (1, 1, 'b@kiv.test', 'i', 's', 'l', 'x')");
  db.run("INSERT INTO mail_folders (account_id, path, name, special) VALUES (1, 'INBOX', 'INBOX', 'inbox')");
  // The 60 addresses differ by their number, so no image can be answered from another's cache
  // entry. The ampersand is escaped as in real HTML, and the address asked for has to be the
  // decoded one.
  const html = Array.from({ length: 60 }, (_, i) => `<p>Article ${i}</p><img src="https://cdn.exemple.fr/lettre/2025/image-${i}.jpg?w=600&amp;h=400">`).join('\n');
  const id = Number(db.run("INSERT INTO mail_messages (account_id, folder, uid, from_addr, date, seen) VALUES (1, 'INBOX', 1, 'lettre@exemple.fr', '2025-01-01T00:00:00.000Z', 1)").lastInsertRowid);
  // No mail server is started for this bench, so the body has to be in the database beforehand.
  db.run("INSERT INTO mail_bodies (message_id, html, raw) VALUES (?, ?, X'00')", id, html);
  // Each image as a newsletter's: about 40 KB, served after a short wait.
  const image = { type: 'image/jpeg', data: Buffer.alloc(40_000, 9) };
  // Stands in for the network. Fetched strictly one after another, 60 waits of 5 ms would take at
  // least 300 ms, so the first call also shows how far the fetches overlap.
  imageSeams.imageFetch = async () => {
    await new Promise((r) => setTimeout(r, 5));
    return image;
  };
  const user = { id: 1, role: 'admin' as const };
  const t = performance.now();
  // Timed once only, since just one call can find the cache empty; the 11 calls after it measure
  // the cached road.
  await withImages(db, user, id, false);
  const first = performance.now() - t;
  const again = await medianAsync(11, () => withImages(db, user, id, false));
  console.log(`mail images: 60 remote images, first call ${fmt(first)}, again from the cache median ${fmt(again)} (target < 50 ms)`);
  db.close();
}

/**
 * The benches run in sequence because they share the processor and the random state. The directory
 * is removed even when one of them throws.
 */
export async function mailBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-mail-'));
  try {
    listBench(dir);
    backfillBench(dir);
    await imagesBench(dir);
    await syncBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

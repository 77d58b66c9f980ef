/*
 * Calls mail.withContact through a real `Runtime` on a temporary data folder, with mailboxes and
 * messages inserted by SQL so that no mail server is involved. The tests share one database and
 * depend on their order: the third looks up the contact saved by the first and deletes the shared
 * mailboxes. A last group checks the address parser on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, createUser, saveContact, type Db } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';
import { listedAddresses } from './with-contact';

let dir: string;
let rt: Runtime;
let marie: { id: number; token: string };
let paul: { id: number; token: string };

/**
 * A null `userId` makes a mailbox shared between users; otherwise it belongs to that user alone.
 */
function account(db: Db, userId: number | null, email: string): number {
  return Number(
    db.run(
      "INSERT INTO mail_accounts (user_id, email, imap_host, smtp_host, login, password) VALUES (?, ?, 'imap.test', 'smtp.test', ?, 'x')",
      userId,
      email,
      email,
    ).lastInsertRowid,
  );
}

/**
 * One counter for all mailboxes, so no two inserted rows can clash on account, folder and UID.
 */
let uid = 0;
function message(db: Db, accountId: number, m: { subject: string; date: string; from?: string; to?: string; cc?: string; seen?: number }): number {
  return Number(
    db.run(
      `INSERT INTO mail_messages (account_id, folder, uid, subject, from_addr, to_addrs, cc_addrs, date, seen)
       VALUES (?, 'INBOX', ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      ++uid,
      m.subject,
      m.from ?? '',
      m.to ?? '',
      m.cc ?? '',
      m.date,
      m.seen ?? 0,
    ).lastInsertRowid,
  );
}

const withContact = (token: string, input: unknown) => rt.call('mail.withContact', input, token);
/**
 * A refused call gives back the whole reply instead of a list, so a failing comparison shows its
 * error and status.
 */
const subjects = (reply: Awaited<ReturnType<typeof withContact>>) =>
  reply.ok ? (reply.result as Array<{ subject: string }>).map((m) => m.subject) : reply;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-mail-contact-'));
  rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  const m = createUser(rt.db, { login: 'marie', password: 'motdepasse-solide', role: 'admin' });
  const p = createUser(rt.db, { login: 'paul', password: 'motdepasse-solide', role: 'user' });
  marie = { id: m.id, token: createSession(rt.db, m.id, '', 'poste') };
  paul = { id: p.id, token: createSession(rt.db, p.id, '', 'poste') };
});
afterAll(() => {
  // The runtime is closed first, so that its database is no longer open when the folder holding it
  // is removed.
  rt.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('mail.withContact', () => {
  it('lists what the contact sent, and what went to him or in copy, newest first, from own and shared mailboxes only', async () => {
    const own = account(rt.db, marie.id, 'marie@asso.fr');
    const shared = account(rt.db, null, 'contact@asso.fr');
    const others = account(rt.db, paul.id, 'paul@asso.fr');
    // The capitals differ from those in the messages below, so the match has to ignore case.
    const anne = saveContact(rt.db, null, { name: 'Anne', email: 'Anne@Exemple.fr' });
    message(rt.db, own, { subject: 'reçu', from: 'anne@exemple.fr', to: 'marie@asso.fr', date: '2025-03-01T09:00:00.000Z', seen: 1 });
    message(rt.db, own, { subject: 'envoyé', from: 'marie@asso.fr', to: 'Anne Martin <ANNE@exemple.fr>', date: '2025-03-03T09:00:00.000Z' });
    // The comma inside the quoted name must not split the entry, or the copy to Anne would be
    // missed.
    message(rt.db, shared, { subject: 'en copie', from: 'x@y.fr', to: 'b@c.fr', cc: '"Martin, Anne" <anne@exemple.fr>', date: '2025-03-02T09:00:00.000Z' });
    message(rt.db, own, { subject: 'sosie', from: 'marie@asso.fr', to: 'marianne@exemple.fr, joanne@exemple.fr.com', date: '2025-03-04T09:00:00.000Z' });
    // The newest of all and truly from Anne, but in Paul's mailbox: Marie does not get it even
    // with the admin role.
    message(rt.db, others, { subject: 'privé de Paul', from: 'anne@exemple.fr', date: '2025-03-05T09:00:00.000Z' });

    const reply = await withContact(marie.token, { contactId: anne.id });
    expect(subjects(reply)).toEqual(['envoyé', 'en copie', 'reçu']);
    expect(reply.ok && (reply.result as unknown[])[2]).toMatchObject({ from_addr: 'anne@exemple.fr', seen: 1, date: '2025-03-01T09:00:00.000Z' });
  });

  it('keeps the 30 most recent', async () => {
    const box = account(rt.db, paul.id, 'paul2@asso.fr');
    const luc = saveContact(rt.db, null, { name: 'Luc', email: 'luc@exemple.fr' });
    for (let d = 1; d <= 40; d++) {
      // Each message is one hour later than the one before. The newest 30 of 40 therefore run from
      // n40 down to n11, the reverse of the order of insertion.
      message(rt.db, box, { subject: `n${d}`, from: 'luc@exemple.fr', date: new Date(Date.UTC(2025, 0, 1) + d * 3_600_000).toISOString() });
    }
    const got = subjects(await withContact(paul.token, { contactId: luc.id })) as string[];
    expect(got).toHaveLength(30);
    expect([got[0], got[29]]).toEqual(['n40', 'n11']);
  });

  it('answers an empty list for an unknown contact, a contact without e-mail, or a user without mailbox', async () => {
    const nameOnly = saveContact(rt.db, null, { name: 'Sans adresse' });
    expect(subjects(await withContact(marie.token, { contactId: 987654 }))).toEqual([]);
    expect(subjects(await withContact(marie.token, { contactId: nameOnly.id }))).toEqual([]);
    const solo = createUser(rt.db, { login: 'solo', password: 'motdepasse-solide', role: 'user' });
    // A shared mailbox is open to this user too, and the one from the first test holds a message
    // in copy to Anne. It has to go for the user to have no mailbox at all.
    rt.db.run('DELETE FROM mail_accounts WHERE user_id IS NULL');
    // Relies on the contact saved by the first test; run alone, this test would find no row here.
    const anne = rt.db.get<{ id: number }>("SELECT id FROM contacts WHERE name = 'Anne'")!;
    expect(subjects(await withContact(createSession(rt.db, solo.id, '', 'poste'), { contactId: anne.id }))).toEqual([]);
  });

  it('refuses an identifier that is not one, and a caller without session', async () => {
    expect(await withContact(marie.token, { contactId: 'abc' })).toMatchObject({ ok: false, error: 'Identifiant invalide.', status: 400 });
    // The identifier is well formed, so the refusal can only come from the empty token.
    expect(await withContact('', { contactId: 1 })).toMatchObject({ ok: false, status: 401 });
  });
});

describe('listedAddresses', () => {
  it('reads the bare and bracketed addresses of a list, names with commas included', () => {
    // Covers both separators, comma and semicolon, a comma within quotes that separates nothing,
    // and the lowering of capitals.
    expect(listedAddresses('"Martin, Anne" <Anne@X.fr>, bob@y.fr; Zoé <zoe@z.fr>')).toEqual(['anne@x.fr', 'bob@y.fr', 'zoe@z.fr']);
  });
});

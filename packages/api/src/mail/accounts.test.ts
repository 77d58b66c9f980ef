/*
 * Exercises saving and deleting mailboxes and the French wording of server errors, through the API
 * calls and against test IMAP and SMTP servers. One environment is shared by the whole file:
 * requests go out with the administrator's token unless a test passes Paul's, so the ownership
 * rules can be tried from both sides. Most save tests start from a valid input for Anne's mailbox
 * and change one thing, then compare the status and sentence that come back. Tests that need other
 * server behaviour first undo the current mocks and call trustPeers again with their own options.
 * The last group calls friendly directly, with no server involved.
 */
import dns from 'node:dns';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_AUTHORITY, trustMailAuthorities } from '@kiv/core';
import { startTestSmtp } from '../../../core/src/smtp-test-server';
import { friendly } from './accounts';
import { idle } from './sync';
import { ANNE, anneBox, mailTestEnv, trustPeers, userWithSession } from './mail-test-kit';

/**
 * Bob's login passes the IMAP check but is refused by SMTP, which is how the cases below reach a
 * failure in the second check.
 */
const t = mailTestEnv('kiv-mail-accounts-', { users: { 'bob@kiv.test': 'secret-bob' } });
const { call, ok } = t;
let paul: { id: number; token: string };
// Paul is created in a hook because his user and session are written to the environment's
// database. He stands for the non-administrator in the ownership tests.
beforeAll(() => {
  paul = userWithSession(t.env.rt.db, 'paul');
});

/**
 * Folds status and message into one string, so a single toBe checks both: a bad address gives "400
 * Adresse e-mail invalide.", a save that passes gives "accepted".
 */
const refusal = async (input: Record<string, unknown>, token = t.env.admin) => {
  const r = await call('mail.saveAccount', input, token);
  return r.ok ? 'accepted' : `${r.status} ${r.error}`;
};

describe('mail.saveAccount', () => {
  it('checks both servers and stores the mailbox without ever showing its password', async () => {
    // The padded, mixed-case address checks the clean-up, and the empty name and login check that
    // both fall back to the cleaned address.
    const saved = await ok('mail.saveAccount', anneBox(t.peers, { email: ' Anne@KIV.test ', name: '', login: '' }));
    expect(saved).not.toHaveProperty('password');
    expect(saved).toMatchObject({ email: 'anne@kiv.test', name: 'anne@kiv.test', login: 'anne@kiv.test', hasPassword: true, shared: false, unread: 0 });
    // The row is read straight from the database, since the API's answer leaves the password
    // column out. The prefix shows that a sealed form was stored and not the typed text.
    const row = t.env.rt.db.get<{ password: string }>('SELECT password FROM mail_accounts WHERE id = ?', saved.id)!;
    expect(row.password).toMatch(/^v1:/);
    expect(await ok('mail.accounts')).toEqual([expect.not.objectContaining({ password: expect.anything() })]);
    // Another user's personal mailbox is nobody else's business.
    expect(await call('mail.folders', { accountId: saved.id }, paul.token)).toMatchObject({ ok: false, status: 404, error: 'Boîte introuvable.' });
  });

  // Each row changes one part of a valid input. The first two get as far as the servers, and the
  // prefix of the message tells which check refused. The other four are turned down by the
  // validation that comes before any connection.
  it.each([
    ['a password the IMAP server refuses', { password: 'wrong' }, '400 Réception (IMAP) : identifiant ou mot de passe refusé.'],
    ['a login the SMTP server refuses', { email: 'bob@kiv.test', password: 'secret-bob' }, '400 Envoi (SMTP) : identifiant ou mot de passe refusé.'],
    ['no password for a new mailbox', { password: '' }, '400 Mot de passe de la boîte obligatoire.'],
    ['a missing server', { smtpHost: '  ' }, '400 Serveurs de réception (IMAP) et d’envoi (SMTP) obligatoires.'],
    ['an address without domain dot', { email: 'anne@kiv' }, '400 Adresse e-mail invalide.'],
    ['a sender name with a line break', { fromName: 'Anne\r\nBcc: x@y.fr' }, '400 En-tête de message invalide : retour à la ligne interdit.'],
  ])('refuses %s', async (_case, change, expected) => {
    expect(await refusal(anneBox(t.peers, change))).toBe(expected);
    // Whichever step refused, no row may be left behind. This also relies on the table being empty
    // when the case starts.
    expect(t.env.rt.db.all('SELECT id FROM mail_accounts')).toEqual([]);
  });

  // Adding one half and rounding down gives 993 for 993.4 and 994 for 993.5. Text, 0 and 70000
  // yield no usable port, so the two sides fall back to their different defaults, 993 and 465.
  it.each([
    ['abc', 993, 465],
    [0, 993, 465],
    [70000, 993, 465],
    [993.4, 993, 993],
    [993.5, 994, 994],
  ])('reads the port %s as %s (IMAP) and %s (SMTP)', async (typed, imap, smtp) => {
    // The mocks already in place are dropped first, so that the routing installed next is the one
    // the save uses.
    vi.restoreAllMocks();
    // Whatever port is stored, the checks reach the t.peers.
    trustPeers(t.peers, { route: (_s, side) => ({ port: side === 'imap' ? t.peers.imap.starttls : t.peers.smtp.port }) });
    // The same typed value goes to both ports, so one save shows both fallbacks.
    const saved = await ok('mail.saveAccount', anneBox(t.peers, { imapPort: typed, smtpPort: typed }));
    expect([saved.imap_port, saved.smtp_port]).toEqual([imap, smtp]);
  });

  it('keeps the stored password on an update without one, and refuses a new mailbox already there only after both checks', async () => {
    const first = await ok('mail.saveAccount', anneBox(t.peers));
    // The sealed text is kept to compare after the update: an unchanged value shows that the empty
    // password field did not overwrite the stored one.
    const sealed = t.env.rt.db.get<{ password: string }>('SELECT password FROM mail_accounts')!.password;
    // The signature's leading space and final line break must come back as typed, since signatures
    // are not trimmed.
    const renamed = await ok('mail.saveAccount', anneBox(t.peers, { id: first.id, password: '', name: 'Contact', signature: ' Anne\n' }));
    expect(renamed).toMatchObject({ id: first.id, name: 'Contact', signature: ' Anne\n', hasPassword: true });
    expect(t.env.rt.db.get<{ password: string }>('SELECT password FROM mail_accounts')!.password).toBe(sealed);

    // The mailbox already exists, yet a wrong password is reported first. That fixes the order:
    // server checks, then the duplicate check.
    expect(await refusal(anneBox(t.peers, { password: 'wrong' }))).toBe('400 Réception (IMAP) : identifiant ou mot de passe refusé.');
    expect(await refusal(anneBox(t.peers))).toBe('400 Cette boîte est déjà ajoutée.');
    // Paul may have the same address as his own.
    expect(await refusal(anneBox(t.peers), paul.token)).toBe('accepted');
  });

  it('shares a mailbox only for an administrator, and keeps it shared on any user’s update', async () => {
    // Paul's request to share is not an error: the flag is ignored and the mailbox becomes his
    // own.
    const asked = await ok('mail.saveAccount', anneBox(t.peers, { shared: true }), paul.token);
    expect(asked.shared).toBe(false);
    // The administrator shares the address Paul has as his own.
    const shared = await ok('mail.saveAccount', anneBox(t.peers, { shared: true }));
    expect(shared).toMatchObject({ shared: true, user_id: null });
    // Paul may update the shared mailbox, but sending shared: false does not make it his: an
    // update keeps the stored owner, here null.
    const updated = await ok('mail.saveAccount', anneBox(t.peers, { id: shared.id, shared: false, name: 'Accueil' }), paul.token);
    expect(updated).toMatchObject({ shared: true, name: 'Accueil' });
    // A user's own mailboxes are listed before the shared ones, so the order of the two ids
    // matters here.
    expect((await ok('mail.accounts', undefined, paul.token)).map((a: { id: number }) => a.id)).toEqual([asked.id, shared.id]);
    // Sharing an address already shared is refused, as any duplicate.
    expect(await refusal(anneBox(t.peers, { shared: true }))).toBe('400 Cette boîte est déjà ajoutée.');
  });

  describe('an update that points the stored password elsewhere', () => {
    // One row for each of the seven fields whose change requires the password to be typed again.
    // Dropping a field from that list in the code makes its row fail.
    it.each([
      ['the IMAP host', { imapHost: 'localhost' }],
      ['the IMAP port', { imapPort: 1143 }],
      ['the IMAP encryption', { imapSecure: true }],
      ['the SMTP host', { smtpHost: 'localhost' }],
      ['the SMTP port', { smtpPort: 2525 }],
      ['the SMTP encryption', { smtpSecure: true }],
      ['the login', { login: 'anne.autre@kiv.test' }],
    ])('is refused without a typed password when it changes %s, before any connection', async (_field, change) => {
      const shared = await ok('mail.saveAccount', anneBox(t.peers, { shared: true }));
      // Saving starts a first synchronisation that connects by itself. Waiting for it keeps its
      // connections out of the counts below.
      await idle(t.env.rt.db, shared);
      const { connector, smtp } = trustPeers(t.peers);
      // The counters are cleared after the set-up, so the zeros expected at the end concern the
      // refused update alone.
      connector.mockClear();
      smtp.mockClear();
      expect(await refusal(anneBox(t.peers, { id: shared.id, password: '', ...change }), paul.token)).toBe('400 Le serveur a changé : retapez le mot de passe de la boîte.');
      expect([connector.mock.calls.length, smtp.mock.calls.length]).toEqual([0, 0]);
    });
  });

  describe('security of the connections', () => {
    it('upgrades a plain-text start by STARTTLS before logging in, and logs in over TLS from the first byte', async () => {
      // The server's log is shared by the tests; remembering its length limits the check to the
      // lines these two saves add.
      const start = t.peers.imap.log().length;
      const a = await ok('mail.saveAccount', anneBox(t.peers));
      // Paul can save the same address because a personal mailbox of another user does not count
      // as a duplicate.
      const b = await ok('mail.saveAccount', anneBox(t.peers, { imapPort: t.peers.imap.tls, imapSecure: true }), paul.token);
      await Promise.all([idle(t.env.rt.db, a), idle(t.env.rt.db, b)]);
      // Each save logs in to check, then its first run logs in again.
      const logins = t.peers.imap.log().slice(start).split('\n').filter((l) => l.includes('Login: user=<anne@kiv.test>'));
      // Two saves with two logins each make four lines; a missing one would mean a run was not
      // waited for or did not log in.
      expect(logins).toHaveLength(4);
      for (const l of logins) expect(l).toMatch(/, TLS, /);
    });

    // Besides the wording of the refusal, the servers' own records are examined, since an error
    // message alone would not show whether a password had already been sent.
    it('refuses a server that offers no STARTTLS, and sends it no login', async () => {
      const plainSmtp = await startTestSmtp();
      try {
        const start = t.peers.imap.log().length;
        const imapPlain = { imapHost: t.peers.imap.plainHost, imapPort: t.peers.imap.plain };
        expect(await refusal(anneBox(t.peers, imapPlain))).toBe('400 Réception (IMAP) : connexion sécurisée impossible (vérifiez le port et le chiffrement).');
        expect(t.peers.imap.log().slice(start)).not.toMatch(/lip=127\.0\.0\.2.*auth|Login: .*lip=127\.0\.0\.2/);
        // The test server answers the STARTTLS it does not offer with its own expired certificate.
        expect(await refusal(anneBox(t.peers, { smtpPort: plainSmtp.port }))).toBe('400 Envoi (SMTP) : certificat du serveur non reconnu.');
        expect(plainSmtp.logins).toEqual([]);
      } finally {
        // Closed in a finally block so that a failed assertion does not leave the extra server
        // listening.
        await plainSmtp.close();
      }
    });

    it.each([
      ['IMAP', 'Réception (IMAP)'],
      ['SMTP', 'Envoi (SMTP)'],
    ])('refuses an %s certificate of another authority', async (side, prefix) => {
      // Without this, the mocks of the earlier set-up would remain in place beside the swapped
      // authorities.
      vi.restoreAllMocks();
      // Each peer is told to trust the other's authority only.
      const other = side === 'IMAP' ? { imap: { ...t.peers.imap, ca: t.peers.smtp.ca }, smtp: t.peers.smtp } : { imap: t.peers.imap, smtp: { ...t.peers.smtp, ca: t.peers.imap.ca } };
      trustPeers({ ...t.peers, ...other });
      // IMAP is checked first, so the SMTP row also shows that the IMAP side still passes when
      // only the other authority is wrong.
      expect(await refusal(anneBox(t.peers))).toBe(`400 ${prefix} : ${UNKNOWN_AUTHORITY}`);
    });

    it('trusts on both sides the authorities an installation adds beside Node’s, and tells how to add an unknown one', async () => {
      // The factories as they run outside the tests: no authority of the caller's own.
      vi.restoreAllMocks();
      try {
        // The three saves move the failure along: with no added authority IMAP refuses, with the
        // IMAP one alone SMTP refuses, and with both the save goes through.
        expect(await refusal(anneBox(t.peers))).toBe(`400 Réception (IMAP) : ${UNKNOWN_AUTHORITY}`);
        trustMailAuthorities([t.peers.imap.ca]);
        expect(await refusal(anneBox(t.peers))).toBe(`400 Envoi (SMTP) : ${UNKNOWN_AUTHORITY}`);
        trustMailAuthorities([t.peers.imap.ca, t.peers.smtp.ca]);
        expect(await refusal(anneBox(t.peers))).toBe('accepted');
      } finally {
        // The list is set outside this test's own data, so it is emptied again even after a
        // failure; otherwise later tests would start with these authorities.
        trustMailAuthorities([]);
      }
    });

    it('gives up on a server name whose resolution never answers', { timeout: 8000 }, async () => {
      vi.restoreAllMocks();
      trustPeers(t.peers, { net: { timeoutMs: 300 } });
      // Both styles of lookup are made to hang: the promise never settles and the callback
      // functions never call back. Only the client's own time limit, set to 300 ms above, can then
      // end the attempt.
      const stuck = [
        vi.spyOn(dns.promises, 'lookup').mockReturnValue(new Promise(() => {})),
        ...(['lookup', 'resolve4', 'resolve6'] as const).map((f) => vi.spyOn(dns, f).mockImplementation((() => {}) as never)),
      ];
      const began = Date.now();
      expect(await refusal(anneBox(t.peers, { imapHost: 'imap.example.org' }))).toBe('400 Réception (IMAP) : serveur injoignable (adresse, port ou connexion internet).');
      // The SMTP prefix shows that the IMAP check passed before this one got stuck.
      expect(await refusal(anneBox(t.peers, { smtpHost: 'smtp.example.org' }))).toBe('400 Envoi (SMTP) : serveur injoignable (adresse, port ou connexion internet).');
      // Covers both refused saves together, and stays well under the 8000 ms allowed for the test,
      // so a slow result fails here with a clear comparison.
      expect(Date.now() - began).toBeLessThan(4000);
      // These spies are taken off by hand at the end, so that name lookups work again for the
      // following tests.
      for (const s of stuck) s.mockRestore();
    });

    it('leaves no password in the database file nor on the console', async () => {
      const logged: string[] = [];
      for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
        // Console output is collected instead of printed, at five levels, for the search at the
        // end of the test.
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
      }
      const saved = await ok('mail.saveAccount', anneBox(t.peers));
      // A refused save is included because its password travels through the error path, where it
      // could end up in a message.
      await refusal(anneBox(t.peers, { email: 'bob@kiv.test', password: 'secret-bob' }));
      await ok('mail.sync', { accountId: saved.id });
      const dir = join(t.env.dir, 'Données');
      // Matching on the start of the name also takes in files the database may keep beside the
      // main one, such as a write-ahead log.
      for (const f of readdirSync(dir).filter((n) => n.startsWith('kiv.db'))) {
        const bytes = readFileSync(join(dir, f));
        expect(bytes.includes(ANNE.pass), f).toBe(false);
        expect(bytes.includes('secret-bob'), f).toBe(false);
      }
      expect(logged.join('\n')).not.toMatch(/secret-anne|secret-bob/);
    });

    it('asks for the password again when the stored one cannot be read back', async () => {
      const saved = await ok('mail.saveAccount', anneBox(t.peers));
      // The first synchronisation has to finish before the key is removed, or it could fail on the
      // missing key at an unpredictable moment.
      await idle(t.env.rt.db, saved);
      // The database moved without its "Sécurité" folder.
      rmSync(join(t.env.dir, 'Données', 'Sécurité', 'smtp.key'));
      const unreadable = '400 Mot de passe de la boîte illisible : saisissez-le à nouveau (Réglages de la boîte).';
      expect(await refusal(anneBox(t.peers, { id: saved.id, password: '' }))).toBe(unreadable);
      const r = await call('mail.sync', { accountId: saved.id });
      // slice(4) removes the leading "400 ", because the synchronisation reports the same sentence
      // under status 502 with the mailbox address in front.
      expect(r).toMatchObject({ ok: false, status: 502, error: `anne@kiv.test : ${unreadable.slice(4)}` });
      // With a password typed, the stored one is not opened, so the mailbox can be repaired
      // without the lost key.
      expect(await refusal(anneBox(t.peers, { id: saved.id }))).toBe('accepted');
    });
  });
});

describe('mail.deleteAccount', () => {
  it('forgets the local copy and its drafts; a shared mailbox only for an administrator', async () => {
    const shared = await ok('mail.saveAccount', anneBox(t.peers, { shared: true }));
    await ok('mail.sync', { accountId: shared.id });
    // The draft is Paul's while the administrator deletes the mailbox: drafts go with the mailbox,
    // whoever wrote them.
    await ok('mail.saveDraft', { accountId: shared.id, subject: 'à Paul' }, paul.token);
    // Paul can see the shared mailbox, so he gets a 403 with the reason and not the 404 of a
    // mailbox hidden from him.
    expect(await call('mail.deleteAccount', { id: shared.id }, paul.token)).toMatchObject({
      ok: false,
      status: 403,
      error: 'Seul un administrateur peut retirer une boîte partagée.',
    });
    expect(await ok('mail.deleteAccount', { id: shared.id })).toEqual({ ok: true });
    for (const table of ['mail_accounts', 'mail_folders', 'mail_messages', 'mail_drafts']) {
      expect(t.env.rt.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n, table).toBe(0);
    }
    // A second deletion finds no row and answers 404, like any unknown id.
    expect(await call('mail.deleteAccount', { id: shared.id })).toMatchObject({ ok: false, status: 404, error: 'Boîte introuvable.' });
  });
});

describe('friendly', () => {
  // Several rows protect the order of the rules. The greeting time-out mentions TLS but must count
  // as unreachable, and the unknown authority must win over the general certificate wording.
  // "Mailbox is full" appears twice: quoted when it is the server's reply, replaced by a general
  // sentence when it is the client's message.
  it.each<[string, unknown, string]>([
    ['a refused login, by the server’s text', { message: 'Command failed', responseText: 'Authentication failed.' }, 'identifiant ou mot de passe refusé.'],
    ['an SMTP 535', { message: 'Invalid login: 535 5.7.8 Error' }, 'identifiant ou mot de passe refusé.'],
    ['an unknown name', new Error('getaddrinfo ENOTFOUND imap.example.org'), 'serveur injoignable (adresse, port ou connexion internet).'],
    ['a greeting that never came, whatever its text says of TLS', { message: 'Failed to receive greeting from server in required time. Maybe should use TLS?', code: 'GREETING_TIMEOUT' }, 'serveur injoignable (adresse, port ou connexion internet).'],
    ['a certificate of an unknown authority', new Error('self-signed certificate in certificate chain'), UNKNOWN_AUTHORITY],
    ['a certificate for another name', new Error("Hostname/IP does not match certificate's altnames"), 'certificat du serveur non reconnu.'],
    ['a server without STARTTLS', new Error('Server does not support STARTTLS'), 'connexion sécurisée impossible (vérifiez le port et le chiffrement).'],
    ['an existing folder', { responseText: '[ALREADYEXISTS] Mailbox already exists' }, 'un dossier porte déjà ce nom.'],
    ['the server’s own reply, quoted', { message: 'Command failed', responseText: 'Mailbox is full' }, 'le serveur a répondu « Mailbox is full ».'],
    ['the client’s own words, never passed on', new Error('Mailbox is full'), 'échec de la communication avec le serveur.'],
    ['a text form, never passed on', 'plain words', 'échec de la communication avec le serveur.'],
  ])('words %s', (_case, error, expected) => {
    expect(friendly(error)).toBe(expected);
  });

  it('never echoes a credential the server repeats', () => {
    // The second argument lists the secrets to mask; the rest of the server's sentence stays
    // readable.
    expect(friendly({ message: 'Command failed', responseText: 'Mailbox hunter2 is full' }, ['hunter2'])).toBe('le serveur a répondu « Mailbox ••• is full ».');
  });
});

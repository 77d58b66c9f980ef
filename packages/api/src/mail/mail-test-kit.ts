// Tests and benchmarks only: real IMAP and SMTP peers on loopback, and the factories led to them.
import { createSession, createUser, type Db } from '@kiv/core';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { callersOf, closeBistrot, openBistrot, type Bistrot } from '../commands/bistrot-test-kit';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import { imapConnect, servers, transport, type NetOptions, type ServerSettings } from './imap';
import { rfc822, startTestImap, type TestImap } from './imap-test-server';
import { idle } from './sync';

export const ANNE = { login: 'anne@kiv.test', pass: 'secret-anne' };

const SPARE_USERS = 60;

export interface MailPeers {
  imap: TestImap;
  smtp: TestSmtp;
  /** A dovecot user no test used yet. */
  spareUser(): { login: string; pass: string };
  close(): Promise<void>;
}

/** Dovecot with Anne and any other users, and an SMTP server that takes Anne's login over STARTTLS. */
export async function startMailPeers(users: Record<string, string> = {}): Promise<MailPeers> {
  // Dovecot may miss a users file rewritten within the second it last read it: every spare user is there from the start.
  const spare = Object.fromEntries(Array.from({ length: SPARE_USERS }, (_, i) => [`u${i + 1}@kiv.test`, `secret-u${i + 1}`]));
  const [imap, smtp] = await Promise.all([
    startTestImap({ [ANNE.login]: ANNE.pass, ...spare, ...users }),
    startTestSmtp({ login: { user: ANNE.login, pass: ANNE.pass } }),
  ]);
  let used = 0;
  return {
    imap,
    smtp,
    spareUser: () => {
      used += 1;
      if (used > SPARE_USERS) throw new Error('no spare dovecot user left');
      return { login: `u${used}@kiv.test`, pass: `secret-u${used}` };
    },
    close: async () => {
      await Promise.all([imap.close(), smtp.close()]);
    },
  };
}

/**
 * The factories trust the peers' throwaway authorities; `route` may lead a host name to loopback (a mailbox
 * "at" a provider whose server is in fact dovecot). Restored by `vi.restoreAllMocks`.
 */
type Route = (s: ServerSettings, side: 'imap' | 'smtp') => Partial<ServerSettings>;

export function trustPeers(
  peers: MailPeers,
  options: { route?: Route; net?: NetOptions } = {},
): { connector: MockInstance<typeof servers.connector>; smtp: MockInstance<typeof servers.transport> } {
  const route = options.route ?? (() => ({}));
  const connector = vi.spyOn(servers, 'connector').mockImplementation((s) => imapConnect({ ...s, ...route(s, 'imap') }, { ca: peers.imap.ca, ...options.net }));
  const smtp = vi.spyOn(servers, 'transport').mockImplementation((s) => transport({ ...s, ...route(s, 'smtp') }, { ca: peers.smtp.ca, ...options.net }));
  return { connector, smtp };
}

/** The mailbox form of Anne's box on the peers, STARTTLS on both sides. */
export function anneBox(peers: MailPeers, more: Record<string, unknown> = {}) {
  return {
    email: ANNE.login,
    imapHost: '127.0.0.1',
    imapPort: peers.imap.starttls,
    imapSecure: false,
    smtpHost: '127.0.0.1',
    smtpPort: peers.smtp.port,
    smtpSecure: false,
    password: ANNE.pass,
    ...more,
  };
}

/** Another user of the runtime's database, with a session. */
export function userWithSession(db: Db, login: string, role: 'admin' | 'user' = 'user'): { id: number; token: string } {
  const u = createUser(db, { login, password: 'motdepasse-solide', role });
  return { id: u.id, token: createSession(db, u.id, '', 'poste') };
}

/** Every mailbox, draft and trusted sender gone, for the next test on the same database. */
export function resetMail(db: Db): void {
  db.exec('DELETE FROM mail_drafts; DELETE FROM mail_trusted; DELETE FROM mail_accounts;');
}

/** The SMTP test server knows Anne's login only: every mailbox's sending check logs in as her. */
export const smtpAsAnne = (_s: ServerSettings, side: 'imap' | 'smtp'): Partial<ServerSettings> => (side === 'smtp' ? { user: ANNE.login, pass: ANNE.pass } : {});

/** A dovecot user of its own for one test, and its mailbox form. */
export function freshBox(peers: MailPeers, more: Record<string, unknown> = {}) {
  const { login, pass } = peers.spareUser();
  return { login, pass, box: anneBox(peers, { email: login, password: pass, ...more }) };
}

/** A direct connection as that user, to change the server behind the application's back. */
export const serverSide = (peers: MailPeers, login: string, pass: string) =>
  imapConnect({ host: '127.0.0.1', port: peers.imap.starttls, secure: false, user: login, pass }, { ca: peers.imap.ca });

/** `n` messages a second apart, from `start`, subjects "<prefix> <i>". */
export function series(n: number, prefix = 'Message', start = Date.UTC(2025, 0, 6, 8)): string[] {
  return Array.from({ length: n }, (_, i) => rfc822({ subject: `${prefix} ${i + 1}`, date: new Date(start + i * 1000), messageId: `<${prefix.replace(/\W/g, '')}-${i + 1}@exemple.fr>` }));
}

/** A saved mailbox of a fresh dovecot user whose folders hold these messages, through its first run. */
export async function savedBox(
  t: ReturnType<typeof mailTestEnv>,
  content: Record<string, (string | Buffer)[]> = {},
): Promise<{ login: string; pass: string; id: number }> {
  const user = freshBox(t.peers);
  for (const [folder, messages] of Object.entries(content)) t.peers.imap.deliver(user.login, folder, messages);
  const saved = await t.ok('mail.saveAccount', user.box);
  await idle(t.env.rt.db, saved);
  return { login: user.login, pass: user.pass, id: saved.id };
}

/**
 * One test file's setting: the peers and a company file opened once, the mail tables emptied and the
 * factories led to the peers before each test. `route` as for `trustPeers`.
 */
export function mailTestEnv(prefix: string, options: { users?: Record<string, string>; route?: Route } = {}) {
  const state = {} as { peers: MailPeers; env: Bistrot };
  beforeAll(async () => {
    [state.peers, state.env] = await Promise.all([startMailPeers(options.users), openBistrot(prefix)]);
  });
  afterAll(async () => {
    closeBistrot(state.env);
    await state.peers.close();
  });
  beforeEach(() => {
    resetMail(state.env.rt.db);
    state.peers.smtp.mails.length = 0;
    trustPeers(state.peers, { route: options.route });
  });
  afterEach(() => vi.restoreAllMocks());
  return {
    get peers() {
      return state.peers;
    },
    get env() {
      return state.env;
    },
    ...callersOf(() => state.env),
  };
}

import { lazyPackage, mailCa, resolvesInTime } from '@kiv/core';
import type { MessageAddressObject, MessageStructureObject } from 'imapflow';
import type nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

const imapFlow = lazyPackage<typeof import('imapflow')>('imapflow');
const mailer = lazyPackage<typeof import('nodemailer')>('nodemailer');

/** What one server connection needs, read from a mailbox row with its password in clear. */
export interface ServerSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

/** Extra trust and shorter limits: tests only. */
export interface NetOptions {
  /** Authorities trusted in place of Node's and the installation's (`trustMailAuthorities`). */
  ca?: string | string[];
  /** Replaces every time limit. */
  timeoutMs?: number;
}

export interface FolderRecord {
  path: string;
  name: string;
  delimiter: string;
  special: string;
}

export interface HeaderRecord {
  uid: number;
  messageId: string;
  inReplyTo: string;
  subject: string;
  fromName: string;
  fromAddr: string;
  to: string;
  cc: string;
  date: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  size: number;
}

export interface FlagRecord {
  seen: boolean;
  flagged: boolean;
  answered: boolean;
}

type Uids = number | number[];

/** One IMAP connection, for one operation of the mail client. */
export interface MailConnection {
  folders(): Promise<FolderRecord[]>;
  status(path: string): Promise<{ uidValidity: string }>;
  uids(path: string): Promise<number[]>;
  headers(path: string, uids: number[]): Promise<HeaderRecord[]>;
  flags(path: string, uids: number[]): Promise<Map<number, FlagRecord>>;
  source(path: string, uid: number): Promise<Buffer | null>;
  setFlag(path: string, uids: Uids, flag: string, on: boolean): Promise<void>;
  move(path: string, uids: Uids, to: string): Promise<void>;
  remove(path: string, uids: Uids): Promise<void>;
  append(path: string, raw: Buffer, flags: string[]): Promise<void>;
  createFolder(path: string): Promise<void>;
  renameFolder(from: string, to: string): Promise<void>;
  deleteFolder(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The server's own marking of a folder's role. */
export const SPECIAL: Record<string, string> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Trash': 'trash',
  '\\Junk': 'junk',
  '\\Archive': 'archive',
  '\\All': 'all',
};

const BY_NAME: [string, (name: string) => boolean][] = [
  ['sent', (n) => ['sent', 'envoy', 'éléments envoyés', 'sent items', 'sent messages'].some((p) => n.startsWith(p))],
  ['drafts', (n) => ['draft', 'brouillon'].some((p) => n.startsWith(p))],
  ['trash', (n) => ['trash', 'corbeille', 'deleted', 'éléments supprimés', 'bin'].some((p) => n.startsWith(p))],
  ['junk', (n) => ['junk', 'spam', 'courrier indésirable', 'indésirable'].some((p) => n.startsWith(p))],
  ['archive', (n) => n === 'archive' || n === 'archives'],
];

/** The role of a folder: the inbox by its path, else the server's marking, else a first-level folder's name. */
export function specialOf(path: string, name: string, specialUse?: string | null, delimiter = '/'): string {
  if (path.toUpperCase() === 'INBOX') return 'inbox';
  if (specialUse && Object.hasOwn(SPECIAL, specialUse)) return SPECIAL[specialUse];
  let depth = path.split(delimiter || '/').length;
  if (/^inbox./i.test(path)) depth -= 1;
  if (depth !== 1) return '';
  const lower = name.toLowerCase();
  return BY_NAME.find(([, test]) => test(lower))?.[0] ?? '';
}

/** "Name <address>" or the bare address, joined by ", ". */
export function addressText(list: MessageAddressObject[] | undefined): string {
  return (list ?? []).map((a) => (a.name ? `${a.name} <${a.address ?? ''}>` : (a.address ?? ''))).join(', ');
}

function isAttachment(part: MessageStructureObject): boolean {
  const disposition = (part.disposition ?? '').toLowerCase();
  return disposition === 'attachment' || (part.dispositionParameters?.filename !== undefined && disposition !== 'inline');
}

export function hasAttachments(part: MessageStructureObject | undefined): boolean {
  if (!part) return false;
  return isAttachment(part) || (part.childNodes ?? []).some(hasAttachments);
}

const flagsOf = (flags: Set<string> | undefined): FlagRecord => ({
  seen: flags?.has('\\Seen') ?? false,
  flagged: flags?.has('\\Flagged') ?? false,
  answered: flags?.has('\\Answered') ?? false,
});

const uidSet = (uids: Uids) => (Array.isArray(uids) ? uids : [uids]).join(',');

function isoDate(value: Date | string | undefined): string {
  const d = value === undefined ? null : new Date(value);
  return (d && !Number.isNaN(d.getTime()) ? d : new Date()).toISOString();
}

/** The authorities a server's certificate is checked against: Node's alone when nothing is added. */
function trusted(options: NetOptions): { ca?: string | string[] } {
  const ca = mailCa(options.ca);
  return ca !== undefined ? { ca } : {};
}

const IMAP_LIMITS = { connectionTimeout: 20_000, greetingTimeout: 15_000, socketTimeout: 120_000 };

/** A name the resolver does not give within the time limit: the connection would otherwise wait for ever. */
async function resolved(host: string, timeout: number): Promise<void> {
  if (!(await resolvesInTime(host, timeout))) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
}

/** Opens and logs in; the login never crosses the network in clear. */
export async function imapConnect(settings: ServerSettings, options: NetOptions = {}): Promise<MailConnection> {
  const limits = options.timeoutMs
    ? { connectionTimeout: options.timeoutMs, greetingTimeout: options.timeoutMs, socketTimeout: options.timeoutMs * 6 }
    : IMAP_LIMITS;
  await resolved(settings.host, limits.connectionTimeout);
  const { ImapFlow } = imapFlow();
  const client = new ImapFlow({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    // A plain-text start must upgrade before the login, or fail.
    doSTARTTLS: settings.secure ? undefined : true,
    auth: { user: settings.user, pass: settings.pass },
    tls: trusted(options),
    logger: false,
    emitLogs: false,
    disableAutoIdle: true,
    ...limits,
  });
  // A broken connection fails the pending or the next operation instead.
  client.on('error', () => {});
  await client.connect();

  async function locked<T>(path: string, work: () => Promise<T>): Promise<T> {
    const lock = await client.getMailboxLock(path);
    try {
      return await work();
    } finally {
      lock.release();
    }
  }

  return {
    async folders() {
      const list = await client.list();
      return list
        .filter((f) => !f.flags.has('\\Noselect') && !f.flags.has('\\NonExistent'))
        .map((f) => {
          const delimiter = f.delimiter || '/';
          // The client guesses roles from names too; only the server's own marking counts here.
          const use = f.specialUseSource === 'extension' ? f.specialUse : undefined;
          return { path: f.path, name: f.name, delimiter, special: specialOf(f.path, f.name, use, delimiter) };
        });
    },
    status: (path) =>
      locked(path, async () => {
        const box = client.mailbox;
        return { uidValidity: box ? String(box.uidValidity) : '' };
      }),
    uids: (path) =>
      locked(path, async () => {
        const found = await client.search({ all: true }, { uid: true });
        return found || [];
      }),
    async headers(path, uids) {
      if (uids.length === 0) return [];
      return locked(path, async () => {
        const out: HeaderRecord[] = [];
        const query = { uid: true, envelope: true, flags: true, bodyStructure: true, size: true };
        for await (const m of client.fetch(uidSet(uids), query, { uid: true })) {
          const e = m.envelope ?? {};
          const from = e.from?.[0];
          out.push({
            uid: m.uid,
            messageId: e.messageId ?? '',
            inReplyTo: e.inReplyTo ?? '',
            subject: e.subject ?? '',
            fromName: from?.name ?? '',
            fromAddr: (from?.address ?? '').toLowerCase(),
            to: addressText(e.to),
            cc: addressText(e.cc),
            date: isoDate(e.date),
            ...flagsOf(m.flags),
            hasAttachments: hasAttachments(m.bodyStructure),
            size: m.size ?? 0,
          });
        }
        return out;
      });
    },
    async flags(path, uids) {
      const out = new Map<number, FlagRecord>();
      if (uids.length === 0) return out;
      return locked(path, async () => {
        for await (const m of client.fetch(uidSet(uids), { uid: true, flags: true }, { uid: true })) out.set(m.uid, flagsOf(m.flags));
        return out;
      });
    },
    source: (path, uid) =>
      locked(path, async () => {
        const m = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
        return m && m.source ? m.source : null;
      }),
    setFlag: (path, uids, flag, on) =>
      locked(path, async () => {
        if (on) await client.messageFlagsAdd(uidSet(uids), [flag], { uid: true });
        else await client.messageFlagsRemove(uidSet(uids), [flag], { uid: true });
      }),
    move: (path, uids, to) =>
      locked(path, async () => {
        await client.messageMove(uidSet(uids), to, { uid: true });
      }),
    remove: (path, uids) =>
      locked(path, async () => {
        await client.messageDelete(uidSet(uids), { uid: true });
      }),
    async append(path, raw, flags) {
      await client.append(path, raw, flags);
    },
    async createFolder(path) {
      await client.mailboxCreate(path);
    },
    async renameFolder(from, to) {
      await client.mailboxRename(from, to);
    },
    async deleteFolder(path) {
      await client.mailboxDelete(path);
    },
    async close() {
      try {
        await client.logout();
      } catch {
        client.close();
      }
    },
  };
}

export interface MailTransport {
  verify(): Promise<unknown>;
  sendMail(message: nodemailer.SendMailOptions): Promise<unknown>;
  close(): void;
}

/** Nothing that could read a local file or fetch an address on the composer's own: attachments come as bytes. */
export const COMPOSE_GUARDS = { disableFileAccess: true, disableUrlAccess: true } as const;

/** An SMTP transport for one check or one send; a plain-text start upgrades before the login or fails. */
export function transport(settings: ServerSettings, options: NetOptions = {}): MailTransport {
  const timeout = options.timeoutMs ?? 20_000;
  const smtp = mailer().createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: !settings.secure,
    auth: { user: settings.user, pass: settings.pass },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout * 3,
    dnsTimeout: timeout,
    tls: trusted(options),
    logger: false,
    debug: false,
    ...COMPOSE_GUARDS,
  } satisfies SMTPTransport.Options);
  return {
    async verify() {
      await resolved(settings.host, timeout);
      return smtp.verify();
    },
    async sendMail(message) {
      await resolved(settings.host, timeout);
      return smtp.sendMail({ ...message, ...COMPOSE_GUARDS });
    },
    close: () => smtp.close(),
  };
}

/** The two factories every server operation goes through; tests lead them to their own servers. */
export const servers = {
  connector: (settings: ServerSettings): Promise<MailConnection> => imapConnect(settings),
  transport: (settings: ServerSettings): MailTransport => transport(settings),
};

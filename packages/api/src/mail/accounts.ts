/*
 * Stores the mail client's mailboxes and decides who may see, change or remove them. A save
 * validates the input, logs in to both servers with it, and only then seals the password and
 * writes the row. Later reads go through accountFor, which limits a user to personal and shared
 * mailboxes, while passwordOf opens the sealed password when a connection is about to be made.
 * Refusals are raised as MailError, and server failures pass through friendly first, with the
 * password masked. A null user_id marks a shared mailbox throughout.
 */
import { dirname, join } from 'node:path';
import { ApiError, UNKNOWN_AUTHORITY, UNKNOWN_AUTHORITY_TEXT, netFailureKind, netFailureText, openSecret, refuseLineBreaks, sealSecret, serverReplyText, type Db, type User } from '@kiv/core';
import { servers, type MailConnection, type ServerSettings } from './imap';
import { isMailAddress, type MailMessageRow } from './with-contact';

/** The mail client's refusals: a French sentence and an HTTP-like status. */
export class MailError extends Error {
  override name = 'MailError';
  readonly status: number;

  /**
   * The default of 400 suits refused input; missing rows pass 404, a forbidden deletion 403 and a
   * failed server operation 502.
   */
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

/** The session user as the mail client reads him. */
export type MailUser = Pick<User, 'id' | 'role'>;

/**
 * A mail_accounts row as stored. The secure columns hold 0 or 1, and password holds the sealed
 * text or an empty string, so a row must go through publicAccount before it is sent to a client.
 */
export interface MailAccount {
  id: number;
  user_id: number | null;
  name: string;
  email: string;
  from_name: string;
  imap_host: string;
  imap_port: number;
  imap_secure: number;
  smtp_host: string;
  smtp_port: number;
  smtp_secure: number;
  login: string;
  password: string;
  signature: string;
  last_sync: string | null;
  last_error: string;
  created_at: string;
}

/**
 * hasPassword tells a client whether a password is stored without giving even its sealed form.
 */
export type PublicAccount = Omit<MailAccount, 'password'> & { shared: boolean; unread: number; hasPassword: boolean };

/**
 * The third SMTP value is the secure flag: true for TLS from the first byte, false for a plain
 * start. The IMAP pair has no such flag.
 */
export interface MailPreset {
  label: string;
  imap: [string, number];
  smtp: [string, number, boolean];
  help: string;
}

/**
 * "as const satisfies" checks the entries against MailPreset while keeping the exact keys and
 * values in the type. Here port 465 goes with secure true and 587 with false.
 */
export const MAIL_PRESETS = {
  ovh: { label: 'OVH', imap: ['ssl0.ovh.net', 993], smtp: ['ssl0.ovh.net', 465, true], help: 'Adresse e-mail complète et mot de passe de la boîte.' },
  gmail: {
    label: 'Gmail',
    imap: ['imap.gmail.com', 993],
    smtp: ['smtp.gmail.com', 465, true],
    help: 'Mot de passe d’application obligatoire (Compte Google › Sécurité › Mots de passe des applications).',
  },
  outlook: {
    label: 'Outlook / Microsoft 365',
    imap: ['outlook.office365.com', 993],
    smtp: ['smtp.office365.com', 587, false],
    help: 'Adresse et mot de passe (ou mot de passe d’application si la double authentification est active).',
  },
  icloud: { label: 'iCloud', imap: ['imap.mail.me.com', 993], smtp: ['smtp.mail.me.com', 587, false], help: 'Mot de passe d’application (appleid.apple.com).' },
  orange: { label: 'Orange', imap: ['imap.orange.fr', 993], smtp: ['smtp.orange.fr', 465, true], help: 'Identifiants de la messagerie Orange.' },
  free: { label: 'Free', imap: ['imap.free.fr', 993], smtp: ['smtp.free.fr', 465, true], help: 'Identifiants de la messagerie Free.' },
  ionos: { label: 'IONOS', imap: ['imap.ionos.fr', 993], smtp: ['smtp.ionos.fr', 465, true], help: 'Adresse e-mail complète et mot de passe.' },
  laposte: { label: 'La Poste', imap: ['imap.laposte.net', 993], smtp: ['smtp.laposte.net', 465, true], help: 'Identifiants laposte.net.' },
} as const satisfies Record<string, MailPreset>;

/**
 * These fragments start in lower case because they are put after a prefix, as in "Envoi (SMTP) :
 * identifiant ou mot de passe refusé."
 */
const REFUSED = 'identifiant ou mot de passe refusé.';
const UNREACHABLE = 'serveur injoignable (adresse, port ou connexion internet).';
const INSECURE = 'connexion sécurisée impossible (vérifiez le port et le chiffrement).';
const EXISTS = 'un dossier porte déjà ce nom.';

export const PASSWORD_REQUIRED = 'Mot de passe de la boîte obligatoire.';
const PASSWORD_RETYPE = 'Le serveur a changé : retapez le mot de passe de la boîte.';
const PASSWORD_UNREADABLE = 'Mot de passe de la boîte illisible : saisissez-le à nouveau (Réglages de la boîte).';

/**
 * French wording of a server error. The client's error code is tested with the text (a greeting time-out
 * says "TLS" in its text, its code says what happened); a credential given is never echoed. What no rule
 * names is never passed on in the client's English: the server's own reply is quoted, anything else is
 * worded by the shared network wording.
 */
export function friendly(error: unknown, secrets: string[] = []): string {
  // Empty secrets are skipped: splitting on an empty string would put the mask between all the
  // characters of the text.
  const hide = (t: string) => secrets.reduce((acc, s) => (s !== '' ? acc.split(s).join('•••') : acc), t);
  // These errors already carry a sentence meant for the user, so they are only masked and do not
  // go through the rules below.
  if (error instanceof ApiError || error instanceof MailError) return hide(error.message);
  const e = (error ?? {}) as { responseText?: unknown; response?: unknown; message?: unknown; code?: unknown };
  // The server's reply is preferred to the client's message, which may say only "Command failed".
  // With responseText "Authentication failed." the login rule can then match. Blank replies are
  // passed over.
  const reply = [e.responseText, e.response].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  const pick = reply ?? (typeof e.message === 'string' && e.message !== '' ? e.message : undefined);
  const text = hide(typeof pick === 'string' ? pick : String(error));
  const tested = `${text} ${typeof e.code === 'string' ? e.code : ''}`;
  // The first matching rule wins, so the order is part of the result. 535 and 534 are SMTP
  // authentication replies, and "Invalid login: 535 5.7.8 Error" ends here.
  if (/auth|login|535|534|credentials|password/i.test(tested)) return REFUSED;
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|timeout/i.test(tested)) return UNREACHABLE;
  // Has to come before the two rules below: "self-signed certificate in certificate chain" would
  // match the general TLS pattern too and lose the advice specific to an unknown authority.
  if (UNKNOWN_AUTHORITY_TEXT.test(tested)) return UNKNOWN_AUTHORITY;
  // Catches the other certificate failures, such as a name mismatch, before the word "certificate"
  // sends them to the wording about port and encryption.
  if (netFailureKind(error) === 'certificate') return netFailureText(error);
  if (/certificate|self.signed|TLS|SSL/i.test(tested)) return INSECURE;
  if (/ALREADYEXISTS|already exists/i.test(tested)) return EXISTS;
  // reply still holds the raw server text, as the masking above was applied to a copy, so it is
  // masked again before being quoted.
  return reply !== undefined ? serverReplyText(hide(reply)) : netFailureText(error);
}

/** The data folder's "Sécurité", beside the database, where the key of the stored passwords lives. */
export const keyDirOf = (db: Db) => join(dirname(db.file), 'Sécurité');

/**
 * Sealing in saveAccount and opening in passwordOf pass this same text, so the two calls have to
 * change together.
 */
const PASSWORD_AAD = 'kiv mail_accounts.password';

/** The mailbox password in clear, for a connection only. */
export function passwordOf(db: Db, account: Pick<MailAccount, 'password'>): string {
  // An empty column means that no password is stored, which is not an error here; nothing is
  // opened and the key is not needed.
  if (account.password === '') return '';
  const clear = openSecret(account.password, keyDirOf(db), PASSWORD_AAD);
  // A null result is turned into a request to type the password again, so no login is attempted
  // with an unusable value.
  if (clear === null) throw new MailError(PASSWORD_UNREADABLE, 400);
  return clear;
}

/**
 * Leaves the password out, so it fits both a stored row and the values of a form that has not been
 * saved yet.
 */
type ServerFields = Pick<MailAccount, 'imap_host' | 'imap_port' | 'imap_secure' | 'smtp_host' | 'smtp_port' | 'smtp_secure' | 'login'>;
type ServerRow = ServerFields & Pick<MailAccount, 'password'>;

/**
 * Takes the clear password as an argument, which lets saveAccount try settings before anything is
 * stored. Both servers get the same login and password.
 */
const imapOf = (a: ServerFields, pass: string): ServerSettings => ({ host: a.imap_host, port: a.imap_port, secure: a.imap_secure === 1, user: a.login, pass });
const smtpOf = (a: ServerFields, pass: string): ServerSettings => ({ host: a.smtp_host, port: a.smtp_port, secure: a.smtp_secure === 1, user: a.login, pass });

export const imapSettings = (db: Db, a: ServerRow): ServerSettings => imapOf(a, passwordOf(db, a));
export const smtpSettings = (db: Db, a: ServerRow): ServerSettings => smtpOf(a, passwordOf(db, a));

/** Closes whatever happens; a failure to log out is of no interest once the work is done. */
export async function closeQuietly(conn: MailConnection | null): Promise<void> {
  try {
    // conn is null when the connection itself failed; the optional call makes that case a no-op,
    // so callers can use this in any finally block.
    await conn?.close();
  } catch {
    // already gone
  }
}

/** Runs one operation on a fresh IMAP connection; server failures become a 502 in French. */
export async function withConn<T>(db: Db, account: ServerRow, operation: (conn: MailConnection) => Promise<T>): Promise<T> {
  // Read before the try block so that the catch below has the password to mask. An unreadable
  // password therefore stops here with its own error, before any connection.
  const settings = imapSettings(db, account);
  let conn: MailConnection | null = null;
  try {
    conn = await servers.connector(settings);
    // The await matters: returning the bare promise would close the connection while the operation
    // is still running and let its failure slip past the catch.
    return await operation(conn);
  } catch (err) {
    // A refusal raised by the operation keeps its own status and sentence; anything else becomes a
    // 502.
    if (err instanceof MailError) throw err;
    throw new MailError(friendly(err, [settings.pass]), 502);
  } finally {
    await closeQuietly(conn);
  }
}

// ---------- visibility ----------

export function accountsOf(db: Db, user: MailUser): MailAccount[] {
  // "user_id IS NULL" sorts as 0 for personal mailboxes and 1 for shared ones, so the user's own
  // come first, then by name and address.
  return db.all<MailAccount>(
    `SELECT * FROM mail_accounts WHERE user_id = ? OR user_id IS NULL
      ORDER BY user_id IS NULL, name, email`,
    user.id,
  );
}

/** Another user's personal mailbox answers exactly like a missing one. */
export function accountFor(db: Db, user: MailUser, id: number): MailAccount {
  // The ownership test is part of the query, so a hidden row and a missing one take the same path.
  const a = db.get<MailAccount>('SELECT * FROM mail_accounts WHERE id = ? AND (user_id = ? OR user_id IS NULL)', id, user.id);
  if (!a) throw new MailError('Boîte introuvable.', 404);
  return a;
}

export function messageFor(db: Db, user: MailUser, id: number): { m: MailMessageRow; a: MailAccount } {
  // The message is read by id alone; the right to see it comes from its mailbox, checked by
  // accountFor on the next step. Callers get nothing back until both have passed.
  const m = db.get<MailMessageRow>('SELECT * FROM mail_messages WHERE id = ?', id);
  if (!m) throw new MailError('Message introuvable.', 404);
  return { m, a: accountFor(db, user, m.account_id) };
}

export function unreadOf(db: Db, accountId: number): number {
  // Counts unseen messages in folders marked as inbox, not in the whole mailbox. COUNT returns a
  // row even for an unknown account, which is why the result can be asserted.
  return db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM mail_messages m
      WHERE m.account_id = ? AND m.seen = 0
        AND m.folder IN (SELECT path FROM mail_folders WHERE account_id = ? AND special = 'inbox')`,
    accountId,
    accountId,
  )!.n;
}

export function publicAccount(db: Db, account: MailAccount): PublicAccount {
  // Only the password is taken out: any column added to the table later will reach the client
  // unless it is removed here as well.
  const { password, ...rest } = account;
  return { ...rest, shared: account.user_id === null, unread: unreadOf(db, account.id), hasPassword: password !== '' };
}

export function isTrusted(db: Db, user: MailUser, email: string): boolean {
  // An empty address gives false without a query. Others are lowercased before the lookup, and the
  // answer is specific to this user.
  if (email === '') return false;
  return db.get('SELECT 1 AS x FROM mail_trusted WHERE user_id = ? AND email = ?', user.id, email.toLowerCase()) !== undefined;
}

export function special(db: Db, accountId: number, role: string): string | null {
  // Several folders can carry the same role; sorting by path makes the choice stable. Null means
  // that the mailbox has no folder with that role.
  return db.get<{ path: string }>('SELECT path FROM mail_folders WHERE account_id = ? AND special = ? ORDER BY path LIMIT 1', accountId, role)?.path ?? null;
}

export function delimiterOf(db: Db, accountId: number): string {
  // The inbox is matched in any letter case. If its row is absent or its delimiter empty, a slash
  // is used.
  const d = db.get<{ delimiter: string }>("SELECT delimiter FROM mail_folders WHERE account_id = ? AND upper(path) = 'INBOX'", accountId)?.delimiter;
  return d ? d : '/';
}

// ---------- adding, updating, removing ----------

export interface AccountInput {
  /**
   * A missing or zero id means a new mailbox. The ports are typed unknown because they may arrive
   * as text or numbers; port() turns them into a usable value.
   */
  id?: number;
  email?: string;
  name?: string;
  fromName?: string;
  imapHost?: string;
  imapPort?: unknown;
  imapSecure?: boolean;
  smtpHost?: string;
  smtpPort?: unknown;
  smtpSecure?: boolean;
  login?: string;
  password?: string;
  signature?: string;
  shared?: boolean;
}

/** A port as typed, rounded halves upward; anything outside 1 to 65535 is the protocol's TLS port. */
function port(value: unknown, fallback: number): number {
  // For example 993.4 becomes 993 and 993.5 becomes 994. "abc" gives NaN, while an empty string
  // and null count as 0, so all three end at the fallback.
  const n = Math.floor(Number(value) + 0.5);
  return Number.isFinite(n) && n >= 1 && n <= 65535 ? n : fallback;
}

/**
 * What decides where the stored password is sent, and under which login. Name and signature are
 * absent, so they can be edited without retyping the password; a new server-related column belongs
 * in this list.
 */
const SERVER_FIELDS = ['imap_host', 'imap_port', 'imap_secure', 'smtp_host', 'smtp_port', 'smtp_secure', 'login'] as const;

export async function saveAccount(db: Db, user: MailUser, input: AccountInput): Promise<MailAccount> {
  // Looking the row up first gives a 404 for a mailbox this user may not see, before the input is
  // examined.
  const current = input.id ? accountFor(db, user, input.id) : null;
  const email = (input.email ?? '').trim().toLowerCase();
  if (!isMailAddress(email)) throw new MailError('Adresse e-mail invalide.');
  // Trimming removes line breaks at the ends, so the check that follows refuses those left inside,
  // as in a name followed by a forged header.
  const fromName = (input.fromName ?? '').trim().slice(0, 120);
  refuseLineBreaks(fromName);
  const typed = input.password ?? '';
  // The values are normalised before the comparison with the stored row, so stray spaces do not
  // count as a change of server. An empty login becomes the address, which means that changing the
  // address alone can also change the login.
  const row = {
    name: (input.name ?? '').trim().slice(0, 80) || email,
    email,
    from_name: fromName,
    imap_host: (input.imapHost ?? '').trim(),
    imap_port: port(input.imapPort, 993),
    imap_secure: input.imapSecure === true ? 1 : 0,
    smtp_host: (input.smtpHost ?? '').trim(),
    smtp_port: port(input.smtpPort, 465),
    smtp_secure: input.smtpSecure === true ? 1 : 0,
    login: (input.login ?? '').trim() || email,
    signature: (input.signature ?? '').slice(0, 4000),
  };
  if (row.imap_host === '' || row.smtp_host === '') throw new MailError('Serveurs de réception (IMAP) et d’envoi (SMTP) obligatoires.');
  // An update may leave the password empty only if one is already stored; a new mailbox has none
  // to fall back on.
  if (typed === '' && (current?.password ?? '') === '') throw new MailError(PASSWORD_REQUIRED);
  // The stored password logs in only where it already did: pointed at another server, it would be handed over.
  if (current && typed === '' && SERVER_FIELDS.some((f) => row[f] !== current[f])) throw new MailError(PASSWORD_RETYPE);
  // The check above guarantees that current exists when nothing was typed, which is what the
  // assertion relies on.
  const pass = typed !== '' ? typed : passwordOf(db, current!);

  let conn: MailConnection | null = null;
  try {
    conn = await servers.connector(imapOf(row, pass));
    // Listing the folders tries a real command on the session, beyond the login itself.
    await conn.folders();
  } catch (err) {
    // Status 400, not the 502 of withConn: here the failure is put down to the settings being
    // entered.
    throw new MailError('Réception (IMAP) : ' + friendly(err, [pass]), 400);
  } finally {
    await closeQuietly(conn);
  }
  // Reached only after the IMAP check has passed, so when both servers would refuse, the IMAP
  // error is the one shown.
  const smtp = servers.transport(smtpOf(row, pass));
  try {
    await smtp.verify();
  } catch (err) {
    throw new MailError('Envoi (SMTP) : ' + friendly(err, [pass]), 400);
  } finally {
    smtp.close();
  }

  // An administrator asking to share gets a null owner. Otherwise an update keeps its present
  // owner, so shared: false does not take a mailbox back from the others, and a new mailbox goes
  // to the user.
  const owner = input.shared === true && user.role === 'admin' ? null : current ? current.user_id : user.id;
  // Without a typed password the sealed text is copied as it stands, not opened and sealed again.
  const stored = { ...row, owner, password: typed !== '' ? sealSecret(typed, keyDirOf(db), PASSWORD_AAD) : current!.password };
  if (current) {
    // last_error is cleared because both servers have just accepted these settings; last_sync is
    // left as it was.
    db.run(
      `UPDATE mail_accounts SET user_id = @owner, name = @name, email = @email, from_name = @from_name, imap_host = @imap_host,
         imap_port = @imap_port, imap_secure = @imap_secure, smtp_host = @smtp_host, smtp_port = @smtp_port, smtp_secure = @smtp_secure,
         login = @login, password = @password, signature = @signature, last_error = '' WHERE id = @id`,
      { ...stored, id: current.id },
    );
    return db.get<MailAccount>('SELECT * FROM mail_accounts WHERE id = ?', current.id)!;
  }
  // Only shared mailboxes and the user's own count as duplicates, so two users can each add the
  // same address. The test comes after the server checks, hence a wrong password is reported
  // before a duplicate.
  const taken = db.get('SELECT 1 AS x FROM mail_accounts WHERE email = ? AND (user_id IS NULL OR user_id = ?)', email, user.id);
  if (taken) throw new MailError('Cette boîte est déjà ajoutée.');
  const id = db.run(
    `INSERT INTO mail_accounts (user_id, name, email, from_name, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure,
       login, password, signature)
     VALUES (@owner, @name, @email, @from_name, @imap_host, @imap_port, @imap_secure, @smtp_host, @smtp_port, @smtp_secure,
       @login, @password, @signature)`,
    stored,
  ).lastInsertRowid;
  // Read back so that the caller also gets the columns the insert leaves out, such as created_at.
  return db.get<MailAccount>('SELECT * FROM mail_accounts WHERE id = ?', id)!;
}

/** Deletes one folder's local copy: bodies first, then messages, then the folder row. */
export function dropFolder(db: Db, accountId: number, path: string): void {
  // Bodies are found through the ids of their messages, so deleting the messages first would leave
  // no way to select them. No transaction is opened here; a caller that needs all three deletions
  // to hold together must provide one.
  db.run('DELETE FROM mail_bodies WHERE message_id IN (SELECT id FROM mail_messages WHERE account_id = ? AND folder = ?)', accountId, path);
  db.run('DELETE FROM mail_messages WHERE account_id = ? AND folder = ?', accountId, path);
  db.run('DELETE FROM mail_folders WHERE account_id = ? AND path = ?', accountId, path);
}

/** Forgets the local copy of a mailbox; the mail on the server is not touched. */
export function deleteAccount(db: Db, user: MailUser, id: number): void {
  const a = accountFor(db, user, id);
  // Reached only for a mailbox the user can see, so the 403 reveals nothing about someone else's
  // personal one.
  if (a.user_id === null && user.role !== 'admin') throw new MailError('Seul un administrateur peut retirer une boîte partagée.', 403);
  // One transaction, so a failure part-way leaves the mailbox whole. The account row goes last,
  // after the rows that refer to it, and drafts are removed for all users, not just the caller.
  db.tx(() => {
    db.run('DELETE FROM mail_bodies WHERE message_id IN (SELECT id FROM mail_messages WHERE account_id = ?)', a.id);
    db.run('DELETE FROM mail_messages WHERE account_id = ?', a.id);
    db.run('DELETE FROM mail_folders WHERE account_id = ?', a.id);
    db.run('DELETE FROM mail_drafts WHERE account_id = ?', a.id);
    db.run('DELETE FROM mail_accounts WHERE id = ?', a.id);
  });
}

import dns from 'node:dns';
import { Socket, isIP } from 'node:net';
import type { Db } from './db';
import { lazyPackage } from './lazy';
import { ApiError } from './errors';
import { isMailAddress, refuseLineBreaks, revealPassword, storedMailSettings } from './mail-settings';
import { mailCa } from './mail-trust';
import type { EditionKey } from './modules';
import { netFailureKind, netFailureText, serverReplyText, type NetFailureKind } from './net-failures';

const mailer = lazyPackage<typeof import('nodemailer')>('nodemailer');

export interface MailAttachment {
  filename: string;
  content: Uint8Array;
  contentType: string;
}

export interface Mail {
  /** One or more addresses separated by ";" or ",". */
  to?: string;
  cc?: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface MailerOptions {
  /** Folder of the key that protects the SMTP password (the data folder's "Sécurité"). */
  keyDir: string;
  /** Connection, greeting and answer time-out. */
  timeoutMs?: number;
  /** The only authorities trusted (tests' loopback servers); else Node's and the installation's (`trustMailAuthorities`). The server's certificate is always verified. */
  ca?: string | Buffer | (string | Buffer)[];
}

export const SMTP_TIMEOUT_MS = 15_000;

const NOT_CONFIGURED = 'Configurez d’abord l’envoi d’emails (Réglages → Emails).';
const BAD_RECIPIENT = 'Adresse du destinataire invalide.';
const AUTH_REFUSED = 'Identifiant ou mot de passe SMTP refusé.';
const UNREACHABLE = 'Serveur SMTP injoignable (adresse, port ou connexion internet).';
const NO_STARTTLS = 'Le serveur SMTP ne propose pas de connexion chiffrée (STARTTLS) : envoi refusé.';
const CERT_REFUSED = 'Certificat du serveur SMTP refusé.';
const TLS_FAILED = 'Connexion chiffrée (TLS) impossible avec le serveur SMTP : vérifiez le port et le mode de chiffrement.';
/** A certificate signed by an authority this installation does not know (a company's own authority, say). */
export const UNKNOWN_AUTHORITY = 'certificat non reconnu. Ajoutez l’autorité de ce serveur aux réglages d’installation (mailCa, voir le README).';
const CERT_UNKNOWN = `Certificat du serveur SMTP refusé : ${UNKNOWN_AUTHORITY}`;
const SENDING_FAILED = 'Envoi impossible : ';

interface SmtpError {
  code?: string;
  command?: string;
  response?: string;
  responseCode?: number;
  message?: string;
}

/** Node's words for a chain that ends on an authority it does not trust. */
export const UNKNOWN_AUTHORITY_TEXT = /self[- ]signed certificate|unable to verify the first certificate|unable to get (?:local )?issuer certificate|UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_GET_ISSUER_CERT/i;
const UNREACHABLE_KINDS = new Set<NetFailureKind>(['refused', 'unknownHost', 'timeout', 'unreachable']);

/** The French sentence of a failed sending: the server's own reply quoted, the client's failures in French words. */
export function smtpFailure(err: unknown): ApiError {
  const e = (err ?? {}) as SmtpError;
  // A refused STARTTLS command carries the server's reply; a failed handshake does not. A server that knows
  // no EHLO has no STARTTLS either.
  if (e.code === 'ETLS' && e.command === 'STARTTLS' && e.response) return new ApiError(NO_STARTTLS, 400);
  if (e.command === 'EHLO' && /\bSTARTTLS\b/.test(String(e.message))) return new ApiError(NO_STARTTLS, 400);
  const kind = netFailureKind(err);
  if (kind === 'certificate') {
    const message = typeof e.message === 'string' ? e.message : String(err);
    return new ApiError(UNKNOWN_AUTHORITY_TEXT.test(message) ? CERT_UNKNOWN : CERT_REFUSED, 400);
  }
  if (e.code === 'EAUTH' || e.responseCode === 535 || e.responseCode === 534) return new ApiError(AUTH_REFUSED, 400);
  if (kind === 'tls') return new ApiError(TLS_FAILED, 400);
  if (kind && UNREACHABLE_KINDS.has(kind)) return new ApiError(UNREACHABLE, 400);
  const reply = typeof e.response === 'string' && e.response.trim() !== '' ? serverReplyText(e.response) : netFailureText(err);
  return new ApiError(SENDING_FAILED + reply, 400);
}

function recipients(to: string | undefined): string[] {
  const list = (to ?? '')
    .split(/[;,]/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (list.length === 0 || !list.every(isMailAddress)) throw new ApiError(BAD_RECIPIENT, 400);
  return list;
}

/**
 * The mail clients' own name resolution knows no time limit: a resolver that does not answer would hold
 * each connection far past its timeout, so the name must resolve within it first. False when it does not.
 */
export async function resolvesInTime(host: string, timeout: number): Promise<boolean> {
  if (isIP(host) !== 0) return true;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      dns.promises.lookup(host),
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('timeout')), timeout);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Refuses when no server or sender address is set: what a mailing checks before it stores anything. */
export function refuseUnconfiguredMail(db: Db): void {
  const s = storedMailSettings(db);
  if (s.host === '' || s.fromEmail === '') throw new ApiError(NOT_CONFIGURED, 400);
}

/** Sends one plain-text mail through the organisation's SMTP server; resolves once the server accepted it. */
export async function sendMail(db: Db, mail: Mail, options: MailerOptions): Promise<void> {
  refuseUnconfiguredMail(db);
  const s = storedMailSettings(db);
  refuseLineBreaks(mail.subject, mail.to, mail.cc);
  const to = recipients(mail.to);
  const pass = s.user !== '' ? revealPassword(s.pass, options.keyDir) : '';
  const timeout = options.timeoutMs ?? SMTP_TIMEOUT_MS;
  if (!(await resolvesInTime(s.host, timeout))) throw new ApiError(UNREACHABLE, 400);
  const ca = mailCa(options.ca);
  const requireTLS = !s.secure && s.user !== '';
  // Left to Nagle's algorithm, the last small write of each mail waits for the server's delayed
  // acknowledgement: some 40 ms a mail. STARTTLS upgrades this socket; a TLS connection makes its own.
  const plain = s.secure ? undefined : new Socket().setNoDelay(true);
  const offered = plain && requireTLS ? watchStarttls(plain) : undefined;
  const transport = mailer().createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    // Without it the client would log in over a plain connection when the server offers no STARTTLS.
    requireTLS,
    auth: s.user !== '' ? { user: s.user, pass } : undefined,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    dnsTimeout: timeout,
    socket: plain,
    tls: ca !== undefined ? { ca } : undefined,
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  const text = s.signature !== '' ? `${mail.text}\n\n--\n${s.signature}` : mail.text;
  try {
    await transport.sendMail({
      from: s.fromName !== '' ? { name: s.fromName.replace(/"/g, ''), address: s.fromEmail } : s.fromEmail,
      to,
      cc: mail.cc ? mail.cc : undefined,
      bcc: s.bccSelf ? s.fromEmail : undefined,
      replyTo: s.replyTo !== '' ? s.replyTo : undefined,
      subject: mail.subject,
      text,
      attachments: (mail.attachments ?? []).map((a) => ({
        filename: a.filename,
        content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength),
        contentType: a.contentType,
      })),
    });
  } catch (err) {
    throw offered?.missing ? new ApiError(NO_STARTTLS, 400) : smtpFailure(err);
  } finally {
    transport.close();
  }
}

/**
 * Reads the server's answer to EHLO on the plain socket. When it lists no STARTTLS, the client would still try
 * it (a login needs it) and could wait its whole time-out on a server that then neither refuses nor encrypts:
 * the connection ends there, and `missing` says why.
 */
function watchStarttls(socket: Socket): { missing: boolean } {
  const state = { missing: false };
  let heard = '';
  const ondata = (chunk: Buffer) => {
    heard += chunk.toString('latin1');
    // The greeting, then the EHLO answer: its last line is "250 " after any "250-" lines.
    const ehlo = /(?:^|\r?\n)((?:250-[^\r\n]*\r?\n)*250 [^\r\n]*)\r?\n/.exec(heard);
    if (!ehlo && heard.length < 64_000) return;
    socket.off('data', ondata);
    if (ehlo && !/^250[ -]STARTTLS\b/im.test(ehlo[1])) {
      state.missing = true;
      socket.destroy();
    }
  };
  socket.on('data', ondata);
  return state;
}

/** The mail behind the settings' "test" button, in the edition's words. */
export async function sendTestMail(
  db: Db,
  to: string,
  app: { edition: EditionKey; appName: string },
  options: MailerOptions,
): Promise<{ ok: true }> {
  const suite = app.edition === 'suite';
  await sendMail(
    db,
    {
      to,
      subject: `Test d’envoi — ${suite ? 'Suite Kiv' : app.appName}`,
      text:
        `Bonne nouvelle : l’envoi d’emails depuis ${suite ? 'la Suite Kiv' : app.appName} fonctionne.\n\n` +
        `${suite ? 'Vos devis, factures et relances' : 'Vos convocations, rappels et reçus'} partiront désormais depuis cette adresse.`,
    },
    options,
  );
  return { ok: true };
}

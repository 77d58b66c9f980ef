// Every client of the back end words the failures of the network and of its library in French: the same
// failures, shaped as fetch, the IMAP client and the SMTP client throw them, fed to each layer.
import { smtpFailure } from '@kiv/core';
import { describe, expect, it } from 'vitest';
import { friendly } from './mail/accounts';
import { PaError } from './pa/provider';
import { SuperPdp } from './pa/superpdp';

/**
 * An error carrying a `code` property, the shape Node gives its system errors. The SMTP builder
 * below overwrites that property on the same object, so there the original code survives only
 * where the message repeats it.
 */
const node = (code: string, message: string) => Object.assign(new Error(message), { code });
/** fetch hides the network's error as the cause of its own. */
const fetched = (cause: Error, message = 'fetch failed') => new TypeError(message, { cause });
/** The IMAP client passes Node's errors on and raises its own with a code. */
const imap = (code: string, message: string) => node(code, message);
/** The SMTP client folds Node's error under its own code, keeping its words. */
const smtp = (code: string, cause: Error | string) => Object.assign(typeof cause === 'string' ? new Error(cause) : cause, { code });

/**
 * One text for the three clients. On the SMTP side it arrives under ESOCKET, the code that a
 * refused or reset connection also carries there, so only these words tell a certificate problem
 * apart.
 */
const CERT = 'self-signed certificate in certificate chain';

/**
 * One failure in the three shapes the clients see. The order of `said` is fixed, as the test
 * builds its own list in the same order: HTTP, IMAP, SMTP.
 */
interface Case {
  http: Error;
  imap: Error;
  smtp: Error;
  /** The answers of the e-invoicing client, the mail client, and the SMTP sender. */
  said: [string, string, string];
}

/**
 * Refused connection, unknown host and timeout share this sentence in the mail client, while the
 * e-invoicing client words each of the three differently. It starts in lower case, like the mail
 * client's other answers here.
 */
const UNREACHABLE_MAIL = 'serveur injoignable (adresse, port ou connexion internet).';
/**
 * A whole sentence of its own: the other SMTP answers open with "Envoi impossible :", this one
 * doesn't.
 */
const UNREACHABLE_SMTP = 'Serveur SMTP injoignable (adresse, port ou connexion internet).';

/**
 * The key is the test's title and names the failure, not the code every client reports. Under
 * ETIMEDOUT, for example, fetch throws a `TimeoutError` without a network cause, the IMAP client
 * says ETIMEOUT and the SMTP client ETIMEDOUT. A new entry needs all three shapes and all three
 * sentences.
 */
const CASES: Record<string, Case> = {
  ECONNREFUSED: {
    http: fetched(node('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443')),
    imap: node('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:993'),
    smtp: smtp('ESOCKET', node('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:587')),
    said: ['Plateforme injoignable : connexion refusée.', UNREACHABLE_MAIL, UNREACHABLE_SMTP],
  },
  ENOTFOUND: {
    http: fetched(node('ENOTFOUND', 'getaddrinfo ENOTFOUND api.example.org')),
    imap: node('ENOTFOUND', 'getaddrinfo ENOTFOUND imap.example.org'),
    smtp: smtp('EDNS', node('ENOTFOUND', 'getaddrinfo ENOTFOUND smtp.example.org')),
    said: ['Plateforme injoignable : adresse introuvable.', UNREACHABLE_MAIL, UNREACHABLE_SMTP],
  },
  ETIMEDOUT: {
    http: new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
    imap: imap('ETIMEOUT', 'Socket timeout'),
    smtp: smtp('ETIMEDOUT', 'Greeting never received'),
    said: ['Plateforme injoignable : délai de réponse dépassé.', UNREACHABLE_MAIL, UNREACHABLE_SMTP],
  },
  ECONNRESET: {
    http: fetched(node('ECONNRESET', 'read ECONNRESET')),
    imap: node('ECONNRESET', 'read ECONNRESET'),
    smtp: smtp('ESOCKET', node('ECONNRESET', 'read ECONNRESET')),
    said: ['Plateforme injoignable : connexion interrompue.', 'connexion interrompue.', 'Envoi impossible : connexion interrompue.'],
  },
  EPIPE: {
    http: fetched(node('EPIPE', 'write EPIPE')),
    imap: node('EPIPE', 'write EPIPE'),
    smtp: smtp('ESOCKET', node('EPIPE', 'write EPIPE')),
    said: ['Plateforme injoignable : connexion interrompue.', 'connexion interrompue.', 'Envoi impossible : connexion interrompue.'],
  },
  ERR_INVALID_URL: {
    http: fetched(node('ERR_INVALID_URL', 'Invalid URL'), 'Failed to parse URL from https://exemple:99999/'),
    imap: node('ERR_INVALID_URL', 'Invalid URL'),
    smtp: smtp('ESOCKET', node('ERR_INVALID_URL', 'Invalid URL')),
    said: ['Plateforme injoignable : adresse du serveur invalide.', 'adresse du serveur invalide.', 'Envoi impossible : adresse du serveur invalide.'],
  },
  ERR_SOCKET_BAD_PORT: {
    // fetch refuses the ports browsers refuse, with these two words alone.
    http: fetched(new Error('bad port')),
    imap: node('ERR_SOCKET_BAD_PORT', 'Port should be >= 0 and < 65536. Received type number (70000).'),
    smtp: smtp('ESOCKET', node('ERR_SOCKET_BAD_PORT', 'Port should be >= 0 and < 65536. Received type number (70000).')),
    said: ['Plateforme injoignable : port invalide ou non autorisé.', 'port invalide ou non autorisé.', 'Envoi impossible : port invalide ou non autorisé.'],
  },
  'a self-signed certificate': {
    http: fetched(node('SELF_SIGNED_CERT_IN_CHAIN', CERT)),
    imap: node('SELF_SIGNED_CERT_IN_CHAIN', CERT),
    smtp: smtp('ESOCKET', CERT),
    said: ['Plateforme injoignable : certificat du serveur non reconnu.', 'certificat du serveur non reconnu.', 'Envoi impossible : certificat du serveur non reconnu.'],
  },
  'a certificate for another name': {
    http: fetched(node('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames: Host: a.fr. is not in the cert's altnames: DNS:b.fr")),
    imap: node('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames: Host: a.fr. is not in the cert's altnames: DNS:b.fr"),
    smtp: smtp('ETLS', "Error initiating TLS - Hostname/IP does not match certificate's altnames: Host: a.fr. is not in the cert's altnames: DNS:b.fr"),
    said: ['Plateforme injoignable : certificat du serveur non reconnu.', 'certificat du serveur non reconnu.', 'Envoi impossible : certificat du serveur non reconnu.'],
  },
  'a connection the library lost': {
    http: fetched(node('UND_ERR_SOCKET', 'other side closed')),
    imap: imap('NoConnection', 'Connection not available'),
    smtp: smtp('ECONNECTION', 'Connection closed unexpectedly'),
    said: ['Plateforme injoignable : connexion interrompue.', 'connexion perdue avec le serveur.', 'Envoi impossible : connexion perdue avec le serveur.'],
  },
  'a failure of no known kind': {
    http: fetched(node('EPROTONOSUPPORT', 'protocol not supported')),
    imap: imap('ParserError12', 'Unexpected char at position 4'),
    smtp: smtp('ESTREAM', 'Output stream ended'),
    said: [
      'Plateforme injoignable : échec de la communication avec le serveur (EPROTONOSUPPORT).',
      'échec de la communication avec le serveur (ParserError12).',
      'Envoi impossible : échec de la communication avec le serveur (ESTREAM).',
    ],
  },
};

/** The e-invoicing client's answer when its request gets no answer but this failure. */
async function httpSays(failure: Error): Promise<string> {
  // The injected transport rejects at once, so no request leaves the machine and the base address
  // is never contacted. What is tested is the client's own wrapping of the failure.
  const client = new SuperPdp({ clientId: 'app', clientSecret: 'secret' }, { http: () => Promise.reject(failure), restBase: 'https://pdp.example', modules: ['facture'] });
  // Both outcomes become a value: a call that unexpectedly succeeds gives null and fails the next
  // check, instead of slipping through unnoticed.
  const err = await client.company().then(() => null, (e: unknown) => e);
  // Callers must receive the client's own error type, not the raw fetch error.
  expect(err).toBeInstanceOf(PaError);
  return (err as PaError).message;
}

// Words of the libraries' English that no French answer holds (a code in parentheses aside).
const ENGLISH = /\b(connect|connection|not|available|failed|fetch|error|socket|timeout|bad|closed|invalid|certificate|unable|self|signed|other|side|read|write|received|should|unexpected|parse)\b/i;
/**
 * Removes a code such as "(EPROTONOSUPPORT)" before the search for English. The pattern admits
 * only letters, digits and underscores, so "(adresse, port ou connexion internet)" stays in the
 * text and is searched too.
 */
const withoutCodes = (text: string) => text.replace(/\([A-Za-z0-9_]+\)/g, '');

describe('network and library failures, in French in every client', () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    // The raw failure goes straight into `friendly` and `smtpFailure`; only the HTTP one passes
    // through a client call.
    const said = [await httpSays(c.http), friendly(c.imap), smtpFailure(c.smtp).message];
    expect(said).toEqual(c.said);
    // The equality above proves the code matches the table; this proves the table itself is
    // French, so an English sentence copied into `said` is caught too. The second argument of
    // `expect` names the client whose text failed.
    for (const [i, text] of said.entries()) expect(withoutCodes(text), ['http', 'imap', 'smtp'][i]).not.toMatch(ENGLISH);
  });

  it('quotes a server’s own reply inside a French sentence, never the client’s words around it', () => {
    // The server's text wins over the library's "Command failed". A plain object is enough:
    // `friendly` doesn't require an `Error`.
    expect(friendly({ message: 'Command failed', responseStatus: 'NO', responseText: 'Mailbox is full' })).toBe('le serveur a répondu « Mailbox is full ».');
    // The message mixes the library's sentence with the reply, while `response` holds the reply
    // alone. The expected sentence quotes only the latter.
    const rcpt = Object.assign(new Error('Can’t send mail - all recipients were rejected: 550 5.1.1 Mailbox unavailable'), {
      code: 'EENVELOPE',
      response: '550 5.1.1 Mailbox unavailable',
      responseCode: 550,
    });
    expect(smtpFailure(rcpt).message).toBe('Envoi impossible : le serveur a répondu « 550 5.1.1 Mailbox unavailable ».');
    // One line, and no reply long enough to fill a toast.
    expect(friendly({ responseText: `Quota\r\nexceeded ${'x'.repeat(400)}` })).toMatch(/^le serveur a répondu « Quota exceeded x+… »\.$/);
    // With its line break folded to one space, the reply is 415 characters long, more than this
    // bound before any French is added around it. It passes only if the reply has been cut, which
    // the ellipsis in the check above also shows.
    expect(friendly({ responseText: `Quota\r\nexceeded ${'x'.repeat(400)}` }).length).toBeLessThan(330);
  });

  it('gives a failure without code or words a French sentence all the same', async () => {
    // No cause and no code: the general sentence stands without the parentheses that would
    // otherwise hold the code.
    expect(await httpSays(new TypeError('fetch failed'))).toBe('Plateforme injoignable : échec de la communication avec le serveur.');
    // A bare string is accepted but not quoted, since nothing marks it as a server's reply.
    expect(friendly('plain words')).toBe('échec de la communication avec le serveur.');
    expect(smtpFailure(new Error('Something went wrong')).message).toBe('Envoi impossible : échec de la communication avec le serveur.');
  });
});

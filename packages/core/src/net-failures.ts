// Failures of the network and of the client libraries (fetch, the IMAP and SMTP clients), in French: the one
// wording every client of the back end uses, so that no English message of Node or of a library reaches a user.

export type NetFailureKind = 'timeout' | 'refused' | 'unknownHost' | 'unreachable' | 'reset' | 'closed' | 'certificate' | 'tls' | 'badAddress' | 'badPort';

/** The French words of each kind, without a final stop: callers put them after their own context. */
export const NET_FAILURE_WORDS: Readonly<Record<NetFailureKind, string>> = {
  timeout: 'délai de réponse dépassé',
  refused: 'connexion refusée',
  unknownHost: 'adresse introuvable',
  unreachable: 'réseau ou serveur inaccessible',
  reset: 'connexion interrompue',
  closed: 'connexion perdue avec le serveur',
  // Every certificate refusal, whoever connects, reads this one entry.
  certificate: 'certificat du serveur non reconnu',
  tls: 'connexion sécurisée impossible',
  badAddress: 'adresse du serveur invalide',
  badPort: 'port invalide ou non autorisé',
};

/** A failure of no known kind: its code, when it has one, follows in parentheses. */
export const NET_FAILURE_UNKNOWN = 'échec de la communication avec le serveur';

// Node's own codes, the fetch client's (UND_ERR_…) and the IMAP client's, first match wins.
const BY_CODE: ReadonlyArray<readonly [RegExp, NetFailureKind]> = [
  [/CERT|SELF_SIGNED|UNABLE_TO_(VERIFY|GET)|HOSTNAME_MISMATCH|ERR_TLS_CERT/, 'certificate'],
  [/^(ETIMEDOUT|ETIMEOUT|ESOCKETTIMEDOUT|CONNECT_TIMEOUT|GREETING_TIMEOUT|UPGRADE_TIMEOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT|TimeoutError|AbortError)$/, 'timeout'],
  [/^ECONNREFUSED$/, 'refused'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|EDNS)$/, 'unknownHost'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/, 'unreachable'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'reset'],
  [/^(NoConnection|EConnectionClosed|StateLogout|ClosedAfterConnectText|ClosedAfterConnectTLS)$/, 'closed'],
  [/^(EPROTO|ETLS|ERR_SSL_.*|ERR_TLS_.*)$/, 'tls'],
  [/^(ERR_INVALID_URL|ERR_INVALID_ARG_VALUE|ERR_INVALID_IP_ADDRESS|UnsupportedProxyAddress)$/, 'badAddress'],
  [/^ERR_SOCKET_BAD_PORT$/, 'badPort'],
];

// Libraries that fold the cause into their own code leave it in the words only.
const BY_TEXT: ReadonlyArray<readonly [RegExp, NetFailureKind]> = [
  [/certificate|altnames|self[- ]signed|\bissuer\b/i, 'certificate'],
  [/\bbad port\b|port should be/i, 'badPort'],
  [/invalid url|failed to parse url/i, 'badAddress'],
  [/timed? ?out|timeout/i, 'timeout'],
  [/connection (not available|closed|lost)|unexpected (socket )?close|socket hang up|other side closed|closed unexpectedly/i, 'closed'],
  [/\b(TLS|SSL)\b|wrong version number/i, 'tls'],
];

interface Shape {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

const asShape = (v: unknown): Shape => (v !== null && typeof v === 'object' ? (v as Shape) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The codes a failure carries: its own, its cause's (fetch), and those written in its words (the SMTP client). */
function codesOf(err: unknown): string[] {
  const out: string[] = [];
  for (let e = asShape(err), depth = 0; depth < 4; e = asShape(e.cause), depth++) {
    for (const c of [str(e.code), str(e.name)]) if (c !== '' && c !== 'Error' && c !== 'TypeError') out.push(c);
    for (const m of str(e.message).matchAll(/\b(E[A-Z]{3,}|ERR_[A-Z0-9_]+|UND_ERR_[A-Z_]+)\b/g)) out.push(m[1]);
    if (e.cause === undefined) break;
  }
  return out;
}

function wordsOf(err: unknown): string {
  const parts: string[] = [];
  for (let e = asShape(err), depth = 0; depth < 4; e = asShape(e.cause), depth++) {
    parts.push(str(e.message));
    if (e.cause === undefined) break;
  }
  if (typeof err === 'string') parts.push(err);
  return parts.join(' ');
}

/** The kind of a network or library failure, or null when it is of no known kind. */
export function netFailureKind(err: unknown): NetFailureKind | null {
  const codes = codesOf(err);
  // A certificate refusal may hide behind a wrapper's code (the SMTP client's ETLS or ESOCKET): it is looked for first.
  const words = wordsOf(err);
  if (codes.some((c) => BY_CODE[0][0].test(c)) || BY_TEXT[0][0].test(words)) return 'certificate';
  for (const code of codes) for (const [test, kind] of BY_CODE) if (test.test(code)) return kind;
  for (const [test, kind] of BY_TEXT) if (test.test(words)) return kind;
  return null;
}

/** The failure's own code, for a failure of no known kind. */
function firstCode(err: unknown): string {
  return codesOf(err).find((c) => /^[A-Za-z][A-Za-z0-9_]{1,40}$/.test(c)) ?? '';
}

/** A network or library failure as French words ending with a stop: "connexion refusée.", "échec … (EPROTO)." */
export function netFailureText(err: unknown): string {
  const kind = netFailureKind(err);
  if (kind) return `${NET_FAILURE_WORDS[kind]}.`;
  const code = firstCode(err);
  return code ? `${NET_FAILURE_UNKNOWN} (${code}).` : `${NET_FAILURE_UNKNOWN}.`;
}

/** A remote server's own reply, quoted in a French sentence (on one line, at most 300 characters). */
export function serverReplyText(reply: string): string {
  const line = reply.replace(/\s+/g, ' ').trim();
  const cut = line.length > 300 ? `${line.slice(0, 299)}…` : line;
  return `le serveur a répondu « ${cut} ».`;
}

/*
 * Runs sendMail and sendTestMail against real servers on loopback, and checks both what the server
 * received and the French error a failed sending gives. One certificate authority and two server
 * certificates are made before the tests; every test then gets a fresh in-memory database and key
 * folder, stores its settings there and starts the server it needs, if any. Servers put their
 * shutdown into a shared list that is emptied after each test. Received mails are kept raw and
 * taken apart by a small MIME reader, so the assertions look at what crossed the wire, not at the
 * options given to the mail client.
 */
import { execFileSync } from 'node:child_process';
import dns from 'node:dns';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { rootCertificates } from 'node:tls';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { saveMailSettings, type MailSettingsInput } from './mail-settings';
import { sendMail, sendTestMail, type Mail, type MailerOptions } from './mailer';
import { mailCa, trustMailAuthorities } from './mail-trust';
import { coreMigrations } from './migrations';

// ---------- test authority and server certificates, made with the openssl command line ----------

let work: string;
let ca: string;
/**
 * Empty until beforeAll fills it, hence the cast: read it inside tests or functions they call, not
 * while the test tables are being built.
 */
const certs: Record<'good' | 'otherName', { key: string; cert: string }> = {} as never;

/**
 * Runs inside `work`, so the relative file names in the arguments land there. No shell is
 * involved, so an argument with a space such as "/CN=smtp test" stays whole; a non-zero exit
 * throws and stops the setup.
 */
function openssl(...args: string[]) {
  execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
}

/**
 * Makes a key and a signing request, then has the test authority sign it. The alternative name
 * goes through an extension file because it is what Node compares with the host; the common name
 * is the same for both certificates. Needs ca.pem and ca.key to be in `work` already.
 */
function serverCert(name: string, altName: string) {
  writeFileSync(join(work, `${name}.ext`), `subjectAltName=${altName}\n`);
  openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=smtp test');
  openssl('x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', `${name}.ext`, '-out', `${name}.pem`);
  return { key: readFileSync(join(work, `${name}.key`), 'utf8'), cert: readFileSync(join(work, `${name}.pem`), 'utf8') };
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kiv-smtp-'));
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Kiv test authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  ca = readFileSync(join(work, 'ca.pem'), 'utf8');
  // Matches the host that `configure` stores, so this certificate passes the name check; the next
  // one is signed by the same authority and can fail on its name alone.
  certs.good = serverCert('good', 'IP:127.0.0.1');
  certs.otherName = serverCert('other', 'DNS:smtp.other.example');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

// ---------- real SMTP servers on loopback ----------

interface Received {
  raw: string;
  /**
   * Envelope recipients, so blind copies show up here though the headers do not name them.
   */
  rcpt: string[];
  /**
   * Whether the connection was encrypted when the message arrived; true for implicit TLS and after
   * STARTTLS alike.
   */
  secure: boolean;
}

interface TestServer {
  port: number;
  connections: number;
  logins: { username?: string | null; password?: string | null }[];
  mails: Received[];
}

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands out the closers, so a server is not closed a second
// time after the next test.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Starts a server and returns a live record: the callbacks go on filling `state` after the return,
 * so tests read it once the sending has ended. `options` is spread last and can replace any
 * default, including the certificate and the handlers.
 */
async function smtp(options: SMTPServerOptions & { cert?: string; key?: string } = {}): Promise<TestServer> {
  const state: TestServer = { port: 0, connections: 0, logins: [], mails: [] };
  const server = new SMTPServer({
    logger: false,
    closeTimeout: 200,
    authOptional: true,
    key: certs.good.key,
    cert: certs.good.cert,
    onConnect(_session, done) {
      state.connections += 1;
      done();
    },
    onAuth(auth, _session, done) {
      // Recorded before the password is judged, so a refused login counts too and an empty list
      // means that no credentials came through.
      state.logins.push({ username: auth.username, password: auth.password });
      if (auth.username === 'atelier' && auth.password === 'bon-mot-de-passe') done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored before `done()` accepts the message, so the mail is already in the list when
        // sendMail resolves.
        state.mails.push({ raw: Buffer.concat(chunks).toString('utf8'), rcpt: session.envelope.rcptTo.map((r) => r.address), secure: session.secure });
        done();
      });
    },
    ...options,
  });
  // Some tests break the TLS handshake on purpose; an "error" event without a listener would be
  // thrown and end the run.
  server.on('error', () => {});
  // Port 0 lets the system choose a free port, which is read back below once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.port = (server.server.address() as AddressInfo).port;
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return state;
}

/** A TCP server that accepts and then says nothing. */
async function silentServer(): Promise<number> {
  // Kept because `close()` calls back only after every connection has ended: the closer destroys
  // these sockets first, or the cleanup could hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

/** A plain SMTP server that answers each line as `answer` says; after a "220" to STARTTLS it answers raw bytes in plain text. */
async function scriptedServer(answer: (line: string) => string | null): Promise<{ port: number; lines: string[] }> {
  const sockets = new Set<Socket>();
  const lines: string[] = [];
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.write('220 smtp.test ESMTP\r\n');
    // TCP may cut a line anywhere, so bytes gather here until a CRLF. With "EHLO x\r\nMA", `end`
    // is 6: the line "EHLO x" is answered and "MA" waits for the next chunk.
    let heard = '';
    let upgraded = false;
    s.on('data', (chunk) => {
      // What arrives now is the client's TLS handshake; an answer in plain text makes that
      // handshake fail.
      if (upgraded) return void s.write('500 5.5.1 Unrecognized command\r\n');
      heard += chunk.toString('latin1');
      for (let end = heard.indexOf('\r\n'); end >= 0; end = heard.indexOf('\r\n')) {
        const line = heard.slice(0, end);
        heard = heard.slice(end + 2);
        lines.push(line);
        const reply = answer(line);
        // A null answer leaves the client waiting without a reply.
        if (reply !== null) s.write(`${reply}\r\n`);
        if (/^STARTTLS/i.test(line) && reply?.startsWith('220')) upgraded = true;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, lines };
}

/**
 * Takes a free port from the system and releases it, so that a connection to it finds nobody
 * listening and is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// ---------- a small reader of what the server received ----------

function quotedPrintable(text: string): Buffer {
  // An "=" at the end of a line is a soft break added for line length, not part of the text.
  const t = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  // Collects bytes, not characters, since one UTF-8 character may span several escapes: "=C3=A9"
  // gives 195 and 169, which together decode to "é". An "=" without two hex digits after it is
  // kept as it is.
  for (let i = 0; i < t.length; i++) {
    const hex = t.slice(i + 1, i + 3);
    if (t[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(t.charCodeAt(i));
  }
  return Buffer.from(bytes);
}

const WORD = /=\?[^?]+\?([QqBb])\?([^?]*)\?=/g;
/**
 * Skips the charset label and reads the bytes as UTF-8. In the Q form "_" stands for a space, so
 * "=?UTF-8?Q?Caf=C3=A9_noir?=" becomes "Café noir"; text outside encoded words is left alone.
 */
function decodeWords(value: string): string {
  // Adjacent encoded words form one byte run: a character may be split between two of them.
  return value.replace(/=\?[^?]+\?[QqBb]\?[^?]*\?=(?:\s+=\?[^?]+\?[QqBb]\?[^?]*\?=)*/g, (run) =>
    Buffer.concat(
      [...run.matchAll(WORD)].map(([, enc, data]) =>
        enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : quotedPrintable(data.replace(/_/g, ' ')),
      ),
    ).toString('utf8'),
  );
}

/**
 * Either a container, with an empty `body` and its children in `parts`, or a leaf with decoded
 * bytes and no `parts`.
 */
interface Part {
  headers: Map<string, string>;
  body: Buffer;
  parts: Part[];
}

function readPart(raw: string): Part {
  const split = raw.indexOf('\r\n\r\n');
  // Joins folded headers: a line that starts with a space or tab continues the one before it.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  let body = raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    // Names are stored in lower case, so lookups must use lower case too; if a header is repeated,
    // the last one wins.
    headers.set(line.slice(0, colon).trim().toLowerCase(), decodeWords(line.slice(colon + 1).trim()));
  }
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type') ?? '')?.[1];
  if (boundary) {
    const pieces = body.split(`--${boundary}`);
    // The split yields the text before the first boundary, the parts, then what follows the
    // closing boundary, which starts with "--". Two parts thus give four pieces, and dropping the
    // first and last leaves the two, each read by a recursive call.
    const parts = pieces.slice(1, -1).map((p) => readPart(p.replace(/^\r\n/, '')));
    return { headers, body: Buffer.alloc(0), parts };
  }
  // The line break before a boundary belongs to the boundary, so exactly one is removed; an
  // attachment compared byte for byte would otherwise gain two bytes.
  body = body.replace(/\r\n$/, '');
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const bytes =
    encoding === 'base64' ? Buffer.from(body.replace(/\s/g, ''), 'base64') : encoding === 'quoted-printable' ? quotedPrintable(body) : Buffer.from(body, 'utf8');
  return { headers, body: bytes, parts: [] };
}

/**
 * Looks one level deep: the children of a multipart message, or the message itself when it has a
 * single part. A missing header gives undefined, which the tests use to show that an optional
 * header was not sent.
 */
function readMail(raw: string) {
  const root = readPart(raw);
  const leaves = root.parts.length > 0 ? root.parts : [root];
  const textPart = leaves.find((p) => (p.headers.get('content-type') ?? '').startsWith('text/plain'));
  return {
    header: (name: string) => root.headers.get(name.toLowerCase()),
    text: textPart?.body.toString('utf8').replace(/\r\n/g, '\n'),
    attachments: leaves
      .filter((p) => (p.headers.get('content-disposition') ?? '').startsWith('attachment'))
      .map((p) => ({
        filename: /filename="?([^";]+)"?/.exec(p.headers.get('content-disposition') ?? '')?.[1],
        contentType: p.headers.get('content-type')?.split(';')[0],
        content: p.body,
      })),
  };
}

// ---------- the rules ----------

let db: Db;
let keyDir: string;
let opts: MailerOptions;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  // The key folder is a subfolder of the temporary one, with an accent in its name; the cleanup
  // goes up one level to remove both.
  keyDir = join(mkdtempSync(join(tmpdir(), 'kiv-mailer-')), 'Sécurité');
  // Trusts the test authority alone. Tests that need Node's own authorities pass `ca: undefined`
  // over it.
  opts = { keyDir, ca, timeoutMs: 5000 };
});
afterEach(() => {
  db.close();
  rmSync(join(keyDir, '..'), { recursive: true, force: true });
});

const SENDER = 'contact@atelier-martin.fr';
/**
 * Stores complete settings with the one login that `smtp` accepts; `fields` comes last and
 * replaces any of them.
 */
function configure(port: number, fields: MailSettingsInput = {}) {
  saveMailSettings(db, { host: '127.0.0.1', port, fromEmail: SENDER, user: 'atelier', pass: 'bon-mot-de-passe', ...fields }, keyDir);
}
const simple: Mail = { to: 'claire@client.fr', subject: 'Bonjour', text: 'Un message.' };
/**
 * Compares the whole message as well as the status, where a plain string given to toThrow would
 * accept a mere part of the message.
 */
const refusal = (message: string) => expect.objectContaining({ message, status: 400 });

describe('sendMail: what is refused before any connection', () => {
  it('asks for the settings first when no server or sender is stored', async () => {
    await expect(sendMail(db, simple, opts)).rejects.toThrow(refusal('Configurez d’abord l’envoi d’emails (Réglages → Emails).'));
    // A host alone is not enough: the sender address is still empty, so the same refusal is
    // expected again.
    saveMailSettings(db, { host: '127.0.0.1' }, keyDir);
    await expect(sendMail(db, simple, opts)).rejects.toThrow(refusal('Configurez d’abord l’envoi d’emails (Réglages → Emails).'));
  });

  it.each<[string, Partial<Mail>, string]>([
    ['an empty recipient', { to: '' }, 'Adresse du destinataire invalide.'],
    ['no recipient', { to: undefined }, 'Adresse du destinataire invalide.'],
    ['only separators', { to: ' ; , ' }, 'Adresse du destinataire invalide.'],
    ['a domain without a dot', { to: 'claire@client' }, 'Adresse du destinataire invalide.'],
    ['one bad address among good ones', { to: 'claire@client.fr; pas une adresse' }, 'Adresse du destinataire invalide.'],
    ['a line break in the subject', { subject: 'Facture\r\nBcc: tous@exemple.fr' }, 'En-tête de message invalide : retour à la ligne interdit.'],
    ['a line break in the recipients', { to: 'claire@client.fr\nBcc: tous@exemple.fr' }, 'En-tête de message invalide : retour à la ligne interdit.'],
    ['a line break in the copy', { cc: 'paul@client.fr\r\nX-Spam: no' }, 'En-tête de message invalide : retour à la ligne interdit.'],
  ])('refuses %s', async (_case, change, message) => {
    const server = await smtp();
    configure(server.port);
    await expect(sendMail(db, { ...simple, ...change }, opts)).rejects.toThrow(refusal(message));
    // The server is up and its port is stored, so zero connections shows that the refusal came
    // before the network was touched.
    expect(server.connections).toBe(0);
  });

  it('refuses an unreadable password without connecting, and sends without it when no user is set', async () => {
    const server = await smtp({ secure: true });
    configure(server.port, { secure: true });
    // Without its key the stored password can no longer be read.
    rmSync(join(keyDir, 'smtp.key'));
    await expect(sendMail(db, simple, opts)).rejects.toThrow(refusal('Mot de passe SMTP illisible : saisissez-le à nouveau (Réglages → Emails).'));
    expect(server.connections).toBe(0);
    // With no user, sendMail neither decrypts the password nor logs in, so the missing key stops
    // mattering; the other settings stay stored.
    saveMailSettings(db, { user: '' }, keyDir);
    await sendMail(db, simple, opts);
    expect(server.logins).toEqual([]);
    expect(server.mails).toHaveLength(1);
  });
});

describe('sendMail: delivery', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('delivers over %s, logged in, with recipients, copies, signature and attachment', async (_case, secure) => {
    const server = await smtp({ secure });
    configure(server.port, {
      secure,
      fromName: 'L’Atelier "Martin"',
      replyTo: 'reponses@atelier-martin.fr',
      bccSelf: true,
      signature: 'Atelier Martin — 01 23 45 67 89',
    });
    // Holds zero, bytes above 127 and a final CRLF, which treating the attachment as text or
    // converting its line endings would damage.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from([0, 1, 2, 255, 254, 13, 10])]);
    await sendMail(
      db,
      {
        to: 'claire@client.fr; paul@client.fr',
        cc: 'compta@client.fr',
        subject: 'Facture F-2025-0042',
        text: 'Bonjour,\nVoici votre facture.',
        attachments: [{ filename: 'Facture F-2025-0042.pdf', content: new Uint8Array(pdf), contentType: 'application/pdf' }],
      },
      opts,
    );
    expect(server.logins).toEqual([{ username: 'atelier', password: 'bon-mot-de-passe' }]);
    expect(server.mails).toHaveLength(1);
    const [got] = server.mails;
    expect(got.secure).toBe(true);
    // Four recipients: two from `to`, one from `cc`, and the sender itself through bccSelf. The
    // blind copy shows here only; the header check below expects no "bcc".
    expect(got.rcpt.sort()).toEqual(['claire@client.fr', 'compta@client.fr', SENDER, 'paul@client.fr']);
    const mail = readMail(got.raw);
    expect(mail.header('subject')).toBe('Facture F-2025-0042');
    // sendMail strips the double quotes from the sender's name, so "Martin" arrives without them;
    // quotes around the whole name are optional here.
    expect(mail.header('from')).toMatch(/^"?L’Atelier Martin"? <contact@atelier-martin\.fr>$/);
    expect(mail.header('to')).toBe('claire@client.fr, paul@client.fr');
    expect(mail.header('cc')).toBe('compta@client.fr');
    expect(mail.header('reply-to')).toBe('reponses@atelier-martin.fr');
    expect(mail.header('bcc')).toBeUndefined();
    expect(mail.text).toBe('Bonjour,\nVoici votre facture.\n\n--\nAtelier Martin — 01 23 45 67 89');
    expect(mail.attachments).toEqual([{ filename: 'Facture F-2025-0042.pdf', contentType: 'application/pdf', content: pdf }]);
  });

  it('sends to one recipient despite trailing separators, from the bare address, with no optional header', async () => {
    const server = await smtp();
    configure(server.port);
    // Splits into the address and two empty pieces, which are dropped, so trailing separators are
    // not an error.
    await sendMail(db, { ...simple, to: 'claire@client.fr,,' }, opts);
    const [got] = server.mails;
    expect(got.rcpt).toEqual(['claire@client.fr']);
    const mail = readMail(got.raw);
    expect(mail.header('from')).toBe(SENDER);
    expect(mail.header('cc')).toBeUndefined();
    expect(mail.header('reply-to')).toBeUndefined();
    expect(mail.text).toBe('Un message.');
  });

  it('logs in only once the connection is encrypted: no STARTTLS, no password sent', async () => {
    // This server would take a login in plain text, so an empty `logins` shows that the client
    // held the password back, not that the server turned it away.
    const server = await smtp({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    configure(server.port);
    await expect(sendMail(db, simple, opts)).rejects.toThrow(
      refusal('Le serveur SMTP ne propose pas de connexion chiffrée (STARTTLS) : envoi refusé.'),
    );
    expect(server.logins).toEqual([]);
    expect(server.mails).toEqual([]);
    // An unauthenticated relay has no secret to protect and keeps working.
    saveMailSettings(db, { user: '' }, keyDir);
    await sendMail(db, simple, opts);
    expect(server.logins).toEqual([]);
    // Without a user, TLS is no longer required, and the mail goes out unencrypted.
    expect(server.mails.map((m) => m.secure)).toEqual([false]);
  });
});

describe('sendMail: failures in French', () => {
  it('reports a refused login', async () => {
    const server = await smtp();
    configure(server.port, { pass: 'mauvais' });
    await expect(sendMail(db, simple, opts)).rejects.toThrow(refusal('Identifiant ou mot de passe SMTP refusé.'));
    expect(server.mails).toEqual([]);
  });

  // Spelled out in full rather than built from the mailer's constant, so a change of wording there
  // makes these tests fail.
  const UNKNOWN = 'Certificat du serveur SMTP refusé : certificat non reconnu. Ajoutez l’autorité de ce serveur aux réglages d’installation (mailCa, voir le README).';
  // The table is built before beforeAll has run, when `certs` and `ca` are still empty. Each row
  // therefore holds a function that starts its server later, and a mere marker for whether to
  // trust the authority.
  it.each<[string, boolean, () => Promise<TestServer>, string | undefined, string]>([
    ['an unknown authority, implicit TLS', true, () => smtp({ secure: true }), undefined, UNKNOWN],
    ['an unknown authority, STARTTLS', false, () => smtp(), undefined, UNKNOWN],
    ['a certificate for another name', false, () => smtp(certs.otherName), 'trusted', 'Certificat du serveur SMTP refusé.'],
  ])('refuses %s without sending the password', async (_case, secure, start, trust, message) => {
    const server = await start();
    configure(server.port, { secure });
    // With `ca` undefined only Node's own authorities count, and they do not include the test one.
    // The last row trusts it, so just the name is wrong and the shorter sentence is expected.
    await expect(sendMail(db, simple, { ...opts, ca: trust ? ca : undefined })).rejects.toThrow(refusal(message));
    expect(server.logins).toEqual([]);
  });

  const NO_STARTTLS = 'Le serveur SMTP ne propose pas de connexion chiffrée (STARTTLS) : envoi refusé.';
  const TLS_FAILED = 'Connexion chiffrée (TLS) impossible avec le serveur SMTP : vérifiez le port et le mode de chiffrement.';
  // Builds an answer function whose EHLO reply has two lines, the last marked by "250 " with a
  // space. STARTTLS gets a 220 whether or not it was listed, which is what the first row below
  // relies on.
  const ehlo = (extensions: string) => (line: string) => (/^EHLO/i.test(line) ? `250-smtp.test\r\n250 ${extensions}` : /^STARTTLS/i.test(line) ? '220 2.0.0 Ready' : '250 OK');
  type Started = { port: number; secure?: boolean; logins: () => unknown[] };
  const scripted = async (answer: (line: string) => string | null): Promise<Started> => {
    const { port, lines } = await scriptedServer(answer);
    // A function, because `lines` is still empty here and fills up during the sending.
    return { port, logins: () => lines.filter((l) => /^AUTH/i.test(l)) };
  };
  it.each<[string, () => Promise<Started>, string]>([
    ['a server that lists no STARTTLS, then accepts it and never encrypts', () => scripted(ehlo('AUTH PLAIN')), NO_STARTTLS],
    ['a server that knows no EHLO', () => scripted((l) => (/^EHLO/i.test(l) ? '502 5.5.2 Command not recognized' : '250 OK')), NO_STARTTLS],
    ['a server that lists STARTTLS, accepts it and answers in plain text', () => scripted(ehlo('STARTTLS')), TLS_FAILED],
    ['implicit TLS on a plain port', async () => {
      const server = await smtp({ disabledCommands: ['STARTTLS'] });
      return { port: server.port, secure: true, logins: () => server.logins };
    }, TLS_FAILED],
  ])('says at once %s, the password never sent', async (_case, start, message) => {
    const { port, secure = false, logins } = await start();
    configure(port, { secure });
    const began = Date.now();
    await expect(sendMail(db, simple, { ...opts, timeoutMs: 5000 })).rejects.toThrow(refusal(message));
    // Well under the 5000 ms time-out, so the error must come from what the server said and not
    // from waiting it out.
    expect(Date.now() - began).toBeLessThan(2000);
    expect(logins()).toEqual([]);
  });

  it('trusts the authorities an installation adds, beside Node’s own', async () => {
    const server = await smtp();
    configure(server.port);
    const installed = { ...opts, ca: undefined };
    await expect(sendMail(db, simple, installed)).rejects.toThrow(refusal(UNKNOWN));
    // The added authorities outlive this call, so the `finally` clears them; otherwise later tests
    // would accept the certificate they expect to be refused.
    trustMailAuthorities([ca]);
    try {
      // Node's bundled authorities stay trusted: a public server still verifies.
      expect(mailCa()).toEqual([...rootCertificates, ca]);
      await sendMail(db, simple, installed);
      expect(server.mails).toHaveLength(1);
    } finally {
      trustMailAuthorities([]);
    }
    // With nothing added, mailCa gives undefined again and sendMail passes no `tls` option,
    // leaving the choice to Node.
    expect(mailCa()).toBeUndefined();
  });

  // The last row's server greets but never calls back after MAIL FROM, so the sending stalls
  // halfway through and only the time-out on an idle connection can end it.
  it.each<[string, () => Promise<{ host?: string; port: number }>]>([
    ['a server name that does not resolve', async () => ({ host: 'smtp.nonexistent.invalid', port: 587 })],
    ['a server that is down', async () => ({ port: await closedPort() })],
    ['a server that never greets', async () => ({ port: await silentServer() })],
    ['a server that stops answering', async () => ({ port: (await smtp({ onMailFrom: () => {} })).port })],
  ])('reports %s as unreachable', async (_case, start) => {
    const { host = '127.0.0.1', port } = await start();
    // No user, so neither STARTTLS nor a login is required and the failure can only be one of
    // reaching the server.
    configure(port, { host, user: '' });
    const began = Date.now();
    await expect(sendMail(db, simple, { ...opts, timeoutMs: 300 })).rejects.toThrow(
      refusal('Serveur SMTP injoignable (adresse, port ou connexion internet).'),
    );
    // Far above the 300 ms asked for, yet far below the default of 15 seconds, so a time-out that
    // is not passed on shows up.
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it('gives up on a resolver that does not answer within the timeout', { timeout: 6000 }, async () => {
    // Must be a name: an IP address skips the lookup that this test blocks.
    configure(587, { host: 'smtp.example.org', user: '' });
    // Every way of resolving a name waits for ever, as with a resolver that never answers.
    const stuck = [
      vi.spyOn(dns.promises, 'lookup').mockReturnValue(new Promise(() => {})),
      ...(['lookup', 'resolve4', 'resolve6'] as const).map((f) => vi.spyOn(dns, f).mockImplementation((() => {}) as never)),
    ];
    try {
      const began = Date.now();
      await expect(sendMail(db, simple, { ...opts, timeoutMs: 300 })).rejects.toThrow(refusal('Serveur SMTP injoignable (adresse, port ou connexion internet).'));
      expect(Date.now() - began).toBeLessThan(3000);
    } finally {
      // The spies sit on the shared `dns` module; left in place, they would block every later
      // lookup in this run.
      for (const s of stuck) s.mockRestore();
    }
  });

  it('passes on any other refusal with the client’s own words', async () => {
    const server = await smtp({ onRcptTo: (_a, _s, done) => done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 })) });
    configure(server.port);
    // Turns the rejection into a value so that status and message can be checked apart. If the
    // sending succeeded, `err` would be undefined and the next check would fail.
    const err = await sendMail(db, simple, opts).catch((e: Error) => e);
    expect(err).toMatchObject({ status: 400 });
    expect((err as Error).message).toMatch(/^Envoi impossible : .*550.*Mailbox unavailable/);
  });
});

describe('sendTestMail', () => {
  // The suite has fixed wording: "Kiv" is passed but "Suite Kiv" is expected. Any other edition
  // shows the `appName` it was given and lists other kinds of mail.
  it.each([
    ['dorvanta', 'Velmo', 'Test d’envoi — Velmo', 'Bonne nouvelle : l’envoi d’emails depuis Velmo fonctionne.\n\nVos convocations, rappels et reçus partiront désormais depuis cette adresse.'],
    ['suite', 'Kiv', 'Test d’envoi — Suite Kiv', 'Bonne nouvelle : l’envoi d’emails depuis la Suite Kiv fonctionne.\n\nVos devis, factures et relances partiront désormais depuis cette adresse.'],
  ] as const)('speaks of the %s edition', async (edition, appName, subject, text) => {
    const server = await smtp();
    configure(server.port);
    await expect(sendTestMail(db, 'claire@client.fr', { edition, appName }, opts)).resolves.toEqual({ ok: true });
    const mail = readMail(server.mails[0].raw);
    expect(mail.header('subject')).toBe(subject);
    expect(mail.text).toBe(text);
  });
});

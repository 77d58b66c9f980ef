// Tests and benchmarks only: a real dovecot on loopback, its users, folders and Maildir in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { testCertificates } from '../../../core/src/test-authority';

/**
 * A running server and the means to feed it. Whoever starts one must call close(), which ends the
 * process and deletes its folder.
 */
export interface TestImap {
  /** STARTTLS on 127.0.0.1. */
  starttls: number;
  /** TLS from the first byte on 127.0.0.1. */
  tls: number;
  /** Plain text without STARTTLS, logins in clear allowed: on `plainHost`. */
  plain: number;
  plainHost: string;
  /** The authority that signed the server's certificate, for the connection factory's `ca`. */
  ca: string;
  /**
   * Drops messages straight into a folder's Maildir ("INBOX", "Sent", "Projets/2024"…); dovecot gives them
   * UIDs in this order at its next look. `seen` files them as read.
   */
  deliver(login: string, folder: string, messages: (string | Buffer)[], options?: { seen?: boolean }): void;
  /** Dovecot's own log, where each login says whether it came over TLS. */
  log(): string;
  /**
   * Resolves once dovecot has exited and its folder is gone; the log can no longer be read after
   * that.
   */
  close(): Promise<void>;
}

/**
 * /usr/sbin is often missing from an ordinary user's PATH, so it is tried first; otherwise the
 * PATH decides.
 */
const DOVECOT = existsSync('/usr/sbin/dovecot') ? '/usr/sbin/dovecot' : 'dovecot';
/**
 * getuid does not exist on Windows; the optional call then gives undefined and root is false.
 */
const root = process.getuid?.() === 0;
// Dovecot never delivers mail as root: its mail processes then run as nobody.
const MAIL_ID = root ? 65534 : (process.getuid?.() ?? 0);
const MAIL_GID = root ? 65534 : (process.getgid?.() ?? 0);
/**
 * Without root, dovecot cannot switch to accounts of its own, so its login and internal processes
 * run under the current user.
 */
const SELF = userInfo().username;

/**
 * Binds port 0, notes the number the system chose and releases it before returning, since dovecot
 * has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Never rejects: a refused connection is simply false, which lets the start loop poll.
 */
function accepting(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Only root may give files away. Otherwise they already belong to the user the mail processes run
 * as.
 */
function owned(path: string): void {
  if (root) chownSync(path, MAIL_ID, MAIL_GID);
}

function config(dir: string, ports: { starttls: number; tls: number; plain: number }): string {
  // Gives each folder the server-side role mark, for example special_use = \Sent, so that clients
  // need not guess the role from the name.
  const specials = ['Sent', 'Drafts', 'Trash', 'Junk', 'Archive'].map((name) => `  mailbox ${name} {\n    special_use = \\${name}\n    auto = subscribe\n  }`);
  // Clear-text logins are refused by default and allowed only in the closing block for 127.0.0.2.
  // The user lookup is static: each login gets the same uid and gid, and %u gives it its own mail
  // and home folders. auth_failure_delay = 0 makes a refused login answer at once.
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1, 127.0.0.2
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
first_valid_uid = 0
default_login_user = ${root ? 'dovenull' : SELF}
default_internal_user = ${root ? 'dovecot' : SELF}
mail_uid = ${MAIL_ID}
mail_gid = ${MAIL_GID}
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${MAIL_ID} gid=${MAIL_GID} home=${dir}/home/%u
}
namespace inbox {
  inbox = yes
  separator = /
${specials.join('\n')}
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${ports.starttls}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ports.tls}
    ssl = yes
  }
  inet_listener plain {
    address = 127.0.0.2
    port = ${ports.plain}
  }
}
service anvil {
  chroot =
  # No penalty delay after a refused login: the tests refuse logins on purpose.
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
local 127.0.0.2 {
  ssl = no
  disable_plaintext_auth = no
}
`;
}

/**
 * `users` maps logins to clear passwords. Folders, certificate, password file and configuration
 * must all be written before dovecot is spawned; the promise resolves only when it accepts
 * connections.
 */
export async function startTestImap(users: Record<string, string> = {}): Promise<TestImap> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-imap-'));
  // mkdtemp creates the folder for its owner alone; under root, the mail processes run as nobody
  // and must be able to pass through it.
  chmodSync(dir, 0o755);
  for (const sub of ['mail', 'home']) {
    mkdirSync(join(dir, sub));
    owned(join(dir, sub));
  }
  const tls = testCertificates('imap test');
  writeFileSync(join(dir, 'cert.pem'), tls.cert);
  writeFileSync(join(dir, 'key.pem'), tls.key);
  // { anne: 'x' } becomes "anne:{PLAIN}x::::::". The empty fields would hold uid, gid and home,
  // which the static user lookup supplies.
  writeFileSync(join(dir, 'passwd'), Object.entries(users).map(([login, pass]) => `${login}:{PLAIN}${pass}::::::\n`).join(''));
  const ports = { starttls: await freePort(), tls: await freePort(), plain: await freePort() };
  writeFileSync(join(dir, 'dovecot.conf'), config(dir, ports));

  // -F keeps dovecot in the foreground, so this child is the server itself: its exit code tells
  // whether it runs, and a signal reaches it.
  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', join(dir, 'dovecot.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let failure = '';
  child.stderr?.on('data', (d: Buffer) => (failure += d.toString()));
  // Listens from the start, so close() can wait on it even if the exit has already happened.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  // Polls one port on each of the two addresses, so both must be up before a test connects.
  while (!(await accepting('127.0.0.1', ports.starttls)) || !(await accepting('127.0.0.2', ports.plain))) {
    // Gives up as soon as the process has exited, or after 10 seconds, and removes the folder
    // because the caller gets no handle to close.
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`dovecot did not start: ${failure}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }

  let sequence = 0;
  // Starts 1,000,000 seconds in the past: names advance by one second per message without running
  // into the future.
  const clock = Math.floor(Date.now() / 1000) - 1_000_000;
  const folderDir = (login: string, folder: string) => {
    const base = join(dir, 'mail', login);
    // Maildir keeps subfolders flat: "Projets/2024" is the directory ".Projets.2024" in the user's
    // folder, and the inbox is that folder itself.
    return folder.toUpperCase() === 'INBOX' ? base : join(base, '.' + folder.split('/').join('.'));
  };
  return {
    ...ports,
    plainHost: '127.0.0.2',
    ca: tls.ca,
    deliver(login, folder, messages, options = {}) {
      const at = folderDir(login, folder);
      // Parents come first: a recursive mkdir would create missing ones too, but only the path
      // named here is handed to the mail user.
      for (const d of [join(dir, 'mail', login), at, ...['cur', 'new', 'tmp'].map((s) => join(at, s))]) {
        if (!existsSync(d)) {
          mkdirSync(d, { recursive: true });
          owned(d);
        }
      }
      // The sequence is shared by all folders and calls, so no two files get the same name.
      for (const m of messages) {
        // Dovecot numbers new files in the order of the time that opens their names.
        sequence += 1;
        const name = `${clock + sequence}.M${sequence}P${process.pid}.kiv`;
        // In Maildir the suffix ":2,S" marks a message as seen and belongs in cur; unseen arrivals
        // go to new.
        const file = options.seen ? join(at, 'cur', `${name}:2,S`) : join(at, 'new', name);
        writeFileSync(file, m);
        owned(file);
      }
    },
    // Empty until dovecot has created its log file.
    log: () => (existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : ''),
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Waits for the exit before deleting, so that dovecot is not still writing into the
        // folder.
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One plain message as a server stores it, with CRLF line ends. */
export function rfc822(m: {
  from?: string;
  to?: string;
  subject?: string;
  /**
   * null leaves the Date header out, whereas undefined puts in the current time.
   */
  date?: Date | string | null;
  messageId?: string;
  inReplyTo?: string;
  text?: string;
  headers?: string[];
}): string {
  // Extra headers must stay above the empty line, which ends the header block. The last empty item
  // gives the text its closing CRLF.
  const lines = [
    `From: ${m.from ?? 'Jean Dupont <jean@exemple.fr>'}`,
    `To: ${m.to ?? 'anne@kiv.test'}`,
    `Subject: ${m.subject ?? 'Bonjour'}`,
    ...(m.date === null ? [] : [`Date: ${new Date(m.date ?? Date.now()).toUTCString()}`]),
    ...(m.messageId ? [`Message-ID: ${m.messageId}`] : []),
    ...(m.inReplyTo ? [`In-Reply-To: ${m.inReplyTo}`] : []),
    ...(m.headers ?? []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text ?? 'Bonjour Anne.',
    '',
  ];
  return lines.join('\r\n');
}

// Tests only: a real SMTP server on loopback that keeps what it receives, with STARTTLS on a test authority.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { testCertificates } from './test-authority';

export interface TestSmtp {
  port: number;
  /** The authority that signed the server's certificate, for the mailer's `ca`. */
  ca: string;
  /** Raw messages, in the order received. */
  mails: Buffer[];
  logins: Array<{ username?: string | null; password?: string | null }>;
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  /** The one login accepted; without it, logins are optional and STARTTLS is not offered. */
  login?: { user: string; pass: string };
  /** Called as each message arrives, before the server answers it. */
  onMail?: () => void | Promise<void>;
  /** Recipients answered "550 Mailbox unavailable" while it returns true. */
  refuse?: (address: string) => boolean;
}

export async function startTestSmtp(options: TestSmtpOptions = {}): Promise<TestSmtp> {
  const tls = options.login ? testCertificates('smtp test') : null;
  const state: Omit<TestSmtp, 'port' | 'close'> = { ca: tls?.ca ?? '', mails: [], logins: [] };
  const server = new SMTPServer({
    logger: false,
    closeTimeout: 200,
    authOptional: !options.login,
    hideSTARTTLS: !tls,
    ...(tls ? { key: tls.key, cert: tls.cert } : {}),
    onAuth(auth, _session, done) {
      state.logins.push({ username: auth.username, password: auth.password });
      if (options.login && auth.username === options.login.user && auth.password === options.login.pass) done(null, { user: auth.username });
      else done(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, done) {
      if (options.refuse?.(address.address)) done(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else done();
    },
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        state.mails.push(Buffer.concat(chunks));
        Promise.resolve(options.onMail?.()).then(() => done(), done);
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    ...state,
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

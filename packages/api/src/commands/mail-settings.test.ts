/*
 * Runs the mail settings commands through a real Runtime on a temporary data folder, so access
 * checks and refusals are tested along with the storage. The helpers set up an installation with
 * an admin and a plain user, unwrap successful calls and clean up. Cases of the first group share
 * one installation and run in order; the first one needs the settings untouched. The second group
 * installs afresh for each case but shares one loopback SMTP server, whose received messages
 * collect in a single array.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, getSetting, type EditionKey } from '@kiv/core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Runtime } from '../runtime';

const PASSWORD = 'motdepasse-solide';

interface Install {
  rt: Runtime;
  dir: string;
  admin: string;
  plain: string;
}

/**
 * Performs the first setup and then adds a plain user. A refusal at either step throws with the
 * command's own message, so a broken setup isn't mistaken for a failing case. The admin token
 * comes from the setup answer; the plain user's session is created directly in the database,
 * without a sign-in call.
 */
async function install(edition: EditionKey, appName: string): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-mail-'));
  // The accented folder name makes the run cover data paths outside ASCII.
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition, appName, version: '1.2.3', noTimers: true });
  const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis', login: 'camille', password: PASSWORD });
  if (!setup.ok) throw new Error(setup.error);
  const admin = setup.token!;
  const created = await rt.call('users.create', { login: 'marie', password: PASSWORD }, admin);
  if (!created.ok) throw new Error(created.error);
  return { rt, dir, admin, plain: createSession(rt.db, (created.result as { id: number }).id, '', 'poste') };
}

/**
 * Closing comes first, since an open database file can't be deleted on Windows. With `force`, a
 * folder that is already gone doesn't raise an error.
 */
function remove(env: Install): void {
  env.rt.close();
  rmSync(env.dir, { recursive: true, force: true });
}

/**
 * Unwraps a call that must succeed. A refusal throws with the command's name, status and message,
 * which says more than a later assertion on an undefined result.
 */
async function ok(env: Install, name: string, input: unknown, token: string): Promise<any> {
  const r = await env.rt.call(name, input, token);
  if (!r.ok) throw new Error(`${name} refused: ${r.status} ${r.error}`);
  return r.result;
}

/**
 * The whole refusal, compared with toEqual, so that a changed status or code fails the case as
 * surely as a changed message.
 */
const refusal = (error: string) => ({ ok: false, status: 400, error, code: 'erreur' });
/**
 * Reads the password as the database holds it, since the commands' answers leave it out.
 */
const storedPass = (env: Install) => getSetting<{ pass?: string }>(env.rt.db, 'mail.settings', {}).pass;

describe('mail.settings and mail.save', () => {
  let env: Install;
  beforeAll(async () => {
    env = await install('dorvanta', 'Velmo');
  });
  afterAll(() => remove(env));

  it('never hands out the password, and keeps the stored one when the form sends it empty', async () => {
    const before = await ok(env, 'mail.settings', {}, env.plain);
    expect(before).toMatchObject({ host: '', port: 587, secure: false, user: '', fromEmail: '', hasPassword: false, configured: false });
    expect(Object.keys(before.presets)).toEqual(['gmail', 'outlook', 'ovh', 'orange', 'free', 'ionos']);
    expect(before.presets.gmail).toMatchObject({ port: 465, secure: true });

    const saved = await ok(env, 'mail.save', {
      host: 'smtp.exemple.fr', port: '465', secure: true, user: 'asso@exemple.fr', pass: 'secret-smtp-1', fromName: 'Les Amis', fromEmail: 'asso@exemple.fr',
    }, env.admin);
    // The port went in as the text '465' and comes back as a number. The exact comparison also
    // proves that no `pass` field is in the answer.
    expect(saved).toEqual({
      host: 'smtp.exemple.fr', port: 465, secure: true, user: 'asso@exemple.fr', fromName: 'Les Amis', fromEmail: 'asso@exemple.fr',
      replyTo: '', bccSelf: false, signature: '', hasPassword: true, configured: true,
    });
    const protectedPass = storedPass(env);
    expect(protectedPass).not.toContain('secret-smtp-1');
    // Searches the whole stored row as well, so the clear password can't sit under some other key
    // of the record.
    expect(env.rt.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'mail.settings'")!.value).not.toContain('secret-smtp-1');

    const again = await ok(env, 'mail.save', { pass: '', fromName: 'Les Amis du Quartier' }, env.admin);
    expect(again).toMatchObject({ hasPassword: true, fromName: 'Les Amis du Quartier', host: 'smtp.exemple.fr' });
    // Comparing the protected value itself shows that an empty `pass` left it untouched. The
    // fields absent from that form, such as the host, kept their values too.
    expect(storedPass(env)).toBe(protectedPass);
    for (const form of [again, await ok(env, 'mail.settings', {}, env.plain)]) expect(form).not.toHaveProperty('pass');
  });

  // Values that give no usable number, and 0, fall back to 587; other numbers are brought into 1
  // to 65535. So 70000 becomes 65535 and -5 becomes 1, while 0 becomes 587 and not 1.
  it.each([
    ['abc', 587],
    [0, 587],
    [70000, 65535],
    [-5, 1],
    [465.4, 465],
  ])('stores port %s as %s', async (port, expected) => {
    expect((await ok(env, 'mail.save', { port }, env.admin)).port).toBe(expected);
  });

  it('refuses a sender address of the wrong shape and a header line break, changing nothing', async () => {
    const before = await ok(env, 'mail.settings', {}, env.admin);
    // The valid host travels with the bad address on purpose: the comparison with `before` below
    // proves that a refused form saves none of its fields.
    expect(await env.rt.call('mail.save', { fromEmail: 'asso@exemple', host: 'autre' }, env.admin)).toEqual(refusal('Adresse d’expédition invalide.'));
    expect(await env.rt.call('mail.save', { fromName: 'Les Amis\r\nBcc: x@y.fr' }, env.admin)).toEqual(refusal('En-tête de message invalide : retour à la ligne interdit.'));
    expect(await ok(env, 'mail.settings', {}, env.admin)).toEqual(before);
    expect(await ok(env, 'mail.save', { fromEmail: '' }, env.admin)).toMatchObject({ fromEmail: '', configured: false });
  });

  it('stores each field in its own type, whatever the form sent', async () => {
    // A sender address is put back first, so that `configured: false` below can only come from the
    // host, which null turns into an empty text.
    await ok(env, 'mail.save', { fromEmail: 'asso@exemple.fr' }, env.admin);
    const saved = await ok(env, 'mail.save', { host: null, fromName: 5, secure: 'oui', bccSelf: 0, signature: undefined }, env.admin);
    expect(saved).toMatchObject({ host: '', fromName: '5', secure: true, bccSelf: false, configured: false });
    expect(getSetting(env.rt.db, 'mail.settings', {})).toMatchObject({ host: '', fromName: '5', secure: true, bccSelf: false });
  });
});

// ---------- the test mail, through a real SMTP server on loopback ----------

function decodeWords(value: string): string {
  // Decodes the encoded words of a mail header. Kind B is base64; kind Q writes bytes as =XX and a
  // space as an underscore, so `d=E2=80=99envoi` gives `d’envoi`. Bytes pass through latin1, one
  // character per byte, before being read as UTF-8. The white space after a word is dropped so
  // that words split by folding join up again.
  return value.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
  );
}

/**
 * Soft line breaks, an = at the end of a line, have to go first, because they may cut a word in
 * two. Then `=C3=A9` becomes two latin1 characters, which read together as UTF-8 give `é`.
 */
function quotedPrintable(text: string): string {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

describe('mail.test', () => {
  // Filled by the server's callback and shared by the cases below, which therefore depend on their
  // order or empty it themselves.
  const received: { rcpt: string[]; raw: string }[] = [];
  let server: SMTPServer;
  let port = 0;

  beforeAll(async () => {
    server = new SMTPServer({
      logger: false,
      authOptional: true,
      hideSTARTTLS: true,
      // Calling `done` only at the end of the stream means the message is already in `received`
      // when the sender gets its acceptance. Keeping the raw text as latin1 preserves every byte
      // for the decoders above.
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({ rcpt: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('latin1') });
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port. The real one is known only once the server listens,
    // so cases must read `port` while they run and not in an it.each table.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Splits at the first blank line and rejoins the rest, as the body may hold blank lines of its
  // own. Folded header lines are joined before the subject is searched, otherwise a long subject
  // would be cut at its first line.
  function read(raw: string): { subject: string; text: string } {
    const [head, ...body] = raw.split('\r\n\r\n');
    const unfolded = head.replace(/\r\n[ \t]+/g, ' ');
    const subject = /^Subject: (.*)$/m.exec(unfolded)![1];
    return { subject: decodeWords(subject), text: quotedPrintable(body.join('\r\n\r\n')) };
  }

  it('refuses to send before the settings are made, or to a malformed recipient', async () => {
    const env = await install('dorvanta', 'Velmo');
    try {
      // This call has to come before the save below: once the settings exist, the same valid
      // recipient would no longer be refused for this reason.
      expect(await env.rt.call('mail.test', { to: 'claire@client.fr' }, env.admin)).toEqual(refusal('Configurez d’abord l’envoi d’emails (Réglages → Emails).'));
      await ok(env, 'mail.save', { host: '127.0.0.1', port, fromEmail: 'asso@exemple.fr' }, env.admin);
      for (const to of ['', 'claire@client', undefined]) {
        expect(await env.rt.call('mail.test', { to }, env.admin)).toEqual(refusal('Adresse du destinataire invalide.'));
      }
      // Holds because this case runs before those that send; it shows that a refusal happens
      // before any message reaches the server.
      expect(received).toEqual([]);
    } finally {
      remove(env);
    }
  });

  // Each row pairs an edition with its own wording: the subject, the sentence naming the
  // application and the kinds of document announced. The `suite` row also shows the name `Kiv`
  // turned into `Suite Kiv`.
  it.each([
    ['dorvanta', 'Velmo', 'Test d’envoi — Velmo', 'depuis Velmo fonctionne.', 'Vos convocations, rappels et reçus partiront'],
    ['suite', 'Kiv', 'Test d’envoi — Suite Kiv', 'depuis la Suite Kiv fonctionne.', 'Vos devis, factures et relances partiront'],
  ] as const)('sends the test mail in the words of the %s edition', async (edition, appName, subject, line, next) => {
    const env = await install(edition, appName);
    try {
      await ok(env, 'mail.save', { host: '127.0.0.1', port, fromEmail: 'asso@exemple.fr' }, env.admin);
      // Emptied in place, since the server's callback keeps pushing to this same array.
      received.length = 0;
      expect(await env.rt.call('mail.test', { to: 'claire@client.fr' }, env.admin)).toEqual({ ok: true, result: { ok: true }, token: env.admin });
      expect(received).toHaveLength(1);
      expect(received[0].rcpt).toEqual(['claire@client.fr']);
      const mail = read(received[0].raw);
      expect(mail.subject).toBe(subject);
      expect(mail.text).toContain(`Bonne nouvelle : l’envoi d’emails ${line}`);
      expect(mail.text).toContain(`${next} désormais depuis cette adresse.`);
    } finally {
      remove(env);
    }
  });
});

// The mail page in the real desktop host, on a real dovecot and SMTP server on loopback: a mailbox added,
// messages read, answered, filed and deleted at the keyboard and with the pointer, the contact links, and an
// attachment handed to the accounting as an expense.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createLanServer, ensureLanCert } from '@kiv/api';
import { CONTENT_SECURITY_POLICY, setSetting } from '@kiv/core';
import { simpleParser } from 'mailparser';
import PDFDocument from 'pdfkit';
import { chromium as playwright, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANNE, serverSide, smtpAsAnne, startMailPeers, type MailPeers } from '../../../../packages/api/src/mail/mail-test-kit';
import { servers as mailServers } from '../../../../packages/api/src/mail/imap';
import { rfc822 } from '../../../../packages/api/src/mail/imap-test-server';
import { idle } from '../../../../packages/api/src/mail/sync';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { bridgeCall, bridgeResult, chromium, loginScreen, parisClock, SCREENS, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Used to create the account and again in both login forms, the desktop page's and the browser's.
 */
const PASSWORD = 'bonjour-velmo';
const HOUR = 3_600_000;

/**
 * Builds a small invoice whose lines the expense test later expects to find in the form.
 * Compression is off, so the page content is written plainly. The listeners are in place before
 * `end()`, and the promise resolves with all the chunks joined.
 */
function textPdf(padding = 0): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', compress: false });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  doc.fontSize(12).text('Papeterie Durand').text('Facture n° FD-2026-7').text('Total HT 45,00').text('TVA 20 % 9,00').text('Total TTC 54,00');
  doc.end();
  // A comment after the end of the file: the same invoice, heavier.
  return done.then((pdf) => (padding > 0 ? Buffer.concat([pdf, Buffer.from(`%${'x'.repeat(padding)}\n`)]) : pdf));
}

/** A message with an HTML part and files, as a server stores it. */
function multipart(m: { from: string; subject: string; date: Date; html: string; text: string; files?: { name: string; type: string; data: Buffer }[] }): string {
  // Two boundaries, because the parts are nested: the outer one separates the body from the files,
  // the inner one the plain text from the HTML. The Message-ID is the subject without its non-word
  // characters, `Deviscuisine` for "Devis cuisine", so two messages need different subjects to
  // have different ids.
  const b = 'kiv-boundary';
  const alt = 'kiv-alt';
  // The empty strings are part of the format: once joined with CRLF, they are the blank lines that
  // end each block of headers.
  const lines = [
    `From: ${m.from}`,
    `To: ${ANNE.login}`,
    `Subject: ${m.subject}`,
    `Date: ${m.date.toUTCString()}`,
    `Message-ID: <${m.subject.replace(/\W/g, '')}@exemple.fr>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${b}"`,
    '',
    `--${b}`,
    `Content-Type: multipart/alternative; boundary="${alt}"`,
    '',
    `--${alt}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text,
    `--${alt}`,
    'Content-Type: text/html; charset=utf-8',
    '',
    m.html,
    `--${alt}--`,
  ];
  for (const f of m.files ?? []) {
    lines.push(`--${b}`, `Content-Type: ${f.type}; name="${f.name}"`, 'Content-Transfer-Encoding: base64', `Content-Disposition: attachment; filename="${f.name}"`, '');
    // Base64 in a mail goes in lines of at most 76 characters. `match` gives null for an empty
    // file, which then adds no line.
    lines.push(...(f.data.toString('base64').match(/.{1,76}/g) ?? []));
  }
  // The two dashes after the boundary close the whole message; the last empty string gives it a
  // final line break.
  lines.push(`--${b}--`, '');
  return lines.join('\r\n');
}

/** The subjects in a folder of Anne's box, read on the server itself. */
async function subjectsOn(peers: MailPeers, folder: string): Promise<string[]> {
  // A connection of its own, apart from the host's, so the answer comes from the server and not
  // from what the page or the local database believes. It is closed even when reading fails.
  const conn = await serverSide(peers, ANNE.login, ANNE.pass);
  try {
    return (await conn.headers(folder, await conn.uids(folder))).map((h) => h.subject);
  } finally {
    await conn.close();
  }
}

/**
 * Reads what is shown at this instant without waiting, so callers poll it. `toContain` on the
 * array wants one toast with exactly the given text, not a part of it.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();
/**
 * The text matches anywhere in the row: "Devis cuisine" also fits a row "Re: Devis cuisine".
 * Playwright refuses to act on several matches, so the subject must fit one row at the time of the
 * action.
 */
const row = (page: Page, subject: string) => page.getByRole('option').filter({ hasText: subject });
/**
 * Takes the screen as it is, then once more in the dark theme.
 */
const shot = async (page: Page, name: string) => {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  // Transitions drawn at their end.
  await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), animations: 'disabled' });
  // The page is shared by the tests that follow, so the forced theme is taken off again.
  await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
};

describe.skipIf(!chromium())('the mail page on real mail servers', () => {
  // One host, one page and one mailbox serve all the tests below, in order. What a test archives,
  // moves or deletes stays so for the next ones; "Devis cuisine" must stay in the inbox, since
  // `anneBox` waits for it.
  let peers: MailPeers;
  let t: TestHost;
  let host: HostHandle;
  let page: Page;
  // Filled by the small HTTP service below at each request for the picture. Two tests expect it to
  // be empty, so it gathers hits over the whole run.
  const pixelHits: string[] = [];
  // The pages read this clock: the fixtures' days hold whatever the hour.
  const now = parisClock('10:00');

  beforeAll(async () => {
    // The mail servers come first: the host is started with their certificate authorities.
    peers = await startMailPeers();
    const pixel = 'http://127.0.0.1:PORT/pixel.gif';
    t = await startTestHost({
      prefix: 'kiv-mail-',
      clock: now,
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1440, height: 900 },
      mail: { ca: [peers.imap.ca, peers.smtp.ca], route: smtpAsAnne },
      services: {
        // The service's address is known only once the host has started, so the message carrying
        // the picture is built after that, with `t.urls.pixel` put in.
        pixel: (req, res) => {
          pixelHits.push(req.url ?? '');
          res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
        },
      },
    });
    ({ host, page } = t);
    const invoice = await textPdf();
    // Pads the invoice to just over three million bytes: `textPdf` adds the padding plus two
    // characters, so two PDFs of equal length make 3,000,102. That is the piece the expense test
    // expects to see refused.
    const heavy = await textPdf(3_000_100 - invoice.length);
    // Ages are counted from ten in the morning: one and two hours fall on the same day, 26 hours
    // on the day before. Newest first, the list reads Devis, Facture, Réunion, the three letters,
    // then Compte rendu, and the keyboard test relies on that order.
    peers.imap.deliver(ANNE.login, 'INBOX', [
      rfc822({ from: 'Archives <archives@exemple.fr>', subject: 'Compte rendu 2025', date: new Date(now - 40 * 24 * HOUR), messageId: '<cr2025@exemple.fr>' }),
      rfc822({ from: 'Marie Martin <marie@exemple.fr>', subject: 'Réunion du bureau', date: new Date(now - 26 * HOUR), messageId: '<reunion@exemple.fr>', text: 'À jeudi.' }),
      multipart({
        from: 'Papeterie Durand <compta@durand.fr>',
        subject: 'Facture papeterie',
        date: new Date(now - 2 * HOUR),
        text: 'Veuillez trouver la facture.',
        html: '<p>Veuillez trouver la facture.</p>',
        files: [
          { name: 'facture.pdf', type: 'application/pdf', data: invoice },
          { name: 'lourde.pdf', type: 'application/pdf', data: heavy },
        ],
      }),
      multipart({
        from: 'Jean Dupont <jean@exemple.fr>',
        subject: 'Devis cuisine',
        date: new Date(now - HOUR),
        text: 'Bonjour Anne,\nvoici le devis.',
        html: `<p>Bonjour Anne,</p><p>voici le devis.</p><img src="${pixel.replace('http://127.0.0.1:PORT', t.urls.pixel)}" width="40" height="40">`,
      }),
    ]);
    // The letters are 5, 6 and 7 days old, between the meeting and the old minutes. They are
    // delivered as seen, so they don't add to the unread badge.
    for (const [i, subject] of ['Lettre 1', 'Lettre 2', 'Lettre 3'].entries()) {
      peers.imap.deliver(ANNE.login, 'INBOX', [rfc822({ subject, date: new Date(now - (5 + i) * 24 * HOUR), messageId: `<lettre${i}@exemple.fr>` })], { seen: true });
    }
    // The cast reaches the runtime behind the transport, which gives direct calls and the
    // database.
    const rt = (host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: '', name: 'Anne Martin', login: 'anne', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    // This call is made outside the page, so it carries the token that the setup returned.
    const accepted = await rt.call('legal.accept', { accept: true }, (setup.result as { token: string }).token);
    if (!accepted.ok) throw new Error(accepted.error);
    // The setup above opened no session in the page, so Anne signs in through the form like anyone
    // at the desk.
    await page.goto('http://velmo.localhost/index.html#/mail');
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('anne');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  }, 240_000);

  afterAll(async () => {
    // The host goes first, so that its timed mail run doesn't meet servers already closed. Either
    // may be undefined if the start failed part way.
    await t?.stop();
    await peers?.close();
  });

  /** Anne's mailbox on the mail page, added through the bridge unless the first test added it with its dialog. */
  async function anneBox(): Promise<void> {
    const rt = (host.transport() as LocalTransport).rt;
    // The database tells whether the mailbox exists, so a test can run alone as well as after the
    // first one, without adding the box twice.
    if (!rt.db.get('SELECT id FROM mail_accounts WHERE email = ?', ANNE.login)) {
      await bridgeResult(page, 'mail.saveAccount', {
        email: ANNE.login, name: 'Anne', login: ANNE.login, password: ANNE.pass,
        imapHost: '127.0.0.1', imapPort: peers.imap.starttls, imapSecure: false, smtpHost: '127.0.0.1', smtpPort: peers.smtp.port, smtpSecure: false,
      });
      // The account was saved behind the page's back; reloading makes the page read it.
      await page.reload();
    }
    // The page may have been left elsewhere by the previous test. Waiting for the row means
    // callers start on an inbox already listed.
    await page.evaluate(() => (location.hash = '#/mail'));
    await row(page, 'Devis cuisine').waitFor();
  }

  /** Puts messages of this test's own into a folder of Anne's box, and lists them on the page. */
  async function deliver(folder: string, subjects: string[]): Promise<void> {
    // Dated 60 days back and more, these messages land below the fixtures and leave the order of
    // the others as it was. The id drops accented letters too: "Tract périmé" becomes `Tractprim`.
    peers.imap.deliver(ANNE.login, folder, subjects.map((subject, i) => rfc822({ subject, date: new Date(now - (60 + i) * 24 * HOUR), messageId: `<${subject.replace(/\W/g, '')}@exemple.fr>` })));
    const rt = (host.transport() as LocalTransport).rt;
    // A run under way may have read the folder before the delivery.
    for (const a of rt.db.all<{ id: number }>('SELECT id FROM mail_accounts')) await idle(rt.db, a);
    // Asks for a fresh run but doesn't wait for its result; the caller waits for the row it needs.
    await page.getByRole('button', { name: 'Relever' }).click();
  }

  it('adds a first mailbox with servers typed, and lists its mail under date groups', async () => {
    // This heading invites to add a first mailbox, so the test must run before any that calls
    // `anneBox`.
    await page.getByRole('heading', { name: 'Ajoutez votre boîte mail' }).waitFor();
    await page.getByRole('button', { name: 'Ajouter une boîte' }).click();
    const d = page.getByRole('dialog', { name: 'Ajouter une boîte mail' });
    await d.getByRole('button', { name: 'Autre', exact: true }).click();
    await d.getByLabel('Adresse e-mail').fill(ANNE.login);
    await d.getByLabel('Mot de passe de la boîte').fill(ANNE.pass);
    await d.getByLabel('Nom de la boîte dans Velmo').fill('Anne');
    await d.getByLabel('Réception IMAP').fill('127.0.0.1');
    // Both servers have a field of this name, told apart by their order in the dialog: reception
    // first, sending second.
    const ports = d.getByLabel('Port', { exact: true });
    await ports.nth(0).fill(String(peers.imap.starttls));
    await d.getByLabel('Envoi SMTP').fill('127.0.0.1');
    await ports.nth(1).fill(String(peers.smtp.port));
    // Each click flips one server's switch. The same ports are saved with both `Secure` options
    // false in `anneBox`, and the dialog has to end in that state too.
    for (const ssl of await d.getByText('SSL', { exact: true }).all()) await ssl.click();
    await shot(page, 'mail-account-dialog');
    await d.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => toasts(page)).toContain('Boîte ajoutée : relève en cours…');
    await row(page, 'Devis cuisine').waitFor();
    const groups = await page.locator('.group').allTextContents();
    // The first two headings are compared in order: the messages one and two hours old come under
    // today, the one from 26 hours before under yesterday.
    expect(groups.slice(0, 2)).toEqual(['Aujourd’hui', 'Hier']);
    expect(groups).toContain('Cette semaine');
    await page.getByText(/^Relevé à \d\d:\d\d$/).waitFor();
  });

  it('opens an unseen message: seen on the server, the badge lower; remote images only through the back end', async () => {
    await anneBox();
    const badge = page.locator('.badge-count');
    await badge.first().waitFor();
    // Read before the message is opened, as the figure to compare with. It must be above 1 so that
    // the badge still has a number to show afterwards: from 4, it has to come down to 3.
    const unread = Number(await badge.first().textContent());
    expect(unread).toBeGreaterThan(1);
    // Written before the reload so that the page starts with it. It also stays in this page's
    // storage for the tests that follow.
    await page.evaluate(() => localStorage.setItem('kiv.mail.autoImages', 'false'));
    await page.reload();
    await row(page, 'Devis cuisine').click();
    const frame = page.frameLocator('iframe[title="Contenu du message"]');
    await frame.getByText('voici le devis.').waitFor();
    await expect.poll(() => badge.first().textContent()).toBe(String(unread - 1));
    // A lower badge could be the page's own doing; the flag read over a separate connection shows
    // that the server was told.
    const conn = await serverSide(peers, ANNE.login, ANNE.pass);
    try {
      const uids = await conn.uids('INBOX');
      const devis = (await conn.headers('INBOX', uids)).find((h) => h.subject === 'Devis cuisine')!;
      expect((await conn.flags('INBOX', [devis.uid])).get(devis.uid)?.seen).toBe(true);
    } finally {
      await conn.close();
    }
    await page.getByText('Images distantes masquées pour protéger votre vie privée.').waitFor();
    await page.getByRole('button', { name: 'Afficher', exact: true }).click();
    // This toast comes first on purpose: it shows that the loading was tried and is over. Only
    // then does the empty list below prove that no request reached the picture's address, neither
    // from the page nor from the back end.
    await expect.poll(() => toasts(page)).toContain("0 image sur 1 chargée (les autres n'existent plus ou sont refusées par leur site).");
    expect(pixelHits).toEqual([]);
    await shot(page, 'mail-page');
  });

  it('answers with R, sends to the SMTP server with the quote, and shows the copy in Envoyés', async () => {
    await anneBox();
    await row(page, 'Devis cuisine').click();
    await page.frameLocator('iframe[title="Contenu du message"]').getByText('voici le devis.').waitFor();
    // The count before sending is also the index of the next message: with 2 already received, the
    // answer is `mails[2]` and the length becomes 3.
    const before = peers.smtp.mails.length;
    await page.keyboard.press('r');
    const composer = page.getByRole('dialog', { name: 'Rédaction' });
    await composer.getByRole('heading', { name: 'Répondre' }).waitFor();
    await composer.getByRole('textbox', { name: 'Message' }).click();
    // A click may put the caret anywhere in the text, the quote included. Going to the very start
    // puts the answer above the quote, as the pattern anchored at the beginning of the HTML
    // requires.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Merci, je regarde.');
    await shot(page, 'mail-composer');
    await composer.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(() => toasts(page)).toContain('Message envoyé.');
    // The toast is the page's word; this waits until the SMTP server itself holds the message, so
    // that it can be parsed.
    await expect.poll(() => peers.smtp.mails.length).toBe(before + 1);
    const sent = await simpleParser(peers.smtp.mails[before]);
    expect(sent.subject).toBe('Re: Devis cuisine');
    expect(sent.html).toMatch(/^<div>Merci, je regarde\.<\/div>/);
    expect(sent.html).toMatch(/<div class="kiv-quote">Le .+, Jean Dupont a écrit :<br><blockquote>Bonjour Anne,<br>voici le devis\.<\/blockquote>/);
    // The plain-text part gives the quote's heading a line of its own.
    expect(sent.text).toMatch(/Jean Dupont a écrit :\nBonjour Anne,\nvoici le devis\./);
    // A new run is asked for before the folder is opened, so that the copy of the sent message can
    // be listed.
    await page.getByRole('button', { name: 'Relever' }).click();
    await page.getByRole('navigation', { name: 'Dossiers' }).getByRole('button', { name: 'Envoyés' }).click();
    await row(page, 'Re: Devis cuisine').waitFor();
    // The answer joins its conversation in the inboxes' view.
    await page.getByRole('navigation', { name: 'Dossiers' }).getByRole('button', { name: /^Réception/ }).first().click();
    await row(page, 'Devis cuisine').click();
    // Index 1 is the second card of the conversation, which holds the answer. The frame locator
    // below picks the same card in selector form, because the text sits inside an iframe.
    await page.locator('.card').nth(1).locator('iframe').waitFor();
    await page.frameLocator('.card >> nth=1 >> iframe').getByText('Merci, je regarde.').waitFor();
    await shot(page, 'mail-conversation');
  });

  it('follows the keyboard, and not while typing in the search field', async () => {
    await anneBox();
    // Gives the text of the open row. It waits for such a row to exist, so the steps that expect
    // none count the rows instead.
    const open = () => page.locator('.row.open').textContent();
    // A click on an empty spot takes the focus out of any field, and Escape closes what is open.
    // With no row open, the first `j` then has to open the top of the list.
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.row.open').count()).toBe(0);
    await page.keyboard.press('j');
    await expect.poll(open).toContain('Devis cuisine');
    await page.keyboard.press('j');
    await expect.poll(open).toContain('Facture papeterie');
    await page.keyboard.press('k');
    await expect.poll(open).toContain('Devis cuisine');
    await page.keyboard.press('s');
    await expect.poll(() => page.locator('.row.open .mark.flag').count()).toBe(1);
    // The second press takes the flag off again, which tests the way back and leaves the message
    // as it was.
    await page.keyboard.press('s');
    await expect.poll(() => page.locator('.row.open .mark.flag').count()).toBe(0);
    await page.keyboard.press('u');
    await expect.poll(() => page.locator('.row.unread').filter({ hasText: 'Devis cuisine' }).count()).toBe(1);
    // `u` also closes the message; left open, it could be marked as read again and the step after
    // would prove nothing.
    await expect.poll(() => page.locator('.row.open').count()).toBe(0);
    await row(page, 'Devis cuisine').click({ modifiers: ['Control'] });
    await page.keyboard.press('Shift+I');
    await expect.poll(() => page.locator('.row.unread').filter({ hasText: 'Devis cuisine' }).count()).toBe(0);
    await page.keyboard.press('j');
    await page.keyboard.press('v');
    await page.getByRole('dialog', { name: 'Déplacer vers…' }).waitFor();
    await page.keyboard.press('Escape');
    // The first Escape belongs to the dialog. Waiting until it has gone keeps the second one for
    // the open message.
    await page.getByRole('dialog', { name: 'Déplacer vers…' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.row.open').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Rechercher' }).click();
    await page.keyboard.type('jk');
    // Outside the field, `j` would have opened a row. The field is emptied right after, so that
    // the whole list is back for the next steps.
    expect(await page.locator('.row.open').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('');
    // E archives the open message, # puts the next in the trash.
    // E archives the open message and opens the one taking its place, which # puts in the trash.
    await row(page, 'Lettre 2').click();
    await expect.poll(open).toContain('Lettre 2');
    await page.keyboard.press('e');
    await expect.poll(() => toasts(page)).toContain('Message archivé.');
    // Must be seen before `#` is pressed, as the key acts on the open message. By age the list
    // goes Lettre 2, Lettre 3, Compte rendu: archiving the first opens the second, and deleting
    // that one opens the third.
    await expect.poll(open).toContain('Lettre 3');
    await page.keyboard.press('#');
    await expect.poll(() => toasts(page)).toContain('Message mis à la corbeille.');
    await expect.poll(open).toContain('Compte rendu 2025');
  });

  it('deletes for good with ⌫ in the trash, and in a mailbox without one', async () => {
    await anneBox();
    // The test brings its own messages, one for each case, so deleting them for good takes nothing
    // from the other tests.
    await deliver('Trash', ['Tract jeté']);
    await deliver('INBOX', ['Tract périmé']);
    const tree = page.getByRole('navigation', { name: 'Dossiers' });
    await tree.getByRole('button', { name: /^Corbeille/ }).click();
    await row(page, 'Tract jeté').click();
    // The key acts on the open message, so the row must be shown as open first.
    await page.locator('.row.open', { hasText: 'Tract jeté' }).waitFor();
    await page.keyboard.press('Backspace');
    // The locator is looked up at each use and serves both deletions, since the same question is
    // expected in each case.
    const ask = page.getByRole('alertdialog', { name: 'Supprimer définitivement ce message ?' });
    await ask.getByText('Ils sont effacés du serveur de messagerie.').waitFor();
    await ask.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => toasts(page)).toContain('Message supprimé.');
    // Asks the server itself, and repeatedly, as the toast alone doesn't prove the message is gone
    // there.
    await expect.poll(() => subjectsOn(peers, 'Trash')).not.toContain('Tract jeté');
    // The server's folder list says no more which folder is the trash, to every run from now on: the host's
    // own timed run may come at any point of the test.
    const connect = mailServers.connector;
    // Wraps the original connector: each new connection is a real one whose `folders` answers with
    // the trash's role blanked. The folder itself stays on the server and in the list, so the test
    // can still look into it.
    mailServers.connector = async (s) => {
      const conn = await connect(s);
      // The original method must be kept and bound before the replacement. `Object.assign` writes
      // on the same object, so calling `conn.folders()` from the new one would call itself without
      // end.
      const folders = conn.folders.bind(conn);
      return Object.assign(conn, { folders: async () => (await folders()).map((f) => (f.special === 'trash' ? { ...f, special: '' } : f)) });
    };
    // Waits for the runs in progress, then starts one through the button. It is used after each
    // change of the connector, so that the run that follows reads the folder list of the moment.
    const relever = async () => {
      const rt = (host.transport() as LocalTransport).rt;
      // A run under way read the list before.
      for (const a of rt.db.all<{ id: number }>('SELECT id FROM mail_accounts')) await idle(rt.db, a);
      await page.getByRole('button', { name: 'Relever' }).click();
    };
    try {
      await tree.getByRole('button', { name: /^Réception/ }).first().click();
      await relever();
      // The entry leaving the tree shows that the page has taken in the new list. Before that,
      // Backspace could still move the message to the trash instead of asking.
      await tree.getByRole('button', { name: /^Corbeille/ }).waitFor({ state: 'detached' });
      await row(page, 'Tract périmé').click();
      await page.locator('.row.open', { hasText: 'Tract périmé' }).waitFor();
      await page.keyboard.press('Backspace');
      await ask.getByRole('button', { name: 'Supprimer' }).click();
      await expect.poll(() => toasts(page)).toContain('Message supprimé.');
      await expect.poll(() => row(page, 'Tract périmé').count()).toBe(0);
      // Gone from the server, and not into its trash.
      await expect.poll(async () => [...(await subjectsOn(peers, 'INBOX')), ...(await subjectsOn(peers, 'Trash'))]).not.toContain('Tract périmé');
    } finally {
      // The connector is shared by the whole process, host included, so it is put back even when a
      // step fails; otherwise the later tests would run on a mailbox without a trash.
      mailServers.connector = connect;
    }
    // The trash is back with the server's next list.
    await relever();
    await tree.getByRole('button', { name: /^Corbeille/ }).waitFor();
  });

  it('files a dragged row, refuses another mailbox’s folder, and creates, renames and deletes a folder', async () => {
    await anneBox();
    const tree = page.getByRole('navigation', { name: 'Dossiers' });
    const heading = tree.locator('.heading').filter({ hasText: 'Anne' });
    await heading.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Nouveau dossier…' }).click();
    await page.getByRole('textbox', { name: 'Nom du dossier' }).fill('Projets');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Créer' }).click();
    await expect.poll(() => toasts(page)).toContain('Dossier créé.');
    // Creating a folder also opens it, hence the way back to the inbox before the drag.
    await page.getByRole('heading', { name: 'Projets', level: 2 }).waitFor();
    await tree.getByRole('button', { name: /^Réception/ }).first().click();
    // The inbox's own list, not the folder's left behind: a row redrawn under the drag loses the drop.
    await page.getByRole('heading', { name: /^Réception/, level: 2 }).waitFor();
    await row(page, 'Réunion du bureau').waitFor();
    await row(page, 'Réunion du bureau').dragTo(tree.getByRole('button', { name: 'Projets' }));
    await expect.poll(() => toasts(page)).toContain('Message déplacé.');
    // The toast only announces the move; opening the folder shows that the message arrived.
    await tree.getByRole('button', { name: 'Projets' }).click();
    await row(page, 'Réunion du bureau').waitFor();

    // A second mailbox: rows of one cannot go into the other's folders.
    const second = peers.spareUser();
    // `bridgeCall` hands back the whole answer, so success is checked here before the tree is
    // expected to show the second box.
    const saved = await bridgeCall(page, 'mail.saveAccount', {
      email: second.login, name: 'Autre', login: second.login, password: second.pass,
      imapHost: '127.0.0.1', imapPort: peers.imap.starttls, imapSecure: false, smtpHost: '127.0.0.1', smtpPort: peers.smtp.port, smtpSecure: false,
    });
    expect(saved).toMatchObject({ ok: true });
    {
      await page.reload();
      await tree.getByText('Autre').waitFor();
      await tree.getByRole('button', { name: /^Réception/ }).first().click();
      // The search is narrowed to the second account's block, so that the drop lands on its inbox
      // and not on Anne's.
      const target = tree.locator('.account').filter({ hasText: 'Autre' }).getByRole('button', { name: 'Boîte de réception' });
      await row(page, 'Devis cuisine').dragTo(target);
      await expect.poll(() => toasts(page)).toContain('Les messages ne peuvent être rangés que dans un dossier de leur propre boîte.');
    }

    // Renaming the folder shown: the view follows it.
    await tree.getByRole('button', { name: 'Projets' }).click();
    // The folder was opened by the click before, so it is the one on display while it is renamed;
    // the heading "Chantiers" further down then proves that the view followed the new name.
    await tree.getByRole('button', { name: 'Projets' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Renommer…' }).click();
    await page.getByRole('textbox', { name: 'Nouveau nom' }).fill('Chantiers');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Renommer' }).click();
    await expect.poll(() => toasts(page)).toContain('Dossier renommé.');
    await page.getByRole('heading', { name: 'Chantiers', level: 2 }).waitFor();
    await tree.getByRole('button', { name: 'Chantiers' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Supprimer le dossier…' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => toasts(page)).toContain('Dossier supprimé.');
    // The folder on display no longer exists, so the view falls back to all the inboxes. "Réunion
    // du bureau" was moved into it, and no later test here may count on that message.
    await page.getByRole('heading', { name: 'Réception (toutes les boîtes)', level: 2 }).waitFor();
  });

  it('opens a message and a composer from the contact editor', async () => {
    await anneBox();
    // The contact has the address that sent "Facture papeterie", which is how its E-mails tab
    // comes to list that message. The returned id makes the address of the editor.
    const { id } = await bridgeResult(page, 'contacts.save', { id: '', data: { kind: 'fournisseur', company: 'Papeterie Durand', email: 'compta@durand.fr' } });
    await page.evaluate((c) => (location.hash = `#/contacts/${c}`), id);
    const editor = page.getByRole('dialog', { name: /Papeterie Durand/ });
    await editor.getByRole('tab', { name: 'E-mails' }).click();
    await editor.getByRole('link', { name: /Facture papeterie/ }).click();
    await page.frameLocator('iframe[title="Contenu du message"]').getByText('Veuillez trouver la facture.').waitFor();
    // Following the link has to leave the contact for the mail page, not merely show the message
    // over it.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/mail');

    await page.evaluate((c) => (location.hash = `#/contacts/${c}`), id);
    await page.getByRole('link', { name: 'Écrire' }).click();
    const composer = page.getByRole('dialog', { name: 'Rédaction' });
    await composer.getByTitle('compta@durand.fr').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/mail');
    // Closed so that the composer doesn't lie over the page in the tests that follow.
    await composer.getByRole('button', { name: 'Fermer' }).click();
  });

  it('previews a PDF attachment and turns it into an expense; a piece over 3 MB is refused', async () => {
    await anneBox();
    await row(page, 'Facture papeterie').click();
    // The attachments share one title, so the file name tells them apart.
    const attachment = (name: string) => page.getByTitle('Aperçu ou enregistrement').filter({ hasText: name });
    // The heavy piece goes first: its refusal must leave no entry behind, which the database read
    // at the end of the test relies on.
    await attachment('lourde.pdf').click();
    const heavy = page.getByRole('dialog', { name: 'lourde.pdf' });
    await heavy.getByRole('button', { name: 'Créer une dépense' }).click();
    await expect.poll(() => toasts(page)).toContain('Pièce jointe trop lourde pour un justificatif (3 Mo maximum).');
    await heavy.getByRole('button', { name: 'Fermer', exact: true }).click();

    await attachment('facture.pdf').click();
    const preview = page.getByRole('dialog', { name: 'facture.pdf' });
    // The canvas shows that the preview has come up before the expense is asked for from it.
    await preview.locator('canvas').first().waitFor();
    await preview.getByRole('button', { name: 'Créer une dépense' }).click();
    const d = page.getByRole('dialog', { name: 'Nouvelle dépense', exact: true });
    await d.getByText('Lu sur la facture (texte du PDF) : vérifiez les champs surlignés avant d’enregistrer.').waitFor();
    // Both values come from the PDF's own lines: "Total TTC 54,00" fills the amount, and "Facture
    // n° FD-2026-7" becomes the label without its "n°".
    expect(await d.getByLabel('Montant TTC').inputValue()).toBe('54,00');
    expect(await d.getByLabel('Libellé').inputValue()).toBe('Facture FD-2026-7');
    await d.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('Opération enregistrée.');
    const db = (host.transport() as LocalTransport).rt.db;
    // No condition is needed, as this is the one expense the tests save. The amount is stored in
    // cents, so 54,00 is read back as 5400, and the piece is kept as a data URL inside the row.
    const entry = db.get<{ kind: string; amount_ttc: number; piece: string }>('SELECT kind, amount_ttc, piece FROM cpt_entries');
    expect([entry?.kind, entry?.amount_ttc, entry?.piece.startsWith('data:application/pdf;base64,')]).toEqual(['depense', 5400, true]);
  });

  it('shows one column at a time in a narrow window', async () => {
    await anneBox();
    await row(page, 'Facture papeterie').click();
    // The message is opened in the wide window first, then the window shrinks, so the layout has
    // to choose which column to keep.
    await page.setViewportSize({ width: 800, height: 860 });
    try {
      // The message left open is the one column; back to the list, then another message.
      await page.frameLocator('iframe[title="Contenu du message"]').getByText('Veuillez trouver la facture.').waitFor();
      // `count()` doesn't wait, so it follows the wait for the message: the layout has settled by
      // then, and the list must be gone.
      expect(await page.getByRole('listbox', { name: 'Messages' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Retour à la liste' }).click();
      await row(page, 'Devis cuisine').waitFor();
      expect(await page.getByRole('navigation', { name: 'Dossiers' }).count()).toBe(0);
      await shot(page, 'mail-narrow');
      await row(page, 'Devis cuisine').click();
      await page.frameLocator('iframe[title="Contenu du message"]').getByText('voici le devis.').waitFor();
      await page.getByRole('button', { name: 'Retour à la liste' }).click();
      await page.getByRole('button', { name: 'Dossiers', exact: true }).click();
      await page.getByRole('navigation', { name: 'Dossiers' }).waitFor();
      expect(await page.getByRole('listbox', { name: 'Messages' }).count()).toBe(0);
    } finally {
      // The page is shared, so its width is restored even when a check fails.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('in a browser served by the local server: the page carries the policy, the frame fetches nothing outside, a draft too heavy is refused', async () => {
    await anneBox();
    const rt = (host.transport() as LocalTransport).rt;
    // The setting is written straight into the database of the running host. The server made next
    // works on the same runtime, and so on the same account and mailbox as the desktop page.
    setSetting(rt.db, 'lan', { enabled: true, mobile: true });
    const server = createLanServer(rt, { tls: ensureLanCert(rt.host.dataDir), webRoot: SCREENS, role: 'web' });
    // Port 0 lets the system choose a free one, which is read back from `server.address()` below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // Chromium won't start its sandbox as root, so it is turned off for user id 0 alone. Where
    // `getuid` doesn't exist, as on Windows, the comparison is true and the sandbox stays on.
    const browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      // A new context has its own storage and no session, so the preferences and the login are
      // done again. Certificate errors are ignored because the browser doesn't know the server's
      // certificate.
      const web = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
      const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const index = await (await web.request.get(`${base}/index.html`)).text();
      // A policy in a meta tag governs only what comes after it, so it has to stand ahead of the
      // first ordinary tag. This compares positions only; that the policy is there is shown by
      // reading its content below.
      expect(index.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeLessThan(index.indexOf('<meta charset'));
      await web.goto(`${base}/#/mail`);
      expect(await web.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CONTENT_SECURITY_POLICY);
      // Remote images left as they are, so that only the page's policy stands between the frame and the network;
      // one message at a time, so that the message itself is the open card.
      await web.evaluate(() => {
        localStorage.setItem('kiv.mail.autoImages', 'false');
        localStorage.setItem('kiv.mail.threads', 'false');
      });
      // Storage belongs to an origin, so the page had to be loaded before it could be written, and
      // is loaded again to start with these values.
      await web.reload();
      await loginScreen(web);
      await web.getByLabel('Identifiant', { exact: true }).fill('anne');
      await web.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await web.getByRole('button', { name: 'Se connecter', exact: true }).click();
      await row(web, 'Devis cuisine').click();
      await web.frameLocator('iframe[title="Contenu du message"]').getByText('voici le devis.').waitFor();
      await web.getByText('Images distantes masquées pour protéger votre vie privée.').waitFor();
      // Something that must not happen can't be polled for, so the frame is given a full second to
      // try its request. The list has been empty since the start, so this also covers the earlier
      // tests.
      await web.waitForTimeout(1000);
      expect(pixelHits).toEqual([]);

      await web.getByRole('button', { name: 'Nouveau message' }).click();
      const composer = web.getByRole('dialog', { name: 'Rédaction' });
      await composer.getByRole('textbox', { name: 'Objet' }).fill('Plan du local');
      // The event is awaited before the click is made; the other way round, the chooser could open
      // before anyone listens.
      const [chooser] = await Promise.all([web.waitForEvent('filechooser'), composer.getByRole('button', { name: 'Joindre des fichiers' }).click()]);
      // The file is made in memory, 4,000,000 bytes, with nothing on disk. The composer does show
      // its name; the refusal comes after that, as a toast about the size of the request.
      await chooser.setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(4_000_000, 7) });
      await composer.getByText('plan.pdf').waitFor();
      await expect.poll(() => toasts(web)).toContain('Requête trop volumineuse.');
    } finally {
      // The browser goes first, then the server stops taking connections. Those kept alive would
      // hold it open, so they are cut as well.
      await browser.close();
      server.close();
      server.closeAllConnections();
    }
  });
  });

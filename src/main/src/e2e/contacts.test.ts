// The contact file in the real desktop host: create, edit, search, tag, archive, merge, delete, import and export.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MIGRATIONS } from '@kiv/api';
import { importContacts, listContacts, migrate, openDb } from '@kiv/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAppointment, addDocument, addTicket } from '../../../../packages/core/src/contacts-fixtures';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { LocalTransport } from '../transports';
import { SHOTS, chromium, startTestHost, type TestHost } from './harness';

/**
 * UTF-8 byte-order mark: put in front of one imported file, and expected as the first three bytes
 * of the export.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * The export and the template are both compared with this text character by character, so the
 * order of the columns, their accents and the semicolons all count.
 */
const HEADER = 'Type;Société;Nom;Email;Téléphone;Mobile;Adresse;Code postal;Ville;SIREN;N° TVA;Étiquettes';

/** The public company directory, answering every search with a running and a ceased company; `asked` keeps the searches. */
function fakeDirectory(asked: string[]): RequestListener {
  // `req.url` holds only a path and a query, so a base is needed to parse it; its host is not
  // used. A request without `q` is kept as an empty string, so it still counts as a search.
  return (req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '');
    res.setHeader('content-type', 'application/json');
    // The answer does not depend on the search text. The first company has a head office, which
    // fills the address and the 14-digit SIRET; the second has none and differs by its state,
    // which the screen shows as « cessée ».
    res.end(
      JSON.stringify({
        results: [
          {
            nom_raison_sociale: 'Boulangerie Martin',
            siren: '123456782',
            etat_administratif: 'A',
            siege: { siret: '12345678200010', numero_voie: '12', type_voie: 'RUE', libelle_voie: 'DES LILAS', code_postal: '69003', libelle_commune: 'LYON' },
          },
          { nom_raison_sociale: 'Boulangerie Martin Frères', siren: '987654321', etat_administratif: 'C' },
        ],
      }),
    );
  };
}

// The whole suite is skipped, not failed, where `chromium()` finds nothing to run.
describe.skipIf(!chromium())('contacts in the desktop host', () => {
  let dir: string;
  let host: HostHandle;
  let page: Page;
  let stop: TestHost['stop'];
  // These four arrays are created once and shared by all the tests. The dialog callback, the page
  // listener and the fake directory keep hold of them, so they must be emptied in place and not
  // replaced by new ones.
  const dialogs: DialogRequest[] = [];
  // A queue of answers for the save dialogs, taken from the front. A test pushes its path before
  // the click that opens the dialog.
  const answers: Array<string | null> = [];
  const pageErrors: string[] = [];
  const searches: string[] = [];

  // Reads `host` at the time of the call, since each test starts another one. It gives the tests
  // direct access to the tables, to check what was stored or to write rows without going through a
  // command.
  const db = () => (host.transport() as LocalTransport).rt.db;
  // Gives back the command's result even when it was refused: the caller must look at `ok`, or use
  // the `ok` helper below, which throws.
  const call = (name: string, input?: unknown) => host.transport()!.call(name, input);
  // Returns the first matching row, or undefined when there is none. `where` goes into the SQL as
  // it stands, so changing values belong in `params`.
  const contact = (where: string, ...params: unknown[]) => db().get<Record<string, unknown>>(`SELECT * FROM contacts WHERE ${where}`, ...params);
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The contact editor has the role `dialog`, while questions and confirmations have
  // `alertdialog`, so this does not match a prompt opened above the screen.
  const drawer = () => page.getByRole('dialog');
  const toast = () => page.locator('.toast');
  const rows = () => page.locator('.data-table tbody tr');
  // The label is escaped and anchored in a case-sensitive expression. A plain string would match
  // any part of the text in any case, and « Jean Dupont » would also pick the row of « JEAN DUPONT
  // ».
  const row = (label: string) =>
    rows().filter({ has: page.locator('.names strong', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  // These sections are links in a navigation bar; the tabs inside the editor have the role `tab`
  // and are looked up through `drawer()`.
  const tab = (label: string) => page.getByRole('navigation', { name: 'Sections des contacts' }).getByRole('link', { name: label, exact: true });
  const names = () => page.locator('.data-table tbody tr .names strong').allTextContents();
  const hash = () => new URL(page.url()).hash;

  async function toastIs(text: string, kind: 'ok' | 'error' = 'ok') {
    // Polls because the toast comes after the command has answered. The class is then read once,
    // as it belongs to the toast already found.
    await expect.poll(() => toast().textContent()).toBe(text);
    expect(await toast().evaluate((el) => el.classList.contains('toast-error'))).toBe(kind === 'error');
  }

  async function go(route: string) {
    // Changes only the hash, so the document is not loaded again and the page keeps its state,
    // unlike `open`.
    await page.evaluate((r) => (window.location.hash = r), route);
  }

  async function shoot(name: string) {
    // The pictures are saved and compared with nothing. The light theme is set again at the end,
    // so that the rest of the test and the next picture start from it.
    await page.screenshot({ path: join(SHOTS, `${name}-light.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }

  async function pickFile(name: string, bytes: Buffer) {
    // The wait is set up before the click and awaited after it: a chooser that opened before
    // anyone listened would be missed, and awaiting it first would block the click.
    const chooser = page.waitForEvent('filechooser');
    await button('Choisir un fichier').click();
    await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: bytes });
  }

  async function select(...labels: string[]) {
    // One row after the other, as each `check` waits for its own row. A box already ticked stays
    // ticked.
    for (const label of labels) await row(label).getByRole('checkbox', { name: 'Sélectionner' }).check();
  }

  async function answerPrompt(title: string, text: string) {
    const box = page.getByRole('alertdialog', { name: title });
    await box.getByRole('textbox').fill(text);
    await box.getByRole('button', { name: 'Valider' }).click();
    // Gone before the next step: a second question of the same title would otherwise find this closing one.
    await box.waitFor({ state: 'detached' });
  }

  async function confirm(title: string, message: string, label: string) {
    const box = page.getByRole('alertdialog', { name: title });
    // The full message is compared before the button is pressed, so a wrong count or wording stops
    // the test before anything is removed. Callers wait for the toast that follows, not for the
    // box to close.
    expect(await box.locator('.message').textContent()).toBe(message);
    await box.getByRole('button', { name: label, exact: true }).click();
  }

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  // Each test has a file of its own, empty at first: it seeds the contacts it needs through the commands.
  beforeEach(async () => {
    // Emptied before the host starts, so that nothing recorded by the last test is counted in this
    // one.
    dialogs.length = 0;
    answers.length = 0;
    pageErrors.length = 0;
    searches.length = 0;
    let urls: Record<string, string>;
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ dir, host, page, urls, stop } = await startTestHost({
      prefix: 'kiv-contacts-e2e-',
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1360, height: 880 },
      services: { directory: fakeDirectory(searches) },
      dialogs: (request) => {
        dialogs.push(request);
        // An empty queue gives null, which is a cancelled dialog: a test that forgets to push a
        // path gets no file.
        return answers.shift() ?? null;
      },
    }));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A fresh host has no account. The setup creates Marie, the administrator with whom the tests
    // work until the last one signs in someone else.
    const setup = await call('app.setup', {
      structure: 'association',
      company: 'Les Amis du Quartier',
      name: 'Marie Dupont',
      login: 'marie',
      password: 'bonjour-velmo',
    });
    expect(setup.ok).toBe(true);
    await call('legal.accept', { accept: true });
    // Settings are stored as JSON, hence the quotes added by `stringify`. The lookup then goes to
    // the local fake and not to the public directory.
    db().run("INSERT OR REPLACE INTO settings (key, value) VALUES ('directory.url', ?)", JSON.stringify(urls.directory));
  });

  // A screen that throws has failed, whatever the page still shows.
  afterEach(() => expect(pageErrors).toEqual([]));

  // `stop` is still undefined if the very first host failed to start; the optional call keeps that
  // first error from being followed by a second one.
  afterEach(() => stop?.());

  /** Opens the screens, signed in, on a route of the contacts. */
  async function open(route: string) {
    // Going to an address that differs only by its hash does not load the document again. The
    // reload makes the screens start afresh on the route, with the contacts seeded so far.
    await page.goto(`http://velmo.localhost/index.html#${route}`);
    await page.reload();
    // The sign-out button is the sign that the session is open and the frame is drawn.
    await button('Se déconnecter').waitFor();
  }

  async function ok(name: string, input?: unknown) {
    const r = await call(name, input);
    // Throws with the name of the command, so a seed that fails is reported at its own step and
    // not later as a missing row on the screen.
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  }
  // The e-mail must already be stored, written in the same case: with no row, reading `id` throws.
  const idOf = (email: string) => Number(contact('email = ?', email)!.id);

  /** The steps of the file's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    // The contact filled from the directory.
    claire: () =>
      ok('contacts.save', {
        data: {
          company: 'Boulangerie Martin',
          name: 'Claire Martin',
          email: 'claire.martin@exemple.fr',
          address: '12 RUE DES LILAS',
          postal_code: '69003',
          city: 'LYON',
          siren: '12345678200010',
          vat_number: 'FR11123456782',
          discount_bp: 1250,
          tags: ['VIP', 'Saison'],
        },
      }),
    // Her phone, and fourteen till tickets, an invoice partly paid, a draft quote and an appointment next year.
    activity: async () => {
      // The id is looked up when the step runs, not when `STEPS` is built, because the contact
      // exists only after `claire`.
      const claire = idOf('claire.martin@exemple.fr');
      // A save with an id changes just the fields it is given: the export test still finds her
      // address and SIRET after this one.
      await ok('contacts.save', { id: claire, data: { phone: '+33 6 12 34 56 78' } });
      // From today back to 65 days ago, one every five days. Amounts are in cents: 14 × 1000 makes
      // 140,00 €.
      for (let i = 0; i < 14; i++) addTicket(db(), { contactId: claire, at: new Date(Date.now() - i * 5 * 86_400_000).toISOString(), ttc: 1000 });
      // With 120,00 € invoiced and 50,00 € paid, 70,00 € remain due. Together with the tickets
      // this gives the 260,00 € of turnover shown on the screens.
      addDocument(db(), { contactId: claire, date: new Date().toISOString().slice(0, 10), ttc: 12000, paid: [5000] });
      // A draft has no date yet, and its 30,00 € must stay out of the turnover.
      addDocument(db(), { contactId: claire, kind: 'devis', status: 'brouillon', date: null, ttc: 3000 });
      // Taken from the current year plus one, so the appointment lies ahead on whatever day the
      // tests run.
      addAppointment(db(), { contactId: claire, start: `${new Date().getUTCFullYear() + 1}-06-15T14:30`, service: 'Dégustation', price: 2500 });
    },
    // Two contacts whose names differ only by case and whose e-mails differ: both are added, then
    // offered as a probable duplicate. « Prospects », in the plural, is stored as `prospect`.
    dupont: () =>
      ok('contacts.import', {
        csv: [
          'Société;Nom;Email;Téléphone;Mobile;Code postal;Ville;Type',
          ';Jean Dupont;jean@dupont.fr;04 72 00 00 01;;69001;Lyon;Client',
          ';JEAN DUPONT;jean.dupont@travail.fr;;+33 (0)6 11 22 33 44;69002;Lyon;Prospects',
        ].join('\r\n'),
      }),
    // The address contains a semicolon, the separator of the file, so its quotes must be honoured
    // for the postcode and the city to land in their own columns.
    zoe: () =>
      ok('contacts.import', {
        csv: 'Société;Nom;Email;Adresse;Code postal;Ville;Type\r\nCafé des Arts;Zoé Lefèvre;zoe@cafe-arts.fr;"2 place Bellecour; bât. B";69002;Lyon;Fournisseur\r\n',
      }),
    // "Saison 2026" on the bakery and the café, "Saison" merged into it, "VIP" taken off.
    tags: async () => {
      // The bakery goes from VIP, Saison to VIP, Saison, Saison 2026. The first rename leaves VIP,
      // Saison 2026 without repeating the tag, and the rename to an empty name removes VIP.
      await ok('contacts.bulk', { ids: [idOf('claire.martin@exemple.fr'), idOf('zoe@cafe-arts.fr')], addTag: 'Saison 2026' });
      await ok('contacts.renameTag', { from: 'Saison', to: 'Saison 2026' });
      await ok('contacts.renameTag', { from: 'VIP', to: '' });
    },
    // `into` is kept and `from` is deleted, the same choice as « Garder B » on the screen.
    merge: () => ok('contacts.merge', { into: idOf('jean.dupont@travail.fr'), from: idOf('jean@dupont.fr') }),
    deleteCafe: () => ok('contacts.delete', { ids: [idOf('zoe@cafe-arts.fr')] }),
    // The four-digit postcode is accepted because of the country. No kind is given, so this
    // contact counts as a client, and it is the only one tagged VIP at this point of the story.
    mairie: () => ok('contacts.save', { data: { company: 'Mairie de Lyon', postal_code: '6900', country: 'Belgique', tags: ['VIP'] } }),
  };

  /** The file as the story leaves it after `last`. */
  async function seed(last: keyof typeof STEPS) {
    // `Object.entries` follows the order in which the steps are written, so that order is the
    // story itself. Steps run one at a time because later ones look up the contacts of earlier
    // ones; one added in the middle changes what every later seed leaves.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      if (name === last) return;
    }
  }

  it('opens on an empty list that offers the import and a new contact', async () => {
    await open('/contacts');
    // Nothing is seeded here, so this also shows that the setup creates no contact.
    await page.getByRole('heading', { name: 'Aucun contact pour l’instant' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Sections des contacts' }).getByRole('link').allTextContents()).toEqual([
      'Vue d’ensemble',
      'Contacts',
      'Étiquettes',
      'Doublons',
      'Import et export',
    ]);
    expect(await tab('Contacts').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('link', { name: 'Importer un CSV' }).getAttribute('href')).toBe('#/contacts/import');
    await shoot('contacts-empty');
  });

  it('creates a contact from the directory, refusing a bad e-mail on the screen first', async () => {
    await open('/contacts');
    // A locator that matches two buttons makes the click fail; `first()` accepts that the empty
    // list may offer the same button as the page.
    await page.getByRole('button', { name: 'Nouveau contact' }).first().click();
    await expect.poll(hash).toBe('#/contacts/nouveau');
    await drawer().getByRole('heading', { name: 'Nouveau contact' }).waitFor();
    // A contact not yet stored has no activity or e-mails to show; the three tabs are expected
    // after the save.
    expect(await drawer().getByRole('tab').count()).toBe(0);
    // Typed before the lookup, to check further down that filling the form from the directory
    // leaves the person's name alone.
    await field('Contact (prénom nom)').fill('Claire Martin');
    const lookup = field('Rechercher une entreprise (nom, SIREN ou SIRET)');
    await lookup.pressSequentially('Bo', { delay: 40 });
    // Longer than the 350 ms delay, so a search for two letters would have gone out by now.
    await page.waitForTimeout(600);
    expect(searches).toEqual([]);
    // Typed quickly, the rest of the name gives one search, 350 ms after the last key.
    await lookup.pressSequentially('ulangerie', { delay: 40 });
    await page.getByRole('button', { name: /Boulangerie Martin Frères/ }).waitFor();
    // Leaves time for a late second search to arrive, since the next line checks that there was
    // exactly one, with the complete word.
    await page.waitForTimeout(500);
    expect(searches).toEqual(['Boulangerie']);
    expect(await page.getByText('cessée', { exact: true }).count()).toBe(1);
    await shoot('contacts-editor-directory');
    // Both companies begin with the same words; the street in the expression picks the first one.
    await page.getByRole('button', { name: /^Boulangerie Martin 12 RUE/ }).click();
    await toastIs('Fiche remplie depuis l’annuaire des entreprises.');
    expect(await field('Société').inputValue()).toBe('Boulangerie Martin');
    // The SIRET of the head office is preferred to the nine-digit SIREN that the directory also
    // gives.
    expect(await field('SIREN / SIRET').inputValue()).toBe('12345678200010');
    expect(await field('Contact (prénom nom)').inputValue()).toBe('Claire Martin');

    await field('Email').fill('claire.martin@exemple');
    // The empty entry between the two commas must be dropped: the stored tags are VIP and Saison.
    await field('Étiquettes (séparées par des virgules)').fill('VIP, , Saison');
    // Typed with a decimal comma and stored in hundredths of a percent: 12,5 becomes 1250.
    await field('Remise habituelle (%)').fill('12,5');
    await button('Enregistrer').click();
    await page.getByText('Adresse email invalide.').waitFor();
    await shoot('contacts-editor-error');
    // The condition matches any row, so this proves that the refused form stored nothing at all.
    expect(contact('1 = 1')).toBeUndefined();

    await field('Email').fill('claire.martin@exemple.fr');
    await button('Enregistrer').click();
    await toastIs('Contact enregistré.');
    const saved = contact("email = 'claire.martin@exemple.fr'")!;
    // The VAT number was neither typed nor sent by the directory; it follows from the SIREN.
    // 123456782 leaves 32 when divided by 97, and (12 + 3 × 32) modulo 97 is 11, hence FR11 before
    // the nine digits.
    expect(saved).toMatchObject({ company: 'Boulangerie Martin', vat_number: 'FR11123456782', city: 'LYON', discount_bp: 1250, tags: '["VIP","Saison"]' });
    // The editor stays open on the stored contact, now with its tabs.
    await expect.poll(hash).toBe(`#/contacts/${saved.id}`);
    await drawer().getByRole('heading', { name: 'Boulangerie Martin' }).waitFor();
    expect(await drawer().getByRole('tab').allTextContents()).toEqual(['Fiche', 'Activité', 'E-mails']);
    expect(await drawer().getByRole('link', { name: 'Écrire' }).getAttribute('href')).toBe('#/mail?ecrire=claire.martin%40exemple.fr');
  });

  it('edits the contact, and shows its activity and its e-mails', async () => {
    await seed('claire');
    // Only the first step is seeded: the contact has no phone and no activity, so the empty
    // message can be seen before the rows are added.
    await open(`/contacts/${idOf('claire.martin@exemple.fr')}`);
    await drawer().getByRole('heading', { name: 'Boulangerie Martin' }).waitFor();
    await field('Téléphone').fill('+33 6 12 34 56 78');
    await button('Enregistrer').click();
    await toastIs('Contact enregistré.');
    expect(contact("email = 'claire.martin@exemple.fr'")).toMatchObject({ phone: '+33 6 12 34 56 78' });

    await drawer().getByRole('tab', { name: 'Activité' }).click();
    await page.getByText('Aucune activité pour l’instant : les factures, tickets et rendez-vous de ce contact apparaîtront ici.').waitFor();

    // Fourteen till tickets, an invoice partly paid, a draft quote and an appointment next year.
    const claire = Number(contact("email = 'claire.martin@exemple.fr'")!.id);
    for (let i = 0; i < 14; i++) addTicket(db(), { contactId: claire, at: new Date(Date.now() - i * 5 * 86_400_000).toISOString(), ttc: 1000 });
    addDocument(db(), { contactId: claire, date: new Date().toISOString().slice(0, 10), ttc: 12000, paid: [5000] });
    addDocument(db(), { contactId: claire, kind: 'devis', status: 'brouillon', date: null, ttc: 3000 });
    const year = new Date().getUTCFullYear() + 1;
    addAppointment(db(), { contactId: claire, start: `${year}-06-15T14:30`, service: 'Dégustation', price: 2500 });
    // Any change notice of the contacts makes the open panel read its figures again.
    await call('contacts.save', { id: claire, data: {} });
    // Waiting for this line makes sure the panel has read the new rows, because the figures below
    // are read once, without polling.
    await drawer().getByText('… et 4 autres.').waitFor();
    // 140,00 € of tickets and 120,00 € of invoice make 260,00 €; 70,00 € are still due; there are
    // 14 tickets. The draft quote and the appointment add nothing. The last figure is checked only
    // for being a text.
    expect(await drawer().locator('.ct-figure .value').allTextContents()).toEqual(['260,00 €', '70,00 €', '14', expect.any(String)]);
    expect(await drawer().locator('.ct-figure .line').allTextContents()).toEqual([
      'caisse et factures',
      'factures finalisées',
      'panier 10,00 €',
      `RDV le 15/06/${year} 14:30`,
    ]);
    expect(await drawer().getByRole('link', { name: 'Devis (brouillon)' }).getAttribute('href')).toMatch(/^#\/facture\/\d+$/);
    // Other badges may be present, in any order; these three must be among them.
    expect(await drawer().locator('.badge').allTextContents()).toEqual(expect.arrayContaining(['Reste 70,00 €', 'Brouillon', 'Confirmé']));
    expect(await drawer().locator('.chart svg').count()).toBe(1);
    await shoot('contacts-activity');

    // The mailbox and its messages are written straight into the tables, so no mail server is
    // involved. The id is kept because each message refers to its account.
    const box = Number(
      db().run("INSERT INTO mail_accounts (user_id, email, imap_host, smtp_host, login, password) VALUES (1, 'marie@amis.fr', 'i', 's', 'm', 'x')").lastInsertRowid,
    );
    // Returns the id of the stored message, from which the expected links are built.
    const mail = (uid: number, subject: string, from: string, to: string, date: string, seen: number) =>
      Number(
        db().run(
          "INSERT INTO mail_messages (account_id, folder, uid, subject, from_addr, to_addrs, date, seen) VALUES (?, 'INBOX', ?, ?, ?, ?, ?, ?)",
          box,
          uid,
          subject,
          from,
          to,
          date,
          seen,
        ).lastInsertRowid,
      );
    const received = mail(1, 'Commande de pains', 'claire.martin@exemple.fr', 'marie@amis.fr', '2025-03-02T08:00:00.000Z', 0);
    // Her address stands inside a display name and must still be recognised. The empty subject is
    // shown as « (sans objet) ».
    const sent = mail(2, '', 'marie@amis.fr', 'Claire Martin <claire.martin@exemple.fr>', '2025-03-03T08:00:00.000Z', 1);
    // This address ends with hers but belongs to someone else. It is the latest message, so a
    // search on a part of the text would put a third line at the top of the list.
    mail(3, 'Autre', 'marie@amis.fr', 'anne.claire.martin@exemple.fr', '2025-03-04T08:00:00.000Z', 1);

    await drawer().getByRole('tab', { name: 'E-mails' }).click();
    const links = drawer().locator('.mail-list a');
    await expect.poll(() => links.count()).toBe(2);
    // Latest first: the message of 3 March comes before that of 2 March.
    expect(await links.locator('.subject').allTextContents()).toEqual(['(sans objet)', 'Commande de pains']);
    expect(await links.evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.classList.contains('unread')]))).toEqual([
      [`#/mail/${sent}`, false],
      [`#/mail/${received}`, true],
    ]);
    expect(await links.locator('.date').allTextContents()).toEqual(['03/03/2025', '02/03/2025']);
    await shoot('contacts-emails');

    await button('Annuler').click();
    await expect.poll(hash).toBe('#/contacts');
    await expect.poll(names).toEqual(['Boulangerie Martin']);
  });

  it('imports a UTF-8 file with a byte-order mark, skipping a known e-mail whatever its case', async () => {
    await seed('claire');
    await open('/contacts');
    await tab('Import et export').click();
    // The last line repeats the e-mail of the seeded contact in capitals, so two contacts are
    // added and one line is ignored.
    const text = [
      'Société;Nom;Email;Téléphone;Mobile;Code postal;Ville;Type',
      ';Jean Dupont;jean@dupont.fr;04 72 00 00 01;;69001;Lyon;Client',
      ';JEAN DUPONT;jean.dupont@travail.fr;;+33 (0)6 11 22 33 44;69002;Lyon;Prospects',
      'Autre;Claire;CLAIRE.MARTIN@exemple.fr;;;;;',
    ].join('\r\n');
    await pickFile('contacts.csv', Buffer.concat([BOM, Buffer.from(text, 'utf8')]));
    await toastIs('2 contacts importés.');
    // The toast gives only the number added; the panel also tells what was left out. The text of
    // its link is part of the paragraph.
    expect(await page.locator('.alert-ok p').textContent()).toBe('2 contacts ajoutés, 1 ignoré (doublons ou lignes incomplètes). Voir la liste');
    expect(contact("email = 'jean.dupont@travail.fr'")).toMatchObject({ kind: 'prospect', mobile: '+33 (0)6 11 22 33 44' });
    await shoot('contacts-import');
  });

  it('imports a Windows-1252 file with its accents', async () => {
    await seed('dupont');
    await open('/contacts/import');
    const text = 'Société;Nom;Email;Adresse;Code postal;Ville;Type\r\nCafé des Arts;Zoé Lefèvre;zoe@cafe-arts.fr;"2 place Bellecour; bât. B";69002;Lyon;Fournisseur\r\n';
    // For these accented letters Latin-1 and Windows-1252 use the same bytes. An « é » is the
    // single byte E9, which is not valid UTF-8 before a plain letter, so the import must find the
    // right encoding by itself.
    await pickFile('cafe.csv', Buffer.from(text, 'latin1'));
    await toastIs('1 contact importé.');
    expect(await page.locator('.alert-ok p').textContent()).toBe('1 contact ajouté. Voir la liste');
    expect(contact("email = 'zoe@cafe-arts.fr'")).toMatchObject({ company: 'Café des Arts', name: 'Zoé Lefèvre', address: '2 place Bellecour; bât. B', kind: 'fournisseur' });
    await page.getByRole('link', { name: 'Voir la liste' }).click();
    // A row is named by its company, or by the person when there is none; the list is sorted on
    // that name.
    await expect.poll(names).toEqual(['Boulangerie Martin', 'Café des Arts', 'Jean Dupont', 'JEAN DUPONT']);
  });

  it('searches the list without regard to accents, and filters it by kind', async () => {
    await seed('zoe');
    await open('/contacts');
    await expect.poll(names).toEqual(['Boulangerie Martin', 'Café des Arts', 'Jean Dupont', 'JEAN DUPONT']);
    const chips = page.getByRole('group', { name: 'Type de contact' }).getByRole('button');
    // The bakery was saved without a kind and counts as a client, next to Jean Dupont. Chips after
    // the fourth are not checked.
    expect((await chips.allTextContents()).slice(0, 4)).toEqual(['Tous 4', 'Clients 2', 'Prospects 1', 'Fournisseurs 1']);
    // The two words are found in different fields, the company and the city. Both must match: the
    // two Dupont contacts are in Lyon as well.
    await page.getByRole('textbox', { name: 'Nom, email, téléphone, ville, étiquette…' }).fill('cafe lyon');
    await expect.poll(names).toEqual(['Café des Arts']);
    // The search is cleared first, so that the next result comes from the kind alone.
    await page.getByRole('button', { name: 'Effacer' }).click();
    await chips.filter({ hasText: 'Prospects' }).click();
    await expect.poll(names).toEqual(['JEAN DUPONT']);
    await chips.filter({ hasText: 'Tous' }).click();
    await expect.poll(names).toHaveLength(4);
    await shoot('contacts-list');
  });

  it('tags the selected contacts, and shows the contacts of one tag', async () => {
    await seed('zoe');
    await open('/contacts');
    await select('Boulangerie Martin', 'Café des Arts');
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Étiqueter' }).click();
    // The blanks around the name must not be stored, or this would be a different tag from «
    // Saison 2026 ».
    await answerPrompt('Ajouter une étiquette', ' Saison 2026 ');
    await toastIs('Étiquette ajoutée.');
    expect(contact("email = 'zoe@cafe-arts.fr'")!.tags).toBe('["Saison 2026"]');
    // The bar disappears once the action is done: the selection does not carry over to a later
    // action.
    await expect.poll(() => page.getByRole('region', { name: 'Sélection' }).count()).toBe(0);

    await go('/contacts/liste?etiquette=Saison%202026');
    await expect.poll(names).toEqual(['Boulangerie Martin', 'Café des Arts']);
    expect(await page.locator('.banner').first().textContent()).toMatch(/^\s*Étiquette : Saison 2026 \(2\) · Retirer le filtre\s*$/);
    // The chips still count every contact.
    expect(await page.getByRole('group', { name: 'Type de contact' }).getByRole('button').first().textContent()).toBe('Tous 4');

    await tab('Étiquettes').click();
    const tagRows = page.locator('.ct-table tbody tr');
    await expect.poll(() => tagRows.count()).toBe(3);
    expect(await tagRows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent!.trim())))).toEqual([
      ['Saison 2026', '2', '1'],
      ['Saison', '1', '1'],
      ['VIP', '1', '1'],
    ]);
    await shoot('contacts-tags');
    const cells = () => tagRows.evaluateAll((trs) => trs.map((tr) => tr.querySelector('td')!.textContent!.trim()));
    // An exact link name is needed here: « Saison » is also the beginning of « Saison 2026 ».
    const tagRow = (tag: string) => tagRows.filter({ has: page.getByRole('link', { name: tag, exact: true }) });

    // The same name with blanks around it changes nothing; another tag's name merges the two.
    await tagRow('Saison').getByRole('button', { name: 'Renommer ou fusionner' }).click();
    await answerPrompt('Renommer « Saison »', '  Saison ');
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // toast the time to show.
    await page.waitForTimeout(300);
    // `allTextContents` answers at once with an empty list when there is no toast, where
    // `textContent` would wait for one.
    expect(await toast().allTextContents()).not.toContain('Étiquette renommée.');
    await tagRow('Saison').getByRole('button', { name: 'Renommer ou fusionner' }).click();
    await answerPrompt('Renommer « Saison »', 'Saison 2026');
    await toastIs('Étiquette renommée.');
    await expect.poll(cells).toEqual(['Saison 2026', 'VIP']);
    // The bakery already had both tags; after the merge the name appears once, and VIP keeps its
    // place.
    expect(contact("email = 'claire.martin@exemple.fr'")!.tags).toBe('["VIP","Saison 2026"]');

    await tagRow('VIP').getByRole('button', { name: 'Retirer' }).click();
    await confirm('Retirer l’étiquette « VIP » ?', 'Elle sera retirée de 1 contact. Les contacts restent.', 'Retirer');
    await toastIs('Étiquette retirée.');
    await expect.poll(cells).toEqual(['Saison 2026']);
  });

  it('archives a contact out of the list and brings it back', async () => {
    await seed('zoe');
    await open('/contacts');
    await tab('Contacts').click();
    await select('Café des Arts');
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Archiver' }).click();
    await toastIs('Contacts archivés.');
    await expect.poll(names).toEqual(['Boulangerie Martin', 'Jean Dupont', 'JEAN DUPONT']);

    await page.getByRole('button', { name: 'Archivés', exact: true }).click();
    await page.getByText('Contacts archivés : ils n’apparaissent plus dans les listes de choix.').waitFor();
    await expect.poll(names).toEqual(['Café des Arts']);
    await select('Café des Arts');
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Réactiver' }).click();
    await toastIs('Contacts réactivés.');
    // The view stays on the archived contacts, which are now empty; the four active ones need the
    // next click.
    await expect.poll(names).toEqual([]);
    await button('Revenir aux actifs').click();
    await expect.poll(names).toHaveLength(4);
  });

  it('merges two duplicates into the one kept', async () => {
    await seed('zoe');
    await open('/contacts');
    await tab('Doublons').click();
    await page.getByText('1 doublon probable. Choisissez la fiche à conserver : tout l’historique y est rattaché.').waitFor();
    await shoot('contacts-duplicates');
    // Both rows are read before the merge, because afterwards one of them can no longer be found
    // by its e-mail.
    const a = contact("email = 'jean@dupont.fr'")!;
    const b = contact("email = 'jean.dupont@travail.fr'")!;
    // B is the second contact of the pair, « JEAN DUPONT », as the title of the confirmation
    // shows.
    await button('Garder B').click();
    await confirm(
      'Fusionner « Jean Dupont » dans « JEAN DUPONT » ?',
      'Factures, tickets, rendez-vous et historique sont rattachés à la fiche conservée ; l’autre fiche est supprimée.',
      'Fusionner',
    );
    await toastIs('Contacts fusionnés.');
    await page.getByRole('heading', { name: 'Aucun doublon détecté' }).waitFor();
    expect(contact('id = ?', a.id)).toBeUndefined();
    expect(contact('id = ?', b.id)).toBeDefined();
  });

  it('exports the active contacts and the template, byte for byte, through the save dialog', async () => {
    await seed('merge');
    await open('/contacts');
    await tab('Import et export').click();
    const target = join(dir, 'export.csv');
    // Queued before the click, since the dialog callback takes its answer as soon as it is called.
    answers.push(target);
    await button('Exporter tous les contacts').click();
    await toastIs('3 contacts exportés.');
    const day = new Date().toISOString().slice(0, 10);
    // The proposed path is only a suggestion: the file is read below from the path given as the
    // answer.
    expect(dialogs.at(-1)).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', `contacts-${day}.csv`) });
    // Numbers beginning with a plus sign get an apostrophe, so that a spreadsheet does not take
    // them for a formula. The address is quoted because of its semicolon. The merged contact has
    // no phone: the number of the deleted one is not copied. No line break ends the file.
    const expected = [
      HEADER,
      "client;Boulangerie Martin;Claire Martin;claire.martin@exemple.fr;'+33 6 12 34 56 78;;12 RUE DES LILAS;69003;LYON;12345678200010;FR11123456782;Saison 2026",
      'fournisseur;Café des Arts;Zoé Lefèvre;zoe@cafe-arts.fr;;;"2 place Bellecour; bât. B";69002;Lyon;;;Saison 2026',
      "prospect;;JEAN DUPONT;jean.dupont@travail.fr;;'+33 (0)6 11 22 33 44;;69002;Lyon;;;",
    ].join('\n');
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 3)).toEqual(BOM);
    expect(bytes.subarray(3).toString('utf8')).toBe(expected);
    // Decoding replaces invalid bytes without an error, so the raw bytes are compared too.
    expect(bytes.equals(Buffer.concat([BOM, Buffer.from(expected, 'utf8')]))).toBe(true);

    // Read back by the import, the guarded cells come back as they were typed.
    const other = openDb(':memory:');
    migrate(other, ...MIGRATIONS);
    // The text still begins with the byte-order mark, which the import must drop. The database is
    // new and empty, so no e-mail is already known and nothing is skipped.
    expect(importContacts(other, bytes.toString('utf8'))).toEqual({ added: 3, skipped: 0 });
    // Ids may differ between the two databases, so they are left out; tags are not compared here
    // either.
    const back = (table: typeof other) =>
      listContacts(table).map((c) => [c.kind, c.company, c.name, c.email, c.phone, c.mobile, c.address, c.postal_code, c.city, c.siren, c.vat_number]);
    expect(back(other)).toEqual(back(db()));
    // The apostrophe added for spreadsheets is gone again. The bakery is the first contact in the
    // list.
    expect(listContacts(other)[0].phone).toBe('+33 6 12 34 56 78');
    other.close();

    // A cancelled dialog writes nothing and says nothing.
    answers.push(null);
    const before = dialogs.length;
    // The toast of the first export must be gone, or the check that no toast is shown would find
    // that one.
    await toast().waitFor({ state: 'detached' });
    await button('Exporter tous les contacts').click();
    // The recorded request is the only sign that the button worked, since a cancelled export shows
    // nothing.
    await expect.poll(() => dialogs.length).toBe(before + 1);
    expect(await toast().count()).toBe(0);

    const model = join(dir, 'modele.csv');
    answers.push(model);
    await button('Modèle de fichier').click();
    await expect.poll(() => existsSync(model)).toBe(true);
    expect(dialogs.at(-1)).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', 'modele-contacts.csv') });
    const lines = readFileSync(model, 'utf8').split('\n');
    // Reading as UTF-8 keeps the mark as the first character of the text, so it is part of the
    // first line.
    expect(lines[0]).toBe(`\ufeff${HEADER}`);
    expect(lines).toHaveLength(2);
  });

  it('deletes a contact after the confirmation', async () => {
    await seed('merge');
    await open('/contacts');
    await tab('Contacts').click();
    await select('Café des Arts');
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Supprimer' }).click();
    await confirm('Supprimer 1 contact ?', 'Les documents déjà émis gardent leur copie du client. Cette action est définitive.', 'Supprimer');
    await toastIs('Contacts supprimés.');
    // « Jean Dupont » is missing because the seed had already merged it into the other one.
    await expect.poll(names).toEqual(['Boulangerie Martin', 'JEAN DUPONT']);
    expect(contact("email = 'zoe@cafe-arts.fr'")).toBeUndefined();
  });

  it('hands a new contact back to the route that asked for it', async () => {
    // At this point the story has removed VIP everywhere, so the filtered list at the end can hold
    // only the new contact.
    await seed('deleteCafe');
    await open('/contacts');
    // The return route has a query of its own, so it is percent-encoded to stay one parameter; it
    // decodes to `/contacts/liste?etiquette=VIP`.
    await go('/contacts/nouveau?retour=%2Fcontacts%2Fliste%3Fetiquette%3DVIP');
    await field('Société').fill('Mairie de Lyon');
    await field('Code postal').fill('6900');
    await button('Enregistrer').click();
    await page.getByText('5 chiffres.').waitFor();
    // The rule of five digits applies while no other country is given; with Belgium the same 6900
    // is accepted.
    await field('Pays').fill('Belgique');
    await field('Étiquettes (séparées par des virgules)').fill('VIP');
    await button('Enregistrer').click();
    await toastIs('Contact enregistré.');
    const mairie = contact("company = 'Mairie de Lyon'")!;
    expect(mairie.postal_code).toBe('6900');
    // The return route already has a query, so the id of the new contact is joined with an
    // ampersand and not with a second question mark.
    await expect.poll(hash).toBe(`#/contacts/liste?etiquette=VIP&contact=${mairie.id}`);
    await expect.poll(names).toEqual(['Mairie de Lyon']);
  });

  it('shows the overview of the file', async () => {
    await seed('mairie');
    await open('/contacts');
    await tab('Vue d’ensemble').click();
    const values = page.locator('.ct-figure .value');
    await expect.poll(() => values.allTextContents()).toEqual(['3', '3', '1', '0']);
    expect(await page.getByText('260,00 € de chiffre d’affaires identifié').count()).toBe(1);
    // Only the bakery has tickets and invoices, so it is the only bar.
    expect(await page.locator('.bars .label').allTextContents()).toEqual(['Boulangerie Martin']);
    expect(await page.locator('.ct-figure .line').first().textContent()).toBe('2 clients · 1 prospect · 0 fournisseur');
    expect(await page.getByRole('link', { name: /^VIP 1$/ }).getAttribute('href')).toBe('#/contacts/liste?etiquette=VIP');
    await shoot('contacts-overview');
  });

  it('leaves merging and deleting to the administrator', async () => {
    await seed('mairie');
    await open('/contacts');
    // Makes a pair of duplicates with « Mairie de Lyon », so that the missing « Garder A » below
    // comes from the role and not from an empty list.
    await call('contacts.save', { data: { company: 'MAIRIE DE LYON' } });
    expect((await call('users.create', { login: 'benevole', name: 'Paul Benoît', password: 'benevole-velmo', role: 'user', modules: [] })).ok).toBe(true);
    await button('Se déconnecter').click();
    await field('Identifiant').fill('benevole');
    await field('Mot de passe').fill('benevole-velmo');
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
    await go('/contacts/doublons');
    // This text shows that the screen is drawn; counting buttons before that would give zero in
    // any case.
    await page.getByText('Fusion réservée à l’administrateur').waitFor();
    expect(await button('Garder A').count()).toBe(0);
    await go('/contacts/liste');
    await select('Mairie de Lyon');
    const bulk = page.getByRole('region', { name: 'Sélection' });
    // The archive button stays available to this user. Waiting for it proves that the bar is there
    // before the absence of the delete button is checked.
    await bulk.getByRole('button', { name: 'Archiver' }).waitFor();
    expect(await bulk.getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
  });
});

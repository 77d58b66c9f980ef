// The settings screen in the real desktop host: tabs by role, identity checks, printers, backups, and the shared data table.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
import { createLanServer, ensureLanCert } from '@kiv/api';
import { setSetting } from '@kiv/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { DialogRequest } from '../platform/index';
import type { FakeBin } from '../platform/test-bin';
import type { LocalTransport } from '../transports';
import { bridgeCall, bridgeResult, chromium, loginScreen, SCREENS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';
const USER_PASSWORD = 'mot-de-passe-paul';

/**
 * What the fake lpstat prints. The first printer has a description, shown in place of its queue
 * name; the second has an empty one, so its queue name is shown. The last line makes Ticket-80 the
 * default.
 */
const LPSTAT = [
  'printer Bureau_A4 is idle.  enabled since Mon 05 Jan 2026 09:00:00 CET',
  '\tForm mounts:',
  '\tDescription: Imprimante du bureau',
  '\tLocation: Accueil',
  'printer Ticket-80 is idle.  enabled since Mon 05 Jan 2026 09:00:00 CET',
  '\tDescription: ',
  'system default destination: Ticket-80',
  '',
].join('\n');

// The tests run in order on one host, one page and one database, and several build on what earlier
// ones left: the stored identity, the printer chosen, the users created. The sign-in as a plain
// user comes last because it replaces the administrator's session.
describe.skipIf(!chromium())('the settings screen in the desktop host', () => {
  let dir: string;
  let host: HostHandle;
  let page: Page;
  let bin: FakeBin;
  let stop: TestHost['stop'];
  // Requests made to the system's dialogs, in order. A test notes the length before its click and
  // then finds its own request at that index.
  const dialogs: DialogRequest[] = [];
  // Replies for those dialogs, taken from the front whatever the kind of dialog. A null, queued or
  // for want of an entry, stands for a dialog the user cancelled.
  const answers: Array<string | null> = [];

  // Opens the host's own database from the test process, past the bridge and its rights, so that
  // checks see what is stored and not what a screen shows.
  const db = () => (host.transport() as LocalTransport).rt.db;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const nav = () => page.getByRole('navigation', { name: 'Sections des réglages' });
  const links = async () => (await nav().getByRole('link').allTextContents()).map((t) => t.trim());
  const tabTitle = () => page.locator('#settings-tab-title');
  const toast = () => page.locator('.toast');
  const hash = () => new URL(page.url()).hash;

  // Gives the whole reply with its ok flag, unlike bridgeResult, so that a test can also assert a
  // refusal.
  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);

  async function go(route: string) {
    await page.evaluate((r) => (window.location.hash = r), route);
  }

  // Polls for the text, as the toast appears some time after the click, then checks its class: the
  // right words shown as the wrong kind of message still fail.
  async function toastIs(text: string, kind: 'ok' | 'error' = 'ok') {
    await expect.poll(() => toast().textContent()).toBe(text);
    expect(await toast().evaluate((el) => el.classList.contains('toast-error'))).toBe(kind === 'error');
  }

  // Returns once the sign-out button is shown, so a caller can navigate straight away as the new
  // user.
  async function login(id: string, password: string) {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill(id);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
  }

  beforeAll(async () => {
    const started = await startTestHost({
      prefix: 'kiv-settings-e2e-',
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1360, height: 900 },
      tools: { lpstat: { stdout: LPSTAT, env: ['LC_ALL'] } },
      dialogs: (request) => {
        dialogs.push(request);
        return answers.shift() ?? null;
      },
    });
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the variables declared above.
    ({ dir, host, page, stop } = started);
    bin = started.bin!;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    expect(
      await call('app.setup', {
        structure: 'association',
        company: 'Les Amis du Quartier',
        siret: 'W123456789',
        name: 'Marie Dupont',
        login: 'marie',
        password: PASSWORD,
      }),
    ).toMatchObject({ ok: true });
    expect(await call('legal.accept', { accept: true })).toMatchObject({ ok: true });
    // No copy on its own while the tests run: the backup tab's "now" must be the one that writes.
    const backup = (await call('backup.get')) as { ok: true; result: { config: { targets: unknown[] } } };
    expect(await call('backup.setConfig', { delaySeconds: 3600, targets: backup.result.config.targets })).toMatchObject({ ok: true });
    // A plain user with no module. The users tab is recognised by this account's name field, and
    // the last test signs in with it.
    expect(
      await call('users.create', { login: 'paul', name: 'Paul Martin', password: USER_PASSWORD, role: 'user', modules: [] }),
    ).toMatchObject({ ok: true });
    // The account was created through the bridge, so the page is loaded again to show the
    // signed-in screens.
    await page.reload();
    await button('Se déconnecter').waitFor();
  });

  // stop is unset when the start failed, and the optional call then does nothing.
  afterAll(() => stop?.());

  it('opens every tab for an administrator, each through its link and with its own content', async () => {
    await go('#/reglages');
    await expect.poll(() => tabTitle().textContent()).toBe('Association');
    expect(await links()).toEqual([
      'Association',
      'Utilisateurs et droits',
      'Emails',
      'Impression',
      'Préférences',
      'Sauvegardes',
      'À propos',
      'Réglages des apps',
    ]);
    // Each entry holds the link's label, the route it must lead to, and a wait for something shown
    // by that tab. Association comes last: it is already open at the start, so it is reached by a
    // click like the others only after leaving it.
    const content: Array<[string, string, () => Promise<unknown>]> = [
      ['Utilisateurs et droits', '#/reglages/utilisateurs', () => page.getByLabel('Nom affiché de paul').waitFor()],
      ['Emails', '#/reglages/emails', () => page.getByRole('heading', { name: 'Boîte d’envoi' }).waitFor()],
      ['Impression', '#/reglages/impression', () => page.getByRole('heading', { name: 'Papier' }).waitFor()],
      ['Préférences', '#/reglages/general', () => page.getByRole('heading', { name: /^Affichage/ }).waitFor()],
      ['Sauvegardes', '#/reglages/sauvegardes', () => page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor()],
      ['À propos', '#/reglages/a-propos', () => page.getByText(host.paths.dataDir, { exact: true }).waitFor()],
      ['Réglages des apps', '#/reglages/apps', () => page.getByText('Chaque app garde ses réglages métier', { exact: false }).waitFor()],
      ['Association', '#/reglages/entreprise', () => page.getByLabel('N° RNA', { exact: true }).waitFor()],
    ];
    for (const [label, route, shown] of content) {
      await nav().getByRole('link', { name: label, exact: true }).click();
      await expect.poll(hash).toBe(route);
      await expect.poll(() => tabTitle().textContent()).toBe(label);
      // textContent needs exactly one match, so two links marked as current would fail here as
      // well as a wrong one.
      expect((await nav().locator('[aria-current="page"]').textContent())?.trim()).toBe(label);
      await shown();
    }
    // For an association, the number given as siret at setup is kept as its RNA.
    expect(await page.getByLabel('N° RNA', { exact: true }).inputValue()).toBe('W123456789');
  });

  it('refuses a bad RNA on saving the identity, keeping what is stored, then stores a good one', async () => {
    await go('#/reglages/entreprise');
    const rna = page.getByLabel('N° RNA', { exact: true });
    await rna.fill('W12345');
    await button('Enregistrer').click();
    await toastIs('N° RNA : W suivi de 9 chiffres.', 'error');
    // The refused text stays in the field for the user to correct, while the store still holds the
    // number from the setup.
    expect(await rna.inputValue()).toBe('W12345');
    // A function, so that each check parses the row as it is at that moment instead of a copy
    // taken before the save.
    const stored = () => JSON.parse(db().get<{ value: string }>("SELECT value FROM settings WHERE key = 'company'")!.value);
    expect(stored().rna).toBe('W123456789');

    // Lower case and spaces are accepted on input and removed before storing: this becomes
    // W987654321.
    await rna.fill('w 987 654 321');
    await button('Enregistrer').click();
    await toastIs('Entreprise enregistrée.');
    expect(stored().rna).toBe('W987654321');
  });

  it('lists the printers the system reports, the default marked, and picks up one added later', async () => {
    // An earlier test already opened this tab, so calls may be on record. Counting them first lets
    // the check below prove that this visit made a new one.
    const lpstatCalls = bin.calls('lpstat').length;
    await go('#/reglages');
    await nav().getByRole('link', { name: 'Impression', exact: true }).click();
    const printer = page.getByLabel('Imprimante', { exact: true });
    const options = () => printer.locator('option').allTextContents();
    await expect
      .poll(options)
      .toEqual(['Demander à chaque impression (boîte de dialogue)', 'Imprimante du bureau', 'Ticket-80 (par défaut)']);
    // The page asked the system itself; its call is recorded as it ends, which a loaded machine may delay.
    await expect.poll(() => bin.calls('lpstat').length).toBeGreaterThan(lpstatCalls);
    const calls = bin.calls('lpstat');
    expect(calls.at(-1)).toEqual(['-l', '-p', '-d']);
    // The parser reads lpstat's English.
    expect(bin.env('lpstat', 'LC_ALL', calls.length - 1)).toBe('C');

    // A test ticket needs a chosen printer; with the system's dialog still selected, the button is
    // disabled.
    expect(await button('Imprimer un ticket de test').isDisabled()).toBe(true);
    // The option is selected by its queue name, its value, whereas the toast names the printer by
    // its description.
    await printer.selectOption('Bureau_A4');
    await toastIs('Tickets imprimés directement sur « Imprimante du bureau ».');
    expect(await button('Imprimer un ticket de test').isDisabled()).toBe(false);

    // Redefines the fake tool with a third printer inserted just before the line about the
    // default, which stays as it was.
    bin.tool('lpstat', { stdout: LPSTAT.replace('system default', 'printer Cuisine is idle.\n\tDescription: Imprimante cuisine\nsystem default'), env: ['LC_ALL'] });
    // Coming back to the window is what makes the screen read the printers again; the event stands
    // for that return.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(options).toContain('Imprimante cuisine');
    // The new list must not reset the choice made before it.
    expect(await printer.inputValue()).toBe('Bureau_A4');
  });

  it('runs a backup now into the documents folder and lists its snapshots; a folder chosen in the dialog gets its copy at once', async () => {
    const documentsTarget = join(dir, 'Documents', 'Velmo - Sauvegardes (profil)');
    await go('#/reglages');
    await nav().getByRole('link', { name: 'Sauvegardes', exact: true }).click();
    await page.getByText(documentsTarget, { exact: true }).waitFor();
    await page.getByText('Aucune sauvegarde pour l’instant.').waitFor();
    // Checked before the click, so that the file found later is known to come from the button.
    expect(existsSync(join(documentsTarget, 'kiv-latest.db'))).toBe(false);

    await button('Sauvegarder maintenant').click();
    await toastIs('Sauvegarde effectuée.');
    const snapshots = page.getByRole('heading', { name: 'Points de restauration' }).locator('..').locator('tbody tr');
    // One run leaves four copies: the latest one and one each for the hour, the day and the month.
    await expect.poll(() => snapshots.count()).toBe(4);
    // The copies of one run share its time and list in their order.
    expect(await snapshots.locator('td:nth-child(2)').allTextContents()).toEqual(['Dernière', 'Horaire', 'Quotidienne', 'Mensuelle']);
    // The set folds the four cells into one value, so a single row naming another place fails the
    // check.
    expect(new Set(await snapshots.locator('td:nth-child(3)').allTextContents())).toEqual(new Set(['Ce poste']));
    const latest = readFileSync(join(documentsTarget, 'kiv-latest.db'));
    // An SQLite database file starts with these 16 bytes, the last being a zero byte; the copy can
    // therefore be opened as a database as it stands.
    expect(latest.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // Exactly one file in each: the run neither skipped a folder nor wrote to it twice.
    for (const folder of ['horaire', 'jour', 'mois']) expect(readdirSync(join(documentsTarget, folder))).toHaveLength(1);

    const usb = join(dir, 'Clé USB');
    // Queued before the click, as the folder dialog takes its answer when it opens.
    answers.push(usb);
    const asked = dialogs.length;
    await button('Ajouter une destination (disque, NAS, dossier réseau)').click();
    await toastIs('Destination ajoutée et sauvegardée.');
    expect(dialogs[asked]).toMatchObject({ kind: 'folder' });
    expect(existsSync(join(usb, 'kiv-latest.db'))).toBe(true);
    await page.getByText(usb, { exact: true }).waitFor();
    // Counts the rows of the new place by name, the folder's own, so those of the first
    // destination do not affect the number. Four again: the added folder received a full run
    // without a second click.
    await expect.poll(async () => (await snapshots.locator('td:nth-child(3)').allTextContents()).filter((t) => t === 'Clé USB').length).toBe(4);
  });

  it('keeps what another administrator changed in a browser when this window, read earlier, renames the same user', async () => {
    const rt = (host.transport() as LocalTransport).rt;
    // A second administrator with a separate account, so that the log read at the end can tell who
    // made which change.
    expect(await call('users.create', { login: 'bea', name: 'Béatrice', password: PASSWORD, role: 'admin', modules: [] })).toMatchObject({ ok: true });
    const created = (await call('users.create', { login: 'bob', name: 'Bob', password: USER_PASSWORD, role: 'user', modules: [] })) as { ok: true; result: { id: number } };
    const bob = created.result.id;
    await go('#/reglages/utilisateurs');
    const bobsName = page.getByLabel('Nom affiché de bob');
    // Waiting here matters: this window must have read the user before the other administrator
    // changes him, or there would be no older state to write back.
    await bobsName.waitFor();

    // The other administrator works from a browser on the local network.
    setSetting(rt.db, 'lan', { enabled: true, mobile: true });
    // The server is given the same runtime as the window, so both work on one database and a
    // change made through one can be announced to the other.
    const server = createLanServer(rt, { tls: ensureLanCert(rt.host.dataDir), webRoot: SCREENS, role: 'web' });
    // Port 0 lets the system pick a free one, read back below from server.address().
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // Chromium does not start as root with its sandbox on, so it is turned off for that user
    // alone. Where getuid does not exist, the comparison gives true and the sandbox stays on.
    const browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      // Lets the page load over HTTPS without checking who issued the local certificate.
      const other = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
      await other.goto(`https://127.0.0.1:${(server.address() as AddressInfo).port}/#/reglages/utilisateurs`);
      await loginScreen(other);
      await other.getByLabel('Identifiant', { exact: true }).fill('bea');
      await other.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await other.getByRole('button', { name: 'Se connecter', exact: true }).click();
      // The row is found by the name field it contains; its switch deactivates the user.
      const bobsRow = other.locator('tbody tr', { has: other.getByLabel('Nom affiché de bob') });
      await bobsRow.locator('.toggle').click();
      await expect.poll(() => other.locator('.toast').textContent()).toBe('Utilisateur mis à jour.');
    } finally {
      // Runs even when a check above fails. The browser goes first, then the server stops
      // accepting, and the connections still open are cut so that they do not keep it alive.
      await browser.close();
      server.close();
      server.closeAllConnections();
    }

    // This window hears of the change and shows it; its rename then leaves the rest as stored.
    const bobsRow = page.locator('tbody tr', { has: bobsName });
    // The rename has to wait for this, so that it is made after the change from the browser has
    // arrived.
    await expect.poll(() => bobsRow.evaluate((tr) => tr.classList.contains('inactive'))).toBe(true);
    await bobsName.fill('Bob Martin');
    // Leaving the field is what saves the name; there is no button to press.
    await bobsName.press('Tab');
    await toastIs('Utilisateur mis à jour.');
    // SQLite has no boolean type, so the inactive user is stored as 0. An update that sent the
    // older state back would have put 1 here.
    expect(db().get('SELECT name, active FROM users WHERE id = ?', bob)).toEqual({ name: 'Bob Martin', active: 0 });
    // Reads the events about this user, in order, and pairs the login of their author with the
    // active flag after the change. An event without that flag gives undefined, as the creation
    // does.
    const changes = db()
      .all<{ user_id: number; data: string }>("SELECT user_id, data FROM pos_events WHERE code = 90 AND ref = ? ORDER BY id", String(bob))
      .map((e) => [db().get<{ login: string }>('SELECT login FROM users WHERE id = ?', e.user_id)!.login, JSON.parse(e.data).apres?.actif]);
    // The creation by marie, the deactivation by bea; the rename wrote nothing.
    expect(changes).toEqual([['marie', undefined], ['bea', false]]);
  });

  describe('the data table of the contact list', () => {
    const SKIP = 'no page of this build of the screens shows a data table yet (#/contacts/liste is not wired)';
    // Set in beforeAll, after the tests have been declared, which is too late for skipIf. Each
    // test therefore reads it when it runs and skips itself through its context.
    let shown = false;
    const rows = () => page.locator('.data-table tbody tr');
    // The names on the current page of the table, not those of the whole list.
    const names = () => page.locator('.data-table tbody tr .names strong').allTextContents();
    const range = () => page.locator('.data-table .pager .range').textContent();
    const count = () => page.locator('.data-table .count').textContent();
    const search = () => page.getByRole('textbox', { name: 'Nom, email, téléphone, ville, étiquette…' });
    const nameHeader = () => page.locator('.data-table thead th').filter({ hasText: /^Nom/ });
    // The exact match matters: without it, "Adhérent 1" would also find the rows of "Adhérent 10"
    // to "Adhérent 19".
    const row = (name: string) => rows().filter({ has: page.locator('.names strong').getByText(name, { exact: true }) });
    /** The list sorted by name, ascending, whatever sort an earlier test left. */
    async function byName() {
      // The header goes from ascending to descending to none and round again, so two clicks are
      // enough from any state: descending, none, ascending. The limit of three stops a header that
      // never gets there, and the poll keeps the next turn from reading the old state.
      for (let i = 0; i < 3 && (await nameHeader().getAttribute('aria-sort')) !== 'ascending'; i++) {
        const before = await nameHeader().getAttribute('aria-sort');
        await nameHeader().getByRole('button').click();
        await expect.poll(() => nameHeader().getAttribute('aria-sort')).not.toBe(before);
      }
      expect(await nameHeader().getAttribute('aria-sort')).toBe('ascending');
    }

    beforeAll(async () => {
      // This function runs inside the page, out of reach of the helpers above, so it calls the
      // bridge on window directly.
      const made = await page.evaluate(async () => {
        const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean }> } }).desktopBridge;
        const list: unknown[] = [];
        // With the four contacts below this makes 56, enough for a full page of 50 and a second
        // one of 6.
        for (let i = 1; i <= 52; i++) list.push({ kind: 'client', name: `Adhérent ${i}` });
        // Chosen for the later tests: a name that looks like a formula, one with a separator and
        // quotes, an accented initial, a phone number with a plus sign, and a city that reads as a
        // negative amount.
        list.push(
          { kind: 'prospect', name: '=cmd' },
          { kind: 'fournisseur', company: 'Dupont; "fils"', email: 'contact@dupont-fils.fr' },
          { kind: 'client', name: 'Élise Durand', email: 'elise@exemple.fr', phone: '+33 6 12 34 56 78', city: '-1 234,50 €' },
          { kind: 'client', name: 'Zoé Martin', postal_code: '69003', city: 'Lyon', tags: ['Donatrice'] },
        );
        let ok = 0;
        // Saved one after the other, which keeps their ids in this order; a refused contact shows
        // up as a total below 56.
        for (const data of list) if ((await bridge.call('contacts.save', { data })).ok) ok++;
        return ok;
      });
      expect(made).toBe(56);
      await go('#/contacts/liste');
      // Waits for either outcome, the table or the notice that the page is not available, so that
      // the count on the next line is not taken too early.
      await page.locator('.data-table, .not-available').first().waitFor();
      shown = (await page.locator('.data-table').count()) === 1;
      if (shown) await page.locator('.data-table .count', { hasText: /^56 lignes$/ }).waitFor();
    });

    it('sorts on a header click, the French way, ascending, descending, then not at all', async (ctx) => {
      ctx.skip(!shown, SKIP);
      const sort = nameHeader().getByRole('button');
      await sort.click();
      expect(await nameHeader().getAttribute('aria-sort')).toBe('ascending');
      // The rows of a new order are read from the host: they follow the header at once, not in the same frame.
      await expect.poll(async () => (await names()).slice(0, 4)).toEqual(['=cmd', 'Adhérent 1', 'Adhérent 2', 'Adhérent 3']);
      await sort.click();
      expect(await nameHeader().getAttribute('aria-sort')).toBe('descending');
      // Numbers inside names count as numbers, so 52 comes before 51 and not next to 5. The
      // accented É is sorted as an E, between Dupont and Zoé, instead of after Z.
      await expect.poll(async () => (await names()).slice(0, 5)).toEqual(['Zoé Martin', 'Élise Durand', 'Dupont; "fils"', 'Adhérent 52', 'Adhérent 51']);
      // The third click removes the sort, and the fourth starts the cycle again.
      await sort.click();
      expect(await nameHeader().getAttribute('aria-sort')).toBe('none');
      await sort.click();
      expect(await nameHeader().getAttribute('aria-sort')).toBe('ascending');
    });

    it('shows 50 rows a page and steps through the pages; another page size re-cuts them', async (ctx) => {
      ctx.skip(!shown, SKIP);
      // The order left by another test is not relied on: the rows expected below hold for the
      // ascending sort.
      await byName();
      expect(await range()).toBe('1–50 sur 56');
      expect(await rows().count()).toBe(50);
      expect(await button('Page précédente').isDisabled()).toBe(true);
      await button('Page suivante').click();
      await expect.poll(range).toBe('51–56 sur 56');
      // "=cmd" takes the first place and the numbered members places 2 to 53, so row 51 is
      // "Adhérent 50".
      await expect.poll(names).toEqual(['Adhérent 50', 'Adhérent 51', 'Adhérent 52', 'Dupont; "fils"', 'Élise Durand', 'Zoé Martin']);
      expect(await button('Page suivante').isDisabled()).toBe(true);

      const size = page.getByRole('combobox', { name: 'Lignes par page' });
      // The page number is kept, not the first row: page 2 of 50 rows becomes page 2 of 25, rows
      // 26 to 50. Row 26 is "Adhérent 25", again one behind because of "=cmd".
      await size.selectOption('25');
      await expect.poll(range).toBe('26–50 sur 56');
      await expect.poll(async () => (await names())[0]).toBe('Adhérent 25');
      await size.selectOption('100');
      // At 100 rows a page there is no second page, so the table falls back to the first.
      await expect.poll(range).toBe('1–56 sur 56');
      await expect.poll(() => rows().count()).toBe(56);
      // Puts the usual size back, on which the tests that follow rely.
      await size.selectOption('50');
      await expect.poll(range).toBe('1–50 sur 56');
    });

    it('filters on any column, accents and case aside, and says when nothing matches', async (ctx) => {
      ctx.skip(!shown, SKIP);
      // Upper case with an accent finds the name; further down, "zoe" without one finds "Zoé".
      await search().fill('ÉLISE');
      await expect.poll(names).toEqual(['Élise Durand']);
      expect(await count()).toBe('1 ligne');
      await search().fill('+33 6 12');
      await expect.poll(names).toEqual(['Élise Durand']);
      // Every term, each in any column.
      await search().fill('zoe lyon');
      await expect.poll(names).toEqual(['Zoé Martin']);
      await search().fill('introuvable');
      await page.getByText('Aucun résultat pour « introuvable ».').waitFor();
      expect(await rows().count()).toBe(0);
      // Clearing the search brings back all the rows and the first page.
      await button('Effacer').click();
      await expect.poll(count).toBe('56 lignes');
      expect(await range()).toBe('1–50 sur 56');
    });

    it('selects rows one by one or by page, and a bulk action touches exactly the selected ones', async (ctx) => {
      ctx.skip(!shown, SKIP);
      const bulk = page.getByRole('region', { name: 'Sélection' });
      await row('Adhérent 1').getByRole('checkbox', { name: 'Sélectionner' }).check();
      await row('Adhérent 3').getByRole('checkbox', { name: 'Sélectionner' }).check();
      expect(await bulk.locator('strong').textContent()).toBe('2 sélectionnés');
      // Checks the rows themselves as well as the number in the bar, which could agree with the
      // clicks while the highlighting does not.
      expect(await page.locator('.data-table tbody tr.selected').count()).toBe(2);

      await bulk.getByRole('button', { name: 'Étiqueter' }).click();
      const prompt = page.getByRole('alertdialog', { name: 'Ajouter une étiquette' });
      await prompt.getByRole('textbox').fill('Bénévole');
      await prompt.getByRole('button', { name: 'Valider' }).click();
      await toastIs('Étiquette ajoutée.');
      // The selection bar is in the page only while something is selected, so its removal shows
      // that the action cleared the selection.
      await bulk.waitFor({ state: 'detached' });
      // Reads all the contacts and keeps those with the tag, so a tag put on a row that was not
      // selected would fail the test too.
      const tagged = db()
        .all<{ name: string; tags: string }>('SELECT name, tags FROM contacts ORDER BY id')
        .filter((c) => (JSON.parse(c.tags) as string[]).includes('Bénévole'))
        .map((c) => c.name);
      expect(tagged).toEqual(['Adhérent 1', 'Adhérent 3']);

      const pageBox = page.getByRole('checkbox', { name: 'Sélectionner la page' });
      await pageBox.check();
      // The box selects the 50 rows of the page shown, not the 56 of the list.
      expect(await bulk.locator('strong').textContent()).toBe('50 sélectionnés');
      await pageBox.uncheck();
      await bulk.waitFor({ state: 'detached' });
      await row('Adhérent 2').getByRole('checkbox', { name: 'Sélectionner' }).check();
      await bulk.getByRole('button', { name: 'Tout désélectionner' }).click();
      await bulk.waitFor({ state: 'detached' });
      expect(await row('Adhérent 2').getByRole('checkbox', { name: 'Sélectionner' }).isChecked()).toBe(false);
    });

    it('exports every row shown, in its order, as a spreadsheet CSV through the save dialog', async (ctx) => {
      ctx.skip(!shown, SKIP);
      // Tags the two contacts again so that this test can run without the previous one. When both
      // ran, the tag is added a second time, and the exported line must still show it once.
      const ids = db()
        .all<{ id: number }>("SELECT id FROM contacts WHERE name IN ('Adhérent 1', 'Adhérent 3')")
        .map((c) => c.id);
      await bridgeResult(page, 'contacts.bulk', { ids, addTag: 'Bénévole' });
      // The list as stored now, sorted by name.
      await page.reload();
      await page.locator('.data-table .count', { hasText: /^56 lignes$/ }).waitFor();
      await byName();
      const exportButton = button('Exporter en CSV');
      const asked = dialogs.length;
      // The first export is cancelled in the dialog.
      answers.push(null);
      await exportButton.click();
      await expect.poll(() => dialogs.length).toBe(asked + 1);
      expect(dialogs[asked]).toMatchObject({ kind: 'save', defaultPath: join(dir, 'Documents', 'contacts.csv') });
      // A cancelled export gives nothing to wait for, so a short pause leaves time for an unwanted
      // message to appear before checking that there is none.
      await page.waitForTimeout(200);
      expect((await toast().allTextContents()).join()).not.toMatch(/export/);

      const target = join(dir, 'contacts.csv');
      answers.push(target);
      await exportButton.click();
      await toastIs('56 lignes exportées.');
      const bytes = readFileSync(target);
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
      // the accents correctly. It is cut off before the text is read.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.subarray(3).toString('utf8');
      expect(text).not.toContain('\r');
      const lines = text.split('\n');
      // One header and 56 rows. A line break after the last row would give 58 parts, so the file
      // must end without one.
      expect(lines).toHaveLength(57);
      expect(lines[0]).toBe('Nom;Type;Email;Téléphone;Ville;Étiquettes;CA 12 mois;Dernière activité');
      // Formulas are disarmed; a phone number is no amount; an amount stays a number.
      expect(lines[1]).toBe("'=cmd;Prospect;;;;;0,00 €;");
      expect(lines[2]).toBe('Adhérent 1;Client;;;;Bénévole;0,00 €;');
      expect(lines[3]).toBe('Adhérent 2;Client;;;;;0,00 €;');
      expect(lines[54]).toBe('"Dupont; ""fils""";Fournisseur;contact@dupont-fils.fr;;;;0,00 €;');
      // The phone number starts with a plus sign and gets the leading apostrophe that stops a
      // spreadsheet from computing it. The city starts with a minus sign but reads as an amount,
      // so it is left as it is.
      expect(lines[55]).toBe("Élise Durand;Client;elise@exemple.fr;'+33 6 12 34 56 78;-1 234,50 €;;0,00 €;");
      // The city column joins the postal code and the city.
      expect(lines[56]).toBe('Zoé Martin;Client;;;69003 Lyon;Donatrice;0,00 €;');

      // A search narrows the export to what it finds.
      await search().fill('durand');
      await expect.poll(names).toEqual(['Élise Durand']);
      // The same path as before: the new file must replace the old one, leaving the header and one
      // row.
      answers.push(target);
      await exportButton.click();
      await toastIs('1 ligne exportée.');
      expect(readFileSync(target, 'utf8').split('\n')).toHaveLength(2);
      // Empties the search so that the table is left unfiltered.
      await button('Effacer').click();
    });
  });

  it('shows a plain user only the tabs they may see, whatever the route asks for', async () => {
    // From here on the window belongs to the plain user, and nothing signs the administrator in
    // again.
    await button('Se déconnecter').click();
    await button('Se connecter').waitFor();
    await login('paul', USER_PASSWORD);
    await go('#/reglages');
    // The route without a tab opens the first one this user may see, which is the printing tab and
    // not the association's.
    await expect.poll(() => tabTitle().textContent()).toBe('Impression');
    expect(await links()).toEqual(['Impression', 'Préférences', 'À propos', 'Réglages des apps']);
    for (const key of ['entreprise', 'utilisateurs', 'emails', 'sauvegardes']) {
      await go(`#/reglages/${key}`);
      // The address keeps the route that was asked for while the content falls back to the
      // printing tab. Waiting for the hash first makes sure that the title checked next belongs to
      // this route and not to the previous one.
      await expect.poll(hash).toBe(`#/reglages/${key}`);
      await expect.poll(() => tabTitle().textContent()).toBe('Impression');
      await page.getByRole('heading', { name: 'Papier' }).waitFor();
    }
    // Nothing of the refused tabs may be in the page, not even hidden: count() also sees elements
    // that are not visible.
    expect(await page.getByLabel('N° RNA', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Sauvegarde continue' }).count()).toBe(0);
    for (const [label, route] of [
      ['Préférences', '#/reglages/general'],
      ['À propos', '#/reglages/a-propos'],
      ['Réglages des apps', '#/reglages/apps'],
    ]) {
      await nav().getByRole('link', { name: label, exact: true }).click();
      await expect.poll(hash).toBe(route);
      await expect.poll(() => tabTitle().textContent()).toBe(label);
    }
    // The back end refuses too, whatever a screen would offer.
    expect(await call('backup.get')).toMatchObject({ ok: false });
    expect(await call('users.list')).toMatchObject({ ok: false });
  });
});

// An association's first season in the real desktop host: its profile, its payers, a household that adheres
// with the family reduction and an aid, paid in two cheques, one of them deposited later; an import, the
// renewal into the next season, and a late reminder sent to a loopback mail server.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { todayIso } from '@kiv/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import { bridgeCall, chromium, SHOTS, startTestHost, type TestHost } from './harness';

// The suite is skipped when chromium() finds no browser to drive. The mail server lives for the
// whole suite and the host for one test, so a test reaches its starting point through seed() and
// depends on none that ran before it.
describe.skipIf(!chromium())('the association module on its main road', () => {
  let host: TestHost;
  let page: Page;
  let smtp: TestSmtp;
  // The paths the host asked the system to open. The opener given to startTestHost closes over
  // this array, so it is emptied in place and never replaced.
  const opened: string[] = [];
  // Assigned from the settings by each test that reads it, never carried over from another test.
  let seasons: { current: string; next: string };

  // Returns the raw answer, with its ok flag, for tests that check the outcome itself; ok() below
  // unwraps it and throws on failure.
  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The name matches as a case-insensitive substring: 'Léa MARTIN' also fits a dialog named
  // 'Cotisations — Léa MARTIN' while both are open, and an action on a locator that fits two
  // elements throws.
  const drawer = (name: string) => page.getByRole('dialog', { name });
  // Reads the toast once. After an action, wrap it in expect.poll where an earlier toast may still
  // be showing.
  const toast = () => page.locator('.toast').innerText();
  // Takes two pictures, one in the theme in force and one in dark, then sets light so that the
  // next call starts from light again. Disabling animations keeps a drawer from being caught half
  // open.
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    smtp = await startTestSmtp();
  });

  // Each test has an association of its own, just set up: it seeds what it needs through the commands.
  beforeEach(async () => {
    // The array and the mail server outlive a test, and later checks expect exactly one opened
    // file or one mail, so both are emptied first.
    opened.length = 0;
    smtp.mails.length = 0;
    // The opener records the path instead of starting a viewer, and web links go nowhere, so no
    // test opens a window outside the host.
    host = await startTestHost({ prefix: 'kiv-asso-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    const setup = await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    expect(setup).toMatchObject({ ok: true });
    expect(await call('legal.accept', { accept: true })).toMatchObject({ ok: true });
    // Setup and acceptance went through the bridge, not the screens, so the page is loaded again
    // to start from the new state. The reload also drops the bridge, and a command sent before it
    // is back would fail.
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
  });

  // The optional call covers a first start that failed: host is then still undefined, and the
  // start error stays the one reported.
  afterEach(() => host?.stop());

  afterAll(() => smtp?.close());

  // Unwraps a command's result, or throws with the command's name, so that a seed failing halfway
  // tells which step broke.
  async function ok(name: string, input?: unknown): Promise<any> {
    const r = await call(name, input);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  }
  // The season names are read from the application, so the steps and tests hold no season of their
  // own that would have to follow the calendar.
  const currentSeason = async () => ((await ok('dv.settings', {})) as { seasons: { current: string; next: string } }).seasons;

  /** The steps of the file's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    // The order of these keys is the order in which seed() runs them, and each step builds on the
    // ones before. A new step goes where the story needs it, since every later starting point will
    // then include it.
    profile: () => ok('dv.applyProfile', { profile: 'sport' }),
    // Must come before the adhesion step, which looks up Pass’Sport among these bodies.
    payers: () => ok('dv.usualThirdParties'),
    // Both members must exist before the household can be saved, as it is given their ids.
    household: async () => {
      const lea = (await ok('dv.saveMember', { data: { firstName: 'Léa', lastName: 'Martin', birthDate: '2014-05-10' } })).id;
      await ok('dv.saveRelation', { memberId: lea, relation: 'mere', legal: true, payer: true, emergency: true, pickup: true, contact: { name: 'Claire Martin', email: 'claire.martin@example.fr' } });
      const hugo = (await ok('dv.saveMember', { data: { firstName: 'Hugo', lastName: 'Martin', birthDate: '2016-02-01' } })).id;
      await ok('dv.saveHousehold', { name: 'Famille Martin', memberIds: [lea, hugo] });
    },
    // The page selected, both adhere in the list's order, the first with a Pass'Sport aid of 50 €; the rest in two
    // cheques, the first cashed, the second handed over.
    adhesion: async () => {
      const { current } = await currentSeason();
      const ids = ((await ok('dv.members', {})) as { members: Array<{ id: number }> }).members.map((m) => m.id);
      // All the members go into one quote, and each line comes back with its own category and
      // amount. Amounts are whole cents, so the 50 € aid is 5000.
      const quotes = (await ok('dv.quote', { season: current, items: ids.map((memberId) => ({ memberId })) })) as Array<{ memberId: number; categoryId: number; amount: number }>;
      // The name is compared with its typographic apostrophe; a straight one would find nothing,
      // and reading the id would then throw.
      const passSport = ((await ok('dv.thirdParties', {})) as Array<{ id: number; name: string }>).find((t) => t.name === 'Pass’Sport')!.id;
      const items = quotes.map((q, i) => ({ memberId: q.memberId, categoryId: q.categoryId, aids: i === 0 ? [{ thirdPartyId: passSport, amount: 5000, ref: 'PS-2025-0042' }] : [] }));
      // What the family still owes: the sum of the quotes less the aid, which the paying body owes
      // instead.
      const toPay = quotes.reduce((sum, q) => sum + q.amount, 0) - 5000;
      const today = todayIso();
      const [y, m, d] = today.split('-').map(Number);
      // The month from the ISO date counts from 1 and Date.UTC counts from 0, so passing m
      // unchanged means next month. The day is capped at 28 so that a short month cannot spill
      // over: 2025-01-31 gives 2025-02-28, and 2025-12-15 gives 2026-01-15.
      const later = new Date(Date.UTC(y, m, Math.min(d, 28))).toISOString().slice(0, 10);
      // Rounded down, with the odd cent left to the first cheque, so the two always add up to the
      // total: 20001 gives 10001 now and 10000 later.
      const second = Math.floor(toPay / 2);
      // The single payment has the amount of the first instalment, so that one is settled at once.
      // The second has no payment, only the held mark of a cheque already handed over, which the
      // deposit test then works on.
      await ok('dv.adhere', {
        season: current,
        items,
        date: today,
        schedule: [
          { date: today, amount: toPay - second, method: 'cheque', held: false, ref: '' },
          { date: later, amount: second, method: 'cheque', held: true, ref: '' },
        ],
        payments: [{ method: 'cheque', amount: toPay - second, ref: '', accountId: null }],
      });
    },
    // The same 200 lines as the import test sends through the file chooser; a change to one should
    // be made in the other too.
    imported: async () => {
      const header = 'Numéro;Formule;Montant (€);Statut de la commande;Date de la commande;Nom;Prénom;Nom acheteur;Prénom acheteur;Email acheteur;Date de naissance;Ville';
      const rows = Array.from({ length: 200 }, (_, i) => {
        const n = String(i + 1).padStart(3, '0');
        return `${i + 1};Adulte;150,00;Validé;15/10/2025;Import${n};Membre;Import${n};Payeur;membre${n}@example.fr;12/04/1990;Lannion`;
      });
      const csv = [header, ...rows].join('\r\n');
      const preview = (await ok('dv.importPreview', { csv })) as { tariffs: Array<{ name: string; categoryId: number | null }> };
      // Each tariff name of the file is mapped to the category the preview proposes, or to 'creer'
      // when it proposes none. The ?? falls back on null alone, not on any other value.
      const categoryMap = Object.fromEntries(preview.tariffs.map((t) => [t.name, t.categoryId ?? 'creer']));
      // With paid set to false the full 150,00 € stays due for each line, which the reminder test
      // relies on.
      await ok('dv.import', { csv, season: (await currentSeason()).current, paid: false, categoryMap });
    },
    renewal: async () => {
      const { current, next } = await currentSeason();
      const listed = (await ok('dv.members', { season: current })) as { members: Array<{ id: number; membershipId: number | null }> };
      // Members without a membership in the current season are left out. After the import this
      // leaves 202: the two of the household and the 200 imported.
      await ok('dv.renew', { from: current, to: next, memberIds: listed.members.filter((m) => m.membershipId !== null).map((m) => m.id) });
    },
  };

  /** The association as the story leaves it after `last`, the screens read again. */
  async function seed(last: keyof typeof STEPS) {
    // Runs the steps one after the other, up to and including `last`: seed('household') runs
    // profile, payers and household. They cannot run in parallel, as each reads what the previous
    // ones stored.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      if (name === last) break;
    }
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
  }

  it('greets a new association on the home route and prepares it as a sports club', async () => {
    await page.evaluate(() => (location.hash = '#/'));
    await page.getByRole('heading', { name: 'Bienvenue dans Velmo' }).waitFor();
    await shoot('welcome');
    await page.getByRole('button', { name: /Club sportif/ }).click();
    await page.getByRole('navigation', { name: 'Sections de Velmo' }).waitFor();
    expect(await toast()).toBe('Velmo est prêt : catégories, pièces et champs créés, tout reste modifiable.');
    await shoot('dashboard-empty');
  });

  it('adds the usual paying bodies in the aids tab', async () => {
    // Stops before the payers step, because adding them is what this test does on the screen.
    await seed('profile');
    await page.getByRole('link', { name: 'Aides' }).click();
    await button('Ajouter les organismes habituels').click();
    // The number is left open, so the list of usual bodies may grow without breaking the test.
    await expect.poll(toast).toMatch(/^\d+ organismes ajoutés\.$/);
    // The anchored pattern wants an element holding this name and nothing else; a plain string
    // would also accept a longer text containing it.
    await page.locator('strong', { hasText: /^Pass’Sport$/ }).waitFor();
    await shoot('aids');
  });

  it('creates two members of a new household, one with a relative', async () => {
    await seed('profile');
    await page.evaluate(() => (location.hash = '#/asso/adherents?nouveau=1'));
    const sheet = drawer('Nouvel adhérent');
    await sheet.waitFor();
    await sheet.getByLabel('Prénom').fill('Léa');
    // Without exact, 'Nom' would also match 'Prénom', which contains it, and the locator would fit
    // two fields.
    await sheet.getByLabel('Nom', { exact: true }).fill('Martin');
    await sheet.getByLabel('Date de naissance').fill('2014-05-10');
    await sheet.getByLabel('Foyer (réduction famille, quotient familial)').selectOption({ label: '+ Nouveau foyer…' });
    await shoot('member-new');
    await button('Créer l’adhérent').click();
    await expect.poll(toast).toMatch(/^Adhérent .+ créé\.$/);
    const lea = drawer('Léa MARTIN');
    await lea.getByRole('tab', { name: 'Proches' }).click();
    await lea.getByRole('heading', { name: 'Ajouter un proche (responsable légal, contact d’urgence)' }).waitFor();
    await lea.getByRole('textbox', { name: 'Nom', exact: true }).fill('Claire Martin');
    await lea.getByRole('textbox', { name: 'Email', exact: true }).fill('claire.martin@example.fr');
    // Narrowed to the form that holds the relative's fields, so that no other 'Ajouter' button of
    // the sheet can be pressed.
    await lea.locator('form', { hasText: 'Ajouter un proche' }).getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect.poll(toast).toBe('Proche ajouté.');
    await lea.getByText('Claire Martin', { exact: true }).waitFor();
    await shoot('member-relatives');
    await page.keyboard.press('Escape');

    await button('Nouvel adhérent').click();
    const hugo = drawer('Nouvel adhérent');
    await hugo.getByLabel('Prénom').fill('Hugo');
    await hugo.getByLabel('Nom', { exact: true }).fill('Martin');
    await hugo.getByLabel('Date de naissance').fill('2016-02-01');
    // This option exists only if creating Léa also created the household: it is named after her
    // surname and counts her as its one member.
    await hugo.getByLabel('Foyer (réduction famille, quotient familial)').selectOption({ label: 'Famille Martin (1)' });
    await button('Créer l’adhérent').click();
    await drawer('Hugo MARTIN').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('row', { name: /Hugo MARTIN/ }).waitFor();
    await shoot('members');
  });

  it('adheres the household with the family reduction and a Pass’Sport aid, in two cheques', async () => {
    await seed('household');
    await page.evaluate(() => (location.hash = '#/asso/adherents'));
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).check();
    await page.getByRole('region', { name: 'Sélection' }).getByRole('button', { name: 'Adhésion' }).click();
    const dialog = drawer('Adhésion');
    // The reduction shows only once the quote for both members is back, so the aid is not entered
    // on amounts still to change.
    await dialog.getByText(/Réduction famille \(2ᵉ adhérent du foyer/).waitFor();
    await dialog.getByRole('button', { name: '+ Aide d’un tiers payeur (Pass’Sport, ANCV, CAF…)' }).first().click();
    await dialog.getByRole('combobox', { name: 'Organisme' }).selectOption({ label: 'Pass’Sport' });
    await dialog.getByRole('textbox', { name: 'Code / n°' }).fill('PS-2025-0042');
    await dialog.locator('.aid input[data-amount]').fill('50');
    await dialog.getByText('· dont 50,00 € d’aides (organismes)').waitFor();
    await dialog.getByRole('button', { name: 'En plusieurs fois' }).click();
    await dialog.getByRole('combobox', { name: 'Nombre d’échéances' }).selectOption('2');
    await dialog.getByRole('button', { name: 'Répartir' }).click();
    const states = dialog.getByRole('combobox', { name: 'État de l’échéance' });
    // The split must mark the first instalment as settled and the second as a cheque handed over,
    // the same state as the adhesion step stores through the command.
    expect(await states.evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0].text))).toEqual(['Réglée', 'Chèque remis']);
    await shoot('adhesion');
    await dialog.getByRole('button', { name: 'Enregistrer les 2 adhésions' }).click();
    await expect.poll(toast).toMatch(/^2 adhésions \d{4}-\d{4} enregistrées : \d+,\d\d € restent à régler\.$/);
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('row', { name: /Léa MARTIN/ }).getByText('À régler').waitFor();
    // The aid became a claim on the paying body.
    const aids = await call('dv.aids', {});
    // The list must hold exactly one aid, and the 50 typed on the screen must have been stored as
    // 5000 cents.
    expect(aids).toMatchObject({ ok: true, result: [{ tp: 'Pass’Sport', amount: 5000, ref: 'PS-2025-0042', state: 'a-demander' }] });
  });

  it('records the handed-over cheque as deposited, after which it is offered no more', async () => {
    await seed('adhesion');
    await page.evaluate(() => (location.hash = '#/asso/adherents'));
    await page.getByRole('row', { name: /Léa MARTIN/ }).click();
    const sheet = drawer('Léa MARTIN');
    await sheet.getByRole('tab', { name: 'Adhésions' }).click();
    await sheet.getByRole('button', { name: 'Encaisser' }).click();
    const dues = drawer('Cotisations — Léa MARTIN');
    await dues.getByText('Chèque remis', { exact: true }).first().waitFor();
    const deposits = dues.getByRole('button', { name: 'Déposé' });
    // How many cheques are offered is not fixed here, only that there is at least one and that a
    // deposit removes exactly one.
    const before = await deposits.count();
    expect(before).toBeGreaterThan(0);
    await shoot('dues');
    await deposits.first().click();
    await expect.poll(toast).toBe('Chèque déposé : règlement enregistré.');
    await expect.poll(() => deposits.count()).toBe(before - 1);
    await shoot('dues-deposited');
    // Escape closes the dues panel alone: the sheet under it stays open.
    await page.keyboard.press('Escape');
    await dues.waitFor({ state: 'detached' });
    // isVisible answers at once without waiting, and while the dues panel is open this name fits
    // both dialogs, so the panel must be gone first.
    expect(await sheet.isVisible()).toBe(true);
    // The member card, handed to the system's viewer.
    await sheet.getByRole('button', { name: 'Carte' }).first().click();
    // The card is drawn on a command worker, whose first start from the sources takes a while.
    await expect.poll(() => opened.length).toBe(1);
    // Needs pdftotext on the path. The final dash sends the text to standard output, so nothing is
    // written beside the card.
    const text = execFileSync('pdftotext', ['-layout', opened[0], '-'], { encoding: 'utf8' });
    expect(text).toContain('Léa MARTIN');
    expect(text).toContain('US Port-Blanc');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('imports 200 members of a platform export into the season, unpaid once the box is unticked', async () => {
    await seed('adhesion');
    const header = 'Numéro;Formule;Montant (€);Statut de la commande;Date de la commande;Nom;Prénom;Nom acheteur;Prénom acheteur;Email acheteur;Date de naissance;Ville';
    const rows = Array.from({ length: 200 }, (_, i) => {
      const n = String(i + 1).padStart(3, '0');
      return `${i + 1};Adulte;150,00;Validé;15/10/2025;Import${n};Membre;Import${n};Payeur;membre${n}@example.fr;12/04/1990;Lannion`;
    });
    await page.evaluate(() => (location.hash = '#/asso/adherents'));
    await page.getByRole('button', { name: 'Importer', exact: true }).click();
    const dialog = drawer('Importer des adhérents');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Choisir le fichier' }).click();
    await (await chooser).setFiles({ name: 'adhesions.csv', mimeType: 'text/csv', buffer: Buffer.from([header, ...rows].join('\r\n'), 'utf8') });
    await dialog.getByText('Export HelloAsso', { exact: true }).waitFor();
    const paid = dialog.getByRole('checkbox', { name: /Les montants du fichier sont déjà réglés/ });
    // The box is ticked by default, so the import would count the amounts as settled. Unticking it
    // is what leaves them due.
    expect(await paid.isChecked()).toBe(true);
    await paid.uncheck();
    await dialog.getByText('… et', { exact: false }).waitFor({ state: 'detached' });
    await shoot('import-preview');
    await dialog.getByRole('button', { name: 'Importer 200 lignes' }).click();
    await dialog.getByText('Import terminé.').waitFor();
    expect(await dialog.getByRole('status').innerText()).toBe('Import terminé. 200 fiches créées, 0 complétée, 200 adhésions.');
    await shoot('import-done');
    await page.keyboard.press('Escape');
    const listed = (await call('dv.members', {})) as { ok: true; result: { members: Array<{ label: string; membershipId: number | null; amount: number; rest: number }> } };
    const imported = listed.result.members.filter((m) => m.label.startsWith('Membre IMPORT'));
    // The count comes first because every() is true on an empty list, which would let the next
    // check pass with nothing imported.
    expect(imported).toHaveLength(200);
    // A rest equal to the amount means nothing was paid, and the amount must be above zero or 0 =
    // 0 would pass too.
    expect(imported.every((m) => m.membershipId !== null && m.rest === m.amount && m.amount > 0)).toBe(true);
  });

  it('renews every member of the season into the next one, chosen in the header', async () => {
    await seed('imported');
    const settings = (await call('dv.settings', {})) as { ok: true; result: { seasons: { current: string; next: string } } };
    seasons = settings.result.seasons;
    const picker = page.getByRole('combobox', { name: 'Saison' });
    expect(await picker.inputValue()).toBe(seasons.current);
    await picker.selectOption(seasons.next);
    await page.getByRole('link', { name: 'Adhésions' }).click();
    await page.getByRole('heading', { name: `Renouvellement ${seasons.current} → ${seasons.next}` }).waitFor();
    // 202 is the two members of the household plus the 200 imported.
    await page.getByText(`202 adhérents de la saison passée n’ont pas encore d’adhésion ${seasons.next}. Cochez ceux à renouveler.`).waitFor();
    await button('Tout décocher').click();
    expect(await button('Renouveler (0)').isDisabled()).toBe(true);
    await button('Tout cocher').click();
    await shoot('renewal');
    await button('Renouveler (202)').click();
    const confirm = page.getByRole('alertdialog', { name: `Renouveler 202 adhérents pour ${seasons.next} ?` });
    await confirm.getByRole('button', { name: 'Renouveler', exact: true }).click();
    await expect.poll(toast).toBe(`202 adhésions ${seasons.next} créées.`);
    await page.getByRole('heading', { name: `Adhésions ${seasons.next} (202)` }).waitFor();
    await page.getByRole('heading', { name: /^Renouvellement / }).waitFor({ state: 'detached' });
    await shoot('renewal-done');
    const renewed = (await call('dv.members', { season: seasons.next })) as { ok: true; result: { members: Array<{ label: string; membershipId: number | null }> } };
    expect(renewed.result.members.filter((m) => m.membershipId !== null)).toHaveLength(202);
    // Back to the season in progress for the dashboard.
    await picker.selectOption(seasons.current);
  });

  it('shows the season on the dashboard with its to-do', async () => {
    await seed('renewal');
    await page.evaluate(() => (location.hash = '#/asso/bord'));
    const members = page.locator('.figure', { hasText: 'Adhérents · saison' }).locator('strong');
    await expect.poll(() => members.innerText()).toBe('202');
    const todo = page.locator('section', { hasText: 'À faire' });
    // The one aid is the Pass’Sport claim from the adhesion step, which no step has requested yet.
    await todo.getByText('1 aide (Pass’Sport, ANCV, CAF…) à réclamer à l’organisme').waitFor();
    // Accepts 200 to 209, so the test does not depend on the exact count.
    await todo.getByText(/^20\d adhérents sans accord RGPD enregistré$/).waitFor();
    await shoot('dashboard');
  });

  it('sends a late reminder with the template edited by the administrator, received by the mail server', async () => {
    await seed('renewal');
    seasons = await currentSeason();
    expect(await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'US Port-Blanc', fromEmail: 'bureau@us-port-blanc.fr' })).toMatchObject({ ok: true });
    const listed = (await call('dv.members', { season: seasons.current })) as { ok: true; result: { members: Array<{ id: number; contact_id: number; label: string; email: string }> } };
    const member = listed.result.members.find((m) => m.email === 'membre001@example.fr')!;
    type Inst = { due_date: string; rest: number; state: string; late: number };
    type Due = { id: number; season: string; contact: string; rest: number; installments: Inst[]; next: Inst | null };
    // Dues are looked up by contact, not by member: the two ids differ in meaning and must not be
    // swapped.
    const dues = ((await call('asso.duesOf', { contactId: member.contact_id })) as { ok: true; result: Due[] }).result;
    // The renewal gave this member a due for the next season too, so the one of the current season
    // is picked by name.
    const due = dues.find((d) => d.season === seasons.current)!;
    expect(due.rest).toBe(15000);
    // The first overdue instalment, or else the next one to come, so the expected date and delay
    // follow the day the test runs.
    const chosen = due.installments.find((i) => i.state === 'en-retard') ?? due.next!;

    // The id is passed as an argument because the function runs in the page, where this test's
    // variables do not exist.
    await page.evaluate((id) => (location.hash = `#/asso/adherents?id=${id}`), member.id);
    const sheet = drawer(member.label);
    await sheet.getByRole('tab', { name: 'Adhésions' }).click();
    await sheet.getByRole('button', { name: 'Encaisser' }).first().click();
    const dialog = drawer(`Cotisations — ${member.label}`);
    const section = dialog.locator(`#due-${due.id}`);
    await section.getByRole('button', { name: 'Relancer' }).click();
    await section.getByText('Relance par email').waitFor();
    await section.getByText('membre001@example.fr').waitFor();
    // The panel shows the stored template with its fields, not a filled mail.
    expect(await section.getByLabel('Objet').inputValue()).toBe('Votre cotisation à {association} : échéance du {echeance}');
    await section.getByLabel('Objet').fill('{association} : {montant} à régler depuis le {echeance}');
    await section.getByLabel('Message').fill('Bonjour {prenom},\nil reste {reste} sur votre cotisation, {retard} jours après l’échéance.\nFiche : {nom}');
    await shoot('dues-reminder');
    await section.getByRole('button', { name: 'Envoyer' }).click();
    await expect.poll(toast).toBe('Relance envoyée.');
    await expect.poll(() => smtp.mails.length).toBe(1);

    const mail = await simpleParser(smtp.mails[0]);
    // Turns the ISO date into the French order used in the mail: 2025-11-15 becomes 15/11/2025.
    const echeance = `${chosen.due_date.slice(8, 10)}/${chosen.due_date.slice(5, 7)}/${chosen.due_date.slice(0, 4)}`;
    // The parser gives one address object or an array of them. The array case falls back to an
    // empty list, which fails the check instead of being read wrongly.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual(['membre001@example.fr']);
    expect(mail.from?.value[0]?.address).toBe('bureau@us-port-blanc.fr');
    expect(mail.subject).toBe(`US Port-Blanc : 150,00 € à régler depuis le ${echeance}`);
    // Each field of the edited template is checked with its value: {prenom} is the file's first
    // name, {reste} the 15000 cents, {retard} the days late of the chosen instalment and {nom} the
    // contact of the due.
    expect(mail.text?.trim()).toBe(`Bonjour Membre,\nil reste 150,00 € sur votre cotisation, ${chosen.late} jours après l’échéance.\nFiche : ${due.contact}`);
    // The edited template is kept for the next reminders, and the due shows when it was last reminded.
    expect(await call('asso.settings', {})).toMatchObject({ ok: true, result: { lateSubject: '{association} : {montant} à régler depuis le {echeance}' } });
    // The day is taken in Paris time whatever the machine's zone, since around midnight the two
    // can fall on different dates.
    const parisDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
    await section.getByText(`(dernière : ${parisDay})`).waitFor();
    await shoot('dues-reminded');
  });
});

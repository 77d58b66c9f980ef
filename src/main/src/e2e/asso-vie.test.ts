// An association's statutory life in the real desktop host: its bureau and a change of president with the
// officers list; a grant file with its budget, a payment, an attached event and the two funder forms; an
// information message to the season's members over a loopback mail server, one refused and sent again; and
// the annual accounts for the general assembly.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import { bridgeResult, chromium, seasonShown, SHOTS, startTestHost, type TestHost } from './harness';

// The browser reads the organisation's calendar: today is the Paris day.
const zone = process.env.TZ;
// Set while the module loads, so that the host and browser started later in beforeEach can take it
// from the environment.
process.env.TZ = 'Europe/Paris';
/**
 * The en-CA format gives year-month-day, the form used by the commands and by the value of a date
 * input, and the one that the slices below rely on.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
const year = Number(today.slice(0, 4));
/**
 * The same day as the screens write it: 2025-06-15 becomes 15/06/2025.
 */
const dayFr = `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`;
/**
 * Takes cents: 120000 gives 1 200,00 €. French formatting puts no-break spaces in amounts, and
 * they are replaced by plain ones so that the results compare with text read from the page.
 */
const euros = (cents: number) => new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(cents / 100).replace(/[\u00a0\u202f]/g, ' ');
/**
 * The title also names the dialog and the budget's PDF, and it goes into regular expressions
 * unescaped, so it must hold no special characters.
 */
const GRANT = 'École de voile pour tous';

// The mail server is started once for the suite, while the host and its data are new for each
// test. No test depends on another: those that need an existing grant build it with seed.
describe.skipIf(!chromium())('the statutory life of an association on its main road', () => {
  let host: TestHost;
  let page: Page;
  let smtp: TestSmtp;
  let season = '';
  // Set by the filed step, or read back by the test that files a grant on the screen. openGrant
  // needs it to be set.
  let grantId = 0;
  // The mail server's refuse callback reads this at the moment of a sending, so a test can let the
  // address through halfway by setting it to false.
  let refusing = true;
  let regattaId = 0;
  // Paths handed to the system's viewer, in order. The files themselves are read later, while the
  // host of the same test is still running.
  const opened: string[] = [];

  // Commands go through the page's bridge, so they need a loaded page and run as the user signed
  // in there.
  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Reads the toast as it stands at that moment, so callers wrap it in a poll while the command is
  // still answering.
  const toast = () => page.locator('.toast').innerText();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const subview = (name: string) => page.getByRole('group', { name: 'Vie associative' }).getByRole('button', { name, exact: true }).click();
  // The layout option keeps columns apart with runs of spaces, which the patterns on the printed
  // tables depend on.
  const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // The click ends before the PDF exists, so the count is noted first and the new path awaited.
  // With two files already opened, the new one is at index 2.
  const pdfOf = async (click: () => Promise<void>) => {
    const n = opened.length;
    await click();
    await expect.poll(() => opened.length).toBe(n + 1);
    return opened[n];
  };
  // The light picture is taken first without setting a theme, so the page must be in light on
  // entry. The last step puts it back for the next call.
  const shoot = async (name: string) => {
    await page.screenshot({ path: join(SHOTS, `asso-vie-${name}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `asso-vie-${name}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // One address is refused while the flag is up, which gives the message test a real delivery
    // failure to send again.
    smtp = await startTestSmtp({ refuse: (address) => refusing && address === 'bob.roy@example.fr' });
  });

  // Each test has a club of its own: its members, the regatta, the boat rental and the mail server, no grant yet.
  beforeEach(async () => {
    refusing = true;
    // Emptied in place rather than replaced: the opener pushes into this same array, and pdfOf
    // counts from its length.
    opened.length = 0;
    smtp.mails.length = 0;
    host = await startTestHost({ prefix: 'kiv-asso-vie-', opener: { openUrl: async () => {}, openPath: async (path) => (opened.push(path), '') } });
    page = host.page;
    // The welcome heading shows that the page is ready to take the first command.
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    // The page was loaded before the association existed. It is reloaded to start from the new
    // state, and the bridge must be back before the next command.
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
    season = (await call('dv.settings', {})).seasons.current;
    const category = (await call('dv.categories', {}))[0].id;
    // Ana and Bob accept the club's news; Chloé has no address; David does not want the news.
    const ids: Record<string, number> = {};
    for (const [firstName, lastName, email, newsOk] of [
      ['Ana', 'Lopez', 'ana.lopez@example.fr', true],
      ['Bob', 'Roy', 'bob.roy@example.fr', true],
      ['Chloé', 'Petit', '', true],
      ['David', 'Morel', 'david.morel@example.fr', false],
    ] as const) {
      const m = await call('dv.saveMember', { data: { firstName, lastName, email, newsOk } });
      // All four join the current season, whatever their address or consent, so the message test
      // starts from four members and has to sort them itself.
      await call('dv.adhere', { season, items: [{ memberId: m.id, categoryId: category }] });
      ids[firstName] = m.id;
    }
    // The regatta of today, three tickets sold; and the boats rented for it, booked in the accounts.
    const event = await call('dv.saveEvent', { data: { name: 'Régate du club', startsAt: `${today}T10:00`, endsAt: `${today}T18:00` } });
    // Kept for the attached step, which links this event to the grant.
    regattaId = event.id;
    const type = await call('dv.saveTicketType', { data: { eventId: event.id, label: 'Adulte', price: 1000 } });
    // Three tickets at 1000 cents make 3000, the amount found later on account 70 and in the
    // annual accounts.
    await call('dv.sellTickets', { eventId: event.id, buyer: 'Famille Martin', method: 'especes', items: [{ typeId: type.id, qty: 3 }] });
    // Chloé watches over the water for four hours, valued at the club's hourly rate.
    const shift = await call('dv.saveShift', { eventId: event.id, label: 'Sécurité sur l’eau', startsAt: `${today}T12:00`, endsAt: `${today}T16:00`, needed: 1 });
    await call('dv.assignVolunteers', { shiftId: shift.id, memberIds: [ids.Chloé] });
    // Four hours at 12,00 € give 4800 cents. The grant's report shows them on both 86 and 87, and
    // the annual accounts outside the result.
    await call('dv.valueVolunteering', { eventId: event.id });
    const rental = (await call('compta.categories', {})).find((c: { kind: string; account: string }) => c.kind === 'depense' && c.account.startsWith('61'));
    // With a VAT rate of zero the whole 120000 cents count as the charge, so the reports can be
    // checked against 1 200,00 €.
    await call('compta.saveEntry', { entry: { date: today, kind: 'depense', categoryId: rental.id, label: 'Location de bateaux', thirdParty: 'Nautisme Armor', amountTtc: 120000, vatBp: 0, method: 'virement', account: 'banque' } });
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'US Port-Blanc', fromEmail: 'bureau@us-port-blanc.fr' });
    await seasonShown(page, season);
  });

  // Each test has its own host, so it is stopped here and not in afterAll. The optional call
  // covers a host that never started.
  afterEach(() => host?.stop());

  afterAll(async () => {
    await smtp?.close();
    process.env.TZ = zone;
  });

  /** The steps of the grant's story, each made through the commands as its test makes it on the screen. */
  const STEPS = {
    // Stores the grant and a balanced budget: charges of 150000 and 250000 against products of
    // 50000, 300000 and 50000, 400000 cents on each side. These are the figures that the filing
    // test types on the screen.
    filed: async () => {
      const data = { funderName: 'Mairie de Port-Blanc', title: GRANT, year, kind: 'projet', status: 'deposee', requested: 400000, reference: 'LCA-2042' };
      // The id is kept outside the step because the later steps and openGrant refer to the grant
      // by it.
      grantId = (await call('dv.saveGrant', { data: { ...data, description: 'Initiation à la voile pour les enfants des quartiers, dix séances.' } })).id;
      await call('dv.saveGrantBudget', {
        grantId,
        lines: [
          { account: '60', label: 'Fournitures', planned: 150000 },
          { account: '61', label: 'Location de bateaux', planned: 250000 },
          { account: '70', label: 'Billetterie', planned: 50000 },
          { account: '74', label: 'Commune', planned: 300000 },
          { account: '75', label: 'Cotisations', planned: 50000 },
        ],
      });
    },
    // 300000 cents are received out of the 400000 requested. The second command sends the
    // explanation alone, and the grant keeps its other fields, as the tests seeded from here show.
    received: async () => {
      await call('dv.receiveGrant', { grantId, amount: 300000, date: today });
      await call('dv.saveGrant', { id: grantId, data: { explanation: 'Deux séances annulées pour cause de tempête.' } });
    },
    // Links the event, then the rental expense, which is found by its label among the entries
    // offered for this grant. It needs the grant's id, so filed must have run.
    attached: async () => {
      await call('dv.linkGrantEvent', { grantId, eventId: regattaId });
      const rental = (await call('dv.grantCandidates', { grantId })).find((c: { label: string }) => c.label === 'Location de bateaux');
      await call('dv.linkGrantEntry', { grantId, entryId: rental.id });
    },
  };

  /** The grant as the story leaves it after `last`. */
  async function seed(last: keyof typeof STEPS) {
    // Object.entries follows the order in which the steps are written, so their order in STEPS is
    // the order of the story. Moving one would run it before what it needs.
    for (const [name, step] of Object.entries(STEPS)) {
      await step();
      // The check comes after the step, so last is included: seed('received') runs filed and
      // received, and leaves the event and the expense unattached.
      if (name === last) return;
    }
  }

  /** The grant's file, opened from its address. */
  async function openGrant() {
    // The grant is named by its id in the route, so a step or a test must have set grantId first.
    await go(`#/asso/vie?vue=subventions&subvention=${grantId}`);
    await page.getByRole('dialog', { name: GRANT }).waitFor();
  }

  it('records a president and a treasurer, then a new president who ends the first mandate, and prints the officers list', async () => {
    await go('#/asso/vie');
    await page.getByText('Aucun dirigeant enregistré. Ajoutez le bureau (président, trésorier, secrétaire) et les membres du conseil : Velmo suit la durée des mandats, prépare la liste des dirigeants et reporte les élus de l’assemblée générale.').waitFor();
    const form = page.locator('form.mandate-form');
    // Records one mandate from start to end and returns once the form has closed, so the next call
    // can open it afresh. The expected toast is a parameter because a mandate that replaces
    // another one announces it.
    const mandate = async (who: string, fn: string, expected: string) => {
      await button('Mandat').click();
      // The first name is enough to bring up the member. The option is then chosen by the full
      // name.
      await form.getByPlaceholder('Nom, n°…').fill(who.split(' ')[0]);
      await form.getByRole('option', { name: new RegExp(who) }).click();
      await form.getByLabel('Fonction').selectOption({ label: fn });
      // The start date is left as the form proposes it, today, which is also the date expected on
      // the card further down.
      expect(await form.getByLabel('Début du mandat').inputValue()).toBe(today);
      if (fn === 'Président(e)' && who === 'Ana LOPEZ') await shoot('mandate-form');
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(toast).toBe(expected);
      await form.waitFor({ state: 'detached' });
    };
    await mandate('Ana LOPEZ', 'Président(e)', 'Mandat enregistré.');
    await mandate('Bob ROY', 'Trésorier(e)', 'Mandat enregistré.');
    // A second president ends the first one's mandate, which the toast says by name. The treasurer
    // holds another function and stays in place, as the printed list confirms.
    await mandate('David MOREL', 'Président(e)', 'Enregistré. Mandat terminé pour Ana LOPEZ.');
    const bureau = page.locator('section.body-group', { has: page.getByRole('heading', { name: 'Bureau' }) });
    await bureau.getByRole('article', { name: 'Ana LOPEZ' }).waitFor({ state: 'detached' });
    const david = bureau.getByRole('article', { name: 'David MOREL' });
    expect(await david.innerText()).toContain('Président(e)');
    // The start is known, while the end depends on the length of a mandate that this test does not
    // set, so it is matched by its shape alone.
    await david.getByText(new RegExp(`^Depuis le ${dayFr} · jusqu’au \\d\\d/\\d\\d/\\d{4}$`)).waitFor();
    await david.getByText('david.morel@example.fr').waitFor();
    await shoot('bureau');
    // The history brings back the ended mandate, dimmed, without its buttons.
    await page.getByText('Afficher l’historique des mandats').click();
    const ana = bureau.getByRole('article', { name: 'Ana LOPEZ' });
    await ana.getByText('terminé', { exact: true }).waitFor();
    expect(await ana.getByRole('button').count()).toBe(0);
    await shoot('bureau-history');
    // The history is hidden again, and the ended mandate must leave the page.
    await page.getByText('Afficher l’historique des mandats').click();
    await ana.waitFor({ state: 'detached' });

    const file = await pdfOf(() => button('Liste des dirigeants').click());
    expect(basename(file)).toBe('Liste des dirigeants.pdf');
    const text = pdfText(file);
    expect(text).toContain('Liste des dirigeants');
    expect(text).toContain('Président(e) : David MOREL');
    expect(text).toContain('Trésorier(e) : Bob ROY');
    // The ended mandate can be seen in the history but must not be printed among the current
    // officers.
    expect(text).not.toContain('Ana LOPEZ');
  });

  it('files a grant, plans its budget and prints it in the form of the budget of the action', async () => {
    // Through the route: a write hands the tab a new query object, which takes it back to the route's sub-view.
    await go('#/asso/vie?vue=subventions');
    await page.getByText('Aucun dossier. Suivez vos demandes (commune, département, ANS, CAF, FDVA…), leurs échéances et versements, et sortez le budget de l’action et le compte rendu financier au format attendu.').waitFor();
    await shoot('subventions-empty');
    await button('Dossier de subvention').click();
    const panel = page.getByRole('dialog', { name: 'Nouveau dossier de subvention' });
    await panel.waitFor();
    // A file that is not saved yet has no tabs. They appear once it is stored, and the budget is
    // then entered under one of them.
    expect(await panel.getByRole('tab').count()).toBe(0);
    expect(await panel.getByLabel('Année').inputValue()).toBe(String(year));
    await panel.getByLabel('Financeur', { exact: true }).fill('Mairie de Port-Blanc');
    await panel.getByLabel('Action ou objet').fill(GRANT);
    await panel.getByLabel('Nature').selectOption({ label: 'Projet, action' });
    await panel.getByLabel('État').selectOption({ label: 'Déposée' });
    // Typed in euros: 4000 here is the 400000 cents of the filed step.
    await panel.getByLabel('Montant demandé').fill('4000');
    await panel.getByLabel('N° de dossier (Le Compte Asso…)').fill('LCA-2042');
    await panel.getByLabel('Description de l’action, objectifs, public, bilan qualitatif').fill('Initiation à la voile pour les enfants des quartiers, dix séances.');
    await shoot('grant-new');
    await panel.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toBe('Dossier enregistré.');
    // Saving turns the dialog's name from the general heading into the grant's title, so it has to
    // be located again.
    const file = page.getByRole('dialog', { name: GRANT });
    await file.getByRole('tab', { name: 'Dossier' }).waitFor();
    await file.getByText(`Mairie de Port-Blanc · ${year} · Déposée`).waitFor();
    grantId = (await call('dv.grants', {})).grants.find((g: { title: string }) => g.title === GRANT).id;

    await file.getByRole('tab', { name: 'Budget de l’action' }).click();
    await file.getByText('Budget prévisionnel de l’action, par nature de compte (présentation du Cerfa 12156). Les contributions volontaires (86/87) s’équilibrent.').waitFor();
    // Fills one account's detail and amount. Both fields are found by the account number, in the
    // label for the first and in the element's id for the second.
    const line = async (account: string, detail: string, amount: string) => {
      await file.getByLabel(`Détail ${account}`).fill(detail);
      await file.locator(`#b-${account}`).fill(amount);
    };
    await line('60', 'Fournitures', '1500');
    await line('61', 'Location de bateaux', '2500');
    await line('70', 'Billetterie', '500');
    await line('74', 'Commune', '3000');
    // At this point the charges are 1 500 + 2 500 = 4 000 and the products 500 + 3 000 = 3 500,
    // hence the gap of −500,00 €. The 500 entered next on account 75 closes it.
    await file.getByText(`Budget non équilibré (${euros(-50000)})`).waitFor();
    await line('75', 'Cotisations', '500');
    // The warning goes while typing, before the budget is saved.
    await file.getByText('Budget non équilibré').waitFor({ state: 'detached' });
    const charges = file.getByRole('region', { name: 'Charges' });
    expect(await charges.locator('.total').innerText()).toMatch(/Total\s+4 000,00 €/);
    await file.getByRole('button', { name: 'Enregistrer le budget' }).click();
    await expect.poll(toast).toBe('Budget de l’action enregistré.');
    await shoot('grant-budget');
    const budget = await pdfOf(() => file.getByRole('button', { name: 'Budget PDF' }).click());
    expect(basename(budget)).toBe(`Budget ${GRANT} ${year}.pdf`);
    // A program that ends with an error status makes execFileSync throw, so a PDF that qpdf
    // rejects fails the test here without an assertion.
    execFileSync('qpdf', ['--check', budget]);
    expect(execFileSync('pdffonts', [budget], { encoding: 'utf8' })).toMatch(/Arimo/);
    const text = pdfText(budget);
    expect(text).toContain('Présentation conforme au budget de l’action du formulaire Cerfa n° 12156.');
    // Each class with its amount, its detail indented under it, and the totals.
    expect(text).toMatch(/\n 74 — Subventions d’exploitation +3 000,00 €\n+ {3,}Commune\n/);
    expect(text).toMatch(/\n 61 — Services extérieurs \(locations, entretien, assurances\) +2 500,00 €\n+ {3,}Location de bateaux\n/);
    // An account left blank in the budget is still printed, with a zero amount.
    expect(text).toMatch(/\n 63 — Impôts et taxes +0,00 €\n/);
    expect(text).toMatch(/Total des charges +4 000,00 €/);
    // Charges and products print the same total, as the balanced budget requires.
    expect(text).toMatch(/Total des produits +4 000,00 €/);
  });

  it('books a payment on the filed grant, which stays granted once the explanation is left', async () => {
    // The filed step gives the grant and its budget without a payment, so the list of payments
    // starts empty.
    await seed('filed');
    await openGrant();
    const file = page.getByRole('dialog', { name: GRANT });
    await file.getByRole('tab', { name: 'Dossier' }).click();
    const payments = file.getByRole('region', { name: 'Versements' });
    await payments.getByText('Aucun versement reçu.').waitFor();
    const receive = payments.getByRole('button', { name: 'Versement reçu' });
    // The day is proposed, but nothing can be booked until an amount is typed.
    expect(await receive.isDisabled()).toBe(true);
    expect(await payments.getByLabel('Jour du versement').inputValue()).toBe(today);
    await payments.getByLabel('Montant du versement').fill('3000');
    await receive.click();
    await expect.poll(toast).toBe('Versement enregistré en recette (compte 74).');
    await payments.getByText(`Subvention ${GRANT}`).waitFor();
    // The amount is cleared after the booking, so the same payment is not left ready to be booked
    // again.
    expect(await payments.getByLabel('Montant du versement').inputValue()).toBe('');
    // The file was granted by the payment: the form shows it, and saving keeps it.
    expect(await file.getByLabel('État').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0].text)).toBe('Accordée');
    await file.getByText(`Mairie de Port-Blanc · ${year} · Accordée`).waitFor();
    // The new state must also reach the list behind the dialog, not just the open file.
    await page.getByRole('row', { name: new RegExp(GRANT) }).getByText('Accordée', { exact: true }).waitFor();
    await shoot('grant-dossier');

    await file.getByRole('tab', { name: 'Réalisé et compte rendu' }).click();
    const explanation = file.getByLabel('Explication des écarts entre le budget et la réalisation');
    await explanation.fill('Deux séances annulées pour cause de tempête.');
    // Focus moves to this button without clicking it: leaving the text field is what saves the
    // explanation, and no PDF is asked for.
    await file.getByRole('button', { name: 'Compte rendu financier PDF' }).focus();
    await expect.poll(toast).toBe('Dossier enregistré.');
    const stored = (await call('dv.grant', { id: grantId })).grant;
    // Saving the explanation must not put back the filed status that the form opened with. The
    // granted amount is the 300000 received, not the 400000 requested.
    expect(stored).toMatchObject({ status: 'accordee', granted: 300000, explanation: 'Deux séances annulées pour cause de tempête.' });
    // No decision date is typed in this test. The file takes today, the day of the payment, as its
    // date.
    expect(stored.decided_at).toBe(today);
    await page.getByRole('row', { name: new RegExp(GRANT) }).getByText('Accordée', { exact: true }).waitFor();
  });

  it('attaches the regatta and the boat rental, and prints the financial report', async () => {
    // The grant, its budget, a payment and the explanation are in place, and nothing is attached
    // to the action yet.
    await seed('received');
    await openGrant();
    const file = page.getByRole('dialog', { name: GRANT });
    await file.getByRole('tab', { name: 'Réalisé et compte rendu' }).click();
    await file.getByRole('button', { name: 'Rattacher des dépenses, recettes ou événements' }).click();
    const picker = file.getByRole('group', { name: `Écritures et événements ${year}` });
    await picker.getByText(/^Régate du club/).waitFor();
    await shoot('grant-picker');
    // The label is matched from start to end, name and date, so another row that merely mentions
    // the event can't be taken for it.
    await picker.locator('.row', { has: page.locator('span.grow', { hasText: new RegExp(`^Régate du club ${dayFr}$`) }) }).getByRole('button', { name: 'Rattacher' }).click();
    const attached = file.getByRole('region', { name: 'Rattaché à l’action' });
    await attached.getByText(`Régate du club ${dayFr} · billetterie, caisses, dépenses et bénévolat repris`).waitFor();
    await picker.locator('.row', { hasText: 'Location de bateaux' }).getByRole('button', { name: 'Rattacher' }).click();
    // An attached entry leaves the picker, which is why its amount is then read in the region of
    // attached items.
    await picker.locator('.row', { hasText: 'Location de bateaux' }).waitFor({ state: 'detached' });
    const rental = attached.locator('.row', { hasText: 'Location de bateaux' });
    // The screen writes a typographic minus in front of an expense. It is added to the positive
    // amount because the number formatter would use a plain hyphen.
    await rental.getByText(`−${euros(120000)}`).waitFor();
    expect(await rental.innerText()).toContain('Location de bateaux — Nautisme Armor');
    await picker.getByRole('button', { name: 'Fermer' }).click();

    const report = await call('dv.grant', { id: grantId });
    // Turns the report's rows into a map from account to actual amount, so the check below can
    // name accounts without depending on their order.
    const rows = Object.fromEntries(report.rows.map((r: { account: string; actual: number }) => [r.account, r.actual]));
    // The rental gives 120000 on 61, three tickets 3000 on 70 and the payment 300000 on 74. Four
    // hours at 12,00 € give 4800, entered equally on 86 and 87.
    expect(rows).toMatchObject({ '61': 120000, '70': 3000, '74': 300000, '86': 4800, '87': 4800 });
    const table = file.locator('table.realise');
    // The space after the account anchors the match on the whole first cell, so 61 can't match a
    // longer number. Spacing is reduced to single blanks because cells are separated by tabs or
    // line breaks.
    const row = async (account: string) => (await table.getByRole('row', { name: new RegExp(`^${account} `) }).innerText()).replace(/\s+/g, ' ').trim();
    // Planned, actual and their ratio: 120000 out of 250000 is 48 %.
    expect(await row('61')).toBe(`61 Services extérieurs (locations, entretien, assurances) ${euros(250000)} ${euros(120000)} 48 %`);
    expect(await row('74')).toBe(`74 Subventions d’exploitation ${euros(300000)} ${euros(300000)} 100 %`);
    // Nothing was planned on this account, so there is no percentage to show after the actual
    // amount.
    expect(await row('86')).toBe(`86 Emploi des contributions volontaires (bénévolat, mises à disposition) ${euros(0)} ${euros(4800)}`);
    // On the screen the total of charges takes in the volunteering: 120000 + 4800 = 124800.
    expect(await row('Charges')).toBe(`Charges ${euros(400000)} ${euros(124800)}`);
    // The share is taken on the planned charges, 300000 out of 400000, which is 75 %. Taken on the
    // actual charges of 120000 it would go beyond 100 %.
    expect(report.share).toEqual({ pct: 75, basis: 'prevu' });
    await file.getByText('La subvention couvre 75 % des charges prévues (hors bénévolat).').waitFor();
    await shoot('grant-realise');

    const pdf = await pdfOf(() => file.getByRole('button', { name: 'Compte rendu financier PDF' }).click());
    execFileSync('qpdf', ['--check', pdf]);
    const text = pdfText(pdf);
    expect(text).toContain('Présentation conforme au compte rendu financier Cerfa n° 15059.');
    expect(text).toContain('Deux séances annulées pour cause de tempête.');
    expect(text).toMatch(/\n 61 — Services extérieurs \(locations, entretien, assurances\) +2 500,00 € +1 200,00 € +48 %\n/);
    // Unlike the total on the screen, the printed one leaves volunteering out: 1 200,00 € and not
    // 1 248,00 €. Accounts 86 and 87 have their own lines.
    expect(text).toMatch(/Total des charges +4 000,00 € +1 200,00 €\n/);
    expect(text).toMatch(/\n 86 — Emploi des contributions volontaires .+ +0,00 € +48,00 €\n/);
    // The sentence may wrap in the PDF, so one gap accepts a line break as well as spaces.
    expect(text).toMatch(/Subvention accordée : 3 000,00 € · versée : 3 000,00 € · part de la subvention dans les charges\s+prévues : 75 %\./);
  });

  it('opens the file from its address, and a file created there is the one then shown', async () => {
    await seed('attached');
    await openGrant();
    await page.getByRole('dialog', { name: GRANT }).getByRole('button', { name: 'Fermer' }).last().click();
    await page.getByRole('dialog', { name: GRANT }).waitFor({ state: 'detached' });
    await page.getByText(`demandé ${euros(400000)} · accordé ${euros(300000)} · versé ${euros(300000)}`).waitFor();
    await shoot('subventions');
    // Going to another screen first makes the next address a real change. Setting the same hash
    // again would trigger nothing.
    await go('#/asso/bord');
    await go(`#/asso/vie?vue=subventions&subvention=${grantId}`);
    const file = page.getByRole('dialog', { name: GRANT });
    await file.waitFor();
    expect(await file.getByRole('tab', { name: 'Dossier' }).getAttribute('aria-selected')).toBe('true');
    expect(await file.getByLabel('Financeur', { exact: true }).inputValue()).toBe('Mairie de Port-Blanc');
    await page.keyboard.press('Escape');
    await file.waitFor({ state: 'detached' });
    // The address still names the first grant while this one is created. The file opened after
    // saving must be the new one and not the one in the address.
    await button('Dossier de subvention').click();
    const panel = page.getByRole('dialog', { name: 'Nouveau dossier de subvention' });
    await panel.getByLabel('Financeur', { exact: true }).fill('Département des Côtes-d’Armor');
    await panel.getByLabel('Type de financeur').selectOption({ label: 'Département' });
    await panel.getByLabel('Action ou objet').fill(`Fonctionnement ${year}`);
    await panel.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toBe('Dossier enregistré.');
    const created = page.getByRole('dialog', { name: `Fonctionnement ${year}` });
    await created.getByText(`Département des Côtes-d’Armor · ${year} · À déposer`).waitFor();
    // An absence can't be awaited, so a short pause gives the first file time to reappear before
    // the count is checked.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: GRANT }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await created.waitFor({ state: 'detached' });
  });

  it('sends an information message to the season’s members, lists those left out, and sends again to the one refused', async () => {
    await go('#/asso/vie?vue=communication');
    const compose = page.getByRole('region', { name: 'Nouvel envoi' });
    await compose.getByText('Lettre d’information, actualités : seulement aux personnes qui ont accepté les emails d’information (RGPD). Les mineurs sont joints par leurs responsables légaux.').waitFor();
    // Of the four members, two can be reached. The other two are left out for different reasons,
    // one without an address and one without consent, and the list gives each reason.
    await compose.getByText('2 destinataires · 2 non joints').waitFor();
    await compose.getByText('Non joints (2)').click();
    await compose.getByText('Chloé PETIT — pas d’adresse email').waitFor();
    await compose.getByText('David MOREL — n’a pas accepté les emails d’information').waitFor();
    await page.getByRole('region', { name: 'Envois' }).getByText('Aucun envoi pour l’instant.').waitFor();
    // The placeholders are typed as they are. They stay visible in the confirmation's title and
    // are filled in for each recipient on sending.
    await compose.getByLabel('Objet').fill('Régate de la saison {saison}');
    await compose.getByLabel(/^Message/).fill('Bonjour {prenom},\n\nLa régate du club a lieu samedi.\n\nÀ bientôt,\n{association}');
    await shoot('communication');
    await compose.getByRole('button', { name: 'Envoyer' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Envoyer « Régate de la saison {saison} » ?' });
    await confirm.getByText('2 destinataires par email, depuis l’adresse de l’association (Réglages › Emails).').waitFor();
    await confirm.getByRole('button', { name: 'Envoyer' }).click();
    // The confirmation counted two recipients, but the server refuses one address, so the outcome
    // is split without the other mail being held back.
    await expect.poll(toast).toBe('1 message envoyé, 1 échec.');

    const history = page.getByRole('region', { name: 'Envois' });
    await history.getByText('Information · 1/2 envoyé · 1 échec').waitFor();
    const recipients = history.locator('.recipients li');
    const line = (name: string) => recipients.filter({ hasText: name });
    // Sorted before comparing, so the order of the rows on screen does not matter. The two members
    // left out are kept in the history beside the two who were written to.
    await expect.poll(async () => (await recipients.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')).sort()).toEqual([
      'Ana LOPEZ ana.lopez@example.fr envoyé',
      'Bob ROY bob.roy@example.fr échec',
      'Chloé PETIT non joint',
      'David MOREL non joint',
    ]);
    // The badge's tooltip carries the mail server's own reply for a failure, and the reason for
    // leaving someone out on the line checked next.
    expect(await line('Bob ROY').locator('.badge').getAttribute('title')).toMatch(/Mailbox unavailable/);
    expect(await line('Chloé PETIT').locator('.badge').getAttribute('title')).toBe('pas d’adresse email');
    expect(await compose.getByLabel('Objet').inputValue()).toBe('');
    // The form is emptied after the sending, which disables the button and prevents a second click
    // from repeating the message.
    expect(await compose.getByRole('button', { name: 'Envoyer' }).isDisabled()).toBe(true);
    // The refused message does not reach the list, so the one mail here is the accepted one.
    expect(smtp.mails).toHaveLength(1);
    const mail = await simpleParser(smtp.mails[0]);
    expect(mail.subject).toBe(`Régate de la saison ${season}`);
    expect(mail.text?.trim()).toBe('Bonjour Ana,\n\nLa régate du club a lieu samedi.\n\nÀ bientôt,\nUS Port-Blanc');
    await history.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shoot('communication-sent');

    // The server now accepts the address, so sending again can succeed without restarting
    // anything.
    refusing = false;
    await history.getByRole('button', { name: 'Renvoyer 1' }).click();
    await expect.poll(toast).toBe('1 renvoyé, 0 échec.');
    await history.getByText('Information · 2/2 envoyés').waitFor();
    await history.getByRole('button', { name: /^Renvoyer/ }).waitFor({ state: 'detached' });
    // Two mails in total and not three: the member already served does not receive the message a
    // second time.
    expect(smtp.mails).toHaveLength(2);
    const again = await simpleParser(smtp.mails[1]);
    expect(again.to && !Array.isArray(again.to) ? again.to.value.map((a) => a.address) : []).toEqual(['bob.roy@example.fr']);
    // The message sent again is filled in for its own recipient, not copied from the first mail.
    expect(again.text?.trim().split('\n')[0]).toBe('Bonjour Bob,');
  });

  it('shows the annual accounts of the season and prints the financial report for the assembly', async () => {
    // All the steps are needed here: the payment gives the grant's income, while the tickets and
    // the rental come from beforeEach.
    await seed('attached');
    await go('#/asso/vie');
    await subview('Comptes annuels');
    // The period comes from the season's own entry, so the report asked for by command covers the
    // same dates as the screen.
    const { from, to } = (await call('dv.settings', {})).seasons.list.find((x: { key: string }) => x.key === season);
    const report = await call('dv.financialReport', { from, to });
    const figure = (name: string) => page.locator('.figure', { has: page.getByText(name, { exact: true }) });
    // Polled because the figures arrive after the sub-view has opened. The ones read below are
    // then already there.
    await expect.poll(() => figure('Produits').locator('.value').innerText()).toBe(euros(report.produits));
    // 300000 of grant plus 3000 of tickets. The volunteering, 4800, is not part of the products.
    expect(report.produits).toBe(303000);
    expect(report.charges).toBe(120000);
    expect(await figure('Charges').locator('.value').innerText()).toBe(euros(120000));
    const result = figure('Résultat').locator('.value');
    // 303000 less 120000 leaves 183000. The positive result also carries the class checked next.
    expect(await result.innerText()).toBe(euros(183000));
    expect(await result.getAttribute('class')).toContain('ok');
    expect(await figure('Produits').innerText()).toContain(`N-1 : ${euros(0)}`);
    // The opening balance is taken from the report, since the test has no figure of its own for
    // it.
    expect(await figure('Trésorerie').innerText()).toContain(`au début : ${euros(report.cash.start)}`);
    const produits = page.getByRole('region', { name: 'Produits' });
    // The whole list is compared in order: label, account, previous period and current one. A
    // further income row would fail the check.
    expect((await produits.getByRole('row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `Subventions 740000 ${euros(0)} ${euros(300000)}`,
      `Manifestations (buvette, billetterie) 706300 ${euros(0)} ${euros(3000)}`,
    ]);
    await page.getByText(`Subventions de l’exercice : Mairie de Port-Blanc ${euros(300000)}`).waitFor();
    await page.getByText('1 bénévole · 4 h valorisées à 12,00 € de l’heure : 48,00 €, présentées au pied du compte de résultat (hors trésorerie).').waitFor();
    await shoot('comptes');
    const pdf = await pdfOf(() => button('Rapport financier (AG)').click());
    execFileSync('qpdf', ['--check', pdf]);
    const text = pdfText(pdf);
    expect(text).toContain('US Port-Blanc');
    // Writes a stored date the French way, for the two ends of the period in the report's heading.
    const fr = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
    expect(text).toContain(`Assemblée générale · exercice du ${fr(from)} au ${fr(to)}`);
    // This report prints whole euros, 3 000 € without decimals, unlike the grant's PDFs.
    expect(text).toMatch(/\n +Subventions +3 000 €/);
    expect(text).toMatch(/\n +Mairie de Port-Blanc +3 000 €\n/);
    expect(text).toMatch(/Valorisation \(12,00 € de l’heure\) +48 €/);
    // The year before, chosen beside the season.
    await button(`Année ${year - 1}`).click();
    // Nothing was booked in the year before, so the products fall to zero and the table gives its
    // empty message.
    await expect.poll(() => figure('Produits').locator('.value').innerText()).toBe(euros(0));
    await produits.getByText('Aucune écriture.').waitFor();
  });
});

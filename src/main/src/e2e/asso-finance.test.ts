// The treasurer's road in the real host: dues and donations from the accounting tabs, tax receipts and their
// register, the routes the alerts lead to, late and renewal reminders through a loopback SMTP server,
// volunteering hours and the general assembly's report.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

/**
 * Drives one host and one browser page through a chain of tests that share the same stored data,
 * so later tests start from what earlier ones left. beforeAll seeds contacts and dues with call,
 * which goes to the host without passing through the page, while the tests act on the screens and
 * check the resulting toasts, rows, PDFs and mails. PDF bytes arrive in pdfs through the opener
 * and mails in the loopback server's list. Both lists grow over the run, so later tests compare
 * with a length noted just before the click. Amounts go to the commands in cents and to the
 * screens in euros.
 */
const PASSWORD = 'bonjour-velmo';

/**
 * The day is parsed at noon UTC and counted in UTC, so neither the machine's zone nor a clock
 * change can shift the result. A negative n goes back in time.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  // setUTCDate carries an overflow into the next month: 2025-01-20 plus 30 asks for day 50 of
  // January, which becomes 2025-02-19.
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

describe.skipIf(!chromium())('the association money of the accounting screens', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let smtp: TestSmtp;
  // Empty until app.setup answers in beforeAll. After that it stays the administrator's token,
  // even while another user is signed in on the page.
  let token = '';
  // The order matters: pdfText names its file after a buffer's position here, and the tests find a
  // new PDF at the length noted before their click.
  const pdfs: Buffer[] = [];
  const work = mkdtempSync(join(tmpdir(), 'kiv-asso-finance-pdf-'));
  // Read once, so that the seeded dates and the dates expected later come from the same day.
  const today = todayIso();
  const year = today.slice(0, 4);
  // Contact ids by a short key, filled while seeding and read by the tests that call commands for
  // a contact.
  const ids: Record<string, number> = {};
  // Id of the one due that is 30 days late. The alert test builds its route and its element
  // selector from it.
  let lateDue = 0;

  // A function rather than a value, because host is assigned in beforeAll, after this line has
  // run. The cast relies on the test host using the local transport.
  const rt = () => (host.transport() as LocalTransport).rt;
  // Turns a refused command into an exception carrying the command's name, so a failing seed stops
  // at its cause instead of as a missing row later. The default for as is evaluated at each call,
  // so it picks up the token once setup has stored it.
  async function call<T = any>(name: string, input?: unknown, as = token): Promise<T> {
    const r = await rt().call(name, input, as);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The name matches as a substring here, unlike in button, which asks for the exact text.
  const drawer = (name: string) => page.getByRole('dialog', { name });
  const confirmBox = () => page.getByRole('alertdialog');
  // Changing the hash moves to another screen without reloading the page, so the signed-in session
  // goes on. The route is passed as an argument because the function runs in the browser and
  // cannot see this scope.
  const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
  async function toast(text: string) {
    // toContain on an array compares whole items, so text must be the full wording of one toast.
    // Other toasts may be on screen at the same time.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  // Takes the same view in both themes and ends in light, so the next step starts from a known
  // theme.
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `asso-finance-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  function pdfText(bytes: Buffer): string {
    // indexOf compares by reference: pass the very buffer held in pdfs, as a copy would give -1.
    // The text comes from the pdftotext program, which must be installed on the machine.
    const file = join(work, `${pdfs.indexOf(bytes)}.pdf`);
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
  }
  // Types the first four characters to bring up suggestions, then picks the option whose name
  // starts with the full label. The option is sought in the whole page, so the list need not sit
  // inside the dialog. The label goes into a regular expression unescaped, so it must hold no
  // special characters.
  async function choose(placeholder: string, label: string, within = page.locator('body')) {
    await within.getByPlaceholder(placeholder).fill(label.slice(0, 4));
    await page.getByRole('option', { name: new RegExp(`^${label}`) }).click();
  }
  async function signIn(login: string, password: string) {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill(login);
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await button('Se connecter').click();
    // The sign-out button appears once the session is open. Waiting for it keeps the caller from
    // changing route too early.
    await button('Se déconnecter').waitFor();
  }
  // A null id asks for a new contact. The returned id is what dues and donations refer to.
  const contact = async (data: Record<string, string>) => (await call<{ id: number }>('contacts.save', { id: null, data })).id;

  // The mail server starts first because its port goes into the mail settings. The data is stored
  // before the final reload and sign-in, so the screens open on a complete set.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    smtp = await startTestSmtp();
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the three outer variables.
    ({ host, page, stop } = await startTestHost({
      prefix: 'kiv-asso-finance-',
      // The bytes handed to the system's viewer, read before the host removes its temporary file.
      opener: { openUrl: async () => {}, openPath: async (path) => (pdfs.push(readFileSync(path)), '') },
    }));
    // The screens run on the Paris calendar whatever the machine's zone.
    const cdp = await page.context().newCDPSession(page);
    // The page's context already exists, and Playwright takes a zone when it creates a context, so
    // the zone is set through Chromium's own protocol.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Paris' });
    // Called without the call helper, since there is no token before this answer. The result
    // brings the first one.
    const setup = await rt().call('app.setup', { structure: 'association', company: 'Les Amis du Vélo', siret: 'W291000123', name: 'Camille Roux', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', { name: 'Les Amis du Vélo', address: '5 rue du Guidon\n29000 Quimper' });
    await call('asso.saveSettings', { quality: 'interet-general', object: 'Promotion du vélo au quotidien', signatory: 'Camille Roux', city: 'Quimper' });
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Les Amis du Vélo', fromEmail: 'bureau@amis-velo.fr' });

    // These two contacts start with no dues and no donations: the first gets the dues of the first
    // test, the second the donation in two means.
    ids.lea = await contact({ name: 'Léa Martin', email: 'lea.martin@exemple.fr', address: '3 rue des Lilas', postal_code: '29000', city: 'Quimper' });
    ids.paul = await contact({ name: 'Paul Roux', email: 'paul.roux@exemple.fr', address: '8 place du Marché', postal_code: '29200', city: 'Brest' });
    // One late due and one due still to come: the late reminder concerns the first only.
    ids.hugo = await contact({ name: 'Hugo Petit', email: 'hugo.petit@exemple.fr', city: 'Quimper' });
    // 4000 cents, 30 days late. The reminder mail must therefore quote 40,00.
    lateDue = await call('asso.createDue', { contactId: ids.hugo, amount: 4000, date: addDays(today, -40), label: 'Cotisation en retard', installments: [{ date: addDays(today, -30), amount: 4000 }] });
    // 2500 cents, due in 20 days. The reminder test checks that 25,00 is absent from the mail sent
    // to this same contact.
    await call('asso.createDue', { contactId: ids.hugo, amount: 2500, date: today, label: 'Stage d’été', installments: [{ date: addDays(today, 20), amount: 2500 }] });
    ids.zoe = await contact({ name: 'Zoé Sansmail', city: 'Quimper' });
    // Late by 20 days but with no email address: counted among the two late members, yet sent
    // nothing.
    await call('asso.createDue', { contactId: ids.zoe, amount: 3000, date: addDays(today, -40), installments: [{ date: addDays(today, -20), amount: 3000 }] });
    ids.noe = await contact({ name: 'Noé Garnier', email: 'noe@exemple.fr' });
    // This date is past too, but a cheque is already in hand. The due is therefore not among the
    // two late ones, and it is the one row of the cheques to deposit.
    await call('asso.createDue', { contactId: ids.noe, amount: 3000, date: addDays(today, -5), installments: [{ date: addDays(today, -1), amount: 3000, method: 'cheque', held: true }] });
    // Members of last season who have not paid this one.
    const lastSeason = `${Number(year) - 1}-06-15`;
    for (const [key, name, email] of [['anne', 'Anne Durand', 'anne.durand@exemple.fr'], ['marc', 'Marc Leroy', 'marc.leroy@exemple.fr']]) {
      ids[key] = await contact({ name, email });
      // The payment equals the installment, 3000 against 3000, so last season is settled. These
      // two members count for renewal and not as late.
      await call('asso.createDue', { contactId: ids[key], amount: 3000, date: lastSeason, installments: [{ date: lastSeason, amount: 3000 }], payments: [{ method: 'virement', amount: 3000, ref: '', accountId: null }] });
    }

    await page.reload();
    await signIn('camille', PASSWORD);
  });

  // The optional calls let the cleanup run when beforeAll failed before assigning stop or smtp.
  afterAll(async () => {
    await stop?.();
    await smtp?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('records dues of 30,00 € with 10,00 € paid now and the rest dated, after looking at three cheques', async () => {
    await go('#/compta/adherents');
    await page.locator('.cpt-bar').getByRole('button', { name: 'Cotisation', exact: true }).click();
    const dialog = drawer('Nouvelle cotisation');
    await choose('Rechercher ou créer…', 'Léa Martin', dialog);
    await dialog.getByLabel('Montant de la cotisation').fill('30');
    const line = dialog.locator('.pay-lines .line input[data-amount]');
    // The single payment line follows the amount of the dues: 30 typed above shows as 30,00 here.
    // Waiting for it ensures that the line is filled before the schedule is opened.
    await expect.poll(() => line.inputValue()).toBe('30,00');
    await dialog.getByRole('button', { name: 'En plusieurs fois' }).click();
    const states = dialog.getByRole('combobox', { name: 'État de l’échéance' });
    await expect.poll(() => states.count()).toBe(3);
    // Three installments are proposed, all by cheque. They are looked at and then dropped by going
    // back to a single payment, so no cheque of theirs is stored.
    expect(await dialog.getByRole('combobox', { name: 'Moyen prévu' }).evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value))).toEqual(['cheque', 'cheque', 'cheque']);
    await shoot('dues-schedule');
    await dialog.getByRole('button', { name: 'En une fois' }).click();
    await line.fill('10');
    // 30,00 due less 10,00 paid now leaves 20,00, which the form asks to date.
    await dialog.getByText('Reste dû 20,00 €, à régler au plus tard le').waitFor();
    await shoot('dues-once');
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await toast('Cotisation enregistrée : 20,00 € restent à régler.');
    await dialog.waitFor({ state: 'detached' });
    const [due] = await call<Array<{ installments: Array<{ due_date: string; amount: number }>; payments: Array<{ amount_ttc: number }> }>>('asso.duesOf', { contactId: ids.lea });
    // The part paid now becomes an installment dated today, 1000 cents, and the remaining 2000
    // falls 30 days later, the date the form proposed since the test typed none.
    expect(due.installments.map((i) => [i.due_date, i.amount])).toEqual([
      [today, 1000],
      [addDays(today, 30), 2000],
    ]);
    expect(due.payments.map((p) => p.amount_ttc)).toEqual([1000]);
    await page.getByRole('row', { name: /Léa Martin/ }).getByText('Échéancier en cours').waitFor();
    await shoot('members');
  });

  it('records a donation in two means and issues the tax receipt of one, opened as its PDF', async () => {
    await go('#/compta/dons');
    await button('Nouveau don').click();
    const dialog = drawer('Nouveau don');
    await choose('Rechercher ou créer…', 'Paul Roux', dialog);
    // Chosen while the form has one payment line. Once the cash line is added, this locator would
    // match two boxes and Playwright would refuse to act on it.
    await dialog.getByRole('combobox', { name: 'Moyen de paiement' }).selectOption('cheque');
    await dialog.locator('.pay-lines .line input[data-amount]').fill('50');
    await dialog.getByRole('button', { name: 'Espèces' }).click();
    // The cash button added a second line, so its amount is the input at index 1.
    await dialog.locator('.pay-lines .line input[data-amount]').nth(1).fill('20');
    await dialog.getByText('Total du don : 70,00 €').waitFor();
    await shoot('donation');
    await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await toast('Don de 70,00 € enregistré.');
    const rows = page.getByRole('row', { name: /Paul Roux/ });
    // One gift in two means is stored as two donations, 50,00 and 20,00, which is why a receipt
    // can be issued for one and not the other.
    await expect.poll(() => rows.count()).toBe(2);

    await rows.filter({ hasText: '50,00 €' }).getByRole('button', { name: 'Émettre le reçu' }).click();
    await confirmBox().getByText('Reçu de 50,00 € pour Paul Roux', { exact: false }).waitFor();
    // The rows behind carry a button with the same words, so the click is limited to the
    // confirmation box.
    await confirmBox().getByRole('button', { name: 'Émettre le reçu' }).click();
    // Receipt numbers start at 0001 in this fresh host. A receipt issued by an earlier test would
    // shift the number expected here and below.
    await toast(`Reçu n° ${year}-0001 émis.`);
    await expect.poll(() => pdfs.length).toBe(1);
    const text = pdfText(pdfs[0]);
    expect(text).toContain(`Numéro d’ordre du reçu : ${year}-0001`);
    expect(text).toMatch(/cinquante euros/i);
    await page.getByRole('button', { name: `n° ${year}-0001` }).waitFor();
    await shoot('donations');
  });

  it('issues the year’s summary receipts of two donors, then cancels one with a reason', async () => {
    // Two gifts without a receipt: Paul's, the one the donation above leaves or one of its own, and Léa's.
    const { dons } = await call<{ dons: Array<{ contact_id: number | null; receipt: unknown }> }>('asso.dons', { year: Number(year) });
    // After the donation test the 20,00 € cash gift still has no receipt and nothing is added.
    // When this test runs alone, an equal gift of 2000 cents is made instead.
    if (!dons.some((d) => d.contact_id === ids.paul && d.receipt === null)) await call('asso.donate', { contactId: ids.paul, date: today, label: 'Don', lines: [{ method: 'especes', amount: 2000 }] });
    await call('asso.donate', { contactId: ids.lea, date: today, label: 'Soutien', lines: [{ method: 'virement', amount: 4000 }] });
    await go('#/compta/dons');
    // The count is part of the button's name. The later wait for it to be detached therefore means
    // that this label, with its 2, has gone from the page.
    const annual = button(`Émettre les reçus ${year} (2)`);
    await annual.click();
    await confirmBox().getByRole('button', { name: 'Émettre les reçus' }).click();
    await toast('2 reçus émis.');
    await annual.waitFor({ state: 'detached' });
    const register = page.locator('section', { hasText: `Registre des reçus ${year}` });
    const leaReceipt = register.getByRole('row', { name: /Léa Martin/ });
    await leaReceipt.getByText('Émis', { exact: true }).waitFor();
    await shoot('register');
    // Beside the sidebar, the register keeps within its box, each number on one line.
    expect(await register.locator('.table-box').evaluate((box) => box.scrollWidth - box.clientWidth)).toBeLessThanOrEqual(1);
    // An inline element has one client rectangle per line it occupies, so 1 means that the number
    // did not wrap. If the strong element were absent the value would be undefined and the check
    // would fail.
    expect(await leaReceipt.locator('td').first().evaluate((td) => td.querySelector('strong')?.getClientRects().length)).toBe(1);

    await leaReceipt.getByRole('button', { name: 'Annuler le reçu' }).click();
    // The first confirmation leaves the reason empty on purpose: the box must stay open with its
    // message, and the same box is then filled in and confirmed.
    await confirmBox().getByRole('button', { name: 'Annuler le reçu' }).click();
    await confirmBox().getByText('Indiquez un motif.').waitFor();
    await confirmBox().getByLabel('Motif').fill('Montant saisi deux fois');
    await confirmBox().getByRole('button', { name: 'Annuler le reçu' }).click();
    await toast('Reçu annulé.');
    await leaReceipt.getByText('Annulé', { exact: true }).waitFor();
    expect(await leaReceipt.getByText('Annulé', { exact: true }).getAttribute('title')).toBe('Montant saisi deux fois');
    // A cancelled receipt keeps its row in the register, with the reason as a tooltip, but can't
    // be cancelled a second time.
    expect(await leaReceipt.getByRole('button', { name: 'Annuler le reçu' }).count()).toBe(0);
    // Its donation may be covered again, and the register still holds together.
    await page.locator('section', { hasText: `Dons ${year}` }).getByRole('row', { name: /Léa Martin/ }).getByRole('button', { name: 'Émettre le reçu' }).waitFor();
    await page.getByText('Registre des reçus intact').waitFor();
    await shoot('register-cancelled');
  });

  it('opens the dues a bell alert names, and the cheques to deposit', async () => {
    await go(`#/compta/adherents?cotisation=${lateDue}`);
    const dues = drawer('Cotisations — Hugo Petit');
    // The route's number both opens the member's drawer and marks that due as focused, so this one
    // selector checks the two effects.
    await dues.locator(`#due-${lateDue}.focused`).waitFor();
    await shoot('dues-from-alert');
    await dues.getByRole('button', { name: 'Fermer' }).click();
    await go('#/compta/adherents?filtre=a-deposer');
    // Polled because reading an attribute does not wait for the filter to be applied.
    await expect.poll(() => page.getByRole('button', { name: /^Chèques à déposer/ }).getAttribute('aria-pressed')).toBe('true');
    const table = page.locator('table').first();
    // The single row is the member whose cheque is held.
    await expect.poll(() => table.locator('tbody tr').count()).toBe(1);
    await table.getByRole('button', { name: 'Noé Garnier' }).waitFor();
    await shoot('to-deposit');
  });

  it('sends one late reminder per late due, and names the member without an address', async () => {
    await go('#/compta/adherents');
    // Takes off the cheque filter that the previous test may have left on.
    await button('Tous').click();
    await button('Relancer les retards (2)').click();
    await confirmBox().getByText('Relancer 2 adhérents en retard ?').waitFor();
    await confirmBox().getByText('1 sans adresse email ne recevront rien.', { exact: false }).waitFor();
    const sent = smtp.mails.length;
    await confirmBox().getByRole('button', { name: 'Envoyer les relances' }).click();
    // Two members are confirmed but one has no address, so the server receives a single mail. The
    // count was noted before the click because the list is shared by the whole suite.
    await expect.poll(() => smtp.mails.length).toBe(sent + 1);
    // The whole list is compared, so this waits until the toast about the missing address is the
    // one left on screen.
    await expect.poll(() => page.locator('.toast').allTextContents()).toEqual([expect.stringMatching(/^Zoé .+ : pas d’adresse email$/)]);
    const mail = await simpleParser(smtp.mails[sent]);
    // The parser gives one address object or an array of them, so the type is narrowed before the
    // text is read.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toContain('hugo.petit@exemple.fr');
    expect(mail.text).toContain('40,00');
    expect(mail.text).not.toContain('25,00');
    await shoot('late-reminders');
  });

  it('records 1,5 hours of volunteering and opens the general assembly’s report', async () => {
    await go('#/compta/adherents');
    const card = page.locator('section', { hasText: 'Bénévolat · saison' });
    await card.getByPlaceholder('ou nom libre (« Équipe buvette »)').fill('Équipe buvette');
    await card.getByLabel('Activité').fill('Buvette du tournoi');
    await card.getByLabel('Heures').fill('1,5');
    await card.getByRole('button', { name: 'Ajouter' }).click();
    await toast('Bénévolat enregistré.');
    const row = card.getByRole('row', { name: /Équipe buvette/ });
    await row.getByText('1,5 h', { exact: true }).waitFor();
    // 1,5 hours come to 18,00 €, that is 12,00 € an hour, a rate this suite does not set itself.
    await row.getByText('18,00 €').waitFor();
    await shoot('volunteering');

    await button('Rapport d’AG').click();
    const panel = drawer('Rapport financier d’assemblée générale');
    // The period proposed starts on 1 January of the previous year.
    expect(await panel.getByLabel('Exercice du').inputValue()).toBe(`${Number(year) - 1}-01-01`);
    await shoot('ag-report');
    const before = pdfs.length;
    await panel.getByRole('button', { name: 'Ouvrir le PDF' }).click();
    await expect.poll(() => pdfs.length).toBe(before + 1);
    const text = pdfText(pdfs[before]);
    expect(text).toContain('Rapport financier');
    expect(text).toContain('1 / 1');
    // More than one button in the drawer may match this name, and Playwright refuses an ambiguous
    // click, so the last is named explicitly.
    await panel.getByRole('button', { name: 'Fermer' }).last().click();
  });

  it('sends the renewal reminders with the edited template, and sends nothing for a user who may not store it', async () => {
    const sent = smtp.mails.length;
    await go('#/compta/adherents');
    await button('Relancer (2)').click();
    const panel = drawer('Relancer les adhérents à renouveler');
    // The placeholder is typed as such. It is replaced by the year in the mails, while the stored
    // template keeps it, as the checks below show.
    await panel.getByLabel('Objet').fill('Votre adhésion {saison} aux Amis du Vélo');
    await shoot('renewal');
    await panel.getByRole('button', { name: 'Envoyer (2)' }).click();
    await toast('2 relances envoyées.');
    await expect.poll(() => smtp.mails.length).toBe(sent + 2);
    const subjects = await Promise.all(smtp.mails.slice(sent).map(async (m) => (await simpleParser(m)).subject));
    expect(subjects).toEqual([`Votre adhésion ${year} aux Amis du Vélo`, `Votre adhésion ${year} aux Amis du Vélo`]);
    expect((await call<{ reminderSubject: string }>('asso.settings')).reminderSubject).toBe('Votre adhésion {saison} aux Amis du Vélo');

    // This user has both modules, so the screen and its button are available, but not the
    // administrator's role that storing the template requires.
    await call('users.create', { login: 'paul', name: 'Paul Tresorier', password: 'tresorier-velmo', role: 'user', modules: ['compta', 'asso'] });
    await button('Se déconnecter').click();
    await signIn('paul', 'tresorier-velmo');
    await go('#/compta/adherents');
    await button('Relancer (2)').click();
    await drawer('Relancer les adhérents à renouveler').getByRole('button', { name: 'Envoyer (2)' }).click();
    await toast('Réservé à l’administrateur.');
    // Checked after the refusal has appeared, when the command has answered. The total is still
    // the two mails of the administrator's sending, and the panel stays open below.
    expect(smtp.mails).toHaveLength(sent + 2);
    await drawer('Relancer les adhérents à renouveler').getByText('Envoyer (2)').waitFor();
    await shoot('renewal-refused');
  });
});

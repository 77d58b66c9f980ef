// The invoicing road of the suite edition in the real host: quotes, deposits, invoices, PDFs, payments, reminders, credit notes, recurring models.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../../packages/core/src/smtp-test-server';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, stopJobs, type TestHost } from './harness';

/**
 * Used twice in beforeAll, to create the account through the runtime and then to sign in on the
 * page, so both must read the same constant.
 */
const PASSWORD = 'bonjour-atelier';
const COMPANY = { name: 'Atelier Lune', siret: '12345678200010', address: '1 rue A\n75001 Paris', vatNumber: 'FR11123456782', vatExempt: false, email: 'contact@atelier-lune.fr' };

/**
 * Works at noon UTC and with the UTC day, so neither the local zone nor a clock change can shift
 * the result. setUTCDate carries over month ends and takes negative n: addDays('2024-03-05', -10)
 * gives '2024-02-24'. A day that is not an ISO date makes toISOString throw.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

// One host, one page and one set of data serve the whole suite, and the tests run in order: the
// badge counts and the mail count below depend on what earlier tests left behind. Without a
// Chromium the suite is skipped, hooks included.
describe.skipIf(!chromium())('the invoicing road of the suite edition', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let dir: string;
  let page: Page;
  // Empty until app.setup answers in beforeAll; call() sends the current value with each command.
  let token = '';
  let smtp: TestSmtp;
  // Paths the host asked the system to open. The array is captured by the opener below, so it is
  // emptied in place and never replaced.
  const opened: string[] = [];
  // Answers for the coming save dialogs, first in, first out. With nothing queued a save dialog
  // gets null, the same as a cancelled one.
  const saveAnswers: string[] = [];
  const today = todayIso();
  // Ids of the two overdue invoices, in creation order. The reminder test reminds late[0] and
  // leaves the other to be skipped from the list.
  const late: number[] = [];
  let dupont = 0;

  // A function and not a constant, because host is only assigned in beforeAll, after this line has
  // run.
  const rt = () => (host.transport() as LocalTransport).rt;
  // Runs a command straight on the runtime with the session token, to prepare data without going
  // through the screens. A refusal throws with the command's name, so a broken preparation fails
  // there and not later in an unrelated wait. T is only a cast: the result's shape is not checked.
  async function call<T = any>(name: string, input?: unknown): Promise<T> {
    const r = await rt().call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  // Exact, because names overlap: « Enregistrer » is also the start of « Enregistrer un règlement
  // » and « Enregistrer le PDF… ». The search covers the whole page, so a button inside a dialog
  // or form is looked up from that container instead.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const confirmBox = () => page.getByRole('alertdialog');
  const hash = () => page.evaluate(() => location.hash);
  // Changes only the hash, so the page is not reloaded and the session stays open. It returns
  // before the new screen is drawn: callers must wait for something that belongs to that screen.
  const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
  // Compares with the list of toasts shown, so another toast on screen does no harm, but the text
  // must equal one of them in full.
  async function toast(text: string) {
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  }
  // Sets the theme attribute on the root directly, without the application's own switch, and puts
  // light back at the end for the steps that follow. shoot('list') writes facture-list-light.png
  // and facture-list-dark.png.
  async function shoot(name: string) {
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `facture-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  }
  // The option is matched by its beginning only, since its text may go on after the name. The name
  // enters the pattern unescaped, so it must hold no special regular expression characters.
  async function chooseClient(name: string) {
    await page.getByPlaceholder('Rechercher un client…').fill(name);
    await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
  }
  /**
   * A repair invoice for Atelier Dupont as the editor test finalises it, 100 € less the contact's 10 %, 108,00 € with
   * its VAT, paid in two means when asked; its page opened.
   */
  async function openRepair(paid = false): Promise<number> {
    // Amounts are in cents, quantities in thousandths and rates in hundredths of a percent: 1000
    // is one unit, 10000 cents less 1000 bp is 9000, and 2000 bp of VAT brings it to 10800. The
    // discount is given on the line itself, as the command is called without the editor that would
    // fill it in.
    const id = await call<number>('facture.saveDraft', {
      id: null,
      draft: { kind: 'facture', contactId: dupont, dateIssue: today, vatEnabled: true, lines: [{ label: 'Réparation', qtyMilli: 1000, unitPriceCents: 10000, discountBp: 1000, vatRateBp: 2000 }] },
    });
    await call('facture.finalize', { id });
    // 6000 + 4800 = 10800 cents, exactly the total, so nothing is left to pay.
    if (paid) await call('facture.addPayments', { id, date: today, lines: [{ method: 'virement', amount: 6000 }, { method: 'cheque', amount: 4800 }] });
    // Read after finalising, since that is the step that assigns the definitive number.
    const { number } = await call<{ number: string }>('facture.get', { id });
    await go(`#/facture/${id}`);
    // The window may still show another document when the hash changes. Waiting for this invoice's
    // own number keeps the next clicks from landing on the previous one.
    await expect.poll(async () => (await page.locator('.paper .number').textContent())?.trim()).toBe(number);
    return id;
  }
  // Reads the id from the route, with or without a suffix: '#/facture/12' and
  // '#/facture/12/modifier' both give 12. A route without a number, such as '#/facture/nouveau',
  // gives NaN.
  const docId = async () => Number((await hash()).match(/#\/facture\/(\d+)/)?.[1]);

  beforeAll(async () => {
    // Started before the host is configured, because mail.save below needs the port it listens on.
    smtp = await startTestSmtp();
    ({ dir, host, page, stop } = await startTestHost({
      prefix: 'kiv-facture-',
      edition: 'suite',
      // Only a save request takes an answer from the queue; other kinds get null and leave the
      // queue untouched.
      dialogs: (request) => (request.kind === 'save' ? (saveAnswers.shift() ?? null) : null),
      opener: {
        openUrl: async () => {},
        // Notes the path instead of starting a viewer, which lets the PDF test inspect the very
        // file the user would have seen.
        openPath: async (path) => {
          opened.push(path);
          return '';
        },
      },
    }));
    mkdirSync(SHOTS, { recursive: true });
    // Called on the runtime directly because there is no token yet: its answer carries the one
    // that call() uses from here on.
    const setup = await rt().call('app.setup', { structure: 'entreprise', company: 'Atelier Lune', siret: COMPANY.siret, name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    await call('company.save', COMPANY);
    // Points outgoing mail at the local test server, so the reminder ends up in smtp.mails and
    // reaches no real mailbox.
    await call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Atelier Lune', fromEmail: 'contact@atelier-lune.fr' });
    // discount_bp 1000 is 10 %, which the editor test expects to find in the discount field as
    // soon as this client is chosen.
    const client = await call<{ id: number }>('contacts.save', {
      id: null,
      data: { company: 'Atelier Dupont', name: 'Léa Dupont', email: 'lea@dupont.fr', address: '3 rue des Lilas', postal_code: '75011', city: 'Paris', siren: '552100554', discount_bp: 1000 },
    });
    dupont = client.id;
    await call('contacts.save', { id: null, data: { company: 'Boulangerie Morel', email: 'morel@exemple.fr', address: '8 place du Marché', postal_code: '69001', city: 'Lyon', siren: '732829320' } });
    // The price includes tax: 1200 cents with 20 % VAT is 1000 without, hence the « 10,00 » the
    // quote test reads on its line.
    await call('catalog.save', { id: null, product: { name: 'Savon artisanal', kind: 'produit', price_ttc_cents: 1200, vat_bp: 2000, unit: 'u.' } });
    // Two invoices dated back and due ten days ago, finalised before any other: numbers follow the dates.
    for (const label of ['Entretien de janvier', 'Entretien de février']) {
      // Due ten days before today, which gives the « En retard de 10 jours » of the reminder test.
      // Changing the offset means changing that text too.
      const id = await call<number>('facture.saveDraft', {
        id: null,
        draft: { kind: 'facture', contactId: client.id, dateIssue: addDays(today, -40), dateDue: addDays(today, -10), vatEnabled: true, lines: [{ label, qtyMilli: 1000, unitPriceCents: 5000, vatRateBp: 2000 }] },
      });
      await call('facture.finalize', { id });
      late.push(id);
    }
    // The token above belongs to the test's own calls; the page still has to sign in by itself.
    // The route asked for here survives the login, as the KivFacture heading awaited at the end
    // shows.
    await page.goto(`${host.product.origin}/index.html#/facture`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await page.getByRole('heading', { name: 'KivFacture', level: 1 }).waitFor();
  });

  // Optional calls, because these hooks also run when beforeAll failed before one of them was
  // assigned.
  afterAll(async () => {
    await stop?.();
    await smtp?.close();
  });

  it('opens the routes of the module', async () => {
    const tabs = page.getByRole('navigation', { name: 'Sections de KivFacture' });
    await expect.poll(() => tabs.getByRole('link', { name: /Documents/ }).getAttribute('aria-current')).toBe('page');
    // The two invoices in late are the only ones overdue, so the tab counts 2. The reminder test
    // later brings this down to 1.
    await expect.poll(() => tabs.getByRole('link', { name: /Relances/ }).textContent()).toContain('2');
    await shoot('list');
    // Neither an unknown word nor a non-numeric id may be taken for a document: both must end on
    // the not-found page.
    for (const route of ['#/facture/documents', '#/facture/abc']) {
      await go(route);
      await page.getByText('Page introuvable.').waitFor();
    }
    // A credit note cannot be started from nothing: the type is ignored and the form falls back to
    // an invoice. The way to make one is from an invoice, as tested further down.
    await go('#/facture/nouveau?type=avoir');
    await page.getByRole('heading', { name: 'Nouvelle facture' }).waitFor();
    // late[0] is finalised and so no longer editable: its edit route must lead back to its view.
    await go(`#/facture/${late[0]}/modifier`);
    await expect.poll(hash).toBe(`#/facture/${late[0]}`);
    await go('#/facture/reglages?onglet=relances');
    await page.getByText('Palier 1').waitFor();
    await shoot('settings-relances');
    for (const tab of ['documents', 'emails']) {
      await go(`#/facture/reglages?onglet=${tab}`);
      // The button is named differently on the two tabs, so finding it also proves that the tab
      // asked for is the one displayed.
      await page.getByRole('button', { name: tab === 'emails' ? 'Enregistrer les modèles' : 'Enregistrer' }).waitFor();
      await shoot(`settings-${tab}`);
    }
  });

  it('turns a quote with a catalogue line into a deposit and an invoice that deducts it', async () => {
    await go('#/facture/nouveau?type=devis');
    await page.getByRole('heading', { name: 'Nouveau devis' }).waitFor();
    await chooseClient('Boulangerie Morel');
    await page.getByPlaceholder('Ajouter un article du catalogue…').fill('Savon');
    await page.getByRole('option', { name: /^Savon artisanal/ }).click();
    await expect.poll(() => page.locator('.lines input[data-amount]').first().inputValue()).toBe('10,00');
    await button('Finaliser').click();
    await confirmBox().getByRole('button', { name: 'Finaliser' }).click();
    await toast('Document finalisé.');
    // Kept now, because creating the deposit moves the window to another document and the test has
    // to come back to the quote.
    const quote = await docId();
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByRole('menuitem', { name: 'Facture d’acompte…' }).click();
    await confirmBox().getByRole('textbox').fill('30');
    await confirmBox().getByRole('button', { name: 'Valider' }).click();
    await toast('Facture d’acompte créée.');
    // The window must have left the quote before the next click, so that « Finaliser » acts on the
    // deposit.
    await expect.poll(docId).not.toBe(quote);
    await button('Finaliser').click();
    await confirmBox().getByRole('button', { name: 'Finaliser' }).click();
    await toast('Document finalisé.');
    await go(`#/facture/${quote}`);
    await button('Transformer en facture').click();
    await expect.poll(hash).toMatch(/#\/facture\/\d+\/modifier/);
    // The labels sit in inputs, so their values are read and not their text. The deposit was
    // finalised beforehand because the deduction line quotes its number: F, a four-digit year,
    // then at least four digits, as in F-2024-0003.
    await expect.poll(() => page.getByRole('textbox', { name: 'Désignation' }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toContainEqual(
      expect.stringMatching(/^Acompte déjà facturé \(F-\d{4}-\d{4,}\)/),
    );
  });

  it('writes an invoice with the contact discount, saves it with Ctrl+S and finalises it from the editor', async () => {
    await go('#/facture/nouveau?type=facture');
    await page.getByRole('heading', { name: 'Nouvelle facture' }).waitFor();
    await page.getByRole('textbox', { name: 'Désignation' }).fill('Réparation');
    await page.locator('.lines input[data-amount]').first().fill('100');
    // Chosen after the line is filled, so the test also shows that the contact's discount arrives
    // on a form already under way.
    await chooseClient('Atelier Dupont');
    await expect.poll(() => page.getByRole('textbox', { name: 'Remise', exact: true }).inputValue()).toBe('10');
    await shoot('editor');
    await page.keyboard.press('Control+s');
    await toast('Brouillon enregistré.');
    // Anchored at both ends: saving must leave the 'nouveau' route for the view of the stored
    // draft, with no '/modifier' after the id.
    await expect.poll(hash).toMatch(/^#\/facture\/\d+$/);
    await page.getByRole('link', { name: 'Modifier' }).click();
    await button('Finaliser').waitFor();
    await button('Finaliser').click();
    await expect.poll(() => confirmBox().textContent()).toContain('Finaliser la facture ?');
    // 100 € less 10 % is 90 €, plus 20 % VAT of 18 € makes 108 €: the confirmation must announce
    // the total with discount and tax applied.
    await expect.poll(() => confirmBox().textContent()).toContain('Montant 108,00 €. Un numéro définitif sera attribué et le document ne pourra plus être modifié (correction par avoir).');
    await confirmBox().getByRole('button', { name: 'Finaliser' }).click();
    await toast('Document finalisé.');
    await page.getByText('Facture électronique Factur-X (EN 16931).').waitFor();
  });

  it('hands a valid PDF to the viewer and saves one through the dialog', async () => {
    await openRepair();
    // Earlier openings would distort the count of 1 awaited below.
    opened.length = 0;
    const number = (await page.locator('.paper .number').textContent())!.trim();
    await page.getByRole('button', { name: 'Aperçu PDF' }).first().click();
    await expect.poll(() => opened.length).toBe(1);
    // execFileSync throws when the program exits with an error, so this call is itself the
    // assertion. qpdf and pdftotext must be installed on the machine that runs the suite.
    execFileSync('qpdf', ['--check', opened[0]], { stdio: 'pipe' });
    expect(execFileSync('pdftotext', [opened[0], '-'], { encoding: 'utf8' })).toContain(number);
    const target = join(dir, 'facture-enregistree.pdf');
    // Queued before the click, since the dialog is answered the moment it opens; with an empty
    // queue the save would count as cancelled.
    saveAnswers.push(target);
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByRole('menuitem', { name: 'Enregistrer le PDF…' }).click();
    await toast('PDF enregistré.');
    execFileSync('qpdf', ['--check', target], { stdio: 'pipe' });
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('records a payment in two means', async () => {
    await openRepair();
    await button('Enregistrer un règlement').click();
    const form = page.locator('.pay-form');
    // Only the first amount is typed. The second means, added by the next click, has to receive
    // the remaining 48 € by itself, otherwise the invoice would not end up paid.
    await form.locator('input[data-amount]').first().fill('60');
    await form.getByRole('button', { name: /Chèque/ }).click();
    await shoot('payment-multi');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await toast('2 règlements enregistrés.');
    await page.locator('.page-header').getByText('Payée', { exact: true }).waitFor();
    await shoot('view-paid');
    await button('Ajouter un règlement').waitFor({ state: 'detached' });
  });

  it('makes a credit note from the invoice, which the list shows negated', async () => {
    // Paid beforehand, so this covers a credit note on an invoice that is already settled.
    await openRepair(true);
    const invoice = await docId();
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByRole('menuitem', { name: 'Établir un avoir' }).click();
    await confirmBox().getByRole('button', { name: 'Créer l’avoir' }).click();
    await expect.poll(hash).toMatch(/#\/facture\/\d+\/modifier/);
    await page.getByRole('heading', { name: 'Avoir — brouillon' }).waitFor();
    await button('Finaliser').click();
    await confirmBox().getByRole('button', { name: 'Finaliser' }).click();
    await toast('Document finalisé.');
    await go('#/facture?type=avoir');
    const row = page.getByRole('row', { name: /Avoir/ }).first();
    // The credit note takes over the invoice's 108,00 €, and the list puts the minus sign in front
    // of it.
    await expect.poll(() => row.textContent()).toContain('-108,00 €');
    // Fails when the hash held no id, because docId then gives NaN, which is not greater than 0.
    expect(invoice).toBeGreaterThan(0);
  });

  it('shows a late invoice, reminds it by e-mail and skips the step of another', async () => {
    await go(`#/facture/${late[0]}`);
    await page.getByText('En retard de 10 jours').waitFor();
    await shoot('view-late');
    // The payment form and the schedule are opened for their screenshots and cancelled: a payment
    // recorded here would change what is due before the reminder is sent.
    await button('Enregistrer un règlement').click();
    await button('Corriger un règlement déjà saisi…').click();
    await shoot('payment-correction');
    await page.locator('.pay-form').getByRole('button', { name: 'Annuler' }).click();
    await button('Créer un échéancier').click();
    await page.getByText('3 échéances').waitFor();
    await shoot('schedule-editor');
    await page.getByRole('region', { name: 'Paiement en plusieurs fois' }).getByRole('button', { name: 'Annuler' }).click();
    await button('Relancer').click();
    const drawer = page.getByRole('dialog', { name: 'Relancer le client' });
    const to = drawer.getByLabel('À', { exact: true });
    // Polled because the drawer may appear before the client's address is filled in.
    await expect.poll(() => to.inputValue()).toBe('lea@dupont.fr');
    await shoot('email-drawer');
    await to.fill('');
    await drawer.getByRole('button', { name: 'Envoyer' }).click();
    await drawer.getByText('Indiquez le destinataire.').waitFor();
    // No earlier test sends mail, so zero here proves that the empty recipient stopped the
    // sending, and the 1 awaited below can only be this reminder.
    expect(smtp.mails).toHaveLength(0);
    await to.fill('lea@dupont.fr');
    await drawer.getByRole('button', { name: 'Envoyer' }).click();
    await toast('Relance envoyée.');
    await expect.poll(() => smtp.mails.length).toBe(1);
    const mail = await simpleParser(smtp.mails[0]);
    expect(mail.attachments.map((a) => a.contentType)).toEqual(['application/pdf']);
    const tabs = page.getByRole('navigation', { name: 'Sections de KivFacture' });
    await go('#/facture/relances');
    // The pattern ends right after the digit: the reminded invoice has left the count, and 1 is
    // the other one in late. That is also why a single « Ignorer » button is expected next.
    await expect.poll(() => tabs.getByRole('link', { name: /Relances/ }).textContent()).toMatch(/Relances\s*1$/);
    await shoot('reminders');
    await button('Ignorer').click();
    await toast('Palier ignoré.');
    await page.getByText('Aucune relance à faire').waitFor();
  });

  it('saves a recurring model and generates its invoice now', async () => {
    // The invoicing job, due 15 s after the start, would otherwise generate the model's invoice first when it comes then.
    stopJobs(rt());
    await go('#/facture/recurrentes');
    await button('Créer une récurrence').click();
    const drawer = page.getByRole('dialog', { name: 'Nouvelle facturation récurrente' });
    await drawer.getByLabel('Nom', { exact: true }).fill('Maintenance mensuelle');
    await drawer.getByPlaceholder('Rechercher un client…').fill('Boulangerie');
    // The option is searched in the whole page and not in the drawer, unlike the fields around it.
    await page.getByRole('option', { name: /^Boulangerie Morel/ }).click();
    await drawer.getByRole('textbox', { name: 'Désignation' }).fill('Maintenance');
    await drawer.locator('.lines input[data-amount]').first().fill('80');
    await shoot('recurring-drawer');
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Facturation récurrente enregistrée.');
    await button('Générer maintenant').click();
    // The count of 1 shows that this click produced the invoice and that nothing had generated it
    // earlier.
    await toast('1 facture générée.');
  });
});

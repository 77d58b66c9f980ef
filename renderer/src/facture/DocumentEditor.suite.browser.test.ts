/*
 * Drives the invoice and quote editor in a browser against canned backend commands, the way a user
 * would: choose a client, fill a line, save or finalise. The checks look at messages on screen, at
 * the inputs recorded for each backend command, and at the shared route, toast and dialog state.
 * Most refusals are proved by no 'facture.saveDraft' having been sent. This import is made for its
 * effect alone and comes first, so it is evaluated before the editor and its state modules. A last
 * group measures whether texts fit their fields in a narrow window.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal } from '../../test/backend';
import { besideOpenSidebar, press, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { dialogState } from '../lib/dialog.svelte';
import DocumentEditor from './DocumentEditor.svelte';
import { contact, invoice, SETTINGS, suiteInfo } from './test-records';
import { contactReads } from '../../test/contacts';

/**
 * Answers shared by the cases, with extra spread last so that a case can replace any of them. One
 * contact carries a 10 % discount (1000 basis points) and the other none, so cases that are not
 * about discounts can pick the second and keep their lines unchanged. The company is VAT exempt,
 * which is why saved lines carry a rate of 0.
 */
const base = (extra: Record<string, (input: any) => unknown> = {}) => ({
  ...contactReads([contact({ discount_bp: 1000 }), contact({ id: 4, label: 'Sans remise', company: 'Sans remise', discount_bp: 0 })]),
  'catalog.list': () => [],
  'facture.settings': () => SETTINGS,
  'company.get': () => ({ vatExempt: true }),
  ...extra,
});

const editor = (props: Record<string, unknown>, extra: Record<string, (input: any) => unknown> = {}) => openScreen(DocumentEditor, props, { info: suiteInfo(), commands: base(extra) });

/**
 * The name is put into a pattern as it stands, so it has to be free of characters special to
 * regular expressions. It is anchored at the start only, because an option may show more after the
 * name.
 */
async function chooseClient(name: string) {
  await page.getByPlaceholder('Rechercher un client…').fill(name);
  await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
}

/**
 * The fields of the first row. Role locators look the element up when used and can be made in
 * advance.
 */
const line = () => ({
  label: page.getByRole('textbox', { name: 'Désignation' }).first(),
  qty: page.getByRole('textbox', { name: 'Quantité' }).first(),
  discount: page.getByRole('textbox', { name: 'Remise' }).first(),
  // Unlike the others, this queries the DOM at once, so it is a function to be called when the row
  // is already on the page.
  price: () => page.elementLocator(document.querySelector('.lines input[data-amount]')!),
});

describe('DocumentEditor', () => {
  it('copies the contact discount onto every item unless a row already has one', async () => {
    await editor({ id: null, kind: 'facture' });
    await page.getByRole('button', { name: 'Ligne libre' }).click();
    // Choosing the client after adding the second row shows that the copy reaches every row
    // present, not just the first.
    await chooseClient('Atelier Dupont');
    const discounts = page.getByRole('textbox', { name: 'Remise' });
    await expect.element(discounts.nth(0)).toHaveValue('10');
    await expect.element(discounts.nth(1)).toHaveValue('10');
    await discounts.nth(1).fill('5');
    await discounts.nth(0).fill('');
    // Choosing the same client again is the moment of copying. The 5 in the second row has to
    // block it for the whole document, so the first row stays empty instead of returning to 10.
    await chooseClient('Atelier Dupont');
    await expect.element(discounts.nth(0)).toHaveValue('');
    await expect.element(discounts.nth(1)).toHaveValue('5');
  });

  it('asks the amount that will be finalised (an empty quantity counts 1) and saves nothing on Ctrl+S during the question', async () => {
    // Both commands would succeed, so the zero counts below come from the open question and the
    // cancel, not from a failing backend.
    await editor({ id: null, kind: 'facture' }, { 'facture.saveDraft': () => 9, 'facture.finalize': () => 9 });
    await chooseClient('Sans remise');
    const l = line();
    await l.label.fill('Pose');
    await l.qty.fill('');
    await l.price().fill('25');
    await page.getByRole('button', { name: 'Finaliser' }).click();
    // The quantity was emptied, so 25,00 € is 1 × 25: the question has to show the amount as it
    // will be finalised, not 0.
    await expect.element(page.getByText('Montant 25,00 €. Un numéro définitif sera attribué et le document ne pourra plus être modifié (correction par avoir).')).toBeInTheDocument();
    await press('Control+s');
    expect(backend.inputs('facture.saveDraft')).toHaveLength(0);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    expect(dialogState.current).toBeUndefined();
    // Checked again after cancelling, since a save merely postponed by the question would appear
    // only now.
    expect(backend.inputs('facture.saveDraft')).toHaveLength(0);
  });

  // The first value is not a plain number and the second is above 100 %; both get the same
  // message, which names the line.
  it.each([
    ['10%', 'Remise invalide : « Pose ».'],
    ['100,5', 'Remise invalide : « Pose ».'],
  ])('refuses the discount %j', async (discount, message) => {
    await editor({ id: null, kind: 'facture' });
    await chooseClient('Sans remise');
    const l = line();
    await l.label.fill('Pose');
    await l.price().fill('10');
    await l.discount.fill(discount);
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    expect(backend.inputs('facture.saveDraft')).toHaveLength(0);
  });

  // Neither a line nor a client is there at the first attempt, so the message also fixes the order
  // of the checks: lines first, client second.
  it('asks for a priced line, then a client, before saving', async () => {
    await editor({ id: null, kind: 'devis' });
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Ajoutez au moins une ligne chiffrée.');
    const l = line();
    await l.label.fill('Pose');
    await l.price().fill('10');
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Choisissez un client (ou passez en saisie libre).');
    expect(backend.inputs('facture.saveDraft')).toHaveLength(0);
  });

  it('goes on with the draft it saved when the finalisation is refused', async () => {
    // Saving succeeds with id 31 and finalising then fails, which leaves a stored draft behind a
    // document that was opened without an id.
    await editor({ id: null, kind: 'facture' }, { 'facture.saveDraft': () => 31, 'facture.finalize': () => { throw new Refusal('Complétez l’identité de l’entreprise.'); } });
    await chooseClient('Sans remise');
    const l = line();
    await l.label.fill('Pose');
    await l.price().fill('10');
    await page.getByRole('button', { name: 'Finaliser' }).click();
    // The same button name exists in the editor and in the question; the search is limited to the
    // dialog to press the confirming one.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Finaliser' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Complétez l’identité de l’entreprise.');
    await press('Control+s');
    // The first save creates the draft with a null id and the second has to carry 31. A second
    // null would leave two drafts of the same invoice.
    await expect.poll(() => backend.inputs('facture.saveDraft').map((i) => i.id)).toEqual([null, 31]);
    // Quantities travel in thousandths and prices in cents: 1 becomes 1000 and 10 € becomes 1000.
    // The untouched discount is sent as 0.
    expect(backend.inputs('facture.saveDraft')[0].draft).toMatchObject({ kind: 'facture', contactId: 4, vatEnabled: false, lines: [{ label: 'Pose', qtyMilli: 1000, unitPriceCents: 1000, discountBp: 0, vatRateBp: 0 }] });
    await expect.poll(() => appState.route).toBe('/facture/31');
  });

  it('refuses a price it cannot read instead of saving the last readable one', async () => {
    await editor({ id: null, kind: 'facture' });
    await chooseClient('Sans remise');
    const l = line();
    await l.label.fill('Pose');
    await l.price().fill('12abc');
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    // An unreadable price is reported through the toast, whereas the discount and missing-client
    // messages appear as an alert in the page.
    await expect.poll(() => appState.toast).toMatchObject({ kind: 'error', text: expect.stringMatching(/^Montant invalide/) });
    expect(backend.inputs('facture.saveDraft')).toHaveLength(0);
  });

  it('names the delay the due date will get: the contact own delay, the settings delay in free entry', async () => {
    // The contact list is replaced by one whose client has 45 days, to differ from the 30 of the
    // settings; with equal figures the hint could not tell its source.
    await openScreen(DocumentEditor, { id: null, kind: 'facture' }, {
      info: suiteInfo(),
      commands: base({ ...contactReads([contact({ payment_days: 45 })]) }),
    });
    await expect.element(page.getByText('Vide = 30 jours après la date du document')).toBeInTheDocument();
    await chooseClient('Atelier Dupont');
    await expect.element(page.getByText('Vide = 45 jours après la date du document (délai du client)')).toBeInTheDocument();
    // Free entry drops the link to the contact, so the delay falls back to 30, while the company
    // name already filled in stays.
    await page.getByRole('button', { name: 'Saisie libre' }).click();
    await expect.element(page.getByText('Vide = 30 jours après la date du document')).toBeInTheDocument();
    await expect.element(page.getByLabelText('Société')).toHaveValue('Atelier Dupont');
  });

  it.each([
    ['goods', 'Livraison de biens'],
    ['mixed', 'Mixte'],
  ])('starts a new invoice as the company operates (%s), the operation shown beside the terms, and saves it so', async (operation, label) => {
    await editor({ id: null, kind: 'facture' }, { 'facture.defaultOperation': () => operation, 'facture.saveDraft': () => 7 });
    const field = page.getByRole('combobox', { name: 'Type d’opération' });
    await expect.element(field).toBeVisible();
    // The advanced section is still closed, which proves the visible field is the one beside the
    // terms.
    await expect.element(page.getByRole('button', { name: 'Options avancées' })).toHaveAttribute('aria-expanded', 'false');
    expect((field.element() as HTMLSelectElement).selectedOptions[0].textContent).toBe(label);
    await chooseClient('Sans remise');
    await line().label.fill('Foie gras');
    await line().price().fill('42');
    await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
    // The poll may run before any save has been recorded, hence the optional chain on the first
    // input.
    await expect.poll(() => backend.inputs('facture.saveDraft')[0]?.draft.operation).toBe(operation);
  });

  it('keeps the operation of a services company among the advanced options', async () => {
    await editor({ id: null, kind: 'facture' }, { 'facture.defaultOperation': () => 'services' });
    // Waits until the editor is drawn; the count below does not wait and would also be 0 on an
    // empty page.
    await expect.element(page.getByRole('textbox', { name: 'Désignation' }).first()).toBeVisible();
    expect(page.getByRole('combobox', { name: 'Type d’opération' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Options avancées' }).click();
    await expect.element(page.getByRole('combobox', { name: 'Type d’opération' })).toHaveValue('services');
  });

  // Each kind has its own default text, so the two rows also show that a quote does not get the
  // invoice's terms.
  it.each([
    ['facture', 'Paiement à réception par virement.'],
    ['devis', 'Devis valable 30 jours.'],
  ])('fills the terms of a new %s with the ones it will print', async (kind, terms) => {
    await editor({ id: null, kind });
    await expect.element(page.getByRole('textbox', { name: /^Conditions/ })).toHaveValue(terms);
  });

  // Opening the editor on such a document has to change the route by itself, with no click.
  it('goes straight to the view of a finalised document', async () => {
    await editor({ id: 12 }, { 'facture.get': () => invoice() });
    await expect.poll(() => appState.route).toBe('/facture/12');
  });
});

describe('DocumentEditor at 1024 × 768', () => {
  it.each(['Champagne brut', 'Vinaigre balsamique 26'])('shows a usual designation (%s) whole beside the VAT column, the sidebar open', async (designation) => {
    // The window is arranged before the editor opens, so the fields are laid out in the narrow
    // space from the start.
    await besideOpenSidebar();
    // Replaces the exempt company of the shared answers, because the VAT column has to take its
    // share of the width here.
    await editor({ id: null, kind: 'facture' }, { 'company.get': () => ({ vatExempt: false }) });
    await page.getByRole('button', { name: 'Ligne libre' }).click();
    await expect.element(page.getByRole('combobox', { name: 'TVA' }).first()).toBeVisible();
    await line().label.fill(designation);
    await line().price().fill('1 234,56');
    await line().qty.fill('6');
    await line().discount.fill('12,5');
    // The length tells the two pictures apart (14 and 22 characters); another designation needs a
    // different length or it overwrites one of them.
    await screenshot(`facture-line-1024-${designation.length}.png`);
    // Each text fits its field: nothing scrolled out of sight.
    for (const field of [line().label, line().price(), line().qty, line().discount]) {
      const input = field.element() as HTMLInputElement;
      // An input whose text is too long has a scrollWidth above its clientWidth. The value is
      // passed as the message, so a failure names the text that was cut.
      expect(input.scrollWidth, input.value).toBeLessThanOrEqual(input.clientWidth);
    }
  });
});

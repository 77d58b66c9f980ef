/*
 * Mounts DocumentView with scripted back-end commands and a scripted desktop bridge, then drives
 * it through its visible buttons, menus and fields. Each test looks at what leaves the view
 * (command inputs, bridge calls) and at what comes back to the user (toast, route, rendered text,
 * and layout in the last group). A gate holds a command's answer back, so that a test can press,
 * cancel or push events while a call is still running. Input lists are compared whole or by
 * length, so a duplicate send fails a test just as a missing one does. The clock and the clipboard
 * are globals of the page: a test that replaces them relies on their being reset afterwards.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { besideOpenSidebar, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import DocumentView from './DocumentView.svelte';
import { gate, invoice, suiteInfo } from './test-records';

/**
 * The name is that of a back-end command. The tests use it to stand for a change made outside the
 * view, which the view answers by loading the document again.
 */
const event = (name: string) => desktop.push('event', { name });
/**
 * A function rather than a value, because expect.poll calls it again at each try and so sees a
 * toast that appears later.
 */
const toast = () => appState.toast;

/**
 * The document's id serves as the view's prop and the document itself as the answer to
 * 'facture.get'. The test's own commands are spread last, so a test can replace that answer, for
 * instance to count loads or to change the document halfway.
 */
function openInvoice(doc = invoice(), commands: Record<string, (input: any) => unknown> = {}) {
  return openScreen(DocumentView, { id: doc.id }, { info: suiteInfo(), commands: { 'facture.get': () => doc, 'facture.schedule': () => [], ...commands } });
}

// A property set on navigator itself hides the browser's own clipboard and would outlive the test
// that set it. Being configurable is what allows the next definition; after each test the value is
// undefined, not the real clipboard.
afterEach(() => {
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('DocumentView actions', () => {
  it('records a payment once however often it is pressed, and a form reopened during the call cannot send again', async () => {
    // The payment stays unanswered until answer.open, so the second press, the cancel and the
    // reopening all take place during the call.
    const answer = gate();
    await openInvoice(invoice(), { 'facture.addPayments': () => answer.promise });
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    const save = page.getByRole('button', { name: 'Enregistrer', exact: true });
    await save.click();
    // With force the click does not wait for the button to become enabled, so the second press is
    // attempted even while the view refuses it.
    await save.click({ force: true });
    // Nothing was typed: the line comes from the form's own defaults, a transfer of the 12000
    // cents (120,00 €) still due. The date depends on the day of the run, hence any string.
    expect(backend.inputs('facture.addPayments')).toEqual([{ id: 12, date: expect.any(String), lines: [{ method: 'virement', amount: 12000, ref: '' }] }]);
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter un règlement' }).click({ force: true });
    // The exact name matters, since 'Enregistrer un règlement' also contains the word and would
    // match a loose search.
    await expect.element(page.getByRole('button', { name: 'Enregistrer', exact: true })).not.toBeInTheDocument();
    answer.open({ ok: true });
    await expect.poll(toast).toEqual({ text: 'Règlement enregistré.', kind: 'ok' });
    // Counted again once the answer is in, because a send queued behind the first would show only
    // now.
    expect(backend.inputs('facture.addPayments')).toHaveLength(1);
  });

  it('opens the payment form on the Paris day each time, not on the last date typed', async () => {
    // 00:30 in Paris on 1 December 2026, still 30 November in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so the timers behind polling keep running. The faked clock stands at
    // this instant until the test moves it.
    vi.setSystemTime(new Date('2026-11-30T23:30:00Z'));
    // Runs even if an assertion fails, so the faked clock cannot reach the next test. The void
    // drops the value returned by useRealTimers.
    onTestFinished(() => void vi.useRealTimers());
    await openInvoice(invoice(), { 'facture.addPayments': () => ({ ok: true }) });
    const date = page.getByLabelText('Date du règlement');
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    await expect.element(date).toHaveValue('2026-12-01');
    // Differs from the day the form proposed and from the next one expected, so a form that kept
    // its last date would be caught on reopening.
    await date.fill('2026-11-30');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Règlement enregistré.', kind: 'ok' });
    expect(backend.inputs('facture.addPayments')).toMatchObject([{ date: '2026-11-30' }]);

    // The next morning, the view still open: both ways into the form start on that day.
    vi.setSystemTime(new Date('2026-12-02T08:00:00Z'));
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    await expect.element(date).toHaveValue('2026-12-02');
    // This date is abandoned with a cancel instead of being saved: neither way of leaving the form
    // may carry its date into the next opening.
    await date.fill('2026-11-15');
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter un règlement' }).click();
    await expect.element(date).toHaveValue('2026-12-02');
  });

  it('keeps a typed correction through a reload caused elsewhere', async () => {
    await openInvoice(invoice({ paidCents: 2000, payments: [{ id: 1, doc_id: 12, date: '2026-03-02', amount_cents: 2000, method: 'cheque', note: '', created_at: '2026-03-02 08:00:00' }] }), {
      'facture.addPayment': () => ({ ok: true }),
    });
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    // The correction is a separate form with a single signed amount. It sends
    // 'facture.addPayment', whereas the ordinary form sends 'facture.addPayments' with a list of
    // lines.
    await page.getByRole('button', { name: 'Corriger un règlement déjà saisi…' }).click();
    const amount = page.getByLabelText('Montant');
    await amount.fill('-50');
    event('facture.addPayment');
    // One read came from opening the view and the second from the event. Waiting for it makes sure
    // a reload was really asked for before the field is checked.
    await expect.poll(() => backend.inputs('facture.get').length).toBe(2);
    await expect.element(amount).toHaveValue('-50');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The typed '-50' is in euros and keeps its sign: -50 × 100 gives -5000 cents. The method and
    // the empty note are the form's defaults.
    expect(backend.inputs('facture.addPayment')).toEqual([{ id: 12, date: expect.any(String), amountCents: -5000, method: 'virement', note: '' }]);
  });

  it('refuses a payment line it cannot read instead of sending the last readable amount', async () => {
    await openInvoice(invoice(), { 'facture.addPayments': () => ({ ok: true }) });
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    // The text starts with a readable number on purpose. A lenient parse stopping at the first
    // letter would take 12 and send 1200 cents.
    await page.elementLocator(document.querySelector('.pay-form input[data-amount]')!).fill('12abc');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toMatchObject({ kind: 'error', text: expect.stringMatching(/^Montant invalide/) });
    // Checked after the error toast, when the press has been dealt with; before that, an empty
    // list would prove nothing.
    expect(backend.inputs('facture.addPayments')).toHaveLength(0);
  });

  it('runs one load at a time whatever the number of events, the last one queued', async () => {
    const first = gate();
    let n = 0;
    // The first load is held and would bring the outdated object; later loads answer at once with
    // the current one. The counter n tells them apart.
    await openInvoice(invoice(), { 'facture.get': () => (++n === 1 ? first.promise : invoice({ object: 'Objet à jour' })) });
    event('facture.markSent');
    event('facture.markSent');
    event('facture.markSent');
    // This answer was asked for before the three events, so what it brings may already be out of
    // date and has to give way to the queued load.
    first.open(invoice({ object: 'Objet périmé' }));
    await expect.element(page.getByText('Atelier Dupont · Objet à jour')).toBeInTheDocument();
    // One load on opening plus one for the three events together makes 2; a load for each event
    // would make 4.
    expect(n).toBe(2);
    await expect.element(page.getByText('Atelier Dupont · Objet périmé')).not.toBeInTheDocument();
  });
});

describe('DocumentView deposit, link and PDF', () => {
  // Starts from the invoice record and overrides what makes it a finalised quote without a public
  // link. Being a function, it gives each test its own record.
  const quote = () => invoice({ kind: 'devis', number: 'D-2026-0002', state: { key: 'finalise', label: 'Finalisé' }, facturx: null, public_token: null });

  // A null means refused with nothing sent. '30abc' and '1e2' are there because parseFloat would
  // read 30 and Number would read 100. The unit chooses the field: '12,5 %' becomes percent 12.5,
  // and '300 €' becomes amountCents 30000.
  it.each([
    ['30abc', null],
    ['1e2', null],
    ['12,5 %', { id: 12, percent: 12.5 }],
    ['300 €', { id: 12, amountCents: 30000 }],
  ])('reads the deposit answer %j', async (answer, sent) => {
    // 40 plays the id of the new deposit invoice, which is why the route must end as
    // '/facture/40'.
    await openInvoice(quote(), { 'facture.deposit': () => 40 });
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByRole('menuitem', { name: 'Facture d’acompte…' }).click();
    await page.getByRole('alertdialog').getByRole('textbox').fill(answer);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    if (sent === null) {
      await expect.poll(toast).toEqual({ text: 'Valeur invalide.', kind: 'error' });
      expect(backend.inputs('facture.deposit')).toHaveLength(0);
    } else {
      await expect.poll(toast).toEqual({ text: 'Facture d’acompte créée.', kind: 'ok' });
      expect(backend.inputs('facture.deposit')).toEqual([sent]);
      expect(appState.route).toBe('/facture/40');
    }
  });

  // With a total of 12000 cents, a credit of 1291 leaves 10709 due, so a payment of 12000 is 1291
  // too much: 12,91 €. In the second row 12000 - 2000 leaves 100,00 €. Fourteen digits are
  // labelled SIRET and nine SIREN, the spaces not counting.
  it.each([
    ['paid in full then credited', { paidCents: 12000, creditedCents: 1291, clientData: { ...invoice().clientData, siren: '552 100 554 00012' } }, 'Trop-perçu', '12,91 €', 'SIRET 552 100 554 00012'],
    ['partly paid', { paidCents: 2000, clientData: { ...invoice().clientData, siren: '552 100 554' } }, 'Reste dû', '100,00 €', 'SIREN 552 100 554'],
  ])('an invoice %s shows what is left or overpaid and names the client’s identifier by its length', async (_, over, key, amount, identifier) => {
    await openInvoice(invoice(over));
    const sums = page.getByRole('region', { name: 'Règlements' });
    // The backslash is doubled because the pattern is built from a template string; \s* accepts
    // whatever space separates the label from its amount.
    await expect.element(sums).toHaveTextContent(new RegExp(`${key}\\s*${amount}`));
    // An overpayment has a label of its own and must not appear as a negative amount left to pay.
    await expect.element(sums).not.toHaveTextContent(/Reste dû\s*-/);
    await expect.element(page.getByText(identifier, { exact: true })).toBeInTheDocument();
  });

  it('says so when the clipboard refuses the signing link', async () => {
    // Stands in for a browser that denies the copy. The share command below succeeds, so the copy
    // is the one step that fails, and the message sends the user to the link on screen.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refusé')) }, configurable: true });
    await openInvoice(quote(), { 'facture.shareQuote': () => ({ url: 'https://devis.kiv.fr/devis/tok' }) });
    await page.getByRole('button', { name: 'Plus d’actions' }).click();
    await page.getByRole('menuitem', { name: 'Faire signer en ligne' }).click();
    await expect.poll(toast).toEqual({ text: 'Copie impossible : copiez le lien affiché.', kind: 'error' });
  });

  it('shows the signing link under the same public base as the back end', async () => {
    // No 'facture.shareQuote' is scripted here: the address has to be built from the record's
    // public_token, which ends the link.
    await openInvoice({ ...quote(), public_token: 'abc123', quote_state: 'envoye', state: { key: 'envoye', label: 'Envoyé' } });
    await expect.element(page.getByRole('link', { name: 'https://devis.kiv.fr/devis/abc123' })).toBeInTheDocument();
    await screenshot('facture-view-shared-quote-light.png');
    // The browser's colour scheme and the document's theme attribute change together, so styles
    // that depend on either one turn dark for the second picture.
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('facture-view-shared-quote-dark.png');
  });

  it('toasts a saved PDF and nothing for a cancelled dialog', async () => {
    let saved = false;
    // The arrow function reads the variable at each call, so setting saved to true later changes
    // the dialog's outcome without scripting the bridge again. False plays a cancelled dialog.
    desktop.answer({ savePdf: () => saved });
    await openInvoice(invoice(), { 'facture.pdf': () => ({ base64: 'JVBERg==', filename: 'F-2026-0007.pdf' }) });
    const menu = page.getByRole('button', { name: 'Plus d’actions' });
    await menu.click();
    await page.getByRole('menuitem', { name: 'Enregistrer le PDF…' }).click();
    // The bridge call is awaited first; without it, the missing toast could simply mean that the
    // PDF had not been handled yet.
    await expect.poll(() => desktop.calls('savePdf')).toEqual([['JVBERg==', 'F-2026-0007.pdf']]);
    expect(toast()).toBeUndefined();
    saved = true;
    await menu.click();
    await page.getByRole('menuitem', { name: 'Enregistrer le PDF…' }).click();
    await expect.poll(toast).toEqual({ text: 'PDF enregistré.', kind: 'ok' });
  });
});

describe('DocumentView e-invoicing block', () => {
  // A document with no transmission yet and no issue blocking one, so the block can offer to send
  // it.
  const b2b = { flow: null, rule: 'B2B', ruleLabel: 'Facture électronique entre entreprises', issues: [] };

  it('offers the single directory address of a connected platform', async () => {
    await openInvoice(invoice(), {
      'pa.doc': () => b2b,
      'pa.overview': () => ({ settings: { provider: 'demo' } }),
      'pa.addresses': () => ({ candidates: ['123456789_COMPTA'], remembered: '' }),
      'pa.send': () => ({}),
    });
    // The platform knows one candidate and no address is remembered, so the single candidate is
    // put in the field; the press below sends it without anything being typed.
    await expect.element(page.getByText('Trouvée dans l’annuaire.')).toBeInTheDocument();
    await expect.element(page.getByLabelText('Adresse de facturation électronique du client')).toHaveValue('123456789_COMPTA');
    await page.getByRole('button', { name: 'Transmettre via la plateforme' }).click();
    expect(backend.inputs('pa.send')).toEqual([{ id: 12, buyerAddress: '123456789_COMPTA' }]);
  });

  it('keeps a typed buyer address through a reload', async () => {
    await openInvoice(invoice(), {
      'pa.doc': () => b2b,
      'pa.overview': () => ({ settings: { provider: 'demo' } }),
      'pa.addresses': () => ({ candidates: [], remembered: '123456789' }),
    });
    const field = page.getByLabelText('Adresse de facturation électronique du client');
    await expect.element(field).toHaveValue('123456789');
    // The reload answers with the remembered '123456789' again. Typing a different address shows
    // which of the two wins.
    await field.fill('123456789_ACHATS');
    event('facture.markSent');
    await expect.poll(() => backend.inputs('pa.addresses').length).toBe(2);
    await expect.element(field).toHaveValue('123456789_ACHATS');
  });

  it('leads to the platform settings when none is connected, and hides the block without an answer', async () => {
    const view = await openInvoice(invoice(), { 'pa.doc': () => b2b });
    await expect.element(page.getByRole('link', { name: 'Connecter une plateforme agréée…' })).toBeInTheDocument();
    // The queries search the whole page, so the first view has to go, or its block would still be
    // found in the second half.
    view.unmount();
    await openInvoice(invoice());
    // Proves that the invoice has been drawn before the block is declared absent; on a page still
    // loading the next check would pass for the wrong reason.
    await expect.element(page.getByText('Facture électronique Factur-X (EN 16931).')).toBeInTheDocument();
    await expect.element(page.getByRole('region', { name: 'Facturation électronique' })).not.toBeInTheDocument();
  });
});

describe('DocumentView refund of an overpaid invoice', () => {
  // 21600 cents invoiced less 4320 credited leaves 17280 due, while 21600 were paid: the
  // overpayment is 4320 cents, or 43,20 €.
  const overpaid = { total_ttc: 21600, paidCents: 21600, creditedCents: 4320, payments: [{ id: 1, doc_id: 12, date: '2026-11-02', amount_cents: 21600, method: 'carte', note: '', created_at: '2026-11-02 09:00:00' }] };

  it('offers to refund the overpayment, sends the amount typed within it and then reads what was refunded', async () => {
    let refunded = false;
    // The stored refund is a payment with a negative amount, whereas the command is sent the
    // positive 4320. Once it is recorded, paidCents falls to 21600 - 4320 = 17280.
    const refund = { id: 2, doc_id: 12, date: '2026-12-02', amount_cents: -4320, method: 'virement', note: 'Remboursement', created_at: '2026-12-02 10:00:00' };
    await openInvoice(invoice(overpaid), {
      'facture.get': () => (refunded ? invoice({ ...overpaid, paidCents: 17280, refundedCents: 4320, payments: [...overpaid.payments, refund] }) : invoice(overpaid)),
      'facture.refund': () => {
        // From here 'facture.get' answers with the refund included, so the figures checked after
        // the toast depend on the view having loaded the document again.
        refunded = true;
        return { ok: true };
      },
    });
    const sums = page.getByRole('region', { name: 'Règlements' });
    await expect.element(sums).toHaveTextContent(/Trop-perçu\s*43,20 €/);
    await page.getByRole('button', { name: 'Enregistrer un remboursement' }).first().click();
    const form = page.getByRole('group', { name: 'Remboursement' });
    await expect.element(form.getByLabelText('Montant remboursé')).toHaveValue('43,20');
    await expect.element(form).toHaveTextContent('Au plus le trop-perçu : 43,20 €.');
    await form.getByLabelText('Date du remboursement').fill('2026-12-02');
    await form.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Remboursement enregistré.', kind: 'ok' });
    expect(backend.inputs('facture.refund')).toEqual([{ id: 12, date: '2026-12-02', amountCents: 4320, method: 'virement' }]);
    await expect.element(sums).toHaveTextContent(/Remboursé\s*43,20 €/);
    // 17280 due against 17280 kept leaves nothing either way, which is also why the refund button
    // must be gone.
    await expect.element(sums).toHaveTextContent(/Reste dû\s*0,00 €/);
    await expect.element(page.getByRole('button', { name: 'Enregistrer un remboursement' })).not.toBeInTheDocument();
    await expect.element(page.getByText('Remboursement de 43,20 € (Virement) du 02/12/2026')).toBeInTheDocument();
    await expect.element(sums).toHaveTextContent(/02\/12\/2026 · Remboursement \(Virement\)\s*-43,20 €/);
  });

  it('sends nothing for an empty amount', async () => {
    await openInvoice(invoice(overpaid), { 'facture.refund': () => ({ ok: true }) });
    await page.getByRole('region', { name: 'Règlements' }).getByRole('button', { name: 'Enregistrer un remboursement' }).click();
    // The field opens filled with the overpayment, so it has to be emptied. An empty amount must
    // neither fall back to that value nor be sent as zero.
    await page.getByLabelText('Montant remboursé').fill('');
    await page.getByRole('group', { name: 'Remboursement' }).getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await expect.poll(toast).toEqual({ text: 'Indiquez un montant.', kind: 'error' });
    expect(backend.inputs('facture.refund')).toHaveLength(0);
  });
});

describe('DocumentView at 1024 × 768', () => {
  it('keeps the payment line’s reference inside the panel after a long amount', async () => {
    await besideOpenSidebar();
    // The figures agree with each other: qty_milli 6000 is 6 units, 6 × 123456 = 740736 cents
    // before tax, 20 % of that is 148147.2, rounded to 148147, and the total is 888883.
    const line = { id: 1, doc_id: 12, position: 0, label: 'Vinaigre balsamique 26', detail: '', qty_milli: 6000, unit: 'u.', unit_price_cents: 123456, discount_bp: 0, vat_rate_bp: 2000, total_ht: 740736, product_id: null, kind: 'item' };
    const totals = { lines: [740736], subTotal: 740736, discount: 0, totalHt: 740736, vat: [{ rateBp: 2000, baseCents: 740736, vatCents: 148147 }], totalVat: 148147, totalTtc: 888883, deposit: 0 };
    await openInvoice(invoice({ vat_enabled: 1, lines: [line], totals, total_ht: 740736, total_vat: 148147, total_ttc: 888883 }));
    await page.getByRole('button', { name: 'Enregistrer un règlement' }).click();
    const typed = page.elementLocator(document.querySelector('.pay-form input[data-amount]')!);
    await typed.clear();
    await typed.fill('1 234 567,89');
    await expect.element(typed).toHaveValue('1 234 567,89');
    const ref = page.getByRole('textbox', { name: 'Référence du virement' });
    await ref.fill('VIR SEPA 2026-11-30');
    const panel = document.querySelector('.pay-form')!.getBoundingClientRect();
    const box = ref.element().getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(panel.right);
    // Staying inside the panel is not enough, since a field squeezed to almost nothing would pass;
    // at least 120 pixels must remain for the reference.
    expect(box.width).toBeGreaterThanOrEqual(120);
    await screenshot('facture-view-1024.png');
    // The amount reads whole in its field, and the preview beside the panel keeps its last column in its page.
    const amount = document.querySelector<HTMLInputElement>('.pay-form input[data-amount]')!;
    // A scrollWidth above clientWidth means that part of the text is cut off. The second argument
    // of expect names the value in a failure.
    expect(amount.scrollWidth, amount.value).toBeLessThanOrEqual(amount.clientWidth);
    const paper = document.querySelector('.paper')!.getBoundingClientRect();
    // Two separate ways to lose the last column are checked in each row: a cell reaching past the
    // paper's right edge, and a cell whose own text overflows it.
    for (const cell of document.querySelectorAll<HTMLElement>('.paper-lines tr > :last-child')) {
      expect(cell.getBoundingClientRect().right, cell.textContent ?? '').toBeLessThanOrEqual(paper.right);
      expect(cell.scrollWidth, cell.textContent ?? '').toBeLessThanOrEqual(cell.clientWidth);
    }
  });
});

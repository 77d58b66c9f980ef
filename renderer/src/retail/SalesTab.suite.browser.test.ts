/*
 * Exercises the sales list and the ticket dialog with scripted commands, first turning one sale
 * into an invoice, then showing a list longer than the screen displays. The dialog tests share a
 * ticket, its list row and a contact that agree on their ids, and each test overrides only what it
 * is about. Results are read from the screen, from the inputs the back end recorded and from the
 * route and toast held in appState.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import SalesTab from './SalesTab.svelte';
import { contactReads } from '../../test/contacts';

const COMPANY = { name: 'Le Comptoir', address: '', siret: '', rna: '', vatNumber: '', vatExempt: false, structure: 'entreprise', logo: null };

/**
 * A full ticket whose amounts agree, in cents: 2000 thousandths at 120 make 240 with tax; at 1000
 * basis points (10 %), 240 / 1.10 rounds to 218 before tax, leaving 22 of tax. `over` replaces
 * whole top-level fields, so a test changing `lines` must also change the totals.
 */
function ticket(over: Record<string, unknown> = {}) {
  return {
    id: 12,
    number: 'T-0000012',
    kind: 'vente',
    at: '2025-03-14T09:05:00.000Z',
    user: 'Marie',
    contact_id: 9,
    source_number: null,
    lines: [{ label: 'Café', product_id: 1, qty_milli: 2000, unit_ttc: 120, discount_bp: 0, vat_bp: 1000, total_ttc: 240, total_ht: 218, total_vat: 22 }],
    total_ht: 218,
    total_ttc: 240,
    hash: 'f'.repeat(64),
    payments: [{ method: 'carte', amount_cents: 240, tendered: null }],
    voucher: null,
    company: COMPANY,
    print: { paper: '80', header: '', footer: '', showLogo: false, autoPrint: false, openDrawer: false },
    compliance: { software: 'KivRetail', sigCode: 'AB12-CD34-EF56-7890', duplicates: 0 },
    order: null,
    invoice: null,
    ...over,
  };
}

/**
 * The same sale as ticket(), as the list shows it; id and number must stay equal to the ticket's,
 * since the dialog is opened by one and found by the other.
 */
const ROW = { id: 12, number: 'T-0000012', kind: 'vente', at: '2025-03-14T09:05:00.000Z', client: 'Garage Martin', items: 2000, methods: 'carte', user: 'Marie', register: 'Comptoir', total_ht: 218, total_ttc: 240 };
const CONTACTS = [{ id: 9, kind: 'client', label: 'Garage Martin', city: 'Lyon', email: 'compta@garage-martin.fr' }];

/**
 * The id in the query opens the dialog without a click on the row. `over` is spread last, so a
 * test's handler replaces a default one of the same name.
 */
async function openSales(modules: string[], t = ticket(), over: Record<string, (input: any) => unknown> = {}) {
  await openScreen(
    SalesTab,
    { query: new URLSearchParams('id=12') },
    {
      info: appInfo({ modules }),
      commands: { 'retail.tickets': () => [ROW], 'retail.ticket': () => t, ...contactReads(CONTACTS), ...over },
    },
  );
  const dialog = page.getByRole('dialog', { name: 'Ticket T-0000012' });
  await expect.element(dialog).toBeVisible();
  return dialog;
}

describe('SalesTab with the invoicing module', () => {
  it('turns a sale into an invoice for its customer, then opens the invoice', async () => {
    const dialog = await openSales(['retail', 'facture'], ticket(), { 'retail.invoiceTicket': () => ({ id: 33, number: 'F-2025-0007' }) });
    // Without `exact`, the name would match as a case-insensitive part of longer ones, such as
    // 'Établir la facture'.
    await dialog.getByRole('button', { name: 'Facture', exact: true }).click();
    await expect.element(dialog.getByRole('heading', { name: 'Facture pour un client professionnel' })).toBeVisible();
    await expect.element(dialog.getByRole('combobox')).toHaveValue('Garage Martin');
    // While the form is open, the other actions on the sale wait.
    await expect.element(dialog.getByRole('button', { name: 'Note de frais' })).not.toBeInTheDocument();
    await dialog.getByRole('button', { name: 'Établir la facture' }).click();
    await expect.poll(() => appState.route).toBe('/facture/33');
    expect(backend.inputs('retail.invoiceTicket')).toEqual([{ ticketId: 12, contactId: 9 }]);
    expect(appState.toast).toEqual({ text: 'Facture F-2025-0007 établie.', kind: 'ok' });
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('asks for a customer before invoicing, and keeps the form on a refusal', async () => {
    const dialog = await openSales(['retail', 'facture'], ticket({ contact_id: null }), {
      'retail.invoiceTicket': () => {
        // Reached only by the second submission: the first one has no customer and stops before
        // the back end.
        throw new Refusal('Complétez le SIREN du client.');
      },
    });
    await dialog.getByRole('button', { name: 'Facture', exact: true }).click();
    await dialog.getByRole('button', { name: 'Établir la facture' }).click();
    expect(appState.toast).toEqual({ text: 'Choisissez le client à facturer.', kind: 'error' });
    // Checked right after the toast, this shows that the missing customer is caught on the screen,
    // with no request made.
    expect(backend.inputs('retail.invoiceTicket')).toEqual([]);
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: /Garage Martin/ }).click();
    await dialog.getByRole('button', { name: 'Établir la facture' }).click();
    // Polled because the earlier error toast may still be there until the refusal comes back.
    await expect.poll(() => appState.toast).toEqual({ text: 'Complétez le SIREN du client.', kind: 'error' });
    // The button works again after the refusal, so the user can correct the customer and retry
    // from the same form.
    await expect.element(dialog.getByRole('button', { name: 'Établir la facture' })).toBeEnabled();
    expect(backend.inputs('retail.invoiceTicket')).toEqual([{ ticketId: 12, contactId: 9 }]);
  });

  it.each([
    ['an invoiced sale', ['retail', 'facture'], ticket({ invoice: { id: 33, number: 'F-2025-0007', status: 'finalisee' } }), true],
    ['a sale without the invoicing module', ['retail'], ticket(), false],
  ])('offers no "Facture" on %s', async (_, modules, t, invoiced) => {
    const dialog = await openSales(modules, t);
    // Waiting for a neighbouring action proves the dialog's buttons are drawn; the absence checked
    // next would otherwise pass too early.
    await expect.element(dialog.getByRole('button', { name: 'Note de frais' })).toBeVisible();
    expect(dialog.getByRole('button', { name: 'Facture', exact: true }).query()).toBeNull();
    if (!invoiced) return;
    const link = dialog.getByRole('link', { name: 'facture F-2025-0007' });
    await expect.element(dialog.getByText('Facturé :')).toBeVisible();
    await expect.element(link).toHaveAttribute('href', '#/facture/33');
  });
});

describe('SalesTab over a long period', () => {
  /** `count` tickets of 10,00 €, newest first, served as the back end does: at most `limit` of them. */
  const served = (count: number) => (input: { limit?: number }) =>
    Array.from({ length: Math.min(count, input.limit ?? 2000) }, (_, i) => ({ ...ROW, id: count - i, number: `T-${String(count - i).padStart(7, '0')}`, total_ht: 833, total_ttc: 1000 }));
  // Joins the filled footer cells into one line. \s also covers the no-break spaces of formatted
  // amounts, so the expected text can be written with plain spaces.
  const footer = () =>
    [...(page.getByRole('table').element().querySelectorAll('tfoot td') ?? [])]
      .map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' ');

  // Both cases show 2,000 lines of 10,00 €, hence 20 000,00 € twice. With a limit of 2,000 or
  // none, both answers would have the same length; a limit of 2,001 gives 2,001 rows for the first
  // case and 2,000 for the second, which tells a cut list from one that just fits.
  it.each([
    ['says a cut list is cut and labels its total as the shown lines’', 2500, '2 000 premières lignes — affinez la période', 'Total des lignes affichées 20 000,00 €'],
    ['says nothing of a whole list, whose total is the period’s', 2000, null, 'Total 20 000,00 €'],
  ])('%s', async (_, count, note, total) => {
    await openScreen(SalesTab, { query: new URLSearchParams() }, { info: appInfo({ modules: ['retail'] }), commands: { 'retail.tickets': served(count) } });
    await expect.element(page.getByText('2 000 lignes')).toBeVisible();
    await expect.poll(footer).toBe(total);
    if (note) await expect.element(page.getByRole('status')).toHaveTextContent(note);
    else expect(page.getByText('premières lignes').query()).toBeNull();
  });
});

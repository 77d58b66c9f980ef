/*
 * Mounts the documents list and the recurring invoices screen with scripted back-end commands, and
 * checks the commands they send, their toasts and what they draw. Rows come from summary and
 * figures from STATS; the two are independent, so a list test chooses its rows without recomputing
 * any total. The recurring tests share base, which answers the reads of that screen and takes each
 * test's own command on top. Reads are counted as well as writes, since a second 'facture.list' is
 * how a test sees the list refresh.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { contactReads } from '../../test/contacts';
import { live } from '../../test/live.svelte';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import DocumentsList from './DocumentsList.svelte';
import RecurringInvoicesScreen from './RecurringInvoicesScreen.svelte';
import { contact, gate, suiteInfo } from './test-records';

/**
 * By default a finalised invoice of 100,00 €, unsent and unpaid, due in 2099 so that it does not
 * turn late as time passes. The id also forms the number and the client's name, by which tests
 * find a row; overrides are spread last.
 */
const summary = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'facture',
  number: `F-2026-000${id}`,
  status: 'finalise',
  object: '',
  date_issue: '2026-01-05',
  date_due: '2099-01-01',
  total_ttc: 10000,
  total_ht: 10000,
  client: `Client ${id}`,
  state: { key: 'finalise', label: 'À payer' },
  due: 10000,
  contact_id: null,
  sent_at: null,
  reminder_level: 0,
  signed: false,
  recurring: false,
  deposit: false,
  ...over,
});

/**
 * A null rate and a null payment delay stand for figures with nothing to compute them from, and
 * months is empty, so there is nothing to plot.
 */
const STATS = {
  invoicedYear: 30000,
  cashedYear: 0,
  unpaid: { count: 2, cents: 20000 },
  late: { count: 0, cents: 0 },
  quotesPending: { n: 0, c: 0 },
  drafts: 1,
  quotes12: { rateBp: null },
  paymentDays: null,
  months: [],
  aging: { notDue: 0, d30: 0, d60: 0, d90: 0, more: 0 },
  topClients: [],
};

describe('DocumentsList', () => {
  it('marks the finalised rows of a selection as sent, one after the other, skipping drafts', async () => {
    // The third row is a draft, with neither number nor date. Selecting the page ticks it too, so
    // it is the sending that has to leave it out.
    const rows = [summary(1), summary(2), summary(3, { status: 'brouillon', number: null, date_issue: null })];
    await openScreen(DocumentsList, { query: new URLSearchParams() }, { info: suiteInfo(), commands: { 'facture.list': () => rows, 'facture.stats': () => STATS, 'facture.markSent': () => ({ ok: true }) } });
    await expect.element(page.getByText('Délai moyen de paiement')).toBeInTheDocument();
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).click();
    await page.getByRole('button', { name: 'Marquer envoyés' }).click();
    // The whole list is compared: ids 1 and 2 in row order, one command each, and no id 3.
    await expect.poll(() => backend.inputs('facture.markSent')).toEqual([{ id: 1 }, { id: 2 }]);
    // The opening read plus the one that follows the sending.
    await expect.poll(() => backend.inputs('facture.list').length).toBe(2);
  });

  it('keeps undated drafts in the current month only, and leads the year figure to the invoices of the year', async () => {
    const props = live({ query: new URLSearchParams() });
    await openScreen(DocumentsList, props, {
      info: suiteInfo(),
      commands: { 'facture.list': () => [summary(1, { date_issue: '2001-01-05' }), summary(3, { status: 'brouillon', number: null, date_issue: null, client: 'Brouillon sans date' })], 'facture.stats': () => STATS },
    });
    const period = page.getByRole('combobox', { name: 'Période' });
    // The invoice is dated 2001, outside the current month and year, while the draft has no date
    // at all. The month keeps such a draft in sight as current work; the year leaves it out.
    await period.selectOptions('month');
    await expect.element(page.getByText('Brouillon sans date')).toBeInTheDocument();
    await expect.element(page.getByText('Client 1')).not.toBeInTheDocument();
    await period.selectOptions('year');
    await expect.element(page.getByText('Brouillon sans date')).not.toBeInTheDocument();
    // Back to 'all' first, so that the 'year' found at the end can only come from pressing the
    // figure.
    await period.selectOptions('all');
    await page.getByRole('button', { name: /Facturé cette année/ }).click();
    // The route carries the type alone; the period is set in the list's own control, as the next
    // check shows.
    expect(appState.route).toBe('/facture?type=facture');
    await expect.element(period).toHaveValue('year');
  });
  it('shows the figures but no chart and the empty state without any document', async () => {
    await openScreen(DocumentsList, { query: new URLSearchParams() }, { info: suiteInfo(), commands: { 'facture.list': () => [], 'facture.stats': () => STATS } });
    await expect.element(page.getByText('Aucun document pour le moment')).toBeInTheDocument();
    await expect.element(page.getByText('Délai moyen de paiement')).toBeInTheDocument();
    // Checked after the empty state and the figures have appeared, so the chart's absence is not
    // just a page still loading.
    await expect.element(page.getByText('Facturé et encaissé')).not.toBeInTheDocument();
    await screenshot('facture-list-empty-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('facture-list-empty-dark.png');
  });
});

describe('RecurringInvoicesScreen', () => {
  // The extra commands are spread last and may replace any of these reads. With vatExempt false, a
  // new model starts with VAT enabled.
  const base = (extra: Record<string, (input: any) => unknown> = {}) => ({
    'facture.recurring': () => [],
    ...contactReads([contact()]),
    'catalog.list': () => [],
    'company.get': () => ({ vatExempt: false }),
    ...extra,
  });

  it('generates once however often it is pressed, and says when nothing was due', async () => {
    // Holding the run open keeps the second press inside the first call, where a repeated press
    // could generate invoices twice.
    const run = gate<unknown[]>();
    await openScreen(RecurringInvoicesScreen, {}, { info: suiteInfo(), commands: base({ 'facture.runRecurring': () => run.promise }) });
    const button = page.getByRole('button', { name: 'Générer maintenant' });
    await button.click();
    await button.click({ force: true });
    // An empty list means that no invoice was due, which is reported as a normal outcome and not
    // as an error.
    run.open([]);
    await expect.poll(() => appState.toast).toEqual({ text: 'Aucune facture à générer aujourd’hui.', kind: 'ok' });
    expect(backend.inputs('facture.runRecurring')).toHaveLength(1);
  });

  it('asks for a client, and never sends automatically a model that is not finalised automatically', async () => {
    await openScreen(RecurringInvoicesScreen, {}, { info: suiteInfo(), commands: base({ 'facture.saveRecurring': () => 5 }) });
    await page.getByRole('button', { name: 'Créer une récurrence' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByLabelText('Nom').fill('Maintenance');
    await drawer.getByRole('textbox', { name: 'Désignation' }).fill('Forfait');
    await page.elementLocator(document.querySelector('.lines input[data-amount]')!).fill('100');
    // Sending is clicked before finalising, and the saved model has both false: a choice to send
    // must not outlive automatic finalising, because a draft is not something to send. Force lets
    // the clicks through without waiting for the boxes to be actionable.
    await drawer.getByRole('checkbox', { name: /Envoyer automatiquement/ }).click({ force: true });
    await drawer.getByRole('checkbox', { name: /Finaliser automatiquement/ }).click({ force: true });
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    // The refusal leaves the drawer open with its entries: the second save below goes through with
    // only the client added.
    await expect.element(drawer.getByRole('alert')).toHaveTextContent('Choisissez le client à facturer.');
    await drawer.getByPlaceholder('Rechercher un client…').fill('Atelier');
    await page.getByRole('option', { name: /^Atelier Dupont/ }).click();
    await drawer.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Facturation récurrente enregistrée.', kind: 'ok' });
    // A null id means a new model. The contact's id 3 comes from the chosen option, '100' euros
    // becomes 10000 cents, and the monthly frequency and the 20 % rate are defaults the test never
    // touched.
    expect(backend.inputs('facture.saveRecurring')[0]).toMatchObject({
      id: null,
      data: { name: 'Maintenance', contactId: 3, frequency: 'mensuel', autoFinalize: false, autoSend: false, active: true, draft: { vatEnabled: true, lines: [{ label: 'Forfait', unitPriceCents: 10000, vatRateBp: 2000 }] } },
    });
  });
});

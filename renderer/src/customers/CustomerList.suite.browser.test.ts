/*
 * Checks the customer table: what a row shows, how segment boxes, tag select and search narrow it,
 * how it sorts, and what it exports. Four fixed customers feed nearly every test through `open()`,
 * which also passes the route's query to the component. The back end answers with the same rows
 * throughout, so the filtering seen here happens in the browser. `names()` gives the visible rows
 * in order and `box()` finds a segment button by its label.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { $$, download, recorder, screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import CustomerList from './CustomerList.svelte';
import { crmInfo, customer } from './test-records';

/**
 * Each record covers an edge: a champion with a mobile, a customer refusing e-mails, one who never
 * bought and has no contact details, and one seen today. Revenue is in cents and the rows are not
 * sorted by it, since Camille's 0 precedes Denis's 60000.
 */
const CUSTOMERS = [
  customer(1, { label: 'Atelier Nord', company: 'Atelier Nord', segment: 'champion', revenue: 250000, tagList: ['VIP'], daysSince: 3, city: 'Lille', mobile: '06 11 22 33 44' }),
  customer(2, { label: 'Boulangerie Morel', segment: 'risque', revenue: 90000, daysSince: 140, email_ok: 0 }),
  customer(3, { label: 'Camille Petit', segment: 'aucun', revenue: 0, visits: 0, basket: 0, daysSince: null, everyDays: null, email: '', phone: '', city: '' }),
  customer(4, { label: 'Denis Roux', segment: 'fidele', revenue: 60000, tagList: ['Quartier', 'VIP'], daysSince: 0 }),
];

async function open(rows = CUSTOMERS, query = '', onopen: (id: number) => void = () => {}) {
  // Local storage outlives a single test, so the table's saved state is removed before mounting;
  // otherwise a sort or setting from an earlier test could change the order expected here.
  localStorage.removeItem('kiv.table.crm.customers');
  await openScreen(CustomerList, { query: new URLSearchParams(query), onopen, onnew: () => {} }, { info: crmInfo(), commands: { 'crm.customers': () => rows } });
}

const names = () => $$('.data-table tbody tr').map((tr) => tr.querySelector('strong')?.textContent ?? '');
/**
 * The button's name starts with its count, as in "4Tous", hence a pattern that matches part of the
 * name.
 */
const box = (name: string) => page.getByRole('group', { name: 'Segments' }).getByRole('button', { name: new RegExp(name) });

describe('CustomerList', () => {
  it('draws each customer with tags, contact line, segment and figures, and opens the profile from its row', async () => {
    const opened = recorder();
    await open(CUSTOMERS, '', (id) => opened.log(`profil ${id}`));
    await expect.element(page.getByText('Atelier Nord', { exact: true })).toBeVisible();
    const first = $$('.data-table tbody tr')[0];
    expect(first.querySelector('.who')!.textContent).toBe('Atelier Nord\u00a0· VIP');
    // The mobile is the number shown here. The CSV test expects another one, 01 23 45 67 89, for
    // the same customer.
    expect(first.querySelector('.line')!.textContent).toBe('client1@exemple.fr · 06 11 22 33 44 · Lille');
    const row3 = $$('.data-table tbody tr')[2];
    // The zero cases differ by column: no revenue reads "0,00 €", no visits "0", an average basket
    // of 0 is blank, and a null last visit is a dash. The order is that of the back end, as
    // nothing has been sorted yet.
    expect([...row3.querySelectorAll('td')].map((td) => td.textContent!.trim())).toEqual(['Camille Petit', 'Sans achat', '0,00 €', '0', '', '—', '']);
    // Zero days is a real value and must read as today, unlike the null of the row above.
    expect($$('.data-table tbody tr')[3].querySelectorAll('td')[5].textContent).toBe('aujourd’hui');
    await expect.element(box('Tous')).toHaveTextContent('4Tous');
    await page.getByText('Boulangerie Morel').click();
    expect(opened.entries).toEqual(['profil 2']);
    await screenshot('crm-customers-light.png');
    await commands.colorScheme('dark');
    document.documentElement.setAttribute('data-theme', 'dark');
    await screenshot('crm-customers-dark.png');
  });

  it('shows the empty block for a segment of the route that matches none, with no box marked, until "Tous"', async () => {
    // The segment comes from the route and matches neither a box nor a customer, so the filter
    // applies while no box looks pressed.
    await open(CUSTOMERS, 'segment=inconnu');
    await expect.element(page.getByText('Aucun client', { exact: true })).toBeVisible();
    expect($$('.segment-boxes [aria-pressed="true"]')).toHaveLength(0);
    await box('Tous').click();
    await expect.element(page.getByText('Atelier Nord', { exact: true })).toBeVisible();
    await expect.element(box('Tous')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the empty block when the filters leave nobody, and the table’s own line while a search is typed', async () => {
    await open();
    await box('Prometteurs').click();
    await expect.element(page.getByText('Aucun client', { exact: true })).toBeVisible();
    // Pressing the active box again lifts its filter and brings "Tous" back. This has to happen
    // before the search, so that the empty table is due to the typed text alone.
    await box('Prometteurs').click();
    await expect.element(box('Tous')).toHaveAttribute('aria-pressed', 'true');
    await page.getByPlaceholder('Nom, email, téléphone, ville…').fill('zzz');
    await expect.element(page.getByText('Aucun résultat pour « zzz ».')).toBeVisible();
    await expect.element(page.getByText('Aucun client', { exact: true })).not.toBeInTheDocument();
  });

  it('puts the customer without a visit after every other on "Dernière visite"', async () => {
    await open();
    await page.getByRole('button', { name: 'Dernière visite' }).click();
    // One press sorts by days since the visit, ascending: 0, 3, 140, then null. A null treated as
    // zero would put Camille level with Denis at the top.
    expect(names()).toEqual(['Denis Roux', 'Atelier Nord', 'Boulangerie Morel', 'Camille Petit']);
  });

  it('filters on a tag without changing the counts of the boxes', async () => {
    await open();
    await page.getByRole('combobox', { name: 'Étiquette' }).selectOptions('Quartier');
    expect(names()).toEqual(['Denis Roux']);
    await expect.element(box('Champions')).toHaveTextContent('1Champions');
    // The boxes keep counting the four customers loaded although one row is left: the tag narrows
    // the rows, not the totals by segment.
    await expect.element(box('Tous')).toHaveTextContent('4Tous');
    // "VIP" is carried by two customers but offered once, and "Quartier" precedes it although it
    // is met later in the rows.
    expect([...page.getByRole('combobox', { name: 'Étiquette' }).element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Toutes les étiquettes', 'Quartier', 'VIP']);
  });

  it('has no tag select when nobody has a tag', async () => {
    // Copies the records, so the shared `CUSTOMERS` keeps its tags for the other tests.
    await open(CUSTOMERS.map((c) => ({ ...c, tagList: [] })));
    await expect.element(page.getByText('Atelier Nord', { exact: true })).toBeVisible();
    // Asked after a row is visible; on a list still loading, the missing select would prove
    // nothing. `query()` gives null where `element()` would throw.
    expect(page.getByRole('combobox', { name: 'Étiquette' }).query()).toBeNull();
  });

  it('exports "Clients.csv" with the shown columns, the label column holding name, e-mail, phone and town', async () => {
    await open();
    // The search leaves one of four customers, so both the file and the footer must show 2 500,00
    // €, where the whole list would add up to 4 000,00 €.
    await page.getByPlaceholder('Nom, email, téléphone, ville…').fill('Lille');
    const file = await download(page.getByRole('button', { name: 'Exporter en CSV' }));
    expect(file.name).toBe('Clients.csv');
    // Drops a leading byte order mark and accepts either line ending, so the comparison bears on
    // the content alone.
    const lines = file.text.replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    expect(lines).toEqual(['Client;Segment;CA;Visites;Panier moyen;Dernière visite;Emails', 'Atelier Nord client1@exemple.fr 01 23 45 67 89 Lille;Champions;2 500,00 €;3;40,00 €;il y a 3 j;oui']);
    // The total covers what the search leaves.
    expect(document.querySelector('.data-table tfoot')!.textContent).toContain('2 500,00 €');
  });
});

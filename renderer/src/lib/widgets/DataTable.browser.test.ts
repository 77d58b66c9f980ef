import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, chromiumPath, startWidgetBench, type WidgetBench } from './bench/bench';

const columns = [
  { key: 'name', label: 'Nom' },
  { key: 'city', label: 'Ville' },
  { key: 'dues', label: 'Cotisation', money: true, align: 'right', total: true },
  { key: 'note', label: 'Note', hidden: true },
];

const CITIES = ['Lyon', 'Nantes', 'Lille'];
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Adhérent ${i + 1}`,
    city: CITIES[i % 3],
    dues: (i + 1) * 100,
    note: i === 4 ? 'Bénévole' : null,
  }));

const bodyColumn = (page: Page, n: number) => page.locator(`tbody tr td:nth-child(${n})`).allTextContents();
const range = (page: Page) => page.locator('.range').textContent();
const setRows = (page: Page, rows: unknown[]) => page.evaluate((r) => ((window as any).harness.stage.rows = r), rows);

describe.skipIf(!chromiumPath())('DataTable in Chromium', () => {
  let bench: WidgetBench;
  beforeAll(async () => {
    bench = await startWidgetBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('finds every typed word in any column, accents and case aside, and says when nothing matches', async () => {
    const rows = [
      { id: 1, name: 'Élodie Martin', city: 'Dupont-sur-Mer', dues: 100 },
      { id: 2, name: 'Elodie Durand', city: 'Lyon', dues: 200 },
      { id: 3, name: 'Paul Dupont', city: 'Lyon', dues: 300, note: 'trésorier' },
    ];
    const page = await bench.open('table', { columns, rows });
    const search = page.getByRole('textbox', { name: 'Rechercher…' });
    await search.fill('elodie dupont');
    expect(await bodyColumn(page, 1)).toEqual(['Élodie Martin']);
    expect(await page.locator('.count').textContent()).toBe('1 ligne');
    await search.fill('tresorier');
    expect(await bodyColumn(page, 1)).toEqual(['Paul Dupont']);
    await search.fill('zzz');
    expect(await page.getByText('Aucun résultat pour « zzz ».').count()).toBe(1);
    expect(await page.locator('tfoot').count()).toBe(0);
    await page.getByRole('button', { name: 'Effacer' }).click();
    expect(await page.locator('.count').textContent()).toBe('3 lignes');
    await page.close();
  });

  it('sorts up, down, then back to the given order, and goes back to page 1 only for a new column', async () => {
    const page = await bench.open('table', { columns, rows: members(60), pageSize: 25 });
    const city = page.getByRole('columnheader', { name: 'Ville' });
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await page.getByRole('button', { name: 'Page suivante' }).click();
    expect(await range(page)).toBe('51–60 sur 60');

    await city.getByRole('button').click();
    expect(await city.getAttribute('aria-sort')).toBe('ascending');
    expect(await range(page)).toBe('1–25 sur 60');
    const cities = await bodyColumn(page, 2);
    expect([cities[0], cities[19], cities[20]]).toEqual(['Lille', 'Lille', 'Lyon']);
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await city.getByRole('button').click();
    expect(await city.getAttribute('aria-sort')).toBe('descending');
    expect(await city.textContent()).toContain('▼');
    expect(await range(page)).toBe('26–50 sur 60');
    await city.getByRole('button').click();
    expect(await city.getAttribute('aria-sort')).toBe('none');
    expect((await bodyColumn(page, 1)).slice(0, 2)).toEqual(['Adhérent 1', 'Adhérent 2']);
    expect(await page.getByRole('columnheader', { name: 'Cotisation' }).getAttribute('aria-sort')).toBe('none');
    await page.close();
  });

  it('pages through the list, offers the pager from 26 rows and follows a reload to its new last page', async () => {
    const page = await bench.open('table', { columns, rows: members(25) });
    expect(await page.getByRole('combobox', { name: 'Lignes par page' }).count()).toBe(0);
    await setRows(page, members(26));
    expect(await range(page)).toBe('1–26 sur 26');
    expect(await page.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true);

    await setRows(page, members(1200));
    await page.getByRole('combobox', { name: 'Lignes par page' }).selectOption({ label: '25 par page' });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Page suivante' }).click();
    expect(await range(page)).toBe('76–100 sur 1\u202f200');
    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('Lille');
    expect(await range(page)).toBe('1–25 sur 400');
    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('');
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await setRows(page, members(40));
    expect(await range(page)).toBe('26–40 sur 40');
    expect(await page.getByRole('button', { name: 'Page précédente' }).isDisabled()).toBe(false);
    await page.close();
  });

  it('keeps a selection across pages and searches, and hands every selected row to the bulk actions', async () => {
    const page = await bench.open('table', { columns, rows: members(60), pageSize: 25, selectable: true, clickable: true });
    const boxes = page.getByRole('checkbox', { name: 'Sélectionner', exact: true });
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    expect(await calls(page)).toEqual([]);
    expect(await page.locator('.bulk strong').textContent()).toBe('2 sélectionnés');
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).check();
    expect(await page.locator('.bulk strong').textContent()).toBe('27 sélectionnés');
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).uncheck();
    expect(await page.locator('.bulk strong').textContent()).toBe('2 sélectionnés');

    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('Adhérent 60');
    await page.locator('tbody tr').first().locator('td').nth(1).click();
    await page.locator('tbody tr .select input').check();
    await page.click('#bulk');
    expect(await calls(page)).toEqual(['row:60', 'bulk:1,2,60']);
    expect(await page.locator('.bulk').count()).toBe(0);
    await page.close();
  });

  it('sums the total column over every filtered row of every page, with "Total" in the first column', async () => {
    const page = await bench.open('table', { columns, rows: members(60), pageSize: 25 });
    const foot = page.locator('tfoot td');
    expect(await foot.allTextContents()).toEqual(['Total', '', '1 830,00 €']);
    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('Lille');
    expect(await foot.nth(2).textContent()).toBe('630,00 €');
    await page.close();

    const summedFirst = await bench.open('table', { columns: [columns[2], columns[0]], rows: members(2) });
    expect(await summedFirst.locator('tfoot td').allTextContents()).toEqual(['3,00 €', '']);
    await summedFirst.close();
  });

  it('keeps its view in local storage, ignoring a stored column that no longer exists', async () => {
    const stored = JSON.stringify({ sort: 'ancienne', dir: -1, hidden: ['retirée', 'city'], size: 100 });
    const page = await bench.open('table', { id: 'dv.members', columns, rows: members(120) }, { storage: { 'kiv.table.dv.members': stored } });
    expect((await page.locator('thead th').allTextContents()).map((t) => t.trim())).toEqual(['Nom', 'Cotisation', 'Note']);
    expect(await range(page)).toBe('1–100 sur 120');
    expect((await bodyColumn(page, 1))[0]).toBe('Adhérent 1');

    await page.getByRole('button', { name: 'Choisir les colonnes' }).click();
    await page.getByRole('checkbox', { name: 'Ville' }).check();
    await page.getByRole('checkbox', { name: 'Note' }).uncheck();
    expect(await page.getByText('Colonnes affichées').isVisible()).toBe(true);
    await page.locator('.count').click();
    expect(await page.getByText('Colonnes affichées').count()).toBe(0);
    await page.getByRole('columnheader', { name: 'Cotisation' }).getByRole('button').click();
    const view = await page.evaluate(() => JSON.parse(localStorage.getItem('kiv.table.dv.members')!));
    expect(view).toEqual({ sort: 'dues', dir: 1, hidden: ['retirée', 'note'], size: 100 });
    await page.close();
  });

  it('exports the visible columns of the filtered, sorted rows and reports the saved file', async () => {
    const rows = [
      { id: 1, name: 'Dupont; Jean', city: 'Lyon', dues: -1250 },
      { id: 2, name: '=1+1', city: 'Lyon', dues: 300 },
      { id: 3, name: 'Zoé', city: 'Nantes', dues: 50 },
    ];
    const page = await bench.open('table', { columns, rows, exportName: 'adherents' }, { desktop: true });
    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('lyon');
    await page.getByRole('columnheader', { name: 'Cotisation' }).getByRole('button').click();
    await page.getByRole('button', { name: 'Exporter en CSV' }).click();
    await page.waitForFunction(() => (window as any).harness.toast() !== '');
    const [saved] = await page.evaluate(() => (window as any).bridgeCalls);
    expect(saved.name).toBe('adherents.csv');
    expect(saved.text).toBe('Nom;Ville;Cotisation\n"Dupont; Jean";Lyon;-12,50 €\n\'=1+1;Lyon;3,00 €');
    expect(await page.evaluate(() => (window as any).harness.toast())).toBe('2 lignes exportées.');

    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('zoé');
    await page.getByRole('button', { name: 'Exporter en CSV' }).click();
    await page.waitForFunction(() => (window as any).harness.toast() === '1 ligne exportée.');

    await page.evaluate(() => ((window as any).bridgeAnswer = false));
    await page.getByRole('textbox', { name: 'Rechercher…' }).fill('personne');
    await page.getByRole('button', { name: 'Exporter en CSV' }).click();
    await page.waitForFunction(() => (window as any).bridgeCalls.length === 3);
    expect((await page.evaluate(() => (window as any).bridgeCalls))[2].text).toBe('Nom;Ville;Cotisation');
    expect(await page.evaluate(() => (window as any).harness.toast())).toBe('1 ligne exportée.');

    await page.evaluate(() => ((window as any).bridgeAnswer = new Error('Disque plein.')));
    await page.getByRole('button', { name: 'Exporter en CSV' }).click();
    await page.waitForFunction(() => (window as any).harness.toast() === 'Disque plein.');
    await page.close();
  });

  it('shows placeholders while loading, then the caller’s empty content only without a search', async () => {
    const page = await bench.open('table', { columns, rows: [], loading: true, empty: true });
    expect(await page.locator('tbody tr.placeholder').count()).toBe(6);
    expect(await page.locator('tbody tr.placeholder').first().locator('td').count()).toBe(3);
    expect(await page.getByText('Aucun adhérent').count()).toBe(0);
    await page.close();

    const empty = await bench.open('table', { columns, rows: [], empty: true });
    expect(await empty.getByRole('heading', { name: 'Aucun adhérent' }).count()).toBe(1);
    await empty.getByRole('textbox', { name: 'Rechercher…' }).fill('x');
    expect(await empty.getByText('Aucun résultat pour « x ».').count()).toBe(1);
    expect(await empty.getByRole('heading', { name: 'Aucun adhérent' }).count()).toBe(0);
    await empty.close();

    const bare = await bench.open('table', { columns, rows: [] });
    expect(await bare.getByText('Aucune donnée.').count()).toBe(1);
    await bare.close();
  });
});

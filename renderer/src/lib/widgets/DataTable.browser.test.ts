/*
 * Checks the data table in a real Chromium: search, sorting, paging, selection, totals, stored
 * view, CSV export, failed reads and layout. The tests describe columns briefly, and one helper
 * turns them into real columns, mounts the table and returns the recorded calls with live props,
 * so that a test can replace the rows as a reload would. Generated members have predictable names,
 * cities and amounts, from which the expected counts and sums follow. Stored views and bridge
 * answers are set up before the table or the action that reads them.
 */
import '../../../test/desktop';
import { createRawSnippet } from 'svelte';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { desktop } from '../../../test/desktop';
import { live } from '../../../test/live.svelte';
import { $, $$, holding, recorder, texts } from '../../../test/screen';
import { holdToasts } from '../../../test/screens';
import { CommandError } from '../api.svelte';
import { appState } from '../app-state.svelte';
import { reading, type Read } from '../reads.svelte';
import { formatEuros } from '../format';
import DataTable from './DataTable.svelte';
import EmptyState from './EmptyState.svelte';
import type { Column } from './table';

type Row = Record<string, any>;
/**
 * Short form of a column: `table` adds the reading of the value by `key` and, for `money`, the
 * formatting of cents for cells and totals.
 */
interface ColumnSpec {
  key: string;
  label: string;
  money?: boolean;
  align?: 'right' | 'center';
  total?: boolean;
  hidden?: boolean;
}

/**
 * Three columns show by default; the hidden one serves to test search, stored views and the column
 * menu.
 */
const columns: ColumnSpec[] = [
  { key: 'name', label: 'Nom' },
  { key: 'city', label: 'Ville' },
  { key: 'dues', label: 'Cotisation', money: true, align: 'right', total: true },
  { key: 'note', label: 'Note', hidden: true },
];

const CITIES = ['Lyon', 'Nantes', 'Lille'];
/**
 * Amounts grow by 100 cents a row and cities repeat every three rows: among 60 members, 20 live in
 * Lille, those with ids 3, 6 and so on up to 60. Only the fifth member has a note.
 */
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Adhérent ${i + 1}`,
    city: CITIES[i % 3],
    dues: (i + 1) * 100,
    note: i === 4 ? 'Bénévole' : null,
  }));

interface TableOptions {
  columns: ColumnSpec[];
  rows: Row[];
  id?: string;
  selectable?: boolean;
  exportName?: string;
  pageSize?: number;
  loading?: boolean;
  clickable?: boolean;
  /** The caller's own empty content. */
  empty?: boolean;
  read?: Read;
}

/** A table of members; its rows can be replaced from the test, and its row clicks and bulk actions are recorded. */
async function table(options: TableOptions) {
  const calls = recorder();
  const props = live({
    id: options.id ?? 'essai',
    // Amounts are cents written in euros.
    columns: options.columns.map(
      (c): Column<Row> => ({
        ...c,
        // A key absent from a row, such as `note` on some hand-written rows, reads as null.
        value: (r: Row) => r[c.key] ?? null,
        format: c.money ? (r: Row) => (r[c.key] == null ? '' : formatEuros(r[c.key])) : undefined,
        totalFormat: c.money ? formatEuros : undefined,
      }),
    ),
    rows: options.rows,
    rowKey: (r: Row) => r.id,
    selectable: options.selectable,
    exportName: options.exportName,
    pageSize: options.pageSize,
    loading: options.loading,
    read: options.read,
    onrowclick: options.clickable ? (r: Row) => calls.log(`row:${r.id}`) : undefined,
    bulk: createRawSnippet((selected: () => Row[], clear: () => () => void) => ({
      render: () => '<button class="btn" id="bulk">Archiver</button>',
      // Snippet parameters arrive as getters: `selected()` gives the rows, while `clear()` gives
      // the function that the second pair of parentheses runs. The ids are logged first, since
      // clearing empties the selection.
      setup: (button) => button.addEventListener('click', () => (calls.log(`bulk:${selected().map((r) => r.id).join(',')}`), clear()())),
    })),
    empty: options.empty ? holding(EmptyState, { title: 'Aucun adhérent', text: 'Ajoutez votre premier adhérent.' }) : undefined,
  });
  await render(DataTable<Row>, props);
  return { calls: calls.entries, props };
}

/**
 * Counts from 1 over the visible cells, so hiding a column shifts those after it, and a selectable
 * table has its checkbox cell first.
 */
const bodyColumn = (n: number) => texts($$(`tbody tr td:nth-child(${n})`));
const range = () => $('.range')?.textContent;
const search = () => page.getByRole('textbox', { name: 'Rechercher…' });
const next = () => page.getByRole('button', { name: 'Page suivante' });
const toast = () => appState.toast?.text ?? '';

describe('DataTable in Chromium', () => {
  it('finds every typed word in any column, accents and case aside, and says when nothing matches', async () => {
    const rows = [
      { id: 1, name: 'Élodie Martin', city: 'Dupont-sur-Mer', dues: 100 },
      { id: 2, name: 'Elodie Durand', city: 'Lyon', dues: 200 },
      { id: 3, name: 'Paul Dupont', city: 'Lyon', dues: 300, note: 'trésorier' },
    ];
    await table({ columns, rows });
    // The two words may match in different columns: the first row has one in its name and the
    // other in its city, while each other row lacks one.
    await search().fill('elodie dupont');
    expect(bodyColumn(1)).toEqual(['Élodie Martin']);
    expect($('.count')!.textContent).toBe('1 ligne');
    // This word stands only in the hidden note column, so hidden columns are searched too.
    await search().fill('tresorier');
    expect(bodyColumn(1)).toEqual(['Paul Dupont']);
    await search().fill('zzz');
    expect(page.getByText('Aucun résultat pour « zzz ».').elements()).toHaveLength(1);
    expect($$('tfoot')).toHaveLength(0);
    await page.getByRole('button', { name: 'Effacer' }).click();
    expect($('.count')!.textContent).toBe('3 lignes');
  });

  it('searches a long list by the texts read ahead, and reads a new list again', async () => {
    const { props } = await table({ columns, rows: members(3000) });
    // Time for the idle reading of 3 000 rows.
    await new Promise((done) => setTimeout(done, 500));
    await search().fill('adherent 2999');
    expect(bodyColumn(1)).toEqual(['Adhérent 2999']);
    // Same ids, new row objects: texts kept from the former list would still find the old name.
    props.rows = members(3000).map((m) => ({ ...m, name: m.id === 2999 ? 'Renommé' : m.name }));
    // The trailing space changes the field's text without adding a word, so the search runs again
    // on the new rows.
    await search().fill('adherent 2999 ');
    expect(bodyColumn(1)).toEqual([]);
    await search().fill('renomme');
    expect(bodyColumn(1)).toEqual(['Renommé']);
  });

  it('sorts up, down, then back to the given order, and goes back to page 1 only for a new column', async () => {
    await table({ columns, rows: members(60), pageSize: 25 });
    const city = page.getByRole('columnheader', { name: 'Ville' });
    await next().click();
    await next().click();
    // 60 rows by 25 give pages of 25, 25 and 10.
    expect(range()).toBe('51–60 sur 60');

    await city.getByRole('button').click();
    expect(city.element().getAttribute('aria-sort')).toBe('ascending');
    expect(range()).toBe('1–25 sur 60');
    const cities = bodyColumn(2);
    // The 20 Lille rows fill indexes 0 to 19, so the first Lyon row is at index 20.
    expect([cities[0], cities[19], cities[20]]).toEqual(['Lille', 'Lille', 'Lyon']);
    await next().click();
    await city.getByRole('button').click();
    expect(city.element().getAttribute('aria-sort')).toBe('descending');
    expect(city.element().textContent).toContain('▼');
    // Reversing the same column keeps page 2.
    expect(range()).toBe('26–50 sur 60');
    await city.getByRole('button').click();
    expect(city.element().getAttribute('aria-sort')).toBe('none');
    // The third click drops the sort and shows the first member again, so it also leaves page 2.
    expect(bodyColumn(1).slice(0, 2)).toEqual(['Adhérent 1', 'Adhérent 2']);
    expect(page.getByRole('columnheader', { name: 'Cotisation' }).element().getAttribute('aria-sort')).toBe('none');
  });

  it('pages through the list, offers the pager from 26 rows and follows a reload to its new last page', async () => {
    const { props } = await table({ columns, rows: members(25) });
    expect(page.getByRole('combobox', { name: 'Lignes par page' }).elements()).toHaveLength(0);
    props.rows = members(26);
    // All 26 rows still fit on one page at the default size: the pager appears for its choice of
    // size, with nowhere to go next.
    await expect.poll(range).toBe('1–26 sur 26');
    expect((next().element() as HTMLButtonElement).disabled).toBe(true);

    props.rows = members(1200);
    await page.getByRole('combobox', { name: 'Lignes par page' }).selectOptions('25 par page');
    for (let i = 0; i < 3; i++) await next().click();
    // Three steps from page 1 lead to page 4, rows 76 to 100. French number formatting groups
    // thousands with a narrow no-break space, written here as an escape.
    expect(range()).toBe('76–100 sur 1\u202f200');
    await search().fill('Lille');
    // One member in three lives in Lille, 400 of 1200, and a new search starts at page 1.
    expect(range()).toBe('1–25 sur 400');
    await search().fill('');
    await next().click();
    await next().click();
    props.rows = members(40);
    // Page 3 was open and 40 rows make only two pages, so the table falls back to page 2 instead
    // of showing an empty one.
    await expect.poll(range).toBe('26–40 sur 40');
    expect((page.getByRole('button', { name: 'Page précédente' }).element() as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps a selection across pages and searches, and hands every selected row to the bulk actions', async () => {
    const { calls } = await table({ columns, rows: members(60), pageSize: 25, selectable: true, clickable: true });
    // Without `exact`, the name would also match the box that selects the whole page.
    const boxes = page.getByRole('checkbox', { name: 'Sélectionner', exact: true });
    await boxes.nth(0).click();
    await boxes.nth(1).click();
    // Ticking a box must not count as a click on its row.
    expect(calls).toEqual([]);
    expect($('.bulk strong')!.textContent).toBe('2 sélectionnés');
    await next().click();
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).click();
    // The page box adds the 25 rows of page 2 to the 2 of page 1; unticking it takes away only
    // those 25.
    expect($('.bulk strong')!.textContent).toBe('27 sélectionnés');
    await page.getByRole('checkbox', { name: 'Sélectionner la page' }).click();
    expect($('.bulk strong')!.textContent).toBe('2 sélectionnés');

    await search().fill('Adhérent 60');
    // Cell 0 holds the checkbox, so the click goes to the name cell to reach the row itself.
    await page.elementLocator($$('tbody tr')[0].querySelectorAll('td')[1]).click();
    await page.elementLocator($('tbody tr .select input')!).click();
    await page.elementLocator($('#bulk')!).click();
    // Rows 1 and 2 are hidden by the search yet still handed over. The bar then disappears,
    // because the action cleared the selection.
    expect(calls).toEqual(['row:60', 'bulk:1,2,60']);
    expect($$('.bulk')).toHaveLength(0);
  });

  it('sums the total column over every filtered row of every page, with "Total" in the first column', async () => {
    await table({ columns, rows: members(60), pageSize: 25 });
    // 100 × (1 + … + 60) is 183,000 cents, well beyond the 25 rows of the page shown.
    expect(texts($$('tfoot td'))).toEqual(['Total', '', '1 830,00 €']);
    await search().fill('Lille');
    // Lille holds ids 3 to 60 in steps of 3: 100 × 3 × 210 is 63,000 cents.
    expect($$('tfoot td')[2].textContent).toBe('630,00 €');
  });

  it('puts the total in the first column when that is the summed one', async () => {
    await table({ columns: [columns[2], columns[0]], rows: members(2) });
    // The sum, 100 + 200 cents, takes the place where the word "Total" would stand.
    expect(texts($$('tfoot td'))).toEqual(['3,00 €', '']);
  });

  it('keeps its view in local storage, ignoring a stored column that no longer exists', async () => {
    // Written before the table is mounted, which is when it must find its view. The sort and one
    // hidden name match no column.
    localStorage.setItem('kiv.table.dv.members', JSON.stringify({ sort: 'ancienne', dir: -1, hidden: ['retirée', 'city'], size: 100 }));
    await table({ id: 'dv.members', columns, rows: members(120) });
    // The stored list replaces the columns' own `hidden` flags: the city disappears and the note,
    // hidden by default, shows.
    expect(texts($$('thead th')).map((t) => t.trim())).toEqual(['Nom', 'Cotisation', 'Note']);
    expect(range()).toBe('1–100 sur 120');
    expect(bodyColumn(1)[0]).toBe('Adhérent 1');

    await page.getByRole('button', { name: 'Choisir les colonnes' }).click();
    await page.getByRole('checkbox', { name: 'Ville' }).click();
    await page.getByRole('checkbox', { name: 'Note' }).click();
    await expect.element(page.getByText('Colonnes affichées')).toBeVisible();
    // A click outside the column menu closes it.
    await page.elementLocator($('.count')!).click();
    expect(page.getByText('Colonnes affichées').elements()).toHaveLength(0);
    await page.getByRole('columnheader', { name: 'Cotisation' }).getByRole('button').click();
    // The unknown hidden name survives the rewrite, while the unknown sort is replaced by the
    // column just clicked.
    expect(JSON.parse(localStorage.getItem('kiv.table.dv.members')!)).toEqual({ sort: 'dues', dir: 1, hidden: ['retirée', 'note'], size: 100 });
  });

  it('exports the visible columns of the filtered, sorted rows and reports the saved file', async () => {
    holdToasts();
    let saved: unknown = true;
    desktop.answer({
      saveFile: () => {
        // Reads `saved` at the time of the call, so the assignments further down change the next
        // answer without a new bridge set-up.
        if (saved instanceof Error) throw saved;
        return saved;
      },
    });
    const rows = [
      { id: 1, name: 'Dupont; Jean', city: 'Lyon', dues: -1250 },
      { id: 2, name: '=1+1', city: 'Lyon', dues: 300 },
      { id: 3, name: 'Zoé', city: 'Nantes', dues: 50 },
    ];
    await table({ columns, rows, exportName: 'adherents' });
    const exportButton = page.getByRole('button', { name: 'Exporter en CSV' });
    await search().fill('lyon');
    await page.getByRole('columnheader', { name: 'Cotisation' }).getByRole('button').click();
    await exportButton.click();
    await expect.poll(toast).not.toBe('');
    const [[text, name]] = desktop.calls('saveFile');
    expect(name).toBe('adherents.csv');
    // The semicolon separates fields, so a name containing one is quoted. The apostrophe before
    // the equals sign keeps a spreadsheet from running the cell as a formula. The ascending sort
    // puts -12,50 € first.
    expect(text).toBe('Nom;Ville;Cotisation\n"Dupont; Jean";Lyon;-12,50 €\n\'=1+1;Lyon;3,00 €');
    expect(toast()).toBe('2 lignes exportées.');

    await search().fill('zoé');
    await exportButton.click();
    await expect.poll(toast).toBe('1 ligne exportée.');

    // A save the user cancels says nothing: the former toast is cleared first.
    saved = false;
    // The former message would otherwise still be there and hide whether the cancelled save wrote
    // one.
    appState.toast = undefined;
    await search().fill('personne');
    await exportButton.click();
    await expect.poll(() => desktop.calls('saveFile').length).toBe(3);
    // With no matching row, the export still holds the header line.
    expect(desktop.calls('saveFile')[2][0]).toBe('Nom;Ville;Cotisation');
    // No toast is the expected result, so there is nothing to poll for; a short wait lets a wrong
    // one appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(toast()).toBe('');

    saved = new Error('Disque plein.');
    await exportButton.click();
    await expect.poll(toast).toBe('Disque plein.');
  });

  it('shows placeholders while loading, and not the caller’s empty content', async () => {
    await table({ columns, rows: [], loading: true, empty: true });
    expect($$('tbody tr.placeholder')).toHaveLength(6);
    // One cell per visible column, the hidden note excluded.
    expect($$('td', $('tbody tr.placeholder')!)).toHaveLength(3);
    expect(page.getByText('Aucun adhérent').elements()).toHaveLength(0);
  });

  it('shows the caller’s empty content only without a search, and its own text without one', async () => {
    await table({ columns, rows: [], empty: true });
    expect(page.getByRole('heading', { name: 'Aucun adhérent' }).elements()).toHaveLength(1);
    await search().fill('x');
    expect(page.getByText('Aucun résultat pour « x ».').elements()).toHaveLength(1);
    expect(page.getByRole('heading', { name: 'Aucun adhérent' }).elements()).toHaveLength(0);
  });

  it('shows a first read that failed where the rows would be, with its retry, and a later failure above the rows it keeps', async () => {
    // One answer for each read, in order: first load, retry, second load, second retry. A fifth
    // read would find the list empty.
    const answers: Array<Error | Row[]> = [new CommandError('Vous n’avez pas accès à cette app.', 403), members(3), new Error('Erreur interne.'), members(4)];
    // The table needs the read and the read needs the table's props, so this stays a stand-by
    // function until the table is mounted.
    let fill: (rows: Row[]) => void = () => {};
    const load = reading(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      fill(next);
    });
    const { props } = await table({ columns, rows: [], loading: true, empty: true, read: load });
    fill = (rows) => {
      props.rows = rows;
      props.loading = false;
    };
    await load();
    // A failed read never reaches `fill`, so the loading state has to be ended here.
    props.loading = false;
    const failure = page.getByRole('alert');
    await expect.element(failure).toHaveTextContent('Vous n’avez pas accès à cette app.');
    // After a failed first read nothing is known about the rows, so neither the empty content nor
    // a count may claim there are none.
    expect(page.getByRole('heading', { name: 'Aucun adhérent' }).elements()).toHaveLength(0);
    expect($$('tbody tr')).toHaveLength(0);
    expect($$('.count')).toHaveLength(0);
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => bodyColumn(1)).toEqual(['Adhérent 1', 'Adhérent 2', 'Adhérent 3']);
    expect(page.getByRole('alert').elements()).toHaveLength(0);
    await load();
    // Once rows are shown, the message says that they date from the last successful read; the
    // first failure gave the bare error text.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Lecture impossible : Erreur interne. Ce qui est affiché date de la dernière lecture réussie.');
    expect(bodyColumn(1)).toHaveLength(3);
    expect($('.count')!.textContent).toBe('3 lignes');
    await page.getByRole('alert').getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => bodyColumn(1)).toHaveLength(4);
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });

  it('says there is no data when the caller gives no empty content', async () => {
    await table({ columns, rows: [] });
    expect(page.getByText('Aucune donnée.').elements()).toHaveLength(1);
  });

  it('grows with its rows so that the page alone scrolls, and scrolls sideways only when wider than its box', async () => {
    const { props } = await table({ columns, rows: members(50), pageSize: 50 });
    const box = $('.table-box')!;
    expect(box.getBoundingClientRect().height).toBeGreaterThan(window.innerHeight);
    expect(['auto', 'scroll']).not.toContain(getComputedStyle(box).overflowY);
    // One pixel is allowed for the rounding of fractional heights.
    expect(box.scrollHeight).toBeLessThanOrEqual(box.clientHeight + 1);

    // These columns go straight to the component, so they carry their own `value` instead of
    // passing through the helper.
    props.columns = Array.from({ length: 30 }, (_, i) => ({ key: `c${i}`, label: `Colonne ${i}`, value: () => 'Chaque mot reste entier' }));
    await expect.poll(() => getComputedStyle(box).overflowX).toBe('auto');
    // The position stays at 200 only if the box can really scroll that far; otherwise the browser
    // reduces it.
    box.scrollLeft = 200;
    expect(box.scrollLeft).toBe(200);
  });

  it('breaks a word too long for its column instead of growing wider than its box, and keeps other words whole', async () => {
    const long = `Adhérente${'x'.repeat(300)}`;
    await table({ columns, rows: [{ id: 1, name: long, city: 'Villefranche', dues: 100 }] });
    const box = $('.table-box')!;
    await expect.poll(() => $('table')!.offsetWidth).toBeLessThanOrEqual(box.clientWidth);
    expect(getComputedStyle(box).overflowX).not.toBe('auto');
    const lines = (cell: Element) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      // A range gives rectangles for the pieces of text it covers; those on one line share their
      // top, so distinct rounded tops count the lines.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    const [name, city] = [...$$('tbody td')];
    expect(name.textContent).toBe(long);
    // The 309-letter name has no space to break at, so more than one line means that the word
    // itself was broken.
    expect(lines(name)).toBeGreaterThan(1);
    expect(lines(city)).toBe(1);
  });
});

/*
 * Draws four chart cards in a real browser and checks what needs true layout: tooltips placed by
 * pointer position, paths, legends and the switch to a table. The tests start with `charts`, which
 * renders the cards into one grid and waits until the charts have settled at their measured width;
 * coordinates read earlier would go stale. They then find a card by its heading, read its box and
 * move the mouse over it. Amounts are given in cents, so 150000 is expected as 1 500 €.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { $, $$, element, holding, innerTexts, markup, mouse } from '../../../test/screen';
import { formatEuros } from '../format';
import BarList from './BarList.svelte';
import ChartCard from './ChartCard.svelte';
import ColumnChart from './ColumnChart.svelte';
import LineChart from './LineChart.svelte';
import WeekHourHeatmap from './WeekHourHeatmap.svelte';

const months = ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06'];

/**
 * The gaps and ties here are what the tests rely on: April has no comparison value, the line
 * starts below zero, two heatmap cells share the highest count of 60, and the bar list is empty.
 */
const data = {
  stacked: {
    labels: months,
    series: [
      { name: 'Caisse', color: 'var(--chart-1)', values: [100000, 120000, 90000, 110000, 130000, 150000] },
      { name: 'Factures', color: 'var(--chart-2)', values: [20000, 0, 40000, 10000, 0, 30000] },
    ],
    comparison: [90000, 100000, 95000, null, 120000, 140000],
  },
  line: { points: months.map((x, i) => ({ x, y: (i - 2) * 100000 })), forecastFrom: 3 },
  cells: [
    { wd: 0, h: 9, n: 3, ttc: 4500 },
    { wd: 5, h: 11, n: 60, ttc: 90000 },
    { wd: 4, h: 14, n: 60, ttc: 70000 },
  ],
  bars: [],
};

/**
 * Taken from the data, so `comparison` and `forecastFrom` are required by the type; figures that
 * leave them out need a cast.
 */
type Charts = typeof data;

/** Four cards on the dashboard's twelve-column grid. */
async function charts(figures: Charts = data) {
  const grid = element('div');
  // The width is fixed, so each card's share of the twelve columns does not depend on the size of
  // the browser window.
  grid.style.cssText = 'display:grid;grid-template-columns:repeat(12,minmax(0,1fr));gap:16px;padding:16px;width:1200px';
  const legend = [
    { label: 'Caisse', color: 'var(--chart-1)' },
    { label: 'Factures', color: 'var(--chart-2)' },
    { label: 'Année précédente', color: 'var(--chart-axis)', dashed: true },
  ];
  const cards = [
    {
      title: 'Chiffre d’affaires',
      sub: 'Par mois, TTC',
      legend,
      children: holding(ColumnChart, figures.stacked),
      table: markup('<table id="figures"><tbody><tr><td>Janvier</td><td>1 200 €</td></tr></tbody></table>'),
    },
    { title: 'Trésorerie', sub: 'Solde prévu', span: 6 as const, children: holding(LineChart, figures.line) },
    { title: 'Affluence', span: 8 as const, children: holding(WeekHourHeatmap, { cells: figures.cells }) },
    { title: 'Meilleures ventes', span: 4 as const, children: holding(BarList, { items: figures.bars, fmt: formatEuros }) },
  ];
  // Awaited one by one, so the cards enter the grid in the order of the array.
  for (const props of cards) await render(ChartCard, { target: grid, props });
  // A chart is drawn at a default width, then again at the width it measures: its columns and ticks move then.
  await expect.poll(() => $$('.chart').every((c) => c.querySelector('svg')?.getAttribute('width') === String(c.clientWidth))).toBe(true);
}

/**
 * An unknown title gives undefined despite the `!`, and the test then fails at the first use of
 * the card.
 */
const card = (title: string) => $$('section').find((s) => [...s.querySelectorAll('h1,h2,h3,h4')].some((h) => h.textContent?.trim() === title))!;
const chartIn = (section: Element, name: string) => page.elementLocator(section).getByRole('img', { name, exact: true }).first();
const box = (el: Element) => el.getBoundingClientRect();
// The pointer goes to the middle of the element by its place on the page when the step runs.
const hover = (el: Element) => {
  const r = box(el);
  return mouse.move(r.x + r.width / 2, r.y + r.height / 2);
};

describe('charts in Chromium', () => {
  it('details the column under the pointer in a tooltip kept inside the chart', async () => {
    await charts();
    const chart = chartIn(card('Chiffre d’affaires'), 'Graphique en colonnes').element();
    const area = box(chart);
    const targets = $$('rect.target', chart);
    await hover(targets.at(-1)!);
    // Looked up again at each call, since the tooltip changes with the pointer and is gone once it
    // leaves.
    const tip = () => $('.chart-tip', chart);
    // June: 150000 + 30000 = 180000 cents, hence the total of 1 800 €; the comparison of 140000
    // stays out of it.
    expect(innerTexts($$('.tip-row', tip()!))).toEqual(['Caisse\n1 500 €', 'Factures\n300 €', 'Total\n1 800 €', 'Comparaison\n1 400 €']);
    // Centred on the last column, a tooltip 180 px wide would run past the right edge, so it stops
    // at the width less 180.
    expect(box(tip()!).x - area.x).toBeCloseTo(area.width - 180, 0);
    await hover(targets[3]);
    expect($('.tip-title', tip()!)!.textContent).toBe('2024-04');
    // April has a null comparison, so its row is left out: Caisse, Factures and Total remain.
    expect($$('.tip-row', tip()!)).toHaveLength(3);
    // Exactly two moves: January to March form one stroke, May and June another, with the gap at
    // April between them.
    expect($('path.comparison', chart)!.getAttribute('d')).toMatch(/^M[^M]+M[^M]+$/);
    // 40 px above the chart is outside it, which must remove the tooltip.
    await mouse.move(area.x + area.width / 2, area.y - 40);
    expect(tip()).toBeNull();
  });

  it('follows the pointer to the nearest point of a line and marks the forecast', async () => {
    await charts();
    const chart = chartIn(card('Trésorerie'), 'Courbe').element();
    const area = box(chart);
    // 20 px from the right edge the nearest point is June, index 5, past `forecastFrom` = 3, hence
    // the forecast mention.
    await mouse.move(area.x + area.width - 20, area.y + 60);
    const tip = () => $('.chart-tip', chart)!;
    expect($('.tip-title', tip())!.textContent).toBe('2024-06 · prévision');
    // Near the left edge the nearest point is January: (0 - 2) * 100000 cents is -2 000 €, the one
    // negative figure to be marked `bad`.
    await mouse.move(area.x + 53, area.y + 60);
    expect(tip().innerText).toBe('2024-01\nSolde\n-2 000 €');
    expect($$('.bad', tip())).toHaveLength(1);
    expect($$('path.forecast', chart)).toHaveLength(1);
  });

  it('names a weekday-hour on hover and the first of the busiest ones under the grid', async () => {
    await charts();
    const heat = card('Affluence');
    // The columns run from the earliest hour sold, 9, to the latest, 14, including hours without
    // sales; the first heading is the empty corner.
    expect(innerTexts($$('thead th', heat))).toEqual(['', '9h', '10h', '11h', '12h', '13h', '14h']);
    expect($$('tbody tr', heat)).toHaveLength(7);
    // Cells come in page order, row by row, so index 2 is weekday 5 at 11 h, although the data
    // lists it second.
    await hover($$('td.filled', heat)[2]);
    expect($('.chart-tip', heat)!.innerText).toBe('Samedi 11 h – 12 h\nTickets\n60\nVentes\n900 €');
    // Two cells tie at 60 tickets; the one expected comes first in the data, not in the grid.
    expect($('.peak', heat)!.innerText).toBe('Pic : Sam 11 h (60 tickets)');
    expect($$('td.filled', heat).map((td) => td.dataset.level)).toEqual(['1', '7', '7']);
  });

  it('swaps a chart for its table and says so, draws a legend of two items or more, and says when a list is empty', async () => {
    await charts();
    const revenue = card('Chiffre d’affaires');
    const toggle = page.elementLocator(revenue).getByRole('button', { name: 'Données' });
    expect(toggle.element().getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect($$('#figures', revenue)).toHaveLength(1);
    // The button is renamed once pressed, so the way back needs a second locator.
    const back = page.elementLocator(revenue).getByRole('button', { name: 'Graphique' });
    expect(back.element().getAttribute('aria-pressed')).toBe('true');
    await back.click();
    expect($$('svg', revenue).length).toBeGreaterThan(0);
    expect($$('.legend li', revenue)).toHaveLength(3);
    expect($$('.legend', card('Trésorerie'))).toHaveLength(0);
    expect((card('Meilleures ventes') as HTMLElement).innerText).toContain('Aucune donnée sur la période.');
  });

  it('draws twelve empty months, whose scale repeats its rounded ticks, without failing', async () => {
    await charts({
      ...data,
      stacked: {
        labels: Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}`),
        series: [{ name: 'Caisse', color: 'var(--chart-1)', values: Array(12).fill(0) }],
      } as Charts['stacked'],
      line: { points: months.map((x) => ({ x, y: 1 })) } as Charts['line'],
    });
    const chart = chartIn(card('Chiffre d’affaires'), 'Graphique en colonnes').element();
    expect($$('rect.target', chart)).toHaveLength(12);
  });
});


import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startWidgetBench, type WidgetBench } from './bench/bench';

const months = ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06'];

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

const card = (page: Page, title: string) => page.locator('section', { has: page.getByRole('heading', { name: title }) });

describe.skipIf(!chromiumPath())('charts in Chromium', () => {
  let bench: WidgetBench;
  let page: Page;
  beforeAll(async () => {
    bench = await startWidgetBench();
    page = await bench.open('charts', data);
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('details the column under the pointer in a tooltip kept inside the chart', async () => {
    const chart = card(page, 'Chiffre d’affaires').getByRole('img', { name: 'Graphique en colonnes' }).first();
    const box = (await chart.boundingBox())!;
    const targets = chart.locator('rect.target');
    await targets.last().hover();
    const tip = chart.locator('.chart-tip');
    expect(await tip.locator('.tip-row').allInnerTexts()).toEqual(['Caisse\n1 500 €', 'Factures\n300 €', 'Total\n1 800 €', 'Comparaison\n1 400 €']);
    expect((await tip.boundingBox())!.x - box.x).toBeCloseTo(box.width - 180, 0);
    await targets.nth(3).hover();
    expect(await tip.locator('.tip-title').textContent()).toBe('2024-04');
    expect(await tip.locator('.tip-row').count()).toBe(3);
    expect(await chart.locator('path.comparison').getAttribute('d')).toMatch(/^M[^M]+M[^M]+$/);
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    expect(await tip.count()).toBe(0);
  });

  it('follows the pointer to the nearest point of a line and marks the forecast', async () => {
    const chart = card(page, 'Trésorerie').getByRole('img', { name: 'Courbe', exact: true });
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + 60);
    const tip = chart.locator('.chart-tip');
    expect(await tip.locator('.tip-title').textContent()).toBe('2024-06 · prévision');
    await page.mouse.move(box.x + 53, box.y + 60);
    expect(await tip.innerText()).toBe('2024-01\nSolde\n-2 000 €');
    expect(await tip.locator('.bad').count()).toBe(1);
    expect(await chart.locator('path.forecast').count()).toBe(1);
  });

  it('names a weekday-hour on hover and the first of the busiest ones under the grid', async () => {
    const heat = card(page, 'Affluence');
    expect(await heat.locator('thead th').allInnerTexts()).toEqual(['', '9h', '10h', '11h', '12h', '13h', '14h']);
    expect(await heat.locator('tbody tr').count()).toBe(7);
    await heat.locator('td.filled').nth(2).hover();
    expect(await heat.locator('.chart-tip').innerText()).toBe('Samedi 11 h – 12 h\nTickets\n60\nVentes\n900 €');
    expect(await heat.locator('.peak').innerText()).toBe('Pic : Sam 11 h (60 tickets)');
    expect(await heat.locator('td.filled').evaluateAll((tds) => tds.map((td) => td.dataset.level))).toEqual(['1', '7', '7']);
  });

  it('swaps a chart for its table and says so, draws a legend of two items or more, and says when a list is empty', async () => {
    const revenue = card(page, 'Chiffre d’affaires');
    const toggle = revenue.getByRole('button', { name: 'Données' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    expect(await revenue.locator('#figures').count()).toBe(1);
    expect(await revenue.getByRole('button', { name: 'Graphique' }).getAttribute('aria-pressed')).toBe('true');
    await revenue.getByRole('button', { name: 'Graphique' }).click();
    expect(await revenue.locator('svg').count()).toBeGreaterThan(0);
    expect(await revenue.locator('.legend li').count()).toBe(3);
    expect(await card(page, 'Trésorerie').locator('.legend').count()).toBe(0);
    expect(await card(page, 'Meilleures ventes').innerText()).toContain('Aucune donnée sur la période.');
  });

  it('draws twelve empty months, whose scale repeats its rounded ticks, without failing', async () => {
    const empty = await bench.open('charts', {
      ...data,
      stacked: { labels: Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}`), series: [{ name: 'Caisse', color: 'var(--chart-1)', values: Array(12).fill(0) }] },
      line: { points: months.map((x) => ({ x, y: 1 })) },
    });
    const chart = card(empty, 'Chiffre d’affaires').getByRole('img', { name: 'Graphique en colonnes' }).first();
    expect(await chart.locator('rect.target').count()).toBe(12);
    await empty.close();
  });
});

// Timed in the page: the stock articles list of 10,000 articles and its chips and depots, the history of
// 3,000 movements, an inventory sheet of 2,000 articles redrawn after a scan, the dashboard of 52 weeks.
import '../../renderer/test/desktop';
import '../../renderer/test/suite-edition';
import { flushSync } from 'svelte';
import { expect, it } from 'vitest';
import { openScreen } from '../../renderer/test/screens';
import InventoriesTab from '../../renderer/src/stock/InventoriesTab.svelte';
import StockArticlesList from '../../renderer/src/stock/StockArticlesList.svelte';
import StockDashboard from '../../renderer/src/stock/StockDashboard.svelte';
import StockMovementsHistory from '../../renderer/src/stock/StockMovementsHistory.svelte';
import type { Item, Status } from '../../renderer/src/stock/stock-model';
import { analytics, DEPOTS, FLOWS, item, stockInfo } from '../../renderer/src/stock/test-records';

const RUNS = 20;
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Gives the page a turn between checks and never gives up by itself; only the test's timeout ends
 * a wait that cannot succeed.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 0));
}
/**
 * Works on a copy and takes the element at half the length, the 11th of 20 sorted samples.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (what: string, xs: number[]) => console.log(`${what}: median ${median(xs).toFixed(1)} ms (${RUNS} runs)`);

/**
 * Repeats set the proportions: four articles in nine are 'ok'. Nine statuses against seven classes
 * share no factor, so every pair of positions turns up within 63 articles.
 */
const STATUSES: Status[] = ['ok', 'ok', 'ok', 'ok', 'bas', 'risque', 'rupture', 'vide', 'dormant'];
const CLASSES = ['A', 'B', 'B', 'C', 'C', 'C', '-'] as const;

/** A shop's catalogue: most articles fine, some to order, a few out or dormant, classes spread as sales are. */
function items(n: number): Item[] {
  // Everything derives from the index, so each run draws the same list. The multipliers scatter
  // the values: i = 10 gives a quantity of 79,190 % 50,000 = 29,190. The zero padding makes names
  // sort as text in index order, and every 11th cover and every 9th margin is null to bring in the
  // empty cells.
  return Array.from({ length: n }, (_, i) =>
    item({
      productId: i + 1,
      name: `Article ${String(i).padStart(5, '0')}`,
      sku: `REF-${i}`,
      barcode: String(3_760_000_000_000 + i),
      unit: i % 3 ? '' : 'kg',
      qtyMilli: (i * 7919) % 50_000,
      minMilli: i % 4 ? 0 : 5000,
      coverDays: i % 11 ? (i * 13) % 120 : null,
      soldMilli: (i * 31) % 9000,
      marginBp: i % 9 ? (i * 97) % 8000 : null,
      value: (i * 7919) % 250_000,
      status: STATUSES[i % STATUSES.length],
      abc: CLASSES[i % CLASSES.length],
      location: i % 5 ? '' : `Étagère ${i % 40}`,
    }),
  );
}

it('draws the first page of 10,000 articles, then a chip or a depot change', async () => {
  const list = analytics(items(10_000));
  // The second depot holds the same articles in other quantities.
  const reserve = analytics(list.items.map((i) => ({ ...i, qtyMilli: i.qtyMilli + 1000, name: `${i.name} R` })));
  // The three series are kept apart because their clocks start differently: the first at the
  // answer, the other two at the user's action.
  const first: number[] = [];
  const chip: number[] = [];
  const depot: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(StockArticlesList, { query: new URLSearchParams(), onopen: () => {} }, {
      info: stockInfo(),
      commands: {
        'stock.locations': () => DEPOTS,
        'stock.analytics': (input) => {
          // Runs for the first load and again for the depot change, so the same variable tells
          // when either answer was given.
          answered = performance.now();
          return input.locationId === 2 ? reserve : list;
        },
      },
    });
    // A minimum of 50 rows is enough, as the list shows a page and not all articles. The chips
    // must be there too, because the next step clicks one.
    await until(() => document.querySelectorAll('tbody tr').length >= 50 && answered > 0 && document.querySelector('.chips') !== null);
    await frame();
    first.push(performance.now() - answered);

    // Looked up before the clock starts. Matching the start of the text leaves the chip free to
    // show more after the class.
    const classA = [...document.querySelectorAll<HTMLButtonElement>('.chips .chip')].find((b) => b.textContent?.startsWith('Classe A'))!;
    let t = performance.now();
    classA.click();
    // Applies the click's state change at once; the wait for a frame then closes the sample.
    flushSync();
    await frame();
    chip.push(performance.now() - t);

    await until(() => document.querySelector('select') !== null);
    const select = document.querySelector<HTMLSelectElement>('select')!;
    // Clears the first load's stamp, which would otherwise satisfy the wait below before the new
    // depot has answered.
    answered = 0;
    t = performance.now();
    select.value = '2';
    // Setting a value from script fires no event, so the change is dispatched by hand, and it
    // bubbles to reach handlers placed higher up.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Only the second depot's names end in ' R', so this tells the new rows from the old ones
    // still on screen, even with the class A chip on.
    await until(() => answered > 0 && document.querySelector('tbody tr strong')?.textContent?.endsWith(' R') === true);
    await frame();
    depot.push(performance.now() - t);
    screen.unmount();
  }
  report('articles list, first page of 10 000 articles after the analytics', first);
  report('articles list, chip change', chip);
  report('articles list, depot change (answer included)', depot);
  expect(median(first)).toBeGreaterThan(0);
});

it('draws the history of 3,000 movements', async () => {
  // Repeats weight the mix: three movements in eight are sales, the other kinds one each.
  const KINDS = ['vente', 'vente', 'vente', 'reception', 'perte', 'ajustement', 'inventaire', 'facture'];
  // Ids run down from 3000 to 1. The day cycles from 1 to 28, which keeps every date valid. Only
  // receptions bring stock in, 12,000 against -1,000 for the rest.
  const rows = Array.from({ length: 3000 }, (_, i) => ({
    id: 3000 - i, at: `2026-03-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`, product_id: (i % 400) + 1, name: `Article ${i % 400}`, unit: 'u.', location: 'Principal',
    qty_milli: KINDS[i % KINDS.length] === 'reception' ? 12_000 : -1000, kind: KINDS[i % KINDS.length], ref: `T-${i}`, note: '', lot: i % 9 ? '' : `L${i}`, expiry: null,
    reason: KINDS[i % KINDS.length] === 'perte' ? 'Casse' : '', unit_cost_cents: null, user: i % 2 ? 'Camille' : null,
  }));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    const screen = await openScreen(StockMovementsHistory, { onopen: () => {} }, {
      info: stockInfo(),
      commands: {
        'stock.history': () => {
          answered = performance.now();
          return rows;
        },
      },
    });
    // A first batch of 50 rows ends the wait; the page need not have drawn all 3,000.
    await until(() => document.querySelectorAll('tbody tr').length >= 50 && answered > 0);
    await frame();
    times.push(performance.now() - answered);
    screen.unmount();
  }
  report('movement history of 3 000 movements after the answer', times);
});

it('redraws an inventory sheet of 2,000 articles after a scan', async () => {
  // One article in three is already counted, with no gap; the others are null, which means not
  // counted and differs from a count of zero.
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    productId: i + 1, name: `Article ${String(i).padStart(4, '0')}`, barcode: String(3_760_000_000_000 + i), unit: 'u.', expectedMilli: (i % 30) * 1000, countedMilli: i % 3 ? null : (i % 30) * 1000, gapMilli: i % 3 ? null : 0,
  }));
  // Copies the rows at every call, so the page never shares objects with the scripted scan, which
  // changes `rows` in place. A new count reaches the page only through the next answer.
  const sheet = () => ({ id: 1, location_id: 1, label: 'Inventaire', status: 'en_cours' as const, started_at: '2026-03-01 08:00:00', validated_at: null, rows: rows.map((r) => ({ ...r })) });
  let sheetAnswered = 0;
  await openScreen(InventoriesTab, {}, {
    info: stockInfo(),
    commands: {
      'stock.inventories': () => [{ id: 1, location_id: 1, label: 'Inventaire', status: 'en_cours', started_at: '2026-03-01 08:00:00', validated_at: null, location: 'Principal' }],
      'stock.locations': () => DEPOTS,
      'stock.analytics': () => analytics([]),
      'stock.inventory': () => {
        sheetAnswered = performance.now();
        return sheet();
      },
      'stock.countByCode': ({ code }) => {
        const row = rows.find((r) => r.barcode === code)!;
        // A null count starts from zero and each scan adds one unit. Article 97, expected at
        // 7,000, goes from null to 1,000, with a gap of -6,000; the next sheet carries both.
        row.countedMilli = (row.countedMilli ?? 0) + 1000;
        row.gapMilli = row.countedMilli - row.expectedMilli;
        return { productId: row.productId, name: row.name, countedMilli: row.countedMilli };
      },
    },
  });
  await until(() => document.querySelector('tbody tr button') !== null);
  document.querySelector<HTMLButtonElement>('tbody tr button')!.click();
  await until(() => document.querySelectorAll('tbody tr').length === 2000);
  // Fetched once for all runs, as the sheet stays open throughout: the field has to survive each
  // redraw.
  const field = document.querySelector<HTMLInputElement>('form.scan input')!;
  const redraw: number[] = [];
  const pass: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Steps of 97 give the indexes 0 to 1,843 over 20 runs, so no article is scanned twice.
    const row = rows[(run * 97) % 2000];
    // Worked out before the scan, which changes this same row. An uncounted article expects '1';
    // article 291, counted at 21 units, expects '22'.
    const expected = String((row.countedMilli ?? 0) / 1000 + 1);
    // Relies on one input per row, in the order of the answer. The element is held across the
    // scan, so the wait below needs the page to update it in place.
    const count = document.querySelectorAll<HTMLInputElement>('tbody tr input')[(run * 97) % 2000];
    sheetAnswered = 0;
    const t = performance.now();
    field.value = row.barcode;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Unlike submit(), requestSubmit() fires the submit event that the page's handler needs.
    field.form!.requestSubmit();
    await until(() => sheetAnswered > 0 && count.value === expected);
    await frame();
    // Two spans with one end: this one starts at the sheet's reload, the next one at the typing of
    // the code.
    redraw.push(performance.now() - sheetAnswered);
    pass.push(performance.now() - t);
  }
  report('inventory sheet of 2 000 articles, redrawn after the answer to a scan', redraw);
  report('inventory sheet of 2 000 articles, a whole pass (scan, reload, redraw)', pass);
});

it('draws the dashboard of 52 weeks', async () => {
  const weeks = Array.from({ length: 52 }, (_, i) => {
    // UTC at both ends, so the local time zone cannot shift a date. Days past the month's end roll
    // over: the weeks go from 2025-03-03 to 2026-02-23.
    const d = new Date(Date.UTC(2025, 2, 3 + i * 7));
    return { week: d.toISOString().slice(0, 10), in: 40_000 + ((i * 7919) % 30_000), out: 35_000 + ((i * 104_729) % 20_000), loss: (i * 13) % 900 };
  });
  const all = analytics(items(2000), { value: 1_250_000, turnover: 6.4, coverDays: 38, rupture: 200, low: 220, risk: 220, dormant: 220, dormantValue: 50_000, abc: { A: 290, B: 570, C: 860 } });
  // The day stays between 1 and 9, so the fixed '0' before it always gives a valid two-digit date.
  const lots = Array.from({ length: 14 }, (_, i) => ({ product_id: i + 1, name: `Article ${i}`, lot: `L${i}`, expiry: '2026-03-0' + ((i % 9) + 1), qty_milli: 2000, location: 'Principal' }));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let answered = 0;
    // Stamps first, then returns the value; the last of the three answers sets the start of the
    // measure.
    const stamp = <T>(v: T) => ((answered = performance.now()), v);
    const screen = await openScreen(StockDashboard, { onopen: () => {} }, {
      info: stockInfo(),
      commands: { 'stock.analytics': () => stamp(all), 'stock.flows': () => stamp({ ...FLOWS, weeks }), 'stock.lots': () => stamp(lots) },
    });
    // More than 52 shapes means more than one per week, so a single series of 52 bars does not end
    // the wait.
    await until(() => document.querySelectorAll('.chart rect, .chart path').length > 52 && answered > 0);
    await frame();
    times.push(performance.now() - answered);
    screen.unmount();
  }
  report('dashboard of 52 weeks and 2 000 articles after the last answer', times);
});

/*
 * Mounts the whole stock module in a browser page and checks what it shows and what it asks of a
 * scripted back end. Each test hands `openModule` a table of handlers keyed by command name, then
 * works the page by role and label as a user would. Handlers often close over a local variable
 * that plays the database, so changing it between two reads is how new data arrives.
 * `backend.inputs` gives the inputs received per command, which is how the tests count reloads.
 * Retrying assertions come first, and one-shot reads such as `query()` or `all()` are sound only
 * once those have settled.
 */
import '../../test/desktop';
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { backend, Refusal, type Handler } from '../../test/backend';
import { desktop } from '../../test/desktop';
import { live } from '../../test/live.svelte';
import { screenshot } from '../../test/screen';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import { todayIso } from '../lib/format';
import StockModule from './StockModule.svelte';
import { analytics, ARTICLES, card, DEPOTS, FLOWS, gate, item, lot, stockInfo } from './test-records';
import { contactReads } from '../../test/contacts';

const tabs = () => page.getByRole('navigation', { name: 'Sections de KivStock' });
/**
 * The name is matched by pattern because the badge count becomes part of the link text, as in
 * "Réassort 6".
 */
const reassort = () => tabs().getByRole('link', { name: /Réassort/ });
/**
 * Every group carries three lines, so the badge must show three times the number of groups passed
 * in.
 */
const group = (n: number) => ({ supplierId: n, supplier: `Fournisseur ${n}`, lines: [1, 2, 3].map((p) => ({ productId: p, name: `A${p}`, unit: '', reason: 'Sous le seuil', stockMilli: 0, qtyMilli: 1000, unitCostCents: 100, supplierRef: '' })) });

/**
 * `\s` also matches the no-break spaces of French number formatting, so expected strings can be
 * typed with ordinary spaces. A null text becomes an empty string.
 */
const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const FARINE = item({ productId: 1, name: 'Farine T55', status: 'rupture', coverDays: 0, qtyMilli: 0 });

/** The answers of a dashboard with one alert, plus `extra`. */
function dashboardCommands(extra: Record<string, Handler> = {}): Record<string, Handler> {
  // `extra` is spread last, so a handler given there replaces the default of the same name.
  return {
    'stock.proposeOrders': () => [],
    'stock.analytics': () => analytics([FARINE], { rupture: 1 }),
    'stock.flows': () => FLOWS,
    'stock.lots': () => [],
    ...extra,
  };
}

/**
 * The returned props are live: assigning `parts` or `query` afterwards moves the mounted module to
 * another tab or filter without mounting it again.
 */
async function openModule(parts: string[], commands: Record<string, Handler>, query = '', role: 'admin' | 'user' = 'admin') {
  const props = live({ parts, query: new URLSearchParams(query) });
  await openScreen(StockModule, props, { info: stockInfo(role), commands });
  return props;
}

describe('the stock module root', () => {
  // Each row is an argument list, hence the extra brackets: the first run gets `[]` as parts, the
  // second `['inconnu']`, and both must fall back to the dashboard.
  it.each([[[]], [['inconnu']]])('opens the dashboard for the parts %j', async (parts) => {
    await openModule(parts, dashboardCommands());
    await expect.element(tabs().getByRole('link', { name: 'Tableau de bord' })).toHaveAttribute('aria-current', 'page');
    await expect.element(page.getByText('Valeur du stock')).toBeInTheDocument();
  });

  it('counts the proposed lines in the badge, again on a sale, and drops it when nothing is left', async () => {
    // The handler reads this variable at every call. Two groups of three lines give the 6 expected
    // first.
    let proposals = [group(1), group(2)];
    await openModule([], dashboardCommands({ 'stock.proposeOrders': () => proposals }));
    await expect.element(reassort()).toHaveTextContent('Réassort 6');
    // Empty the proposals before pushing the sale, since the event sets off the second read.
    proposals = [];
    desktop.push('event', { name: 'retail.sell' });
    // Anchored at both ends, so a badge left showing 0 would fail too.
    await expect.element(reassort()).toHaveTextContent(/^Réassort$/);
    // One read on opening and one for the sale.
    expect(backend.inputs('stock.proposeOrders')).toHaveLength(2);
  });

  it('closes the card on a change of tab', async () => {
    const props = await openModule([], dashboardCommands({ 'stock.card': () => card(), 'stock.history': () => [], ...contactReads([]) }));
    await page.getByRole('button', { name: /Farine T55/ }).click();
    await expect.element(page.getByRole('dialog', { name: 'Farine T55' })).toBeVisible();
    // Changes the tab through the props while the dialog is still open, so nothing but the tab
    // change can have closed it.
    props.parts = ['depots'];
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('reopens the card on the same article with its new figures once a loss is recorded from it', async () => {
    // Stock shared by the card, the levels and the move handler: 5000 shows as 5 kg, and a loss of
    // 3000 leaves 2000, shown as 2 kg on the reopened card.
    let qty = 5000;
    await openModule([], {
      ...dashboardCommands(),
      'stock.card': () => card({ qtyMilli: qty }),
      'stock.history': () => [],
      ...contactReads([]),
      'catalog.list': () => ARTICLES,
      'stock.locations': () => DEPOTS,
      'stock.levels': () => [{ product_id: 1, qty_milli: qty }],
      'stock.move': (input) => {
        // The loss is sent as a positive quantity and its kind gives the direction, so the handler
        // subtracts.
        qty -= input.qtyMilli;
        return { ok: true };
      },
    });
    await page.getByRole('button', { name: /Farine T55/ }).click();
    const cardBox = page.getByRole('dialog', { name: 'Farine T55' });
    await expect.element(cardBox.getByText('5 kg', { exact: true })).toBeInTheDocument();
    await cardBox.getByRole('button', { name: 'Perte' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mouvement de stock' });
    await expect.element(dialog.getByText('Farine T55 · en stock : 5 kg')).toBeInTheDocument();
    await dialog.getByLabelText('Quantité (kg)').fill('3');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Mouvement de stock' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('dialog', { name: 'Farine T55' }).getByText('2 kg', { exact: true })).toBeInTheDocument();
    // The test fills in the quantity alone. Depot 1, the reason "Casse" and the empty note are
    // what the form holds when opened from the card.
    expect(backend.inputs('stock.move')).toEqual([{ productId: 1, qtyMilli: 3000, kind: 'perte', locationId: 1, note: '', reason: 'Casse' }]);
    // The second read is the reopening: without it the card would still show 5 kg.
    expect(backend.inputs('stock.card')).toHaveLength(2);
  });
});

describe('the dashboard', () => {
  // Eight lots are listed, so 11 leave 3 and 9 leave 1. The second case is there for the singular
  // wording.
  it.each([
    [11, '… et 3 autres lots. Ouvrez la fiche d’un article pour le détail.'],
    [9, '… et 1 autre lot. Ouvrez la fiche d’un article pour le détail.'],
  ])('lists 8 of %i expiring lots, the past ones out of date on the Paris day', async (n, more) => {
    const today = todayIso();
    // The first lot is long past and the others end today, which puts the limit day itself under
    // test. `today` is read once so that the records and the expected text agree.
    const lots = Array.from({ length: n }, (_, i) => lot(i + 1, i === 0 ? '2020-01-01' : today));
    await openModule([], dashboardCommands({ 'stock.lots': () => lots }));
    const block = page.getByRole('region', { name: 'Dates limites' });
    await expect.element(block.getByText(more)).toBeInTheDocument();
    // `all()` counts what is on the page at that instant, so the wait for the closing text above
    // has to come first.
    expect(block.getByRole('button').all()).toHaveLength(8);
    await expect.element(block.getByRole('button').first()).toHaveTextContent(/^Périmé/);
    // Turns the ISO day into the displayed form, for example 2026-03-12 into 12/03/2026.
    await expect.element(block.getByRole('button').nth(1)).toHaveTextContent(today.split('-').reverse().join('/'));
  });

  it('orders the alerts, writes the figures and keeps an answer overtaken by a newer load from landing', async () => {
    // Each gate holds one answer back until the test opens it, which fixes the order in which the
    // two loads finish.
    const first = gate<unknown>();
    const second = gate<unknown>();
    // `shift()` hands the promises out in call order: the opening load gets the first, the load
    // after the sale gets the second.
    const answers = [first.promise, second.promise];
    await openModule([], dashboardCommands({ 'stock.analytics': () => answers.shift() }));
    // A sale comes in while the first figures are on their way: those are dropped, the newer ones are shown.
    desktop.push('event', { name: 'retail.sell' });
    first.open(analytics([item({ name: 'Ancien', status: 'rupture' })], { value: 1 }));
    // The second gate is still shut here, so "Ancien" cannot be missing merely because newer
    // figures have replaced it.
    await expect.poll(() => backend.inputs('stock.analytics').length).toBe(2);
    expect(page.getByText('Ancien').query()).toBeNull();
    second.open(
      analytics(
        [
          item({ productId: 1, name: 'Zéro jour', status: 'rupture', coverDays: 0 }),
          item({ productId: 2, name: 'Sans vente', status: 'bas', coverDays: null, unit: 'kg', qtyMilli: 1500 }),
          item({ productId: 3, name: 'Trois jours', status: 'risque', coverDays: 3 }),
          item({ productId: 4, name: 'Sain', status: 'ok', abc: 'A', salesHt: 90_000, value: 12_000 }),
        ],
        { value: 123_456, turnover: 4.25, coverDays: 21, rupture: 1, low: 1, risk: 1, dormant: 2, dormantValue: 3000, abc: { A: 1, B: 0, C: 0 } },
      ),
    );
    const alerts = page.getByRole('region', { name: 'Alertes de réassort' }).getByRole('button');
    // The order differs from the one sent: the article with no cover figure leads, then 0 days,
    // then 3. "Sain" has status `ok` and gets no alert. A quantity of 1500 in kg reads 1,5 kg.
    await expect.poll(() => alerts.all().map((b) => squeeze(b.element().textContent))).toEqual(['Sous le seuil Sans vente 1,5 kg', 'Rupture Zéro jour 5 · 0j', 'Rupture proche Trois jours 5 · 3j']);
    await expect.element(page.getByText('1 234,56 €')).toBeInTheDocument();
    await expect.element(page.getByText('4.3×')).toBeInTheDocument();
    await expect.element(page.getByText('21 jours de stock en moyenne')).toBeInTheDocument();
    await expect.element(page.getByText('1 rupture · 1 sous le seuil · 1 bientôt')).toBeInTheDocument();
    await expect.element(page.getByText('2 articles sans vente depuis 90 j')).toBeInTheDocument();
    // Amounts are in cents: sales of 90 000 read 900,00 € and a stock of 12 000 reads 120,00 €.
    // The link carries the class as `filtre`, the query key that the articles tab opens on.
    await expect.element(page.getByRole('link', { name: /1 articles\s*900,00 € de ventes HT · stock 120,00 €/ })).toHaveAttribute('href', '#/stock/articles?filtre=A');
    await screenshot('stock-dashboard.png', true);
  });
});

describe('the depots tab', () => {
  // `list` is a function so that a test can swap the depots between two reads. The value depends
  // on the depot asked for: 150 000 cents for depot 1, zero for any other.
  function depotCommands(list: () => typeof DEPOTS, extra: Record<string, Handler> = {}): Record<string, Handler> {
    return {
      'stock.proposeOrders': () => [],
      'stock.locations': list,
      'stock.analytics': (input) => analytics([], { value: input.locationId === 1 ? 150_000 : 0 }),
      ...extra,
    };
  }

  it('shows neither the create nor the rename buttons to a user who is not an administrator', async () => {
    await openModule(['depots'], depotCommands(() => [DEPOTS[0]]), '', 'user');
    const row = page.getByRole('row', { name: /Principal/ });
    // The depot's name, its "Principal" mark and its value, run together because text content puts
    // no space between table cells.
    await expect.element(row).toHaveTextContent('Principal Principal1 500,00 €');
    // `query()` does not wait, so these absences mean something only after the row has appeared.
    expect(page.getByRole('button', { name: 'Nouveau dépôt' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Renommer' }).query()).toBeNull();
  });

  it('keeps "Principal" on the first depot once renamed, lists a new one last at zero, and holds the save while it runs', async () => {
    let list = [DEPOTS[0]];
    // Keeps the first save pending so that the disabled button can be observed. Once opened it
    // stays open, and the second save goes straight through.
    const saved = gate<unknown>();
    await openModule(
      ['depots'],
      depotCommands(() => list, {
        'stock.saveLocation': async (input) => {
          await saved.promise;
          // An id means a rename, a null id a creation. The rename branch rebuilds the list from
          // its first entry alone, which fits only while there is a single depot.
          list = input.id ? [{ ...list[0], name: input.name }] : [...list, { id: 2, name: input.name, active: 1 }];
          return { ok: true };
        },
      }),
    );
    await page.getByRole('button', { name: 'Renommer' }).click();
    await page.getByRole('alertdialog').getByLabelText('Nom').fill('Boutique');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    // Must be checked before the gate opens, as the button is held only while the save runs.
    await expect.element(page.getByRole('button', { name: 'Nouveau dépôt' })).toBeDisabled();
    saved.open(undefined);
    await expect.element(page.getByRole('row', { name: /Boutique/ })).toHaveTextContent('Boutique Principal');
    await page.getByRole('button', { name: 'Nouveau dépôt' }).click();
    await page.getByRole('alertdialog').getByLabelText('Nom').fill('Camion');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    // The new depot has id 2, for which the analytics handler answers a value of 0.
    await expect.element(page.getByRole('row').last()).toHaveTextContent('Camion 0,00 €');
    expect(backend.inputs('stock.saveLocation')).toEqual([
      { id: 1, name: 'Boutique' },
      { id: null, name: 'Camion' },
    ]);
    await screenshot('stock-depots.png');
  });

  it('shows the refusal of a blank name and does not read the list again', async () => {
    await openModule(['depots'], depotCommands(() => DEPOTS, { 'stock.saveLocation': () => { throw new Refusal('Nom du dépôt obligatoire.'); } }));
    await page.getByRole('button', { name: 'Nouveau dépôt' }).click();
    await page.getByRole('alertdialog').getByLabelText('Nom').fill('   ');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => appState.toast).toEqual({ text: 'Nom du dépôt obligatoire.', kind: 'error' });
    // The single read is the one made on opening; a refused save changes nothing, so no second one
    // follows.
    expect(backend.inputs('stock.locations')).toHaveLength(1);
  });
});

describe('the articles list', () => {
  // Café has neither cover nor margin, to show where nulls sort, and only Lait has the barcode
  // searched for. The values add up to 2500 + 1200 = 3700 cents.
  const ITEMS = [
    item({ productId: 1, name: 'Beurre', status: 'rupture', qtyMilli: 0, coverDays: 0, marginBp: 3000, value: 0, abc: 'A', sku: 'BEU', location: 'Frigo' }),
    item({ productId: 2, name: 'Café', status: 'vide', qtyMilli: 0, coverDays: null, marginBp: null, value: 0 }),
    item({ productId: 3, name: 'Farine', status: 'dormant', coverDays: 40, marginBp: 6000, value: 2500, abc: 'C' }),
    item({ productId: 4, name: 'Lait', status: 'bas', coverDays: 3, marginBp: 1000, value: 1200, barcode: '3760042' }),
  ];
  const listCommands = (): Record<string, Handler> => ({ 'stock.proposeOrders': () => [], 'stock.analytics': () => analytics(ITEMS), 'stock.locations': () => DEPOTS });
  // Reads the page directly without waiting, so it is passed to `expect.poll`, which calls it
  // again until the rows match.
  const names = () => [...document.querySelectorAll('tbody tr td:first-child strong')].map((n) => n.textContent);
  const chip = (name: RegExp) => page.getByRole('group', { name: 'Filtre' }).getByRole('button', { name });

  it('opens on the filter of the link, leaves the route alone on "Tous", and starts again on another link', async () => {
    const props = await openModule(['articles'], listCommands(), 'filtre=alerte');
    await expect.element(chip(/^À commander/)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(names).toEqual(['Beurre', 'Lait']);
    // An empty article is out of stock, not something to order.
    await expect.element(chip(/^Ruptures/)).toHaveTextContent(/Ruptures\s*2/);
    await expect.element(chip(/^À commander/)).toHaveTextContent(/À commander\s*2/);
    // Kept for comparison: choosing a chip must filter the list without rewriting the address.
    const route = appState.route;
    await chip(/^Tous/).click();
    await expect.poll(names).toEqual(['Beurre', 'Café', 'Farine', 'Lait']);
    expect(appState.route).toBe(route);
    // A new link wins over the chip clicked by hand, so the list goes from "Tous" to the dormant
    // articles.
    props.query = new URLSearchParams('filtre=dormant');
    await expect.element(chip(/^Dormants/)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(names).toEqual(['Farine']);
  });

  it('sorts the missing covers last and the missing margins first, and totals the value of the rows searched', async () => {
    await openModule(['articles'], listCommands());
    await expect.poll(names).toHaveLength(4);
    await page.getByRole('button', { name: 'Couverture' }).click();
    // Covers of 0, 3 and 40 days, then the null one.
    await expect.poll(names).toEqual(['Beurre', 'Lait', 'Farine', 'Café']);
    await page.getByRole('button', { name: 'Marge' }).click();
    // The null margin comes first, then 1000, 3000 and 6000.
    await expect.poll(names).toEqual(['Café', 'Lait', 'Beurre', 'Farine']);
    const total = page.getByRole('row').last();
    await expect.element(total).toHaveTextContent('37,00 €');
    await page.getByPlaceholder('Article, référence, code-barres…').fill('3760042');
    await expect.poll(names).toEqual(['Lait']);
    // The same locator is looked up afresh, and the total now covers the one row left, 1200 cents.
    await expect.element(total).toHaveTextContent('12,00 €');
    // The chip counts ignore the search: Beurre and Café still make 2 though neither is listed.
    await expect.element(chip(/^Ruptures/)).toHaveTextContent(/Ruptures\s*2/);
    await expect.element(page.getByRole('row', { name: /Beurre/ })).not.toBeInTheDocument();
  });

  it('draws a quantity of 0 in the bad colour and reloads for the depot chosen', async () => {
    await openModule(['articles'], listCommands());
    const zero = page.getByRole('row', { name: /Beurre/ }).getByRole('cell').nth(1).getByText('0');
    await expect.element(zero).toHaveClass('stk-bad');
    await page.getByRole('combobox', { name: 'Dépôt' }).selectOptions('Réserve');
    // The first read names no depot; choosing "Réserve" adds its id. `toEqual` disregards keys set
    // to undefined, so `{}` would also match an undefined `locationId`.
    await expect.poll(() => backend.inputs('stock.analytics')).toEqual([{}, { locationId: 2 }]);
    await screenshot('stock-articles.png');
  });
});

describe('the movement history', () => {
  // Quantities are signed thousandths: -2000 kg shows as -2 kg and 25 000 as +25 kg.
  const moves = [
    { id: 2, at: '2026-03-02 09:00:00', product_id: 1, name: 'Farine T55', unit: 'kg', location: 'Principal', qty_milli: -2000, kind: 'perte', ref: '', note: '', lot: '', expiry: null, reason: 'Casse', unit_cost_cents: null, user: 'Camille' },
    { id: 1, at: '2026-03-01 09:00:00', product_id: 1, name: 'Farine T55', unit: 'kg', location: 'Principal', qty_milli: 25_000, kind: 'reception', ref: 'BC-2026-0001', note: 'BL 12', lot: 'L7', expiry: null, reason: '', unit_cost_cents: 120, user: 'Camille' },
  ];

  it('shows entries and losses in their colours and asks the back end for the kind chosen', async () => {
    // Filters by kind as the back end would, so the entry disappears because of a new request.
    await openModule(['mouvements'], { 'stock.proposeOrders': () => [], 'stock.history': (input) => (input.kind ? moves.filter((m) => m.kind === input.kind) : moves) });
    await expect.element(page.getByText('+25 kg')).toHaveClass('stk-good');
    await expect.element(page.getByText('-2 kg')).toHaveClass('stk-bad');
    await expect.element(page.getByText('BC-2026-0001 · lot L7 · BL 12')).toBeInTheDocument();
    await expect.element(page.getByText('Perte · Casse')).toBeInTheDocument();
    await screenshot('stock-history.png');
    await page.getByRole('group', { name: 'Type de mouvement' }).getByRole('button', { name: 'Perte' }).click();
    await expect.element(page.getByText('+25 kg')).not.toBeInTheDocument();
    expect(backend.inputs('stock.history')).toEqual([{ limit: 3000 }, { limit: 3000, kind: 'perte' }]);
  });

  it('says when the list is cut at its limit, on screen and in the export’s toast, and says nothing below it', async () => {
    // Copies of one loss with ids from 1 to n, so that each row keeps an id of its own.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...moves[0], id: i + 1 }));
    desktop.answer({ saveFile: () => true });
    // Without a kind the answer is exactly the limit of 3000, which counts as cut; with one it is
    // 2999, just below, and the note must go.
    await openModule(['mouvements'], { 'stock.proposeOrders': () => [], 'stock.history': (input) => (input.kind ? many(2999) : many(3000)) });
    // The export's toast repeats the same words, so it is ruled out by "exportées", which the note
    // does not contain.
    const note = page.getByRole('status').filter({ hasText: 'derniers mouvements', hasNotText: 'exportées' });
    // `\s` accepts whichever space the number format puts between the thousands.
    await expect.element(note).toHaveTextContent(/^3\s000 derniers mouvements — filtrez par type$/);
    await page.getByRole('button', { name: 'Exporter en CSV' }).click();
    await expect.poll(() => appState.toast?.text).toMatch(/^3\s000 lignes exportées \(3\s000 derniers mouvements — filtrez par type\)\.$/);
    await page.getByRole('group', { name: 'Type de mouvement' }).getByRole('button', { name: 'Perte' }).click();
    await expect.poll(() => backend.inputs('stock.history').length).toBe(2);
    await expect.element(note).not.toBeInTheDocument();
  });
});

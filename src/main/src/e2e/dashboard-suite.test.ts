// The dashboard of the suite edition in the real host, on a year of till sales with invoices, stock, the
// team's planning, appointments, prospects and kiosk orders written into the data file: every block, the
// figures of their data views, the links of the late invoices, and the till and invoices under the revenue.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { addDays, seedSuite, seedYear, tillFigures, type SeededSuite, type SeededYear } from './dashboard-seed';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-atelier';
const wholeEuros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 0, maximumFractionDigits: 0 });
/**
 * Rounds to whole euros and turns the narrow and no-break spaces of French number formatting into
 * ordinary ones, so 240000 cents gives "2 400 €" as the tests compare it.
 */
const euros = (cents: number) => wholeEuros.format(cents / 100).replace(/[\u202f\u00a0]/g, ' ');
/**
 * Day and month of an ISO day as the table prints them: 2025-06-17 becomes 17/06.
 */
const dayMonth = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;
const parisClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', hour: 'numeric', hourCycle: 'h23' });
/**
 * The hour on a Paris clock, from 0 to 23. A stamp of 09:30 UTC gives 10 in winter and 11 in
 * summer, so it has to be worked out for each date.
 */
const parisHour = (at: Date) => Number(parisClock.formatToParts(at).find((p) => p.type === 'hour')!.value);

// The tests share one host, one page and one seeded data file, and `beforeAll` leaves the board on
// the 30-day period they count on.
describe.skipIf(!chromium())('the dashboard of the suite edition', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;
  let token = '';
  let year: SeededYear;
  let suite: SeededSuite;
  const today = todayIso();
  // Thirty days with today included, the same span as the "30 jours" button.
  const from = addDays(today, -29);

  // Reaches the runtime inside the test process, which gives both the commands and the database
  // that the seeding writes to.
  const rt = () => (host.transport() as LocalTransport).rt;
  // Runs a command with the token taken at setup and throws with the command's name when it is
  // refused, so a failed preparation stops at its cause.
  async function call<T = any>(name: string, input?: unknown): Promise<T> {
    const r = await rt().call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Finds a section by its exact heading rather than its position, so the order of the blocks does
  // not matter here.
  const card = (title: string) => page.locator('.dashboard .grid > section').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  /** The rows of the table that a card's "Données" shows, cell by cell. */
  async function dataView(c: Locator): Promise<string[][]> {
    // Opens the table, reads it and goes back to the chart, leaving the card as it was found.
    // Header cells are read like the others, so row 0 holds the column titles.
    await c.getByRole('button', { name: 'Données' }).click();
    const rows = await c.locator('table tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => (td.textContent ?? '').trim())));
    await c.getByRole('button', { name: 'Graphique' }).click();
    return rows;
  }
  async function shoot(name: string) {
    // A window tall enough for the whole board.
    await page.setViewportSize({ width: 1400, height: 3300 });
    // Both themes are shot through the root attribute, then the light one and the normal window
    // size are put back for the next steps.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `dashboard-suite-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.setViewportSize({ width: 1400, height: 900 });
  }

  beforeAll(async () => {
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-dashboard-suite-', edition: 'suite', screen: { width: 1400, height: 900 } }));
    mkdirSync(SHOTS, { recursive: true });
    // Called directly on the runtime because `call` needs the token that this very command
    // returns.
    const setup = await rt().call('app.setup', { structure: 'entreprise', company: 'Crêperie Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true });
    // The order matters: `seedSuite` uses the ids from `seedYear`, and both run before the page
    // signs in, so the board's first load already has the data.
    year = seedYear(rt().db, today);
    suite = seedSuite(rt().db, today, year);
    // Amounts in cents: a goal of 8 000 €, ceilings of 188 700 € and 77 700 €, VAT thresholds of
    // 85 000 € and 37 500 €.
    await call('dashboard.saveSettings', { goalMonthly: 800_000, microCeilings: { vente: 18_870_000, service: 7_770_000 }, vatThresholds: { vente: 8_500_000, service: 3_750_000 } });
    await page.goto(`${host.product.origin}/index.html#/dashboard`);
    // The token above serves the direct commands; the page signs in for itself through the form.
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await page.getByRole('heading', { name: 'KivDashboard', level: 1 }).waitFor();
    await button('30 jours').click();
  });

  // `stop` is still undefined when the host failed to start, hence the optional call.
  afterAll(() => stop?.());

  it('shows all fourteen blocks, with the till and the invoices under the revenue', async () => {
    const blocks = page.locator('.dashboard .grid > section');
    // Polled because the sections appear once the board has loaded. The key tiles have no card
    // title, so their class stands for them.
    await expect
      .poll(() => blocks.evaluateAll((els) => els.map((el) => (el.classList.contains('kpis') ? 'kpis' : (el.querySelector('h3')?.textContent ?? '').trim()))))
      .toEqual([
        'kpis',
        'Chiffre d’affaires TTC',
        'Objectif du mois',
        'Trésorerie (banque + caisse)',
        'Créances clients',
        'Meilleures ventes',
        'Ventes par catégorie',
        'Meilleurs clients',
        'Heures de pointe en caisse',
        'Moyens de paiement',
        'Santé du stock',
        'Aujourd’hui',
        'Prospects en cours',
        'Plafonds micro-entreprise et franchise de TVA',
      ]);
    // What the screen should show comes from the tickets actually seeded, since the number of
    // sales depends on the day the test runs.
    const till = tillFigures(year.tickets, from, today);
    const revenue = page.locator('.kpis .tile').filter({ has: page.getByText('Chiffre d’affaires TTC', { exact: true }) });
    await expect.poll(() => revenue.locator('strong').innerText()).toBe(euros(till.ttc + suite.recent.ttc));
    expect(await revenue.locator('span.muted').innerText()).toBe(`HT ${euros(till.ht + suite.recent.ht)} · caisse ${euros(till.ttc)} · factures ${euros(suite.recent.ttc)}`);
    const sales = page.locator('.kpis .tile').filter({ has: page.getByText('Ventes', { exact: true }) });
    // The two recent invoices count as sales beside the till's; the credit note does not.
    expect(await sales.locator('strong').innerText()).toBe(String(till.sales + suite.recent.invoices));
    // 30 shifts of 7 hours plus one of 7.5 hours.
    await page.locator('.kpis .tile').filter({ hasText: 'CA HT par heure travaillée' }).getByText('217,5 h planifiées').waitFor();
    expect(await card('Chiffre d’affaires TTC').locator('.legend li').allInnerTexts()).toEqual(['Caisse', 'Factures', 'Période précédente']);
    await shoot('board');
  });

  it('holds the figures in the data views of the revenue, cash, best sales and peak hours', async () => {
    const till = (day: string) => tillFigures(year.tickets, day, day).ttc;
    const revenue = await dataView(card('Chiffre d’affaires TTC'));
    expect(revenue[0]).toEqual(['Période', 'Caisse', 'Factures', 'Total', 'Comparaison']);
    // A header and one row for each of the 30 days.
    expect(revenue).toHaveLength(31);
    const invoiced = addDays(today, -12);
    // Twelve days ago the 2 400 € invoice joins the day's till sales. The comparison is the day 30
    // days earlier, the same place in the previous period, where no invoice was issued.
    expect(revenue.find((r) => r[0] === dayMonth(invoiced))).toEqual([dayMonth(invoiced), euros(till(invoiced)), euros(240_000), euros(till(invoiced) + 240_000), euros(till(addDays(invoiced, -30)))]);
    // The credit note shows as a negative amount on its own day.
    expect(revenue.find((r) => r[0] === dayMonth(addDays(today, -6)))?.[2]).toBe(euros(-12_000));

    const cash = await dataView(card('Trésorerie (banque + caisse)'));
    expect(cash[0]).toEqual(['Date', 'Solde', '']);
    expect(cash.filter((r) => r[2] === 'prévision')).toHaveLength(13);
    // The header's third cell is empty too, so it is cut off before counting the days that are not
    // forecasts.
    expect(cash.slice(1).filter((r) => r[2] === '')).toHaveLength(30);

    const products = await dataView(card('Meilleures ventes'));
    const inside = year.tickets.filter((t) => t.day >= from);
    const returns = inside.filter((t) => t.kind === 'retour').length;
    const coffees = inside.filter((t) => t.kind === 'vente' && t.ttc === 1100).length;
    expect(products[0]).toEqual(['Article', 'Qté', 'CA HT', 'Marge']);
    // A sale is two coffees and a return takes one back. With 30 sales and one return that is 59
    // units, 29500 cents before tax, and a margin of 29500 − 59 × 150 = 20650.
    expect(products.find((r) => r[0] === 'Café')).toEqual(['Café', String(2 * coffees - returns), euros(1000 * coffees - 500 * returns), euros(1000 * coffees - 500 * returns - 150 * (2 * coffees - returns))]);
    // 200000 + 50000 − 10000: the invoices and the credit note share this line label, so they net
    // out in one row.
    expect(products.find((r) => r[0] === 'Prestation traiteur')?.[2]).toBe(euros(240_000));

    const hours = await dataView(card('Heures de pointe en caisse'));
    expect(hours[0]).toEqual(['Jour', 'Heure', 'Tickets', 'Ventes']);
    // Rebuilds each sale's stamp from its amount, 1100 being the 09:30 coffee and the others the
    // 15:00 sale. A period across a clock change gives more than two different hours.
    const stamps = inside.filter((t) => t.kind === 'vente').map((t) => `${parisHour(new Date(`${t.day}T${t.ttc === 1100 ? '09:30' : '15:00'}:00Z`))} h`);
    expect(new Set(hours.slice(1).map((r) => r[1]))).toEqual(new Set(stamps));
    // The table spreads the sales over days and hours without losing or doubling one; returns are
    // not in it.
    expect(hours.slice(1).reduce((s, r) => s + Number(r[2]), 0)).toBe(tillFigures(year.tickets, from, today).sales);
    expect(hours.slice(1).every((r) => ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'].includes(r[0]))).toBe(true);
  });

  it('lists the receivables with links to the late invoices, and the other modules of the day', async () => {
    const receivables = card('Créances clients');
    await receivables.getByRole('heading', { name: 'Plus gros retards' }).waitFor();
    const late = receivables.locator('.list a');
    // Compares the order as well, the oldest due first.
    expect(await late.evaluateAll((as) => as.map((a) => [a.getAttribute('href'), (a.textContent ?? '').trim()]))).toEqual(suite.overdue.map((o) => [`#/facture/${o.id}`, `${o.number} · ${o.client}`]));
    // What is left of the part-paid invoice, the unpaid late one and the one not yet due: 1 700 €.
    expect(await receivables.locator('.sub').innerText()).toBe(`${euros(20_000 + 90_000 + 60_000)} à encaisser`);
    // The quote that was sent and awaits its answer.
    await receivables.getByText(`1 · ${euros(50_000)}`).waitFor();

    const stock = card('Santé du stock');
    expect(await stock.locator('.pill').allInnerTexts()).toEqual(['⛔ 1 en rupture', '⚠ 1 sous le seuil', '1 dormant']);
    // Units left times purchase cost: 12000 + 1000 + 2400 = 15400 cents. The article that is out
    // adds nothing.
    await stock.getByText(`Valeur au prix d’achat ${euros(80 * 150 + 4 * 250 + 20 * 120)}`, { exact: false }).waitFor();
    expect(await stock.locator('.list li').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/^Crêpe\s+4 \/ seuil 10$/)]));

    const day = card('Aujourd’hui');
    expect(await day.locator('.list').first().locator('li').allInnerTexts()).toEqual([expect.stringMatching(/^Alice Bernard · Caisse\s+09:00–17:00$/), expect.stringMatching(/^Bruno Caron\s+14:00–22:00$/)]);
    await day.getByRole('link', { name: '1 absence à valider' }).waitFor();
    await day.getByRole('heading', { name: 'Rendez-vous (2)' }).waitFor();
    // The 14:00 appointment was written first, so this also checks that the list follows the hour.
    expect(await day.locator('.list').nth(1).locator('li').allInnerTexts()).toEqual([expect.stringMatching(/^10:00 · Léa Martin\s+Atelier crêpes$/), expect.stringMatching(/^14:00 · Chloé Durand\s+Atelier crêpes$/)]);
    await day.getByText(/^Période : 6 RDV .* · 17 % d’absents · 1 en ligne$/).waitFor();
    await day.getByText(`1 en cours · 2 aujourd’hui · ${euros(2400)}`).waitFor();

    const pipeline = card('Prospects en cours');
    // The two reminders are the one due today and the one two days late; the completed one is not
    // counted.
    expect(await pipeline.locator('.sub').innerText()).toBe(`${euros(470_000)} en jeu · 2 relances à faire aujourd’hui`);
    await pipeline.getByText('370 points de fidélité en circulation', { exact: false }).waitFor();

    const micro = card('Plafonds micro-entreprise et franchise de TVA');
    // Of the saved pairs, the screen shows the VAT threshold for sales and the ceiling for
    // services.
    await micro.getByText(`Franchise de TVA ${euros(8_500_000)}`, { exact: false }).waitFor();
    await micro.getByText(`Plafond micro ${euros(7_770_000)}`, { exact: false }).waitFor();
    const goal = card('Objectif du mois');
    await goal.getByText(`sur ${euros(800_000)}`, { exact: false }).waitFor();

    // Comes last because it leaves the dashboard; the lines after it check the address and the
    // invoice's number, then go back to the board.
    await late.first().click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/facture/${suite.overdue[0].id}`);
    await page.getByText(suite.overdue[0].number).first().waitFor();
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.getByRole('heading', { name: 'KivDashboard', level: 1 }).waitFor();
  });
});

// The dashboard of the association edition in the real host, on a year of till sales and accounts written
// into the data file: periods and comparison, the user's own layout, the goals, a reload on a change, the
// printed report (from the dark theme too) and the empty board of a member without till or accounts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostWindow } from '../host';
import type { LocalTransport } from '../transports';
import { addDays, seedYear, tillFigures, type SeededYear } from './dashboard-seed';
import { bridgeCall, bridgeResult, chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const COMPANY = 'Les Amis du Quartier';
const PASSWORD = 'bonjour-velmo';
/**
 * True when both tools start and exit normally; a missing program or a failing exit makes
 * `execFileSync` throw and gives false. Worked out once at load, because `skipIf` needs the answer
 * before the tests are registered.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const wholeEuros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 0, maximumFractionDigits: 0 });
/**
 * Whole euros with ordinary spaces in place of the no-break ones of French formatting, so 500000
 * cents reads "5 000 €".
 */
const euros = (cents: number) => wholeEuros.format(cents / 100).replace(/[\u202f\u00a0]/g, ' ');
const shortDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', day: 'numeric', month: 'short' });
/**
 * Noon UTC formatted in UTC, so the printed day is the one in the string whatever the machine's
 * time zone.
 */
const short = (day: string) => shortDay.format(new Date(`${day}T12:00:00Z`));
/**
 * A period of one day is written once, without the arrow.
 */
const span = (from: string, to: string) => (from === to ? short(from) : `${short(from)} → ${short(to)}`);
// The comparison period names both its days, even when they are one (on the first of a month).
const both = (from: string, to: string) => `${short(from)} → ${short(to)}`;
/**
 * Same day a year earlier. 29 February has no counterpart in the year before, so 2024-02-29
 * becomes 2023-02-28.
 */
const lastYear = (day: string) => (day.endsWith('-02-29') ? `${Number(day.slice(0, 4)) - 1}-02-28` : `${Number(day.slice(0, 4)) - 1}${day.slice(4)}`);

/** Mean brightness (0–255) of a binary PPM picture, as pdftoppm writes it. */
function brightness(ppm: Buffer): number {
  // The header is the P6 mark, width, height and the maximum 255, followed by one white space.
  // Read as latin1, each byte is one character, so the length of the match is also the offset of
  // the first pixel byte. A picture in another format has no match and throws on the next line.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const pixels = ppm.subarray(header[0].length);
  let sum = 0;
  // Averages the red, green and blue bytes together: a white page with some text stays near 255, a
  // dark one falls far lower.
  for (let i = 0; i < pixels.length; i++) sum += pixels[i];
  return sum / pixels.length;
}

// The tests run in order on one page and one data file, and later ones rely on what earlier ones
// left: the saved layout, the member created, the account signed in.
describe.skipIf(!chromium() || !hasPoppler)('the dashboard of the association edition', () => {
  let t: TestHost;
  let page: Page;
  let seeded: SeededYear;
  const today = todayIso();
  const monthFrom = `${today.slice(0, 8)}01`;

  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);
  // Runs a command through the page's bridge, with no token passed here, unlike a call made
  // straight on the runtime.
  const ok = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // Direct access to the data file beside the commands: it serves to seed the year and, later, to
  // write a ticket that is not announced.
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Waits until one of the toasts on screen has exactly this text, since a message comes after the
  // action that causes it.
  const toast = (text: string) => expect.poll(() => page.locator('.toast').allTextContents()).toContain(text);
  const subtitle = () => page.locator('.dashboard .head .muted').innerText();
  // Finds a key tile by its exact title, because one title can be part of another text.
  const tile = (title: string) => page.locator('.kpis .tile').filter({ has: page.getByText(title, { exact: true }) });
  const tileValue = (title: string) => tile(title).locator('strong').innerText();
  /** The blocks on the grid, each by its card title (the key tiles by "kpis"). */
  const blocks = () =>
    page.locator('.dashboard .grid > section').evaluateAll((els) => els.map((el) => (el.classList.contains('kpis') ? 'kpis' : (el.querySelector('h3')?.textContent ?? '').trim())));
  /** Light and dark shots; `tall` opens the window to the whole board first. */
  async function shoot(name: string, tall = false) {
    // The tall window gets the whole board in one picture; the normal size comes back at the end
    // so that later steps see the usual layout.
    if (tall) await page.setViewportSize({ width: 1280, height: 2300 });
    for (const theme of ['light', 'dark']) {
      await page.evaluate((th) => document.documentElement.setAttribute('data-theme', th), theme);
      await page.screenshot({ path: join(SHOTS, `dashboard-${name}-${theme}.png`), animations: 'disabled' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    if (tall) await page.setViewportSize({ width: 1280, height: 900 });
  }
  async function openBoard() {
    // Moves by the address fragment, without reloading the page, and returns once the board's
    // title is there.
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.getByRole('heading', { name: 'Tableau de bord', level: 1 }).waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    t = await startTestHost({ prefix: 'kiv-dashboard-', screen: { width: 1280, height: 900 } });
    page = t.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    // Setup has to come first: it creates the association and its administrator, and the commands
    // after it run in that user's name.
    await ok('app.setup', { structure: 'association', company: COMPANY, siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    // Written behind the page's back, hence the reload that follows. The sign-out button then
    // shows that the user is still signed in.
    seeded = seedYear(db(), today);
    await page.reload();
    await button('Se déconnecter').waitFor();
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // `t` is undefined when the host did not start, so stopping it is optional. The mock of the
    // print function is undone first.
    await t?.stop();
  });

  it('opens on this month with its till figures, then follows the presets and the comparison', async () => {
    await openBoard();
    const presets = page.getByRole('group', { name: 'Période' }).getByRole('button');
    expect(await presets.allInnerTexts()).toEqual(['Aujourd’hui', '7 jours', '30 jours', 'Ce mois', 'Mois dernier', 'Trimestre', 'Année', 'Personnalisée']);
    expect(await button('Ce mois').getAttribute('aria-pressed')).toBe('true');
    // From the 1st up to today, not the end of the month, the same span as the "Ce mois" preset.
    const month = tillFigures(seeded.tickets, monthFrom, today);
    // The first tile is polled until the figures arrive; the ones after it come with the same load
    // and can be read at once.
    await expect.poll(() => tileValue('Chiffre d’affaires TTC')).toBe(euros(month.ttc));
    expect(await tileValue('Ventes')).toBe(String(month.sales));
    // Every customer of the month bought before it: none new, all loyal.
    expect(await tileValue('Clients actifs')).toBe(String(month.customers));
    // The note, not the delta: on the first of a month the day before has no customer and its delta is muted too.
    expect(await tile('Clients actifs').locator('span.muted:not(.delta)').innerText()).toBe('0 nouveau · 100 % fidèles');
    // Days in the period, both ends included. On 17 June it is 16 + 1 = 17, so the comparison runs
    // from 15 May to 31 May, just as long and ending the day before.
    const length = Math.round((Date.parse(today) - Date.parse(monthFrom)) / 86_400_000) + 1;
    expect(await subtitle()).toBe(`${span(monthFrom, today)} · comparé à la période précédente (${both(addDays(monthFrom, -length), addDays(monthFrom, -1))})`);
    // Only the till sells in this edition: one series, no split of the revenue between till and invoices.
    expect(await tile('Chiffre d’affaires TTC').innerText()).not.toContain('· caisse');
    const chart = page.locator('.chart-card').filter({ has: page.getByRole('heading', { name: 'Chiffre d’affaires TTC' }) });
    expect(await chart.locator('.legend li').allInnerTexts()).toEqual(['Chiffre d’affaires', 'Période précédente']);
    await page.getByText('Trésorerie (banque + caisse)').waitFor();
    await shoot('month', true);

    await button('vs N-1').click();
    // Each end of the period goes back a year by itself. The seeded sales start on the 1st of this
    // month a year ago, so the compared span is covered.
    await expect.poll(subtitle).toBe(`${span(monthFrom, today)} · comparé à la même période l’an dernier (${both(lastYear(monthFrom), lastYear(today))})`);
    expect(await button('vs N-1').getAttribute('aria-pressed')).toBe('true');
    // An arrow, a signed percentage with at most one decimal after a comma, and the name of the
    // comparison. The value is left open as it depends on the day.
    await expect.poll(() => tile('Ventes').locator('.delta').innerText()).toMatch(/^[▲▼■] [+]?-?\d+(,\d)? %\s*vs N-1$/);

    await button('7 jours').click();
    // Seven days with today, so six days back.
    const week = tillFigures(seeded.tickets, addDays(today, -6), today);
    await expect.poll(() => tileValue('Ventes')).toBe(String(week.sales));
    expect(await tileValue('Chiffre d’affaires TTC')).toBe(euros(week.ttc));
    // The comparison chosen before survives the change of period. The dates go into the pattern
    // unescaped; the dot of a shortened month matches itself.
    expect(await subtitle()).toMatch(new RegExp(`^${span(addDays(today, -6), today)} · comparé à la même période`));

    await button('Personnalisée').click();
    // The custom period is expected to open on the last 30 days.
    const thirty = tillFigures(seeded.tickets, addDays(today, -29), today);
    await expect.poll(() => tileValue('Ventes')).toBe(String(thirty.sales));
    // Changing the end alone puts it 40 days back, before the start 29 days back, so the period is
    // refused.
    await page.getByLabel('Au', { exact: true }).fill(addDays(today, -40));
    await toast('Période invalide.');
    // The figures of the last good period stay.
    expect(await tileValue('Ventes')).toBe(String(thirty.sales));
    // With the start moved to 60 days ago the period is valid again, 21 days long, and the figures
    // follow.
    await page.getByLabel('Du', { exact: true }).fill(addDays(today, -60));
    const custom = tillFigures(seeded.tickets, addDays(today, -60), addDays(today, -40));
    await expect.poll(() => tileValue('Ventes')).toBe(String(custom.sales));
    // Puts back the comparison and the period the screen opened with.
    await button('vs période précédente').click();
    await button('Ce mois').click();
    await expect.poll(() => tileValue('Ventes')).toBe(String(month.sales));
  });

  it('keeps the layout the user saves, and leaves it as saved after "Par défaut" then "Annuler"', async () => {
    await openBoard();
    await expect.poll(blocks).toEqual(['kpis', 'Chiffre d’affaires TTC', 'Objectif du mois', 'Trésorerie (banque + caisse)', 'Meilleures ventes', 'Ventes par catégorie', 'Meilleurs clients', 'Heures de pointe en caisse', 'Moyens de paiement']);
    await button('Personnaliser').click();
    // Locators look the page up again at each use, so the same `dialog` serves for the second
    // opening further down.
    const dialog = page.getByRole('dialog', { name: 'Personnaliser le tableau de bord' });
    const row = (label: string) => dialog.getByRole('listitem').filter({ hasText: label });
    await dialog.getByText('Ce réglage vous est propre : chaque utilisateur a son tableau de bord.', { exact: false }).waitFor();
    // Two moves up take the cash block from fourth to second place, above the goal and then the
    // revenue.
    await row('Trésorerie et prévision').getByRole('button', { name: 'Monter' }).click();
    await row('Trésorerie et prévision').getByRole('button', { name: 'Monter' }).click();
    // Hiding a block is separate from ordering it: its key goes into the layout's `hidden` list,
    // checked below.
    await row('Heures de pointe').getByRole('checkbox').uncheck();
    // The key tiles are already first, so moving them up must change nothing.
    await row('Indicateurs clés').getByRole('button', { name: 'Monter' }).click();
    await shoot('layout-dialog');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Tableau de bord personnalisé.');
    await dialog.waitFor({ state: 'detached' });
    const saved = ['kpis', 'Trésorerie (banque + caisse)', 'Chiffre d’affaires TTC', 'Objectif du mois', 'Meilleures ventes', 'Ventes par catégorie', 'Meilleurs clients', 'Moyens de paiement'];
    await expect.poll(blocks).toEqual(saved);
    // Asks the host for the layout as stored. The one-day period is just there to make a complete
    // request.
    const layout = (await ok('dashboard.overview', { from: today, to: today })).layout;
    expect(layout.hidden).toEqual(['heatmap']);
    expect(layout.order.slice(0, 4)).toEqual(['kpis', 'cash', 'revenue', 'goal']);

    await button('Personnaliser').click();
    await dialog.getByRole('button', { name: 'Par défaut' }).click();
    // In the dialog, the defaults tick every block again, the hidden peak hours included.
    expect(await dialog.getByRole('checkbox').evaluateAll((els) => els.every((e) => (e as HTMLInputElement).checked))).toBe(true);
    // The text of a row includes its arrow buttons, so the arrows are removed before comparing the
    // labels.
    expect((await dialog.getByRole('listitem').allInnerTexts()).slice(0, 4).map((s) => s.replace(/[↑↓]/g, '').trim())).toEqual([
      'Indicateurs clés',
      'Évolution du chiffre d’affaires',
      'Objectif du mois',
      'Trésorerie et prévision',
    ]);
    // The defaults were chosen in the dialog but not saved, so cancelling must leave the board as
    // it was.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await blocks()).toEqual(saved);
    // A fresh page shows that the layout comes from the data file and not from the state of the
    // screen.
    await page.reload();
    await openBoard();
    await expect.poll(blocks).toEqual(saved);
    expect((await ok('dashboard.overview', { from: today, to: today })).layout).toEqual(layout);
  });

  it('sets the monthly goal through the goals dialog, refusing an amount that is not one', async () => {
    await openBoard();
    const goalCard = page.locator('.chart-card').filter({ has: page.getByRole('heading', { name: 'Objectif du mois' }) });
    await goalCard.getByText('Fixez un objectif mensuel pour suivre votre avancement jour après jour.').waitFor();
    await button('Objectifs et seuils').click();
    const dialog = page.getByRole('dialog', { name: 'Objectifs et seuils' });
    const goal = dialog.getByLabel('Objectif de chiffre d’affaires mensuel TTC (0 = aucun)');
    // Polled, as the field is filled once the settings have come back; zero means no goal.
    await expect.poll(() => goal.inputValue()).toBe('0,00');
    // The label fits more than one field of the dialog; the first holds the default ceiling for
    // sales, in euros with a decimal comma.
    expect(await dialog.getByLabel('Ventes').first().inputValue()).toBe('188700,00');
    await goal.fill('beaucoup');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Montant invalide.');
    // A refused amount keeps the dialog open, so the user can correct it, and the stored goal is
    // still 0.
    expect(await dialog.isVisible()).toBe(true);
    expect((await ok('dashboard.settings')).goalMonthly).toBe(0);
    // A space between the thousands is accepted: 5 000 euros are stored as 500000 cents.
    await goal.fill('5 000');
    await shoot('goals-dialog');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast('Objectifs enregistrés.');
    await dialog.waitFor({ state: 'detached' });
    expect((await ok('dashboard.settings')).goalMonthly).toBe(500_000);
    const done = tillFigures(seeded.tickets, monthFrom, today).ttc;
    // The percentage is rounded to the nearest whole number, halves up. On the 17th of a month the
    // seeded sales come to 30030 cents, shown as 300 € and 6 %.
    await expect.poll(() => goalCard.locator('.body > p').first().innerText()).toBe(`${euros(done)} sur 5 000 € · ${Math.floor((done / 500_000) * 100 + 0.5)} %`);
    await goalCard.getByRole('meter', { name: 'Avancement de l’objectif' }).waitFor();
  });

  it('loads again 800 ms after a change is announced, not on a silent write', async () => {
    // A fresh screen: its 60-second reload cannot come during this test.
    await page.reload();
    await openBoard();
    await button('Aujourd’hui').click();
    // Today always has two seeded sales, the morning coffee and the afternoon ticket.
    const day = tillFigures(seeded.tickets, today, today);
    await expect.poll(() => tileValue('Ventes')).toBe(String(day.sales));
    // Written straight into the data file, so nothing announces it. Its number is far above the
    // seeded ones and cannot collide with them. It stays in the file but not in `seeded`, so a
    // later test must not compare today's figures with `tillFigures`.
    db().run(
      `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash)
       VALUES ('T-9000000', 9000000, 'vente', 1, 1, ?, 4000, 400, 4400, '', '')`,
      new Date().toISOString(),
    );
    // Longer than the 800 ms a reload waits for, so an unchanged count means that none was
    // started.
    await page.waitForTimeout(1500);
    expect(await tileValue('Ventes')).toBe(String(day.sales));
    // The article itself changes no figure of the day. Saving it through a command announces a
    // change, and the reload this starts brings in the ticket written before.
    await ok('catalog.save', { product: { name: 'Thé', price_ttc_cents: 200, vat_bp: 550 } });
    await expect.poll(() => tileValue('Ventes')).toBe(String(day.sales + 1));
    expect(await tileValue('Chiffre d’affaires TTC')).toBe(euros(day.ttc + 4400));
    // Back to the month for the tests that follow.
    await button('Ce mois').click();
  });

  it('prints the report through the host, in the light colours even from the dark theme', async () => {
    // Headless, the host's print dialog never closes and would hold the page's printing: stop at the host.
    const printed = vi.spyOn(HostWindow.prototype, 'print').mockResolvedValue(true);
    await openBoard();
    await page.locator('.dashboard .grid > section').first().waitFor();
    await button('Imprimer le rapport').click();
    await expect.poll(() => printed.mock.calls.length).toBe(1);
    // The button reaches the host's print function once, with no option given.
    expect(printed.mock.calls[0]).toEqual([undefined]);

    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    // The dark theme is forced both ways, by the page's attribute and by the browser's preference,
    // while the print styles apply.
    await page.emulateMedia({ media: 'print', colorScheme: 'dark' });
    try {
      const colours = await page.evaluate(() => {
        // A missing element gives null and then an undefined colour, so the comparison below fails
        // instead of the script throwing.
        const of = (el: Element | null) => (el ? getComputedStyle(el) : null);
        return {
          card: of(document.querySelector('.dashboard .grid > section'))?.backgroundColor,
          muted: of(document.querySelector('.dashboard .head .muted'))?.color,
          printedLine: of(document.querySelector('.dashboard .printed'))?.display,
          buttons: of(document.querySelector('.dashboard .actions'))?.display,
        };
      });
      // White card and a grey readable on it, the line meant for paper shown, the buttons gone.
      expect(colours).toEqual({ card: 'rgb(255, 255, 255)', muted: 'rgb(95, 102, 117)', printedLine: 'block', buttons: 'none' });
      const file = join(t.dir, 'rapport.pdf');
      // Backgrounds are included on purpose: left out, a dark page would come out white and the
      // brightness check could not notice it.
      await page.pdf({ path: file, format: 'A4', printBackground: true });
      // A damaged file makes qpdf exit with an error, which throws here and fails the test.
      execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text).toContain(`${COMPANY} — rapport édité le`);
      expect(text).toContain('Tableau de bord');
      expect(text).toContain('Meilleures ventes');
      // The labels of the buttons must not reach the paper.
      expect(text).not.toContain('Personnaliser');
      expect(text).not.toContain('Imprimer le rapport');
      // The first page alone, at a low resolution, which is enough for an average.
      execFileSync('pdftoppm', ['-r', '40', '-f', '1', '-l', '1', file, join(t.dir, 'page')]);
      // pdftoppm pads the page number according to the number of pages, so the name is looked up
      // rather than assumed.
      const [ppm] = execFileSync('sh', ['-c', `ls ${join(t.dir, 'page')}*.ppm`], { encoding: 'utf8' }).trim().split('\n');
      // The average also takes in text and charts, so the limit sits below pure white while a dark
      // background would stay well under it.
      expect(brightness(readFileSync(ppm))).toBeGreaterThan(225);
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', file, join(SHOTS, 'dashboard-printed-from-dark')]);
    } finally {
      // Undone even when a check fails, so the tests after this one do not run in print mode or in
      // the dark theme.
      await page.emulateMedia({ media: null, colorScheme: null });
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    }
  });

  it('shows the empty board to a member whose access has neither the till nor the accounts', async () => {
    // Created while the administrator is still signed in. The list gives the dashboard and one
    // more module, neither the till nor the accounts.
    await ok('users.create', { login: 'paul', name: 'Paul', password: PASSWORD, role: 'user', modules: ['dashboard', 'asso'] });
    await button('Se déconnecter').click();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('paul');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
    await openBoard();
    await page.getByText('Le tableau de bord se remplit au fil des cotisations, des ventes de la caisse et des opérations de la comptabilité.').waitFor();
    // Read at once, because the message awaited just before shows that the board has finished
    // loading.
    expect(await blocks()).toEqual([]);
    // The goals are not offered to this member either.
    expect(await button('Objectifs et seuils').count()).toBe(0);
    await shoot('empty', true);
  });

  it('gives an administrator the revenue and the cash whatever his access list', async () => {
    // The member of the previous test is still signed in, so the first administrator comes back to
    // create the second one.
    await button('Se déconnecter').click();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
    // An administrator whose list names neither the till, the accounts nor the dashboard: the role
    // alone has to open them.
    await ok('users.create', { login: 'claire', name: 'Claire', password: PASSWORD, role: 'admin', modules: ['asso'] });
    await button('Se déconnecter').click();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('claire');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await button('Se connecter').click();
    await button('Se déconnecter').waitFor();
    await openBoard();
    // Waits for the cash block, which depends on the accounts; the revenue and the key tiles are
    // then checked in their default places.
    await expect.poll(blocks).toContain('Trésorerie (banque + caisse)');
    expect((await blocks()).slice(0, 2)).toEqual(['kpis', 'Chiffre d’affaires TTC']);
    expect(await page.getByText('Le tableau de bord se remplit', { exact: false }).count()).toBe(0);
  });
});

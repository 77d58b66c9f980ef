import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, startScreenBench, until, type Bench } from '../settings/test-bench/bench';

const full = () => ({
  alerts: [
    { level: 'bad', text: 'Sauvegarde en erreur.', link: '#/reglages/sauvegardes' },
    { level: 'warn', text: '2 factures en retard.', link: '#/facture?impayees=1' },
    { level: 'info', text: 'Nouvelle version disponible.', link: '#/reglages/a-propos' },
  ],
  retail: { today: { n: 1, ttc: 4_250 } },
  facture: { invoicedYear: 0, cashedYear: 0, unpaid: { count: 3, cents: 254_500 }, late: { count: 2, cents: 100_000 } },
  compta: { bank: 1_000_000, cash: 25_000, vatMonth: 12_345 },
  stock: { valueCents: 5_000_000, low: 2 },
  rdv: { today: 2, next: [{ start: '2024-03-05T09:30', client: 'Mme Petit' }, { start: '2024-03-05T11:00', client: 'M. Roux' }] },
  planning: { working: [{ name: 'Léa', start: '09:00', end: '17:00' }] },
  client: { tasks: 4, birthdays: [{ name: 'Léa' }, { name: 'Hugo' }] },
  kiosk: { active: 0 },
});

describe.skipIf(!chromiumPath())('today’s summary cards', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('draws the alerts in order and one card per section given, with its link', async () => {
    const { page } = await bench.open({ kind: 'summary', desktop: {}, commands: { 'dashboard.summary': full } });
    await page.locator('.stat').first().waitFor();
    const alerts = page.locator('.alerts a');
    expect(await alerts.allTextContents()).toEqual(['Sauvegarde en erreur.', '⚠ 2 factures en retard.', 'Nouvelle version disponible.']);
    expect(await alerts.evaluateAll((as) => as.map((a) => a.classList.contains('alert-error')))).toEqual([true, false, false]);
    const cards = await page.locator('.stat').evaluateAll((links) =>
      links.map((a) => [a.getAttribute('href'), ...[...a.children].map((c) => c.textContent)]),
    );
    expect(cards).toEqual([
      ['#/retail', 'Ventes caisse aujourd’hui', '42,50 €', '1 ticket'],
      ['#/facture?impayees=1', 'Factures à encaisser', '2 545,00 €', '2 en retard'],
      ['#/compta', 'Trésorerie (banque + caisse)', '10 250,00 €', 'TVA du mois : 123,45 €'],
      ['#/stock', 'Valeur du stock', '50 000,00 €', '2 articles à réassortir'],
      ['#/rdv', 'Rendez-vous aujourd’hui', '2', '09:30 Mme Petit · 11:00 M. Roux'],
      ['#/planning', 'Équipe aujourd’hui', '1', 'Léa 09:00–17:00'],
      ['#/client/taches', 'Relances clients', '4', '🎂 Léa, Hugo'],
      ['#/kiosk', 'Commandes borne en cours', '0'],
    ]);
    await page.close();
  });

  it('writes the empty days in words and leaves out the sections not given', async () => {
    const { page } = await bench.open({
      kind: 'summary',
      desktop: {},
      commands: { 'dashboard.summary': () => ({ alerts: [], rdv: { today: 0, next: [] }, planning: { working: [] }, client: { tasks: 0, birthdays: [] } }) },
    });
    await page.locator('.stat').first().waitFor();
    expect(await page.locator('.stat').evaluateAll((links) => links.map((a) => (a as HTMLElement).innerText.replace(/\n+/g, ' | ')))).toEqual([
      'Rendez-vous aujourd’hui | 0 | Aucun à venir',
      'Équipe aujourd’hui | 0 | Personne au planning',
      'Relances clients | 0',
    ]);
    expect(await page.locator('.alerts').count()).toBe(0);
    await page.close();
  });

  it('reads again at every change event, a burst included, and every minute', async () => {
    const o = await bench.open({ kind: 'summary', desktop: {}, clock: true, info: appInfo(), commands: { 'dashboard.summary': full } });
    const count = () => o.names().filter((n) => n === 'dashboard.summary').length;
    await until(() => count() === 1, 'first read');
    for (let i = 0; i < 20; i++) await o.push('event', { name: `retail.sale${i}` });
    await until(() => count() === 21, 'one read per event');
    await o.page.clock.runFor(60_000);
    await until(() => count() === 22, 'read after a minute');
    await o.page.close();
  });

  it('keeps what it shows when a later read fails, and draws nothing before the first answer', async () => {
    let fail = false;
    let first = true;
    let release = () => {};
    const o = await bench.open({
      kind: 'summary',
      desktop: {},
      commands: {
        'dashboard.summary': async () => {
          if (first) {
            first = false;
            await new Promise<void>((resolve) => (release = resolve));
          }
          if (fail) throw new Error('indisponible');
          return full();
        },
      },
    });
    await until(() => o.names().includes('dashboard.summary'), 'first read asked');
    expect(await o.page.locator('.today').count()).toBe(0);
    release();
    await o.page.locator('.stat').first().waitFor();
    fail = true;
    await o.push('event', { name: 'retail.sale' });
    await until(() => o.names().filter((n) => n === 'dashboard.summary').length === 2, 'second read');
    await o.page.waitForTimeout(100);
    expect(await o.page.locator('.stat').count()).toBe(8);
    await o.page.close();
  });
});

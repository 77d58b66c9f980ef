import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, startScreenBench, until, type Bench, type OpenOptions } from '../settings/test-bench/bench';

const stats = (late: number) => ({ invoicedYear: 1_234_500, cashedYear: 980_000, unpaid: { count: 3, cents: 254_500 }, late: { count: late, cents: late * 50_000 } });

const summary = () => ({
  alerts: [
    { level: 'bad', text: 'Sauvegarde en erreur sur « NAS ».', link: '#/reglages/sauvegardes' },
    { level: 'warn', text: '2 factures en retard.', link: '#/facture?impayees=1' },
    { level: 'info', text: 'Nouvelle version disponible.', link: '#/reglages/a-propos' },
  ],
  retail: { today: { n: 1, ttc: 4_250 } },
  facture: stats(2),
  compta: { bank: 1_000_000, cash: 25_000, vatMonth: 12_345 },
  stock: { valueCents: 5_000_000, low: 2 },
  rdv: { today: 2, next: [{ start: '2024-03-05T09:30', client: 'Mme Petit' }, { start: '2024-03-05T11:00', client: 'M. Roux' }] },
  planning: { working: [] },
  client: { tasks: 4, birthdays: [{ name: 'Léa' }, { name: 'Hugo' }] },
  kiosk: { active: 0 },
});

const box = (over: Record<string, unknown> = {}) => ({
  key: 'b1',
  name: 'Atelier',
  host: '192.168.1.20',
  port: 4321,
  url: 'https://192.168.1.20:4321',
  company: 'Atelier Dupont',
  version: '1.4.2',
  seenAt: '2024-03-05T13:07:00Z',
  fingerprint: 'AB',
  pin: 'sha256/x=',
  fresh: false,
  relation: 'mine',
  detail: '',
  ...over,
});

const tile = (page: Page, name: string) => page.locator('li.tile').filter({ has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
const reads = (names: string[], name: string) => names.filter((n) => n === name).length;

describe.skipIf(!chromiumPath())('home page', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (modules: string[], extra: Partial<OpenOptions> = {}) =>
    bench.open({
      kind: 'home',
      desktop: {},
      info: appInfo({ modules, company: 'Atelier Dupont' }),
      ...extra,
      commands: { 'facture.stats': () => stats(1), 'dashboard.summary': () => summary(), ...extra.commands },
    });

  it('shows the day’s summary with the dashboard, and never reads the invoicing figures', async () => {
    const o = await open(['facture', 'retail', 'dashboard']);
    await o.page.getByText('Ventes caisse aujourd’hui').waitFor();
    expect(await o.page.getByRole('link', { name: 'Ouvrir KivDashboard →' }).getAttribute('href')).toBe('#/dashboard');
    await o.push('event', { name: 'facture.finalize' });
    await o.page.waitForTimeout(300);
    expect(o.names()).not.toContain('facture.stats');
    expect(await o.page.getByText('Facturé cette année').count()).toBe(0);
    await o.page.close();
  });

  it('reads the invoicing figures again after an invoicing change and after new app information', async () => {
    const o = await open(['facture', 'compta']);
    await o.page.getByText('Facturé cette année').waitFor();
    expect(await o.page.locator('.stat .figure').allTextContents()).toEqual(['12 345,00 €', '9 800,00 €', '2 545,00 €', '500,00 €']);
    expect(await o.page.getByText('À encaisser (3)').count()).toBe(1);
    await o.push('event', { name: 'facture.finalize' });
    await until(() => reads(o.names(), 'facture.stats') === 2, 'read after the change');
    await o.push('event', { name: 'stock.move' });
    await o.page.waitForTimeout(300);
    expect(reads(o.names(), 'facture.stats')).toBe(2);
    await o.page.evaluate((info) => (window as any).harness.setInfo(info), appInfo({ modules: ['facture', 'compta'] }));
    await until(() => reads(o.names(), 'facture.stats') === 3, 'read after new info');
    await o.page.close();
  });

  it.each([
    [1, true],
    [0, false],
  ])('draws the late card in the bad colour only with late invoices (%i)', async (late, bad) => {
    const o = await open(['facture'], { commands: { 'facture.stats': () => stats(late) } });
    const figure = o.page.locator('.stat', { hasText: 'En retard' }).locator('.figure');
    await figure.waitFor();
    expect(await o.page.getByText(`En retard (${late})`).count()).toBe(1);
    expect(await figure.evaluate((e) => e.classList.contains('bad'))).toBe(bad);
    await o.page.close();
  });

  it('keeps the block hidden when the figures never arrive', async () => {
    const o = await open(['facture'], {
      commands: {
        'facture.stats': () => {
          throw new Error('indisponible');
        },
      },
    });
    await o.page.getByText('La suite Kiv').waitFor();
    await until(() => o.names().includes('facture.stats'), 'read');
    expect(await o.page.getByText('Facturé cette année').count()).toBe(0);
    expect(await o.toast()).toBeUndefined();
    await o.page.close();
  });

  it('greets the user by name, else by login', async () => {
    const named = await open([]);
    expect(await named.page.getByRole('heading', { level: 1 }).textContent()).toBe('Bonjour Camille Martin');
    await named.page.close();
    const bare = await open([], { info: appInfo({ modules: [], user: { name: '', login: 'camille' } }) });
    expect(await bare.page.getByRole('heading', { level: 1 }).textContent()).toBe('Bonjour camille');
    await bare.page.close();
  });

  it('names each pair of apps that work together', async () => {
    const o = await open(['facture', 'compta'], { info: appInfo({ modules: ['facture', 'compta'], integrations: [['compta', 'facture']] }) });
    await o.page.getByText('Vos apps travaillent ensemble').waitFor();
    expect(await o.page.locator('.pairs li').allTextContents()).toEqual(['KivCompta ↔ KivFacture']);
    await o.page.close();
  });

  describe('tiles', () => {
    it('marks installed, ready and coming apps, by group, without the association module', async () => {
      const o = await open(['facture', 'retail']);
      const { page } = o;
      await page.getByText('La suite Kiv').waitFor();
      expect(await page.locator('.directory h3').allTextContents()).toEqual(['Gestion', 'Clients et équipe', 'Matériel', 'Le hub']);
      expect(await tile(page, 'Velmo').count()).toBe(0);
      const facture = tile(page, 'KivFacture');
      expect(await facture.locator('.badge').textContent()).toBe('installée');
      expect(await facture.getByRole('link', { name: 'Ouvrir' }).getAttribute('href')).toBe('#/facture');
      const stock = tile(page, 'KivStock');
      expect([await stock.locator('.badge').count(), await stock.getByRole('link', { name: 'Ouvrir' }).count()]).toEqual([0, 0]);
      expect(await stock.evaluate((li) => li.classList.contains('dimmed'))).toBe(true);
      const contrat = tile(page, 'KivContrat');
      expect(await contrat.locator('.badge').textContent()).toBe('bientôt');
      await contrat.getByRole('button', { name: 'Découvrir' }).click();
      await until(() => o.host.some((h) => h.op === 'openExternal'), 'page opened');
      expect(o.host.find((h) => h.op === 'openExternal')!.args).toEqual(['https://www.kiv.fr/contrat']);
      await page.close();
    });

    it('opens an app’s sheet, and nothing for an app without one', async () => {
      const { page } = await open(['retail', 'compta']);
      await tile(page, 'KivContrat').getByRole('button', { name: 'Voir la fiche' }).click();
      await page.waitForTimeout(150);
      expect(await page.getByRole('dialog').count()).toBe(0);

      await tile(page, 'KivRetail').getByRole('button', { name: 'Voir la fiche' }).click();
      const sheet = page.getByRole('dialog', { name: 'KivRetail' });
      await sheet.waitFor();
      expect(await sheet.getByRole('heading', { name: 'Avec les autres apps Kiv' }).count()).toBe(1);
      const pill = (name: string) => sheet.locator('.partner', { hasText: name });
      expect(await pill('KivStock').evaluate((e) => e.classList.contains('on'))).toBe(false);
      expect(await pill('KivCompta').evaluate((e) => e.classList.contains('on'))).toBe(true);
      await sheet.getByRole('link', { name: 'Ouvrir KivRetail' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => location.hash)).toBe('#/retail');
      await page.close();
    });

    it('offers no opening in the sheet of an app that is not installed', async () => {
      const { page } = await open([]);
      await tile(page, 'KivStock').getByRole('button', { name: 'Voir la fiche' }).click();
      const sheet = page.getByRole('dialog', { name: 'KivStock' });
      await sheet.waitFor();
      expect(await sheet.getByRole('link').count()).toBe(0);
      await page.close();
    });
  });

  describe('box banner', () => {
    it('offers to move everything to a fresh box of ours', async () => {
      const o = await open([], { desktop: { boxes: [box({ relation: 'other', fresh: true, key: 'x' }), box({ fresh: true, key: 'neuve' })] } });
      const banner = o.page.getByText('Une RurAri est détectée sur le réseau (Atelier Dupont).');
      await banner.waitFor();
      await o.page.getByRole('button', { name: 'Tout transférer' }).click();
      expect((await o.page.evaluate(() => (window as any).harness.targets())).transfer).toBe('neuve');
      await o.page.close();
    });

    it('points to the stations tab when our box is already set up, and disappears when it leaves', async () => {
      const o = await open([], { desktop: { boxes: [box({ company: '' })] } });
      await o.page.getByText('Votre RurAri « Atelier » est sur le réseau.').waitFor();
      expect(await o.page.getByRole('link', { name: 'Voir' }).getAttribute('href')).toBe('#/reglages/connexion');
      await o.push('boxes', []);
      await o.page.getByText('Votre RurAri').waitFor({ state: 'detached' });
      await o.page.close();
    });

    it('is not shown on a poste already on a box, nor to another user', async () => {
      const attached = await open([], { desktop: { boxes: [box({ fresh: true })], conn: { mode: 'rurari', url: 'https://x:4321' } } });
      const user = await open([], { info: appInfo({ modules: [], user: { role: 'user' } }), desktop: { boxes: [box({ fresh: true })] } });
      for (const o of [attached, user]) {
        await o.page.getByText('La suite Kiv').waitFor();
        expect(await o.page.getByText('RurAri', { exact: false }).count()).toBe(0);
        await o.page.close();
      }
    });
  });
});

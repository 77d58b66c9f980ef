import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench } from './test-bench/bench';

const COMPANY = {
  structure: 'association',
  name: 'Les Amis du Quartier',
  legalForm: '',
  siret: '',
  address: '3 rue des Lilas\n44000 Nantes',
  email: 'contact@amis-quartier.fr',
  phone: '',
  web: '',
  rna: '',
  vatNumber: '',
  vatExempt: true,
  iban: '',
  bic: '',
  logo: null,
};

const navTexts = (page: import('playwright-core').Page) =>
  page.getByRole('navigation', { name: 'Sections des réglages' }).evaluate((nav) =>
    [...nav.querySelectorAll('.group')].map((g) => [...g.children].map((c) => c.textContent!.trim())),
  );

describe.skipIf(!chromiumPath())('settings screen frame', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('opens the association tab for an administrator, with the association edition’s groups', async () => {
    const { page, names } = await bench.open({ kind: 'settings', commands: { 'company.get': () => COMPANY } });
    await page.getByLabel('Nom de l’association *').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('Association');
    expect(await navTexts(page)).toEqual([
      ['Organisation', 'Association', 'Utilisateurs et droits', 'Emails', 'Impression', 'Préférences'],
      ['Système', 'Sauvegardes', 'À propos'],
      ['Apps', 'Réglages des apps'],
    ]);
    expect(names()).toEqual(['company.get']);
    await page.close();
  });

  it('gives another user the printing tab and hides every administrator tab, even when asked for one', async () => {
    const print = { paper: '80', header: '', footer: 'Merci de votre visite !', showLogo: true, autoPrint: false, openDrawer: false };
    const { page, names } = await bench.open({
      kind: 'settings',
      props: { tab: 'sauvegardes' },
      info: appInfo({ user: { role: 'user', login: 'lea' } }),
      commands: { 'print.get': () => print },
    });
    await page.getByText('Ticket 80 mm').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('Impression');
    expect(await navTexts(page)).toEqual([
      ['Organisation', 'Impression', 'Préférences'],
      ['Système', 'À propos'],
      ['Apps', 'Réglages des apps'],
    ]);
    expect(names()).toEqual(['print.get']);
    await page.close();
  });

  it('reads a record anew at each opening of its tab, and keeps the last one when a read fails', async () => {
    let reads = 0;
    const { page, names } = await bench.open({
      kind: 'settings',
      route: '/reglages/entreprise',
      commands: {
        'company.get': () => {
          reads += 1;
          if (reads === 2) throw new Refusal('RurAri injoignable.', 503);
          return { ...COMPANY, name: `Lecture ${reads}` };
        },
        'preferences.get': () => ({ defaultVatBp: 2000, defaultUnit: 'u.', idleLockMinutes: 0, roundingCash: false, activity: null, retailSections: null }),
      },
    });
    const name = page.getByLabel('Nom de l’association *');
    expect(await name.inputValue()).toBe('Lecture 1');
    await page.getByRole('link', { name: 'Préférences' }).click();
    await page.getByLabel('Unité par défaut').waitFor();
    await page.getByRole('link', { name: 'Association' }).click();
    await until(() => reads === 2, 'second read');
    expect(await name.inputValue()).toBe('Lecture 1');
    expect(await bench_toast(page)).toBeUndefined();
    await page.getByRole('link', { name: 'Préférences' }).click();
    await page.getByRole('link', { name: 'Association' }).click();
    await until(async () => (await name.inputValue()) === 'Lecture 3', 'third read');
    expect(names().filter((n) => n === 'company.get')).toHaveLength(3);
    await page.close();
  });

  describe('app settings tab', () => {
    it('lists the enabled modules’ settings in table order, by their edition names', async () => {
      const { page } = await bench.open({ kind: 'settings', props: { tab: 'apps' } });
      const cards = page.locator('a.app');
      expect(await cards.evaluateAll((links) => links.map((a) => [a.querySelector('strong')!.textContent, a.getAttribute('href')]))).toEqual([
        ['Caisse', '#/retail/reglages'],
        ['Comptabilité', '#/compta/reglages'],
        ['Tableau de bord', '#/dashboard'],
      ]);
      await page.close();
    });

    it('says so when no enabled module has settings of its own', async () => {
      const { page } = await bench.open({ kind: 'settings', props: { tab: 'apps' }, info: appInfo({ modules: ['asso'] }) });
      await page.getByText('Aucune app activée.').waitFor();
      await page.close();
    });
  });
});

async function bench_toast(page: import('playwright-core').Page) {
  return page.evaluate(() => (window as any).harness.toast());
}

describe.skipIf(!chromiumPath())('settings screen frame in a box edition', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('suite');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  it('lists the stations tab only in the desktop application', async () => {
    const info = appInfo({ modules: ['facture', 'retail'] });
    const company = () => ({ ...COMPANY, structure: 'entreprise' });
    const browser = await bench.open({ kind: 'settings', props: { tab: 'connexion' }, info, commands: { 'company.get': company } });
    await browser.page.getByLabel('Nom commercial *').waitFor();
    const browserNav = await navTexts(browser.page);
    expect(browserNav[1]).toEqual(['Système', 'En ligne et domaine', 'Sauvegardes', 'À propos']);
    expect(await browser.page.getByRole('heading', { level: 2 }).first().textContent()).toBe('Entreprise');
    await browser.page.close();

    const desktop = await bench.open({ kind: 'settings', props: { tab: 'connexion' }, info, desktop: {}, commands: { 'company.get': company } });
    await desktop.page.getByText('Mode actuel :').waitFor();
    expect((await navTexts(desktop.page))[1]).toEqual(['Système', 'En ligne et domaine', 'Sauvegardes', 'Postes et RurAri', 'À propos']);
    await desktop.page.close();
  });
});

// Pictures of every settings tab, light and dark, for a person to look at; the test checks only that each tab drew.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printers, settingsCommands } from './test-bench/fixtures';
import { appInfo, chromiumPath, screenshotDir, startScreenBench, type Bench } from './test-bench/bench';

const TABS = ['entreprise', 'utilisateurs', 'emails', 'impression', 'general', 'sauvegardes', 'a-propos', 'apps'];
const UPDATE = { status: 'a_jour', current: '1.4.2', version: '1.4.2', progress: 0, checkedAt: '2024-03-05T08:00:00Z', error: '' } as const;

describe.skipIf(!chromiumPath())('settings screenshots', () => {
  let association: Bench;
  let suite: Bench;
  beforeAll(async () => {
    [association, suite] = await Promise.all([startScreenBench('dorvanta'), startScreenBench('suite')]);
  }, 60000);
  afterAll(async () => {
    await Promise.all([association?.close(), suite?.close()]);
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`draws every tab of the association edition (${theme})`, async () => {
      const dir = screenshotDir();
      for (const tab of TABS) {
        const { page } = await association.open({
          kind: 'settings',
          props: { tab },
          theme,
          // Tall enough that the sticky save bar sits under the form, as at the end of a scroll.
          viewport: { width: 1280, height: 1500 },
          desktop: { update: UPDATE },
          host: { printers: () => printers(), zoom: () => 1 },
          commands: settingsCommands(),
        });
        await page.waitForFunction(() => document.querySelector('.settings-body')!.children.length > 1);
        await page.waitForTimeout(150);
        expect(await page.locator('.settings-body h2').first().isVisible()).toBe(true);
        await page.screenshot({ path: join(dir, `reglages-${tab}-${theme}.png`), fullPage: true });
        await page.close();
      }
    }, 90000);

    it(`draws the box edition's stations tab and a narrow window (${theme})`, async () => {
      const dir = screenshotDir();
      const boxes = [
        {
          key: 'rurari Boutique',
          name: 'Boutique',
          host: '192.168.1.20',
          port: 4321,
          url: 'https://192.168.1.20:4321',
          company: 'Atelier Dupont',
          version: '1.4.2',
          seenAt: '2024-03-05T13:07:00Z',
          fingerprint: 'AB:CD',
          pin: 'sha256/abc=',
          fresh: false,
          relation: 'mine',
          detail: 'Certificat vérifié.',
        },
      ];
      const stations = await suite.open({
        kind: 'settings',
        props: { tab: 'connexion' },
        theme,
        desktop: { boxes },
        info: appInfo({ modules: ['facture', 'retail', 'stock'], company: 'Atelier Dupont' }),
        commands: settingsCommands(),
      });
      await stations.page.getByText('Atelier Dupont').first().waitFor();
      await stations.page.screenshot({ path: join(dir, `reglages-connexion-${theme}.png`), fullPage: true });
      await stations.page.close();

      const narrow = await association.open({
        kind: 'settings',
        props: { tab: 'utilisateurs' },
        theme,
        viewport: { width: 760, height: 900 },
        commands: settingsCommands(),
      });
      await narrow.page.locator('table').waitFor();
      await narrow.page.screenshot({ path: join(dir, `reglages-etroit-${theme}.png`), fullPage: true });
      await narrow.page.getByRole('button', { name: 'Nouvel utilisateur' }).click();
      await narrow.page.getByRole('dialog', { name: 'Nouvel utilisateur' }).waitFor();
      await narrow.page.waitForTimeout(300);
      await narrow.page.screenshot({ path: join(dir, `reglages-nouvel-utilisateur-${theme}.png`) });
      await narrow.page.close();
    }, 60000);

    it(`draws the home page and an app sheet (${theme})`, async () => {
      const dir = screenshotDir();
      const modules = ['facture', 'retail', 'compta', 'client'];
      const home = await suite.open({
        kind: 'home',
        theme,
        desktop: {},
        viewport: { width: 1280, height: 1400 },
        info: appInfo({ modules, company: 'Atelier Dupont', integrations: [['client', 'facture'], ['compta', 'facture'], ['facture', 'retail'], ['compta', 'retail'], ['client', 'retail']] }),
        commands: {
          'facture.stats': () => ({ invoicedYear: 4_812_350, cashedYear: 4_102_000, unpaid: { count: 6, cents: 710_350 }, late: { count: 2, cents: 184_000 } }),
        },
      });
      await home.page.getByText('Facturé cette année').waitFor();
      await home.page.screenshot({ path: join(dir, `accueil-${theme}.png`), fullPage: true });
      await home.page.locator('li.tile', { hasText: 'KivRetail' }).getByRole('button', { name: 'Voir la fiche' }).click();
      await home.page.getByRole('dialog', { name: 'KivRetail' }).waitFor();
      await home.page.waitForTimeout(250);
      await home.page.screenshot({ path: join(dir, `fiche-app-${theme}.png`) });
      await home.page.close();
    }, 60000);
  }
});

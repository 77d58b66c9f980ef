// The suite edition toured in the real host: on a shop's file (a year of till sales and accounts, invoices,
// stock, the team's planning, appointments, prospects and kiosk orders), every route, tab and sub-view opens
// without a page error, an unhandled rejection or a console error. Screenshots in artifacts/screenshots.
import { mkdirSync } from 'node:fs';
import { EDITIONS, todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleFormTabs } from '../../../../renderer/src/articles/articles';
import { EDITOR_TABS } from '../../../../renderer/src/contacts/contacts';
import type { LocalTransport } from '../transports';
import { seedSuite, seedYear, type SeededSuite, type SeededYear } from './dashboard-seed';
import { chromium, SHOTS, startTestHost, type TestHost } from './harness';
import { drawerStops, editionStops, stop, TOUR_SCREEN, tour } from './tour';

const PASSWORD = 'bonjour-atelier';

describe.skipIf(!chromium())('the suite edition toured', () => {
  let host: TestHost;
  let page: Page;
  let year: SeededYear;
  let suite: SeededSuite;
  const today = todayIso();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startTestHost({ prefix: 'kiv-tour-suite-', edition: 'suite', screen: TOUR_SCREEN });
    page = host.page;
    await page.setViewportSize(TOUR_SCREEN);
    const rt = (host.host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Crêperie Lune', siret: '12345678901234', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    const accepted = await rt.call('legal.accept', { accept: true }, (setup.result as { token: string }).token);
    if (!accepted.ok) throw new Error(accepted.error);
    year = seedYear(rt.db, today);
    suite = seedSuite(rt.db, today, year);
    await page.reload();
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('navigation').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
  });

  it('opens every route, tab and sub-view without a fault', async () => {
    const invoice = suite.overdue[0].id;
    const records = [
      stop('facture-document', `#/facture/${invoice}`),
      stop('facture-document-modifier', `#/facture/${invoice}/modifier`),
      ...drawerStops('contact', `#/contacts/${year.contacts[0]}`, EDITOR_TABS),
      stop('client-profil', `#/client/clients/${year.contacts[0]}`),
      ...drawerStops('article', `#/articles/catalogue?id=${year.products.cafe}`, articleFormTabs(true, 'produit')),
    ];
    const faults = await tour(page, [...editionStops(EDITIONS.suite.modules, true), ...records], 'tour-suite');
    expect(faults).toEqual([]);
  }, 240_000);
});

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
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';
import { drawerStops, editionStops, layoutPass, stop, TOUR_SCREEN, tour, type LayoutStop } from './tour';

/**
 * Used twice, to create the account and then to fill in the login form, so the two cannot drift
 * apart.
 */
const PASSWORD = 'bonjour-atelier';

describe.skipIf(!chromium())('the suite edition toured', () => {
  let host: TestHost;
  let page: Page;
  let year: SeededYear;
  let suite: SeededSuite;
  let draft = 0;
  // Read once, so both seeds work from the same day even if the run crosses midnight.
  const today = todayIso();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startTestHost({ prefix: 'kiv-tour-suite-', edition: 'suite', screen: TOUR_SCREEN });
    page = host.page;
    await page.setViewportSize(TOUR_SCREEN);
    // The setup calls go straight to the runtime behind the transport and not through the page.
    // The page therefore holds no session of its own, which is why the hook ends by logging in.
    const rt = (host.host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Crêperie Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    // `rt.call` reports a refusal in its result, so without this check a failed setup would go
    // unnoticed and surface later as a confusing fault in the tour.
    if (!setup.ok) throw new Error(setup.error);
    const accepted = await rt.call('legal.accept', { accept: true }, (setup.result as { token: string }).token);
    if (!accepted.ok) throw new Error(accepted.error);
    year = seedYear(rt.db, today);
    // The second seed takes the first one's result, so the order of these two lines is fixed.
    suite = seedSuite(rt.db, today, year);
    // What the layout pass looks at: an open register, an invoice of three lines at three rates, an order sent.
    const token = (setup.result as { token: string }).token;
    // Adds the token obtained at setup to each call and turns a refusal into an exception that
    // names the call, so a broken seed stops the hook.
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    await call('retail.open', { registerId: 1, floatCents: 10000 });
    // The result is used directly as the invoice's id in the `#/facture/…/modifier` route.
    // Quantities are in thousandths: 120000 is 120 crêpes, at 450 cents each 540 €. The rates are
    // in hundredths of a percent: 2000, 1000 and 550 stand for 20, 10 and 5.5 %.
    draft = await call('facture.saveDraft', {
      id: null,
      draft: {
        kind: 'facture',
        contactId: year.contacts[1],
        vatEnabled: true,
        lines: [
          { label: 'Prestation traiteur pour le mariage du samedi', qtyMilli: 1000, unitPriceCents: 125000, vatRateBp: 2000 },
          { label: 'Crêpes', qtyMilli: 120000, unitPriceCents: 450, vatRateBp: 1000 },
          { label: 'Livraison', qtyMilli: 1000, unitPriceCents: 3500, vatRateBp: 550 },
        ],
      },
    });
    // This call answers with an object holding the id, whereas `saveDraft` and `saveOrder` give a
    // value that is used as the id as it stands.
    const supplier = (await call('contacts.save', { id: null, data: { kind: 'fournisseur', company: 'Minoterie Dupré des Monts du Lyonnais' } })).id;
    const order = await call('stock.saveOrder', { supplierId: supplier, lines: [{ productId: year.products.cafe, qtyMilli: 12000, unitCostCents: 150 }, { productId: year.products.crepe, qtyMilli: 4000, unitCostCents: 250 }] });
    // The reception stop opens the first order row and looks for a "DLC" field in its dialog, so
    // it depends on this order being there.
    await call('stock.markOrderSent', { id: order });
    // Reloading after the seeds makes the page start afresh on the finished file, and the form is
    // then filled in as a user would.
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('navigation').first().waitFor();
  });

  afterAll(async () => {
    // If the host never started, `host` is undefined and there is nothing to stop.
    await host?.stop();
  });

  // A function and not a constant, because the ids exist only once `beforeAll` has run, while the
  // body of `describe` runs before it. It also needs at least one overdue invoice from the seed,
  // since index 0 is read without a check.
  const records = () => {
    const invoice = suite.overdue[0].id;
    return [
      stop('facture-document', `#/facture/${invoice}`),
      stop('facture-document-modifier', `#/facture/${invoice}/modifier`),
      ...drawerStops('contact', `#/contacts/${year.contacts[0]}`, EDITOR_TABS),
      stop('client-profil', `#/client/clients/${year.contacts[0]}`),
      ...drawerStops('article', `#/articles/catalogue?id=${year.products.cafe}`, articleFormTabs(true, 'produit')),
    ];
  };

  it('opens every route, tab and sub-view without a fault', async () => {
    const faults = await tour(page, [...editionStops(EDITIONS.suite.modules, true), ...records()], 'tour-suite');
    // Comparing with an empty list, instead of checking a length, makes a failure print the faults
    // themselves. The limit of four minutes covers the whole tour, which is a single test.
    expect(faults).toEqual([]);
  }, 240_000);

  it('shows every control whole and no drawer scrolling sideways at 1024×768 and 1366×768', async () => {
    // These stops carry extra demands on top of a plain route: `shot` on the invoice, and
    // `inWindow` giving a locator for a control on the register and in the order's dialog. The
    // register stop needs the register opened in `beforeAll`, as "Clôture Z" is looked for there.
    const screens: LayoutStop[] = [
      { ...stop('lignes-facture', `#/facture/${draft}/modifier`), shot: true },
      { ...stop('caisse', '#/retail/caisse'), inWindow: (p) => p.getByRole('button', { name: 'Clôture Z' }) },
      { ...stop('reception', '#/stock/commandes', { press: (p) => p.getByRole('row', { name: /^BC-/ }).first() }), inWindow: (p) => p.getByRole('dialog', { name: /^Commande BC-/ }).getByLabel('DLC').first() },
    ];
    // The special screens go first, then the same stops as the tour, so a route added to the
    // edition enters both tests.
    const faults = await layoutPass(page, [...screens, ...editionStops(EDITIONS.suite.modules, true), ...records()], 'layout-suite');
    expect(faults).toEqual([]);
  }, 300_000);
});

// In the suite edition on a seeded file, the bad-input tour of every form the tour of its routes and tabs
// reaches: amounts that cannot be read are refused, a save writes its record, a double click one.
import { EDITIONS, todayIso } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleFormTabs } from '../../../../renderer/src/articles/articles';
import { EDITOR_TABS } from '../../../../renderer/src/contacts/contacts';
import type { LocalTransport } from '../transports';
import { seedSuite, seedYear } from './dashboard-seed';
import { missed, tourForms, type ExtraForm } from './form-tour';
import { bridgeResult, chromium, startTestHost, type TestHost } from './harness';
import { drawerStops, editionStops, stop, TOUR_SCREEN } from './tour';

const PASSWORD = 'bonjour-velmo';

// The tests here need a browser, so the whole group is skipped when chromium() finds none. One
// host and one page serve the single test, and everything the forms need is put in place
// beforehand.
describe.skipIf(!chromium())('every form of the suite edition: unread amounts and double clicks', () => {
  let host: TestHost;
  // These three ids stay 0 until beforeAll has seeded the file. The routes and table checks that
  // use them are therefore built inside the test, where the real ids are known, and not while the
  // group is being declared.
  let invoice = 0;
  let contact = 0;
  let table = 0;
  const today = todayIso();

  beforeAll(async () => {
    host = await startTestHost({ prefix: 'kiv-forms-suite-', edition: 'suite', screen: TOUR_SCREEN });
    const page = host.page;
    await page.setViewportSize(TOUR_SCREEN);
    const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'entreprise', company: 'Bistrot du Port', siret: '12345678200010', name: 'Camille', login: 'camille', password: PASSWORD });
    await call('legal.accept', { accept: true });
    // The cast reaches the host's own database, so the seeds write their rows directly instead of
    // going through the page. They run after app.setup, on a file that already has its company and
    // its user.
    const db = (host.host.transport() as LocalTransport).rt.db;
    const year = seedYear(db, today);
    // An overdue invoice still has something left to pay, which both its payment form and its
    // schedule form need.
    invoice = seedSuite(db, today, year).overdue[0].id;
    contact = year.contacts[0];
    await call('retail.closePeriods');
    // A bistro besides the shop: an option group, a set menu, the card, a room with a table.
    const cooking = await call('catalog.saveOptionGroup', { name: 'Garniture', min: 1, max: 1, options: [{ label: 'Sucre', priceCents: 0 }, { label: 'Chocolat', priceCents: 50 }] });
    await call('catalog.setProductOptions', { productId: year.products.crepe, groupIds: [cooking] });
    // The name is matched again below: the form that edits a set menu finds its tile by the text
    // "Menu bistrot". Each of the two steps offers one dish.
    await call('salle.saveFormula', { name: 'Menu bistrot', priceCents: 1200, steps: [{ label: 'Plat', productIds: [year.products.crepe] }, { label: 'Boisson', productIds: [year.products.jus] }] });
    const card = (await call('menu.get')).cards[0].id;
    await call('menu.place', { productId: year.products.crepe, cardId: card, on: true });
    const room = await call('salle.saveRoom', { id: null, name: 'Salle' });
    // The name T1 is what the payment form looks for on the room plan, and the returned id is what
    // it compares with the orders' table_id.
    table = await call('salle.saveTable', { id: null, roomId: room, name: 'T1', seats: 4, shape: 'carre', x: 100, y: 100 });
    await call('retail.open', { registerId: 1, floatCents: 0 });
    // The stored value names register 1, the one just opened. The reload that follows makes the
    // page start again with this value and with everything written since it was first loaded.
    await page.evaluate(() => localStorage.setItem('kiv.register', '1'));
    await page.reload();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  });

  // The host is still undefined if its start failed, hence the optional call: the first error is
  // then the one reported.
  afterAll(() => host?.stop());

  // The tour takes two lists: stops, which are routes to open, and extras, which are forms that
  // need their own steps before they show. It has fifteen minutes to go through both.
  it('refuses every amount it cannot read, and writes one record for a double click, in every form', async () => {
    const page = host.page;
    const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
    // These routes carry the id of a record, so they are listed by hand with the ids seeded above
    // and added to the stops of the edition.
    const records = [
      stop('facture-document', `#/facture/${invoice}`),
      ...drawerStops('contact', `#/contacts/${contact}`, EDITOR_TABS),
      stop('client-profil', `#/client/clients/${contact}`),
      ...drawerStops('article', '#/articles/catalogue?id=1', articleFormTabs(true, 'produit')),
    ];
    // Each extra pairs a stop with an open function that returns the box holding the form. Some
    // add fill, which makes the choices the form needs before it can be saved, or save, which
    // points to a button with its own wording.
    const extras: ExtraForm[] = [
      {
        // Before the table's payment, which opens the session again for the stops after it.
        name: 'Caisse › Clôture Z',
        stop: stop('retail-caisse', '#/retail/caisse'),
        open: async () => {
          // A session to close, each time: the first closure ends it.
          await call('retail.open', { registerId: 1, floatCents: 0 }).catch(() => {});
          // The session was opened behind the page's back, so the route has to be drawn again
          // before its closing button is looked for.
          await visitAgain(page, '#/retail/caisse');
          await page.getByRole('button', { name: 'Clôture Z', exact: true }).click();
          const z = page.getByRole('dialog', { name: 'Clôture de caisse (Z)' });
          await z.waitFor();
          return z;
        },
        save: (box) => box.getByRole('button', { name: 'Clôturer (Z)', exact: true }),
      },
      {
        name: 'Salle › table T1 › Encaisser',
        stop: stop('retail-restaurant-salle', '#/retail/restaurant/salle'),
        open: async () => {
          // A session and an order to pay, each time: the first payment closes the table.
          await call('retail.open', { registerId: 1, floatCents: 0 }).catch(() => {});
          const open = (await call('salle.orders', {})) as Array<{ table_id: number | null; status: string }>;
          // An order still open on this table is used again, so a repeated opening does not stack
          // a second one. Otherwise a new order for two gets one line of 2650 cents, or 26,50 €,
          // at 1000 basis points of VAT, or 10 %.
          if (!open.some((o) => o.table_id === table && o.status === 'ouverte')) {
            const order = await call('salle.open', { tableId: table, covers: 2 });
            await call('salle.add', { orderId: order, lines: [{ custom: { label: 'Plat du jour', unitTtcCents: 2650, vatBp: 1000 } }], approvals: {} });
          }
          await visitAgain(page, '#/retail/restaurant/salle');
          await page.locator('.plan .table', { hasText: 'T1' }).click();
          // The pattern ends with a space because the button's name goes on after the word. An
          // exact match on "Encaisser" would not find it.
          await page.getByRole('dialog', { name: 'Table T1' }).getByRole('button', { name: /^Encaisser / }).click();
          const pay = page.getByRole('dialog', { name: 'Encaisser · Table T1' });
          await pay.waitFor();
          return pay;
        },
        save: (box) => box.getByRole('button', { name: /^Valider / }),
        fill: async (box) => {
          // A means of payment is picked only when none is pressed yet, so a choice the dialog
          // already made is left alone.
          if ((await box.locator('.chip[aria-pressed="true"]').count()) === 0) await box.getByRole('button', { name: 'Carte', exact: true }).click();
        },
      },
      {
        name: 'Menu › Carte › plat, prix propre à la carte',
        stop: stop('menu-carte', '#/menu/carte'),
        open: async () => {
          await page.locator('main .item-main').first().click();
          const dialog = page.getByRole('dialog').last();
          await dialog.waitFor();
          const own = dialog.getByRole('button', { name: /^Prix de l’article/ });
          // The button is clicked only if the dialog shows it. Without it, the dialog is handed
          // over as it stands.
          if (await own.count()) await own.click();
          return dialog;
        },
      },
      {
        name: 'Menu › Menus › Nouveau menu',
        stop: stop('menu-formules', '#/menu/formules'),
        open: dialogOf(page, page.locator('main').getByRole('button', { name: 'Nouveau menu' })),
        fill: pickDishes,
      },
      {
        name: 'Menu › Menus › Modifier « Menu bistrot »',
        stop: stop('menu-formules', '#/menu/formules'),
        open: dialogOf(page, page.locator('main .tile', { hasText: 'Menu bistrot' })),
      },
      {
        name: 'Facture › Ajouter un règlement',
        stop: stop('facture-document', `#/facture/${invoice}`),
        open: blockOf(page, 'Règlements', /^Ajouter un règlement$/),
        // One euro at a time: the invoice stays due for the next payment.
        fill: async (box) => {
          // The amount is cut to 1,00 whatever the form proposes, and the blur leaves the field as
          // a user would before saving.
          const first = box.locator('input[data-amount]').first();
          await first.fill('1,00');
          await first.blur();
        },
      },
      {
        name: 'Facture › Paiement en plusieurs fois › échéancier',
        stop: stop('facture-document', `#/facture/${invoice}`),
        open: blockOf(page, 'Paiement en plusieurs fois', /^(Créer un échéancier|Refaire)$/),
      },
    ];
    // The edition's own stops come first, then the record routes, and the extras go in as a
    // separate list. The tour gives back the names of what it visited and the faults it met.
    const { visited, faults } = await tourForms(host, [...editionStops(EDITIONS.suite.modules, true), ...records], extras, 'suite');
    expect(faults).toEqual([]);
    // An empty fault list proves little if a form was never opened, so these names must be among
    // the visited ones. The patterns with a colon match the full name of a form, and the stock one
    // also pins its count at one amount.
    expect(
      missed(visited, [
        /^Caisse › Clôture Z:/,
        /^Salle › table T1 › Encaisser:/,
        /^Menu › Carte › plat/,
        /^Menu › Menus › Nouveau menu:/,
        /^Menu › Menus › Modifier/,
        /^Facture › Ajouter un règlement:/,
        /^Facture › Paiement en plusieurs fois/,
        /^route-facture › Nouvelle facture:/,
        /^route-stock › Mouvement de stock: 1 amount/,
        /^planning-equipe › Nouveau salarié:/,
        /^kiosk-options › Nouveau groupe d’options:/,
      ]),
    ).toEqual([]);
  }, 900_000);
});

/** The dialog a button of the page opens. */
const dialogOf = (page: Page, opener: Locator) => async () => {
  // Nothing is clicked when dialogOf is called: it returns the function that will do it, so the
  // extras can be listed before their pages are shown. The last dialog is taken because another
  // one may already be on the page.
  await opener.click();
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  return dialog;
};

/** A block of the page whose button shows a form in place (an invoice's payment, its schedule). */
const blockOf = (page: Page, block: string, opener: RegExp) => async () => {
  const box = page.locator(`section[aria-label="${block}"]`);
  await box.getByRole('button', { name: opener }).click();
  // The save button appearing inside the block is the sign that the form has replaced the plain
  // view.
  await box.getByRole('button', { name: 'Enregistrer' }).waitFor();
  return box;
};

/** A set menu's steps each given their first dish. */
async function pickDishes(box: Locator) {
  const steps = box.locator('section.step-box');
  // The steps are counted once, before any click. A step with a pressed dish is skipped, and chips
  // of the category class are passed over since they are not dishes. For a menu with two untouched
  // steps, this makes two clicks.
  for (let i = 0, n = await steps.count(); i < n; i++) {
    const step = steps.nth(i);
    if ((await step.locator('.dishes .chip[aria-pressed="true"]').count()) === 0) await step.locator('.dishes .chip:not(.category)').first().click();
  }
}

/** The route drawn afresh, after another page. */
async function visitAgain(page: Page, route: string) {
  // Setting the hash to the value it already has fires no event, so the page would keep its old
  // data. Passing by another route makes the second change a real one, and the short pause lets
  // that route take effect first.
  await page.evaluate(() => (location.hash = '#/reglages/a-propos'));
  await page.waitForTimeout(100);
  await page.evaluate((r) => (location.hash = r), route);
}

// The association edition toured in the real host: on a club's file (members, dues, an activity, an event,
// an assembly, a grant, a donation and a year of till sales and accounts), every route, tab and sub-view
// opens without a page error, an unhandled rejection or a console error. Screenshots in artifacts/screenshots.
import { mkdirSync } from 'node:fs';
import { EDITIONS, todayIso } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { seedClub, type Club } from './club-seed';
import { seedYear, type SeededYear } from './dashboard-seed';
import { bridgeResult, chromium, SHOTS, startTestHost, type TestHost } from './harness';
import { EVENT_TABS } from '../../../../renderer/src/asso/events/model';
import { MEMBER_TABS } from '../../../../renderer/src/asso/members';
import { ASSEMBLY_TABS } from '../../../../renderer/src/asso/vie/assemblies';
import { GRANT_TABS } from '../../../../renderer/src/asso/vie/model';
import { articleFormTabs } from '../../../../renderer/src/articles/articles';
import { EDITOR_TABS } from '../../../../renderer/src/contacts/contacts';
import { drawerStops, editionStops, layoutPass, stop, TOUR_SCREEN, tour } from './tour';

// The tests share one host and one seeded file. The two tours come first, and the last test adds a
// custom field to the settings, so a test placed after it would find that field there.
describe.skipIf(!chromium())('the association edition toured', () => {
  let host: TestHost;
  let page: Page;
  let club: Club;
  let year: SeededYear;
  const today = todayIso();
  // Calls pass through the page's own bridge, so they need a loaded page, and each reload in the
  // hook must settle before the next call.
  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startTestHost({ prefix: 'kiv-tour-', screen: TOUR_SCREEN });
    page = host.page;
    await page.setViewportSize(TOUR_SCREEN);
    // The welcome heading shows that the first page is up before the setup call is sent through
    // it.
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    // This seed writes directly to the database behind the transport, without the page knowing.
    // The reload that follows drops whatever the page had already read.
    year = seedYear((host.host.transport() as LocalTransport).rt.db, today);
    await page.reload();
    // A reload gives a new `window`, and `seedClub` starts calling the bridge at once, so the hook
    // waits until the bridge is present again.
    await page.waitForFunction(() => 'desktopBridge' in window);
    club = await seedClub(call, today);
    // The layout pass looks for the "Clôture Z" button on the register screen, which calls for an
    // open register.
    await call('retail.open', { registerId: 1, floatCents: 10000 });
    await page.reload();
    // No login form is filled in here: setup was done through the page, and the navigation is
    // expected straight after the reload. Its appearance marks the end of the preparation.
    await page.getByRole('navigation', { name: 'Sections de Velmo' }).waitFor();
  });

  afterAll(async () => {
    await host?.stop();
  });

  // Built on demand, since `club` and `year` are filled by `beforeAll`. Records with tabs take
  // their list from the renderer's own constants, so a tab added there is toured as well; the
  // activity is a single stop.
  const records = () => [
    ...drawerStops('asso-adherent', `#/asso/adherents?id=${club.member}`, MEMBER_TABS),
    stop('asso-activite', `#/asso/activites?activite=${club.activity}`),
    ...drawerStops('asso-evenement', `#/asso/evenements?evenement=${club.event}`, EVENT_TABS),
    ...drawerStops('asso-assemblee', `#/asso/vie?vue=assemblees&assemblee=${club.assembly}`, ASSEMBLY_TABS),
    ...drawerStops('asso-subvention', `#/asso/vie?vue=subventions&subvention=${club.grant}`, GRANT_TABS),
    ...drawerStops('contact', `#/contacts/${year.contacts[0]}`, EDITOR_TABS),
    ...drawerStops('article', `#/articles/catalogue?id=${year.products.cafe}`, articleFormTabs(false, 'produit')),
  ];

  it('opens every route, tab and sub-view without a fault', async () => {
    // The edition's module list supplies the general routes, and the records add the drawers that
    // need a real id from the seeds.
    const faults = await tour(page, [...editionStops(EDITIONS.dorvanta.modules, false), ...records()], 'tour-asso');
    expect(faults).toEqual([]);
  }, 240_000);

  it('shows every control whole and no drawer scrolling sideways at 1024×768 and 1366×768', async () => {
    // The closing button is the control to be found in the window on this stop. `p` is the page
    // handed in by the layout pass.
    const register = { ...stop('caisse', '#/retail/caisse'), inWindow: (p: Page) => p.getByRole('button', { name: 'Clôture Z' }) };
    const faults = await layoutPass(page, [register, ...editionStops(EDITIONS.dorvanta.modules, false), ...records()], 'layout-asso');
    expect(faults).toEqual([]);
  }, 300_000);

  it('saves a custom field from the settings tab, whose working copy comes from the reactive settings', async () => {
    await page.evaluate(() => (location.hash = '#/asso/reglages'));
    await page.locator('main nav').getByRole('button', { name: 'Champs personnalisés' }).click();
    // Counted beforehand so the test holds whatever number of fields the seed has left; only the
    // increase by one is checked.
    const before = (await call('dv.settings', {})).customFields.length;
    // The exact match matters: "Champ" as a substring would also find the "Champs personnalisés"
    // tab.
    await page.getByRole('button', { name: 'Champ', exact: true }).click();
    // The new field's row is taken to be the last one, so `last()` avoids renaming an existing
    // field.
    await page.getByRole('textbox', { name: 'Libellé' }).last().fill('Taille de maillot');
    await page.locator('main').getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The toast appears once the save is done, so it is awaited before the settings are read
    // again. `toContain` on a list wants one toast with exactly this text.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Réglages enregistrés.');
    // Read back through the bridge and not from the form, so the check covers what was stored. The
    // test never picks a type, so "texte" is what a new field gets by default.
    const fields = (await call('dv.settings', {})).customFields;
    expect(fields).toHaveLength(before + 1);
    expect(fields.at(-1)).toMatchObject({ label: 'Taille de maillot', type: 'texte' });
  });
});

// In the association edition on a seeded file, the bad-input tour of every form the tour of its routes and
// tabs reaches: amounts that cannot be read are refused, a save writes its record, a double click one.
import { EDITIONS, todayIso } from '@kiv/core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_TABS } from '../../../../renderer/src/asso/events/model';
import { MEMBER_TABS } from '../../../../renderer/src/asso/members';
import { ASSEMBLY_TABS } from '../../../../renderer/src/asso/vie/assemblies';
import { GRANT_TABS } from '../../../../renderer/src/asso/vie/model';
import { articleFormTabs } from '../../../../renderer/src/articles/articles';
import type { LocalTransport } from '../transports';
import { seedClub, type Club } from './club-seed';
import { seedYear } from './dashboard-seed';
import { missed, tourForms, type ExtraForm } from './form-tour';
import { bridgeResult, chromium, startTestHost, type TestHost } from './harness';
import { drawerStops, drawerTab, editionStops, stop, TOUR_SCREEN } from './tour';

const PASSWORD = 'bonjour-velmo';

/** The inline form a button of the open drawer shows (a ticket type, a budget line). */
const inlineForm = (page: Page, opener: Locator) => async () => {
  await opener.click();
  const form = page.getByRole('dialog').last().locator('form').last();
  await form.waitFor();
  return form;
};

describe.skipIf(!chromium())('every form of the association edition: unread amounts and double clicks', () => {
  let host: TestHost;
  let club: Club;
  const today = todayIso();

  beforeAll(async () => {
    host = await startTestHost({ prefix: 'kiv-forms-asso-', screen: TOUR_SCREEN });
    const page = host.page;
    await page.setViewportSize(TOUR_SCREEN);
    const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'US Port-Blanc', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await call('legal.accept', { accept: true });
    seedYear((host.host.transport() as LocalTransport).rt.db, today);
    // The till's periods of the seeded year closed now rather than by the background job during the tour.
    await call('retail.closePeriods');
    await page.reload();
    await page.waitForFunction(() => 'desktopBridge' in window);
    club = await seedClub(call, today);
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections de Velmo' }).waitFor();
  });

  afterAll(() => host?.stop());

  it('refuses every amount it cannot read, and writes one record for a double click, in every form', async () => {
    const page = host.page;
    const event = `#/asso/evenements?evenement=${club.event}`;
    const records = [
      ...drawerStops('asso-adherent', `#/asso/adherents?id=${club.member}`, MEMBER_TABS),
      stop('asso-activite', `#/asso/activites?activite=${club.activity}`),
      ...drawerStops('asso-evenement', event, EVENT_TABS),
      ...drawerStops('asso-assemblee', `#/asso/vie?vue=assemblees&assemblee=${club.assembly}`, ASSEMBLY_TABS),
      ...drawerStops('asso-subvention', `#/asso/vie?vue=subventions&subvention=${club.grant}`, GRANT_TABS),
      ...drawerStops('article', '#/articles/catalogue?id=1', articleFormTabs(false, 'produit')),
    ];
    const extras: ExtraForm[] = [
      {
        name: 'Événement › Billetterie › Tarif',
        stop: stop('asso-evenement-billetterie', event, { press: drawerTab('Billetterie') }),
        open: inlineForm(page, page.getByRole('dialog').last().getByRole('button', { name: 'Tarif', exact: true })),
      },
    ];
    const { visited, faults } = await tourForms(host, [...editionStops(EDITIONS.dorvanta.modules, false), ...records], extras, 'association');
    expect(faults).toEqual([]);
    // The forms the restaurant's report names, each refused its bad amounts, saved, then double-clicked.
    expect(missed(visited, [/^Événement › Billetterie › Tarif:/, /^asso-evenement-budget › /, /^asso-activites › Nouvelle activité:/, /^asso-saison › Adhésion:/])).toEqual([]);
  }, 600_000);
});

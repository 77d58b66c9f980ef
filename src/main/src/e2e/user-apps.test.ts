// A user of the suite edition allowed some apps only: the sidebar and the home's directory offer those alone,
// and an app opened by its address says it is not theirs instead of showing itself empty.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-salon';
/**
 * Module ids, used both as the rights given to the new user and, behind "#/", as the addresses the
 * directory's links must have.
 */
const ALLOWED = ['facture', 'client'];

describe.skipIf(!chromium())('a user allowed some apps only', () => {
  let host: HostHandle;
  let page: Page;
  let stop: TestHost['stop'];
  let catalog: Array<{ id: string; name: string; ready: boolean }> = [];
  let modules: string[] = [];

  beforeAll(async () => {
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-user-apps-', edition: 'suite' }));
    const rt = (host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Salon Lune', name: 'Camille', login: 'camille', password: PASSWORD });
    if (!setup.ok) throw new Error(setup.error);
    // Every later call of the seeding carries this token, so it runs as the account that the setup
    // has just created.
    const token = (setup.result as { token: string }).token;
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    await call('legal.accept', { accept: true });
    // With one agenda in place, an invitation to create the first one could not be a true answer:
    // the second test relies on this when it checks that the invitation is absent.
    await call('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#2a78d6', active: true, hours: [{ weekday: 1, start: '09:00', end: '18:00' }] });
    await call('users.create', { login: 'lea', name: 'Léa', password: PASSWORD, role: 'user', modules: ALLOWED });
    // Asked with the first account's token, before the restricted user signs in, so the list also
    // holds modules that user was not given. The first test draws from it the names that must not
    // appear.
    ({ catalog, modules } = await call('app.info'));
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('lea');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  });
  afterAll(() => stop?.());

  it('lists only their apps in the sidebar and offers "Ouvrir" on those alone', async () => {
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    const named = (ids: string[]) => catalog.filter((m) => m.ready && ids.includes(m.id)).map((m) => m.name);
    const others = named(modules.filter((m) => !ALLOWED.includes(m)));
    // Keeps the check below from passing on nothing: with an empty list of other apps, no
    // forbidden link could ever be found.
    expect(others).toContain('KivRDV');
    // Waits for the allowed links first, since the reading of all links that follows takes the
    // sidebar as it stands and does not wait.
    for (const name of named(ALLOWED)) await nav.getByRole('link', { name, exact: true }).waitFor();
    const links = await nav.getByRole('link').allTextContents();
    expect(others.filter((name) => links.some((l) => l.trim() === name))).toEqual([]);

    await page.evaluate(() => (location.hash = '#/'));
    const directory = page.getByRole('region', { name: 'La suite Kiv' });
    await directory.waitFor();
    // Reads the attribute as written, "#/facture", where the href property would give the full
    // address with its origin. Both sides are then sorted, so the order of the cards does not
    // matter.
    const opened = await directory.getByRole('link', { name: 'Ouvrir', exact: true }).evaluateAll((links) => links.map((a) => a.getAttribute('href')));
    expect(opened.sort()).toEqual(ALLOWED.map((id) => `#/${id}`).sort());
  });

  it('says "Vous n’avez pas accès à cette app." on the agenda opened by its address, never an empty week', async () => {
    await page.evaluate(() => (location.hash = '#/rdv/agenda'));
    // The refusal must be on screen before the two counts are read: a count does not wait, and on
    // a page still loading it would be zero whatever came next.
    await page.getByText('Vous n’avez pas accès à cette app.', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Réessayer' }).first().waitFor();
    expect(await page.getByText('Créez d’abord un agenda', { exact: false }).count()).toBe(0);
    expect(await page.getByText(/\d+ rendez-vous/).count()).toBe(0);
  });
});

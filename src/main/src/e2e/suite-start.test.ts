// The suite edition as `KIV_EDITION=suite npm start` opens it: its own product (name, origin, user-data
// folder, local port) and a runtime of that edition, whose invoicing is in the sidebar.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EDITIONS } from '@kiv/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-boutique';

describe.skipIf(!chromium())('the suite edition started with KIV_EDITION=suite', () => {
  let host: HostHandle;
  let page: Page;
  // Typed from TestHost so that it keeps the signature of the harness. It stays undefined if the
  // start fails, hence the optional call in afterAll.
  let stop: TestHost['stop'];

  beforeAll(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block and not
    // an assignment to the three variables.
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-suite-start-', edition: 'suite' }));
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => stop?.());

  it('is Kiv, on its own origin, with the suite edition’s runtime', async () => {
    expect(host.product).toMatchObject({ id: 'kiv', name: 'Kiv', lanPort: 4321 });
    expect(new URL(page.url()).origin).toBe('http://kiv.localhost');
    // Just the end of the path is compared, since the folders above it depend on the machine.
    expect(host.paths.backupDir.endsWith('Kiv - Sauvegardes (profil)')).toBe(true);
    const rt = (host.transport() as LocalTransport).rt;
    expect(rt.host.appName).toBe('Kiv');
    // Asked through the page's bridge before anyone signs in, so it shows what the page itself
    // receives from the runtime.
    const info = await page.evaluate(() => window.desktopBridge!.call('app.info', {}));
    expect(info.ok).toBe(true);
    // toEqual compares the order too, so the runtime must list the modules in the same order as
    // the edition does.
    expect((info as { result: { modules: string[] } }).result.modules).toEqual([...EDITIONS.suite.modules]);
  });

  it('shows the invoicing in the sidebar once signed in, and its invoices', async () => {
    const rt = (host.transport() as LocalTransport).rt;
    // The set-up goes straight to the runtime, behind the page's back. The reload that follows
    // brings the page to the login screen.
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Café du Port', name: 'Camille', login: 'camille', password: PASSWORD });
    expect(setup.ok).toBe(true);
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.waitFor();
    // Exact names keep a link whose label merely contains one of these from passing for it.
    for (const app of ['KivFacture', 'KivRetail', 'KivCompta', 'KivLock']) await nav.getByRole('link', { name: app, exact: true }).waitFor();
    await nav.getByRole('link', { name: 'KivFacture', exact: true }).click();
    await page.getByRole('heading', { name: 'KivFacture', level: 1 }).waitFor();
    expect(await page.getByText('Factures', { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.title()).toContain('Kiv');
    await page.screenshot({ path: join(SHOTS, 'suite-start-light.png') });
  });
});

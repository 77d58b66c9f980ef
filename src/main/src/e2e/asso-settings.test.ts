// A new treasurer's first settings in the real desktop host: a double click on "Enregistrer" stores one
// category, one section and one document type; a household's quotient typed "1.234" is refused in red,
// "1 234" stored as 1234.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, seasonShown, SHOTS, startTestHost, type TestHost } from './harness';

// Drives one fresh association through its settings and household screens, then queries the tables
// behind them to see what was really stored. Setup commands go through the page's bridge, so the
// page has to be loaded before the first of them and again after the reload. The tests share the
// host but write to different tables. Each waits for the toast before querying, because the toast
// marks the end of the save.
describe.skipIf(!chromium())('the association settings and households of a new treasurer', () => {
  let host: TestHost;
  let page: Page;

  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  // A function because host is assigned in beforeAll. It lets the tests count rows directly, where
  // a screen could hide a duplicate.
  const db = () => (host.host.transport() as LocalTransport).rt.db;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const toast = () => page.locator('.toast').innerText();
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startTestHost({ prefix: 'kiv-asso-reglages-' });
    page = host.page;
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'Vélo Club du Lac', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    await page.reload();
    // The reload drops the page's globals, and the next commands need the bridge back in the
    // window.
    await page.waitForFunction(() => 'desktopBridge' in window);
    await call('dv.applyProfile', { profile: 'sport' });
    await seasonShown(page, (await call('dv.settings', {})).seasons.current);
  });

  afterAll(async () => {
    await host?.stop();
  });

  // In order: the settings section, the button that opens its form, the name to type, the toast
  // expected and the table that must hold the row.
  it.each([
    ['Catégories et tarifs', 'Catégorie', 'Famille', 'Catégorie enregistrée.', 'ass_categories'],
    ['Sections', 'Section', 'Route', 'Section enregistrée.', 'ass_sections'],
    ['Pièces demandées', 'Pièce', 'Licence FFC', 'Pièce enregistrée.', 'ass_doc_types'],
  ])('%s: a double click on "Enregistrer" stores one row', async (section, create, name, saved, table) => {
    await go('#/asso/reglages');
    await button(section).click();
    await button(create).click();
    // The form opened below the list takes the cursor.
    const field = page.getByRole('textbox', { name: 'Nom', exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(name);
    // A double click sends two clicks in quick succession. If the second one saved again, the
    // query below would return two rows and the comparison with a one-row list would fail.
    await button('Enregistrer').dblclick();
    await expect.poll(toast).toBe(saved);
    await field.waitFor({ state: 'detached' });
    await page.locator('.link-row', { hasText: name }).first().waitFor();
    // A table name can't be a bound parameter, so it is placed in the text from the list above.
    // The name searched for is bound.
    expect(db().all(`SELECT name FROM ${table} WHERE name = ?`, name)).toEqual([{ name }]);
    await page.screenshot({ path: join(SHOTS, `asso-reglages-${table}.png`), animations: 'disabled' });
  });

  it('refuses a quotient typed "1.234" in red and stores "1 234" as 1234', async () => {
    await go('#/asso/foyers');
    await button('Nouveau foyer').click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau foyer' });
    await sheet.getByLabel('Nom du foyer').fill('Famille Roux');
    const quotient = sheet.getByRole('textbox', { name: /^Quotient familial/ });
    // The point is not accepted as a thousands separator, so the entry is refused rather than
    // stored as 1.234 or 1234. The space typed below is accepted.
    await quotient.fill('1.234');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toBe('Nombre invalide : corrigez le champ en rouge.');
    expect(await quotient.getAttribute('aria-invalid')).toBe('true');
    await page.screenshot({ path: join(SHOTS, 'asso-foyer-quotient-refuse.png'), animations: 'disabled' });
    // No household is seeded, so an empty table shows that the refused save wrote nothing, not
    // even the name.
    expect(db().all('SELECT name FROM ass_households')).toEqual([]);
    // The sheet stayed open after the refusal, so the same field is corrected in place and the
    // family name is not typed again.
    await quotient.fill('1 234');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toBe('Foyer enregistré.');
    expect(db().all('SELECT name, qf FROM ass_households')).toEqual([{ name: 'Famille Roux', qf: 1234 }]);
    await page.getByRole('button', { name: /Famille Roux/ }).getByText('QF 1234').waitFor();
  });
});

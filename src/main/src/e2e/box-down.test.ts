// A poste working on a box that goes away: the banner saying so takes its own room above the page, and
// covers none of the controls of the page or of an open panel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { todayIso } from '@kiv/core';
import type { Runtime } from '@kiv/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBoxRuntime, startTestBox, type TestBox } from '../test-box';
import { chromium, loginScreen, SHOTS, startTestHost, type TestHost } from './harness';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so two boxes that only share an edge do not overlap. A banner at y 0
 * with height 40 and a button at y 40 give 40 < 40, which is false, so content placed right under
 * the banner passes.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(!chromium())('a poste whose box goes away', () => {
  let boxDir: string;
  let rt: Runtime;
  let box: TestBox;
  let stop: TestHost['stop'];
  let page: Page;
  // Read once, so the appointment written on the box and the agenda address opened later name the
  // same date even if the run crosses midnight.
  const day = todayIso();

  // Turns a refused call into an exception carrying the command's name, so a failing preparation
  // stops beforeAll instead of showing up later as a missing appointment.
  async function call<T = any>(name: string, input: unknown, token: string): Promise<T> {
    const r = await rt.call(name, input, token);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result as T;
  }

  beforeAll(async () => {
    boxDir = mkdtempSync(join(tmpdir(), 'kiv-box-down-'));
    rt = await openBoxRuntime(join(boxDir, 'Données'));
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Salon Lune', siret: '12345678200010', name: 'Camille', login: 'camille', password: 'bonjour-salon' });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    await call('legal.accept', { accept: true }, token);
    // Open on the seven weekdays, so the 11:00 appointment falls inside Julie's hours whatever day
    // the test runs.
    const hours = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start: '09:00', end: '19:00' }));
    const resourceId = await call<number>('rdv.saveResource', { name: 'Julie', kind: 'personne', color: '#2a78d6', active: true, hours }, token);
    await call('rdv.save', { id: null, appt: { resourceId, name: 'Léa Dupont', start: `${day}T11:00`, force: true } }, token);
    box = await startTestBox({ rt });
    let host: TestHost['host'];
    // The box must be running first, since its address and pin go into the connection record the
    // poste starts with. The outer parentheses let the braces be read as an assignment to the
    // suite's variables rather than as a block.
    ({ host, page, stop } = await startTestHost({
      prefix: 'kiv-box-down-poste-',
      edition: 'suite',
      env: { KIV_NO_DISCOVERY: '1' },
      screen: { width: 1280, height: 760 },
      userData: { 'connexion.json': JSON.stringify({ mode: 'rurari', url: box.url, fingerprint: box.identity.pin }) },
    }));
    await page.goto(`${host.product.origin}/index.html#/rdv/agenda?date=${day}`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('camille');
    await page.getByLabel('Mot de passe', { exact: true }).fill('bonjour-salon');
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.getByRole('heading', { name: 'KivRDV', level: 1 }).waitFor();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The poste goes first, then the
    // box, then the runtime whose data folder is removed last.
    await stop?.();
    await box?.stop();
    rt?.close();
    if (boxDir) rmSync(boxDir, { recursive: true, force: true });
  });

  it('puts the banner above the page and the open panel, over none of their controls', async () => {
    await page.locator('.block').filter({ hasText: 'Léa Dupont' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('heading', { name: 'Léa Dupont' }).waitFor();
    await box.stop();
    const banner = page.getByRole('alert').filter({ hasText: 'RurAri injoignable.' });
    await banner.waitFor();
    // The drawer slides in and the frame moves down once: measure when both stand still.
    const stillBox = async (target: Locator) => {
      // Two readings 100 ms apart must be equal, and both must exist, so an element not yet laid
      // out does not count as still. After 50 rounds, about five seconds, it gives up with an
      // error.
      let last = await target.boundingBox();
      for (let i = 0; i < 50; i++) {
        await page.waitForTimeout(100);
        const now = await target.boundingBox();
        if (now && last && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
        last = now;
      }
      throw new Error('still moving');
    };
    const bar = (await stillBox(banner))!;
    // Two buttons of the panel may answer to "Fermer". The plain entry is narrowed by last() in
    // the loop, while "Fermer le panneau" has already been narrowed to the first match, so both
    // ends are measured.
    const controls: Array<[string, Locator]> = [
      ...['Annuler le RDV', 'Absent', 'Honoré', 'Fermer', 'Enregistrer', 'Arrivé'].map((name): [string, Locator] => [name, drawer.getByRole('button', { name, exact: true })]),
      ['Fermer le panneau', drawer.getByRole('button', { name: 'Fermer', exact: true }).first()],
      ['Rendez-vous', page.getByRole('button', { name: 'Rendez-vous', exact: true })],
      ['Rechercher', page.locator('.topbar .search')],
      ['Sections de KivRDV', page.getByRole('navigation', { name: 'Sections de KivRDV' })],
    ];
    for (const [name, control] of controls) {
      // Measuring a locator with several matches throws in Playwright, hence last(), which changes
      // nothing for a single match.
      const own = await stillBox(control.last());
      expect(overlap(bar, own), name).toBe(false);
    }
    // The banner's room comes off the top of the window, for the frame and the panel alike.
    const top = Math.round(bar.y + bar.height);
    // Both sides are rounded, so a fraction of a pixel does not fail the test: a banner ending at
    // 40.4 and a frame starting there both give 40.
    expect(Math.round((await stillBox(page.locator('.shell')))!.y)).toBeGreaterThanOrEqual(top);
    expect(Math.round((await stillBox(drawer))!.y)).toBeGreaterThanOrEqual(top);
    await page.screenshot({ path: join(SHOTS, 'box-down-drawer-light.png') });
  });
});

// The everyday road of a signed-in administrator in the real desktop host: the palette, the idle lock, the theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../app';
import { bridgeCall, chromium, SHOTS, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';

// The suite is skipped as a whole when chromium() gives nothing truthy. The tests share one host
// and one page, so the theme, the address and the saved preferences pass from one test to the
// next.
describe.skipIf(!chromium())('the main road of an administrator', () => {
  let host: HostHandle;
  let stop: TestHost['stop'];
  let page: Page;

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const palette = () => page.getByRole('dialog', { name: 'Recherche et commandes' });
  const overlay = () => page.getByRole('dialog', { name: 'Velmo est verrouillé' });
  const themeAttr = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const hash = () => page.evaluate(() => location.hash);

  const call = (name: string, input?: unknown) => bridgeCall(page, name, input);

  // Waiting for the sign-out button means the shell is drawn again and the session outlived the
  // reload. The immediate reads that follow a call depend on that wait.
  async function reload() {
    await page.reload();
    await button('Se déconnecter').waitFor();
  }

  async function theme(mode: 'Clair' | 'Sombre') {
    await page.getByRole('radiogroup', { name: 'Thème' }).getByRole('radio', { name: mode }).click();
    // The root takes the theme; the pictures are taken with the colours' transition run to its end.
    await expect.poll(themeAttr).toBe(mode === 'Clair' ? 'light' : 'dark');
  }

  const shoot = (name: string) => page.screenshot({ path: join(SHOTS, `main-road-${name}.png`), animations: 'disabled' });

  beforeAll(async () => {
    ({ host, page, stop } = await startTestHost({ prefix: 'kiv-main-road-' }));
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    const setup = await call('app.setup', {
      structure: 'association',
      company: 'Les Amis du Quartier',
      siret: 'W123456789',
      name: 'Marie Dupont',
      login: 'marie',
      password: PASSWORD,
    });
    expect(setup).toMatchObject({ ok: true });
    expect(await call('legal.accept', { accept: true })).toMatchObject({ ok: true });
    expect(await call('preferences.save', { idleLockMinutes: 1 })).toMatchObject({ ok: true, result: { idleLockMinutes: 1 } });
    // The shell reads the delay and starts its timers at mount: the fake clock must be there before.
    await host.context.clock.install();
    // The delay saved above reaches the shell only through this new mount. Without it the timers
    // would still belong to the page loaded before the preference and the fake clock.
    await reload();
    mkdirSync(SHOTS, { recursive: true });
  });

  // If startTestHost fails, stop was never assigned, and the optional call lets the teardown pass
  // without a second error.
  afterAll(() => stop?.());

  it('finds a page in the command palette and opens it', async () => {
    // The query is typed without its accent and must still find "Réglages". The options are read
    // once, with no polling, so the list has to be filtered by the time the typing returns; both
    // its order and its length count.
    async function search() {
      await page.keyboard.press('Control+k');
      await palette().waitFor();
      await page.keyboard.type('reglages');
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Réglages', 'Sauvegardes', 'Utilisateurs', 'À propos']);
    }
    await theme('Clair');
    await shoot('shell-light');
    await theme('Sombre');
    await shoot('shell-dark');
    await search();
    await shoot('palette-dark');
    await page.keyboard.press('Escape');
    // The first dialog has to be gone before the second search, or the wait inside search() could
    // be met by the one that is closing.
    await palette().waitFor({ state: 'detached' });
    await theme('Clair');
    await search();
    await shoot('palette-light');
    // One step down lands on the second of the four options, "Sauvegardes", and Enter must open
    // that one rather than the first.
    await page.keyboard.press('ArrowDown');
    expect(await page.getByRole('option', { selected: true }).innerText()).toBe('Sauvegardes');
    await page.keyboard.press('Enter');
    await expect.poll(hash).toBe('#/reglages/sauvegardes');
    expect(await palette().count()).toBe(0);
    await page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Sections des réglages' });
    expect(await nav.getByRole('link', { name: 'Sauvegardes' }).getAttribute('aria-current')).toBe('page');
  });

  it('locks after a minute without activity, refuses a wrong password and unlocks with the right one', async () => {
    // The page the lock must give back.
    await page.evaluate(() => (location.hash = '#/reglages/sauvegardes'));
    await page.getByRole('heading', { name: 'Sauvegarde continue' }).waitFor();
    // Activity restarts the count.
    await page.keyboard.press('Shift');
    await page.clock.runFor('00:45');
    await page.keyboard.press('Shift');
    // By now 90 s have run in all, more than the one-minute delay, but only 45 s since the second
    // Shift. An overlay here would mean that the key had not restarted the count.
    await page.clock.runFor('00:45');
    expect(await overlay().count()).toBe(0);
    // The check runs every 15 s: the lock falls between 60 and 75 s after the last key.
    await page.clock.runFor('00:31');
    // 45 s and 31 s make 76 s since the last key, one second past the latest moment the check can
    // fire. The timeout here only leaves the page time to draw.
    await overlay().waitFor({ timeout: 3_000 });
    // getAttribute gives null for a missing attribute, so this holds whenever inert is present,
    // whatever its value. The shell behind the overlay then takes neither focus nor clicks.
    expect(await page.locator('.shell').getAttribute('inert')).not.toBeNull();
    await shoot('lock-light');

    // A reload is no way round the lock.
    await page.reload();
    // A reload throws away the page's script state, so the overlay can come back only from
    // something kept outside it.
    await overlay().waitFor();

    // The exact match keeps out longer labels that contain the same words. The locator is resolved
    // again at each use, so it serves both attempts.
    const field = overlay().getByLabel('Mot de passe', { exact: true });
    await field.fill('pas-le-bon-mot');
    await overlay().getByRole('button', { name: 'Déverrouiller' }).click();
    await expect.poll(() => overlay().getByRole('alert').textContent()).toBe('Mot de passe incorrect.');
    expect(await field.inputValue()).toBe('');
    expect(await overlay().count()).toBe(1);

    await field.fill(PASSWORD);
    // The refused attempt went through the button and this one goes through Enter, so both ways of
    // submitting are covered.
    await page.keyboard.press('Enter');
    await overlay().waitFor({ state: 'detached' });
    expect(await page.locator('.shell').getAttribute('inert')).toBeNull();
    // The stored key must go along with the overlay, since localStorage outlives a reload and the
    // next test reloads the page twice.
    expect(await page.evaluate(() => localStorage.getItem('kiv.locked'))).toBeNull();
    expect(await hash()).toBe('#/reglages/sauvegardes');
  });

  it('sets the theme on the root element, has the window follow, and keeps it after a reload', async () => {
    // The media query answers from the colour scheme the browser reports, not from data-theme, so
    // it shows that the choice reached further than the root element.
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await theme('Sombre');
    expect(await themeAttr()).toBe('dark');
    await expect.poll(dark).toBe(true);
    await reload();
    // This is read once, without polling: the stored theme must already be applied when the
    // sign-out button appears.
    expect(await themeAttr()).toBe('dark');
    expect(await page.getByRole('radio', { name: 'Sombre' }).getAttribute('aria-checked')).toBe('true');

    // Going through the same steps with the other theme rules out a value that merely matches the
    // default or stays stuck after the first change.
    await theme('Clair');
    expect(await themeAttr()).toBe('light');
    await expect.poll(dark).toBe(false);
    await reload();
    expect(await themeAttr()).toBe('light');
    expect(await page.getByRole('radio', { name: 'Clair' }).getAttribute('aria-checked')).toBe('true');
  });
});

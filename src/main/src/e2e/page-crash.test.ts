// A window whose page process dies comes back by itself in the real host, in its place and still signed in;
// when the same window's page dies a second time, the window says so instead of opening it again.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { chromium, loginScreen, startTestHost, type TestHost } from './harness';

const STOPPED = 'Les écrans de cette fenêtre se sont arrêtés deux fois.';

describe.skipIf(!chromium())('a window whose page process dies', () => {
  let t: TestHost;

  const signedIn = (page: Page) => page.getByRole('button', { name: 'Se déconnecter', exact: true }).waitFor();
  /** The association's screen, which a window shows signed in only, reading its settings through the page's calls. */
  const welcome = (page: Page) => page.getByRole('heading', { name: 'Bienvenue dans Velmo' }).waitFor();
  const size = (page: Page) => page.evaluate(() => [window.outerWidth, window.outerHeight]);
  const detached = () => [...t.host.windows.detached.values()][0];

  /** Kills the page's renderer; the call gets no answer from a page that is gone. */
  async function crash(page: Page): Promise<CDPSession> {
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => page.evaluate(() => 1).catch(() => 0)).toBe(0);
    return cdp;
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-page-crash-' });
    const rt = (t.host.transport() as LocalTransport).rt;
    const setup = await rt.call('app.setup', { structure: 'association', company: 'Vélo Club du Lac', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    if (!setup.ok) throw new Error(setup.error);
    const accepted = await rt.call('legal.accept', { accept: true }, (setup.result as { token: string }).token);
    if (!accepted.ok) throw new Error(accepted.error);
    const page = t.host.mainPage()!;
    await page.reload();
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill('bonjour-velmo');
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await signedIn(page);
  });

  afterAll(() => t?.stop());

  it('brings the main window back in a new page of the same size, signed in, its calls answered', async () => {
    const before = t.host.mainPage()!;
    await signedIn(before);
    const frame = await size(before);
    const id = t.host.windows.main!.id;
    await crash(before);
    await expect.poll(() => t.host.mainPage() !== before && t.host.mainPage() !== null).toBe(true);
    const after = t.host.mainPage()!;
    await signedIn(after);
    // The same window of the application: its id (the channel's), its key; the crashed page is closed, not left open.
    expect([t.host.windows.main!.id, t.host.windows.main!.isMain()]).toEqual([id, true]);
    expect(before.isClosed()).toBe(true);
    expect(t.host.context.pages()).not.toContain(before);
    expect(await size(after)).toEqual(frame);
    await after.evaluate(() => (location.hash = '#/asso'));
    await welcome(after);
  });

  it('says so in a detached window whose page dies twice, and opens no third page; the main window carries on', async () => {
    const main = t.host.mainPage()!;
    await signedIn(main);
    const opened = t.host.context.waitForEvent('page');
    await main.evaluate(() => (window as unknown as { desktopBridge: { openWindow(r: string): Promise<void> } }).desktopBridge.openWindow('/asso'));
    const first = await opened;
    await welcome(first);
    const win = detached();
    expect(win.page).toBe(first);

    await crash(first);
    await expect.poll(() => win.page !== first).toBe(true);
    const second = win.page;
    await welcome(second);
    expect(second.url()).toBe(win.home);
    expect(first.isClosed()).toBe(true);

    const cdp = await crash(second);
    const text = () =>
      cdp
        .send('Runtime.evaluate', { expression: 'document.body ? document.body.innerText : ""', returnByValue: true })
        .then((r) => String(r.result.value))
        .catch(() => '');
    await expect.poll(text).toContain(STOPPED);
    expect(await text()).toContain('Quittez l’application puis relancez-la.');
    // The window stays, showing it: no new page in its place, and the main window still answers.
    expect([detached(), win.page, win.exists()]).toEqual([win, second, true]);
    expect(t.host.context.pages()).toHaveLength(2);
    await main.evaluate(() => (location.hash = '#/asso'));
    await signedIn(main);
    // Closed, the window is forgotten like any other: opened again, it is a new one.
    await cdp.send('Page.close');
    await expect.poll(() => t.host.windows.detached.size).toBe(0);
    expect(t.host.windows.main?.exists()).toBe(true);
  });
});

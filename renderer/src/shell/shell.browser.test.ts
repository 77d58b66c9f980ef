import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/browser';

const SHOTS = fileURLToPath(new URL('../../../artifacts/screenshots/', import.meta.url));

interface BenchConfig {
  role?: 'admin' | 'user';
  idleLockMinutes?: number;
  mail?: number[];
  alerts?: Array<{ level: string; text: string; link: string }>;
  legalAccepted?: boolean;
  browser?: boolean;
  rurari?: boolean;
  update?: string;
  slowQuery?: string;
}

describe.skipIf(!chromiumPath())('application shell in Chromium', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let url: string;
  // A cache of its own: benches started side by side would otherwise rewrite each other's prebundled modules.
  const cacheDir = mkdtempSync(join(tmpdir(), 'kiv-shell-bench-'));

  beforeAll(async () => {
    server = await createServer({
      configFile: false,
      cacheDir,
      root: fileURLToPath(new URL('./shell-bench', import.meta.url)),
      plugins: [svelte({ configFile: false })],
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    url = server.resolvedUrls!.local[0];
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    mkdirSync(SHOTS, { recursive: true });
    // The first load compiles the bench's modules: done here, within the setup's time, not in the first case's.
    const warm = await browser.newPage();
    await warm.goto(url);
    await warm.waitForLoadState('networkidle');
    await warm.close();
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  async function open(
    config: BenchConfig = {},
    options: { hash?: string; search?: string; clock?: boolean; width?: number; height?: number; theme?: string } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
    page.on('pageerror', (error) => {
      throw error;
    });
    await page.addInitScript(
      ([c, theme]) => {
        (window as any).__shellBench = c;
        if (theme) localStorage.setItem('kiv.theme', theme as string);
      },
      [config, options.theme ?? ''] as const,
    );
    if (options.clock) await page.clock.install({ time: new Date('2025-03-20T09:00:00Z') });
    await page.goto(`${url}${options.search ?? ''}${options.hash ?? '#/'}`);
    await page.waitForFunction(() => (window as any).benchReady === true);
    return page;
  }

  const calls = (page: Page, name: string) =>
    page.evaluate((n) => (window as any).bench.calls.filter((c: { name: string }) => c.name === n).map((c: { input?: unknown }) => c.input ?? null), name);
  /** What the shell asked of the desktop, of one kind. */
  const host = (page: Page, kind: string) => page.evaluate((k) => (window as any).bench.host.filter((h: unknown[]) => h[0] === k), kind);
  const hash = (page: Page) => page.evaluate(() => location.hash);
  const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

  describe('sidebar and navigation', () => {
    it('lists the apps of the association edition and the common pages, the mail badge included', async () => {
      const page = await open({ mail: [3] });
      const links = nav(page).getByRole('link');
      await expect.poll(() => links.allInnerTexts()).toEqual([
        'Accueil',
        'Adhérents',
        'Comptabilité',
        'Caisse',
        'Tableau de bord',
        'Messagerie\n3',
        'Articles',
        'Contacts',
        'Équipe de caisse',
        'Accès réseau',
        'Réglages',
      ]);
      expect(await nav(page).locator('.heading').allInnerTexts()).toEqual(['MES APPS', 'COMMUN']);
      expect(await nav(page).getByRole('link', { name: 'Comptabilité' }).getAttribute('title')).toBe('Comptabilité · Ctrl+clic : dans une nouvelle fenêtre');
      expect(await page.locator('.who-name').innerText()).toBe('Camille Martin');
      expect(await page.locator('.who-where').innerText()).toBe('Les Amis du Quartier');
      await page.close();
    });

    it('hides the staff and network entries from another user, whose palette still lists them', async () => {
      const page = await open({ role: 'user' });
      await expect.poll(() => nav(page).getByRole('link').count()).toBe(9);
      expect(await nav(page).getByRole('link', { name: 'Équipe de caisse' }).count()).toBe(0);
      await page.keyboard.press('Control+k');
      await page.keyboard.type('equipe');
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Équipe de caisse']);
      await page.close();
    });

    it('follows an entry, marks it current and shows its page; a page outside the edition says so', async () => {
      const page = await open();
      // The association edition opens on the association's page.
      expect(await page.getByText('Ce module n’est pas encore disponible.').count()).toBe(1);
      expect(await nav(page).getByRole('link', { name: 'Accueil' }).getAttribute('aria-current')).toBe('page');
      await nav(page).getByRole('link', { name: 'Comptabilité' }).click();
      await expect.poll(() => hash(page)).toBe('#/compta');
      expect(await nav(page).getByRole('link', { name: 'Comptabilité' }).getAttribute('aria-current')).toBe('page');
      expect(await nav(page).getByRole('link', { name: 'Accueil' }).getAttribute('aria-current')).toBeNull();
      await page.evaluate(() => (location.hash = '#/facture'));
      await page.getByText('Cette page ne fait pas partie de Velmo.').waitFor();
      await page.close();
    });

    it('opens an app in a new window on Ctrl+click or a middle click, leaving the page as it is', async () => {
      const page = await open({}, { hash: '#/contacts' });
      await nav(page).getByRole('link', { name: 'Comptabilité' }).click({ modifiers: ['Control'] });
      await nav(page).getByRole('link', { name: 'Messagerie' }).click({ button: 'middle' });
      await expect.poll(() => host(page, 'openWindow')).toEqual([
        ['openWindow', '/compta'],
        ['openWindow', '/mail'],
      ]);
      expect(await hash(page)).toBe('#/contacts');
      await page.close();
    });

    it('collapses to icons and remembers it on the poste', async () => {
      const page = await open();
      await page.getByRole('button', { name: 'Replier la barre latérale' }).click();
      expect(await page.evaluate(() => localStorage.getItem('kiv.side'))).toBe('1');
      expect((await page.locator('aside.side').boundingBox())!.width).toBeCloseTo(64, 0);
      await page.reload();
      await page.waitForFunction(() => (window as any).benchReady === true);
      await page.getByRole('button', { name: 'Déplier la barre latérale' }).click();
      expect((await page.locator('aside.side').boundingBox())!.width).toBeCloseTo(240, 0);
      expect(await page.evaluate(() => localStorage.getItem('kiv.side'))).toBe('0');
      await page.close();
    });

    it('slides the sidebar over the page on a narrow screen, and closes it on navigation', async () => {
      const page = await open({}, { width: 600, height: 800 });
      const menu = page.getByRole('button', { name: 'Menu' });
      expect(await menu.getAttribute('aria-expanded')).toBe('false');
      await menu.click();
      expect(await menu.getAttribute('aria-expanded')).toBe('true');
      await nav(page).getByRole('link', { name: 'Contacts' }).click();
      await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
      expect(await hash(page)).toBe('#/contacts');
      await page.close();
    });

    it('draws a detached window without sidebar or new-window button, titled by its page', async () => {
      const page = await open({}, { search: '?fenetre=1', hash: '#/compta/banque' });
      expect(await page.locator('aside.side').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Ouvrir dans une nouvelle fenêtre' }).count()).toBe(0);
      await expect.poll(() => page.title()).toBe('KivCompta — Velmo');
      await page.evaluate(() => (location.hash = '#/mail'));
      await expect.poll(() => page.title()).toBe('Accueil — Velmo');
      await page.close();
    });
  });

  describe('top bar', () => {
    it('creates from the menu, which closes on a choice, Escape or a click elsewhere', async () => {
      const page = await open();
      const create = page.getByRole('button', { name: 'Créer' });
      await create.click();
      expect(await page.getByRole('menu', { name: 'Créer' }).getByRole('menuitem').allInnerTexts()).toEqual(['Vente en caisse', 'Dépense', 'Contact', 'Article']);
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu').count()).toBe(0);
      await create.click();
      await page.mouse.click(700, 500);
      expect(await page.getByRole('menu').count()).toBe(0);
      await create.click();
      await page.getByRole('menuitem', { name: 'Dépense' }).click();
      await expect.poll(() => hash(page)).toBe('#/compta/ecritures?nouveau=depense');
      expect(await page.getByRole('menu').count()).toBe(0);
      await page.close();
    });

    it('shows the alerts with their count, and says when there is nothing', async () => {
      const alerts = [
        { level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' },
        { level: 'info', text: '2 lignes de banque à rapprocher', link: '#/compta/banque' },
      ];
      const page = await open({ alerts });
      const bell = page.getByRole('button', { name: 'Alertes' });
      await expect.poll(() => bell.innerText()).toBe('2');
      await bell.click();
      const panel = page.getByRole('dialog', { name: 'Alertes' });
      expect(await panel.getByRole('link').allInnerTexts()).toEqual(alerts.map((a) => a.text));
      await panel.getByRole('link', { name: '2 lignes de banque à rapprocher' }).click();
      await expect.poll(() => hash(page)).toBe('#/compta/banque');
      expect(await panel.count()).toBe(0);
      await page.close();

      const calm = await open({ alerts: [] });
      await calm.getByRole('button', { name: 'Alertes' }).click();
      expect(await calm.getByRole('dialog', { name: 'Alertes' }).innerText()).toContain('Rien à signaler. 🎉');
      await calm.close();
    });

    it('announces new mail on the desktop, in the plural, and never for the first count', async () => {
      const page = await open({ mail: [3, 5, 4, 5] });
      const push = () => page.evaluate(() => (window as any).bench.push('event', { name: 'mail.sync' }));
      await expect.poll(() => calls(page, 'mail.unread')).toHaveLength(1);
      await push();
      await expect.poll(() => host(page, 'notify')).toEqual([['notify', 'Messagerie', '2 nouveaux messages', '/mail']]);
      await push();
      await expect.poll(() => calls(page, 'mail.unread')).toHaveLength(3);
      await page.evaluate(() => (window as any).bench.push('event', { name: 'compta.save' }));
      await push();
      await expect.poll(() => host(page, 'notify')).toHaveLength(2);
      expect((await host(page, 'notify'))[1]).toEqual(['notify', 'Messagerie', '1 nouveau message', '/mail']);
      expect(await calls(page, 'mail.unread')).toHaveLength(4);
      await page.close();
    });

    it('asks an administrator to accept the terms, and hides the banner once accepted', async () => {
      const page = await open({ legalAccepted: false });
      const heading = page.getByRole('heading', { name: 'Conditions de Velmo (version 2025-01)' });
      await heading.waitFor();
      const accept = page.getByRole('button', { name: 'Accepter' });
      expect(await accept.isDisabled()).toBe(true);
      await page.getByText('J’ai lu et j’accepte les').click();
      await accept.click();
      await page.getByText('Conditions acceptées.').waitFor();
      expect(await heading.count()).toBe(0);
      expect(await calls(page, 'legal.accept')).toEqual([{ accept: true }]);
      await page.close();
    });
  });

  describe('banners and pages', () => {
    it('warns while the box cannot be reached, retries on demand and names the box in the user chip', async () => {
      const page = await open({ rurari: true });
      expect(await page.locator('.who-where').innerText()).toBe('RurAri poste-accueil');
      const push = (online: boolean) => page.evaluate((o) => (window as any).bench.push('box', { online: o }), online);
      await push(false);
      const banner = page.getByRole('alert').filter({ hasText: 'RurAri injoignable.' });
      expect(await banner.innerText()).toContain('Velmo se reconnecte tout seul dès son retour (même si son adresse a changé).');
      const before = (await calls(page, 'app.info')).length;
      await banner.getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(async () => (await calls(page, 'app.info')).length).toBe(before + 1);
      await push(true);
      await expect.poll(() => banner.count()).toBe(0);
      await page.close();
    });

    it('offers the downloaded update, and says why it cannot restart now', async () => {
      const page = await open({ update: '1.5.0' });
      const button = page.getByRole('button', { name: 'Velmo 1.5.0 prête · Redémarrer' });
      expect(await button.getAttribute('title')).toBe('Elle s’installe aussi d’elle-même à la prochaine fermeture de Velmo');
      await button.click();
      await page.getByText('Redémarrage impossible en mode caisse : la mise à jour s’installera à la fermeture.').waitFor();
      expect(await host(page, 'installUpdate')).toHaveLength(1);
      await page.close();
    });

    it('brings the current tab of a tab strip into view after a change of route, and scrolls a strip with the wheel', async () => {
      const page = await open();
      await page.evaluate(() => {
        const strip = document.createElement('div');
        strip.className = 'tabs';
        strip.style.cssText = 'display:flex;overflow-x:auto;width:400px;flex:none';
        for (let i = 0; i < 20; i++) {
          const tab = document.createElement('button');
          tab.textContent = `Onglet ${i}`;
          tab.style.cssText = 'flex:none;width:120px';
          if (i === 15) tab.className = 'on';
          strip.append(tab);
        }
        document.querySelector('.page-area')!.prepend(strip);
        location.hash = '#/compta';
      });
      const strip = page.locator('.tabs');
      await expect.poll(() => strip.getAttribute('class')).toBe('tabs more-l more-r');
      const shown = await strip.evaluate((el) => {
        const tab = el.querySelector('.on')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return tab.left >= box.left && tab.right <= box.right;
      });
      expect(shown).toBe(true);
      await strip.evaluate((el) => (el.scrollLeft = 0));
      await expect.poll(() => strip.getAttribute('class')).toBe('tabs more-r');
      await strip.hover();
      await page.mouse.wheel(0, 300);
      await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(300);
      await page.close();
    });
  });

  describe('command palette', () => {
    it('opens on Ctrl+K even from a text field, finds a page without accents and opens it', async () => {
      const page = await open();
      await page.getByRole('button', { name: 'Rechercher ou aller à…' }).focus();
      await page.keyboard.press('Control+k');
      const box = page.getByRole('dialog', { name: 'Recherche et commandes' });
      await box.waitFor();
      expect(await page.getByRole('option').count()).toBe(12);
      await page.keyboard.type('reglages');
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Réglages', 'Sauvegardes', 'Utilisateurs']);
      await page.keyboard.press('ArrowDown');
      expect(await page.getByRole('option', { selected: true }).innerText()).toBe('Sauvegardes');
      await page.keyboard.press('Enter');
      await expect.poll(() => hash(page)).toBe('#/reglages/sauvegardes');
      expect(await box.count()).toBe(0);
      await page.close();
    });

    it('searches records 160 ms after the last key, for two characters or more, and opens a record', async () => {
      const page = await open();
      await page.keyboard.press('Control+k');
      await page.keyboard.type('d');
      await page.waitForTimeout(300);
      expect(await calls(page, 'search.global')).toEqual([]);
      await page.keyboard.type('ur');
      await page.getByRole('option', { name: /Boulangerie Durand/ }).waitFor();
      expect(await calls(page, 'search.global')).toEqual([{ q: 'dur' }]);
      expect(await page.locator('.group').allInnerTexts()).toEqual(['CONTACT', 'ARTICLE']);
      await page.getByRole('option', { name: /Tee-shirt Durand/ }).click();
      await expect.poll(() => hash(page)).toBe('#/articles/catalogue?id=4');
      await page.close();
    });

    it('never lets a late answer to an earlier term replace the results of the latest one', async () => {
      const page = await open({ slowQuery: 'du' });
      await page.keyboard.press('Control+k');
      await page.keyboard.type('du');
      await expect.poll(() => calls(page, 'search.global')).toEqual([{ q: 'du' }]);
      await page.keyboard.type('r');
      await page.getByRole('option', { name: /Boulangerie Durand/ }).waitFor();
      await page.waitForTimeout(800);
      expect(await page.getByRole('option', { name: 'Réponse dépassée' }).count()).toBe(0);
      expect(await page.getByRole('option', { name: /Boulangerie Durand/ }).count()).toBe(1);
      await page.close();
    });

    it('does nothing on Enter with an empty list, and keeps the page on Escape', async () => {
      const page = await open({}, { hash: '#/contacts' });
      await page.keyboard.press('Control+k');
      await page.keyboard.type('zzzz');
      await page.getByText('Aucun résultat').waitFor();
      await page.keyboard.press('Enter');
      expect(await hash(page)).toBe('#/contacts');
      await page.keyboard.press('Escape');
      expect(await page.getByRole('dialog', { name: 'Recherche et commandes' }).count()).toBe(0);
      expect(await hash(page)).toBe('#/contacts');
      await page.keyboard.press('Control+k');
      expect(await page.getByRole('combobox').inputValue()).toBe('');
      await page.keyboard.press('Control+k');
      expect(await page.getByRole('dialog', { name: 'Recherche et commandes' }).count()).toBe(0);
      await page.close();
    });
  });

  describe('theme switch', () => {
    it('applies, remembers and tells the desktop the chosen appearance', async () => {
      const page = await open();
      const group = page.getByRole('radiogroup', { name: 'Thème' });
      expect(await group.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('Automatique (comme le système)');
      await group.getByRole('radio', { name: 'Sombre' }).click();
      expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('kiv.theme')])).toEqual(['dark', 'dark']);
      await group.getByRole('radio', { name: 'Automatique (comme le système)' }).click();
      expect(await page.evaluate(() => [document.documentElement.hasAttribute('data-theme'), localStorage.getItem('kiv.theme')])).toEqual([false, 'auto']);
      expect(await host(page, 'setTheme')).toEqual([
        ['setTheme', 'auto'],
        ['setTheme', 'dark'],
        ['setTheme', 'auto'],
      ]);
      await page.close();
    });
  });

  describe('app lock', () => {
    it('locks after the idle delay and unlocks with the right password only', async () => {
      const page = await open({ idleLockMinutes: 5 }, { clock: true });
      const overlay = page.getByRole('dialog', { name: 'Velmo est verrouillé' });
      await page.clock.runFor('04:59');
      expect(await overlay.count()).toBe(0);
      await page.clock.runFor('00:20');
      await overlay.waitFor();
      expect(await page.evaluate(() => localStorage.getItem('kiv.locked'))).toBe('7');
      const field = overlay.getByRole('textbox', { name: 'Mot de passe' }).or(overlay.getByLabel('Mot de passe'));
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('password');
      const unlock = overlay.getByRole('button', { name: 'Déverrouiller' });
      expect(await unlock.isDisabled()).toBe(true);
      await field.fill('mauvais');
      await unlock.click();
      await overlay.getByRole('alert').getByText('Mot de passe incorrect.').waitFor();
      expect(await field.inputValue()).toBe('');
      await field.fill('bon-mot-de-passe');
      await page.keyboard.press('Enter');
      await expect.poll(() => overlay.count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('kiv.locked'))).toBeNull();
      expect(await calls(page, 'auth.verify')).toEqual([{ password: 'mauvais' }, { password: 'bon-mot-de-passe' }]);
      await page.close();
    });

    it('stays unlocked while another window reports activity', async () => {
      const page = await open({ idleLockMinutes: 5 }, { clock: true });
      for (let i = 0; i < 4; i++) {
        await page.clock.runFor('02:00');
        await page.evaluate(() => localStorage.setItem('kiv.activity', String(Date.now())));
      }
      expect(await page.getByRole('dialog', { name: 'Velmo est verrouillé' }).count()).toBe(0);
      await page.close();
    });

    it('locks at once on Ctrl+L but not on Ctrl+Shift+L, and changes user on demand', async () => {
      const page = await open();
      const overlay = page.getByRole('dialog', { name: 'Velmo est verrouillé' });
      await page.keyboard.press('Control+Shift+l');
      expect(await overlay.count()).toBe(0);
      await page.keyboard.press('Control+l');
      await overlay.waitFor();
      // The page under the lock cannot be reached.
      expect(await page.locator('.shell').getAttribute('inert')).not.toBeNull();
      await overlay.getByRole('button', { name: 'Changer d’utilisateur' }).click();
      await page.locator('#signed-out').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('kiv.locked'))).toBeNull();
      expect(await calls(page, 'auth.logout')).toHaveLength(1);
      await page.close();
    });

    it('follows a lock set by another window of the app', async () => {
      const page = await open();
      await page.getByRole('button', { name: 'Verrouiller Velmo' }).waitFor();
      await page.evaluate(() => {
        localStorage.setItem('kiv.locked', '7');
        window.dispatchEvent(new StorageEvent('storage', { key: 'kiv.locked', newValue: '7' }));
      });
      await page.getByRole('dialog', { name: 'Velmo est verrouillé' }).waitFor();
      await page.evaluate(() => {
        localStorage.removeItem('kiv.locked');
        window.dispatchEvent(new StorageEvent('storage', { key: 'kiv.locked', newValue: null }));
      });
      await expect.poll(() => page.getByRole('dialog', { name: 'Velmo est verrouillé' }).count()).toBe(0);
      await page.close();
    });
  });

  describe('menu bar', () => {
    it('shows the host menu on Alt alone, and sends the chosen entry back', async () => {
      const page = await open();
      const bar = page.getByRole('menubar');
      await page.keyboard.press('Control+Alt');
      expect(await bar.count()).toBe(0);
      await page.keyboard.press('Alt');
      expect(await bar.getByRole('menuitem').allInnerTexts()).toEqual(['Édition', 'Présentation']);
      await bar.getByRole('menuitem', { name: 'Présentation' }).click();
      await bar.getByRole('menuitem', { name: /Taille normale/ }).click();
      expect(await bar.count()).toBe(0);
      // Out of the way of the lists, which highlight the entry under the pointer.
      await page.mouse.move(900, 600);
      await page.keyboard.press('Alt');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => host(page, 'menu')).toEqual([
        ['menu', 'zoomReset'],
        ['menu', 'copy'],
      ]);
      await page.close();
    });

    it('is absent from the browser client', async () => {
      const page = await open({ browser: true });
      await page.keyboard.press('Alt');
      expect(await page.getByRole('menubar').count()).toBe(0);
      await page.close();
    });
  });

  describe('screenshots', () => {
    it.each(['light', 'dark'])('of the shell and the palette, %s', async (theme) => {
      const alerts = [{ level: 'warn', text: 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', link: '#/reglages/utilisateurs' }];
      const page = await open({ mail: [3], alerts }, { theme, hash: '#/compta' });
      await nav(page).getByRole('link', { name: 'Messagerie' }).getByText('3').waitFor();
      await page.screenshot({ path: `${SHOTS}shell-${theme}.png`, animations: 'disabled' });
      await page.keyboard.press('Control+k');
      await page.keyboard.type('dur');
      await page.getByRole('option', { name: /Boulangerie Durand/ }).waitFor();
      await page.screenshot({ path: `${SHOTS}palette-${theme}.png`, animations: 'disabled' });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Alertes' }).click();
      await page.screenshot({ path: `${SHOTS}alerts-${theme}.png`, animations: 'disabled' });
      await page.keyboard.press('Control+l');
      await page.getByRole('dialog', { name: 'Velmo est verrouillé' }).waitFor();
      await page.screenshot({ path: `${SHOTS}lock-${theme}.png`, animations: 'disabled' });
      await page.close();
    });
  });
});

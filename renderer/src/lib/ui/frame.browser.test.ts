import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, chromiumPath, startBench, type Bench } from '../../../test/browser';

describe.skipIf(!chromiumPath())('frame components in Chromium', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  describe('Modal', () => {
    it('closes on Escape, even with a confirmation open above it', async () => {
      const page = await bench.open('modal');
      await page.evaluate(() => (window as any).harness.openConfirm());
      await page.keyboard.press('Escape');
      expect((await calls(page)).sort()).toEqual(['confirm:false', 'modal:close']);
      await page.close();
    });

    it('closes on a click on the backdrop, never on one inside the box', async () => {
      const page = await bench.open('modal');
      await page.click('#inside');
      await page.click('#footer-button');
      expect(await calls(page)).toEqual([]);
      await page.mouse.click(5, 5);
      expect(await calls(page)).toEqual(['modal:close']);
      await page.close();
    });

    it('is a modal dialog named by its title, wide when large', async () => {
      const page = await bench.open('modal', { large: true });
      const dialog = page.getByRole('dialog', { name: 'Modifier le groupe' });
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      expect((await dialog.boundingBox())!.width).toBeCloseTo(920, 0);
      await page.close();
    });
  });

  describe('Drawer', () => {
    it('leaves Escape to an open confirmation, then closes on the next one', async () => {
      const page = await bench.open('drawer');
      await page.evaluate(() => (window as any).harness.openConfirm());
      await page.keyboard.press('Escape');
      expect(await calls(page)).toEqual(['confirm:false']);
      await page.keyboard.press('Escape');
      expect(await calls(page)).toEqual(['confirm:false', 'drawer:close']);
      await page.close();
    });

    it('is never wider than the window', async () => {
      const page = await bench.open('drawer', { width: 900 }, { width: 700, height: 600 });
      const panel = page.getByRole('dialog', { name: 'Fiche adhérent' });
      expect((await panel.boundingBox())!.width).toBeCloseTo(700, 0);
      await page.close();
    });

    it('closes with its button or the backdrop, never from inside the panel', async () => {
      const page = await bench.open('drawer', { width: 400 });
      await page.click('#inside');
      await page.click('#action');
      expect(await calls(page)).toEqual([]);
      await page.getByRole('button', { name: 'Fermer' }).click();
      await page.mouse.click(5, 5);
      expect(await calls(page)).toEqual(['drawer:close', 'drawer:close']);
      await page.close();
    });
  });

  describe('PageHeader', () => {
    it('draws a chevron between crumbs, none after the last, and links only crumbs with an address', async () => {
      const crumbs = [{ label: 'Accueil', href: '#/' }, { label: 'Adhérents', href: '#/asso' }, { label: 'Fiche' }];
      const page = await bench.open('header', { crumbs });
      const nav = page.getByRole('navigation', { name: 'Fil d’Ariane' });
      expect(await nav.locator('svg').count()).toBe(2);
      expect(await nav.locator('a').allTextContents()).toEqual(['Accueil', 'Adhérents']);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toContain('Adhérents');
      await page.close();
    });

    it('has no breadcrumbs without crumbs', async () => {
      const page = await bench.open('header');
      expect(await page.getByRole('navigation').count()).toBe(0);
      await page.close();
    });
  });

  describe('Toggle', () => {
    it('flips on a click of its label, its state set before onchange runs', async () => {
      const page = await bench.open('toggle', { label: 'Envoyer les reçus', hint: 'Par e-mail' });
      await page.getByText('Envoyer les reçus').click();
      await page.getByText('Par e-mail').click();
      expect(await calls(page)).toEqual(['toggle:true:true', 'toggle:false:false']);
      await page.close();
    });

    it('shows neither label nor hint when only a hint is given', async () => {
      const page = await bench.open('toggle', { hint: 'Par e-mail' });
      expect(await page.getByText('Par e-mail').count()).toBe(0);
      await page.close();
    });

    it('changes nothing when disabled', async () => {
      const page = await bench.open('toggle', { label: 'Envoyer', disabled: true });
      await page.getByText('Envoyer').click({ force: true });
      expect(await page.textContent('#state')).toBe('false');
      expect(await calls(page)).toEqual([]);
      await page.close();
    });
  });

  describe('Icon', () => {
    it('draws an empty square for an unknown name', async () => {
      const page = await bench.open('icon', { name: 'licorne', size: 26 });
      const svg = page.locator('#app > svg');
      expect(await svg.getAttribute('width')).toBe('26');
      expect(await svg.locator('path').count()).toBe(0);
      expect(await svg.getAttribute('aria-hidden')).toBe('true');
      await page.close();
    });

    it('is an image named by its title when it has one', async () => {
      const page = await bench.open('icon', { name: 'lock', title: 'Verrouillé' });
      expect(await page.getByRole('img', { name: 'Verrouillé' }).count()).toBe(1);
      await page.close();
    });

    it('takes the colour of the button around it', async () => {
      const page = await bench.open('icon', { name: 'x' });
      const [button, stroke] = await page.evaluate(() => {
        const b = document.querySelector('#danger')!;
        return [getComputedStyle(b).color, getComputedStyle(b.querySelector('svg')!).stroke];
      });
      expect(stroke).toBe(button);
      await page.close();
    });
  });

  describe('logos', () => {
    it('give each drawing its own gradients, all of them defined', async () => {
      const page = await bench.open('logos');
      const { ids, refs } = await page.evaluate(() => ({
        ids: [...document.querySelectorAll('svg.logo [id]')].map((e) => e.id),
        refs: [...document.querySelectorAll('svg.logo [fill^="url("]')].map((e) => e.getAttribute('fill')!.slice(5, -1)),
      }));
      expect(new Set(ids).size).toBe(6);
      expect(refs).toHaveLength(6);
      for (const ref of refs) expect(ids).toContain(ref);
      expect(await page.getByRole('img', { name: 'Kiv' }).count()).toBe(2);
      expect(await page.getByRole('img', { name: 'Velmo' }).count()).toBe(1);
      await page.close();
    });
  });

  describe('TermsCheckbox', () => {
    it('opens a document without ticking the box; the sentence ticks it', async () => {
      const page = await bench.open('terms');
      await page.evaluate(() => {
        (window as any).opened = [];
        window.open = ((url: string, _t: string, features: string) => (window as any).opened.push([url, features])) as never;
        (window as any).harness.setInfo({ legal: { urls: { cgv: 'https://x/cgv', cgu: 'https://x/cgu', confidentialite: 'https://x/conf' } } });
      });
      await page.getByRole('link', { name: 'politique de confidentialité' }).click();
      expect(await page.textContent('#state')).toBe('false');
      expect(await page.evaluate(() => (window as any).opened)).toEqual([['https://x/conf', 'noopener']]);
      await page.getByText('J’ai lu et j’accepte les').click();
      expect(await page.textContent('#state')).toBe('true');
      await page.close();
    });
  });
});

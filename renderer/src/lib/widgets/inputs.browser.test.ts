import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, chromiumPath, startWidgetBench, type WidgetBench } from './bench/bench';

const contacts = [
  { id: 1, name: 'Café des Arts', sub: 'Lyon' },
  { id: 2, name: 'Boulangerie Martin', sub: 'ancien café' },
  { id: 3, name: 'Garage du Port', sub: 'Nantes' },
];

const value = (page: Page) => page.textContent('#value');

describe.skipIf(!chromiumPath())('input widgets in Chromium', () => {
  let bench: WidgetBench;
  beforeAll(async () => {
    bench = await startWidgetBench();
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  describe('ComboBox', () => {
    it('is driven by the keyboard: arrows stop at the ends, Enter chooses, and only opens a closed list', async () => {
      const page = await bench.open('combo', { items: contacts });
      const field = page.getByRole('combobox');
      await field.focus();
      expect(await page.getByRole('option').count()).toBe(3);
      await field.pressSequentially('cafe');
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Café des Arts\nLyon', 'Boulangerie Martin\nancien café']);
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await field.press(key);
      expect(await field.getAttribute('aria-activedescendant')).toBe('contact-list-1');
      await field.press('ArrowUp');
      await field.press('ArrowUp');
      expect(await field.getAttribute('aria-activedescendant')).toBe('contact-list-0');
      await field.press('ArrowDown');
      await field.press('Enter');
      expect(await value(page)).toBe('2');
      expect(await field.inputValue()).toBe('Boulangerie Martin');
      expect(await field.getAttribute('aria-expanded')).toBe('false');

      await field.press('Enter');
      expect(await field.getAttribute('aria-expanded')).toBe('true');
      expect(await field.inputValue()).toBe('');
      expect(await field.getAttribute('placeholder')).toBe('Boulangerie Martin');
      expect(await page.getByRole('option', { selected: true }).textContent()).toContain('Boulangerie Martin');
      expect(await calls(page)).toEqual(['select:2']);
      await page.close();
    });

    it('chooses on the press of the mouse, and clears with its button', async () => {
      const page = await bench.open('combo', { items: contacts, value: 1 });
      const field = page.getByRole('combobox');
      await field.click();
      await page.getByRole('option', { name: /Garage du Port/ }).hover();
      expect(await field.getAttribute('aria-activedescendant')).toBe('contact-list-2');
      await page.getByRole('option', { name: /Garage du Port/ }).click();
      expect(await value(page)).toBe('3');
      await page.getByRole('button', { name: 'Effacer' }).click();
      expect(await value(page)).toBe('null');
      expect(await page.getByRole('button', { name: 'Effacer' }).count()).toBe(0);
      expect(await calls(page)).toEqual(['select:3', 'select:none']);
      await page.close();
    });

    it('shows nothing for a value that is not among the items', async () => {
      const page = await bench.open('combo', { items: contacts, value: 99 });
      expect(await page.getByRole('combobox').inputValue()).toBe('');
      expect(await page.getByRole('button', { name: 'Effacer' }).count()).toBe(0);
      await page.close();
    });

    it('creates from the typed text with Enter when nothing matches, and from its entry even without text', async () => {
      const page = await bench.open('combo', { items: contacts, create: true, createLabel: 'Créer le contact' });
      const field = page.getByRole('combobox');
      await field.fill('Zénith');
      expect(await page.getByText('Aucun résultat').count()).toBe(1);
      expect(await page.getByRole('option').last().innerText()).toBe('Créer le contact « Zénith »');
      await field.press('Enter');
      expect(await field.getAttribute('aria-expanded')).toBe('false');
      expect(await field.inputValue()).toBe('');
      await field.press('ArrowDown');
      await page.getByRole('option', { name: 'Créer le contact' }).click();
      expect(await calls(page)).toEqual(['create:Zénith', 'create:']);
      await page.close();

      const none = await bench.open('combo', { items: [], create: true, createLabel: 'Créer' });
      await none.getByRole('combobox').focus();
      await none.getByRole('combobox').press('Enter');
      expect(await calls(none)).toEqual([]);
      await none.close();
    });

    it('keeps Escape from the drawer around it, open or closed, and closes the list after leaving the field', async () => {
      const page = await bench.open('combo', { items: contacts, inDrawer: true });
      const field = page.getByRole('combobox');
      await field.fill('gar');
      await field.press('Escape');
      expect(await field.getAttribute('aria-expanded')).toBe('false');
      await field.press('Escape');
      expect(await calls(page)).toEqual([]);
      await field.press('ArrowDown');
      await page.getByRole('heading', { name: 'Nouvelle facture' }).click();
      await page.waitForFunction(() => document.querySelector('[role=combobox]')?.getAttribute('aria-expanded') === 'false');
      await page.keyboard.press('Escape');
      expect(await calls(page)).toEqual(['drawer:close']);
      await page.close();
    });

    it('never submits the form around it with Enter', async () => {
      const page = await bench.open('combo', { items: contacts });
      const field = page.getByRole('combobox');
      await field.focus();
      await field.press('Escape');
      await field.press('Enter');
      await field.press('Enter');
      expect(await calls(page)).toEqual(['select:1']);
      await page.close();
    });
  });

  describe('MoneyInput', () => {
    const typeAndLeave = async (page: Page, text: string) => {
      await page.fill('#amount', text);
      const typed = await value(page);
      await page.click('#elsewhere');
      return [typed, await page.inputValue('#amount')];
    };

    it.each([
      ['12,5', false, '1250', '12,50'],
      ['1 234,5', false, '123450', '1 234,50'],
      ['-5', false, '500', '5,00'],
      ['-5', true, '-500', '-5,00'],
      ['5-', true, '500', '5,00'],
      ['', false, '0', ''],
    ])('reads %j (negatives: %s) as %s cents and shows %j after leaving', async (text, allowNegative, cents, shown) => {
      const page = await bench.open('money', { value: 777, allowNegative });
      expect(await typeAndLeave(page, text)).toEqual([cents, shown]);
      await page.close();
    });

    it('edits without grouping, and keeps the last good amount while the text is no amount', async () => {
      const page = await bench.open('money', { value: 123456 });
      expect(await page.inputValue('#amount')).toBe('1 234,56');
      await page.focus('#amount');
      expect(await page.inputValue('#amount')).toBe('1234,56');
      await page.fill('#amount', '12,34');
      await page.locator('#amount').pressSequentially('5');
      expect(await value(page)).toBe('1234');
      expect(await page.getAttribute('#amount', 'aria-invalid')).toBe('true');
      await page.click('#elsewhere');
      expect(await page.inputValue('#amount')).toBe('12,34');
      expect(await page.getAttribute('#amount', 'aria-invalid')).toBe('true');
      await page.focus('#amount');
      await page.fill('#amount', '8');
      expect(await page.getAttribute('#amount', 'aria-invalid')).toBe('false');
      await page.close();
    });

    it('shows an amount set from outside during editing only once the field is left, and keeps it', async () => {
      const page = await bench.open('money', { value: 500 });
      await page.focus('#amount');
      await page.evaluate(() => ((window as any).harness.stage.value = 999));
      expect(await page.inputValue('#amount')).toBe('5,00');
      await page.click('#elsewhere');
      expect(await page.inputValue('#amount')).toBe('9,99');
      expect(await value(page)).toBe('999');
      await page.evaluate(() => ((window as any).harness.stage.value = 0));
      expect(await page.inputValue('#amount')).toBe('');
      expect(await page.getAttribute('#amount', 'placeholder')).toBe('0,00');
      await page.close();
    });
  });

  describe('MenuButton', () => {
    it('closes before an entry runs, never runs a disabled one, and closes on Escape', async () => {
      const page = await bench.open('menu', { label: 'Importer / exporter', icon: 'upload' });
      const button = page.getByRole('button', { name: 'Importer / exporter' });
      expect(await button.locator('svg').count()).toBe(2);
      await button.click();
      expect(await button.getAttribute('aria-expanded')).toBe('true');
      expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Exporter', 'Dupliquer', 'Supprimer']);
      expect(await page.getByRole('separator').count()).toBe(1);
      expect(await page.getByRole('menuitem', { name: 'Supprimer' }).getAttribute('class')).toContain('danger');
      await page.getByRole('menuitem', { name: 'Dupliquer' }).click({ force: true });
      expect(await page.getByRole('menu').count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.getByRole('menu').count()).toBe(0);
      await button.click();
      await page.getByRole('menuitem', { name: 'Exporter' }).click();
      await button.click();
      await page.mouse.click(600, 600);
      expect(await page.getByRole('menu').count()).toBe(0);
      expect(await calls(page)).toEqual(['export:closed']);
      await page.close();

      const bare = await bench.open('menu', {});
      expect(await bare.getByRole('button', { name: 'Plus d’actions' }).locator('svg').count()).toBe(1);
      await bare.close();
    });
  });

  describe('file pickers', () => {
    const pick = async (page: Page, call: string, file: { name: string; mimeType: string; buffer: Buffer } | null) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.evaluate((c) => {
          (window as any).picked = new Function('h', `return h.${c}`)((window as any).harness);
        }, call),
      ]);
      await chooser.setFiles(file ? [file] : []);
      return page.evaluate(() => (window as any).picked);
    };

    it('reads UTF-8 without its byte-order mark, and Windows-1252 when the bytes are no UTF-8', async () => {
      const page = await bench.open('none');
      const utf8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Société;Montant\n', 'utf8')]);
      expect(await pick(page, 'pickTextFile()', { name: 'a.csv', mimeType: 'text/csv', buffer: utf8 })).toBe('Société;Montant\n');
      const cp1252 = Buffer.from([0x53, 0x6f, 0x63, 0x69, 0xe9, 0x74, 0xe9, 0x3b, 0x80, 0x3b, 0x9c, 0x75, 0x76, 0x72, 0x65]);
      expect(await pick(page, 'pickTextFile()', { name: 'b.csv', mimeType: 'text/csv', buffer: cp1252 })).toBe('Société;€;œuvre');
      expect(await pick(page, 'pickTextFile(".json")', null)).toBeNull();
      await page.close();
    });

    it('reduces a picture to a JPEG of at most maxSide pixels on a white ground, and never enlarges one', async () => {
      const page = await bench.open('none');
      // Pictures drawn in the page: a clear 4000 × 3000 PNG and an opaque 300 × 200 one.
      const png = (w: number, h: number, clear: boolean) =>
        page.evaluate(
          ([w, h, clear]) => {
            const c = document.createElement('canvas');
            c.width = w as number;
            c.height = h as number;
            const g = c.getContext('2d')!;
            if (!clear) g.fillRect(0, 0, c.width, c.height);
            return c.toDataURL('image/png').split(',')[1];
          },
          [w, h, clear],
        );
      const measure = (url: string) =>
        page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          return [img.naturalWidth, img.naturalHeight, g.getImageData(1, 1, 1, 1).data[0]];
        }, url);
      const big = await pick(page, 'pickImage()', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(await png(4000, 3000, true), 'base64') });
      expect(big).toMatch(/^data:image\/jpeg;base64,/);
      const [w, h, red] = await measure(big);
      expect([w, h]).toEqual([640, 480]);
      expect(red).toBeGreaterThan(245);
      const small = await pick(page, 'pickImage(360, 0.8)', { name: 's.png', mimeType: 'image/png', buffer: Buffer.from(await png(300, 200, false), 'base64') });
      expect((await measure(small)).slice(0, 2)).toEqual([300, 200]);
      expect(await pick(page, 'pickImage()', { name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('pas une image') })).toBeNull();
      await page.close();
    });

    it('gives any file whole in Base64, with a stand-in type when the system gives none', async () => {
      const page = await bench.open('none');
      const bytes = Buffer.from([0, 1, 2, 250, 255]);
      expect(await pick(page, 'pickFileBase64()', { name: 'releve', mimeType: '', buffer: bytes })).toEqual({
        name: 'releve',
        mime: 'application/octet-stream',
        base64: bytes.toString('base64'),
      });
      expect(await pick(page, 'pickFileBase64()', { name: 'f.pdf', mimeType: 'application/pdf', buffer: bytes })).toMatchObject({ mime: 'application/pdf' });
      await page.close();
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { print, printers } from './test-bench/fixtures';
import { appInfo, chromiumPath, Refusal, startScreenBench, until, type Bench, type OpenOptions, type Opened } from './test-bench/bench';

const saves = (o: Opened) => o.calls.filter((c) => c.name === 'print.save').map((c) => c.input);
const status = (o: Opened) => o.page.getByRole('status').filter({ hasText: /enregistr/i }).textContent();
const cut = (input: Record<string, string>) => ({ ...print(), ...input, header: input.header.slice(0, 300), footer: input.footer.slice(0, 300) });

describe.skipIf(!chromiumPath())('printing tab', () => {
  let bench: Bench;
  beforeAll(async () => {
    bench = await startScreenBench('dorvanta');
  }, 60000);
  afterAll(async () => {
    await bench?.close();
  });

  const open = (extra: Partial<OpenOptions> = {}) =>
    bench.open({
      kind: 'settings',
      props: { tab: 'impression' },
      desktop: {},
      ...extra,
      host: { printers: () => printers(), ...extra.host },
      commands: { 'print.get': () => print(), 'print.save': cut, ...extra.commands },
    });

  describe('autosave', () => {
    it('never saves on opening, sends a burst of keys once, and shows the record as stored', async () => {
      const o = await open();
      const { page } = o;
      await page.getByLabel('Message de fin').waitFor();
      await page.waitForTimeout(700);
      expect(saves(o)).toEqual([]);

      await page.getByLabel('Message de fin').pressSequentially(' À bientôt', { delay: 60 });
      expect(await status(o)).toContain('Enregistrement…');
      await until(() => saves(o).length === 1, 'one save');
      await page.waitForTimeout(700);
      expect(saves(o)).toEqual([{ ...print(), footer: 'Merci de votre visite ! À bientôt' }]);
      expect(await status(o)).toContain('Enregistré automatiquement : le prochain ticket en tient compte.');

      await page.getByLabel('Message d’en-tête').fill('x'.repeat(350));
      await until(async () => (await page.getByLabel('Message d’en-tête').inputValue()).length === 300, 'cut header shown');
      expect(saves(o)).toHaveLength(2);
      await page.close();
    });

    it('keeps what is typed while a save is on its way, and sends it next', async () => {
      let release = () => {};
      const o = await open({
        commands: {
          'print.save': async (input: Record<string, string>) => {
            if (saves(o).length === 1) await new Promise<void>((resolve) => (release = resolve));
            return cut(input);
          },
        },
      });
      const { page } = o;
      const footer = page.getByLabel('Message de fin');
      await footer.fill('Premier');
      await until(() => saves(o).length === 1, 'first save');
      await footer.fill('Premier puis second');
      release();
      await until(() => saves(o).length === 2, 'second save');
      expect(saves(o).map((s) => s.footer)).toEqual(['Premier', 'Premier puis second']);
      expect(await footer.inputValue()).toBe('Premier puis second');
      await page.close();
    });

    it('leaves the organisation\'s receipt settings read-only to a user who is not an administrator', async () => {
      const o = await open({ info: appInfo({ user: { role: 'user', login: 'lea' } }) });
      const { page } = o;
      await page.getByText('Papier, contenu du ticket et automatismes : réservé à l’administrateur.').waitFor();
      expect(await page.getByRole('button', { name: 'Feuille A4' }).isDisabled()).toBe(true);
      expect(await page.getByLabel('Message d’en-tête').isDisabled()).toBe(true);
      expect(await page.getByRole('status').count()).toBe(0);
      expect(o.names()).not.toContain('print.save');
      await page.close();
    });

    it('sends an edit still waiting when the screen is left, rather than losing it', async () => {
      const o = await open();
      const { page } = o;
      await page.getByRole('button', { name: 'Ticket 58 mm' }).click();
      await page.evaluate(() => (window as any).harness.unmount());
      await until(() => saves(o).length === 1, 'save on leaving', 400);
      expect(saves(o)[0]).toMatchObject({ paper: '58' });
      await page.close();
    });
  });

  describe('this poste’s printer', () => {
    it('keeps the choice on the poste, says where tickets go, and enables the tests only with a printer', async () => {
      const o = await open();
      const { page } = o;
      const choice = page.getByLabel('Imprimante', { exact: true });
      await choice.waitFor();
      expect(await choice.locator('option').allTextContents()).toEqual([
        'Demander à chaque impression (boîte de dialogue)',
        'Epson TM-T20III',
        'HP LaserJet Pro (par défaut)',
      ]);
      const test = page.getByRole('button', { name: 'Imprimer un ticket de test' });
      const drawer = page.getByRole('button', { name: 'Tester le tiroir-caisse' });
      expect([await test.isDisabled(), await drawer.isDisabled()]).toEqual([true, true]);

      await choice.selectOption('EPSON_TM_T20III');
      await until(async () => (await o.toast())?.text === 'Tickets imprimés directement sur « Epson TM-T20III ».', 'toast');
      expect(await page.evaluate(() => localStorage.getItem('kiv.printer'))).toBe('EPSON_TM_T20III');
      expect([await test.isEnabled(), await drawer.isEnabled()]).toEqual([true, true]);

      await choice.selectOption('');
      await until(async () => (await o.toast())?.text === 'Les tickets passeront par la boîte d’impression.', 'toast');
      expect(await page.evaluate(() => localStorage.getItem('kiv.printer'))).toBeNull();
      expect(saves(o)).toEqual([]);
      await page.close();
    });

    it('prints the test ticket alone, straight on the chosen printer, then hides it', async () => {
      let printedText = '';
      let printedAlone: string[] = [];
      const opened: { o?: Opened } = {};
      const o = await open({
        host: {
          print: async () => {
            const page = opened.o!.page;
            printedText = await page.evaluate(() => document.getElementById('kiv-test-ticket')!.innerText.replace(/\s+/g, ' '));
            await page.emulateMedia({ media: 'print' });
            printedAlone = await page.evaluate(() =>
              [document.querySelector('.settings-body h2')!, document.getElementById('kiv-test-ticket')!].map((e) => getComputedStyle(e).visibility),
            );
            await page.emulateMedia({ media: 'screen' });
            return true;
          },
        },
      });
      opened.o = o;
      const { page } = o;
      await page.getByLabel('Imprimante', { exact: true }).selectOption('EPSON_TM_T20III');
      await page.getByRole('button', { name: 'Imprimer un ticket de test' }).click();
      await until(() => printedAlone.length > 0, 'print');
      await page.locator('#kiv-test-ticket').waitFor({ state: 'detached' });
      expect(o.host.find((h) => h.op === 'print')!.args).toEqual([{ deviceName: 'EPSON_TM_T20III' }]);
      expect(printedText).toMatch(
        /^Les Amis du Quartier TICKET DE TEST Imprimante Epson TM-T20III Date \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} Si ce ticket est lisible et bien cadré, l’imprimante est prête\. Ce document n’est pas un ticket de caisse\.$/,
      );
      expect(printedAlone).toEqual(['hidden', 'visible']);
      await page.close();
    });

    it.each([
      [{ ok: true }, 'Commande d’ouverture envoyée au tiroir.', 'ok'],
      [{ ok: false, error: 'Imprimante introuvable.' }, 'Imprimante introuvable.', 'error'],
      [{ ok: false }, 'Échec.', 'error'],
    ])('reports the drawer test %j', async (answer, text, kind) => {
      const o = await open({ host: { openDrawer: () => answer } });
      const { page } = o;
      await page.getByLabel('Imprimante', { exact: true }).selectOption('HP_LaserJet');
      await page.getByRole('button', { name: 'Tester le tiroir-caisse' }).click();
      await until(async () => (await o.toast())?.text === text, 'toast');
      expect((await o.toast())!.kind).toBe(kind);
      expect(o.host.find((h) => h.op === 'openDrawer')!.args).toEqual(['HP_LaserJet']);
      await page.close();
    });

    it('follows a printer installed while the tab is open: on focus, and every 15 seconds', async () => {
      let list = printers().slice(0, 1);
      const o = await open({ clock: true, host: { printers: () => list } });
      const { page } = o;
      const options = page.getByLabel('Imprimante', { exact: true }).locator('option');
      await until(async () => (await options.count()) === 2, 'first list');
      list = printers();
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await until(async () => (await options.count()) === 3, 'list after focus');
      list = [...printers(), { name: 'STAR', label: 'Star TSP143', isDefault: false }];
      const before = o.host.filter((h) => h.op === 'printers').length;
      await page.clock.runFor(15_000);
      await until(async () => (await options.count()) === 4, 'list after 15 s');
      expect(o.host.filter((h) => h.op === 'printers').length).toBe(before + 1);
      await page.close();
    });
  });

  it('has no printer card in the browser client', async () => {
    const { page } = await bench.open({ kind: 'settings', props: { tab: 'impression' }, commands: { 'print.get': () => print() } });
    await page.getByText('Contenu du ticket').waitFor();
    expect(await page.getByText('Imprimante de tickets de ce poste').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Imprimer un ticket de test' }).count()).toBe(0);
    await page.close();
  });
});

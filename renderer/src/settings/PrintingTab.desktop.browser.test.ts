/*
 * Drives the printing tab as the desktop application shows it, with a fake back end for the
 * organisation's receipt settings and a fake host for this poste's printers. Edits go through a
 * delayed autosave to print.save, and the answer is written back into the form; the printer choice
 * goes to localStorage and never reaches the back end. The tests go through open(), which sets the
 * host's answers before the screen is drawn. Tests that need control of the autosave pause or of
 * the printer refresh swap in fake timers and restore the real ones in a finally block.
 */
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, type Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import { openSettings, print, printers } from './test-records';

/**
 * Plays the storing side of print.save: default record first, the sent fields over it, then both
 * messages cut to 300 characters. A header of 350 characters thus comes back with 300, which lets
 * a test tell the stored record from the typed one.
 */
const cut = (input: Record<string, string>) => ({ ...print(), ...input, header: input.header.slice(0, 300), footer: input.footer.slice(0, 300) });
const saves = () => backend.inputs('print.save');
/**
 * Reads the text once, without retrying, so the status must already be on screen. The pattern
 * ignores case and matches both "Enregistrement…" and "Enregistré automatiquement", while leaving
 * out other status regions.
 */
const status = () => page.getByRole('status').filter({ hasText: /enregistr/i }).element().textContent;
/**
 * Exact matching keeps "Imprimante" from also finding longer labels that contain the word.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const valueOf = (label: string) => (field(label).element() as HTMLInputElement).value;
/**
 * Looks up setTimeout when called, so it needs real timers: under fake ones the promise would stay
 * pending until someone advanced the clock.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PrintingCase {
  info?: Record<string, any>;
  host?: Record<string, (...args: any[]) => unknown>;
  commands?: Record<string, Handler>;
}

/** The printing tab in the desktop application, on a poste with two printers. */
function open({ info, host = {}, commands = {} }: PrintingCase = {}) {
  // A test's own host answers come last in the spread and replace the default printer list; the
  // commands below follow the same rule.
  desktop.answer({ printers: () => printers(), ...host });
  desktop.updater = false;
  return openSettings({ tab: 'impression', info, conn: DEFAULT_CONNECTION, commands: { 'print.get': () => print(), 'print.save': cut, ...commands } });
}

describe('printing tab in the desktop application', () => {
  describe('autosave', () => {
    it('never saves on opening, sends a burst of keys once, and shows the record as stored', async () => {
      await open();
      const footer = field('Message de fin');
      await expect.element(footer).toBeInTheDocument();
      // An absence can't be polled for, so real time is left for an unwanted save to show up
      // before the log is read.
      await wait(700);
      expect(saves()).toEqual([]);

      const input = footer.element() as HTMLTextAreaElement;
      input.focus();
      // Puts the caret after the last character, so the keys extend the stored footer into "Merci
      // de votre visite ! À bientôt" instead of landing elsewhere in it.
      input.setSelectionRange(input.value.length, input.value.length);
      // The autosave's pause is held while the keys go in: on a loaded machine a key can come after a whole pause.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // With just setTimeout and clearTimeout faked, the pause can't end between two keys. The
      // finally block matters beyond this test: the polls and wait() that follow need real timers,
      // even after a failed check.
      try {
        await type(' À bientôt');
        expect(status()).toContain('Enregistrement…');
        expect(saves()).toEqual([]);
        // Runs the pending autosave timer at once. If each key had left its own timer behind, they
        // would all fire here and more than one save would be logged.
        await vi.advanceTimersByTimeAsync(5000);
      } finally {
        vi.useRealTimers();
      }
      await expect.poll(() => saves().length).toBe(1);
      // Gives the stored record time to come back into the form, and shows that drawing it is not
      // taken for a new edit that would save again.
      await wait(700);
      expect(saves()).toEqual([{ ...print(), footer: 'Merci de votre visite ! À bientôt' }]);
      expect(status()).toContain('Enregistré automatiquement : le prochain ticket en tient compte.');

      await field('Message d’en-tête').fill('x'.repeat(350));
      // The field drops from 350 to 300 characters once the answer of cut() is drawn. The count of
      // two below is one save for the footer and one for this header, with none caused by the
      // shortening.
      await expect.poll(() => valueOf('Message d’en-tête').length).toBe(300);
      expect(saves()).toHaveLength(2);
    });

    it('keeps what is typed while a save is on its way, and sends it next', async () => {
      // Does nothing until the handler puts the promise's resolver in its place, so it may be
      // called only once the first save is under way.
      let release = () => {};
      await open({
        commands: {
          'print.save': async (input: Record<string, string>) => {
            // The log already holds the call being handled: the first save sees 1 and waits for
            // release(), the second sees 2 and answers at once.
            if (saves().length === 1) await new Promise<void>((resolve) => (release = resolve));
            return cut(input);
          },
        },
      });
      const footer = field('Message de fin');
      await footer.fill('Premier');
      // The second text must come after the first save has left. Typed earlier, both edits would
      // fall into one pause and be sent together, and the overlap would not be tested.
      await expect.poll(() => saves().length).toBe(1);
      await footer.fill('Premier puis second');
      release();
      await expect.poll(() => saves().length).toBe(2);
      expect(saves().map((s) => s.footer)).toEqual(['Premier', 'Premier puis second']);
      // The late answer to the first save carries "Premier"; the field must not fall back to it.
      expect(valueOf('Message de fin')).toBe('Premier puis second');
    });

    it('leaves the organisation\'s receipt settings read-only to a user who is not an administrator', async () => {
      await open({ info: appInfo({ user: { role: 'user', login: 'lea' } }) });
      await expect.element(page.getByText('Papier, contenu du ticket et automatismes : réservé à l’administrateur.')).toBeInTheDocument();
      await expect.element(page.getByRole('button', { name: 'Feuille A4' })).toBeDisabled();
      await expect.element(field('Message d’en-tête')).toBeDisabled();
      expect(page.getByRole('status').elements()).toHaveLength(0);
      expect(backend.names()).not.toContain('print.save');
    });

    it('sends an edit still waiting when the screen is left, rather than losing it', async () => {
      const shown = await open();
      await page.getByRole('button', { name: 'Ticket 58 mm' }).click();
      await shown.unmount();
      // The limit of 400 ms asks for the waiting edit to leave promptly with the unmount, well
      // under the default polling time.
      await expect.poll(() => saves().length, { timeout: 400 }).toBe(1);
      expect(saves()[0]).toMatchObject({ paper: '58' });
    });
  });

  describe('this poste’s printer', () => {
    it('keeps the choice on the poste, says where tickets go, and enables the tests only with a printer', async () => {
      await open();
      const choice = field('Imprimante');
      await expect.element(choice).toBeInTheDocument();
      // Polled because the printer list comes from the host after the select is drawn. The first
      // option has an empty value and stands for the print dialog.
      await expect.poll(() => [...choice.element().querySelectorAll('option')].map((o) => o.textContent)).toEqual([
        'Demander à chaque impression (boîte de dialogue)',
        'Epson TM-T20III',
        'HP LaserJet Pro (par défaut)',
      ]);
      const test = page.getByRole('button', { name: 'Imprimer un ticket de test' });
      const drawer = page.getByRole('button', { name: 'Tester le tiroir-caisse' });
      await expect.element(test).toBeDisabled();
      await expect.element(drawer).toBeDisabled();

      // Selects by the option's value, the device name handed to the host, while the toast shows
      // the readable label.
      await choice.selectOptions('EPSON_TM_T20III');
      await expect.poll(() => appState.toast?.text).toBe('Tickets imprimés directement sur « Epson TM-T20III ».');
      expect(localStorage.getItem('kiv.printer')).toBe('EPSON_TM_T20III');
      await expect.element(test).toBeEnabled();
      await expect.element(drawer).toBeEnabled();

      await choice.selectOptions('');
      await expect.poll(() => appState.toast?.text).toBe('Les tickets passeront par la boîte d’impression.');
      // Going back to the dialog removes the key rather than storing an empty string. With the
      // saves still empty below, neither choice has reached the organisation's record.
      expect(localStorage.getItem('kiv.printer')).toBeNull();
      expect(saves()).toEqual([]);
    });

    it('prints the test ticket alone, straight on the chosen printer, then hides it', async () => {
      let printedText = '';
      let printedAlone: string[] = [];
      await open({
        host: {
          // The ticket is in the page just while it is being printed, so it has to be examined
          // from inside the host's print call. Its text is read under screen styles first; then
          // print styles are switched on to see what would reach the paper, and switched off again
          // before the call returns, as the rest of the test works on the screen.
          print: async () => {
            printedText = document.getElementById('kiv-test-ticket')!.innerText.replace(/\s+/g, ' ');
            await commands.media('print');
            printedAlone = [document.querySelector('.settings-body h2')!, document.getElementById('kiv-test-ticket')!].map((e) => getComputedStyle(e).visibility);
            await commands.media('screen');
            return true;
          },
        },
      });
      // Three options are the dialog plus two printers; selecting before they arrive would find no
      // such value.
      await expect.poll(() => field('Imprimante').element().querySelectorAll('option').length).toBe(3);
      await field('Imprimante').selectOptions('EPSON_TM_T20III');
      await page.getByRole('button', { name: 'Imprimer un ticket de test' }).click();
      await expect.poll(() => printedAlone.length).toBeGreaterThan(0);
      await expect.poll(() => document.getElementById('kiv-test-ticket')).toBeNull();
      // One inner array per call, holding its arguments: a single print, addressed to the chosen
      // device.
      expect(desktop.calls('print')).toEqual([[{ deviceName: 'EPSON_TM_T20III' }]]);
      expect(printedText).toMatch(
        /^Les Amis du Quartier TICKET DE TEST Imprimante Epson TM-T20III Date \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} Si ce ticket est lisible et bien cadré, l’imprimante est prête\. Ce document n’est pas un ticket de caisse\.$/,
      );
      // Same order as the elements measured above: the tab's title is hidden on paper and the
      // ticket is visible.
      expect(printedAlone).toEqual(['hidden', 'visible']);
    });

    // The third case has no error text, so the toast falls back to "Échec."; in the second, the
    // host's own message is shown as it is.
    it.each([
      [{ ok: true }, 'Commande d’ouverture envoyée au tiroir.', 'ok'],
      [{ ok: false, error: 'Imprimante introuvable.' }, 'Imprimante introuvable.', 'error'],
      [{ ok: false }, 'Échec.', 'error'],
    ])('reports the drawer test %j', async (answer, text, kind) => {
      await open({ host: { openDrawer: () => answer } });
      await expect.poll(() => field('Imprimante').element().querySelectorAll('option').length).toBe(3);
      await field('Imprimante').selectOptions('HP_LaserJet');
      await page.getByRole('button', { name: 'Tester le tiroir-caisse' }).click();
      await expect.poll(() => appState.toast?.text).toBe(text);
      expect(appState.toast!.kind).toBe(kind);
      expect(desktop.calls('openDrawer')).toEqual([['HP_LaserJet']]);
    });

    it('follows a printer installed while the tab is open: on focus, and every 15 seconds', async () => {
      // The page's clock runs, and jumps ahead on demand.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        // The host's answer reads this variable at each call, so assigning a new list acts as
        // installing a printer. Counting the dialog option, one printer gives 2 options, two give
        // 3 and three give 4.
        let list = printers().slice(0, 1);
        await open({ host: { printers: () => list } });
        const options = () => field('Imprimante').element().querySelectorAll('option').length;
        await expect.poll(options).toBe(2);
        list = printers();
        window.dispatchEvent(new Event('focus'));
        await expect.poll(options).toBe(3);
        list = [...printers(), { name: 'STAR', label: 'Star TSP143', isDefault: false }];
        // Counted after the focus refresh has been drawn, so the increase of one below belongs to
        // the 15-second refresh alone.
        const before = desktop.calls('printers').length;
        await vi.advanceTimersByTimeAsync(15_000);
        await expect.poll(options).toBe(4);
        expect(desktop.calls('printers').length).toBe(before + 1);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

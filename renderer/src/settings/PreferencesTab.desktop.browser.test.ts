/*
 * Checks the two halves of the preferences tab, which store their values in different places. The
 * interface size goes straight to the desktop's `zoom` and takes effect at once, while the other
 * preferences wait in the form until `preferences.save`. `open` fixes the zoom answers and takes
 * the save handler and the user's role from the test.
 */
import '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appInfo } from '../../test/app-info';
import { backend, Refusal, type Handler } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { appState } from '../lib/app-state.svelte';
import { openSettings, preferences } from './test-records';

/**
 * Joining the labels means that two sizes highlighted together would give a longer text and fail
 * the comparison.
 */
const pressed = () => [...document.querySelectorAll('.segmented button[aria-pressed="true"]')].map((b) => b.textContent).join();

function open(save: Handler, admin = true) {
  // Without an argument the desktop reports 1.1, the size labelled Grande. It accepts 1.4 as asked
  // and answers 1 to any other factor, as a desktop that limits the range might.
  desktop.answer({ zoom: (factor?: number) => (factor === undefined ? 1.1 : factor === 1.4 ? 1.4 : 1) });
  desktop.updater = false;
  return openSettings({
    tab: 'general',
    conn: DEFAULT_CONNECTION,
    info: appInfo({ user: admin ? {} : { role: 'user', login: 'lea' } }),
    commands: { 'preferences.get': () => preferences(), 'preferences.save': save },
  });
}

describe('preferences tab in the desktop application', () => {
  it('highlights the size the desktop answers and applies a new one at once, even for a user who cannot save', async () => {
    await open(() => preferences(), false);
    await expect.poll(pressed).toBe('Grande');
    // The first call has no argument: the tab reads the current size before it sets one.
    expect(desktop.calls('zoom')[0]).toEqual([]);
    await page.getByRole('button', { name: 'Maximale' }).click();
    await expect.poll(pressed).toBe('Maximale');
    expect(desktop.calls('zoom').at(-1)).toEqual([1.4]);
    // A factor the desktop clamps or rounds differently is what stays highlighted.
    await page.getByRole('button', { name: 'Compacte' }).click();
    // Compacte was clicked but the desktop answered 1, so Normale is highlighted: the answer
    // counts, not the request.
    await expect.poll(pressed).toBe('Normale');
    await expect.element(page.getByRole('button', { name: 'Enregistrer' })).toBeDisabled();
    // Neither change of size went through the back end, which is why a user who cannot save may
    // still make them.
    expect(backend.names()).toEqual(['preferences.get']);
    expect(page.getByText('Aussi au clavier : Ctrl++ et Ctrl+− (Ctrl+0 pour revenir à la normale).').elements()).toHaveLength(1);
  });

  it('sends the whole record, sections included, and shows the record as stored', async () => {
    await open((input: Record<string, unknown>) => ({ ...input, defaultUnit: String(input.defaultUnit).trim() || 'u.' }));
    await page.getByLabelText('Taux de TVA proposé pour un nouvel article').selectOptions('5,5 %');
    await page.getByLabelText('Unité par défaut').fill('   ');
    await page.getByLabelText('Verrouillage après inactivité').selectOptions('4 heures');
    await page.getByText('Suggérer un rendu de monnaie arrondi aux 5 centimes').click();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Préférences enregistrées.');
    // The choices become numbers: 5,5 % is sent as 550 and 4 hours as 240 minutes. The blank unit
    // goes out as typed, and untouched fields go along with the rest.
    expect(backend.inputs('preferences.save')[0]).toEqual({
      ...preferences(),
      defaultVatBp: 550,
      defaultUnit: '   ',
      idleLockMinutes: 240,
      roundingCash: true,
    });
    // The back end trimmed the three spaces to nothing and answered `u.`, and the form must take
    // over that stored value.
    await expect.element(page.getByLabelText('Unité par défaut')).toHaveValue('u.');
  });

  it('shows a refused save in an error toast and leaves the form as edited', async () => {
    await open(() => {
      throw new Refusal('Réservé à l’administrateur.', 403);
    });
    await page.getByLabelText('Unité par défaut').fill('kg');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => appState.toast?.kind).toBe('error');
    expect(appState.toast!.text).toBe('Réservé à l’administrateur.');
    // The edit is kept, so the user can try again without typing it a second time.
    await expect.element(page.getByLabelText('Unité par défaut')).toHaveValue('kg');
  });
});

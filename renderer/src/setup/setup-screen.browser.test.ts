/*
 * Runs the first-start screen against a fake back end, in the suite edition. That import stands
 * first because modules are evaluated in import order, so the edition is set up before the screen
 * loads. Each case goes through `setup`, which signs in with a host that is not set up yet and
 * waits for the welcome heading. The cases then read the labels, the line for the host's mode, and
 * what is sent and kept when the back end refuses.
 */
import '../../test/suite-edition';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend, Refusal } from '../../test/backend';
import { rootFrame, signedIn } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import SetupScreen from './SetupScreen.svelte';

/**
 * Only the mode varies between cases; `setupDone` false and an empty company stand for a host
 * before its first account.
 */
const info = (mode: string) => ({ setupDone: false, company: '', host: { mode, version: '1.0.0', machineName: 'rurari-atelier' }, modules: [] });

async function setup(mode = 'autonome') {
  await rootFrame();
  signedIn(info(mode));
  await render(SetupScreen);
  // The cases read elements at once, without waiting, so the screen has to be drawn before this
  // returns.
  await expect.element(page.getByRole('heading', { name: 'Bienvenue' })).toBeInTheDocument();
}
/**
 * Exact, because "SIRET" would otherwise also match the association's label "SIRET ou n° RNA
 * (W…)".
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });

describe('setup screen of the suite edition', () => {
  it('starts as a company, and the structure changes the labels of the name and the number', async () => {
    await setup();
    const group = page.getByRole('radiogroup', { name: 'Type de structure' });
    expect(group.getByRole('radio', { checked: true }).element().textContent).toContain('Une entreprise');
    expect(field('SIRET').element().getAttribute('inputmode')).toBe('numeric');
    expect(field('Nom de l’entreprise').elements()).toHaveLength(1);
    // A locator searches again at each `elements()` call, so this one serves for both the absence
    // before the click and the presence after it.
    const hint = page.getByText('Caisse, comptabilité associative, adhérents et reçus fiscaux.', { exact: false });
    expect(hint.elements()).toHaveLength(0);
    await group.getByRole('radio', { name: 'Une association' }).click();
    expect(field('Nom de l’association').elements()).toHaveLength(1);
    expect(field('SIRET ou n° RNA (W…)').element().getAttribute('placeholder')).toBe('W123456789');
    expect(hint.elements()).toHaveLength(1);
  });

  it.each([
    ['autonome', 'Créez maintenant le compte administrateur de ce poste.'],
    ['rurari', 'Créez maintenant le compte administrateur de la RurAri.'],
  ])('on a poste in mode %s reads "%s"', async (mode, line) => {
    await setup(mode);
    expect(page.getByText(line, { exact: true }).elements()).toHaveLength(1);
  });

  it('sends the six fields as typed, and shows the refusal keeping the values', async () => {
    await setup();
    backend.serve({
      'app.setup': () => {
        throw new Refusal('Installation déjà faite.', 409);
      },
    });
    await field('Nom de l’entreprise').fill('  Atelier Brun ');
    await field('SIRET').fill('123 456 789 00012');
    await field('Identifiant').fill('paul');
    await field('Mot de passe (10 caractères minimum)').fill('0123456789');
    await field('Confirmer').fill('0123456789');
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await expect.poll(() => page.getByRole('alert').query()?.textContent).toBe('Installation déjà faite.');
    // The company goes out with its outer spaces and the number with its inner ones, so the screen
    // does no trimming of its own. The untouched name is sent as an empty text, and the
    // confirmation is not sent at all.
    expect(backend.calls).toEqual([
      {
        name: 'app.setup',
        input: { structure: 'entreprise', company: '  Atelier Brun ', siret: '123 456 789 00012', name: '', login: 'paul', password: '0123456789' },
      },
    ]);
    expect(appState.recoveryCode).toBeUndefined();
    expect((field('SIRET').element() as HTMLInputElement).value).toBe('123 456 789 00012');
    // The button has to come back after a refusal, or the user could not try again with the values
    // kept.
    expect((page.getByRole('button', { name: 'Créer le compte' }).element() as HTMLButtonElement).disabled).toBe(false);
  });
});

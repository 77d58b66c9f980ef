/*
 * Drives the rendered recovery code card in a real browser against a fake back end that accepts a
 * single password. The helper card() installs that back end, renders the component and returns the
 * log of its onrenewed calls. The tests keep this log and read it again after later steps, so it
 * must stay the live array and not a copy. What went over the wire is read separately, through
 * sent(). Together they show which user steps reach the back end and which ones tell the parent.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend, Refusal } from '../../test/backend';
import { rootFrame } from '../../test/screens';
import { $, element, press, recorder } from '../../test/screen';
import RecoveryCodeCard from './RecoveryCodeCard.svelte';

const NEW_CODE = 'KIV-NEW0-CODE-1111-2222';

/** The card, with a back end that knows one password. */
async function card(options: { code: boolean; codeCreatedAt: string | null }) {
  await rootFrame();
  backend.serve({
    'auth.newRecoveryCode': (input: { password?: string }) => {
      // Any other password, or none, ends in a refusal whose text the card is expected to show
      // unchanged in its toast.
      if (input?.password !== 'bon-mot-de-passe') throw new Refusal('Mot de passe incorrect.', 403);
      return { code: NEW_CODE };
    },
  });
  const calls = recorder();
  const target = element('div');
  target.style.cssText = 'width: 640px; margin: 40px auto';
  await render(RecoveryCodeCard, { target, props: { options, onrenewed: () => calls.log('renewed') } });
  return calls.entries;
}
const button = (name: string) => page.getByRole('button', { name, exact: true });
const sent = () => backend.calls;

describe('recovery code card in a browser', () => {
  it.each([
    [{ code: false, codeCreatedAt: null }, 'Aucun code pour l’instant. En cas d’oubli', 'Créer le code'],
    [{ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' }, 'Créé le 05/03/2025. En cas d’oubli', 'Créer un nouveau code'],
  ])('with the options %j reads "%s…" and offers "%s"', async (options, text, label) => {
    await card(options);
    // Anchored at the start only, so the rest of the paragraph may change freely. The timestamp of
    // the second case must come out as the day 05/03/2025.
    expect($('.recovery-card p')!.innerText).toMatch(new RegExp(`^${text}`));
    expect(button(label).elements()).toHaveLength(1);
  });

  it('asks the password, and a refusal shows its toast without any modal', async () => {
    const settled = await card({ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' });
    await button('Créer un nouveau code').click();
    const prompt = page.getByRole('alertdialog', { name: 'Nouveau code de secours' });
    const field = prompt.getByLabelText('Votre mot de passe');
    await expect.element(field).toHaveAttribute('type', 'password');
    await prompt.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling the prompt must leave the back end untouched. The next opening then starts a
    // fresh attempt.
    expect(sent()).toEqual([]);
    await button('Créer un nouveau code').click();
    await field.fill('mauvais');
    await prompt.getByRole('button', { name: 'Créer le code' }).click();
    await expect.poll(() => $('.toast-error')?.textContent).toBe('Mot de passe incorrect.');
    // The role "dialog" does not match "alertdialog", so this looks for the modal with the code
    // and not for the password prompt.
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
    expect(settled).toEqual([]);
  });

  it('shows the new code once in its modal; Escape forgets it', async () => {
    const settled = await card({ code: true, codeCreatedAt: '2025-03-05T09:30:00.000Z' });
    await button('Créer un nouveau code').click();
    await page.getByLabelText('Votre mot de passe').fill('bon-mot-de-passe');
    await press('Enter');
    const modal = page.getByRole('dialog', { name: 'Nouveau code de secours' });
    await expect.element(modal).toBeInTheDocument();
    expect(sent()).toEqual([{ name: 'auth.newRecoveryCode', input: { password: 'bon-mot-de-passe' } }]);
    expect(modal.getByText('L’ancien code ne fonctionne plus.').elements()).toHaveLength(1);
    expect(modal.getByLabelText('Code de secours').element().textContent).toBe(NEW_CODE);
    expect((modal.getByRole('button', { name: 'Terminé' }).element() as HTMLButtonElement).disabled).toBe(true);
    // The parent is told as soon as the new code exists, while the modal is still open and its
    // "Terminé" button still disabled.
    expect(settled).toEqual(['renewed']);
    await press('Escape');
    // Escape closes the modal even though "Terminé" is disabled, and the code must then be nowhere
    // on the page.
    expect(modal.elements()).toHaveLength(0);
    expect(page.getByText(NEW_CODE).elements()).toHaveLength(0);
  });
});

/*
 * Checks the panel that shows a recovery code and holds back its finish button until the user
 * acknowledges having kept the code. Each test renders it through panel(), which first signs in a
 * user and a company because the downloaded file names both. Copying, downloading and ticking are
 * then tried in turn to see which of them enables the button. The returned log receives "done"
 * when the panel reports that it is finished.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { rootFrame, signedIn } from '../../test/screens';
import { $, clipboard, download, element, recorder } from '../../test/screen';
import RecoveryCodePanel from './RecoveryCodePanel.svelte';

const CODE = 'KIV-7QK2-M9XD-4RTB-HP3N';

async function panel(props: { code: string; label?: string; vault?: boolean }) {
  await rootFrame();
  signedIn({ company: 'Les Amis du Quartier', user: { login: 'marie' } });
  const calls = recorder();
  const target = element('div');
  target.style.cssText = 'width: 420px; margin: 40px auto';
  await render(RecoveryCodePanel, { target, props: { ...props, ondone: () => calls.log('done') } });
  return calls.entries;
}
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the state once without waiting, so a caller must first await whatever is meant to change
 * it.
 */
const disabled = (name: string) => (button(name).element() as HTMLButtonElement).disabled;

describe('recovery code panel in a browser', () => {
  it('waits for the acknowledgement: copying alone leaves the button disabled, ticking enables it', async () => {
    const settled = await panel({ code: CODE, label: 'Terminé' });
    await clipboard();
    await page.getByLabelText('Code de secours').click();
    // One click on the code selects the whole of it, ready for a manual copy.
    expect(document.getSelection()?.toString()).toBe(CODE);
    await button('Copier').click();
    await expect.element(page.getByRole('status').filter({ hasText: 'Code copié.' })).toBeInTheDocument();
    expect(await clipboard()).toBe(CODE);
    expect(disabled('Terminé')).toBe(true);
    await page.getByRole('checkbox', { name: 'J’ai noté ou enregistré ce code en lieu sûr.' }).click();
    await button('Terminé').click();
    expect(settled).toEqual(['done']);
  });

  it('never says "copied" when the clipboard refuses', async () => {
    // The navigator object outlives the test, so the real function is kept and put back when the
    // test ends, even after a failure.
    const write = navigator.clipboard.writeText;
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('refusé', 'NotAllowedError'));
    onTestFinished(() => void (navigator.clipboard.writeText = write));
    await panel({ code: CODE });
    await button('Copier').click();
    const toast = page.getByRole('status');
    // query() gives null while no toast exists, so the poll can start before it appears.
    await expect.poll(() => toast.query()?.textContent).toBe('Copie impossible : notez le code ou enregistrez-le.');
    expect(toast.element().getAttribute('class')).toContain('toast-error');
    expect(disabled('Continuer')).toBe(true);
  });

  it('downloads the file in a browser and so ticks the acknowledgement', async () => {
    await panel({ code: CODE });
    const file = await download(button('Enregistrer…'));
    expect(file.name).toBe('Code de secours Velmo.txt');
    // The download begins with a byte order mark, which recoveryFileText does not write itself.
    expect(file.text.startsWith(`\ufeffCode de secours Velmo (Les Amis du Quartier)\n\n${CODE}\n`)).toBe(true);
    // Saving the file counts as the acknowledgement, unlike copying, which leaves the button
    // disabled in the first test.
    await expect.poll(() => (page.getByRole('checkbox').element() as HTMLInputElement).checked).toBe(true);
    expect(disabled('Continuer')).toBe(false);
  });

  it('speaks of the vault and names its file in the vault variant', async () => {
    await panel({ code: CODE, vault: true, label: 'Ouvrir mon coffre' });
    // The \s+ accepts any line break or spacing between the two sentences, so the layout can
    // change but not the words.
    expect($('.intro')!.innerText).toMatch(
      /^\s*Si vous oubliez le mot de passe du coffre, ce code est le seul moyen de l’ouvrir : personne, pas même Quelvarin, ne peut déchiffrer votre coffre sans lui.\s+Il ne sera plus affiché : notez-le ou enregistrez-le en lieu sûr.\s*$/,
    );
    const file = await download(button('Enregistrer…'));
    expect(file.name).toBe('Code de secours KivLock.txt');
    expect(file.text).toContain('\ufeffCode de secours du coffre KivLock de marie (Les Amis du Quartier)\n');
  });
});

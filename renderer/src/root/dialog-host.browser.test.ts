/*
 * Drives confirmDialog and promptDialog through the rendered root and checks what each request
 * settles with. A test calls host() first, fires a request without waiting for it, acts on the
 * page as a user would, then polls the shared `settled` array. Results are pushed in the order
 * they arrive, so one array shows both the answers and their sequence when a test makes several
 * requests. A value that must not have arrived is checked by reading the array directly.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { rootFrame } from '../../test/screens';
import { innerTexts, mouse, press } from '../../test/screen';
import { confirmDialog, promptDialog, type ConfirmOptions, type PromptOptions } from '../lib/dialog.svelte';

/** The dialog host and the toast; what each request settles with, in order. */
async function host() {
  // Drawn before the launchers are handed out, so that a request made by the test finds its host
  // on the page.
  await rootFrame();
  const settled: unknown[] = [];
  return {
    settled,
    // The promise is dropped with `void` because the dialog stays open until the test acts: a test
    // that awaited the answer here would never reach the click or key that gives it.
    confirm: (opts: ConfirmOptions) => void confirmDialog(opts).then((v) => settled.push(v)),
    // A cancelled prompt resolves with undefined, recorded as the word 'nothing' so that it stands
    // apart from an empty answer, which is recorded as ''.
    prompt: (opts: PromptOptions) => void promptDialog(opts).then((v) => settled.push(v === undefined ? 'nothing' : v)),
  };
}

/**
 * Builds a check that refuses a single text. refusing('Chorale') returns the French message for
 * 'Chorale' and undefined, which means accepted, for 'Chorale des jeunes'.
 */
const refusing = (taken: string) => (t: string) => (t === taken ? `« ${t} » est déjà pris.` : undefined);
/**
 * A focused button is known by its text. An input has no text content, so the empty result falls
 * through to its value.
 */
const focused = () => document.activeElement?.textContent?.trim() || (document.activeElement as HTMLInputElement)?.value;
/**
 * Exact, because a label is otherwise matched by substring and 'Nom' would also find a longer
 * label containing it.
 */
const nameField = () => page.getByLabelText('Nom', { exact: true });
const input = () => nameField().element() as HTMLInputElement;

describe('dialog host in Chromium', () => {
  it('draws a confirmation named by its title, with its labels and icon, and confirms on Enter', async () => {
    const { settled, confirm } = await host();
    confirm({ title: 'Supprimer le groupe ?', message: 'Les inscriptions sont gardées.', confirmLabel: 'Supprimer', danger: true });
    const box = page.getByRole('alertdialog', { name: 'Supprimer le groupe ?' });
    await expect.element(box).toBeInTheDocument();
    expect(box.element().textContent).toContain('Les inscriptions sont gardées.');
    expect(innerTexts(box.getByRole('button').elements())).toEqual(['Annuler', 'Supprimer']);
    expect(box.getByRole('button', { name: 'Supprimer' }).element().getAttribute('class')).toContain('btn-danger');
    // Enter acts on the focused element, so the key is sent only once focus has reached the
    // confirm button.
    await expect.poll(focused).toBe('Supprimer');
    await press('Enter');
    await expect.poll(() => settled).toEqual([true]);
    expect(box.elements()).toHaveLength(0);
  });

  it('gives a plain confirmation its default labels, and a prompt its own', async () => {
    const { confirm, prompt } = await host();
    confirm({ title: 'Continuer ?' });
    const buttons = page.getByRole('alertdialog').getByRole('button');
    await expect.element(buttons.first()).toBeInTheDocument();
    expect(innerTexts(buttons.elements())).toEqual(['Annuler', 'Confirmer']);
    expect(buttons.nth(1).element().getAttribute('class')).toContain('btn-primary');
    await press('Escape');
    // The cast lets a cancelLabel through to a prompt. The labels expected below show that it has
    // no effect there: 'Annuler' stays, not 'Non'.
    prompt({ title: 'Nom du groupe', cancelLabel: 'Non' } as PromptOptions);
    // `buttons` is a locator, looked up again at each poll, so the one made for the confirmation
    // now finds the buttons of the prompt.
    await expect.poll(() => innerTexts(buttons.elements())).toEqual(['Annuler', 'Valider']);
  });

  // Each way to cancel is a function, run only once the dialog is open. The point (8, 8) lies in
  // the top left corner of the window, away from the centred box, so that click falls on the
  // backdrop.
  it.each([
    ['the cancel button', () => page.getByRole('button', { name: 'Annuler' }).click()],
    ['Escape', () => press('Escape')],
    ['a click on the backdrop', () => mouse.click(8, 8)],
  ])('cancels a confirmation with %s, but never on a click inside the box', async (_how, act) => {
    const { settled, confirm } = await host();
    confirm({ title: 'Archiver ?', message: 'Texte du message' });
    // A click on the message bubbles up through the box, so this shows that the backdrop does not
    // take it for its own: nothing may have settled before act() runs.
    await page.getByText('Texte du message').click();
    expect(settled).toEqual([]);
    await act();
    await expect.poll(() => settled).toEqual([false]);
  });

  it('marks the Escape it consumes, so that a drawer under the dialog stays open', async () => {
    const { confirm } = await host();
    // Window comes last in the bubbling path, so defaultPrevented is read after the handlers on
    // the elements below have run. With `once`, the listener goes away after the first key and
    // does not outlive the test.
    const seen = new Promise<boolean>((resolve) => window.addEventListener('keydown', (e) => resolve(e.defaultPrevented), { once: true }));
    confirm({ title: 'Fermer ?' });
    await expect.element(page.getByRole('alertdialog')).toBeInTheDocument();
    await press('Escape');
    expect(await seen).toBe(true);
  });

  it('prompts with the initial text selected, keeps an empty answer, and gives nothing on Escape', async () => {
    const { settled, prompt } = await host();
    prompt({ title: 'Renommer', label: 'Nom', value: 'Atelier' });
    const selection = () => {
      const el = document.activeElement as HTMLInputElement;
      // The first item tells whether the focused element is the prompt's input, the other two
      // where the selection begins and ends. 'Atelier' has 7 letters, so [true, 0, 7] is the whole
      // text.
      return [el.id === document.querySelector('input')?.id, el.selectionStart, el.selectionEnd];
    };
    await expect.poll(selection).toEqual([true, 0, 7]);
    // The whole text is selected, so a single Backspace empties the field. Enter must then settle
    // with '' and not be taken for a cancel.
    await press('Backspace');
    await press('Enter');
    await expect.poll(() => settled).toEqual(['']);
    prompt({ title: 'Renommer', label: 'Nom', value: 'Atelier' });
    await expect.poll(() => input().value).toBe('Atelier');
    await press('Escape');
    await expect.poll(() => settled).toEqual(['', 'nothing']);
  });

  it('keeps a prompt open while its check refuses, then settles with the text', async () => {
    const { settled, prompt } = await host();
    prompt({ title: 'Nouveau groupe', label: 'Nom', type: 'text', inputmode: 'text', placeholder: 'Ex. : Chorale', validate: refusing('Chorale') });
    await expect.element(nameField()).toBeInTheDocument();
    expect(input().getAttribute('placeholder')).toBe('Ex. : Chorale');
    await nameField().fill('Chorale');
    await page.getByRole('button', { name: 'Valider' }).click();
    expect(page.getByRole('alert').element().textContent).toBe('« Chorale » est déjà pris.');
    expect(input().getAttribute('aria-invalid')).toBe('true');
    // A refusal settles nothing: the request stays pending and the same box takes the next
    // attempt.
    expect(settled).toEqual([]);
    await nameField().fill('Chorale des jeunes');
    await press('Enter');
    await expect.poll(() => settled).toEqual(['Chorale des jeunes']);
  });

  it('waits on an asynchronous check: its refusal stays in the open box with the field emptied, its pass settles', async () => {
    const { settled, prompt } = await host();
    // Holds the resolver of the latest check, so the test decides when that check ends. It is
    // assigned only when the prompt calls `check`, hence the `!`, and each new check replaces it.
    let answer!: (refusal: string | null) => void;
    const checked: string[] = [];
    const check = (t: string) => {
      checked.push(t);
      return new Promise<string | null>((resolve) => (answer = resolve));
    };
    prompt({ title: 'Autorisation', label: 'Nom', type: 'password', check });
    const confirm = page.getByRole('button', { name: 'Valider' });
    await nameField().fill('0000');
    await press('Enter');
    // Once the text is listed, `check` has been called and `answer` is set: calling it earlier
    // would fail.
    await expect.poll(() => checked).toEqual(['0000']);
    await expect.element(confirm).toBeDisabled();
    // A second Enter while the first check runs sends nothing more.
    await press('Enter');
    answer('Code incorrect.');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Code incorrect.');
    // A refusal empties the field here, unlike the synchronous `validate`, and focus must come
    // back so that the next code can be typed at once.
    expect(input().value).toBe('');
    await expect.poll(() => document.activeElement === input()).toBe(true);
    expect(settled).toEqual([]);
    await nameField().fill('4826');
    await confirm.click();
    answer(null);
    await expect.poll(() => settled).toEqual(['4826']);
    // Two entries for three presses of Enter or the button: the Enter sent during the first check
    // started none.
    expect(checked).toEqual(['0000', '4826']);
  });

  it('leaves the next request alone when its check ends after a cancel', async () => {
    const { settled, prompt } = await host();
    let answer!: (refusal: string | null) => void;
    prompt({ title: 'Autorisation', label: 'Nom', check: () => new Promise((resolve) => (answer = resolve)) });
    await nameField().fill('4826');
    await press('Enter');
    // Escape has to arrive while the check is pending, and `answer` becomes a function only when
    // the check has begun.
    await expect.poll(() => answer).toBeTypeOf('function');
    await press('Escape');
    await expect.poll(() => settled).toEqual(['nothing']);
    prompt({ title: 'Suivant', label: 'Nom' });
    await expect.element(page.getByRole('alertdialog', { name: 'Suivant' })).toBeInTheDocument();
    // Ends the first prompt's check while the second prompt is open. A pass that still counted
    // would settle or close the wrong request.
    answer(null);
    // Promise callbacks run before the next timer task, so a late settlement would have reached
    // the array by the time it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual(['nothing']);
    await expect.element(page.getByRole('alertdialog', { name: 'Suivant' })).toBeInTheDocument();
  });

  it('starts a new request with a fresh field and no error', async () => {
    const { settled, prompt } = await host();
    prompt({ title: 'Premier', label: 'Nom', validate: refusing('x') });
    await nameField().fill('x');
    await press('Enter');
    await expect.element(page.getByRole('alert')).toBeInTheDocument();
    // Made while the first prompt is still open with its error showing, so the host has to replace
    // one request with another.
    prompt({ title: 'Second', label: 'Nom', type: 'password' });
    // The replaced request settles as cancelled.
    await expect.poll(() => settled).toEqual(['nothing']);
    // The new type proves that the second request is drawn. Only then do the single reads of the
    // value and the error below speak of the new field.
    await expect.poll(() => input().getAttribute('type')).toBe('password');
    expect(input().value).toBe('');
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });
});

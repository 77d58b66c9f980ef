/*
 * Checks how the window's single dialog slot is filled, emptied and settled. A test opens a
 * request, which fills `dialogState.current` at once, closes it with some value and awaits the
 * promise. The remaining cases cover a dialog opened from the answer to another, a close with
 * nothing open and requests that replace one another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let dialog: typeof import('./dialog.svelte');
beforeEach(async () => {
  // The slot lives in the module, so a fresh copy keeps a dialog left open by one test out of the
  // next.
  vi.resetModules();
  dialog = await import('./dialog.svelte');
});

describe('confirmDialog', () => {
  // Only the exact value true confirms; truthy values such as 1 or 'true' count as a cancel.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('closed with %j settles with %s', async (result, settled) => {
    const answer = dialog.confirmDialog({ title: 'Supprimer ?' });
    expect(dialog.dialogState.current?.kind).toBe('confirm');
    dialog.closeDialog(result);
    await expect(answer).resolves.toBe(settled);
  });
});

describe('promptDialog', () => {
  // An empty text is a real answer and stays distinct from undefined, the cancel. A result that is
  // not a string is a cancel too.
  it.each([
    ['', ''],
    ['Atelier', 'Atelier'],
    [undefined, undefined],
    [false, undefined],
  ])('closed with %j settles with %j', async (result, settled) => {
    const answer = dialog.promptDialog({ title: 'Nom du groupe' });
    dialog.closeDialog(result);
    await expect(answer).resolves.toBe(settled);
  });
});

describe('closeDialog', () => {
  it('empties the slot before settling, so that the caller can open the next dialog at once', async () => {
    const seen: unknown[] = [];
    const first = dialog.confirmDialog({ title: 'Un' });
    const chained = first.then(() => {
      seen.push(dialog.dialogState.current);
      return dialog.promptDialog({ title: 'Deux' });
    });
    dialog.closeDialog(true);
    // Promise callbacks run later, so at this point the slot is empty and the second dialog is not
    // yet open.
    expect(dialog.dialogState.current).toBeUndefined();
    // The chained callback was registered before this await, so it has already run when the test
    // goes on.
    await first;
    expect(seen).toEqual([undefined]);
    expect(dialog.dialogState.current?.kind).toBe('prompt');
    dialog.closeDialog('x');
    await expect(chained).resolves.toBe('x');
  });

  it('does nothing when no dialog is open', () => {
    expect(() => dialog.closeDialog(true)).not.toThrow();
    expect(dialog.dialogState.current).toBeUndefined();
  });

  it('settles a request replaced by another one as cancelled', async () => {
    const confirm = dialog.confirmDialog({ title: 'Un' });
    const prompt = dialog.promptDialog({ title: 'Deux' });
    const other = dialog.promptDialog({ title: 'Trois' });
    // Each new request closes the shown one with undefined, which a confirm settles as false and a
    // prompt as undefined.
    await expect(confirm).resolves.toBe(false);
    await expect(prompt).resolves.toBeUndefined();
    expect(dialog.dialogState.current?.opts.title).toBe('Trois');
    dialog.closeDialog('ok');
    await expect(other).resolves.toBe('ok');
  });
});

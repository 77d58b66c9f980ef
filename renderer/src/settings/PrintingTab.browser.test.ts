/*
 * Opens the printing tab without loading the desktop set-up and waits for the receipt content to
 * show, so the absence checks on the printer card and its test button run on a drawn tab.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { openSettings, print } from './test-records';

it('has no printer card in the browser client', async () => {
  await openSettings({ tab: 'impression', commands: { 'print.get': () => print() } });
  await expect.element(page.getByText('Contenu du ticket')).toBeInTheDocument();
  expect(page.getByText('Imprimante de tickets de ce poste').elements()).toHaveLength(0);
  expect(page.getByRole('button', { name: 'Imprimer un ticket de test' }).elements()).toHaveLength(0);
});

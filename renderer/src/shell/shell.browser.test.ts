/*
 * Opens the shell, waits for its lock button so that the key press finds a mounted page, then
 * checks that Alt shows no menu bar.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { press } from '../../test/screen';
import { openShell } from './test-shell';

it('has no menu bar in the browser client', async () => {
  await openShell();
  await expect.element(page.getByRole('button', { name: 'Verrouiller Velmo' })).toBeInTheDocument();
  await press('Alt');
  expect(page.getByRole('menubar').elements()).toHaveLength(0);
});

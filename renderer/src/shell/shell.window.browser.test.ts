/*
 * Draws the shell in a detached window and follows its title across a route change, after the test
 * has answered the desktop's `connection`.
 */
import '../../test/detached-window';
import '../../test/desktop';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { openShell } from './test-shell';

it('draws a detached window without sidebar or new-window button, titled by its page', async () => {
  desktop.answer({ connection: () => DEFAULT_CONNECTION });
  await openShell({}, { route: '/compta/banque' });
  await expect.element(page.getByRole('button', { name: 'Verrouiller Velmo' })).toBeInTheDocument();
  // Both absences are read once, without retry, so the wait for the lock button comes first: an
  // undrawn shell would pass them too.
  expect(document.querySelectorAll('aside.side')).toHaveLength(0);
  expect(page.getByRole('button', { name: 'Ouvrir dans une nouvelle fenêtre' }).elements()).toHaveLength(0);
  await expect.poll(() => document.title).toBe('KivCompta — Velmo');
  location.hash = '#/mail';
  await expect.poll(() => document.title).toBe('Accueil — Velmo');
});

/*
 * Checks the progress shown during an import when the host pushes events of its own. The import
 * command is left pending, progress events arrive through the desktop helper, and the running text
 * must follow them until the answer is released.
 */
import { desktop } from '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend } from '../../test/backend';
import { chooseFiles } from '../../test/screen';
import ContactsImportExport from './ContactsImportExport.svelte';

const file = (text: string) => [{ name: 'contacts.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode(text) }];

describe('contacts import in the desktop host', () => {
  it('shows how far the host has gone with the file, its own command only', async () => {
    let answer!: (result: { added: number; skipped: number }) => void;
    backend.serve({ 'contacts.import': () => new Promise((resolve) => (answer = resolve)) });
    await render(ContactsImportExport, {});
    await chooseFiles(page.getByRole('button', { name: 'Choisir un fichier' }), file('Nom;Email\r\nDupré;a@x.fr\r\nRivière;b@x.fr\r\n'));
    const running = page.getByRole('status').filter({ hasText: 'en cours' });
    await expect.element(running).toHaveTextContent('Import de 2 lignes en cours…');

    // 52 000 of 130 000 is 0.4, shown as 40 %. The host's total is separate from the 2 lines that
    // the text counts in the file.
    desktop.push('progress', { command: 'contacts.import', done: 52_000, total: 130_000 });
    // Were this other command's event taken too, 1 of 2 would turn the text to 50 %.
    desktop.push('progress', { command: 'dv.import', done: 1, total: 2 });
    await expect.element(running).toHaveTextContent('Import de 2 lignes en cours… 40 %');
    answer({ added: 2, skipped: 0 });
    await expect.element(page.getByRole('status').filter({ hasText: '2 contacts ajoutés' })).toBeVisible();
  });
});

/*
 * Runs the import screen in a real browser against a stubbed host whose answer the test holds
 * back. A file is chosen, the running state is checked while the command is pending, then the
 * answer is released and the screen must return to rest.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend } from '../../test/backend';
import { chooseFiles } from '../../test/screen';
import ContactsImportExport from './ContactsImportExport.svelte';

const file = (text: string) => [{ name: 'contacts.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode(text) }];

describe('contacts import in Chromium', () => {
  it('shows that the import runs, with the data lines of the file, until the answer comes', async () => {
    let answer!: (result: { added: number; skipped: number }) => void;
    backend.serve({ 'contacts.import': () => new Promise((resolve) => (answer = resolve)) });
    await render(ContactsImportExport, {});
    const choose = page.getByRole('button', { name: 'Choisir un fichier' });
    // Five lines follow the header, one empty and one of spaces only, so 3 are counted. The last
    // contact has no email and still counts, since only blank lines are left out.
    await chooseFiles(choose, file('Nom;Email\r\nDupré;a@x.fr\r\n\r\nRivière;b@x.fr\r\n  \r\nHélène;\r\n'));

    const running = page.getByRole('status').filter({ hasText: 'en cours' });
    await expect.element(running).toHaveTextContent('Import de 3 lignes en cours…');
    expect(choose.element()).toHaveProperty('disabled', true);
    expect(backend.inputs('contacts.import')).toHaveLength(1);

    answer({ added: 2, skipped: 1 });
    await expect.element(page.getByRole('status').filter({ hasText: '2 contacts ajoutés' })).toBeVisible();
    expect(running.elements()).toHaveLength(0);
    expect(choose.element()).toHaveProperty('disabled', false);
  });
});

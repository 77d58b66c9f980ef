/*
 * Runs the member import dialog in the desktop setting, from the chosen CSV file to the closing
 * message. Scripted commands supply the preview and hold the import open, while the test itself
 * pushes the progress events. The running line has to be read before the import is answered, since
 * the answer is what removes it.
 */
import { desktop } from '../../test/desktop';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { chooseFiles } from '../../test/screen';
import { openScreen } from '../../test/screens';
import MemberImportDialog from './MemberImportDialog.svelte';
import { assoSettings } from './test-records';

const member = (firstName: string, lastName: string) => ({ firstName, lastName, email: '', phone: '', address: '', postalCode: '', city: '', birthDate: null, gender: '' as const });
const PREVIEW = {
  helloasso: false,
  columns: { lastName: 'Nom', firstName: 'Prénom' },
  ignored: [],
  rows: [
    { line: 2, member: member('Léa', 'Martin'), date: null, status: 'nouveau' },
    { line: 3, member: member('Jean', 'Dupont'), date: null, status: 'nouveau' },
  ],
  tariffs: [],
  totals: { nouveaux: 2, existants: 0, erreurs: 0 },
};

describe('member import in the desktop host', () => {
  it('shows how far the host has gone with the file, its own command only, and drops the line once done', async () => {
    // Assigned once the dialog calls dv.import. The promise stays pending until the test calls
    // answer, which keeps the running line on screen long enough to be read.
    let answer!: (result: { created: number; updated: number; memberships: number; errors: string[]; notes: string[] }) => void;
    await openScreen(MemberImportDialog, { settings: assoSettings(), onclose: () => {} }, {
      commands: { 'dv.categories': () => [], 'dv.importPreview': () => PREVIEW, 'dv.import': () => new Promise((resolve) => (answer = resolve)) },
    });
    await chooseFiles(page.getByRole('button', { name: 'Choisir le fichier' }), [{ name: 'adherents.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('Nom;Prénom\nMartin;Léa\nDupont;Jean\n') }]);
    await page.getByRole('button', { name: 'Importer 2 lignes' }).click();
    const running = page.getByRole('status').filter({ hasText: 'en cours' });
    await expect.element(running).toHaveTextContent('Import de 2 lignes en cours…');

    // 52 000 of 130 000 is 0.4, hence the 40 % expected below. The second event names another
    // command: if it were counted, 1 of 2 would turn the line to 50 %.
    desktop.push('progress', { command: 'dv.import', done: 52_000, total: 130_000 });
    desktop.push('progress', { command: 'contacts.import', done: 1, total: 2 });
    await expect.element(running).toHaveTextContent('Import de 2 lignes en cours… 40 %');
    answer({ created: 2, updated: 0, memberships: 0, errors: [], notes: [] });
    await expect.element(page.getByRole('status').filter({ hasText: 'Import terminé.' })).toBeVisible();
    await expect.element(running).not.toBeInTheDocument();
  });
});

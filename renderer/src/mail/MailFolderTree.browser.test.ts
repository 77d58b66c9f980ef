/*
 * Shows the folder tree with two mailboxes and checks its badges, folding, context menu actions
 * and message drops. The helper fills the shared mailStore, resets its view and folded list, then
 * opens the tree and the context menu beside it. Actions go from a right click or a drop through a
 * backend command, and their effect is read back from mailStore, the toast and the recorded
 * inputs. Since mailStore outlives a test, it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { backend } from '../../test/backend';
import { openScreen } from '../../test/screens';
import { appState } from '../lib/app-state.svelte';
import ContextMenu from './ContextMenu.svelte';
import { mailStore, type MailView } from './mail-store.svelte';
import MailFolderTree from './MailFolderTree.svelte';
import { account, fillStore, folder } from './test-mail';

/**
 * A slash separates parent from child, so "Projets/2026" is inside "Projets" while "Projets
 * clients" only starts with the same letters. The tests on deletion depend on that difference.
 */
const FOLDERS = [
  folder('INBOX', 'inbox', { unread: 4 }),
  folder('Sent', 'sent', { unread: 2 }),
  folder('Trash', 'trash', { unread: 1 }),
  folder('Junk', 'junk', { unread: 3 }),
  folder('Projets'),
  folder('Projets/2026'),
  folder('Projets clients'),
];

/**
 * Mailbox 1 carries the error and the folders under test; mailbox 2 has just an inbox. The
 * mail.folders command answers with the same list as the store, so a reload during a test does not
 * change the tree. View and folding are set here, so a test wanting others must change them after
 * this call.
 */
async function tree(view: MailView = { kind: 'unified' }, commands: Record<string, (i: any) => unknown> = {}, folders = FOLDERS) {
  fillStore([account(1, { unread: 4, last_error: 'Serveur injoignable.' }), account(2)], { 1: folders, 2: [folder('INBOX', 'inbox')] }, []);
  mailStore.view = view;
  mailStore.collapsed = [];
  await openScreen(MailFolderTree, { oncompose: () => {}, onaccount: () => {}, onmovefolder: () => {} }, {
    commands: { 'mail.accounts': () => mailStore.accounts, 'mail.folders': (i: { accountId: number }) => (i.accountId === 1 ? folders : []), 'mail.list': () => [], ...commands },
  });
  // The menu is a component of its own; without it a right click would have no menu items to find.
  await render(ContextMenu);
}

const nav = () => page.getByRole('navigation', { name: 'Dossiers' });
/**
 * The match is exact because "Projets" would otherwise also find "Projets clients". A badge is
 * part of the name, so a folder with a count is found as "Indésirables 3", and finding plain
 * "Envoyés" proves that its 2 unread are not shown.
 */
const folderButton = (name: string) => nav().getByRole('button', { name, exact: true });

beforeEach(() => fillStore([], {}, []));

describe('MailFolderTree', () => {
  it('shows unread badges but on Sent and Trash, and folds a mailbox keeping its heading and error', async () => {
    await tree();
    await expect.element(nav().getByRole('button', { name: 'Boîte de réception 4' }).first()).toBeVisible();
    await expect.element(folderButton('Envoyés')).toBeVisible();
    await expect.element(folderButton('Corbeille')).toBeVisible();
    await expect.element(folderButton('Indésirables 3')).toBeVisible();
    expect(document.querySelector('.count.muted-count')?.textContent).toBe('3');
    await nav().getByRole('button', { name: 'Replier' }).first().click();
    await expect.element(folderButton('Envoyés')).not.toBeInTheDocument();
    await expect.element(page.getByText('Serveur injoignable.')).toBeVisible();
    // A folded entry is the account id, a colon and the folder path; an empty path stands for the
    // mailbox itself. The same list is kept in localStorage as JSON.
    expect(mailStore.collapsed).toEqual(['1:']);
    expect(localStorage.getItem('kiv.mail.collapsed')).toBe('["1:"]');
  });

  it.each([
    ['1 500 messages pas encore relevés', 1500],
    ['1 message pas encore relevé', 1],
  ])('says %j under a folder whose runs left %s messages on the server, and nothing once they are fetched', async (text, n) => {
    // Passing undefined keeps the default view. Only the inbox is replaced by one with messages
    // pending.
    await tree(undefined, {}, [folder('INBOX', 'inbox', { unread: 4, pending: n }), ...FOLDERS.slice(1)]);
    await expect.element(nav().getByText(text)).toBeVisible();
    // Exactly one such line, so folders with nothing pending show none, not even a zero.
    expect(nav().getByText(/pas encore relev/).elements()).toHaveLength(1);
    // Putting back the list without a pending count plays the part of a finished fetch.
    mailStore.folders = { ...mailStore.folders, 1: FOLDERS };
    await expect.element(nav().getByText(text)).not.toBeInTheDocument();
  });

  it('disables "Tout marquer comme lu" on a folder with nothing unread', async () => {
    await tree();
    await folderButton('Projets clients').click({ button: 'right' });
    await expect.element(page.getByRole('menuitem', { name: 'Tout marquer comme lu' })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('menuitem', { name: 'Supprimer le dossier…' })).toBeVisible();
    // force skips the wait for an enabled item, so the click is really made and the menu itself
    // has to ignore it.
    await page.getByRole('menuitem', { name: 'Tout marquer comme lu' }).click({ force: true });
    expect(backend.names()).not.toContain('mail.markFolderRead');
  });

  // The deleted folder is "Projets" in both cases. "Projets/2026" goes with it and the view must
  // leave, but "Projets clients" does not start with "Projets/" and stays open.
  it.each<[string, string, boolean]>([
    ['deleting a folder named like the start of the one shown keeps the view', 'Projets clients', true],
    ['deleting the parent of the folder shown returns to the inboxes', 'Projets/2026', false],
  ])('%s', async (_, shown, kept) => {
    await tree({ kind: 'folder', accountId: 1, folder: shown }, { 'mail.deleteFolder': () => ({ deleted: 1 }) });
    await folderButton('Projets').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Supprimer le dossier…' }).click();
    // The count is 1: "Projets/2026" is a sub-folder and "Projets clients" is not.
    await expect.element(page.getByRole('alertdialog', { name: 'Supprimer le dossier « Projets » ?' })).toHaveTextContent('Ses 1 sous-dossier et tous les messages qu’il contient seront supprimés du serveur de messagerie.');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Dossier supprimé.');
    expect(mailStore.view).toEqual(kept ? { kind: 'folder', accountId: 1, folder: shown } : { kind: 'unified' });
  });

  it('keeps the view on the folder shown when its parent is renamed', async () => {
    await tree({ kind: 'folder', accountId: 1, folder: 'Projets/2026' }, { 'mail.renameFolder': () => ({ path: 'Chantiers' }) });
    await folderButton('Projets').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Renommer…' }).click();
    await page.getByRole('textbox', { name: 'Nouveau nom' }).fill('Chantiers');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Renommer' }).click();
    await expect.poll(() => appState.toast?.text).toBe('Dossier renommé.');
    // The command answers only with the parent's new path, so the child's is worked out: "Projets"
    // is swapped for "Chantiers" and "/2026" is kept.
    expect(mailStore.view).toEqual({ kind: 'folder', accountId: 1, folder: 'Chantiers/2026' });
  });

  it('unfolds a folded folder to open a sub-folder created under it', async () => {
    await tree({ kind: 'unified' }, { 'mail.createFolder': () => ({ path: 'Projets/Devis' }) });
    // Set after the helper, which empties the list. Left folded, the parent would hide the
    // sub-folder about to be opened.
    mailStore.collapsed = ['1:Projets'];
    await folderButton('Projets').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Nouveau sous-dossier…' }).click();
    await page.getByRole('textbox', { name: 'Nom du dossier' }).fill('Devis');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Créer' }).click();
    // The view uses the path the command returned, not one put together from the typed name.
    await expect.poll(() => mailStore.view).toEqual({ kind: 'folder', accountId: 1, folder: 'Projets/Devis' });
    expect(backend.inputs('mail.createFolder')).toEqual([{ accountId: 1, parent: 'Projets', name: 'Devis' }]);
    expect(mailStore.collapsed).toEqual([]);
  });

  // The folder's role decides the action: an ordinary folder gives 'move', the trash gives
  // 'trash'. "Corbeille" is only the label, and the command receives the path "Trash".
  it.each([
    ['to a folder of their own mailbox they move', 1, 'Projets', { ids: [7, 8], action: 'move', to: 'Projets' }],
    ['to the trash they go in the trash, asked nothing', 1, 'Corbeille', { ids: [7, 8], action: 'trash', to: 'Trash' }],
  ])('dropped messages, %s', async (_, accountId, target, bulk) => {
    await tree({ kind: 'unified' }, { 'mail.bulk': () => ({ done: 2, removed: 0 }) });
    const dt = new DataTransfer();
    // The drag carries the message ids and their mailbox as JSON under a private type, which is
    // how the tree can tell whether the target belongs to the same mailbox.
    dt.setData('application/x-kiv-mail', JSON.stringify({ ids: [7, 8], accountId }));
    folderButton(target).element().dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    await expect.poll(() => backend.inputs('mail.bulk')).toEqual([bulk]);
  });

  it('refuses messages dropped on another mailbox’s folder', async () => {
    await tree();
    const dt = new DataTransfer();
    // The messages belong to mailbox 2, while "Projets" exists only in mailbox 1.
    dt.setData('application/x-kiv-mail', JSON.stringify({ ids: [7], accountId: 2 }));
    folderButton('Projets').element().dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    await expect.poll(() => appState.toast).toEqual({ text: 'Les messages ne peuvent être rangés que dans un dossier de leur propre boîte.', kind: 'error' });
    expect(backend.names()).not.toContain('mail.bulk');
  });
});

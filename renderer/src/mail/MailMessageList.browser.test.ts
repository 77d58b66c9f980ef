/*
 * Mounts the message list in a browser page and checks selection, context menu, dragging, empty
 * texts and paging against the shared `mailStore`. Each test goes through `list`, which fills the
 * store, sets the view and only then opens the component beside a `ContextMenu`. The tests act on
 * rows found by `rowOf` or write straight to the store, then read the outcome from the store or
 * the page. The store outlives a single test, so it is refilled with nothing before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import { openScreen } from '../../test/screens';
import { press } from '../../test/screen';
import ContextMenu from './ContextMenu.svelte';
import { mailStore, type MailRow, type MailView } from './mail-store.svelte';
import MailMessageList from './MailMessageList.svelte';
import { STANDARD_FOLDERS, account, fillStore, row } from './test-mail';

/**
 * Row 6 alone belongs to account 2, so a selection can span two mailboxes. Being a function, it
 * builds new rows at each call and no test sees another's changes.
 */
const ROWS = () => [1, 2, 3, 4, 5, 6].map((i) => row(i, { subject: `Sujet ${i}`, account_id: i === 6 ? 2 : 1 }));

/**
 * The returned array stays live: `onopen` goes on adding ids to it after `list` has returned. The
 * callback also sets `mailStore.open`, which tests read to learn which message is open.
 */
async function list(rows: MailRow[] = ROWS(), view: MailView = { kind: 'unified' }) {
  fillStore([account(1), account(2)], { 1: STANDARD_FOLDERS, 2: STANDARD_FOLDERS }, rows);
  mailStore.view = view;
  const opened: number[] = [];
  await openScreen(MailMessageList, { onopen: (r: MailRow) => { opened.push(r.id); mailStore.open = r; }, onmove: () => {}, onopendraft: () => {}, ondeletedraft: () => {} }, { commands: { 'mail.list': () => mailStore.list } });
  await render(ContextMenu);
  return opened;
}

/**
 * The word boundary keeps a number from matching as the start of a longer one: `Sujet 1` would not
 * match "Sujet 12".
 */
const rowOf = (i: number) => page.getByRole('option', { name: new RegExp(`Sujet ${i}\\b`) });

beforeEach(() => fillStore([], {}, []));

describe('MailMessageList', () => {
  it('selects ranges with Shift and single rows with Ctrl, leaving the open message open', async () => {
    const opened = await list();
    await rowOf(2).click();
    await rowOf(5).click({ modifiers: ['Shift'] });
    expect([mailStore.selected, opened]).toEqual([[2, 3, 4, 5], [2]]);
    // A range from row 2 that replaced the first one would give [1, 2]; the expected 1 to 5 shows
    // that the rows already selected stay in. Sorting leaves the order of selection out of the
    // check.
    await rowOf(1).click({ modifiers: ['Shift'] });
    expect(mailStore.selected.sort()).toEqual([1, 2, 3, 4, 5]);
    mailStore.selected = [];
    await rowOf(2).click({ modifiers: ['Control'] });
    expect([mailStore.selected, mailStore.open?.id]).toEqual([[2], 2]);
    await expect.element(page.getByText('1 sélectionné', { exact: true })).toBeVisible();
    // One row of six is selected, so the box is neither ticked nor empty.
    expect((page.getByRole('checkbox', { name: 'Tout sélectionner' }).element() as HTMLInputElement).indeterminate).toBe(true);
  });

  it('replaces the selection by an unselected row on a right-click, and keeps it on a selected one', async () => {
    await list();
    mailStore.selected = [1, 2, 3];
    await rowOf(4).click({ button: 'right' });
    expect(mailStore.selected).toEqual([4]);
    await expect.element(page.getByRole('menuitem', { name: 'Ouvrir' })).toBeVisible();
    // Closes the first menu, so that its "Ouvrir" entry cannot be mistaken for one of the second
    // menu.
    await press('Escape');
    mailStore.selected = [1, 2, 3];
    await rowOf(2).click({ button: 'right' });
    expect(mailStore.selected).toEqual([1, 2, 3]);
    await expect.element(page.getByRole('menuitem', { name: 'Mettre à la corbeille' })).toBeVisible();
    await expect.element(page.getByRole('menuitem', { name: 'Ouvrir' })).not.toBeInTheDocument();
  });

  // In the first case row 6 is selected too, but it belongs to account 2 while the dragged row 3
  // belongs to account 1: [1, 3, 6] becomes [1, 3].
  it.each([
    ['a selected row drags the selected rows of its own mailbox', [1, 3, 6], 3, { ids: [1, 3], accountId: 1 }],
    ['an unselected row drags itself alone', [1, 3], 4, { ids: [4], accountId: 1 }],
  ])('%s', async (_, selected, dragged, payload) => {
    await list();
    mailStore.selected = selected;
    const dt = new DataTransfer();
    // The payload is read back from the very `DataTransfer` given to the event, right after the
    // dispatch, so the handler must write it synchronously.
    rowOf(dragged).element().dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
    expect(JSON.parse(dt.getData('application/x-kiv-mail'))).toEqual(payload);
  });

  it('shows the recipients in the sent folder, brackets taken off, and the last address’s initial', async () => {
    // The quotes around "Zoé" stay in the line of recipients, yet the initial skips them and gives
    // Z.
    await list([row(1, { folder: 'Sent', to_addrs: 'Marie Dupont <marie@x.fr>, paul@y.fr, "Zoé" <zoe@z.fr>' })], { kind: 'folder', accountId: 1, folder: 'Sent' });
    await expect.element(page.getByText('À : Marie Dupont, paul@y.fr, "Zoé"')).toBeVisible();
    expect(document.querySelector('.row .initials')?.textContent).toBe('Z');
  });

  // `setup` runs once the list is on screen, so the text has to follow later changes of the store.
  it.each<[string, () => void, MailView, string]>([
    ['an empty inbox folder', () => {}, { kind: 'folder', accountId: 1, folder: 'INBOX' }, 'Boîte de réception vide.'],
    ['the inboxes with nothing', () => {}, { kind: 'unified' }, 'Aucun message.'],
    ['a search in a folder', () => (mailStore.q = 'devis'), { kind: 'unified' }, 'Aucun message trouvé dans ce dossier.'],
    ['a search everywhere', () => Object.assign(mailStore, { q: 'devis', everywhere: true }), { kind: 'unified' }, 'Aucun message trouvé.'],
    ['a filter', () => (mailStore.filter = 'pj'), { kind: 'unified' }, 'Aucun message pour ce filtre.'],
  ])('%s says so', async (_, setup, view, text) => {
    await list([], view);
    setup();
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
  });

  it('offers older messages after a full page only, and no "Suivis" chip in the followed view', async () => {
    await list(ROWS(), { kind: 'flagged' });
    await expect.element(page.getByRole('button', { name: 'Messages plus anciens' })).not.toBeInTheDocument();
    // The rows are the same six as before: the store's `more` flag alone brings the button.
    mailStore.more = true;
    await expect.element(page.getByRole('button', { name: 'Messages plus anciens' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Non lus' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Suivis', exact: true })).not.toBeInTheDocument();
  });

  it('shows a draft saved with only a subject', async () => {
    await list([], { kind: 'drafts' });
    // A body holding just a non-breaking space counts as empty, hence "Brouillon vide" despite the
    // subject.
    mailStore.drafts = [{ id: 3, account_id: 1, to_addrs: '', subject: 'Idée', html: '<p>&nbsp;</p>', updated_at: '2026-03-30 08:00:00' }];
    await expect.element(page.getByText('(sans destinataire)')).toBeVisible();
    await expect.element(page.getByText('Brouillon vide')).toBeVisible();
  });
});

/*
 * Runs the whole mail screen against scripted commands and checks first load, keyboard, routes,
 * and answers that arrive late. `mailCommands` gives a complete set of answers built on `ROWS`,
 * and a test replaces the ones it cares about. The store is emptied before each test, so what
 * appears comes from the commands. The last tests hold an answer or a search back, act meanwhile,
 * then check that the open message is unchanged once it has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { goTo, openScreen } from '../../test/screens';
import { press, screenshot, type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import { mailStore } from './mail-store.svelte';
import MailRoot from './MailRoot.svelte';
import { STANDARD_FOLDERS, account, fillStore, folder, row } from './test-mail';

/**
 * The order matters: `j` goes down this list and `k` up, so the expected ids follow 1, 2, 3.
 */
const ROWS = [
  row(1, { subject: 'Devis cuisine', from_name: 'Café du Centre', from_addr: 'cafe@centre.fr', seen: 0, unread_count: 1, has_attachments: 1 }),
  row(2, { subject: 'Réunion du bureau', count: 3, flagged: 1 }),
  row(3, { subject: 'Facture mars', from_name: 'Papeterie Durand', from_addr: 'compta@durand.fr', date: '2026-03-20T10:00:00Z' }),
];

/**
 * `more` is spread last and replaces a default of the same name. `mail.read` and `mail.thread`
 * look ids up in `ROWS`, so a test serving other rows through `mail.list` gets no matching message
 * from them.
 */
function mailCommands(more: Record<string, (input: any) => unknown> = {}) {
  return {
    'mail.accounts': () => [account(1, { unread: 1 })],
    'mail.folders': () => [...STANDARD_FOLDERS.map((f) => (f.special === 'inbox' ? { ...f, unread: 1 } : f)), folder('Projets'), folder('Projets/Été')],
    'mail.list': () => ROWS,
    'mail.drafts': () => [],
    'mail.sync': () => ({ added: 0, errors: [] }),
    'mail.thread': (i: { id: number }) => [ROWS.find((r) => r.id === i.id)],
    'mail.read': (i: { id: number }) => ({
      ...ROWS.find((r) => r.id === i.id)!,
      text: 'Bonjour,\nvoici le devis.',
      html: '',
      attachments: [],
      stored: true,
      remoteImages: false,
      trusted: false,
      contact: null,
    }),
    ...more,
  };
}

beforeEach(() => {
  fillStore([], {}, []);
  // Put back to the state before a first load, so that the screen fetches the mailboxes through
  // the commands.
  mailStore.loaded = false;
});
// Runs even when a test fails halfway, so faked timers do not reach the next one.
afterEach(() => vi.useRealTimers());

describe('MailRoot', () => {
  it('invites to add a first mailbox', async () => {
    await openScreen(MailRoot, {}, { commands: mailCommands({ 'mail.accounts': () => [] }) });
    await expect.element(page.getByRole('heading', { name: 'Ajoutez votre boîte mail' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Relever' })).not.toBeInTheDocument();
  });

  it('shows the panes, opens rows with j and k, and leaves the keys to the search field', async () => {
    await openScreen(MailRoot, {}, { commands: mailCommands() });
    await expect.element(page.getByRole('option', { name: /Devis cuisine/ })).toBeVisible();
    await expect.element(page.getByText('Relevé à 10:12')).toBeVisible();
    // With nothing open, `j` opens the first row. The three presses below go 2, 3 and then stay on
    // 3, as the end of the list does not wrap; `k` then goes back to 2.
    await press('j');
    await expect.poll(() => mailStore.open?.id).toBe(1);
    await press('j');
    await press('j');
    await press('j');
    expect(mailStore.open?.id).toBe(3);
    await press('k');
    expect(mailStore.open?.id).toBe(2);
    await screenshot('mail-page-component.png');
    // The search's own timer held: the keys alone must leave the open message.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.getByRole('searchbox', { name: 'Rechercher' }).click();
    await type('jk');
    expect([mailStore.open?.id, mailStore.q]).toEqual([2, 'jk']);
  });

  it('says why the mailboxes could not be read, and tries again', async () => {
    // The handler reads `fail` at each call, so changing it later is enough for "Réessayer" to
    // succeed.
    let fail = true;
    await openScreen(MailRoot, {}, {
      commands: mailCommands({
        'mail.accounts': () => {
          if (fail) throw new Error('boom');
          return [account(1)];
        },
      }),
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Erreur interne.');
    // The failure stops the loading there: no messages are asked for without mailboxes.
    expect(backend.names()).not.toContain('mail.list');
    fail = false;
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.element(page.getByRole('option', { name: /Devis cuisine/ })).toBeVisible();
  });

  it.each([
    ['a message id opens it in its folder view', '/mail/3', 3, '/mail'],
    ['a segment that is not a number is ignored', '/mail/12abc', undefined, '/mail/12abc'],
  ])('%s', async (_, route, opened, after) => {
    await goTo(route);
    // `'/mail/3'.split('/')` gives an empty string, "mail" and "3", so `slice(2)` leaves ["3"],
    // the part after the screen's name.
    await openScreen(MailRoot, { parts: route.split('/').slice(2) }, { commands: mailCommands() });
    // The sync request tells that the opening has run its course. The ignored segment changes
    // nothing on screen, so there is nothing else to wait for.
    await expect.poll(() => backend.names()).toContain('mail.sync');
    // "12abc" must not be read as 12: no message opens and the route keeps its segment, while a
    // valid id is dropped from the route once used.
    expect(mailStore.open?.id).toBe(opened);
    expect(appState.route).toBe(after);
    if (opened) expect(mailStore.view).toEqual({ kind: 'folder', accountId: 1, folder: 'INBOX' });
  });

  it('opens the composer addressed from the route, then settles on #/mail', async () => {
    await goTo('/mail?ecrire=marie%40exemple.fr');
    await openScreen(MailRoot, { query: new URLSearchParams('ecrire=marie@exemple.fr') }, { commands: mailCommands() });
    await expect.element(page.getByRole('dialog', { name: 'Rédaction' })).toBeVisible();
    await expect.element(page.getByTitle('marie@exemple.fr')).toBeVisible();
    expect(appState.route).toBe('/mail');
  });
});

describe('keys that file the open message', () => {
  it('e then # open the row taking the place of the one filed', async () => {
    // `mail.list` keeps answering all four rows, filed ones included. Filing 12 must still open
    // 13, and filing 13 must open 14.
    await openScreen(MailRoot, {}, { commands: mailCommands({ 'mail.bulk': () => ({ done: 1, removed: 0 }), 'mail.list': () => [row(11), row(12), row(13), row(14)] }) });
    await expect.element(page.getByRole('option', { name: /Message 12/ })).toBeVisible();
    await page.getByRole('option', { name: /Message 12/ }).click();
    await press('e');
    await expect.poll(() => mailStore.open?.id).toBe(13);
    await press('#');
    await expect.poll(() => appState.toast?.text).toBe('Message mis à la corbeille.');
    expect(mailStore.open?.id).toBe(14);
  });
});

describe('keys pressed before the server answers', () => {
  it('u closes the message at once: its late answer leaves open what j opened meanwhile, and v moves it', async () => {
    // A placeholder until `mail.bulk` is called, which swaps in the function resolving its
    // promise. The test thus decides when the server answers.
    let answer = () => {};
    await openScreen(MailRoot, {}, {
      commands: mailCommands({
        'mail.bulk': () => new Promise((resolve) => (answer = () => resolve({ done: 1, removed: 0 }))),
      }),
    });
    await page.getByRole('option', { name: /Facture mars/ }).click();
    await press('u');
    // Checked without polling while the answer is still held: closing does not wait for the
    // server.
    expect(mailStore.open).toBeNull();
    // Nothing is open any more, so `j` starts again from the top with row 1, though row 3 was the
    // last one open.
    await press('j');
    expect(mailStore.open?.id).toBe(1);
    const refreshes = () => backend.names().filter((n) => n === 'mail.accounts').length;
    // Counted before the answer is released, so that the poll below can only be satisfied by a
    // refresh that follows it.
    const before = refreshes();
    answer();
    // The screen refreshes the counts once it has the answer.
    await expect.poll(refreshes).toBeGreaterThan(before);
    expect(mailStore.open?.id).toBe(1);
    await press('v');
    await expect.element(page.getByRole('dialog', { name: 'Déplacer vers…' })).toBeVisible();
  });
  it('a message opened while the search waits stays open when the search answers', async () => {
    await openScreen(MailRoot, {}, { commands: mailCommands() });
    await page.getByRole('option', { name: /Facture mars/ }).click();
    const lists = () => backend.names().filter((n) => n === 'mail.list').length;
    // Taken before the field is touched, so a higher count means that the search has sent its
    // request.
    const before = lists();
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('mars');
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('');
    await page.getByRole('option', { name: /Devis cuisine/ }).click();
    // Checked twice: here right after the click, and again once the search's own list request has
    // gone out, which is when the open message could be lost.
    expect(mailStore.open?.id).toBe(1);
    await expect.poll(lists).toBeGreaterThan(before);
    expect(mailStore.open?.id).toBe(1);
  });
});

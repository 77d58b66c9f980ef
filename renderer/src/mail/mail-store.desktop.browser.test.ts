/*
 * Runs the mail store's actions against a scripted back end and checks the list, the selection,
 * the open message, the toasts and the commands sent. The store is one shared record, so it is
 * refilled before each case; a case then scripts its answers, calls an action and reads the record
 * back. Answers held open by the test show what the list looks like before the back end replies,
 * and what happens when replies land out of order. Notices are pushed through the desktop bridge
 * under fake timers.
 */
import { desktop } from '../../test/desktop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend, Refusal } from '../../test/backend';
import { appState } from '../lib/app-state.svelte';
import { closeDialog, dialogState } from '../lib/dialog.svelte';
import {
  claimMailStore,
  followMailNotices,
  loadMailList,
  mailBulkAction,
  mailStore,
  switchMailView,
  threadMessageIds,
  type MailAction,
  type MailRow,
} from './mail-store.svelte';
import { STANDARD_FOLDERS, account, fillStore, folder, row } from './test-mail';

/** A command that answers only when the test says so. */
function held<T>() {
  // The promise executor runs at once, so both functions are assigned before the return; the `!`
  // tells TypeScript so.
  let answer!: (v: T) => void;
  let refuse!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((answer = res), (refuse = rej)));
  return { promise, answer, refuse };
}

const accounts = [account(1), account(2)];
/**
 * Mailbox 2 has no trash folder, which the cases on permanent deletion rely on.
 */
const folders = { 1: STANDARD_FOLDERS, 2: [folder('INBOX', 'inbox'), folder('Sent', 'sent')] };

async function answerDialog(title: string, ok: boolean) {
  // The dialog opens only after the action has awaited its message ids, so the title is polled
  // before answering.
  await expect.poll(() => dialogState.current?.opts.title).toBe(title);
  closeDialog(ok);
}

beforeEach(() => {
  fillStore(accounts, folders, [row(1), row(2), row(3)]);
  // Cases that expect no toast would otherwise read the one left by an earlier case.
  appState.toast = undefined;
});

describe('threadMessageIds', () => {
  // Columns: title, setup, row passed in, ids expected, and whether mail.thread is called. Setups
  // are functions because the table is built before beforeEach has filled the store.
  it.each<[string, () => void, Parameters<typeof threadMessageIds>[0], number[], boolean]>([
    ['a copy of the selection', () => (mailStore.selected = [3, 1]), undefined, [3, 1], false],
    ['a conversation row: its messages in that mailbox and folder only', () => {}, row(10, { count: 3 }), [10, 11], true],
    ['a row counting 1: that message, no look-up', () => {}, row(10, { count: 1 }), [10], false],
    ['conversations off: that message, no look-up', () => (mailStore.threads = false), row(10, { count: 3 }), [10], false],
    ['the open message with nothing selected', () => (mailStore.open = mailStore.list[1]), undefined, [2], false],
    ['nothing selected, nothing open: nothing', () => {}, undefined, [], false],
  ])('%s', async (_, setup, target, ids, looked) => {
    // For row 10, entry 12 falls out by its folder and entry 13 by its mailbox, leaving 10 and 11.
    backend.serve({
      'mail.thread': () => [
        row(10, { folder: 'INBOX' }),
        row(11, { folder: 'INBOX' }),
        row(12, { folder: 'Sent' }),
        row(13, { folder: 'INBOX', account_id: 2 }),
      ],
    });
    setup();
    expect(await threadMessageIds(target)).toEqual(ids);
    expect(backend.names().includes('mail.thread')).toBe(looked);
  });

  it('acts on the target alone when the conversation cannot be read', async () => {
    backend.serve({ 'mail.thread': () => { throw new Refusal('Message introuvable.'); } });
    expect(await threadMessageIds(row(10, { count: 3 }))).toEqual([10]);
  });
});

describe('mailBulkAction', () => {
  it('changes the list before the back end answers, and puts rows and flags back when it refuses', async () => {
    const bulk = held<unknown>();
    // The account and folder commands are scripted as well, since every bulk action ends by
    // refreshing the counts, even after a refusal.
    backend.serve({ 'mail.bulk': () => bulk.promise, 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    // Row 1 is already unread before the action. Undoing by applying the opposite action would
    // mark it read with a count of 0; only restoring the saved values gives back 0 and 2.
    Object.assign(mailStore.list[0], { seen: 0, unread_count: 2, count: 2 });
    mailStore.selected = [1, 2, 3];
    const done = mailBulkAction('unseen');
    await expect.poll(() => mailStore.list.map((r) => [r.seen, r.unread_count])).toEqual([[0, 2], [0, 1], [0, 1]]);
    expect(mailStore.selected).toEqual([]);
    bulk.refuse(new Refusal('Serveur IMAP injoignable.'));
    await done;
    expect(mailStore.list.map((r) => [r.seen, r.unread_count])).toEqual([[0, 2], [1, 0], [1, 0]]);
    expect(appState.toast).toEqual({ text: 'Serveur IMAP injoignable.', kind: 'error' });
    // The rollback covers rows, flags and the open message, but the selection stays cleared.
    expect(mailStore.selected).toEqual([]);
  });

  it('puts removed rows and the follow-up marks back on a refusal', async () => {
    backend.serve({ 'mail.bulk': () => { throw new Refusal('Dossier introuvable.'); }, 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    mailStore.selected = [2];
    await mailBulkAction('move', { to: 'Nulle part' });
    // The former array is put back whole, so row 2 returns to its place in the middle.
    expect(mailStore.list.map((r) => r.id)).toEqual([1, 2, 3]);
    await mailBulkAction('flag', { row: mailStore.list[0] });
    expect(mailStore.list[0].flagged).toBe(0);
  });

  // The replacement is looked up at the old index in the shortened list. Removing row 2 at index 1
  // leaves 1 and 3, so index 1 gives 3; removing row 3 at index 2 leaves 1 and 2, so index 2 is
  // empty and the last row, 2, is taken.
  it.each([
    ['the middle row: the next one takes its place', 1, 3],
    ['the last row: the one above', 2, 2],
  ])('archiving the open message, %s', async (_, at, opened) => {
    backend.serve({ 'mail.bulk': () => ({ done: 1, removed: 0 }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    mailStore.open = mailStore.list[at];
    await mailBulkAction('archive');
    expect(mailStore.open?.id).toBe(opened);
  });

  it('archiving the only row leaves nothing open', async () => {
    backend.serve({ 'mail.bulk': () => ({ done: 1, removed: 0 }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    mailStore.list = [row(7)];
    mailStore.open = mailStore.list[0];
    await mailBulkAction('archive');
    expect([mailStore.open, mailStore.list]).toEqual([null, []]);
  });

  // Columns: action, selected ids, how many the server reports deleted, and the toast. Flag and
  // read changes show none, as the list itself already displays them.
  it.each<[MailAction, number[], number, string | undefined]>([
    ['archive', [1], 0, 'Message archivé.'],
    ['archive', [1, 2, 3], 0, '3 messages archivés.'],
    ['trash', [1], 0, 'Message mis à la corbeille.'],
    ['trash', [1, 2], 0, '2 messages mis à la corbeille.'],
    ['move', [1, 2], 0, '2 messages déplacés.'],
    ['junk', [1, 2], 0, '2 messages classés indésirables.'],
    ['junk', [1], 0, 'Message classé indésirable.'],
    ['notjunk', [1, 2], 0, '2 messages remis en réception.'],
    ['seen', [1, 2], 0, undefined],
    ['flag', [1], 0, undefined],
    // The server had no trash after all: what it reports deleted is said so.
    ['trash', [1, 2], 2, '2 messages supprimés.'],
  ])('%s of %j (%i removed) toasts %s', async (action, ids, removed, text) => {
    backend.serve({ 'mail.bulk': () => ({ done: ids.length, removed }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    mailStore.selected = ids;
    await mailBulkAction(action, { to: 'Archives' });
    expect(appState.toast?.text).toBe(text);
  });

  it('asks before deleting in the trash; a refusal leaves the list and the selection', async () => {
    backend.serve({ 'mail.bulk': () => ({ done: 2, removed: 2 }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    // With the trash as current folder every selected message counts as deleted for good, without
    // looking at the rows one by one.
    mailStore.view = { kind: 'folder', accountId: 1, folder: 'Trash' };
    mailStore.list = [row(1, { folder: 'Trash' }), row(2, { folder: 'Trash' })];
    mailStore.selected = [1, 2];
    // Not awaited yet: the action is blocked on the dialog, which the next line answers.
    const refused = mailBulkAction('trash');
    await answerDialog('Supprimer définitivement 2 messages ?', false);
    await refused;
    // No command at all was sent: the ids came from the selection and the refusal returned before
    // mail.bulk.
    expect([mailStore.list.length, mailStore.selected, backend.names()]).toEqual([2, [1, 2], []]);
    const confirmed = mailBulkAction('trash');
    await answerDialog('Supprimer définitivement 2 messages ?', true);
    await confirmed;
    expect(appState.toast?.text).toBe('2 messages supprimés.');
  });

  it('asks also in a mailbox without a trash, counting only the messages deleted for good', async () => {
    backend.serve({ 'mail.bulk': () => ({ done: 3, removed: 2 }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    // Unified inboxes: mailbox 2 has no trash folder.
    mailStore.list = [row(1), row(2, { account_id: 2 }), row(3, { account_id: 2 })];
    // Row 1 goes to the trash of mailbox 1, while rows 2 and 3 have none to go to, so the dialog
    // announces 2. The toast later says 3, because any deletion reported by the server switches
    // the wording for the whole batch.
    mailStore.selected = [1, 2, 3];
    const done = mailBulkAction('trash');
    await answerDialog('Supprimer définitivement 2 messages ?', true);
    await done;
    expect(dialogState.current).toBeUndefined();
    expect(backend.inputs('mail.bulk')).toEqual([{ ids: [1, 2, 3], action: 'trash' }]);
    expect(appState.toast?.text).toBe('3 messages supprimés.');
  });

  it('asks nothing for a trash in a mailbox that has one', async () => {
    backend.serve({ 'mail.bulk': () => ({ done: 1, removed: 0 }), 'mail.accounts': () => accounts, 'mail.folders': () => [] });
    mailStore.selected = [1];
    await mailBulkAction('trash');
    expect(appState.toast?.text).toBe('Message mis à la corbeille.');
  });
});

describe('loadMailList', () => {
  it('asks for the next page strictly older than the last row, and sets more on a full page', async () => {
    // 80 rows equal the page size, which is the only sign that an older page may exist.
    const page = Array.from({ length: 80 }, (_, i) => row(100 + i));
    backend.serve({ 'mail.list': () => page });
    await loadMailList();
    expect(mailStore.more).toBe(true);
    const last = mailStore.list.at(-1)!;
    backend.serve({ 'mail.list': () => [] });
    await loadMailList(true);
    // The date goes with the id so that the position stays exact among messages sharing one date.
    expect(backend.inputs('mail.list')[0]).toMatchObject({ before: last.date, beforeId: last.id, limit: 80, threads: true });
    // An empty page adds no rows, and 0 differs from 80, so paging ends.
    expect([mailStore.list.length, mailStore.more]).toEqual([80, false]);
  });

  it('lists single messages while searching, everywhere only with a search text', async () => {
    backend.serve({ 'mail.list': () => [] });
    mailStore.q = '  devis ';
    // This stays true for both loads; the second still sends false because its search text is
    // empty.
    mailStore.everywhere = true;
    await loadMailList();
    mailStore.q = '';
    await loadMailList();
    expect(backend.inputs('mail.list').map((i) => [i.q, i.threads, i.everywhere])).toEqual([
      ['devis', false, true],
      [undefined, true, false],
    ]);
  });

  it('shows only the answer of the latest load', async () => {
    const old = held<MailRow[]>();
    // The first load takes the pending answer and the second the ready one, so the older load
    // finishes last.
    const answers = [old.promise, Promise.resolve([row(50, { subject: 'Non lu' })])];
    backend.serve({ 'mail.list': () => answers.shift() });
    const first = loadMailList();
    mailStore.filter = 'nonlus';
    await loadMailList();
    old.answer([row(40), row(41)]);
    await first;
    expect(mailStore.list.map((r) => r.id)).toEqual([50]);
    // Only the latest load clears the flag; the overtaken one leaves it alone.
    expect(mailStore.loading).toBe(false);
  });

  it('drops an older page that lands after a new load started', async () => {
    const page = held<MailRow[]>();
    const answers = [page.promise, Promise.resolve([row(60)])];
    backend.serve({ 'mail.list': () => answers.shift() });
    const more = loadMailList(true);
    switchMailView({ kind: 'flagged' });
    // switchMailView does not return its load, so the result is polled. Without the check on the
    // latest load, row 9 would then be appended after 60.
    await expect.poll(() => mailStore.list.map((r) => r.id)).toEqual([60]);
    page.answer([row(9)]);
    await more;
    expect(mailStore.list.map((r) => r.id)).toEqual([60]);
  });
});

describe('following the notices', () => {
  afterEach(() => vi.useRealTimers());

  it('refreshes the counts 150 ms after mail.read, and reloads once 400 ms after a burst of other notices', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.serve({ 'mail.accounts': () => accounts, 'mail.folders': () => [], 'mail.list': () => [] });
    const stop = followMailNotices();
    try {
      desktop.push('event', { name: 'mail.read' });
      // One millisecond short of the delay, to pin the limit from both sides.
      await vi.advanceTimersByTimeAsync(149);
      expect(backend.names()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // One call for the accounts, then one for the folders of each of the two mailboxes; the list
      // is not reloaded.
      await expect.poll(() => backend.names()).toEqual(['mail.accounts', 'mail.folders', 'mail.folders']);
      backend.calls.length = 0;
      // Notices go out at 0, 150, 300 and 450 ms. Each mail notice restarts the 400 ms wait, so at
      // 600 nothing has run, although the first alone would have fired at 400. The reload is due
      // at 850, and the next advance reaches 860.
      for (const name of ['mail.sync', 'facture.save', 'mail.move', 'mail.saveDraft']) {
        desktop.push('event', { name });
        await vi.advanceTimersByTimeAsync(150);
      }
      // 150 ms after the last mail notice; another module's restarts nothing.
      expect(backend.names()).toEqual([]);
      await vi.advanceTimersByTimeAsync(260);
      await expect.poll(() => backend.names().filter((n) => n === 'mail.list')).toHaveLength(1);
      expect(backend.names()[0]).toBe('mail.accounts');
      // Closing the page cancels a reload still waiting.
      desktop.push('event', { name: 'mail.sync' });
      stop();
      backend.calls.length = 0;
      await vi.advanceTimersByTimeAsync(1000);
      expect(backend.names()).toEqual([]);
    } finally {
      // Also reached when an expectation fails, so that the follower does not outlive the case.
      stop();
    }
  });
});

describe('a change of user', () => {
  it('empties the record but keeps the window’s preferences', () => {
    claimMailStore(1);
    mailStore.threads = false;
    mailStore.collapsed = ['1:'];
    mailStore.open = mailStore.list[0];
    // Claiming again for the same user must leave the rows alone; only a different id resets the
    // record.
    claimMailStore(1);
    expect(mailStore.list).toHaveLength(3);
    claimMailStore(2);
    expect([mailStore.list, mailStore.accounts, mailStore.open, mailStore.loaded]).toEqual([[], [], null, false]);
    // These survive because the fresh record has no such keys, so assigning it over the store does
    // not touch them.
    expect([mailStore.threads, mailStore.collapsed]).toEqual([false, ['1:']]);
  });
});

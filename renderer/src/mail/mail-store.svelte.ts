// The one record of the mail page and the actions that fill and change it. The list changes before the
// back end answers, and comes back as it was when the back end refuses.
import type { CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';
import { showToast } from '../lib/app-state.svelte';
import { confirmDialog } from '../lib/dialog.svelte';
import { startFollower } from '../lib/follower.svelte';
import { MAIL_FOLDER_LABELS, delimiterOf, type MailFolder } from './folder-tree';

export type MailAccount = CommandResult<'mail.accounts'>[number];
export type MailRow = CommandResult<'mail.list'>[number];
export type DraftSummary = CommandResult<'mail.drafts'>[number];
export type MailAction = 'seen' | 'unseen' | 'flag' | 'unflag' | 'move' | 'trash' | 'archive' | 'junk' | 'notjunk';
export type MailFilter = 'tout' | 'nonlus' | 'suivi' | 'pj';
export type MailView = { kind: 'unified' } | { kind: 'flagged' } | { kind: 'drafts' } | { kind: 'folder'; accountId: number; folder: string };
/** A row of the list, or the record a deep link read, as the reader opens it. */
export type OpenRow = Pick<MailRow, 'id' | 'account_id' | 'folder' | 'subject' | 'seen' | 'flagged' | 'thread'> & Partial<MailRow>;

export const PAGE_SIZE = 80;
const REGROUP_MS = 400;

/** A stored preference of the window; a missing or unreadable value gives the fallback. */
export function readMailPref<T>(key: string, fallback: T, valid: (v: unknown) => boolean = (v) => typeof v === typeof fallback): T {
  try {
    const raw = localStorage.getItem(`kiv.mail.${key}`);
    if (raw === null) return fallback;
    const v = JSON.parse(raw);
    return valid(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

export function writeMailPref(key: string, value: unknown): void {
  try {
    localStorage.setItem(`kiv.mail.${key}`, JSON.stringify(value));
  } catch {
    // A full or refused storage keeps the choice for this window only.
  }
}

const textList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');

function initial() {
  return {
    accounts: [] as MailAccount[],
    folders: {} as Record<number, MailFolder[]>,
    view: { kind: 'unified' } as MailView,
    list: [] as MailRow[],
    more: false,
    drafts: [] as DraftSummary[],
    q: '',
    everywhere: false,
    filter: 'tout' as MailFilter,
    selected: [] as number[],
    anchor: null as number | null,
    open: null as OpenRow | null,
    loaded: false,
    loading: false,
    syncing: false,
    pane: 'list' as 'list' | 'reader' | 'folders',
  };
}

export const mailStore = $state({
  ...initial(),
  threads: readMailPref('threads', true),
  autoImages: readMailPref('autoImages', true),
  collapsed: readMailPref<string[]>('collapsed', [], textList),
});

let owner: number | undefined;

/** One user's mail: another user in the same window starts from a fresh record, the window's preferences kept. */
export function claimMailStore(userId: number | undefined): void {
  if (owner !== undefined && owner !== userId) Object.assign(mailStore, initial());
  owner = userId;
}

export const mailAccountById = (id: number) => mailStore.accounts.find((a) => a.id === id) ?? null;
export const mailFolderOf = (accountId: number, path: string) => mailStore.folders[accountId]?.find((f) => f.path === path) ?? null;
export const roleFolderOf = (accountId: number, role: string) => mailStore.folders[accountId]?.find((f) => f.special === role) ?? null;

export function currentMailFolder(): MailFolder | null {
  const v = mailStore.view;
  return v.kind === 'folder' ? mailFolderOf(v.accountId, v.folder) : null;
}

export function mailViewTitle(): string {
  const v = mailStore.view;
  if (v.kind === 'unified') return 'Réception (toutes les boîtes)';
  if (v.kind === 'flagged') return 'Suivis';
  if (v.kind === 'drafts') return 'Brouillons';
  const f = mailFolderOf(v.accountId, v.folder);
  if (!f) return v.folder;
  return MAIL_FOLDER_LABELS[f.special] ?? f.path.split(delimiterOf(f)).join(' › ');
}

async function readFolders(keep: boolean): Promise<void> {
  const accounts = await callCommand('mail.accounts');
  mailStore.accounts = accounts;
  const next: Record<number, MailFolder[]> = {};
  await Promise.all(
    accounts.map(async (a) => {
      try {
        next[a.id] = await callCommand('mail.folders', { accountId: a.id });
      } catch {
        next[a.id] = keep ? (mailStore.folders[a.id] ?? []) : [];
      }
    }),
  );
  mailStore.folders = next;
}

export async function loadMailAccounts(): Promise<void> {
  await readFolders(false);
  const v = mailStore.view;
  if (v.kind === 'folder' && !mailAccountById(v.accountId)) mailStore.view = { kind: 'unified' };
  mailStore.loaded = true;
}

export const refreshMailAccounts = () => readFolders(true);

export async function loadMailDrafts(): Promise<void> {
  try {
    mailStore.drafts = await callCommand('mail.drafts');
  } catch {
    mailStore.drafts = [];
  }
}

// Only the latest load may set the list: a reload started by a filter changed meanwhile wins over an older one.
let listEpoch = 0;

/** The rows of the current view; with `more`, the next older page after the last row. False when `mail.list` failed. */
export async function loadMailList(more = false): Promise<boolean> {
  const v = mailStore.view;
  const epoch = ++listEpoch;
  if (v.kind === 'drafts') {
    await loadMailDrafts();
    if (epoch !== listEpoch) return true;
    mailStore.list = [];
    mailStore.more = false;
    return true;
  }
  if (mailStore.accounts.length === 0) {
    mailStore.list = [];
    return true;
  }
  const q = mailStore.q.trim();
  const last = more ? mailStore.list.at(-1) : undefined;
  mailStore.loading = true;
  try {
    const rows = await callCommand('mail.list', {
      accountId: v.kind === 'folder' ? v.accountId : 0,
      folder: v.kind === 'folder' ? v.folder : 'INBOX',
      ...(q ? { q } : {}),
      everywhere: v.kind === 'flagged' || (mailStore.everywhere && q !== ''),
      ...(last ? { before: last.date, beforeId: last.id } : {}),
      limit: PAGE_SIZE,
      unread: mailStore.filter === 'nonlus',
      flagged: v.kind === 'flagged' || mailStore.filter === 'suivi',
      attachments: mailStore.filter === 'pj',
      threads: mailStore.threads && q === '',
    });
    if (epoch !== listEpoch) return true;
    mailStore.list = last ? [...mailStore.list, ...rows] : rows;
    mailStore.more = rows.length === PAGE_SIZE;
    const shown = new Set(mailStore.list.map((r) => r.id));
    mailStore.selected = mailStore.selected.filter((id) => shown.has(id));
    return true;
  } catch {
    // The list stays as it was.
    return false;
  } finally {
    if (epoch === listEpoch) mailStore.loading = false;
  }
}

export async function syncMail(silent = false): Promise<void> {
  if (mailStore.accounts.length === 0 || mailStore.syncing) return;
  mailStore.syncing = true;
  try {
    const r = await callCommand('mail.sync', {});
    if (!silent && r.errors.length > 0) showToast(r.errors.join(' · '), 'error');
  } catch (err) {
    if (!silent) showToast((err as Error).message, 'error');
  } finally {
    mailStore.syncing = false;
  }
  await refreshMailAccounts().catch(() => {});
  await loadMailList();
}

export function switchMailView(view: MailView): void {
  mailStore.view = view;
  mailStore.open = null;
  mailStore.selected = [];
  mailStore.anchor = null;
  mailStore.pane = 'list';
  void loadMailList();
}

export function toggleMailCollapsed(key: string): void {
  const c = mailStore.collapsed;
  mailStore.collapsed = c.includes(key) ? c.filter((k) => k !== key) : [...c, key];
  writeMailPref('collapsed', mailStore.collapsed);
}

type Target = Pick<MailRow, 'id' | 'account_id' | 'folder'> & { count?: number };

/** The messages an action applies to: the selection, else the row or the open message with its conversation in that folder. */
export async function threadMessageIds(row?: Target): Promise<number[]> {
  if (!row && mailStore.selected.length > 0) return [...mailStore.selected];
  const target: Target | null = row ?? mailStore.open;
  if (!target) return [];
  if (!mailStore.threads || (target.count ?? 1) <= 1) return [target.id];
  try {
    const entries = await callCommand('mail.thread', { id: target.id });
    const ids = entries.filter((e) => e.account_id === target.account_id && e.folder === target.folder).map((e) => e.id);
    return ids.length > 0 ? ids : [target.id];
  } catch {
    return [target.id];
  }
}

const REMOVING: MailAction[] = ['move', 'trash', 'archive', 'junk', 'notjunk'];

function amount(n: number) {
  return { L: n > 1 ? `${n} messages` : 'Message', s: n > 1 ? 's' : '' };
}

function movedText(action: MailAction, n: number, removed: number, fromTrash: boolean): string | null {
  const { L, s } = amount(n);
  switch (action) {
    case 'archive':
      return `${L} archivé${s}.`;
    case 'trash':
      return fromTrash || removed > 0 ? `${L} supprimé${s}.` : `${L} mis à la corbeille.`;
    case 'move':
      return `${L} déplacé${s}.`;
    case 'junk':
      return `${L} classé${s} indésirable${s}.`;
    case 'notjunk':
      return `${L} remis en réception.`;
    default:
      return null;
  }
}

/** How many of these messages a `trash` deletes for good: those already in a trash, and those of a mailbox without one. */
function deletedForGood(ids: number[], fallback: Target | null, actionFolder: MailFolder | null): number {
  if (actionFolder?.special === 'trash') return ids.length;
  const byId = new Map(mailStore.list.map((r) => [r.id, r]));
  return ids.filter((id) => {
    const row: Target | null = byId.get(id) ?? fallback;
    if (!row) return false;
    const trash = roleFolderOf(row.account_id, 'trash');
    return !trash || trash.path === row.folder;
  }).length;
}

/** Applies an action to the selection, a row of the list, or the open message, the list changed at once. */
export async function mailBulkAction(action: MailAction, options: { row?: MailRow | Target; to?: string } = {}): Promise<void> {
  const { row, to } = options;
  const ids = await threadMessageIds(row);
  if (ids.length === 0) return;
  const folder = row ? mailFolderOf(row.account_id, row.folder) : currentMailFolder();
  const fromTrash = folder?.special === 'trash';
  if (action === 'trash') {
    const gone = deletedForGood(ids, row ?? mailStore.open, folder);
    if (gone > 0) {
      const ok = await confirmDialog({
        title: `Supprimer définitivement ${gone === 1 ? 'ce message' : `${gone} messages`} ?`,
        message: 'Ils sont effacés du serveur de messagerie.',
        confirmLabel: 'Supprimer',
        danger: true,
      });
      if (!ok) return;
    }
  }
  const chosen = new Set(ids);
  const rows = mailStore.list;
  const kept = rows.map((r) => ({ r, seen: r.seen, flagged: r.flagged, unread_count: r.unread_count }));
  const openBefore = mailStore.open;
  if (REMOVING.includes(action)) {
    const at = openBefore ? rows.findIndex((r) => r.id === openBefore.id) : -1;
    const left = rows.filter((r) => !chosen.has(r.id));
    mailStore.list = left;
    if (openBefore && chosen.has(openBefore.id)) mailStore.open = at < 0 ? null : (left[at] ?? left.at(-1) ?? null);
  } else {
    for (const r of rows) {
      if (!chosen.has(r.id)) continue;
      if (action === 'seen' || action === 'unseen') {
        r.seen = action === 'seen' ? 1 : 0;
        r.unread_count = action === 'seen' ? 0 : (r.count ?? 1);
      } else r.flagged = action === 'flag' ? 1 : 0;
    }
  }
  mailStore.selected = [];
  try {
    const done = await callCommand('mail.bulk', { ids, action, ...(to !== undefined ? { to } : {}) });
    const text = movedText(action, ids.length, done.removed, fromTrash);
    if (text) showToast(text);
  } catch (err) {
    mailStore.list = rows;
    for (const k of kept) Object.assign(k.r, { seen: k.seen, flagged: k.flagged, unread_count: k.unread_count });
    if (openBefore) mailStore.open = openBefore;
    showToast((err as Error).message, 'error');
  }
  void refreshMailAccounts().catch(() => {});
}

/** Follows the back end's mail notices while the page is open; a burst gives one reload. */
export function followMailNotices(): () => void {
  // Opening a message changes the unread counts alone.
  const counts = startFollower('mail.counts', ['mail.read'], () => refreshMailAccounts().catch(() => {}));
  const list = startFollower(
    'mail.list',
    ['mail.*', '!mail.read'],
    async () => {
      await refreshMailAccounts().catch(() => {});
      await loadMailList();
    },
    { wait: REGROUP_MS },
  );
  return () => {
    counts.stop();
    list.stop();
  };
}

// Mailboxes, folders and rows as the mail commands answer them, for the mail screens' tests.
import type { MailFolder } from './folder-tree';
import { mailStore, type MailAccount, type MailRow } from './mail-store.svelte';

/**
 * The first mailbox has an address of its own and the others are numbered from their id. Overrides
 * are spread last, so they win over every default.
 */
export function account(id: number, more: Partial<MailAccount> = {}): MailAccount {
  return {
    id,
    user_id: 1,
    name: id === 1 ? 'Contact' : `Boîte ${id}`,
    email: id === 1 ? 'contact@amis-quartier.fr' : `boite${id}@amis-quartier.fr`,
    from_name: 'Les Amis du Quartier',
    imap_host: 'ssl0.ovh.net',
    imap_port: 993,
    imap_secure: 1,
    smtp_host: 'ssl0.ovh.net',
    smtp_port: 465,
    smtp_secure: 1,
    login: '',
    signature: '',
    last_sync: '2026-03-30 08:12:00',
    last_error: '',
    created_at: '2026-01-01 10:00:00',
    shared: false,
    unread: 0,
    hasPassword: true,
    ...more,
  };
}

/**
 * The name is the last segment of the path: "Archives/2025" is named "2025".
 */
export function folder(path: string, special = '', more: Partial<MailFolder> = {}): MailFolder {
  return { path, name: path.split('/').at(-1)!, special, delimiter: '/', unread: 0, total: 0, pending: 0, ...more };
}

/**
 * Built once on load, so the tests of a file share these objects; a test needing other counts
 * should build its own folder.
 */
export const STANDARD_FOLDERS = [folder('INBOX', 'inbox'), folder('Sent', 'sent'), folder('Drafts', 'drafts'), folder('Trash', 'trash'), folder('Junk', 'junk'), folder('Archives', 'archive')];

/**
 * Goes back one minute a row: the first is dated 08:59, the next 08:58, so rows made in order are
 * newest first. It is not reset between tests, so pass a date where the exact value matters.
 */
let clock = Date.parse('2026-03-30T09:00:00Z');

/**
 * Each id gives its own thread, so rows stay separate conversations unless overridden. An unread
 * row needs both seen and unread_count changed, as neither follows the other.
 */
export function row(id: number, more: Partial<MailRow> = {}): MailRow {
  clock -= 60_000;
  return {
    id,
    account_id: 1,
    folder: 'INBOX',
    uid: id,
    message_id: `<m${id}@exemple.fr>`,
    in_reply_to: '',
    subject: `Message ${id}`,
    from_name: 'Jean Dupont',
    from_addr: 'jean@exemple.fr',
    to_addrs: 'contact@amis-quartier.fr',
    cc_addrs: '',
    date: new Date(clock).toISOString(),
    seen: 1,
    flagged: 0,
    answered: 0,
    has_attachments: 0,
    size: 1200,
    snippet: 'Bonjour, voici…',
    thread: `t${id}`,
    folder_special: 'inbox',
    count: 1,
    unread_count: 0,
    ...more,
  };
}

/** The store as the page leaves it once its mailboxes and list are read. */
export function fillStore(accounts: MailAccount[], folders: Record<number, MailFolder[]>, list: MailRow[]): void {
  // Writes into the one imported store instead of replacing it, so a field not listed here keeps
  // what an earlier test left in it.
  Object.assign(mailStore, {
    accounts,
    folders,
    list,
    view: { kind: 'unified' },
    selected: [],
    anchor: null,
    open: null,
    loaded: true,
    loading: false,
    syncing: false,
    q: '',
    everywhere: false,
    filter: 'tout',
    threads: true,
    more: false,
    pane: 'list',
  });
}

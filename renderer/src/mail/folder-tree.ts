// Folders of a mailbox as the tree and the move dialog show them.
import type { CommandResult } from '@kiv/api';
import { countText, pluralS } from '../lib/format';
import type { IconName } from '../lib/icons';

export type MailFolder = CommandResult<'mail.folders'>[number];

export const MAIL_FOLDER_LABELS: Record<string, string> = {
  inbox: 'Boîte de réception',
  sent: 'Envoyés',
  drafts: 'Brouillons',
  trash: 'Corbeille',
  junk: 'Indésirables',
  archive: 'Archives',
};

/** Roles whose folders can be neither renamed, moved nor deleted. */
export const SYSTEM_ROLES = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'];

const ROLE_ORDER = SYSTEM_ROLES;

export const FOLDER_ICONS: Record<string, IconName> = { inbox: 'mail', sent: 'send', drafts: 'edit', trash: 'trash', junk: 'alert', archive: 'archive' };

export const folderLabel = (f: Pick<MailFolder, 'special' | 'name'>) => MAIL_FOLDER_LABELS[f.special] ?? f.name;
/** The line under a folder whose runs left messages on the server: "1 500 messages pas encore relevés". */
export const pendingText = (n: number) => `${countText(n, 'message')} pas encore relevé${pluralS(n)}`;
export const delimiterOf = (f: Pick<MailFolder, 'delimiter'>) => f.delimiter || '/';
/** The folder itself or one beneath it. */
export const isWithin = (path: string, folder: Pick<MailFolder, 'path' | 'delimiter'>) => path === folder.path || path.startsWith(folder.path + delimiterOf(folder));

export interface FolderNode {
  folder: MailFolder;
  depth: number;
  children: FolderNode[];
}

const collator = new Intl.Collator('fr');

function rank(f: MailFolder): number {
  const at = ROLE_ORDER.indexOf(f.special);
  return at < 0 ? ROLE_ORDER.length : at;
}

const byRoleThenName = (a: FolderNode, b: FolderNode) => rank(a.folder) - rank(b.folder) || collator.compare(a.folder.name, b.folder.name);

/** Each folder under the folder its path names, when that one is listed; the roles first, then French order. */
export function buildFolderTree(folders: MailFolder[]): FolderNode[] {
  const nodes = new Map<string, FolderNode>(folders.map((f) => [f.path, { folder: f, depth: 0, children: [] }]));
  const top: FolderNode[] = [];
  for (const node of nodes.values()) {
    const cut = node.folder.path.lastIndexOf(delimiterOf(node.folder));
    const parent = cut > 0 ? nodes.get(node.folder.path.slice(0, cut)) : undefined;
    if (parent && parent !== node) parent.children.push(node);
    else top.push(node);
  }
  const settle = (list: FolderNode[], depth: number) => {
    list.sort(byRoleThenName);
    for (const n of list) {
      n.depth = depth;
      settle(n.children, depth + 1);
    }
  };
  settle(top, 0);
  return top;
}

export const folderKey = (accountId: number, path = '') => `${accountId}:${path}`;

/** The rows shown: depth first, a folded node's sub-tree left out. */
export function visibleFolders(tree: FolderNode[], accountId: number, collapsed: readonly string[]): FolderNode[] {
  const out: FolderNode[] = [];
  const walk = (list: FolderNode[]) => {
    for (const n of list) {
      out.push(n);
      if (!collapsed.includes(folderKey(accountId, n.folder.path))) walk(n.children);
    }
  };
  walk(tree);
  return out;
}

/** Where messages or a folder may go: never the moved folder or a folder beneath it; the filter on path or role label. */
export function moveCandidates(folders: MailFolder[], moving: MailFolder | null, filter: string): MailFolder[] {
  const q = filter.trim().toLowerCase();
  return folders.filter((f) => {
    if (moving && isWithin(f.path, moving)) return false;
    if (!q) return true;
    return f.path.toLowerCase().includes(q) || (MAIL_FOLDER_LABELS[f.special] ?? '').toLowerCase().includes(q);
  });
}

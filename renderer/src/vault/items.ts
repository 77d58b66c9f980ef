// The vault's items as the screens hold them once opened: their kinds, search, second line and passwords.
import type { CommandResult } from '@kiv/api';
import { openVaultItem, randomBytes, type OpenVault } from '../lib/vault/crypto';

export type VaultKind = CommandResult<'lock.items'>[number]['kind'];
type ItemRow = CommandResult<'lock.items'>[number];

/** What is sealed into an item: every field of the editor's working copy but its id and kind. */
export interface VaultContent {
  title: string;
  username?: string;
  password?: string;
  url?: string;
  text?: string;
  filename?: string;
  type?: string;
  size?: number;
  /** The file, in base64. */
  data?: string;
}

export interface VaultItem extends VaultContent {
  id: number | null;
  kind: VaultKind;
  updated_at?: string;
}

/** The editor takes files below the item limit of the back end once sealed (about 16/9 of their size). */
export const FILE_MAX = 2_500_000;

export const KIND_NAMES: Record<VaultKind, string> = { login: 'Identifiant', note: 'Note sécurisée', file: 'Fichier' };

export const FILTERS = [
  { id: 'tout', label: 'Tout' },
  { id: 'login', label: 'Identifiants' },
  { id: 'note', label: 'Notes' },
  { id: 'file', label: 'Fichiers' },
] as const;
export type VaultFilter = (typeof FILTERS)[number]['id'];

export function emptyItem(kind: VaultKind): VaultItem {
  return kind === 'login' ? { id: null, kind, title: '', username: '', password: '', url: '', text: '' } : { id: null, kind, title: '', text: '' };
}

/** The working copy without what the row itself carries. */
export function contentOf(item: VaultItem): VaultContent {
  const { id: _id, kind: _kind, updated_at: _at, ...content } = item;
  return content;
}

/** Every row that opens, in the back end's order; one that does not open is left out without a word. */
export async function openItems(vault: OpenVault, rows: readonly ItemRow[]): Promise<VaultItem[]> {
  const opened = await Promise.allSettled(rows.map((r) => openVaultItem<VaultContent>(vault, r.data)));
  const items: VaultItem[] = [];
  opened.forEach((o, i) => {
    if (o.status !== 'fulfilled' || o.value === null || typeof o.value !== 'object') return;
    const { id, kind, updated_at } = rows[i];
    items.push({ ...o.value, title: String(o.value.title ?? ''), id, kind, updated_at });
  });
  return items;
}

export function isShown(item: VaultItem, filter: VaultFilter, search: string): boolean {
  if (filter !== 'tout' && item.kind !== filter) return false;
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [item.title, item.username, item.url, item.filename].filter(Boolean).join(' ').toLowerCase().includes(q);
}

/** The row's second line: a login's user (else its site), a file's name and size, a note's kind. */
export function secondLine(item: VaultItem, fileSize: (bytes: number) => string): string {
  if (item.kind === 'login') return item.username || item.url || '';
  if (item.kind === 'file') return [item.filename, item.size !== undefined ? fileSize(item.size) : ''].filter(Boolean).join(' · ');
  return 'Note sécurisée';
}

// 66 signs: capitals without I and O, small letters without l, the digits 2 to 9 and nine signs.
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789-_!?@#%+=';

/** Twenty signs of the alphabet, one per random byte. */
export function generatePassword(): string {
  return [...randomBytes(20)].map((b) => PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]).join('');
}

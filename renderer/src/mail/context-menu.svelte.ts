// The mail client's own right-click menu: one record for the window, drawn by the `ContextMenu` the mail page mounts.
import type { IconName } from '../lib/icons';

export type ContextMenuItem =
  | 'sep'
  | { label: string; icon?: IconName; hint?: string; danger?: boolean; disabled?: boolean; onclick: () => unknown };

export const contextMenuState: { x: number; y: number; items: ContextMenuItem[] | null } = $state({ x: 0, y: 0, items: null });

/** Opens the menu at the pointer in place of the system's (and of the edit menu), replacing one already open. */
export function openContextMenu(event: MouseEvent, items: ContextMenuItem[]): void {
  event.preventDefault();
  event.stopPropagation();
  contextMenuState.x = event.clientX;
  contextMenuState.y = event.clientY;
  contextMenuState.items = items;
}

export function closeContextMenu(): void {
  contextMenuState.items = null;
}

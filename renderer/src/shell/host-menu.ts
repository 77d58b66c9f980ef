// The application menu of the desktop host. Its windows have no native menu bar: the host describes the
// menu to the page (at boot and in its state pushes) and takes each chosen entry back as an action.

export interface HostMenuEntry {
  label: string;
  action: string;
  accelerator?: string;
}

export type HostMenuItem = HostMenuEntry | { separator: true };

export interface HostMenu {
  label: string;
  items: HostMenuItem[];
}

import { hostCall } from '../lib/host-binding';

const STATE_EVENT = 'kiv-desktop-host:state';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The menus of a host state, or undefined when the state says nothing of them. */
export function readMenus(state: unknown): HostMenu[] | undefined {
  if (!isRecord(state) || !Array.isArray(state.menu)) return undefined;
  const menus: HostMenu[] = [];
  for (const m of state.menu) {
    if (!isRecord(m) || typeof m.label !== 'string' || !Array.isArray(m.items)) continue;
    const items: HostMenuItem[] = [];
    for (const item of m.items) {
      if (!isRecord(item)) continue;
      if (item.separator === true) items.push({ separator: true });
      else if (typeof item.label === 'string' && typeof item.action === 'string') {
        items.push({ label: item.label, action: item.action, ...(typeof item.accelerator === 'string' ? { accelerator: item.accelerator } : {}) });
      }
    }
    // Separators only make sense between entries.
    while (items.length > 0 && 'separator' in items[items.length - 1]) items.pop();
    if (items.some((i) => !('separator' in i))) menus.push({ label: m.label, items });
  }
  return menus;
}

/** Calls `listener` with the host's menus now and whenever the host sends new ones; returns the unsubscribe. */
export function watchHostMenu(listener: (menus: HostMenu[]) => void): () => void {
  let pushed = false;
  const onState = (event: Event) => {
    const menus = readMenus((event as CustomEvent).detail);
    if (menus) {
      pushed = true;
      listener(menus);
    }
  };
  window.addEventListener(STATE_EVENT, onState);
  hostCall('__boot', [])?.then(
    (state) => {
      const menus = readMenus(state);
      if (menus && !pushed) listener(menus);
    },
    () => {},
  );
  return () => window.removeEventListener(STATE_EVENT, onState);
}

/** Hands a chosen entry back to the host, which runs it for this window. */
export function sendMenuAction(action: string): void {
  void hostCall('__menu', [action])?.catch(() => {});
}

/**
 * The application menu. Chromium's app windows have no menu of their own, so the menu is described
 * to the page, which draws it (shown while Alt is held or toggled by Alt), and each entry comes back
 * to the main process as an action.
 */

export type MenuAction =
  | 'about'
  | 'hide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'fullscreen'
  | 'zoomIn'
  | 'zoomOut'
  | 'zoomReset'
  | 'minimize'
  | 'maximize'
  | 'close'
  | 'help';

export interface MenuEntry {
  label: string;
  action: MenuAction;
  /** Shown beside the label, e.g. "Ctrl+0". */
  accelerator?: string;
}

export type MenuItem = MenuEntry | { separator: true };

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface MenuProduct {
  name: string;
  help: string;
}

const SEP = { separator: true } as const;

/** The menus in their order; `mac` adds the application menu and uses Command in the shortcuts. */
export function buildMenu(product: MenuProduct, opts: { mac: boolean }): Menu[] {
  const mod = opts.mac ? '⌘' : 'Ctrl+';
  const menus: Menu[] = [];
  if (opts.mac) {
    menus.push({
      label: product.name,
      items: [
        { label: `À propos de ${product.name}`, action: 'about' },
        SEP,
        { label: `Masquer ${product.name}`, action: 'hide' },
        SEP,
        { label: `Quitter ${product.name}`, action: 'quit', accelerator: `${mod}Q` },
      ],
    });
  }
  menus.push(
    {
      label: 'Édition',
      items: [
        { label: 'Annuler', action: 'undo', accelerator: `${mod}Z` },
        { label: 'Rétablir', action: 'redo', accelerator: opts.mac ? '⇧⌘Z' : 'Ctrl+Y' },
        SEP,
        { label: 'Couper', action: 'cut', accelerator: `${mod}X` },
        { label: 'Copier', action: 'copy', accelerator: `${mod}C` },
        { label: 'Coller', action: 'paste', accelerator: `${mod}V` },
        { label: 'Tout sélectionner', action: 'selectAll', accelerator: `${mod}A` },
      ],
    },
    {
      label: 'Présentation',
      items: [
        { label: 'Recharger', action: 'reload', accelerator: `${mod}R` },
        { label: 'Plein écran', action: 'fullscreen', accelerator: 'F11' },
        SEP,
        { label: 'Agrandir l’interface', action: 'zoomIn', accelerator: `${mod}+` },
        { label: 'Réduire l’interface', action: 'zoomOut', accelerator: `${mod}-` },
        { label: 'Taille normale', action: 'zoomReset', accelerator: `${mod}0` },
      ],
    },
    {
      label: 'Fenêtre',
      items: [
        { label: 'Réduire', action: 'minimize', accelerator: opts.mac ? '⌘M' : undefined },
        { label: 'Agrandir', action: 'maximize' },
        SEP,
        { label: 'Fermer', action: 'close', accelerator: `${mod}W` },
      ],
    },
    { label: 'Aide', items: [{ label: product.help, action: 'help' }] },
  );
  return menus;
}

export const MENU_ACTIONS: ReadonlySet<string> = new Set<MenuAction>([
  'about', 'hide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload', 'fullscreen',
  'zoomIn', 'zoomOut', 'zoomReset', 'minimize', 'maximize', 'close', 'help',
]);

/** Zoom of a menu step: 0.1 up or down from the current factor, or back to 1. */
export function zoomStep(current: number, action: 'zoomIn' | 'zoomOut' | 'zoomReset'): number {
  if (action === 'zoomReset') return 1;
  return current + (action === 'zoomIn' ? 0.1 : -0.1);
}

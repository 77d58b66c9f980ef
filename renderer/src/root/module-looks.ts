// How each module looks in the sidebar and the command palette.
import type { IconName } from '../lib/icons';

export interface ModuleLook {
  icon: IconName;
  /** Absent for a module without a look of its own. */
  color?: string;
  route: string;
}

/**
 * Keyed by module id. The index type accepts any string as if it had a look, so read it through
 * moduleLook, which handles the ids that are not listed.
 */
export const MODULE_LOOKS: Readonly<Record<string, ModuleLook>> = {
  dashboard: { icon: 'dashboard', color: '#3b5bfd', route: '#/dashboard' },
  facture: { icon: 'invoice', color: '#2a78d6', route: '#/facture' },
  retail: { icon: 'cart', color: '#eb6834', route: '#/retail' },
  stock: { icon: 'box', color: '#b7791f', route: '#/stock' },
  compta: { icon: 'calculator', color: '#1baf7a', route: '#/compta' },
  client: { icon: 'users', color: '#8b5cf6', route: '#/client' },
  rdv: { icon: 'calendar', color: '#e87ba4', route: '#/rdv' },
  planning: { icon: 'clock', color: '#0e9384', route: '#/planning' },
  menu: { icon: 'utensils', color: '#d03b3b', route: '#/menu' },
  kiosk: { icon: 'kiosk', color: '#475467', route: '#/kiosk' },
  asso: { icon: 'users', color: '#0e7c66', route: '#/asso' },
};

export function moduleLook(id: string): ModuleLook {
  // Own keys only: a plain lookup of 'constructor' would find what every object inherits. An
  // unlisted id such as 'notes' gets the 'layers' icon, no colour and the route '#/notes'.
  return Object.hasOwn(MODULE_LOOKS, id) ? MODULE_LOOKS[id] : { icon: 'layers', route: `#/${id}` };
}

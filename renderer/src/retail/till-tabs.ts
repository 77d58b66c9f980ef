// The tabs of the full-screen till, from the employee's rights and the organisation's sections.
import type { IconName } from '../lib/icons';

export type TillTab = 'caisse' | 'salle' | 'cuisine';

export const TILL_TABS: readonly { id: TillTab; label: string; icon: IconName }[] = [
  { id: 'caisse', label: 'Caisse', icon: 'cart' },
  { id: 'salle', label: 'Salle', icon: 'layers' },
  { id: 'cuisine', label: 'Cuisine', icon: 'utensils' },
];

/** Until the preferences answer, or when they fail, both restaurant sections count as on. */
export function allowedTillTabs(permissions: readonly string[], sections: { salle: boolean; cuisine: boolean } | null): TillTab[] {
  const s = sections ?? { salle: true, cuisine: true };
  const has = (p: string) => permissions.includes(p);
  return TILL_TABS.map((t) => t.id).filter((id) => {
    if (id === 'caisse') return has('caisse.encaisser');
    if (id === 'salle') return s.salle && has('commande.prendre');
    return s.cuisine && (has('cuisine.ecran') || has('commande.prendre'));
  });
}

/** The stored tab when the employee may use it, else the first one allowed. */
export function settleTillTab(stored: string | null, allowed: readonly TillTab[]): TillTab {
  const wanted = (stored ?? 'caisse') as TillTab;
  return allowed.includes(wanted) ? wanted : (allowed[0] ?? 'caisse');
}

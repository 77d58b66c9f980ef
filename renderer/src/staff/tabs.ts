// The staff screen's tabs, apart from its records: the tour of the routes reads them without the screens' runtime.
import type { IconName } from '../lib/icons';

export const TABS = [
  { key: 'equipe', label: 'Équipe', icon: 'users' },
  { key: 'roles', label: 'Rôles et droits', icon: 'lock' },
  { key: 'caisses', label: 'Caisses', icon: 'cart' },
  { key: 'flashs', label: 'Flashs', icon: 'coins' },
  { key: 'journal', label: 'Journal', icon: 'clock' },
] as const satisfies ReadonlyArray<{ key: string; label: string; icon: IconName }>;

export type TabKey = (typeof TABS)[number]['key'];

export function tabOf(parts: readonly string[]): TabKey {
  return TABS.find((t) => t.key === parts[0])?.key ?? 'equipe';
}

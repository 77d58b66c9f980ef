// The name a screen shows for a module: the edition's label, else the catalogue's name, else the id.
import { appState } from '../lib/app-state.svelte';
import { moduleLabel } from '../lib/edition';

export function moduleName(id: string): string {
  const entry = appState.info?.catalog.find((c) => c.id === id);
  return moduleLabel(id, entry?.name ?? id);
}

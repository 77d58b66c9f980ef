// How the association screens follow the changes: every event of their prefixes reloads at once, and
// only the answer of the latest load is kept, so a slow earlier answer never replaces a newer one.
import type { CommandResult } from '@kiv/api';
import { onServerEvent } from '../lib/api.svelte';

export type AssoSettings = CommandResult<'dv.settings'>;
export type MemberListing = CommandResult<'dv.members'>;
export type MemberEntry = MemberListing['members'][number];

/** Subscribes for the life of a component: returns the unsubscribe, as `$effect` and `onMount` expect. */
export function watchChanges(prefixes: readonly string[], reload: () => unknown, exact: readonly string[] = []): () => void {
  return onServerEvent((name) => {
    if (prefixes.some((p) => name.startsWith(p)) || exact.includes(name)) void reload();
  });
}

/** Numbers the loads of one screen; `current(n)` tells whether load n is still the latest. */
export function loadSequence(): { next(): number; current(n: number): boolean } {
  let last = 0;
  return { next: () => ++last, current: (n) => n === last };
}

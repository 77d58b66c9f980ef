// Checked by svelte-check: what the shell reads of the summary and the search reaches it typed.
import { expectTypeOf } from 'vitest';
import { callCommand } from '../lib/api.svelte';

export function typeChecks() {
  expectTypeOf(callCommand('dashboard.summary')).resolves.toHaveProperty('alerts').items.toEqualTypeOf<{ level: 'bad' | 'warn' | 'info'; text: string; link: string }>();
  expectTypeOf(callCommand('search.global', { q: 'du' })).resolves.items.toEqualTypeOf<{ kind: string; title: string; sub: string; href: string }>();
  // @ts-expect-error the term is a text
  void callCommand('search.global', { q: 12 });
}

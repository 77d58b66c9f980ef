// Import after `vi.resetModules()`, beside the module under test, so that both share one Svelte runtime.
export { flushSync } from 'svelte';

/** Stands in for a component's life: effects created in `setup` live until the returned function runs. */
export function mountEffects(setup: () => void): () => void {
  return $effect.root(setup);
}

/** An effect of the component set up by `mountEffects`, as a screen's `$effect(() => …)` is. */
export function watch(fn: () => void): void {
  $effect(fn);
}

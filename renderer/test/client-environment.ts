import type { Environment } from 'vitest/environments';

// Node globals, but modules transformed and resolved as for the browser (Svelte's client runtime).
export default {
  name: 'svelte-client',
  viteEnvironment: 'client',
  setup() {
    return { teardown() {} };
  },
} satisfies Environment;

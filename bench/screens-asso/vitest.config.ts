// Chromium for the association screens' benchmarks, association edition.
import { screensBenchConfig } from '../screens-config.js';

// Timed as the application runs: the compiled screens without the development checks.
export default screensBenchConfig({ include: 'bench/screens-asso/*.bench-page.ts', svelte: { compilerOptions: { dev: false } } });

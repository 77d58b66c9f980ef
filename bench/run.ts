// Benchmarks run on demand (`npm run bench [name]`), never inside `npm test`.
import { catalogBench } from './catalog';
import { contactsBench } from './contacts';
import { journalBench } from './journal';
import { runtimeBench } from './runtime';

const benches: Record<string, () => void | Promise<void>> = { journal: journalBench, runtime: runtimeBench, contacts: contactsBench, catalog: catalogBench };
const only = process.argv[2];
for (const [name, run] of Object.entries(benches)) {
  if (!only || only === name) await run();
}

// Benchmarks run on demand (`npm run bench [name]`), never inside `npm test`.
import { journalBench } from './journal';

const benches: Record<string, () => void> = { journal: journalBench };
const only = process.argv[2];
for (const [name, run] of Object.entries(benches)) {
  if (!only || only === name) run();
}

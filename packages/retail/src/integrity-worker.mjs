// Plain entry of the integrity check's workers: loads the TypeScript walk through tsx, whatever started the process.
import { register } from 'tsx/esm/api';

register();
await import('./integrity-worker.ts');

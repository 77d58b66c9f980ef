// Plain entry of the overview's readers: loads the TypeScript worker through tsx, whatever started the process.
import { register } from 'tsx/esm/api';

register();
await import('./overview-worker.ts');

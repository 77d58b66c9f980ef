// Plain entry of the command workers: loads the TypeScript worker through tsx, whatever started the process.
import { register } from 'tsx/esm/api';

register();
await import('./command-worker.ts');

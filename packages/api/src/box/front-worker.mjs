// Plain entry of the local server's front: loads the TypeScript worker through tsx, whatever started the process.
import { register } from 'tsx/esm/api';

register();
await import('./front-worker.ts');

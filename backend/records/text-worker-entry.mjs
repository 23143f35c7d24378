// Worker threads do not inherit the TypeScript loader, so each one registers it before loading
// the text worker from source.
import { register } from 'tsx/esm/api';

register();
await import('./text-worker.ts');

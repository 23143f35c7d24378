// Worker threads do not inherit the TypeScript loader, so each one registers it before loading
// the extraction worker from source.
import { register } from 'tsx/esm/api';

register();
await import('./extraction-worker.ts');

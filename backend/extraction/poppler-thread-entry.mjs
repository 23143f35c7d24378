// Threads do not inherit the TypeScript loader, so each one registers it before loading the
// page reader from source.
import { register } from 'tsx/esm/api';

register();
await import('./poppler-thread.ts');

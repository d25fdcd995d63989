// Entry of a read thread: worker threads do not inherit the TypeScript loader, so this plain
// module registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');

// Entry of a read thread when the server runs from its sources (development and tests): worker
// threads do not inherit the TypeScript loader, so this plain module registers tsx in the
// thread before loading the worker's source. The compiled server starts its threads from
// dist/server/storage/postgres/read-worker.js and never loads this file.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');

// Entry of a load thread when the benchmark runs from its sources: worker threads do not
// inherit the TypeScript loader, so this plain module registers tsx in the thread before
// loading the thread's source. The compiled benchmark starts dist/server/bench/load-worker.js.
import { register } from 'tsx/esm/api';

register();
await import('./load-worker.ts');

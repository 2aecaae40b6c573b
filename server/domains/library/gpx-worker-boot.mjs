// Worker threads start without the server's TypeScript loader; register it, then run the worker body.
import { register } from 'tsx/esm/api';

register();
await import('./gpx-worker.ts');

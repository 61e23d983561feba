// A picture worker runs the server's TypeScript as the server does: through tsx, registered per thread.
import { register } from 'tsx/esm/api';

register();
await import('./picture-worker.ts');

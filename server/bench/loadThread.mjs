// A load thread's entry: threads do not inherit the bench's TypeScript loader, so each registers it.
import { register } from 'tsx/esm/api';

register();
await import('./loadThread.ts');

import { ensureAppBuilt } from './harness';

// Build the web export once, before any test file starts a server that serves it.
export default function setup(): void {
  ensureAppBuilt();
}

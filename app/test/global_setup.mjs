// Before any suite: the server bundle the suites' backends run, built once when the sources changed.
import { ensureServerBundle } from '../../server/build.mjs';

export default function buildServerBundle() {
  ensureServerBundle();
}

// Node's own fetch and its companions, kept by the test environment (node_fetch_environment.js): the
// preset's phone fetch has no native side in tests, and these tests talk to a real server.
const saved = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (!saved) throw new Error('run this test in test/data_layer/support/node_fetch_environment.js');
for (const [name, value] of Object.entries(saved)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
export {};

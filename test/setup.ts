// The modules the app fetches on first use are compiled before the tests run: a test that waits one
// turn for an answer then races the import's compile, not the app.
await Promise.all([
  import('../src/core/answers'),
  import('../src/core/schemas'),
  import('../src/core/keySchema'),
  import('../src/state/readStored'),
  import('../src/ride/pushHandlers'),
]);

export {};

/*
 * Runs the shared contract suite against the in-process engine, with both clients on one engine
 * and memory store.
 */
import { createDatabase, Engine, MemoryStore } from '../../src/database';
import { defineContractSuite } from './suite';

defineContractSuite('in-process engine', async () => {
  const engine = new Engine(new MemoryStore());
  return {
    db: createDatabase(engine),
    second: async () => createDatabase(engine),
    teardown: () => engine.close(),
  };
});

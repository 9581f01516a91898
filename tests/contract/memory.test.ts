import { createDatabase } from '../../src/database/client';
import { Engine } from '../../src/database/engine';
import { MemoryStore } from '../../src/database/memory';
import { defineContractSuite } from './suite';

defineContractSuite('in-process engine', async () => {
  const engine = new Engine(new MemoryStore());
  return {
    db: createDatabase(engine),
    second: async () => createDatabase(engine),
    teardown: () => engine.close(),
  };
});

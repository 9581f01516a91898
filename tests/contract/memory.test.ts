import { createDatabase } from '../../src/platform/database/client';
import { Engine } from '../../src/platform/database/engine';
import { MemoryStore } from '../../src/platform/database/memory';
import { defineContractSuite } from './suite';

defineContractSuite('in-process engine', async () => {
  const engine = new Engine(new MemoryStore());
  return {
    db: createDatabase(engine),
    second: async () => createDatabase(engine),
    teardown: () => engine.close(),
  };
});

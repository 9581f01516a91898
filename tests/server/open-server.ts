/**
 * The embedded server with access checks off (every connection may read and write every
 * document), as its own process: for the durability test and the benchmark, which test the
 * database itself and write collections no app session may touch. No deployment runs this.
 *   node --import tsx tests/server/open-server.ts
 */
import { run } from '../../server/main';

void run({ access: 'open' });

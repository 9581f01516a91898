/**
 * Writes of a wrong kind are refused by the server with a clear error, so they can never break
 * a colleague's screen; keys the tables do not name are kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StockItem } from '../../src/core/models/stock';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { startServer, type RunningServer } from '../main';
import { employeeSession } from '../auth/testing';

const NodeWebSocket = WebSocket as unknown as SocketConstructor;

let server: RunningServer;
let dataDir: string;
const backends: RemoteBackend[] = [];
/**
 * Two employees of the same business, each on a connection of their own: Ann writes, and Ben reads
 * what a colleague would see.
 */
let ann: { uid: string; db: Database };
let ben: { uid: string; db: Database };

async function signedIn(): Promise<{ uid: string; db: Database }> {
  const { uid, token } = await employeeSession(server, 'b1');
  const backend = new RemoteBackend({ url: `ws://127.0.0.1:${server.port}/ws`, WebSocket: NodeWebSocket, token });
  backends.push(backend);
  return { uid, db: createDatabase(backend) };
}

/**
 * Returns the refusal instead of throwing it, so a test can compare code and message together, and
 * an accepted write appears as "ok".
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string } | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return { code: String((error as { code?: unknown }).code), message: (error as Error).message };
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-typed-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true });
  // The tests share this document and depend on their order: the first expects the quantity 3, and
  // the last sets it to 5. The unit is there to show that an update keeps fields it does not
  // mention.
  await server.db.doc('quorvelStock/s1').set({ businessId: 'b1', name: 'Gloves', quantity: 3, unit: 'pairs' });
  ann = await signedIn();
  ben = await signedIn();
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('writes of the wrong kind', () => {
  it('"quantity": "lots" is refused, and the colleague’s stock list still reads', async () => {
    // The full text is compared, because it has to name the document, the field, and both the
    // expected and the given kind.
    expect(await refusal(ann.db.doc('quorvelStock/s1').update({ quantity: 'lots' }))).toEqual({
      code: 'invalid-argument',
      message: 'Refused: quorvelStock/s1: "quantity" must be a number, not a text',
    });
    // `add` picks a new document id, so only the code is compared here.
    expect(
      await refusal(ann.db.collection('quorvelStock').add({ businessId: 'b1', name: 'Tape', quantity: 'lots' })),
    ).toMatchObject({ code: 'invalid-argument' });
    // Reads the list through the model, as an application would. The result [3] shows two things:
    // the refused "Tape" item was not added, and the gloves kept their quantity.
    const list = await ben.db.collection('quorvelStock').where('businessId', '==', 'b1').get();
    expect(list.docs.map((doc) => StockItem.fromFirestore(doc).quantity)).toEqual([3]);
  });

  it('"lastOnline": 1 on the own employee document is refused', async () => {
    // The code matters here: `invalid-argument` shows that the write was refused for its value and
    // not for missing rights.
    expect(await refusal(ann.db.doc(`quorvelEmployees/${ann.uid}`).update({ lastOnline: 1 }))).toMatchObject({
      code: 'invalid-argument',
    });
    expect((await server.db.doc(`quorvelEmployees/${ann.uid}`).get()).get('lastOnline')).toBeUndefined();
  });

  it('keys the tables do not name are kept, and right kinds pass', async () => {
    // `shelf` stands for a key the tables do not name. It travels in the same update as a valid
    // quantity, so both must be stored together.
    expect(await refusal(ann.db.doc('quorvelStock/s1').update({ quantity: 5, shelf: { row: 2 } }))).toBe('ok');
    expect((await server.db.doc('quorvelStock/s1').get()).data()).toMatchObject({
      quantity: 5,
      shelf: { row: 2 },
      unit: 'pairs',
    });
  });
});

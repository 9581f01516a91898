/**
 * Random sequences of stock operations from several devices at once, against the embedded
 * server: adjust, issue, return, consume, transfer start, receipt and cancellation, stock takes
 * and reorder receipts. Operations run in waves whose members race each other.
 *
 * Afterwards, for the business of the run:
 * - every successful operation left exactly its movement, with exactly its change;
 * - every item's movements chain from its first quantity to its current one (a lost update
 *   breaks the chain: two movements start from the same quantity);
 * - stock is conserved across branches: what the items hold, plus what is in transit, plus what
 *   employees still hold, equals what was there at the start plus adjustments, receipts and
 *   stock-take corrections, minus what was consumed;
 * - nothing happened twice: a transfer is received or cancelled once, a request received once,
 *   and one item per SKU and location.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../server/server';
import { StockItem } from '../../src/core/models/stock';
import { StockIssuance, StockTransfer } from '../../src/core/models/stock-records';
import { ReorderService } from '../../src/core/services/reorder-service';
import { ServiceException } from '../../src/core/services/service-exception';
import { StockIssuanceService } from '../../src/core/services/stock-issuance-service';
import { StockService } from '../../src/core/services/stock-service';
import { StockTakeService } from '../../src/core/services/stock-take-service';
import { StockTransferService } from '../../src/core/services/stock-transfer-service';
import { createDatabase, type Database, type DocumentData, isDatabaseError } from '../../src/database';
import {
  createRemoteBackend,
  type RemoteBackend,
  type SocketConstructor,
} from '../../src/platform/database/remote/remote-backend';
import { ledgerProblems } from './stock-fixtures';

/**
 * A wave holds up to CLIENTS + 1 operations, so a full wave puts at least two of them on the same
 * device.
 */
const CLIENTS = 3;
const LOCATIONS = ['Main', 'East', 'West'] as const;

interface Device {
  stock: StockService;
  issuance: StockIssuanceService;
  transfer: StockTransferService;
  take: StockTakeService;
  reorder: ReorderService;
}

/**
 * Operations are generated before any item, issuance or transfer exists, so they cannot name one.
 * Instead `pick` is reduced modulo the length of the list it applies to when the operation runs,
 * and `client` is an index into devices.
 */
type Op =
  | { kind: 'adjust'; client: number; pick: number; change: number }
  | { kind: 'issue'; client: number; pick: number; quantity: number }
  | { kind: 'return'; client: number; pick: number; quantity: number }
  | { kind: 'consume'; client: number; pick: number }
  | { kind: 'transfer'; client: number; pick: number; quantity: number; to: number }
  | { kind: 'complete'; client: number; pick: number }
  | { kind: 'cancel'; client: number; pick: number }
  | { kind: 'take'; client: number; pick: number; counts: number[] }
  | { kind: 'reorder'; client: number; pick: number; quantity: number }
  | { kind: 'receive'; client: number; pick: number; quantity: number };

const client = fc.nat({ max: CLIENTS - 1 });
/**
 * With three items, a pick of 50 means index 50 % 3 = 2. Any value is therefore usable for a list
 * of any length except an empty one, which run handles by doing nothing.
 */
const pick = fc.nat({ max: 50 });
/**
 * An adjustment may be negative, zero or larger than the stock, and quantities may exceed what is
 * there, so refusals are an expected part of a run.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('adjust' as const), client, pick, change: fc.integer({ min: -6, max: 8 }) }),
  fc.record({ kind: fc.constant('issue' as const), client, pick, quantity: fc.integer({ min: 1, max: 6 }) }),
  fc.record({ kind: fc.constant('return' as const), client, pick, quantity: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ kind: fc.constant('consume' as const), client, pick }),
  fc.record({
    kind: fc.constant('transfer' as const),
    client,
    pick,
    quantity: fc.integer({ min: 1, max: 6 }),
    to: fc.nat({ max: 2 }),
  }),
  fc.record({ kind: fc.constant('complete' as const), client, pick }),
  fc.record({ kind: fc.constant('cancel' as const), client, pick }),
  fc.record({
    kind: fc.constant('take' as const),
    client,
    pick,
    counts: fc.array(fc.nat({ max: 15 }), { minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('reorder' as const), client, pick, quantity: fc.integer({ min: 1, max: 9 }) }),
  fc.record({ kind: fc.constant('receive' as const), client, pick, quantity: fc.integer({ min: 1, max: 9 }) }),
);

/** What the run did, kept per operation that succeeded. */
interface Tally {
  /**
   * Amounts are kept as the operation was given them: adjust is signed, while issue and
   * transferOut are positive and get negated when compared with their movements. Consuming and
   * stock takes have no entry; their amounts are derived from the stored issuances and movements
   * at the end.
   */
  adjust: number[];
  issue: number[];
  return: number[];
  transferOut: number[];
  transferIn: number[];
  cancel: number[];
  receipt: number[];
}

let server: RunningServer;
let dataDir: string;
const backends: RemoteBackend[] = [];
const dbs: Database[] = [];
/**
 * Index i in backends, dbs and devices belongs to the same connection, so an operation's `client`
 * selects both its services and its database.
 */
const devices: Device[] = [];
/**
 * Raised for each scenario, including the reruns fast-check makes while shrinking a failure. Each
 * run thus has its own businessId and never sees documents of an earlier one, although they share
 * a server.
 */
let runNumber = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-stock-property-'));
  // Port 0 lets the system choose a free port, so the address has to be read back from
  // server.wsUrl. The data lives in a temporary directory that afterAll removes.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true, access: 'open' });
  for (let i = 0; i < CLIENTS; i++) {
    const backend = createRemoteBackend({ url: server.wsUrl, WebSocket: WebSocket as unknown as SocketConstructor });
    await backend.whenOpen();
    backends.push(backend);
    // Operations of a wave compete for the same documents. One that still loses after these
    // attempts ends as `aborted`, which isRefusal accepts.
    const db = createDatabase(backend, { maxAttempts: 10 });
    dbs.push(db);
    devices.push({
      stock: new StockService(db),
      issuance: new StockIssuanceService(db),
      transfer: new StockTransferService(db),
      take: new StockTakeService(db),
      reorder: new ReorderService(db),
    });
  }
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  // If beforeAll failed early, server or dataDir may still be unset, hence the guards. The server
  // is closed before its directory is deleted.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A refusal by a business rule, or a transaction that lost to others too often: nothing was written. */
function isRefusal(error: unknown): boolean {
  // Errors of other kinds are collected in `unexpected` and fail the run, so a crash inside a
  // service cannot pass for a refusal.
  return error instanceof ServiceException || (isDatabaseError(error) && error.code === 'aborted');
}

async function docs(db: Database, collection: string, businessId: string): Promise<(DocumentData & { _id: string })[]> {
  const result = await db.collection(collection).where('businessId', '==', businessId).get();
  return result.docs.map((doc) => ({ _id: doc.id, ...doc.data() }));
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Seeds the items, runs the waves one after another with the operations inside each wave in
 * parallel, then checks the stored documents against the tally. The checks hold for any
 * interleaving, because they compare only what succeeded and never expect a particular operation
 * to win.
 */
async function runScenario(initial: { quantity: number; minQuantity: number; sku: string }[], waves: Op[][]): Promise<void> {
  const businessId = `run${++runNumber}`;
  const observer = dbs[0];
  const initialTotal = sum(initial.map((i) => i.quantity));
  // Holds the seeded items only. An item that appears later in another branch is missing here, and
  // its ledger is taken to start from 0.
  const firstQuantity = new Map<string, number>();
  for (const seed of initial) {
    const ref = observer.collection('quorvelStock').doc();
    const item = new StockItem({
      id: ref.id,
      businessId,
      name: `Item ${seed.sku}`,
      sku: seed.sku,
      location: 'Main',
      quantity: seed.quantity,
      minQuantity: seed.minQuantity,
      qrCodeData: `quorvel://stock/${ref.id}`,
    });
    // Written directly, without a movement, so the seeded quantity is the starting point of the
    // item's ledger and not a change in it.
    await ref.set(item.toFirestore());
    firstQuantity.set(ref.id, seed.quantity);
  }

  const tally: Tally = { adjust: [], issue: [], return: [], transferOut: [], transferIn: [], cancel: [], receipt: [] };
  const issuanceIds: string[] = [];
  const transfers: { id: string; quantity: number }[] = [];
  const requests: string[] = [];
  const unexpected: unknown[] = [];

  for (const wave of waves) {
    // Read once per wave, so all its operations choose from the same list. The quantities in it
    // may be out of date by the time an operation reaches the server.
    const items = (await docs(observer, 'quorvelStock', businessId)).map((d) =>
      StockItem.fromFirestore({ id: d._id, data: () => d }),
    );
    // There is at least one seeded item in each scenario, so the modulo never divides by zero.
    const itemAt = (n: number) => items[n % items.length];
    const run = async (op: Op): Promise<void> => {
      const device = devices[op.client];
      const item = itemAt(op.pick);
      switch (op.kind) {
        case 'adjust':
          await device.stock.adjustStock({
            businessId,
            stockItemId: item.id,
            quantityChange: op.change,
            reason: 'Quick adjust',
            type: op.change < 0 ? 'stockOut' : 'stockIn',
            performedBy: `u${op.client}`,
          });
          // Here and in the other cases the tally is written after the await, so a refused
          // operation throws past it and leaves no entry. A change of 0 goes in as `stockIn`.
          tally.adjust.push(op.change);
          return;
        case 'issue': {
          const stored = await device.issuance.issueStock(
            new StockIssuance({
              id: '',
              businessId,
              stockItemId: item.id,
              stockItemName: item.name,
              issuedTo: 'e1',
              issuedToName: 'Ann',
              purpose: 'Work',
              quantityIssued: op.quantity,
              issuedBy: `u${op.client}`,
            }),
          );
          issuanceIds.push(stored.id);
          tally.issue.push(op.quantity);
          return;
        }
        case 'return': {
          // This check runs before the operation first waits, when the wave has only just been
          // started. It therefore sees issuances from earlier waves, not one being made in the
          // same wave; the same holds for the checks on transfers and requests below.
          if (issuanceIds.length === 0) return;
          const issuanceId = issuanceIds[op.pick % issuanceIds.length];
          // Only ids are remembered, so the issuance is read to learn which stock item the goods
          // go back to.
          const issued = StockIssuance.fromFirestore(await dbs[op.client].doc(`quorvelIssuances/${issuanceId}`).get());
          await device.issuance.returnStock({
            businessId,
            issuanceId,
            quantity: op.quantity,
            returnedBy: `u${op.client}`,
            returnedByName: 'Lee',
            stockItemId: issued.stockItemId,
          });
          tally.return.push(op.quantity);
          return;
        }
        case 'consume':
          if (issuanceIds.length === 0) return;
          await device.issuance.markConsumed(issuanceIds[op.pick % issuanceIds.length]);
          return;
        case 'transfer': {
          const stored = await device.transfer.initiateTransfer(
            new StockTransfer({
              id: '',
              businessId,
              stockItemId: item.id,
              stockItemName: item.name,
              quantity: op.quantity,
              unit: item.unit,
              fromLocation: item.location ?? '',
              toLocation: LOCATIONS[op.to],
              initiatedBy: `u${op.client}`,
              initiatedByName: 'Ann',
            }),
          );
          // The quantity is kept with the id because completing or cancelling tallies it without
          // reading the transfer again. Finished transfers stay in the list, so later waves can
          // try to receive or cancel the same one twice.
          transfers.push({ id: stored.id, quantity: op.quantity });
          tally.transferOut.push(op.quantity);
          return;
        }
        case 'complete': {
          if (transfers.length === 0) return;
          const transfer = transfers[op.pick % transfers.length];
          await device.transfer.completeTransfer({ transferId: transfer.id, receivedBy: `u${op.client}`, receivedByName: 'Lee' });
          tally.transferIn.push(transfer.quantity);
          return;
        }
        case 'cancel': {
          if (transfers.length === 0) return;
          const transfer = transfers[op.pick % transfers.length];
          await device.transfer.cancelTransfer(transfer.id);
          tally.cancel.push(transfer.quantity);
          return;
        }
        case 'take': {
          const location = LOCATIONS[op.pick % LOCATIONS.length];
          const takeId = await device.take.startStockTake({ businessId, createdBy: 'Ann', location, title: 'Count' });
          // Counts are recorded one by one while other operations may be moving the same stock. If
          // one is refused, for instance, the error ends the operation before completeStockTake
          // and the take stays uncompleted.
          for (let i = 0; i < op.counts.length; i++) {
            await device.take.recordCount({ stockTakeId: takeId, itemIndex: i, countedQuantity: op.counts[i], countedBy: 'Ann' });
          }
          await device.take.completeStockTake({ adjustStock: true, completedBy: 'Ann', stockTakeId: takeId });
          return;
        }
        case 'reorder':
          await device.reorder.createReorderRequest({
            businessId,
            currentQuantity: item.quantity,
            requestedBy: 'Ann',
            requestedQuantity: op.quantity,
            stockItemId: item.id,
            stockItemName: item.name,
          });
          requests.length = 0;
          // Requests are listed whatever their status, so a later receipt may pick one that was
          // already received. Sorting gives the generated ids a fixed order for `pick`.
          requests.push(...(await docs(dbs[op.client], 'quorvelReorderRequests', businessId)).map((r) => r._id).sort());
          return;
        case 'receive': {
          if (requests.length === 0) return;
          await device.reorder.receiveStock({
            receivedQuantity: op.quantity,
            receivedBy: 'Lee',
            requestId: requests[op.pick % requests.length],
          });
          tally.receipt.push(op.quantity);
          return;
        }
      }
    };
    // Each operation has its own catch, so one refusal does not end the wait early. The next wave,
    // or the final check, starts only when the whole wave has settled.
    await Promise.all(
      wave.map((op) =>
        run(op).catch((error: unknown) => {
          if (!isRefusal(error)) unexpected.push(error);
        }),
      ),
    );
  }
  // Comes before the other checks, so an unforeseen error is reported itself and not through the
  // broken totals it may have caused.
  expect(unexpected).toEqual([]);

  // Read everything back through a device that made no change of its own in the last wave.
  const reader = dbs[CLIENTS - 1];
  const stock = await docs(reader, 'quorvelStock', businessId);
  const movements = await docs(reader, 'quorvelMovements', businessId);
  const issuances = await docs(reader, 'quorvelIssuances', businessId);
  const transferDocs = await docs(reader, 'quorvelTransfers', businessId);
  const requestDocs = await docs(reader, 'quorvelReorderRequests', businessId);
  const changes = (filter: (m: DocumentData) => boolean) => movements.filter(filter).map((m) => m.quantityChange as number);

  // Every successful operation left exactly its movement.
  const reasonStarts = (prefix: string) => (m: DocumentData) => typeof m.reason === 'string' && m.reason.startsWith(prefix);
  // Without a comparator, sort orders numbers as text: 5, 12 and -3 become -3, 12, 5. That is
  // enough here, since both sides are ordered the same way and only have to hold the same values
  // equally often. The tally is copied because sort changes its array in place.
  expect(changes(reasonStarts('Quick adjust')).sort()).toEqual([...tally.adjust].sort());
  // An issue of 4 must have left a movement of -4. A missing, doubled or altered movement makes
  // the two lists differ.
  expect(changes(reasonStarts('Issued to ')).sort()).toEqual(tally.issue.map((q) => -q).sort());
  expect(changes(reasonStarts('Returned from ')).sort()).toEqual([...tally.return].sort());
  expect(changes(reasonStarts('Transfer to ')).sort()).toEqual(tally.transferOut.map((q) => -q).sort());
  expect(changes(reasonStarts('Transfer received from ')).sort()).toEqual([...tally.transferIn].sort());
  expect(changes(reasonStarts('Transfer cancelled')).sort()).toEqual([...tally.cancel].sort());
  expect(
    movements
      .filter((m) => m.type === 'received')
      .map((m) => m.quantity as number)
      .sort(),
  ).toEqual([...tally.receipt].sort());

  // Every item's movements chain from its first quantity to its current one.
  for (const item of stock) {
    const own = movements.filter((m) => m.stockItemId === item._id);
    // Seeded with 10, an item with changes -3 and +5 must have the movements 10 to 7 and 7 to 12,
    // and now hold 12. Had both started from 10, the chain would break.
    expect(ledgerProblems(own, firstQuantity.get(item._id) ?? 0, item.quantity as number), `item ${item._id}`).toEqual([]);
  }

  // Stock is conserved across branches.
  const held = sum(stock.map((i) => i.quantity as number));
  // Goods in transit have left their source item but not reached another, so they must be added to
  // what the items hold.
  const inTransit = sum(transferDocs.filter((t) => t.status === 'inTransit').map((t) => t.quantity as number));
  const withEmployees = sum(
    issuances.filter((i) => i.status !== 'consumed').map((i) => (i.quantityIssued as number) - (i.quantityReturned as number)),
  );
  // Only the part not returned counts as used up: 5 issued and 2 returned before consuming means 3
  // consumed. Until then the same difference counts as held by the employee.
  const consumed = sum(
    issuances.filter((i) => i.status === 'consumed').map((i) => (i.quantityIssued as number) - (i.quantityReturned as number)),
  );
  const takeCorrections = sum(changes(reasonStarts('Stock take adjustment: ')));
  // Start with 20, issue 4 and send 6: 10 held + 6 in transit + 4 with employees = 20. Once the 4
  // are consumed, the left side is 16 and the right side 20 - 4 = 16. Issues, returns and
  // transfers only move stock between the terms on the left, so they do not appear on the right.
  expect(held + inTransit + withEmployees).toBe(
    initialTotal + sum(tally.adjust) + sum(tally.receipt) + takeCorrections - consumed,
  );

  // Nothing happened twice.
  for (const transfer of transferDocs) {
    // The outgoing movement is negative and so left out. Receiving and cancelling each add stock
    // once, so a finished transfer has exactly one positive movement; if both had gone through
    // there would be two.
    const ins = movements.filter((m) => m.reference === transfer._id && (m.quantityChange as number) > 0);
    expect(ins.length, `transfer ${transfer._id} (${String(transfer.status)})`).toBe(transfer.status === 'inTransit' ? 0 : 1);
  }
  for (const request of requestDocs) {
    const receipts = movements.filter((m) => m.reference === request._id);
    // Two racing receipts of one request would leave two movements with its id. A request in
    // another status must have none.
    expect(receipts.length, `request ${request._id} (${String(request.status)})`).toBe(request.status === 'received' ? 1 : 0);
  }
  for (const issuance of issuances) {
    // Racing returns that each fit on their own could together exceed what was issued; this
    // catches that.
    expect(issuance.quantityReturned as number).toBeLessThanOrEqual(issuance.quantityIssued as number);
  }
  const places = stock.filter((i) => i.deleted !== true).map((i) => `${String(i.sku)}@${String(i.location)}`);
  // Two transfers arriving at a branch at once could each create the item there. `SKU-0@East`
  // would then be listed twice but kept once in the set, making the sizes differ. Deleted items do
  // not occupy a place.
  expect(new Set(places).size).toBe(places.length);
}

describe('stock operations from several devices', () => {
  it('lose no change, keep every ledger whole and conserve stock', async () => {
    const initialArb = fc.array(
      fc.record({ quantity: fc.integer({ min: 0, max: 25 }), minQuantity: fc.integer({ min: 0, max: 6 }) }),
      { minLength: 1, maxLength: 3 },
    );
    // At most 12 waves of 4 operations, so up to 48 in one run.
    const wavesArb = fc.array(fc.array(opArb, { minLength: 1, maxLength: CLIENTS + 1 }), { minLength: 3, maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(initialArb, wavesArb, async (initial, waves) => {
        await runScenario(
          initial.map((seed, i) => ({ ...seed, sku: `SKU-${i}` })),
          waves,
        );
      }),
      { numRuns: 25 },
    );
  }, 240_000);
});

/**
 * firestore.rules executed by Google's Cloud Firestore emulator: the app's own services and
 * direct reads and writes, signed in as employees and administrators of two businesses, over
 * seed data written past the rules through the administrator SDK.
 *
 * Where the emulator is missing these tests are reported as skipped with the reason (and fail
 * where it is required: CI on machines that carry it).
 */
import { collection, getDocs, query, where } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StockTransfer } from '../../src/core/models/stock-records';
import { AssetService } from '../../src/core/services/asset-service';
import { NotificationCheckService } from '../../src/core/services/notification-check-service';
import { StockIssuanceService } from '../../src/core/services/stock-issuance-service';
import { StockService } from '../../src/core/services/stock-service';
import { StockTransferService } from '../../src/core/services/stock-transfer-service';
import { UserManagementService } from '../../src/core/services/user-management-service';
import { PaymentRecordingService } from '../../src/core/services/payment-recording-service';
import { readRecordAnswer } from '../../src/core/payments/recording';
import { YocoException } from '../../src/core/payments/yoco';
import { checkoutRequestFields, type PaymentGateway } from '../../src/platform/payments';
import {
  deleteApp as deleteFunctionsApp,
  getFirestore as functionsFirestore,
  initializeApp as initializeFunctionsApp,
  type App as FunctionsApp,
} from '../../functions/src/admin-sdk';
import {
  checkoutStatus,
  createCheckout,
  PaymentRefusal,
  providerStatus,
  recordCheckout,
  type PaymentCaller,
  type PaymentDeps,
} from '../../functions/src/payments';
import { startProviderStandIn, type ProviderStandIn } from '../../server/payments/test-provider';
import { firstValue } from '../../src/core/utils/stream';
import { FieldValue, isDatabaseError, type Database, type DocumentData } from '../../src/database';
import { emulatorRequired, findFirestoreEmulator, PROJECT_ID } from './emulator';
import { startRulesWorld, type Identity, type RulesWorld } from './harness';
import { seedDocument, seedRulesWorld, stockItemDoc } from './rules-seed';

/**
 * Looked up while the file loads, because the choice between describe and describe.skip further
 * down has to be made when the tests are registered, before a hook can run. The result holds
 * either a program to start or a reason for its absence.
 */
const lookup = findFirestoreEmulator();

// A skipped suite still leaves the run green. Where the emulator is required, this one failing
// test turns its absence into a red run and carries the reason in the error message.
if (!lookup.found && emulatorRequired()) {
  it('the Cloud Firestore emulator is present', () => {
    throw new Error(`This machine must run the Cloud Firestore emulator, but ${lookup.reason}`);
  });
}

/**
 * With describe.skip the tests are still registered and reported, but neither they nor the hooks
 * inside run, so no emulator is started and the reason can be read from the title.
 */
const suite = lookup.found ? describe : describe.skip;
const title = lookup.found ? 'Cloud Firestore rules on the emulator' : `Cloud Firestore rules (skipped: ${lookup.reason})`;

/**
 * To the type checker this union is plain string, since string absorbs the two literals. That lets
 * error codes such as "permission-denied" stand in the table below, but a misspelt expectation
 * shows up only as a failing test, not as a compile error.
 */
type Outcome = 'ok' | 'missing' | string;

/** What a read or write came to: "ok", "missing" (a read of nothing) or the error code. */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to stay inside the try. Returning the promise directly would let a rejection
    // pass the catch, and a refusal would fail the test instead of becoming its error code.
    const result = await run();
    // Only null and false count as missing. A document snapshot is an object and gives "ok" even
    // when the document does not exist, which is why the cases expecting "missing" return the
    // snapshot's exists flag. A write resolving to undefined is "ok" too.
    return result === null || result === false ? 'missing' : 'ok';
  } catch (error) {
    // Database errors are reduced to their code so that they can be compared with the expected
    // outcome. Anything else is thrown again, so a programming error in a test cannot pass for a
    // refusal by the rules.
    if (isDatabaseError(error)) return error.code;
    throw error;
  }
}

const EMPLOYEE_1: Identity = { kind: 'employee', uid: 'e1', businessId: 'b1' };
const EMPLOYEE_9: Identity = { kind: 'employee', uid: 'e9', businessId: 'b2' };
/**
 * An administrator's identity carries no business, unlike an employee's. The business he belongs
 * to must come from elsewhere than this object: the case with the uid "stranger" has the same kind
 * and is refused the stock of b1.
 */
const ADMIN_1: Identity = { kind: 'admin', uid: 'adm1' };
const ADMIN_2: Identity = { kind: 'admin', uid: 'adm2' };
/**
 * An easily recognised text of 64 characters. The listener test searches everything a client
 * received for exactly this text, so the seeded digests and the search must use the same constant.
 */
const DIGEST = 'a'.repeat(64);
const admin = { businessId: 'b1', email: 'one@example.com', displayName: 'one@example.com' };
/**
 * The phone here does not lead to a text message: the first checkout test expects messageQueued to
 * be null although this object is passed, because the stored client c1 has no number.
 */
const client = { businessId: 'b1', firstName: 'Client', lastName: 'One', phone: '0820000000' };

suite(title, () => {
  // All tests below share this one emulator and its data, and nothing resets it between them. What
  // one test writes is there for the next, so moving a test or adding a document for b1 can change
  // what another one expects.
  let world: RulesWorld;
  const clients = new Map<string, Database>();
  /** One client per identity, kept for the whole file. */
  const as = (identity: Identity): Database => {
    // The key is the identity's JSON text, which depends on the order of the properties. Two
    // literals with the same fields in the same order share a client; another order would merely
    // open a second one.
    const key = JSON.stringify(identity);
    // Clients are opened on first use. The world exists only after beforeAll, so this function may
    // be called from within tests and hooks but not while the suite is being registered.
    if (!clients.has(key)) clients.set(key, world.client(identity).db);
    return clients.get(key)!;
  };
  const seed = (path: string, data: DocumentData) => seedDocument(world.admin, path, data);
  // Reads past the rules, so a test can check what was stored even where the signed-in identity
  // may not read it. A missing document gives undefined, hence the optional chaining and the
  // fallback object at the callers.
  const stored = async (path: string) => (await world.admin.doc(path).get()).data();

  // The hook gets two minutes instead of the runner's much shorter default, since starting the
  // emulator takes far longer than a test. Seeding comes after the start, and every test relies on
  // both being finished.
  beforeAll(async () => {
    // The fallback for a missing program only satisfies the type checker: when the lookup found
    // nothing, the suite is skipped and this hook does not run.
    world = await startRulesWorld(lookup.found ? lookup.program : '');
    await seedRulesWorld(world.admin);
  }, 120_000);

  afterAll(async () => {
    // When the start fails, world is still undefined and afterAll runs all the same. The optional
    // call keeps the clean-up from adding a second error that would hide the first.
    await world?.close();
  });

  describe('the app’s services, signed in as an employee', () => {
    // A function rather than a constant, because the body of describe runs at registration, when
    // there is no world to take a client from.
    const db = () => as(EMPLOYEE_1);

    // Has to run before the tests that write. It expects exactly three stock items and a quantity
    // of 10, while the adjustment below changes s1 and the transfer adds an item for the location
    // East.
    it('stock, look-ups by scanned code, movements and issuances of the own business', async () => {
      const stock = new StockService(db());
      // Taking the first value of the stream is enough, as the list query answers with its whole
      // result. The ids are sorted so that the order in which the items arrive does not matter.
      expect((await firstValue(stock.watchStock('b1'))).map((i) => i.id).sort()).toEqual(['empty1', 'legacy1', 's1']);
      // The rules must let a signed-in employee read a document that does not exist. If they
      // refused it, the service would meet a permission error here instead of the null that its
      // callers can handle.
      expect(await stock.getStockItem('no-such-item')).toBeNull();
      expect((await stock.getStockByQR('quorvel://stock/s1', 'b1'))?.id).toBe('s1');
      expect((await stock.getStockByQR('LEGACY-1', 'b1'))?.id).toBe('legacy1');
      expect((await firstValue(stock.watchMovements('b1', 's1'))).map((m) => m.quantityAfter)).toEqual([10]);
      const issuances = new StockIssuanceService(db());
      expect((await issuances.getActiveIssuances('b1', 's1')).map((i) => i.id)).toEqual(['i1']);
      expect((await firstValue(issuances.watchItemIssuances('b1', 's1'))).map((i) => i.id)).toEqual(['i1']);
      expect((await new AssetService(db()).getAssetByQR('TAG-1', 'b1'))?.id).toBe('a1');
    });

    it('an adjustment stores the quantity and its movement', async () => {
      await new StockService(db()).adjustStock({
        businessId: 'b1',
        stockItemId: 's1',
        quantityChange: -2,
        type: 'stockOut',
        reason: 'used',
        performedBy: 'e1',
        performedByName: 'EMP-1',
      });
      // The seeded quantity is 10 and the change is -2, which leaves 8. It is read through the
      // administrator SDK, so the check sees the stored value and not one held by the employee's
      // client.
      expect((await stored('quorvelStock/s1'))?.quantity).toBe(8);
    });

    it('the alert checks store their alerts (their transaction reads a missing key document)', async () => {
      // The lines are collected because a check that fails may be logged rather than thrown. A
      // refusal swallowed that way would leave runAllChecks resolved, and only a line containing
      // "Error" would show it.
      const logs: string[] = [];
      await new NotificationCheckService(db(), { log: (line) => logs.push(line) }).runAllChecks('b1');
      expect(logs.filter((line) => line.includes('Error'))).toEqual([]);
      const alerts = await world.admin.collection('quorvelAlerts').where('businessId', '==', 'b1').get();
      // Asks only that the alert for empty1 is among those stored. Other seeded items may raise
      // alerts as well without breaking the test.
      expect(alerts.docs.map((d) => d.get('targetId'))).toContain('empty1');
    });

    it('a transfer into a location without the item completes', async () => {
      // Both steps run as the employee against the rules: the first stores the pending transfer,
      // the second completes it by the id the first returned. The item legacy1 has no counterpart
      // in East, so completion has to create one.
      const transfers = new StockTransferService(db());
      const started = await transfers.initiateTransfer(
        new StockTransfer({
          id: '',
          businessId: 'b1',
          stockItemId: 'legacy1',
          stockItemName: 'Gloves',
          quantity: 3,
          unit: 'pcs',
          fromLocation: 'Main',
          toLocation: 'East',
          status: 'pending',
          initiatedBy: 'e1',
          initiatedByName: 'EMP-1',
        }),
      );
      await transfers.completeTransfer({ transferId: started.id, receivedBy: 'e1', receivedByName: 'EMP-1' });
      const east = await world.admin
        .collection('quorvelStock')
        .where('businessId', '==', 'b1')
        .where('location', '==', 'East')
        .get();
      // One document with quantity 3 shows two things at once: the item was created in the new
      // location exactly once, and it holds the transferred amount, not the full stock of the
      // source.
      expect(east.docs.map((d) => d.get('quantity'))).toEqual([3]);
    });

    it('the business’s employees, without PIN digests', async () => {
      const users = await new UserManagementService(db()).getAllBusinessUsers('b1');
      // The deactivated employee eoff is still listed, as he belongs to the business; losing
      // access and leaving the list are separate matters. The employee who moved to another
      // business is absent.
      expect(users.map((u) => u.uid).sort()).toEqual(['e1', 'e2', 'eoff']);
    });
  });

  describe('recording a paid checkout through the functions, signed in as administrators', () => {
    let provider: ProviderStandIn;
    let functionsApp: FunctionsApp;
    let deps: PaymentDeps;

    beforeAll(async () => {
      // The payment provider is replaced by a local server that the tests steer: settle decides
      // what it reports for a checkout, and its list of requests shows whether it was called at
      // all.
      provider = await startProviderStandIn({ keys: ['sk_test_rules'] });
      // The app gets a name of its own with the current time in it, so it cannot collide with
      // another app initialised in the same process. The project id must match the emulator's, or
      // the functions would work on different data from the clients.
      functionsApp = initializeFunctionsApp({ projectId: PROJECT_ID }, `functions-rules-${Date.now()}`);
      // These replace what the deployed functions would be given. The database comes from the
      // administrator SDK, so writes by the handlers go past the rules, while the devices' own
      // clients remain bound by them.
      deps = {
        db: functionsFirestore(functionsApp),
        apiBase: provider.url,
        consoleUrl: 'https://console.test',
        log: () => undefined,
      };
    });
    afterAll(async () => {
      await provider?.close();
      // Set-up may have failed after the provider started but before the app existed, so each is
      // released only if it is there.
      if (functionsApp) await deleteFunctionsApp(functionsApp);
    });

    /** The callables as a device reaches them: the handlers with the caller's identity. */
    const gatewayFor = (caller: PaymentCaller): PaymentGateway => {
      // Turns the handlers' refusals into the errors a device would see. A refusal with the code
      // "provider" becomes a YocoException, other refusals a plain Error with the same message,
      // which is what the tests below match on.
      const call = async <T>(run: () => Promise<T>): Promise<T> => {
        try {
          return await run();
        } catch (error) {
          if (error instanceof PaymentRefusal)
            throw error.code === 'provider' ? new YocoException(error.message) : new Error(error.message);
          // An error that is not a PaymentRefusal is passed on unchanged, so a crash in a handler
          // keeps its own type and message and cannot be taken for a deliberate refusal.
          throw error;
        }
      };
      return {
        providerStatus: () => call(() => providerStatus(deps, caller)),
        // The request goes through the same field conversion the app uses for its callable, so the
        // handler receives the shape a device would send and not the app's own object.
        createCheckout: (request) => call(() => createCheckout(deps, caller, checkoutRequestFields(request))),
        checkoutStatus: (checkoutId) => call(() => checkoutStatus(deps, caller, { checkoutId })),
        // The handler's raw answer is read by the app's own parser. If the functions and the app
        // disagree about the answer's form, the tests of recordPaid notice it.
        recordCheckout: async (checkoutId) => readRecordAnswer(await call(() => recordCheckout(deps, caller, { checkoutId }))),
      };
    };
    // Opens a new client on each call instead of using the shared one. Two recorders therefore
    // stand for two devices with no common local state, which the test of simultaneous recording
    // needs.
    const recorderFor = (identity: Identity, caller: PaymentCaller) =>
      new PaymentRecordingService({ db: world.client(identity).db, gateway: gatewayFor(caller), log: () => undefined });
    // The caller names a uid but no business, so the handlers have to find the business
    // themselves. An employee differs by his kind, as in the refusal test below.
    const adminOne = { uid: 'adm1', kind: undefined };
    // Finds records by the checkout's id in their reference field, past the rules. The path may
    // also name a subcollection, such as clients/c1/payments. Inside this function the parameter
    // hides the imported function of the same name.
    const mine = async (collection: string, reference: string) =>
      (await world.admin.collection(collection).where('reference', '==', reference).get()).docs.map((d) => d.data());

    // Starts a profile checkout for client c1 and returns two things: the checkout, whose id the
    // tests use to settle it and to find its records, and the subject that recordPaid needs
    // afterwards.
    const begin = (amount: number) =>
      recorderFor(ADMIN_1, adminOne).beginCheckout({
        flow: 'profile',
        amount,
        admin,
        clientId: 'c1',
        clientData: client,
        metadata: { clientId: 'c1', collectedBy: admin.email, businessId: 'b1' },
      });

    it('the checkout callable writes the pending record; two administrators recording at once leave one set of records', async () => {
      // The amount lies exactly between two cents: 10.125 is 1012.5 cents, which rounds up to
      // 1013. The stored amount is then 10.13, so both fields describe the sum that is really
      // charged.
      const { checkout, subject } = await begin(10.125);
      expect(await stored(`yocoPayments/${checkout.id}`)).toMatchObject({
        status: 'pending',
        amount: 10.13,
        amountInCents: 1013,
        clientId: 'c1',
        businessId: 'b1',
        collectedBy: 'one@example.com',
      });
      // Changes the state at the provider only. The stored record remains pending until a
      // recordPaid call asks the provider and writes the result.
      provider.settle(checkout.id, 'completed');
      // Both calls are started before either is awaited, so they compete for the same checkout.
      // Awaiting them one after the other would test only the simple repeat, which is covered a
      // few lines further down.
      const outcomes = await Promise.all([
        recorderFor(ADMIN_1, adminOne).recordPaid(subject),
        recorderFor(ADMIN_1, adminOne).recordPaid(subject),
      ]);
      // The call that comes second is not a failure: it reports no failed parts and merely says
      // that it recorded nothing itself.
      expect(outcomes.map((o) => o.failedParts)).toEqual([[], []]);
      expect(outcomes.filter((o) => o.recorded)).toHaveLength(1);
      // A repeat after everything is finished must also be harmless. The counts of receipts,
      // transactions and payments below are taken after this third call, so they cover it too.
      expect((await recorderFor(ADMIN_1, adminOne).recordPaid(subject)).recorded).toBe(false);
      const receipts = await mine('receipts', checkout.id);
      expect(receipts.map((r) => [r.amount, r.clientName, r.businessId])).toEqual([[10.13, 'Client One', 'b1']]);
      expect(await mine('transactions', checkout.id)).toHaveLength(1);
      const payments = await mine('clients/c1/payments', checkout.id);
      // One paid checkout leaves two payment records under the client, told apart by the spelling
      // of the method. The one in capitals is stored at the checkout's own id. Sorting puts it
      // first because capital letters come before small ones.
      expect(payments.map((p) => p.method).sort()).toEqual(['YOCO', 'Yoco']);
      expect(await stored(`yocoPayments/${checkout.id}`)).toMatchObject({ status: 'completed', amountInCents: 1013 });
      const winner = outcomes.find((o) => o.recorded)!;
      // The receipt returned to the caller must be the stored one. A number made separately for
      // the answer would give the customer a receipt that cannot be found.
      expect(winner.receipt?.receiptNumber).toBe(receipts[0].receiptNumber);
      // The seeded client has no phone: no text message is due.
      expect(winner.messageQueued).toBeNull();
      // The administrator reads what the functions wrote.
      expect((await as(ADMIN_1).doc(`yocoPayments/${checkout.id}`).get()).get('status')).toBe('completed');
    });

    it('a checkout not paid records nothing; another business or an employee is refused', async () => {
      const { checkout, subject } = await begin(20);
      // Nothing has been settled yet, so the provider does not report the checkout as paid. That
      // is an ordinary answer with recorded set to false, not an error.
      expect(await recorderFor(ADMIN_1, adminOne).recordPaid(subject)).toMatchObject({ recorded: false, failedParts: [] });
      // Paid from here on, so the refusals that follow can only come from who is asking. Without
      // this line they might be confused with the unpaid case above.
      provider.settle(checkout.id, 'completed');
      await expect(gatewayFor({ uid: 'adm2', kind: undefined }).recordCheckout(checkout.id)).rejects.toThrow(
        'No such checkout in your business.',
      );
      await expect(gatewayFor({ uid: 'e1', kind: 'employee' }).recordCheckout(checkout.id)).rejects.toThrow(
        'Only administrators take payments.',
      );
      // An id that does not exist gets the same message as a checkout of another business, so the
      // answer does not tell a caller which of the two it was.
      await expect(gatewayFor(adminOne).recordCheckout('ch_never_created')).rejects.toThrow('No such checkout in your business.');
      // Although the provider already reports the payment, the record is still pending: the
      // refused calls must not have written any part of the result.
      expect(await stored(`yocoPayments/${checkout.id}`)).toMatchObject({ status: 'pending' });
      expect(await mine('receipts', checkout.id)).toHaveLength(0);
      expect(await mine('transactions', checkout.id)).toHaveLength(0);
      // A profile checkout for another business's client is refused before the provider.
      const before = provider.requests.length;
      await expect(
        recorderFor(ADMIN_1, adminOne).beginCheckout({
          flow: 'profile',
          amount: 5,
          admin,
          clientId: 'c2',
          clientData: client,
          metadata: {},
        }),
      ).rejects.toThrow('No such client in your business.');
      // An unchanged number of requests proves that the client's business was checked first.
      // Client c2 belongs to b2, and no checkout may be opened at the provider that could not be
      // recorded later.
      expect(provider.requests.length).toBe(before);
    });

    it('the provider form replaces whatever stood at the checkout\u2019s id', async () => {
      const { checkout, subject } = await begin(20);
      // A record a device could still add there (not in the provider form), with fields of its own.
      await as(ADMIN_1)
        .doc(`clients/c1/payments/${checkout.id}`)
        .set({ businessId: 'b1', amount: 1, method: 'Cash', note: 'first' });
      provider.settle(checkout.id, 'completed');
      // The earlier document at the same id must not count as proof that the payment was already
      // recorded, nor make this part fail.
      expect((await recorderFor(ADMIN_1, adminOne).recordPaid(subject)).failedParts).toEqual([]);
      const record = (await stored(`clients/c1/payments/${checkout.id}`)) ?? {};
      expect(record).toMatchObject({ id: checkout.id, method: 'YOCO', amount: 20, businessId: 'b1' });
      // Replaced, not merged: the amount goes from 1 to 20 and the method from Cash to YOCO, and
      // the note is gone. A merging write would pass the check above but leave the device's own
      // field in the payment record.
      expect(record).not.toHaveProperty('note');
    });

    it('a walk-in payment of the Payments tab lands under "walk-in" with its metadata as built', async () => {
      const recorder = recorderFor(ADMIN_1, adminOne);
      const { checkout, subject } = await recorder.beginCheckout({
        flow: 'tab',
        amount: 50,
        admin,
        clientId: null,
        clientData: null,
        metadata: { description: '', collectedBy: null, businessId: 'b1' },
      });
      // The empty description and the null collector must survive as given. The checkout keeps
      // clientId null here, while the receipt below names "walk-in" as its client.
      expect(await stored(`yocoPayments/${checkout.id}`)).toMatchObject({
        clientId: null,
        metadata: { description: '', collectedBy: null, businessId: 'b1' },
      });
      provider.settle(checkout.id, 'completed');
      const outcome = await recorder.recordPaid(subject);
      expect(outcome.receipt).toMatchObject({ clientId: 'walk-in', clientName: 'Walk-in', amount: 50 });
      // A walk-in payment leaves a single record, without the second one in capitals that a
      // profile checkout writes for its client.
      expect((await mine('clients/walk-in/payments', checkout.id)).map((p) => p.method)).toEqual(['Yoco']);
      // The transaction again holds null for the client's id but carries the name, so the receipt
      // and the transaction of one walk-in payment differ in this field on purpose of the expected
      // data.
      expect(await mine('transactions', checkout.id)).toMatchObject([{ clientId: null, clientName: 'Walk-in' }]);
    });
  });

  // These cases use the database directly, without the app's services, because the rules must hold
  // for any client that presents a valid sign-in and not just for the app's own code.
  describe('direct reads and writes', () => {
    // Each row holds a label, who acts, the action and the expected outcome. The actions are
    // functions since no client exists yet at registration. Rules are not filters: a query is
    // refused as a whole unless its conditions keep it within what may be read, so lists without a
    // business fail even if permitted documents exist. Accepted writes stay in the shared data, so
    // a row that means to create needs an unused id; at a taken id the same set is judged as an
    // update.
    const cases: [string, Identity, (db: Database) => Promise<unknown>, Outcome][] = [
      // Business records
      [
        'employee lists his business’s stock',
        EMPLOYEE_1,
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'ok',
      ],
      [
        'employee lists another business’s stock',
        EMPLOYEE_1,
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b2').get(),
        'permission-denied',
      ],
      [
        'employee lists stock naming no business',
        EMPLOYEE_1,
        (db) => db.collection('quorvelStock').where('qrCodeData', '==', 'LEGACY-1').get(),
        'permission-denied',
      ],
      ['employee reads another business’s item', EMPLOYEE_1, (db) => db.doc('quorvelStock/s2').get(), 'permission-denied'],
      ['employee reads a missing item', EMPLOYEE_1, async (db) => (await db.doc('quorvelStock/none').get()).exists, 'missing'],
      [
        'employee writes an item into another business',
        EMPLOYEE_1,
        (db) => db.doc('quorvelStock/s1').update({ businessId: 'b2' }),
        'permission-denied',
      ],
      [
        'employee writes a text as quantity',
        EMPLOYEE_1,
        (db) => db.doc('quorvelStock/s1').update({ quantity: 'ten' }),
        'permission-denied',
      ],
      [
        'employee creates an item with a text as minimum',
        EMPLOYEE_1,
        (db) => db.doc('quorvelStock/new1').set({ ...stockItemDoc('new1', 'b1'), minQuantity: '2' }),
        'permission-denied',
      ],
      ['employee creates an item', EMPLOYEE_1, (db) => db.doc('quorvelStock/new2').set(stockItemDoc('new2', 'b1')), 'ok'],
      [
        'employee writes a movement with a text as change',
        EMPLOYEE_1,
        (db) => db.doc('quorvelMovements/mx').set({ businessId: 'b1', stockItemId: 's1', quantityChange: '1' }),
        'permission-denied',
      ],
      [
        'employee writes a text as an item’s tags',
        EMPLOYEE_1,
        (db) => db.doc('quorvelStock/s1').update({ tags: 'fuel' }),
        'permission-denied',
      ],
      [
        'employee clears an item’s price (null is every reader’s default)',
        EMPLOYEE_1,
        (db) => db.doc('quorvelStock/s1').update({ unitPrice: null }),
        'ok',
      ],
      [
        'employee writes a number as an alert’s title',
        EMPLOYEE_1,
        (db) => db.doc('quorvelAlerts/ax').set({ businessId: 'b1', title: 5 }),
        'permission-denied',
      ],
      [
        'employee writes a text as his own online flag',
        EMPLOYEE_1,
        (db) => db.doc('quorvelEmployees/e1').update({ isOnline: 'yes' }),
        'permission-denied',
      ],
      [
        'employee of the other business lists his stock',
        EMPLOYEE_9,
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b2').get(),
        'ok',
      ],
      // Employee documents
      ['employee reads a colleague', EMPLOYEE_1, (db) => db.doc('quorvelEmployees/e2').get(), 'ok'],
      [
        'employee reads an employee of another business',
        EMPLOYEE_1,
        (db) => db.doc('quorvelEmployees/e9').get(),
        'permission-denied',
      ],
      ['employee changes his own presence', EMPLOYEE_1, (db) => db.doc('quorvelEmployees/e1').update({ isOnline: true }), 'ok'],
      [
        'employee changes his own role',
        EMPLOYEE_1,
        (db) => db.doc('quorvelEmployees/e1').update({ role: 'admin' }),
        'permission-denied',
      ],
      [
        'employee changes a colleague’s presence',
        EMPLOYEE_1,
        (db) => db.doc('quorvelEmployees/e2').update({ isOnline: true }),
        'permission-denied',
      ],
      // Access follows the employee document
      [
        'deactivated employee lists his business’s stock',
        { kind: 'employee', uid: 'eoff', businessId: 'b1' },
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      [
        'moved employee lists his old business’s stock',
        { kind: 'employee', uid: 'emoved', businessId: 'b1' },
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      [
        'deleted employee lists his business’s stock',
        { kind: 'employee', uid: 'egone', businessId: 'b1' },
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      [
        'a token without claims lists stock',
        { kind: 'admin', uid: 'stranger' },
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      [
        'no sign-in lists stock',
        { kind: 'anonymous' },
        (db) => db.collection('quorvelStock').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      // The platform's records
      [
        'administrator lists his business’s clients',
        ADMIN_1,
        (db) => db.collection('clients').where('businessId', '==', 'b1').get(),
        'ok',
      ],
      [
        'administrator lists another business’s clients',
        ADMIN_1,
        (db) => db.collection('clients').where('businessId', '==', 'b2').get(),
        'permission-denied',
      ],
      ['administrator lists clients naming no business', ADMIN_1, (db) => db.collection('clients').get(), 'permission-denied'],
      ['administrator reads another business’s client', ADMIN_1, (db) => db.doc('clients/c2').get(), 'permission-denied'],
      ['administrator reads a missing client', ADMIN_1, async (db) => (await db.doc('clients/none').get()).exists, 'missing'],
      [
        'administrator lists his client’s payments',
        ADMIN_1,
        (db) => db.collection('clients/c1/payments').orderBy('date', 'desc').get(),
        'ok',
      ],
      [
        'administrator lists another business’s client’s payments',
        ADMIN_1,
        (db) => db.collection('clients/c2/payments').get(),
        'permission-denied',
      ],
      [
        'administrator adds a payment to another business’s client',
        ADMIN_1,
        (db) => db.doc('clients/c2/payments/px').set({ businessId: 'b1', amount: 1 }),
        'permission-denied',
      ],
      [
        'administrator adds a payment to his client',
        ADMIN_1,
        (db) => db.doc('clients/c1/payments/px').set({ businessId: 'b1', amount: 1 }),
        'ok',
      ],
      [
        'administrator adds a manual receipt\u2019s payment record',
        ADMIN_1,
        (db) =>
          db.doc('clients/c1/payments/pm').set({
            businessId: 'b1',
            amount: 250,
            receiptNumber: 'RCP-1',
            paymentMethod: 'EFT',
            method: 'EFT',
            status: 'Paid',
          }),
        'ok',
      ],
      ...(
        [
          ['a forged card payment', 'clients/c1/payments/pf', { method: 'YOCO', status: 'Paid', reference: 'ch_x' }],
          ['a card payment at a checkout\u2019s id', 'clients/c1/payments/ch_pending', { method: 'YOCO' }],
          ['the provider in another spelling', 'clients/c1/payments/pf2', { method: ' yoco ' }],
          ['a receipt form naming the provider', 'clients/c1/payments/pf3', { paymentMethod: 'Yoco', method: 'Cash' }],
          ['a walk-in card payment', 'clients/walk-in/payments/pf', { method: 'YOCO' }],
          ['the provider form\u2019s keys', 'clients/c1/payments/pf4', { method: 'Cash', premiumApplied: 1, source: 'quorvel' }],
        ] as [string, string, Record<string, unknown>][]
      ).map(
        ([name, path, fields]) =>
          [
            `administrator adds ${name}`,
            ADMIN_1,
            (db: Database) => db.doc(path).set({ businessId: 'b1', amount: 1, ...fields }),
            'permission-denied',
          ] as [string, Identity, (db: Database) => Promise<unknown>, Outcome],
      ),
      [
        'administrator adds a walk-in payment of his business',
        ADMIN_1,
        (db) => db.doc('clients/walk-in/payments/w1').set({ businessId: 'b1', amount: 5 }),
        'ok',
      ],
      [
        'administrator adds a walk-in payment for another business',
        ADMIN_1,
        (db) => db.doc('clients/walk-in/payments/w2').set({ businessId: 'b2', amount: 5 }),
        'permission-denied',
      ],
      [
        'administrator lists his business’s walk-in payments',
        ADMIN_1,
        (db) => db.collection('clients/walk-in/payments').where('businessId', '==', 'b1').get(),
        'ok',
      ],
      [
        'administrator lists every business’s walk-in payments',
        ADMIN_1,
        (db) => db.collection('clients/walk-in/payments').get(),
        'permission-denied',
      ],
      [
        'administrator reads his business’s payment settings (the provider key)',
        ADMIN_1,
        (db) => db.doc('businesses/b1/settings/payments').get(),
        'permission-denied',
      ],
      [
        'administrator lists his business’s settings',
        ADMIN_1,
        (db) => db.collection('businesses/b1/settings').get(),
        'permission-denied',
      ],
      [
        'administrator lists another business’s receipts',
        ADMIN_1,
        (db) => db.collection('receipts').where('businessId', '==', 'b2').get(),
        'permission-denied',
      ],
      [
        'administrator lists his business’s receipts',
        ADMIN_1,
        (db) => db.collection('receipts').where('businessId', '==', 'b1').orderBy('amount').get(),
        'ok',
      ],
      [
        'administrator writes a receipt for another business',
        ADMIN_1,
        (db) => db.doc('receipts/rx').set({ businessId: 'b2', amount: 1 }),
        'permission-denied',
      ],
      [
        'administrator changes another business’s receipt',
        ADMIN_1,
        (db) => db.doc('receipts/r2').update({ amount: 0 }),
        'permission-denied',
      ],
      [
        'administrator reads another business’s transaction',
        ADMIN_1,
        (db) => db.doc('transactions/t2').get(),
        'permission-denied',
      ],
      [
        'administrator completes another business’s checkout',
        ADMIN_1,
        (db) => db.doc('yocoPayments/y2').update({ status: 'completed' }),
        'permission-denied',
      ],
      [
        'administrator of that business completes it (only the functions record payments)',
        ADMIN_2,
        (db) => db.doc('yocoPayments/y2').update({ status: 'completed' }),
        'permission-denied',
      ],
      [
        'administrator creates a completed checkout for his business',
        ADMIN_1,
        (db) => db.doc('yocoPayments/y9').set({ businessId: 'b1', amount: 20, status: 'completed' }),
        'permission-denied',
      ],
      [
        'administrator adds a transaction for his business',
        ADMIN_1,
        (db) => db.collection('transactions').add({ businessId: 'b1', type: 'payment', amount: 20 }),
        'permission-denied',
      ],
      [
        'administrator adds a receipt for his business (the manual receipt)',
        ADMIN_1,
        (db) => db.doc('receipts/r9').set({ businessId: 'b1', amount: 1 }),
        'ok',
      ],
      [
        'administrator changes his business’s stored receipt',
        ADMIN_1,
        (db) => db.doc('receipts/r1').update({ amount: 1000 }),
        'permission-denied',
      ],
      [
        'administrator changes his client’s stored payment',
        ADMIN_1,
        (db) => db.doc('clients/c1/payments/p1').set({ businessId: 'b1', amount: 1000 }, { merge: true }),
        'permission-denied',
      ],
      [
        'administrator logs a scan for his business',
        ADMIN_1,
        (db) => db.doc('scanSessions/adm1/scans/sc1').set({ businessId: 'b1', clientId: 'c1', viewed: false }),
        'ok',
      ],
      [
        'administrator logs a scan for another business',
        ADMIN_1,
        (db) => db.doc('scanSessions/adm1/scans/sc2').set({ businessId: 'b2', clientId: 'c2', viewed: false }),
        'permission-denied',
      ],
      [
        'administrator writes another administrator’s scans',
        ADMIN_1,
        (db) => db.doc('scanSessions/adm2/scans/sc3').set({ businessId: 'b1', clientId: 'c1' }),
        'permission-denied',
      ],
      [
        'employee lists clients',
        EMPLOYEE_1,
        (db) => db.collection('clients').where('businessId', '==', 'b1').get(),
        'permission-denied',
      ],
      // Text messages
      ['administrator queues a receipt message', ADMIN_1, (db) => db.collection('smsQueue').add(sms()), 'ok'],
      [
        'administrator queues a message with a field more',
        ADMIN_1,
        (db) => db.collection('smsQueue').add({ ...sms(), priority: 1 }),
        'permission-denied',
      ],
      [
        'administrator queues a message marked sent',
        ADMIN_1,
        (db) => db.collection('smsQueue').add({ ...sms(), status: 'sent' }),
        'permission-denied',
      ],
      [
        'administrator queues a message of another kind',
        ADMIN_1,
        (db) => db.collection('smsQueue').add({ ...sms(), type: 'promo' }),
        'permission-denied',
      ],
      [
        'administrator queues a message without its number',
        ADMIN_1,
        (db) => db.collection('smsQueue').add(withoutNumber()),
        'permission-denied',
      ],
      ['administrator reads the queue', ADMIN_1, (db) => db.collection('smsQueue').get(), 'permission-denied'],
      ['employee queues a message', EMPLOYEE_1, (db) => db.collection('smsQueue').add(sms()), 'permission-denied'],
      // The push-token registry
      [
        'employee registers his own device',
        EMPLOYEE_1,
        (db) =>
          db
            .doc('businessNotificationTokens/b1/tokens/tok-e1')
            .set({ token: 'tok-e1', userId: 'e1', isAdmin: false, platform: 'android' }, { merge: true }),
        'ok',
      ],
      [
        'employee takes over a colleague’s entry',
        EMPLOYEE_1,
        (db) =>
          db
            .doc('businessNotificationTokens/b1/tokens/tok-e2')
            .set({ token: 'tok-e2', userId: 'e1', isAdmin: false, platform: 'android' }, { merge: true }),
        'permission-denied',
      ],
      [
        'employee releases a colleague’s entry',
        EMPLOYEE_1,
        (db) => db.doc('businessNotificationTokens/b1/tokens/tok-e2').update({ userId: null }),
        'permission-denied',
      ],
      [
        'employee registers for a colleague',
        EMPLOYEE_1,
        (db) =>
          db
            .doc('businessNotificationTokens/b1/tokens/tok-x')
            .set({ token: 'tok-x', userId: 'e2', isAdmin: false }, { merge: true }),
        'permission-denied',
      ],
      [
        'employee registers in another business',
        EMPLOYEE_1,
        (db) =>
          db
            .doc('businessNotificationTokens/b2/tokens/tok-y')
            .set({ token: 'tok-y', userId: 'e1', isAdmin: false }, { merge: true }),
        'permission-denied',
      ],
      // Private collections of the functions
      ['employee reads the PIN store', EMPLOYEE_1, (db) => db.doc('privateEmployeeSecrets/e1').get(), 'permission-denied'],
      [
        'administrator reads the sign-in throttle',
        ADMIN_1,
        (db) => db.collection('privateSignInThrottle').get(),
        'permission-denied',
      ],
    ];

    for (const [label, identity, run, expected] of cases) {
      // The expected outcome is part of the test's name, so a report shows the rule that was
      // broken without a look at the table.
      it(`${label}: ${expected}`, async () => {
        expect(await outcome(() => run(as(identity)))).toBe(expected);
      });
    }
  });
  describe('PIN digests never reach a client', () => {
    it('a document still holding one, or not cleared yet, is neither read nor listed', async () => {
      // Two states are seeded: epin holds a digest, enew has no pinHash field at all. Both must be
      // unreadable, since a document counts as cleared only when the field is present and null.
      await seed('quorvelEmployees/epin', { businessId: 'b1', employeeId: 'EMP-PIN', name: 'Pin', pinHash: DIGEST });
      await seed('quorvelEmployees/enew', { businessId: 'b1', employeeId: 'EMP-NEW', name: 'New' });
      // Employee and administrator are both tried, because a higher role must not open these
      // documents either.
      for (const identity of [EMPLOYEE_1, ADMIN_1]) {
        expect(await outcome(() => as(identity).doc('quorvelEmployees/epin').get())).toBe('permission-denied');
        expect(await outcome(() => as(identity).doc('quorvelEmployees/enew').get())).toBe('permission-denied');
        // The list must succeed and simply omit the two documents. A single unreadable document
        // that the query could match would have the whole list refused.
        const listed = await new UserManagementService(as(identity)).getAllBusinessUsers('b1');
        expect(listed.map((u) => u.uid).sort()).toEqual(['e1', 'e2', 'eoff']);
      }
    });

    it('a list that does not ask for cleared documents is refused', async () => {
      // Uses the Firestore SDK directly. The same condition sent through the app's database layer
      // is answered in the listener test below, so only the bare SDK shows what happens to a query
      // with the business as its sole condition.
      const { firestore } = world.client(ADMIN_1);
      // Both ends are turned into a value, so a query that is wrongly allowed gives "ok" and fails
      // the comparison with a clear message.
      const refused = await getDocs(query(collection(firestore, 'quorvelEmployees'), where('businessId', '==', 'b1'))).then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      );
      expect(refused).toBe('permission-denied');
    });

    it('a live list and a document listener lose a document that gets a digest from outside, without seeing it', async () => {
      const db = as(ADMIN_1);
      // Keeps every snapshot and not just the latest, so the final check can search all that the
      // client was ever given, including a state that lasted only a moment.
      const lists: DocumentData[][] = [];
      const stopList = db
        .collection('quorvelEmployees')
        .where('businessId', '==', 'b1')
        .onSnapshot((snapshot) => lists.push(snapshot.docs.map((d) => ({ id: d.id, ...d.data() }))));
      // Collects data and error codes in one list in order of arrival. The last entry therefore
      // tells whether the listener is still delivering or has been refused.
      const single: (DocumentData | string | undefined)[] = [];
      const stopDoc = db.doc('quorvelEmployees/e2').onSnapshot(
        (snapshot) => single.push(snapshot.data()),
        (error) => single.push(error.code),
      );
      try {
        // Both listeners must have answered once before the document changes. Otherwise the change
        // could come before they are attached, and the test would see a finished state instead of
        // the transition.
        await expect.poll(() => lists.length, { timeout: 8_000 }).toBeGreaterThan(0);
        await expect.poll(() => single.length, { timeout: 8_000 }).toBeGreaterThan(0);
        // Written past the rules, as a server would do it. The clients learn of the change through
        // their open listeners alone.
        await world.admin.doc('quorvelEmployees/e2').update({ pinHash: DIGEST });
        await expect
          .poll(
            () =>
              lists
                .at(-1)
                ?.map((d) => d.id)
                .includes('e2'),
            { timeout: 8_000 },
          )
          .toBe(false);
        // The list goes on without the document, but a listener on the document itself ends with
        // an error. Firestore sends nothing more after that, so the return of e2 is checked on the
        // list only.
        await expect.poll(() => single.at(-1), { timeout: 8_000 }).toBe('permission-denied');
        // What the function then does: the document is listed again.
        await world.admin.doc('quorvelEmployees/e2').update({ pinHash: null });
        await expect
          .poll(
            () =>
              lists
                .at(-1)
                ?.map((d) => d.id)
                .includes('e2'),
            { timeout: 8_000 },
          )
          .toBe(true);
        // Runs after both changes, over everything received. It would also catch a digest that was
        // delivered briefly before the list dropped the document.
        expect(JSON.stringify([lists, single])).not.toContain(DIGEST);
      } finally {
        // Stopped in finally, so a poll that times out does not leave open listeners behind that
        // would keep collecting during later tests and the shutdown.
        stopList();
        stopDoc();
      }
    });
  });
});

function withoutNumber(): DocumentData {
  // The key is removed, not set to undefined. The Firestore client rejects undefined values itself
  // by default, and the rules would then never be asked about the missing field.
  const { receiptNumber: _dropped, ...rest } = sms();
  return rest;
}

/**
 * Builds the message the rules accept. The refused cases each differ from it in one point, an
 * extra field, another status, another type or a field less, so the refusal can be put down to
 * that point. A new object per call keeps the cases apart.
 */
function sms(): DocumentData {
  return {
    to: '+27820000000',
    message: 'Receipt R-1: R10.00 paid',
    type: 'receipt',
    receiptNumber: 'R-1',
    status: 'pending',
    createdAt: FieldValue.serverTimestamp(),
  };
}

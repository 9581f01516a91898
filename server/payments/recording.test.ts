/**
 * Recording paid checkouts through the running embedded server, as administrators' devices do
 * (WebSocket sessions under the access policy, and the payment routes), with the provider
 * stand-in behind the server: the server writes the checkout records, the devices only read them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database, type DocumentData, isDatabaseError } from '../../src/database';
import type { CheckoutSubject, PaymentAdmin } from '../../src/core/payments/records';
import { PaymentRecordingService, recordingMessage, RecordingTexts } from '../../src/core/services/payment-recording-service';
import { ReceiptData, ReceiptService } from '../../src/core/services/receipt-service';
import { createEmbeddedPaymentGateway, type PaymentGateway } from '../../src/platform/payments';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { startProviderStandIn, type ProviderStandIn } from './test-provider';
import { addTestAdmin, employeeSession, openTestSession } from '../auth/testing';
import { startServer, type RunningServer } from '../main';

const NodeWebSocket = WebSocket as unknown as SocketConstructor;
const KEY = 'sk_test_recording';
let server: RunningServer;
let provider: ProviderStandIn;
let dataDir: string;
const backends: RemoteBackend[] = [];
let adminA: PaymentAdmin;
let deviceA: { db: Database; gateway: PaymentGateway };
let deviceB: { db: Database; gateway: PaymentGateway };
let deviceOther: { db: Database; gateway: PaymentGateway };
let deviceEmployee: { db: Database; gateway: PaymentGateway };

function device(token: string): { db: Database; gateway: PaymentGateway } {
  const backend = new RemoteBackend({
    url: `ws://127.0.0.1:${server.port}/ws`,
    WebSocket: NodeWebSocket,
    token,
    initialReconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
  });
  backends.push(backend);
  return { db: createDatabase(backend), gateway: createEmbeddedPaymentGateway({ baseUrl: server.url, token: () => token }) };
}

async function docsOf(path: string, field = 'businessId', value: unknown = 'b1'): Promise<DocumentData[]> {
  return (await server.db.collection(path).where(field, '==', value).get()).docs.map((d) => d.data());
}

const CLIENT = {
  businessId: 'b1',
  firstName: 'Lerato',
  first_name: 'L.',
  lastName: 'Khumalo',
  phone: '0821234567',
  branch: 'Soweto',
  policy: { number: 'POL-7', premium: 350 },
};

beforeAll(async () => {
  provider = await startProviderStandIn({ keys: [KEY] });
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-recording-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: dataDir,
    quiet: true,
    paymentApiUrl: provider.url,
  });
  await server.db.doc('businesses/b1/settings/payments').set({ yoco: { enabled: true, secretKey: KEY } });
  await server.db.doc('clients/c1').set(CLIENT);
  const a1 = await addTestAdmin(server, { businessId: 'b1', email: 'ops@norrim.test' });
  const a2 = await addTestAdmin(server, { businessId: 'b1', email: 'desk@norrim.test' });
  const a3 = await addTestAdmin(server, { businessId: 'b2', email: 'else@norrim.test' });
  adminA = { businessId: 'b1', email: a1.email, displayName: a1.email };
  deviceA = device(await openTestSession(server, 'admin', a1.uid));
  deviceB = device(await openTestSession(server, 'admin', a2.uid));
  deviceOther = device(await openTestSession(server, 'admin', a3.uid));
  deviceEmployee = device((await employeeSession(server, 'b1')).token);
  await server.db.doc('businesses/b2/settings/payments').set({ yoco: { enabled: true, secretKey: KEY } });
  await server.db.doc('clients/c9').set({ ...CLIENT, businessId: 'b2' });
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server?.close();
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What a direct write came to: "ok" or the database's error code. */
async function writeOutcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (isDatabaseError(error)) return error.code;
    throw error;
  }
}

const quiet = () => undefined;
const recorderOf = (d: { db: Database; gateway: PaymentGateway }) =>
  new PaymentRecordingService({ db: d.db, gateway: d.gateway, log: quiet });
const byReference = (id: string) => (docs: DocumentData[]) => docs.filter((d) => d.reference === id);

async function profileCheckout(amount = 10.125) {
  return recorderOf(deviceA).beginCheckout({
    flow: 'profile',
    amount,
    admin: adminA,
    clientId: 'c1',
    clientData: CLIENT,
    metadata: { clientId: 'c1', collectedBy: adminA.email, businessId: 'b1' },
  });
}

describe('creating a checkout', () => {
  it('the server writes the pending record from the session and the charged cents', async () => {
    const { checkout } = await profileCheckout(10.125);
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).data()).toMatchObject({
      checkoutId: checkout.id,
      amount: 10.13,
      amountInCents: 1013,
      currency: 'ZAR',
      status: 'pending',
      clientId: 'c1',
      businessId: 'b1',
      collectedBy: 'ops@norrim.test',
    });
    // The device can read it, and the provider was asked for the same cents.
    expect((await deviceA.db.doc(`yocoPayments/${checkout.id}`).get()).get('amountInCents')).toBe(1013);
    expect(provider.checkouts.get(checkout.id)?.amount).toBe(1013);
  });

  it('the Payments tab keeps its metadata as built, a missing e-mail as null', async () => {
    const { checkout } = await recorderOf(deviceA).beginCheckout({
      flow: 'tab',
      amount: 50,
      admin: adminA,
      clientId: null,
      clientData: null,
      metadata: { description: '', collectedBy: null, businessId: 'b1' },
    });
    const stored = (await server.db.doc(`yocoPayments/${checkout.id}`).get()).data();
    expect(stored).toMatchObject({ clientId: null, metadata: { description: '', collectedBy: null, businessId: 'b1' } });
    expect(Object.keys(stored ?? {})).toEqual([
      'checkoutId',
      'amount',
      'amountInCents',
      'currency',
      'status',
      'clientId',
      'businessId',
      'collectedBy',
      'metadata',
      'createdAt',
    ]);
  });

  it('a profile checkout for a client of another business, or of none, is refused before the provider', async () => {
    const before = provider.requests.length;
    for (const clientId of ['c9', 'nobody']) {
      await expect(
        recorderOf(deviceA).beginCheckout({
          flow: 'profile',
          amount: 5,
          admin: adminA,
          clientId,
          clientData: CLIENT,
          metadata: {},
        }),
      ).rejects.toThrow('No such client in your business.');
    }
    expect(provider.requests.length).toBe(before);
  });
});

describe('recording a paid checkout', () => {
  it('twice and from two devices at once leaves one set of records', async () => {
    const { checkout, subject } = await profileCheckout(10.125);
    provider.settle(checkout.id, 'completed');
    const subjectB: CheckoutSubject = { ...subject, admin: { businessId: 'b1', email: 'desk@norrim.test' } };
    const outcomes = await Promise.all([
      recorderOf(deviceA).recordPaid(subject),
      recorderOf(deviceB).recordPaid(subjectB),
      recorderOf(deviceA).recordPaid(subject),
    ]);
    expect(outcomes.filter((o) => o.recorded)).toHaveLength(1);
    expect(outcomes.every((o) => o.failedParts.length === 0)).toBe(true);
    const again = await recorderOf(deviceB).recordPaid(subjectB);
    expect(again).toMatchObject({ state: 'completed', recorded: false, alreadyRecorded: true, failedParts: [], receipt: null });
    expect(recordingMessage(again)).toBe(RecordingTexts.alreadyRecorded);

    const mine = byReference(checkout.id);
    const receipts = mine(await docsOf('receipts'));
    expect(receipts).toHaveLength(1);
    expect(mine(await docsOf('transactions'))).toHaveLength(1);
    const payments = mine(await docsOf('clients/c1/payments'));
    expect(payments.map((p) => p.method).sort()).toEqual(['YOCO', 'Yoco']);
    expect(payments.every((p) => p.amount === 10.13)).toBe(true);
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).data()).toMatchObject({ status: 'completed' });
    const messages = (await server.db.collection('smsQueue').where('receiptNumber', '==', receipts[0].receiptNumber).get()).docs;
    expect(messages.map((m) => m.get('to'))).toEqual(['0821234567']);
    expect(String(messages[0].get('message'))).toContain('Policy: POL-7');

    const winner = outcomes.find((o) => o.recorded)!;
    expect(recordingMessage(winner)).toBe('Payment confirmed and receipt saved!');
    expect(winner).toMatchObject({ messageQueued: true, phone: '0821234567' });
    expect(winner.receipt).toMatchObject({
      receiptNumber: receipts[0].receiptNumber,
      clientName: 'Lerato Khumalo',
      clientId: 'c1',
      amount: 10.13,
      paymentMethod: 'Yoco',
      reference: checkout.id,
      collectedBy: 'ops@norrim.test',
      policyNumber: 'POL-7',
    });
    expect(winner.receipt?.date).toBeInstanceOf(Date);
    expect(mine(await docsOf('transactions'))[0]).toMatchObject({
      clientName: 'Lerato Khumalo',
      branch: 'Soweto',
      policyNumber: 'POL-7',
      clerk: 'ops@norrim.test',
    });
  });

  it.each([
    ['still waiting', null],
    ['failed', 'failed' as const],
  ])('a checkout %s records nothing and stays pending', async (_what, status) => {
    const { checkout, subject } = await profileCheckout(20);
    if (status) provider.settle(checkout.id, status);
    const outcome = await recorderOf(deviceA).recordPaid(subject);
    expect(outcome).toMatchObject({
      state: status ?? 'waiting',
      recorded: false,
      alreadyRecorded: false,
      failedParts: [],
      receipt: null,
    });
    // The device's last poll may have said paid: the line never says a receipt was saved.
    expect(recordingMessage(outcome)).toBe(RecordingTexts.notConfirmed);
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).get('status')).toBe('pending');
    expect(byReference(checkout.id)(await docsOf('receipts'))).toHaveLength(0);
    expect(byReference(checkout.id)(await docsOf('transactions'))).toHaveLength(0);
  });

  it('a walk-in payment lands under "walk-in", visible to its own business only', async () => {
    const recorder = recorderOf(deviceA);
    const { checkout, subject } = await recorder.beginCheckout({
      flow: 'tab',
      amount: 50,
      admin: adminA,
      clientId: null,
      clientData: null,
      metadata: { description: 'Tea', collectedBy: adminA.email, businessId: 'b1' },
    });
    provider.settle(checkout.id, 'completed');
    const outcome = await recorder.recordPaid(subject);
    expect(outcome).toMatchObject({ recorded: true, messageQueued: null, failedParts: [] });
    expect(outcome.receipt).toMatchObject({ clientId: 'walk-in', clientName: 'Walk-in' });
    const walkIns = (await deviceA.db.collection('clients/walk-in/payments').where('businessId', '==', 'b1').get()).docs;
    expect(walkIns.map((d) => d.get('reference'))).toContain(checkout.id);
    expect(byReference(checkout.id)(await docsOf('transactions'))[0]).toMatchObject({ clientId: null, clientName: 'Walk-in' });
    expect((await deviceOther.db.collection('clients/walk-in/payments').get()).docs).toHaveLength(0);
    expect((await deviceOther.db.collection('receipts').get()).docs).toHaveLength(0);
    expect((await deviceOther.db.doc(`yocoPayments/${checkout.id}`).get()).exists).toBe(false);
  });

  it('a checkout paid after the wait ended is recorded when the pending ones are checked again', async () => {
    const recorder = recorderOf(deviceA);
    const paidLater = await profileCheckout(350);
    const neverPaid = await profileCheckout(20);
    provider.settle(paidLater.checkout.id, 'completed');
    expect(await recorder.recheckPendingCheckouts(adminA)).toMatchObject({ recorded: 1, failed: 0 });
    expect(await recorder.recheckPendingCheckouts(adminA)).toMatchObject({ recorded: 0, failed: 0 });
    expect((await server.db.doc(`yocoPayments/${neverPaid.checkout.id}`).get()).get('status')).toBe('pending');
    expect(byReference(paidLater.checkout.id)(await docsOf('receipts'))).toHaveLength(1);
  });
});

describe('who may record', () => {
  it('an employee, another business\u2019s administrator, or a checkout that does not exist is refused and nothing is written', async () => {
    const { checkout, subject } = await profileCheckout(30);
    provider.settle(checkout.id, 'completed');
    await expect(deviceEmployee.gateway.recordCheckout(checkout.id)).rejects.toThrow('Only administrators take payments.');
    await expect(deviceOther.gateway.recordCheckout(checkout.id)).rejects.toThrow('No such checkout in your business.');
    await expect(deviceA.gateway.recordCheckout('ch_never_created')).rejects.toThrow('No such checkout in your business.');
    await expect(deviceA.gateway.recordCheckout('../secrets')).rejects.toThrow('The request is not valid.');
    // Through the service the refusal is every part not saved.
    const outcome = await recorderOf(deviceOther).recordPaid(subject);
    expect(recordingMessage(outcome)).toBe(
      'Payment confirmed but failed to save: payment tracking, receipt, transaction record, policy update',
    );
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).get('status')).toBe('pending');
    expect(byReference(checkout.id)(await docsOf('receipts'))).toHaveLength(0);
    expect((await server.db.collection('receipts').where('businessId', '==', 'b2').get()).size).toBe(0);
  });

  it('devices cannot mark a checkout paid, create one, add a transaction or change a stored receipt', async () => {
    const { checkout } = await profileCheckout(40);
    const receiptId = (await server.db.collection('receipts').where('businessId', '==', 'b1').limit(1).get()).docs[0].id;
    const attempts: [string, () => Promise<unknown>][] = [
      ['mark paid', () => deviceA.db.doc(`yocoPayments/${checkout.id}`).update({ status: 'completed' })],
      [
        'create a completed checkout',
        () => deviceA.db.doc('yocoPayments/ch_forged').set({ businessId: 'b1', status: 'completed', amount: 10 }),
      ],
      ['add a transaction', () => deviceA.db.collection('transactions').add({ businessId: 'b1', type: 'payment', amount: 1 })],
      ['change a receipt', () => deviceA.db.doc(`receipts/${receiptId}`).update({ amount: 1_000_000 })],
    ];
    for (const [what, attempt] of attempts) expect([what, await writeOutcome(attempt)]).toEqual([what, 'permission-denied']);
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).get('status')).toBe('pending');
    expect((await server.db.doc('yocoPayments/ch_forged').get()).exists).toBe(false);
  });

  it('a failed text-message queueing is retried by the device for the message only', async () => {
    const receipt = new ReceiptData({
      receiptNumber: 'RCP-1',
      clientName: 'x',
      clientId: 'c1',
      amount: 1,
      paymentMethod: 'Cash',
      reference: '',
      collectedBy: 'a',
      date: new Date(),
    });
    const recorder = recorderOf(deviceA);
    expect(await recorder.queueMessage('', receipt)).toBe(false);
    expect(await recorder.queueMessage('0820001111', receipt)).toBe(true);
    expect((await server.db.collection('smsQueue').where('to', '==', '0820001111').get()).size).toBe(1);
    expect(recordingMessage({ state: 'completed', failedParts: [], messageQueued: false })).toBe(
      'Payment confirmed and receipt saved, but the text message was not queued.',
    );
  });
});

describe('manual receipts', () => {
  it('a receipt number taken in the business is not reused', async () => {
    const now = new Date(2026, 2, 5, 10);
    const make = () =>
      new ReceiptData({
        receiptNumber: ReceiptService.generateReceiptNumber(() => now),
        clientName: 'L',
        clientId: 'c1',
        amount: 1,
        paymentMethod: 'Cash',
        reference: 'r',
        collectedBy: 'a',
        date: now,
      });
    const saved = await Promise.all([0, 1, 2].map(() => ReceiptService.saveDigitalReceipt(deviceA.db, 'b1', make(), now)));
    const numbers = saved.map((s) => s.receipt.receiptNumber);
    expect(new Set(numbers).size).toBe(3);
    for (const number of numbers) expect(number).toMatch(/^RCP-260305-\d{6}$/);
  });
});

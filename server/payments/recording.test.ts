/**
 * Recording paid checkouts through the running embedded server, as administrators' devices do
 * (WebSocket sessions under the access policy), with the provider stand-in behind the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database, type DocumentData } from '../../src/database';
import type { CheckoutSubject, PaymentAdmin } from '../../src/core/payments/records';
import { PaymentRecordingService, recordingMessage } from '../../src/core/services/payment-recording-service';
import { ReceiptData, ReceiptService } from '../../src/core/services/receipt-service';
import { createEmbeddedPaymentGateway, type PaymentGateway } from '../../src/platform/payments';
import { RemoteBackend, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { startProviderStandIn, type ProviderStandIn } from '../../tests/payments/provider-stand-in';
import { addTestAdmin, openTestSession } from '../auth/testing';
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
});

afterAll(async () => {
  for (const backend of backends) backend.close();
  await server?.close();
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const quiet = () => undefined;

describe('recording a paid checkout', () => {
  it('two devices recording the same paid checkout at once leave one set of records', async () => {
    const recorderA = new PaymentRecordingService({ db: deviceA.db, gateway: deviceA.gateway, log: quiet });
    const recorderB = new PaymentRecordingService({ db: deviceB.db, gateway: deviceB.gateway, log: quiet });
    const { checkout, subject } = await recorderA.beginCheckout({
      flow: 'profile',
      amount: 10.125,
      admin: adminA,
      clientId: 'c1',
      clientData: CLIENT,
      metadata: { clientId: 'c1' },
    });
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).data()).toMatchObject({
      status: 'pending',
      amount: 10.13,
      amountInCents: 1013,
    });
    provider.settle(checkout.id, 'completed');

    const subjectB: CheckoutSubject = { ...subject, admin: { businessId: 'b1', email: 'desk@norrim.test' } };
    const outcomes = await Promise.all([
      recorderA.recordPaid(subject),
      recorderB.recordPaid(subjectB),
      recorderA.recordPaid(subject),
    ]);
    expect(outcomes.filter((o) => o.recorded)).toHaveLength(1);
    expect(outcomes.every((o) => o.failedParts.length === 0)).toBe(true);

    const byReference = (docs: DocumentData[]) => docs.filter((d) => d.reference === checkout.id);
    expect(byReference(await docsOf('receipts'))).toHaveLength(1);
    expect(byReference(await docsOf('transactions'))).toHaveLength(1);
    const payments = byReference(await docsOf('clients/c1/payments'));
    expect(payments.map((p) => p.method).sort()).toEqual(['YOCO', 'Yoco']);
    expect(payments.every((p) => p.amount === 10.13)).toBe(true);
    expect((await server.db.doc(`yocoPayments/${checkout.id}`).get()).data()).toMatchObject({ status: 'completed' });
    const messages = (await server.db.collection('smsQueue').where('to', '==', '0821234567').get()).docs;
    expect(messages).toHaveLength(1);
    expect(String(messages[0].get('message'))).toContain('Policy: POL-7');
    const winner = outcomes.find((o) => o.recorded)!;
    expect(recordingMessage(winner)).toBe('Payment confirmed and receipt saved!');
    expect(byReference(await docsOf('transactions'))[0]).toMatchObject({
      clientName: 'Lerato Khumalo',
      branch: 'Soweto',
      policyNumber: 'POL-7',
    });
  });

  it('a walk-in payment lands under "walk-in", visible to its own business only', async () => {
    const recorder = new PaymentRecordingService({ db: deviceA.db, gateway: deviceA.gateway, log: quiet });
    const { checkout, subject } = await recorder.beginCheckout({
      flow: 'tab',
      amount: 50,
      admin: adminA,
      clientId: null,
      clientData: null,
      metadata: { description: 'Tea', collectedBy: adminA.email, businessId: 'b1' },
    });
    const outcome = await recorder.recordPaid(subject);
    expect(outcome).toMatchObject({ recorded: true, messageQueued: null });
    expect(outcome.receipt).toMatchObject({ clientId: 'walk-in', clientName: 'Walk-in' });
    const walkIns = (await deviceA.db.collection('clients/walk-in/payments').where('businessId', '==', 'b1').get()).docs;
    expect(walkIns.map((d) => d.get('reference'))).toContain(checkout.id);
    expect((await deviceOther.db.collection('clients/walk-in/payments').get()).docs).toHaveLength(0);
    expect((await deviceOther.db.collection('receipts').get()).docs).toHaveLength(0);
    expect((await deviceOther.db.doc(`yocoPayments/${checkout.id}`).get()).exists).toBe(false);
  });

  it('a checkout paid after the wait ended is recorded when the pending ones are checked again', async () => {
    const recorder = new PaymentRecordingService({ db: deviceA.db, gateway: deviceA.gateway, log: quiet });
    const paidLater = await recorder.beginCheckout({
      flow: 'profile',
      amount: 350,
      admin: adminA,
      clientId: 'c1',
      clientData: CLIENT,
      metadata: {},
    });
    const neverPaid = await recorder.beginCheckout({
      flow: 'profile',
      amount: 20,
      admin: adminA,
      clientId: 'c1',
      clientData: CLIENT,
      metadata: {},
    });
    provider.settle(paidLater.checkout.id, 'completed');
    expect(await recorder.recheckPendingCheckouts(adminA)).toEqual({ recorded: 1, failed: 0 });
    expect(await recorder.recheckPendingCheckouts(adminA)).toEqual({ recorded: 0, failed: 0 });
    expect((await server.db.doc(`yocoPayments/${neverPaid.checkout.id}`).get()).get('status')).toBe('pending');
    expect((await docsOf('receipts')).filter((r) => r.reference === paidLater.checkout.id)).toHaveLength(1);
  });

  it('a refused recording names every part and writes nothing; the message retry queues only the message', async () => {
    // Records naming another business than the session's are refused as a whole.
    const recorder = new PaymentRecordingService({ db: deviceA.db, gateway: deviceA.gateway, log: quiet });
    const subject: CheckoutSubject = {
      flow: 'profile',
      checkoutId: 'ch_foreign',
      amount: 5,
      clientId: 'c1',
      clientData: CLIENT,
      admin: { businessId: 'b2', email: 'else@norrim.test' },
    };
    const outcome = await recorder.recordPaid(subject);
    expect(recordingMessage(outcome)).toBe(
      'Payment confirmed but failed to save: payment tracking, receipt, transaction record, policy update',
    );
    expect((await server.db.doc('yocoPayments/ch_foreign').get()).exists).toBe(false);
    // An administrator of another business cannot put records under this business's client.
    const elsewhere = new PaymentRecordingService({ db: deviceOther.db, gateway: deviceOther.gateway, log: quiet });
    expect((await elsewhere.recordPaid({ ...subject, checkoutId: 'ch_elsewhere' })).failedParts).toHaveLength(4);
    expect((await server.db.collection('clients/c1/payments').where('businessId', '==', 'b2').get()).size).toBe(0);

    const failing = new PaymentRecordingService({ db: deviceA.db, gateway: deviceA.gateway, log: quiet });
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
    expect(await failing.queueMessage('', receipt)).toBe(false);
    expect(recordingMessage({ recorded: true, failedParts: [], receipt, messageQueued: false, phone: '082' })).toBe(
      'Payment confirmed and receipt saved, but the text message was not queued.',
    );
  });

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

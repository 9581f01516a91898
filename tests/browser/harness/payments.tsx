/**
 * The payment wait page and QR dialog in a real browser, for the browser tests. Built only for
 * the tests.
 *
 * `?view=page` shows the wait page, `?view=dialog` the Payments tab's dialog. The provider is
 * faked in the page (`window.payHarness.setStatus`, `failReads`), and the server's own payment
 * operations run in the page over an in-memory database, whose records the tests read back
 * through `window.payHarness.records`.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { BrowserQRCodeReader } from '@zxing/browser';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createPaymentOperations } from '../../../server/payments/operations';
import { pendingPaymentRecord, type CheckoutSubject } from '../../../src/core/payments/records';
import { PaymentRecordingService, recordingMessage } from '../../../src/core/services/payment-recording-service';
import { ReceiptPrinting } from '../../../src/core/services/receipt-printing';
import { ReceiptData } from '../../../src/core/payments/receipt';
import { createMemoryDatabase } from '../../../src/database';
import type { PaymentGateway } from '../../../src/platform/payments';
import { PaymentQrDialog, YocoPaymentScreen } from '../../../src/presentation/screens/payments/yoco-payment-screen';

setupIonicReact({ mode: 'md' });

interface PayHarness {
  setStatus(status: string): void;
  /**
   * A message makes later reads throw it; null lets them succeed again.
   */
  failReads(message: string | null): void;
  /** Makes each status read wait this long (ms). */
  delayReads(ms: number): void;
  /**
   * Counts reads as they start, so delayed and failed ones are included.
   */
  reads(): number;
  answers(): boolean[];
  /**
   * Turns true as soon as the view reports its end, which for the wait page is before it leaves
   * the screen.
   */
  closed(): boolean;
  records(): Promise<{ receipts: number; transactions: number; completed: boolean }>;
  /** Renders the A4 and roll receipts in the page (the PDF writer loads on demand): their first bytes and sizes. */
  renderReceipts(): Promise<{ a4: string; roll: string; a4Bytes: number; rollBytes: number }>;
  /** Reads the QR code on screen back with a decoder. */
  decodeQr(): Promise<string>;
}

declare global {
  interface Window {
    payHarness: PayHarness;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Any value other than "dialog", including a missing parameter, shows the wait page.
 */
const view = params.get('view') === 'dialog' ? 'dialog' : 'page';
const CHECKOUT = 'ch_harness1';
const REDIRECT = 'https://pay.example.test/checkout/ch_harness1';

/**
 * Shared by the view's own reads and the faked provider, so one setStatus('completed') changes
 * what both of them report.
 */
let status = 'created';
let failure: string | null = null;
let delay = 0;
let readCount = 0;
const answers: boolean[] = [];
let closed = false;

/**
 * The count rises before the wait, while the failure and the status are looked up after it. With
 * delayReads(500), a setStatus or failReads made 200 ms into a read therefore still decides how
 * that read ends.
 */
const readStatus = async (): Promise<Record<string, unknown>> => {
  readCount++;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  if (failure !== null) throw new Error(failure);
  return { id: CHECKOUT, status };
};

const db = createMemoryDatabase();
const client = { businessId: 'b1', firstName: 'Lerato', lastName: 'Khumalo', policy: { number: 'POL-7' } };
/**
 * The seeded pending record and the later recordPaid call both use this one subject, so checkout
 * id, client and amount agree between them.
 */
const subject: CheckoutSubject = {
  flow: 'profile',
  checkoutId: CHECKOUT,
  amount: 1250,
  clientId: 'c1',
  clientData: client,
  admin: { businessId: 'b1', email: 'ops@norrim.test', displayName: 'ops@norrim.test' },
};
// What the server holds once the checkout was created.
const seeded = Promise.all([
  db.doc('clients/c1').set(client),
  db.doc(`yocoPayments/${CHECKOUT}`).set(pendingPaymentRecord(subject)),
  db.doc('businesses/b1/settings/payments').set({ yoco: { enabled: true, secretKey: 'sk_test_harness' } }),
]);
// The server's own payment operations over the in-memory database, with the provider faked.
const operations = createPaymentOperations({
  db,
  providerFor: () => ({
    createCheckout: async () => ({ id: CHECKOUT, redirectUrl: REDIRECT }),
    // Answers from the status alone: failReads and delayReads affect the view's reads but not the
    // check made through this provider.
    getCheckoutStatus: async (_key, checkoutId) => ({ id: checkoutId, status }),
  }),
  consoleOrigin: 'https://console.example.test',
});
const caller = { kind: 'admin' as const, businessId: 'b1' };
const gateway: PaymentGateway = {
  providerStatus: () => operations.providerStatus(caller),
  createCheckout: (request) => operations.createCheckout(caller, request),
  checkoutStatus: readStatus,
  // Waits for the seed writes, since recording relies on the pending payment and the settings
  // being stored. Once they are done, the same promise lets later calls straight through.
  recordCheckout: async (checkoutId) => {
    await seeded;
    return operations.recordCheckout(caller, checkoutId);
  },
};
const recorder = new PaymentRecordingService({ db, gateway, log: () => undefined });

window.payHarness = {
  // The void operator drops the assigned value, so these setters return undefined as the interface
  // declares.
  setStatus: (next) => void (status = next),
  failReads: (message) => void (failure = message),
  delayReads: (ms) => void (delay = ms),
  reads: () => readCount,
  // Hands out a copy, so a caller cannot alter the recorded answers.
  answers: () => [...answers],
  closed: () => closed,
  renderReceipts: async () => {
    // The harness serves no app icon: a drawn square stands in for it.
    const loadLogo = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#0f6e8c';
      context.fillRect(0, 0, 64, 64);
      return canvas.toDataURL('image/png');
    };
    const printing = new ReceiptPrinting({ loadLogo });
    const receipt = new ReceiptData({
      receiptNumber: 'RCP-260305-123456',
      clientName: 'Lerato Khumalo',
      clientId: 'c1',
      amount: 1250,
      paymentMethod: 'Yoco',
      reference: CHECKOUT,
      collectedBy: 'ops@norrim.test',
      date: new Date(2026, 2, 5, 14, 7),
    });
    const [a4, roll] = await Promise.all([printing.receiptPdf(receipt), printing.thermalPdf(receipt)]);
    // The first five bytes read as text, which for a PDF are "%PDF-", enough to tell a real
    // document from an empty or broken one.
    const head = (bytes: Uint8Array) => String.fromCharCode(...bytes.slice(0, 5));
    return { a4: head(a4), roll: head(roll), a4Bytes: a4.byteLength, rollBytes: roll.byteLength };
  },
  // Takes the QR code the long way round, from SVG to image to canvas to decoder, so the result is
  // what a scanner would read from the drawn code rather than the address passed in.
  decodeQr: async () => {
    const svg = document.querySelector('[data-testid=payment-qr]');
    if (!svg) throw new Error('no QR code on screen');
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(new XMLSerializer().serializeToString(svg))}`;
    // The image must be decoded before it is drawn, or the canvas would stay blank and the decoder
    // would find nothing.
    await image.decode();
    const canvas = document.createElement('canvas');
    // A fixed square of 480 pixels keeps the decoder's input the same size whatever size the code
    // has on the page.
    canvas.width = canvas.height = 480;
    canvas.getContext('2d')!.drawImage(image, 0, 0, 480, 480);
    return new BrowserQRCodeReader().decodeFromCanvas(canvas).getText();
  },
  records: async () => ({
    receipts: (await db.collection('receipts').get()).size,
    transactions: (await db.collection('transactions').get()).size,
    completed: (await db.doc(`yocoPayments/${CHECKOUT}`).get()).get('status') === 'completed',
  }),
};

/**
 * Shows the chosen view until it closes, then a plain marker page. Only the wait page records a
 * payment; the dialog just reports its answer, so its amount of 50 need not match the subject's
 * 1250.
 */
function Harness() {
  const [open, setOpen] = useState(true);
  if (!open) {
    return (
      <IonPage>
        <IonContent>
          <p data-testid="harness-closed">Closed</p>
        </IonContent>
      </IonPage>
    );
  }
  if (view === 'page') {
    return (
      <YocoPaymentScreen
        checkoutId={CHECKOUT}
        redirectUrl={REDIRECT}
        amount={1250}
        readStatus={readStatus}
        onPaymentComplete={async () => recordingMessage(await recorder.recordPaid(subject))}
        onClose={() => {
          // The flag is set at once but the screen stays mounted for another 1.5 seconds, so a
          // test can see what the page does after asking to close, such as whether reads() still
          // grows.
          closed = true;
          setTimeout(() => setOpen(false), 1500);
        }}
      />
    );
  }
  return (
    <IonPage>
      <IonContent>
        <PaymentQrDialog
          checkoutId={CHECKOUT}
          redirectUrl={REDIRECT}
          amount={50}
          readStatus={readStatus}
          onAnswer={(paid) => {
            answers.push(paid);
            closed = true;
            setOpen(false);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Harness />
  </IonApp>,
);
// The optional call makes this a no-op on a page without a splash element.
document.getElementById('qv-splash')?.remove();

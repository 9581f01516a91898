import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase, type Database, DatabaseError, type DocumentData } from '../../../database';
import { OFFLINE_TEXT } from '../../../core/services/connection-state';
import { ClientLookupService } from '../../../core/services/client-lookup-service';
import { ScanSessionService } from '../../../core/services/scan-session-service';
import type { ScanCapture } from '../../../platform/qr-scanner/types';
import {
  AdminScannerController,
  type AdminScannerDeps,
  type AdminScanState,
  cameraWanted,
  inForeground,
  INITIAL_ADMIN_SCAN_STATE,
  notFoundMessage,
  type ScannerUser,
} from './admin-scanner-logic';
import { ServiceException } from '../../../core/services/service-exception';

let db: Database;
let notes: string[];
let user: ScannerUser | null;
let deps: AdminScannerDeps;
let controller: AdminScannerController;

const code = (text: string | null): ScanCapture => ({ barcodes: [{ rawValue: text, format: 'QR_CODE' }] });

async function client(id: string, data: DocumentData, businessId = 'b1'): Promise<void> {
  await db.doc(`clients/${id}`).set({ businessId, ...data });
}

async function logged(): Promise<DocumentData[]> {
  const snapshot = await db.collection('scanSessions/admin-1/scans').get();
  return snapshot.docs.map((doc) => {
    const { scannedAt: _s, timestamp: _t, ...rest } = doc.data();
    return rest;
  });
}

beforeEach(async () => {
  db = createMemoryDatabase();
  notes = [];
  user = { uid: 'admin-1', businessId: 'b1' };
  const lookup = new ClientLookupService(db);
  const scans = new ScanSessionService(db);
  deps = {
    user: async () => user,
    resolve: (businessId, text) => lookup.resolveCode(businessId, text),
    getClient: (businessId, id) => lookup.getClient(businessId, id),
    search: (businessId, text) => lookup.search(businessId, text, 'scanner'),
    recordScan: (args) => scans.recordScan(args),
    feedback: vi.fn(async () => undefined),
    notify: (message) => notes.push(message),
    log: () => undefined,
  };
  controller = new AdminScannerController(deps);
  await client('c1', { firstName: 'Ana', lastName: 'Moyo', name_index: 'MOYO,ANA', id_number: '8001015009087', policy: { number: 'NP-1' } });
  await client('c2', { name_index: 'MOYO,BEN' });
  await client('x1', { firstName: 'Eve', name_index: 'MOYO,EVE', policy: { number: 'NP-9' } }, 'b2');
});

describe('cameraWanted', () => {
  const scanning = INITIAL_ADMIN_SCAN_STATE;
  const place = { shown: true, foreground: true, covered: false };
  it.each<[string, AdminScanState, Partial<typeof place>, boolean]>([
    ['scanning on the shown page', scanning, {}, true],
    ['another page shown', scanning, { shown: false }, false],
    ['the app in the background', scanning, { foreground: false }, false],
    ['a profile over the shell', scanning, { covered: true }, false],
    ['a detection being resolved', { ...scanning, processing: true }, {}, false],
    ['the card of a camera scan', { ...scanning, stoppedForScan: true, found: { clientId: 'c1', name: 'A', policyNumber: '' } }, {}, false],
    ['the card of a typed code', { ...scanning, found: { clientId: 'c1', name: 'A', policyNumber: '' } }, {}, true],
  ])('%s: %s', (_case, state, change, expected) => {
    expect(cameraWanted(state, { ...place, ...change })).toBe(expected);
  });
});

it.each([
  ['resumed', true],
  ['inactive', true],
  ['hidden', false],
  ['paused', false],
  ['detached', false],
] as const)('the app counts as in view when %s: %s', (state, expected) => {
  expect(inForeground(state)).toBe(expected);
});

describe('camera detection', () => {
  it('takes a code up once, shows the stored client and logs the scan; after "Scan Again" the same code is taken again', async () => {
    const states: AdminScanState[] = [];
    controller.subscribe(() => states.push(controller.getSnapshot()));
    const payload = '{"policy_id":"c1","policy_number":"FORGED-99"}';
    await controller.onDetect(code(payload));
    expect(states[0]).toMatchObject({ processing: true, lastCode: payload, stoppedForScan: true });
    expect(controller.getSnapshot()).toMatchObject({
      processing: false,
      stoppedForScan: true,
      found: { clientId: 'c1', name: 'Ana Moyo', policyNumber: 'NP-1' },
    });
    expect(await logged()).toEqual([
      { clientId: 'c1', clientName: 'Ana Moyo', businessId: 'b1', policyNumber: 'NP-1', scanSource: 'qr', viewed: false },
    ]);
    expect(deps.feedback).toHaveBeenCalledTimes(1);

    // While the card shows, and for the same code, nothing more is taken up.
    await controller.onDetect(code(payload));
    await controller.onDetect(code('c2'));
    expect(await logged()).toHaveLength(1);

    controller.reset();
    expect(controller.getSnapshot()).toMatchObject({ found: null, lastCode: null, stoppedForScan: false, restarts: 1 });
    await controller.onDetect(code(payload));
    expect(await logged()).toHaveLength(2);
    expect(notes).toEqual([]);
  });

  it.each([
    ['no text', null],
    ['an empty text', ''],
  ])('ignores a code with %s', async (_case, text) => {
    await controller.onDetect(code(text));
    await controller.onDetect({ barcodes: [] });
    expect(controller.getSnapshot()).toBe(INITIAL_ADMIN_SCAN_STATE);
  });

  it('ignores detections while one is resolved', async () => {
    const first = controller.onDetect(code('c1'));
    await controller.onDetect(code('c2'));
    await first;
    expect(controller.getSnapshot().found?.clientId).toBe('c1');
    expect(await logged()).toHaveLength(1);
  });

  it('says what was not found, goes back to scanning and does not look the same code up again while it is in view', async () => {
    await controller.onDetect(code('x1'));
    expect(notes).toEqual(['Could not find client: Exception: No client found for code: x1']);
    expect(controller.getSnapshot()).toMatchObject({ processing: false, found: null, stoppedForScan: false, lastCode: 'x1', restarts: 1 });
    await controller.onDetect(code('x1'));
    expect(notes).toHaveLength(1);
    await controller.onDetect(code('c2'));
    expect(controller.getSnapshot().found).toEqual({ clientId: 'c2', name: 'Unknown Client', policyNumber: '' });
    expect(await logged()).toEqual([expect.objectContaining({ clientId: 'c2', clientName: 'Unknown Client', policyNumber: null })]);
  });

  it('shows the card when logging the scan fails, and reports a failed read', async () => {
    deps.recordScan = async () => {
      throw new Error('offline');
    };
    await controller.onDetect(code('c1'));
    expect(controller.getSnapshot().found?.clientId).toBe('c1');
    expect(notes).toEqual([]);

    const failing = new AdminScannerController({ ...deps, resolve: async () => Promise.reject(new Error('refused')) });
    await failing.onDetect(code('c1'));
    expect(notes).toEqual(['Could not find client: refused']);
  });

  it('says it is offline when a look-up or a search fails for want of a connection', async () => {
    const offline = () => Promise.reject(new DatabaseError('unavailable', 'Not connected to the Quorvel server (reconnecting)'));
    const failing = new AdminScannerController({ ...deps, resolve: offline, search: offline });
    await failing.lookUpTyped('NP-1');
    expect(await failing.searchClients('moyo')).toBeNull();
    expect(notes).toEqual([`Could not find client: ${OFFLINE_TEXT}`, `Search error: ${OFFLINE_TEXT}`]);
  });

  it('looks nothing up without a signed-in administrator', async () => {
    user = null;
    const resolve = vi.spyOn(deps, 'resolve');
    await controller.onDetect(code('c1'));
    expect(resolve).not.toHaveBeenCalled();
    expect(notes).toEqual(['Could not find client: Exception: Not signed in']);
    expect(await logged()).toEqual([]);
  });

  it('after the page is gone, a resolution under way still logs its scan but changes and shows nothing', async () => {
    const pending = controller.onDetect(code('c1'));
    controller.dispose();
    await pending;
    expect(await logged()).toHaveLength(1);
    expect(controller.getSnapshot().found).toBeNull();
    await controller.onDetect(code('x1'));
    expect(notes).toEqual([]);
  });
});

describe('typed code', () => {
  it('finds a lower-case policy number, keeps the camera running and logs it as "qr"', async () => {
    await controller.lookUpTyped('  np-1 ');
    expect(controller.getSnapshot()).toMatchObject({ processing: false, stoppedForScan: false, lastCode: null, found: { clientId: 'c1', policyNumber: 'NP-1' } });
    expect(await logged()).toEqual([expect.objectContaining({ clientId: 'c1', policyNumber: 'NP-1', scanSource: 'qr' })]);
    // Camera detections are ignored while the card shows.
    await controller.onDetect(code('c2'));
    expect(controller.getSnapshot().found?.clientId).toBe('c1');
  });

  it.each([
    ['another business\'s client', 'x1'],
    ['a path into another collection', 'c1/payments/p1'],
    ['a code ending in a parent step', 'c1/..'],
  ])('finds nothing for %s and keeps the state', async (_case, text) => {
    await db.doc('clients/c1/payments/p1').set({ businessId: 'b1', firstName: 'Path' });
    await controller.lookUpTyped(text);
    expect(notes).toEqual([`Could not find client: Exception: No client found for code: ${text}`]);
    expect(controller.getSnapshot()).toBe(INITIAL_ADMIN_SCAN_STATE);
    expect(await logged()).toEqual([]);
  });

  it('does nothing for a blank text', async () => {
    const resolve = vi.spyOn(deps, 'resolve');
    await controller.lookUpTyped('   ');
    expect(resolve).not.toHaveBeenCalled();
    expect(notes).toEqual([]);
  });
});

describe('search', () => {
  it('lists the business\'s clients by name, and a pick logs a "search" scan without policy number', async () => {
    const hits = await controller.searchClients(' moyo ');
    expect(hits).toEqual([
      { clientId: 'c1', name: 'Ana Moyo', avatar: 'A', policyLine: 'Policy: NP-1' },
      { clientId: 'c2', name: 'Unknown Client', avatar: 'U', policyLine: null },
    ]);
    expect(await controller.pickSearchResult('c1')).toBe('c1');
    expect(await logged()).toEqual([{ clientId: 'c1', clientName: 'Ana Moyo', businessId: 'b1', policyNumber: null, scanSource: 'search', viewed: false }]);
  });

  it.each([
    ['nothing for a blank text', '  ', []],
    ['"No clients found." without results', 'nobody', ['No clients found.']],
    ['another business\'s client as nothing', 'np-9', ['No clients found.']],
  ])('says %s', async (_case, text, expected) => {
    expect(await controller.searchClients(text)).toBeNull();
    expect(notes).toEqual(expected);
  });

  it('reports a failed search, and a pick that cannot be read or logged opens nothing', async () => {
    const failing = new AdminScannerController({ ...deps, search: async () => Promise.reject(new Error('index missing')) });
    expect(await failing.searchClients('moyo')).toBeNull();
    expect(notes).toEqual(['Search error: index missing']);

    expect(await controller.pickSearchResult('x1')).toBeNull();
    expect(notes[1]).toBe('Could not open client: Exception: Client not found');
    deps.recordScan = async () => Promise.reject(new Error('refused'));
    expect(await controller.pickSearchResult('c1')).toBeNull();
    expect(notes[2]).toBe('Could not open client: refused');
    expect(await logged()).toEqual([]);
  });
});

describe('notFoundMessage', () => {
  it.each([
    ['no client for the code', new ServiceException('No client found for code: x1'), 'Exception: No client found for code: x1'],
    ['a read during a network failure', new DatabaseError('unavailable', '[unavailable] socket closed'), OFFLINE_TEXT],
    ['a refused read', new DatabaseError('permission-denied', 'clients/c1'), 'You do not have permission to do this.'],
    ['another failure', new Error('refused'), 'refused'],
  ])('%s', (_case, error, text) => {
    expect(notFoundMessage(error)).toBe(`Could not find client: ${text}`);
  });
});

/*
 * Runs the scan log service against a new in-memory database for each test, so entries from one
 * case can't reach the next. Entries are written through the service or straight into the scan
 * sub-collection, then read back by path or through the first value of the live query. The
 * administrator id is part of that path, which is what keeps two administrators' logs apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabase, type Database, type QuerySnapshot, Timestamp } from '../../database';
import { firstValue } from '../utils/stream';
import { RECENT_SCANS_LIMIT, ScanSessionService } from './scan-session-service';

let db: Database;
let service: ScanSessionService;

beforeEach(() => {
  db = createMemoryDatabase();
  service = new ScanSessionService(db);
});

describe('ScanSessionService', () => {
  it('records all eight keys under the administrator and marks an entry viewed', async () => {
    const id = await service.recordScan({ adminUid: 'u1', businessId: 'b1', clientId: 'c1', clientName: 'Ana', scanSource: 'search' });
    const stored = (await db.doc(`scanSessions/u1/scans/${id}`).get()).data();
    expect(stored).toMatchObject({ clientId: 'c1', clientName: 'Ana', businessId: 'b1', policyNumber: null, scanSource: 'search', viewed: false });
    expect(stored?.['scannedAt']).toBeInstanceOf(Timestamp);
    expect(stored?.['timestamp']).toEqual(stored?.['scannedAt']);
    // Writing into the sub-collection does not create its parent, so the session document itself
    // stays absent.
    expect((await db.doc('scanSessions/u1').get()).exists).toBe(false);
    await service.markViewed('u1', id);
    expect((await db.doc(`scanSessions/u1/scans/${id}`).get()).get('viewed')).toBe(true);
  });

  it('follows the newest 50 by scannedAt, of that administrator only', async () => {
    // With a limit of 50 this adds 53 entries, n0 to n52; newest first, n52 leads, n3 is the
    // fiftieth and n0 to n2 drop out.
    for (let i = 0; i < RECENT_SCANS_LIMIT + 3; i++) {
      await db.collection('scanSessions/u1/scans').add({ clientName: `n${i}`, scannedAt: Timestamp.fromMillis(1_000_000 + i * 1000) });
    }
    await db.collection('scanSessions/u2/scans').add({ clientName: 'other', scannedAt: Timestamp.fromMillis(9_000_000) });
    const snapshot: QuerySnapshot = await firstValue(service.watchRecentScans('u1'));
    expect(snapshot.docs).toHaveLength(50);
    expect(snapshot.docs[0]?.get('clientName')).toBe('n52');
    expect(snapshot.docs[49]?.get('clientName')).toBe('n3');
  });

  it.each(['', 'a/b', '..'])('refuses the administrator id %j', async (uid) => {
    await expect(service.recordScan({ adminUid: uid, businessId: 'b1', clientId: 'c1', clientName: 'A', scanSource: 'qr' })).rejects.toThrow(
      'Not signed in',
    );
  });
});

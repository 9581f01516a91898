/**
 * The administrator's own scan log: one document per client found with the scanner, in the
 * sub-collection of the administrator's scan-session document (keyed by uid, not business).
 */
import { type Database, FieldValue, type QuerySnapshot } from '../../database';
import { Collections } from '../models/collections';
import { queryStream, type Stream } from '../utils/stream';
import { isValidDocumentId } from './document-ids';
import { ServiceException } from './service-exception';

/** How many entries the Recent tab follows. */
export const RECENT_SCANS_LIMIT = 50;

export type ScanSource = 'qr' | 'search';

export interface RecordScanArgs {
  adminUid: string;
  businessId: string;
  clientId: string;
  clientName: string;
  scanSource: ScanSource;
  policyNumber?: string | null;
}

export class ScanSessionService {
  constructor(private readonly db: Database) {}

  private scans(adminUid: string) {
    if (!isValidDocumentId(adminUid)) throw new ServiceException('Not signed in');
    return this.db.collection(Collections.scanSessions).doc(adminUid).collection(Collections.scanSessionScans);
  }

  /** Writes a new scan record and returns its id. Database errors reach the caller. */
  async recordScan(args: RecordScanArgs): Promise<string> {
    const ref = this.scans(args.adminUid).doc();
    await ref.set({
      clientId: args.clientId,
      clientName: args.clientName,
      businessId: args.businessId,
      policyNumber: args.policyNumber ?? null,
      scanSource: args.scanSource,
      scannedAt: FieldValue.serverTimestamp(),
      timestamp: FieldValue.serverTimestamp(),
      viewed: false,
    });
    return ref.id;
  }

  /** The administrator's newest scans by `scannedAt`, live, as the raw query results. */
  watchRecentScans(adminUid: string): Stream<QuerySnapshot> {
    return queryStream(this.scans(adminUid).orderBy('scannedAt', 'desc').limit(RECENT_SCANS_LIMIT), (snapshot) => snapshot);
  }

  async markViewed(adminUid: string, scanId: string): Promise<void> {
    if (!isValidDocumentId(scanId)) return;
    await this.scans(adminUid).doc(scanId).update({ viewed: true });
  }
}

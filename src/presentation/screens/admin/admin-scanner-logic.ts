/**
 * What the console's client scanner does, apart from drawing: taking up a camera detection or a
 * typed code, resolving it to a client of the administrator's business, logging the scan, the
 * result card, "Scan Again", the client search behind "Search Client", and when the camera runs.
 */
import { type ClientResult, clientPolicyNumber, scannerDisplayName } from '../../../core/models/client';
import type { ResolvedClient } from '../../../core/services/client-lookup-service';
import { readableError } from '../../../core/services/readable-error';
import type { RecordScanArgs } from '../../../core/services/scan-session-service';
import { ServiceException } from '../../../core/services/service-exception';
import type { AppLifecycleState } from '../../../platform/lifecycle/tracker';
import type { ScanCapture } from '../../../platform/qr-scanner/types';

/** The administrator the scanner works for. */
export interface ScannerUser {
  readonly uid: string;
  readonly businessId: string;
}

/** The client on the result card. */
export interface FoundClient {
  readonly clientId: string;
  readonly name: string;
  /** The stored client's policy number; '' when it has none. */
  readonly policyNumber: string;
}

export interface AdminScanState {
  /** A camera detection is being resolved. */
  readonly processing: boolean;
  /** The text of the last camera detection taken up; cleared by a reset. */
  readonly lastCode: string | null;
  /** The client on the result card; null while scanning. */
  readonly found: FoundClient | null;
  /** The camera was stopped for a detection and stays off until a reset. */
  readonly stoppedForScan: boolean;
  /** Counts resets: each one starts the camera afresh (it then reports codes already seen again). */
  readonly restarts: number;
}

export const INITIAL_ADMIN_SCAN_STATE: AdminScanState = Object.freeze({
  processing: false,
  lastCode: null,
  found: null,
  stoppedForScan: false,
  restarts: 0,
});

/** Where the scanner page is: shown in the shell, the app in the foreground, nothing pushed over it. */
export interface ScannerPlace {
  readonly shown: boolean;
  readonly foreground: boolean;
  readonly covered: boolean;
}

/**
 * Whether the camera runs: only while the page is in view and no detection holds it. A typed
 * code's result card leaves it running (its detections are ignored).
 */
export function cameraWanted(state: AdminScanState, place: ScannerPlace): boolean {
  return place.shown && place.foreground && !place.covered && !state.processing && !state.stoppedForScan;
}

/**
 * Whether the app is in view in lifecycle `state`. Inactive alone (a system dialog over the app,
 * such as the camera permission prompt) still counts: stopping the camera there would ask again.
 */
export function inForeground(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export const HEADER_SCANNING = 'Point camera at client QR code';
export const HEADER_PROCESSING = 'Processing scan...';
export const NOT_SIGNED_IN = 'Not signed in';
export const NO_CLIENTS_FOUND = 'No clients found.';

/** The snack bar after a failed resolution: "not found", or the failed read as the user can read it. */
export function notFoundMessage(error: unknown): string {
  return `Could not find client: ${readableError(error)}`;
}

/** One row of the search's bottom sheet. */
export interface SearchHit {
  readonly clientId: string;
  readonly name: string;
  readonly avatar: string;
  /** "Policy: " and the number, or null when the client has none. */
  readonly policyLine: string | null;
}

export function searchHit(result: ClientResult): SearchHit {
  const name = scannerDisplayName(result.data);
  const policy = clientPolicyNumber(result.data);
  return {
    clientId: result.id,
    name,
    avatar: name.charAt(0).toUpperCase(),
    policyLine: policy === '' ? null : `Policy: ${policy}`,
  };
}

export interface AdminScannerDeps {
  /** The signed-in administrator, or null. */
  user(): Promise<ScannerUser | null>;
  resolve(businessId: string, code: string): Promise<ResolvedClient>;
  /** The business's client with this id, or null. */
  getClient(businessId: string, clientId: string): Promise<ClientResult | null>;
  search(businessId: string, text: string): Promise<ClientResult[]>;
  recordScan(args: RecordScanArgs): Promise<string>;
  /** A medium haptic impact, then the click sound. */
  feedback(): Promise<void>;
  /** Shows a snack bar. */
  notify(message: string): void;
  log(line: string): void;
}

/**
 * Holds the scanner's state. After `dispose` (the page is gone) a running resolution still ends,
 * with its scan logged, but changes nothing and shows nothing.
 */
export class AdminScannerController {
  private state: AdminScanState = INITIAL_ADMIN_SCAN_STATE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: AdminScannerDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AdminScanState => this.state;

  private set(change: Partial<AdminScanState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private notify(message: string): void {
    if (!this.disposed) this.deps.notify(message);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Resolves `code` for `user` and logs the scan (its failure ignored); the client, or the failure. */
  private async resolveAndRecord(user: ScannerUser, code: string): Promise<FoundClient> {
    const client = await this.deps.resolve(user.businessId, code);
    const name = client.clientName === '' ? 'Unknown' : client.clientName;
    try {
      await this.deps.recordScan({
        adminUid: user.uid,
        businessId: user.businessId,
        clientId: client.clientId,
        clientName: name,
        scanSource: 'qr',
        policyNumber: client.policyNumber === '' ? null : client.policyNumber,
      });
    } catch (error) {
      this.deps.log(`Record scan failed: ${String(error)}`);
    }
    return { clientId: client.clientId, name, policyNumber: client.policyNumber };
  }

  /** Handles one capture of the camera; resolves when its resolution (if any) is over. */
  async onDetect(capture: ScanCapture): Promise<void> {
    if (this.disposed || this.state.processing || this.state.found !== null) return;
    const text = capture.barcodes[0]?.rawValue ?? null;
    if (text === null || text === '' || text === this.state.lastCode) return;
    this.set({ processing: true, lastCode: text, stoppedForScan: true });
    try {
      await this.deps.feedback();
    } catch {
      // Feedback is a nicety.
    }
    try {
      const user = await this.deps.user();
      if (user === null) throw new ServiceException(NOT_SIGNED_IN);
      const found = await this.resolveAndRecord(user, text);
      this.set({ processing: false, found });
    } catch (error) {
      this.deps.log(`Client scan error: ${String(error)}`);
      this.notify(notFoundMessage(error));
      // Back to scanning. The failed code stays the last one, so that while it is still in view
      // it is not looked up over and over; another code, or a typed one, is taken up at once.
      this.set({ processing: false, found: null, stoppedForScan: false, restarts: this.state.restarts + 1 });
    }
  }

  /** "Lookup" of the code dialog: resolves the trimmed text; the camera keeps running. */
  async lookUpTyped(raw: string): Promise<void> {
    const code = raw.trim();
    if (code === '' || this.disposed) return;
    try {
      const user = await this.deps.user();
      if (user === null) throw new ServiceException(NOT_SIGNED_IN);
      const found = await this.resolveAndRecord(user, code);
      this.set({ found });
    } catch (error) {
      this.deps.log(`Client code error: ${String(error)}`);
      this.notify(notFoundMessage(error));
    }
  }

  /** "Scan Again", and closing the profile opened from the card: scanning afresh. */
  reset(): void {
    this.set({ processing: false, lastCode: null, found: null, stoppedForScan: false, restarts: this.state.restarts + 1 });
  }

  /**
   * "Search": the business's clients for the trimmed text, as rows of the sheet; null when there
   * is nothing to show (blank text, no user, no results, a failure: the snack bar says which).
   */
  async searchClients(raw: string): Promise<SearchHit[] | null> {
    const text = raw.trim();
    if (text === '' || this.disposed) return null;
    try {
      const user = await this.deps.user();
      if (user === null) {
        this.notify(NOT_SIGNED_IN);
        return null;
      }
      const results = await this.deps.search(user.businessId, text);
      if (this.disposed) return null;
      if (results.length === 0) {
        this.notify(NO_CLIENTS_FOUND);
        return null;
      }
      return results.map(searchHit);
    } catch (error) {
      this.deps.log(`Scanner search error: ${String(error)}`);
      this.notify(`Search error: ${readableError(error)}`);
      return null;
    }
  }

  /**
   * A client picked from the search: reads it again, logs the scan (source "search") and gives
   * the id whose profile to open; null when any step failed (the snack bar says so).
   */
  async pickSearchResult(clientId: string): Promise<string | null> {
    try {
      const user = await this.deps.user();
      if (user === null) throw new ServiceException(NOT_SIGNED_IN);
      const client = await this.deps.getClient(user.businessId, clientId);
      if (client === null) throw new ServiceException('Client not found');
      await this.deps.recordScan({
        adminUid: user.uid,
        businessId: user.businessId,
        clientId: client.id,
        clientName: scannerDisplayName(client.data),
        scanSource: 'search',
      });
      return this.disposed ? null : client.id;
    } catch (error) {
      this.deps.log(`Scanner search pick error: ${String(error)}`);
      this.notify(`Could not open client: ${readableError(error)}`);
      return null;
    }
  }
}

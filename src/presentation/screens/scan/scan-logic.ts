/**
 * What the scan screen does with a detected code, apart from drawing: the look-up (asset first,
 * then stock item), the verification of a found asset, the scan count, and the screen's state
 * (processing, the last code taken up, the result shown), plus the texts and colours of the
 * result cards.
 */
import type { AppUser } from '../../../core/models/app-user';
import { AuditEntry } from '../../../core/models/alerts';
import type { Asset } from '../../../core/models/asset';
import type { StockItem } from '../../../core/models/stock';
import { STATUS_COLORS } from '../../../core/theme';
import type { ScanCapture } from '../../../platform/qr-scanner/types';

export type ScanResult =
  /** `verified`: an audit entry was recorded (there was a signed-in user). */
  | { readonly kind: 'asset'; readonly asset: Asset; readonly verified: boolean }
  | { readonly kind: 'stockItem'; readonly item: StockItem }
  | { readonly kind: 'scannedText'; readonly text: string };

export interface ScanLookups {
  getAssetByQR(text: string): Promise<Asset | null>;
  recordAudit(entry: AuditEntry): Promise<void>;
  getStockByQR(text: string): Promise<StockItem | null>;
}

export interface ScanSession {
  getCurrentAppUser(): Promise<AppUser | null>;
  trackAction(action: string): Promise<void>;
}

/**
 * Resolves a scanned text: an asset (verified at once when someone is signed in), else a stock
 * item, else the text itself. A match counts a "scan" action, awaited. Errors reach the caller.
 */
export async function lookUpScan(
  text: string,
  lookups: ScanLookups,
  session: ScanSession,
  now: () => Date = () => new Date(),
): Promise<ScanResult> {
  const asset = await lookups.getAssetByQR(text);
  if (asset !== null) {
    const user = await session.getCurrentAppUser();
    if (user !== null) {
      await lookups.recordAudit(
        new AuditEntry({
          targetId: asset.id,
          targetType: 'asset',
          businessId: asset.businessId,
          performedBy: user.uid,
          performedByName: user.displayName,
          action: 'scan_verify',
          timestamp: now(),
        }),
      );
    }
    await session.trackAction('scan');
    return { kind: 'asset', asset, verified: user !== null };
  }
  const item = await lookups.getStockByQR(text);
  if (item !== null) {
    await session.trackAction('scan');
    return { kind: 'stockItem', item };
  }
  return { kind: 'scannedText', text };
}

// ---------------------------------------------------------------------------------------------
// The screen's state

export interface ScanState {
  /** A detected code is being resolved. */
  readonly processing: boolean;
  /** The text of the last code taken up; cleared by a reset. */
  readonly lastScanned: string | null;
  /** The outcome shown; while null the camera view is shown. */
  readonly result: ScanResult | null;
  /** The last look-up failed: the camera runs again and the hint says so. */
  readonly failed: boolean;
}

export const INITIAL_SCAN_STATE: ScanState = Object.freeze({ processing: false, lastScanned: null, result: null, failed: false });

export interface ScanCamera {
  /** Stops the camera; resolves once it is stopped. */
  stop(): Promise<void>;
  /** Starts the camera again if the scanning view is shown; does not wait. */
  restart(): void;
}

export interface ScanControllerDeps {
  lookups: ScanLookups;
  session: ScanSession;
  camera: ScanCamera;
  /** A medium haptic impact, then the click sound; its failures are ignored. */
  feedback(): Promise<void>;
  log(line: string): void;
  now?: () => Date;
}

/**
 * Holds the scan screen's state and reacts to detections and resets. After `dispose` (the
 * screen closed) a running look-up still completes, with its audit and count, but changes no
 * state.
 */
export class ScanController {
  private state: ScanState = INITIAL_SCAN_STATE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: ScanControllerDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ScanState => this.state;

  private set(change: Partial<ScanState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Handles one capture of the scanner; resolves when its look-up (if any) is over. */
  async onDetect(capture: ScanCapture): Promise<void> {
    if (this.state.processing || this.disposed) return;
    const text = capture.barcodes[0]?.rawValue ?? null;
    if (text === null) return;
    if (text === this.state.lastScanned) return;
    this.set({ processing: true, lastScanned: text, failed: false });

    try {
      await this.deps.feedback();
    } catch {
      // Feedback is a nicety.
    }
    await this.deps.camera.stop().catch((error: unknown) => this.deps.log(`Camera stop failed: ${String(error)}`));

    try {
      const result = await lookUpScan(text, this.deps.lookups, this.deps.session, this.deps.now);
      this.set({ result });
    } catch (error) {
      this.deps.log(`Scan error: ${String(error)}`);
      // Back to scanning: the camera runs again, and the failed code is kept as the last one, so
      // it is not looked up again at once while it stays in view ("Try again" clears it).
      this.set({ failed: true });
      if (!this.disposed) this.deps.camera.restart();
    } finally {
      this.set({ processing: false });
    }
  }

  /** "Scan again": back to scanning with nothing remembered; the camera is started again. */
  reset(): void {
    if (this.disposed) return;
    this.set({ result: null, lastScanned: null, processing: false, failed: false });
    this.deps.camera.restart();
  }
}

// ---------------------------------------------------------------------------------------------
// Texts and colours

export const HINT_IDLE = 'Point at a QR code';
export const HINT_PROCESSING = 'Processing...';
export const HINT_FAILED = 'Could not look up the code.';

export function scanHint(state: ScanState): string {
  if (state.processing) return HINT_PROCESSING;
  if (state.failed) return HINT_FAILED;
  return HINT_IDLE;
}

export interface ResultCard {
  /** ARGB accent of the circle, icon and heading. */
  readonly accent: number;
  readonly icon: string;
  readonly heading: string;
  readonly name: string;
  readonly lines: readonly string[];
}

/** The level accent of a stock item: red at or below 0, amber up to its minimum, else green. */
export function stockLevelAccent(item: Pick<StockItem, 'quantity' | 'minQuantity'>): number {
  if (item.quantity <= 0) return STATUS_COLORS.red;
  if (item.quantity <= item.minQuantity) return STATUS_COLORS.amber;
  return STATUS_COLORS.green;
}

export function stockResultCard(item: StockItem): ResultCard {
  const lines = [`Quantity: ${item.quantity} ${item.unit}`];
  if (item.quantity <= item.minQuantity) lines.push('LOW STOCK');
  if (item.quantity <= 0) lines.push('OUT OF STOCK');
  if (item.category) lines.push(`Category: ${item.category}`);
  if (item.location) lines.push(`Location: ${item.location}`);
  return { accent: stockLevelAccent(item), icon: 'inventory_2_outlined', heading: 'Stock Item Found', name: item.name, lines };
}

/**
 * A found asset. Only a recorded audit says "Asset Verified"; without a signed-in user nothing
 * was recorded, and the card says so.
 */
export function assetResultCard(asset: Asset, verified: boolean): ResultCard {
  const lines = [`Status: ${asset.status}`, `Condition: ${asset.condition}`];
  if (asset.location) lines.push(`Location: ${asset.location}`);
  if (asset.serialNumber) lines.push(`S/N: ${asset.serialNumber}`);
  if (verified) return { accent: STATUS_COLORS.green, icon: 'verified', heading: 'Asset Verified', name: asset.name, lines };
  return {
    accent: STATUS_COLORS.amber,
    icon: 'info_outline',
    heading: 'Asset Found',
    name: asset.name,
    lines: [...lines, 'Not verified: nobody is signed in'],
  };
}

/** What a camera that cannot start shows, by the scanner's error kind, with the platform's detail. */
export function cameraErrorText(kind: 'permissionDenied' | 'unsupported' | 'generic'): string {
  switch (kind) {
    case 'permissionDenied':
      return 'Camera permission denied.';
    case 'unsupported':
      return 'Scanning is not supported on this device.';
    default:
      return 'An unexpected error occurred.';
  }
}

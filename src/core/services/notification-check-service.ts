/**
 * The alert rule checks: a business's stock items, assets, open equipment checkouts and open
 * issuances against five fixed rules, adding an alert for every finding that has no open alert
 * of the same type about the same document yet. The employee shell runs them once each time it
 * has loaded the business id, without waiting.
 *
 * Overlapping runs (two devices opening the shell at once) must not both add an alert for one
 * finding. Besides the query for an open alert (which also sees the alerts the stock services
 * write), each add goes through a transaction over a key document in `quorvelAlertKeys`, one per
 * (business, type, target), holding the id of the alert last added for that key. The
 * transaction reads the key and the alert it names, and adds a new alert (and points the key at
 * it) only when that alert is gone or dismissed. Two runs that both found nothing then race on
 * the key document: the second commit is refused because the key changed after it was read,
 * and its retry finds the first run's open alert. Cloud Firestore's client transactions give the
 * same guarantee (a document read as missing is committed with the precondition that it still
 * does not exist), so the design holds there too. The key documents carry `businessId`, like
 * every document of the app's own collections.
 */
import type { CollectionReference, Database, DocumentData } from '../../database';
import { Asset, AssetStatus } from '../models/asset';
import { alertDocument, AlertPriority, AlertType, lowStockAlert, outOfStockAlert, type AlertDocument } from '../models/alerts';
import { FieldReader } from '../models/read';
import { StockItem } from '../models/stock';
import { isValidDocumentId } from './document-ids';
import { Collections } from '../models/collections';

const LOG_PREFIX = '[NotificationCheck] ';
const DAY_MS = 86_400_000;
const WARRANTY_HORIZON_DAYS = 30;
const AUDIT_HORIZON_DAYS = 7;
/** Overdue returns are "high" up to this many whole days, "critical" after. */
const HIGH_PRIORITY_MAX_DAYS = 7;
/** Document ids may hold at most this many bytes. */
const MAX_ID_BYTES = 1500;

/** The local calendar date as "yyyy-MM-dd" (the 7th of March 2025 gives 2025-03-07). */
export function formatDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** Whole days from `from` to `to`, cut towards zero (23 hours give 0). */
export function wholeDaysBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS) + 0;
}

/** 64 bits of FNV-1a over the text's UTF-16 units, as 16 hex digits (for over-long keys only). */
function fnv64(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c ^ (h1 >>> 7), 0x01000193) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

/**
 * The id of the key document of (business, type, target): the three parts, each made safe for a
 * document id by percent-encoding, joined by "|" (which the encoding never leaves, so different
 * parts never give one id). The type comes first, so the id is never a reserved "__…__" name.
 * Keys too long for an id are shortened with a hash; the transaction also compares the alert's
 * own fields, so even a shared id never hides another finding's alert.
 */
export function alertKeyId(businessId: string, type: AlertType, targetId: string): string {
  const id = [type, encodeURIComponent(businessId), encodeURIComponent(targetId)].join('|');
  if (id.length <= MAX_ID_BYTES) return id; // percent-encoded text is ASCII: one byte a character
  return `${type}|${id.slice(0, 64)}|#${fnv64(id)}`;
}

export interface NotificationCheckOptions {
  /** The device's clock. */
  clock?: () => Date;
  /** The debug log. */
  log?: (line: string) => void;
}

/** What a date rule of the assets looks at and says. */
interface AssetDateRule {
  type: AlertType;
  horizonDays: number;
  dateOf(asset: Asset): Date | null;
  /** Whether the date no longer calls for an alert (an audit made on or after its due date). */
  settled?(asset: Asset): boolean;
  past(name: string, date: string): { title: string; message: string };
  soon(name: string, date: string, days: number): { title: string; message: string };
}

const WARRANTY_RULE: AssetDateRule = {
  type: AlertType.warrantyExpiry,
  horizonDays: WARRANTY_HORIZON_DAYS,
  dateOf: (asset) => asset.warrantyExpiry,
  past: (name, date) => ({ title: `Warranty Expired: ${name}`, message: `Warranty for ${name} expired on ${date}.` }),
  soon: (name, date, days) => ({
    title: `Warranty Expiring: ${name}`,
    message: `Warranty for ${name} expires in ${days} days (${date}).`,
  }),
};

const AUDIT_RULE: AssetDateRule = {
  type: AlertType.auditDue,
  horizonDays: AUDIT_HORIZON_DAYS,
  dateOf: (asset) => asset.nextAuditDate,
  // No audit moves the due date, so an asset verified on or after it is no longer overdue.
  settled: (asset) =>
    asset.lastAuditDate !== null && asset.nextAuditDate !== null && asset.lastAuditDate.getTime() >= asset.nextAuditDate.getTime(),
  past: (name, date) => ({ title: `Audit Overdue: ${name}`, message: `Audit for ${name} was due on ${date}.` }),
  soon: (name, date, days) => ({
    title: `Audit Due Soon: ${name}`,
    message: `Audit for ${name} is due in ${days} days (${date}).`,
  }),
};

/** What an overdue-return rule reads and says. */
interface OverdueRule {
  collection: string;
  /** The statuses of a record that still has something out. */
  openStatuses: string[];
  type: AlertType;
  targetType: 'checkout' | 'issuance';
  nameKey: string;
  unknownName: string;
  personKey: string;
  title(name: string): string;
  message(name: string, person: string, days: number): string;
}

const OVERDUE_CHECKOUTS: OverdueRule = {
  collection: Collections.checkouts,
  openStatuses: ['checkedOut'],
  type: AlertType.maintenanceDue,
  targetType: 'checkout',
  nameKey: 'assetName',
  unknownName: 'Unknown Asset',
  personKey: 'checkedOutByName',
  title: (name) => `Overdue Checkout: ${name}`,
  message: (name, person, days) => `${name} checked out by ${person} is ${days} days overdue for return.`,
};

// A partly returned issuance still has the rest out, so it counts as much as a fully issued one.
const OVERDUE_ISSUANCES: OverdueRule = {
  collection: Collections.issuances,
  openStatuses: ['issued', 'partialReturn'],
  type: AlertType.custom,
  targetType: 'issuance',
  nameKey: 'stockItemName',
  unknownName: 'Unknown Item',
  personKey: 'issuedToName',
  title: (name) => `Overdue Issuance: ${name}`,
  message: (name, person, days) => `${name} issued to ${person} is ${days} days overdue for return.`,
};

export class NotificationCheckService {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: Database,
    options: NotificationCheckOptions = {},
  ) {
    this.now = options.clock ?? (() => new Date());
    this.log = options.log ?? ((line) => console.debug(line));
  }

  private get alertCol(): CollectionReference {
    return this.db.collection(Collections.alerts);
  }

  private get keyCol(): CollectionReference {
    return this.db.collection(Collections.alertKeys);
  }

  /**
   * Runs the five rules together; a failing rule does not stop the others. Never fails: when a
   * rule failed, the first failure is logged once all have finished, else the completion line.
   */
  async runAllChecks(businessId: string): Promise<void> {
    if (businessId.trim() === '') {
      // Without a business every rule would read and write outside any business.
      this.log(`${LOG_PREFIX}No business id; checks skipped`);
      return;
    }
    let firstFailure: { error: unknown } | null = null;
    const settle = (rule: () => Promise<void>): Promise<void> => {
      let started: Promise<void>;
      try {
        started = rule();
      } catch (error) {
        started = Promise.reject(error);
      }
      return started.catch((error: unknown) => {
        firstFailure ??= { error };
      });
    };
    await Promise.all([
      settle(() => this.checkStockLevels(businessId)),
      settle(() => this.checkWarrantyExpiry(businessId)),
      settle(() => this.checkAuditsDue(businessId)),
      settle(() => this.checkOverdueCheckouts(businessId)),
      settle(() => this.checkOverdueIssuances(businessId)),
    ]);
    const failure = firstFailure as { error: unknown } | null;
    if (failure) {
      this.log(`${LOG_PREFIX}Error running checks: ${String(failure.error)}`);
      return;
    }
    this.log(`${LOG_PREFIX}All checks completed for ${businessId}`);
  }

  /** Rule 1: out of stock, low stock and overstock; deleted items are checked too. */
  private async checkStockLevels(businessId: string): Promise<void> {
    const snapshot = await this.db.collection(Collections.stock).where('businessId', '==', businessId).get();
    for (const doc of snapshot.docs) {
      const item = StockItem.fromFirestore(doc);
      const q = item.quantity;
      if (q <= 0) {
        await this.createAlertIfNotExists(outOfStockAlert(businessId, item));
      } else if (q <= item.minQuantity) {
        await this.createAlertIfNotExists(lowStockAlert(businessId, item, q));
      }
      if (q >= item.maxQuantity) {
        await this.createAlertIfNotExists(
          alertDocument({
            businessId,
            type: AlertType.overstock,
            priority: AlertPriority.low,
            title: `Overstock: ${item.name}`,
            message: `${item.name} exceeds maximum. Current: ${q} ${item.unit} (max: ${item.maxQuantity})`,
            targetId: item.id,
            targetType: 'stock',
          }),
        );
      }
    }
  }

  /** Rule 2: warranties expired or ending within 30 days. */
  private checkWarrantyExpiry(businessId: string): Promise<void> {
    return this.checkAssetDates(businessId, WARRANTY_RULE);
  }

  /** Rule 3: audits overdue or due within 7 days. */
  private checkAuditsDue(businessId: string): Promise<void> {
    return this.checkAssetDates(businessId, AUDIT_RULE);
  }

  /** Rule 4: checkouts still out after their expected return. */
  private checkOverdueCheckouts(businessId: string): Promise<void> {
    return this.checkOverdueReturns(businessId, OVERDUE_CHECKOUTS);
  }

  /** Rule 5: issuances still fully out after their expected return. */
  private checkOverdueIssuances(businessId: string): Promise<void> {
    return this.checkOverdueReturns(businessId, OVERDUE_ISSUANCES);
  }

  /** Every asset of the business but retired and disposed ones (deleted ones included). */
  private async checkAssetDates(businessId: string, rule: AssetDateRule): Promise<void> {
    const snapshot = await this.db.collection(Collections.assets).where('businessId', '==', businessId).get();
    const now = this.now();
    const horizon = now.getTime() + rule.horizonDays * DAY_MS;
    for (const doc of snapshot.docs) {
      const asset = Asset.fromFirestore(doc);
      if (asset.status === AssetStatus.retired || asset.status === AssetStatus.disposed) continue;
      const due = rule.dateOf(asset);
      if (due === null || rule.settled?.(asset) === true) continue;
      const date = formatDate(due);
      let texts: { title: string; message: string };
      let priority: AlertPriority;
      if (due.getTime() < now.getTime()) {
        texts = rule.past(asset.name, date);
        priority = AlertPriority.high;
      } else if (due.getTime() < horizon) {
        texts = rule.soon(asset.name, date, wholeDaysBetween(now, due));
        priority = AlertPriority.medium;
      } else {
        continue;
      }
      await this.createAlertIfNotExists(
        alertDocument({ businessId, type: rule.type, priority, ...texts, targetId: asset.id, targetType: 'asset' }),
      );
    }
  }

  private async checkOverdueReturns(businessId: string, rule: OverdueRule): Promise<void> {
    const snapshot = await this.db
      .collection(rule.collection)
      .where('businessId', '==', businessId)
      .where('status', 'in', rule.openStatuses)
      .get();
    const now = this.now();
    for (const doc of snapshot.docs) {
      const r = FieldReader.ofSnapshot(doc);
      const expected = r.optTime('expectedReturnDate');
      if (expected === null || !(now.getTime() > expected.getTime())) continue;
      const name = r.optText(rule.nameKey) ?? rule.unknownName;
      const person = r.optText(rule.personKey) ?? 'Unknown';
      const days = wholeDaysBetween(expected, now);
      await this.createAlertIfNotExists(
        alertDocument({
          businessId,
          type: rule.type,
          priority: days <= HIGH_PRIORITY_MAX_DAYS ? AlertPriority.high : AlertPriority.critical,
          title: rule.title(name),
          message: rule.message(name, person, days),
          targetId: doc.id,
          targetType: rule.targetType,
        }),
      );
    }
  }

  /**
   * Adds the alert unless an alert of the same business, type and target is open (not
   * dismissed), read or unread, by whichever writer. Existing alerts are never changed.
   */
  private async createAlertIfNotExists(alert: AlertDocument): Promise<void> {
    const open = await this.alertCol
      .where('businessId', '==', alert.businessId)
      .where('type', '==', alert.type)
      .where('targetId', '==', alert.targetId)
      .where('isDismissed', '==', false)
      .limit(1)
      .get();
    if (!open.empty) return;

    const keyRef = this.keyCol.doc(alertKeyId(alert.businessId, alert.type, alert.targetId));
    await this.db.runTransaction(async (tx) => {
      const key = await tx.get(keyRef);
      const lastId = key.exists ? key.get('alertId') : undefined;
      if (isValidDocumentId(lastId)) {
        const last = await tx.get(this.alertCol.doc(lastId));
        if (last.exists && isOpenAlertOf(last.data() ?? {}, alert)) return;
      }
      const alertRef = this.alertCol.doc();
      tx.set(alertRef, { ...alert });
      tx.set(keyRef, { businessId: alert.businessId, type: alert.type, targetId: alert.targetId, alertId: alertRef.id });
    });
  }
}

function isOpenAlertOf(data: DocumentData, alert: AlertDocument): boolean {
  return (
    data.businessId === alert.businessId &&
    data.type === alert.type &&
    data.targetId === alert.targetId &&
    data.isDismissed === false
  );
}

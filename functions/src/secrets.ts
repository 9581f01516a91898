/**
 * Employee documents arrive from the outside system with their `pinHash` in them. Clients must
 * never read it, so on every write of an employee document the digest moves into a private
 * collection that only the functions read (the security rules deny it, and deny reading an
 * employee document while it still holds one).
 */
import { type DocumentReference, FieldValue, type Firestore } from 'firebase-admin/firestore';
import { SharedCollections } from './collections';
import { lostRace } from './throttle';

export const SECRETS_COLLECTION = 'privateEmployeeSecrets';

const MAX_MOVE_ATTEMPTS = 8;

export type PinMove = 'moved' | 'removed' | 'unchanged';

/**
 * Handles one write of `quorvelEmployees/{docId}`: `before` and `after` are the document's data
 * around the write (undefined where it did not exist), `writtenAt` the write's time.
 *
 * - A write that leaves no `pinHash`, or leaves the one that was there (presence and counter
 *   updates), needs nothing and reads nothing.
 * - A new `pinHash` is moved, only while the document still holds that same value, so a newer
 *   write is never undone.
 * - A delete drops the secret, unless the document exists again or the secret was written after
 *   the delete: events of a delete and a re-create may arrive in either order, and the new
 *   employee's PIN is never deleted.
 */
export async function movePinHash(
  db: Firestore,
  docId: string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
  writtenAt: number,
): Promise<PinMove> {
  const employee = db.collection(SharedCollections.employees).doc(docId);
  const secret = db.collection(SECRETS_COLLECTION).doc(docId);
  if (after === undefined) return dropSecret(employee, secret, writtenAt);
  if (!Object.hasOwn(after, 'pinHash')) return 'unchanged';
  if (before !== undefined && Object.hasOwn(before, 'pinHash') && before.pinHash === after.pinHash) return 'unchanged';
  for (let attempt = 1; ; attempt += 1) {
    const current = await employee.get();
    const data = current.data();
    if (!data || !current.updateTime || !Object.hasOwn(data, 'pinHash')) return 'unchanged';
    // Both writes land together, and only on the version read: a newer write is never undone.
    const batch = db.batch();
    batch.set(secret, { pinHash: data.pinHash, movedAt: FieldValue.serverTimestamp() });
    batch.update(employee, { pinHash: FieldValue.delete() }, { lastUpdateTime: current.updateTime });
    try {
      await batch.commit();
      return 'moved';
    } catch (error) {
      if (!lostRace(error) || attempt >= MAX_MOVE_ATTEMPTS) throw error;
    }
  }
}

async function dropSecret(employee: DocumentReference, secret: DocumentReference, deletedAt: number): Promise<PinMove> {
  for (let attempt = 1; ; attempt += 1) {
    const [current, stored] = await Promise.all([employee.get(), secret.get()]);
    if (current.exists || !stored.exists || stored.updateTime === undefined) return 'unchanged';
    if (stored.updateTime.toMillis() > deletedAt) return 'unchanged';
    try {
      // Only the version read: a PIN moved meanwhile (the employee made again) stays.
      await secret.delete({ lastUpdateTime: stored.updateTime });
      return 'removed';
    } catch (error) {
      if (!lostRace(error) || attempt >= MAX_MOVE_ATTEMPTS) throw error;
    }
  }
}

/** The stored digest of an employee: the document's own while it is not moved yet, else the private one. */
export async function storedPinHash(db: Firestore, docId: string, data: Record<string, unknown>): Promise<unknown> {
  if (Object.hasOwn(data, 'pinHash')) return data.pinHash;
  const secret = await db.collection(SECRETS_COLLECTION).doc(docId).get();
  return secret.data()?.pinHash;
}

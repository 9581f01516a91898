/**
 * Employee documents arrive from the outside system with their `pinHash` in them. Clients must
 * never read it, so on every write of an employee document the digest moves into a private
 * collection that only the functions read (the security rules deny it, and deny reading an
 * employee document while it still holds one).
 */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { SharedCollections } from './collections';
import { lostRace } from './throttle';

export const SECRETS_COLLECTION = 'privateEmployeeSecrets';

const MAX_MOVE_ATTEMPTS = 8;

export type PinMove = 'moved' | 'removed' | 'unchanged';

/**
 * Handles one write of `quorvelEmployees/{docId}`: `after` is the document's data after the
 * write, undefined when it was deleted. Moves a `pinHash` it holds (only while the document still
 * holds that same value, so a newer write is never undone) and drops the secret of a deleted
 * employee.
 */
export async function movePinHash(db: Firestore, docId: string, after: Record<string, unknown> | undefined): Promise<PinMove> {
  const employee = db.collection(SharedCollections.employees).doc(docId);
  const secret = db.collection(SECRETS_COLLECTION).doc(docId);
  if (after === undefined) {
    await secret.delete();
    return 'removed';
  }
  if (!Object.hasOwn(after, 'pinHash')) return 'unchanged';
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

/** The stored digest of an employee: the document's own while it is not moved yet, else the private one. */
export async function storedPinHash(db: Firestore, docId: string, data: Record<string, unknown>): Promise<unknown> {
  if (Object.hasOwn(data, 'pinHash')) return data.pinHash;
  const secret = await db.collection(SECRETS_COLLECTION).doc(docId).get();
  return secret.data()?.pinHash;
}

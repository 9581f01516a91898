/**
 * Client documents for an embedded deployment: the outside platform keeps `clients`, so an
 * embedded server loads them from a JSON file, an array of objects each with its document id
 * under `id` and the client's keys beside it. Every record is checked before anything is
 * written; `businessId` is always the business given, whatever the file says.
 */
import { isValidDocumentId } from '../src/core/services/document-ids';
import { Collections } from '../src/core/models/collections';
import { type Database, MAX_WRITES_PER_COMMIT } from '../src/database';

export interface ClientRecord {
  id: string;
  data: Record<string, unknown>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a client file; throws naming the first bad record, so nothing is loaded. */
export function parseClientFile(text: string, businessId: string): ClientRecord[] {
  if (!isValidDocumentId(businessId.trim()) || businessId.trim() !== businessId) throw new TypeError(`Not a business id: ${JSON.stringify(businessId)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`The file is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new TypeError('The file must hold an array of client objects');
  const seen = new Set<string>();
  return parsed.map((element: unknown, index) => {
    if (!isPlainObject(element)) throw new TypeError(`Record ${index + 1} is not an object`);
    const { id, ...rest } = element;
    if (!isValidDocumentId(id)) throw new TypeError(`Record ${index + 1} has no usable "id" (one plain segment, no "/")`);
    if (seen.has(id)) throw new TypeError(`Record ${index + 1} repeats the id ${JSON.stringify(id)}`);
    seen.add(id);
    return { id, data: { ...rest, businessId } };
  });
}

/** Writes the records (each document replaced whole), in commits the database accepts. */
export async function loadClients(db: Database, records: readonly ClientRecord[]): Promise<number> {
  for (let start = 0; start < records.length; start += MAX_WRITES_PER_COMMIT) {
    const batch = db.batch();
    for (const record of records.slice(start, start + MAX_WRITES_PER_COMMIT)) batch.set(db.collection(Collections.clients).doc(record.id), record.data);
    await batch.commit();
  }
  return records.length;
}

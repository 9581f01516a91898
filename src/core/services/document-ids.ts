/**
 * Ids that come from callers (a scanned code, a screen's record) become document paths only
 * when they are one plain path segment: never empty, no "/", not "." or "..", and not a
 * reserved "__name__" id. Anything else is treated as an id no document has.
 */
export function isValidDocumentId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

/**
 * Checks every message a client sends against the protocol before anything acts on it.
 * The message types themselves live with the client (`src/database/protocol/messages.ts`).
 */
import { z } from 'zod';
import { isPlainObject, parseCollectionPath, parseDocumentPath } from '../src/database';
import { type ClientMessage, COMMIT_ID_PATTERN, type WireCommit, type WireQuery } from '../src/database/protocol';

const MAX_PATH_LENGTH = 6144;
const MAX_FIELD_LENGTH = 1500;

/**
 * Ids stay within the safe integer range, where each whole number is exact, so an answer carries
 * the same id as its request.
 */
const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * Runs the parser only to see whether it throws; the segments it returns are dropped. The length
 * is tested first, so an overlong path is never parsed. Null means the path is fine, and a text
 * becomes the message of the validation issue.
 */
function pathProblem(path: string, parse: (path: string) => string[]): string | null {
  if (path.length > MAX_PATH_LENGTH) return `longer than ${MAX_PATH_LENGTH} characters`;
  try {
    parse(path);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

const documentPath = z.string().superRefine((path, ctx) => {
  const problem = pathProblem(path, parseDocumentPath);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
});
const collectionPath = z.string().superRefine((path, ctx) => {
  const problem = pathProblem(path, parseCollectionPath);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
});
/**
 * Checks only that the field is not empty and not too long, not how the path is written.
 */
const fieldPath = z.string().min(1).max(MAX_FIELD_LENGTH);
// A map, checked here only as one: the wire decoder checks every value in it (and rebuilds it),
// so walking it twice would only cost time.
const dataMap = z.custom<Record<string, unknown>>(isPlainObject, 'Expected a map');

/**
 * The values may be of any kind here; only their being in an array is checked.
 */
const cursor = z.object({
  values: z.array(z.unknown()),
  inclusive: z.boolean(),
  documentPath: documentPath.optional(),
});

/**
 * Shared by `query` and `listenQuery`, so both obey the same limits. `limit`, `startAt` and
 * `endAt` may be null but must be present: leaving one out is an error. `satisfies` makes the
 * compiler report a schema that drifts from `WireQuery`.
 */
export const querySchema = z.object({
  collection: collectionPath,
  filters: z
    .array(z.object({ field: fieldPath, op: z.enum(['==', 'in', '<', '<=', '>', '>=']), value: z.unknown() }))
    .max(100),
  orderBy: z.array(z.object({ field: fieldPath, direction: z.enum(['asc', 'desc']) })).max(100),
  limit: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
  startAt: cursor.nullable(),
  endAt: cursor.nullable(),
}) satisfies z.ZodType<WireQuery>;

/**
 * `kind` selects one shape, so an increment without `by` is reported as just that and not as a
 * mismatch with all three. JSON text such as 1e999 parses to Infinity, which must not reach an
 * increment.
 */
const transform = z.discriminatedUnion('kind', [
  z.object({ field: fieldPath, kind: z.literal('serverTimestamp') }),
  z.object({ field: fieldPath, kind: z.literal('increment'), by: z.number().refine(Number.isFinite, 'must be a finite number') }),
  z.object({ field: fieldPath, kind: z.literal('arrayUnion'), elements: z.array(z.unknown()) }),
]);

/**
 * `data` and `transforms` are required even when empty, while `merge` may be left out. A
 * precondition's version may be 0 but not negative.
 */
export const commitSchema = z.object({
  writes: z.array(
    z.object({
      kind: z.enum(['set', 'update']),
      path: documentPath,
      data: dataMap,
      merge: z.boolean().optional(),
      transforms: z.array(transform),
    }),
  ),
  preconditions: z.array(z.object({ path: documentPath, version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) })),
}) satisfies z.ZodType<WireCommit>;

/**
 * Accepts any version number; whether it is supported is for the caller of `parseHello` to decide.
 */
export const helloSchema = z.object({
  op: z.literal('hello'),
  version: z.number(),
  token: z.string().max(4096).nullable().optional(),
});

/**
 * The keys are the operation names `parseRequest` looks up, so a new operation is refused until it
 * has an entry here. `hello` has none, so sending it as a later request is answered as an unknown
 * operation.
 */
const requestSchemas = {
  get: z.object({ op: z.literal('get'), id: requestId, path: documentPath }),
  query: z.object({ op: z.literal('query'), id: requestId, query: querySchema }),
  listenQuery: z.object({ op: z.literal('listenQuery'), id: requestId, query: querySchema }),
  listenDocument: z.object({ op: z.literal('listenDocument'), id: requestId, path: documentPath }),
  unlisten: z.object({ op: z.literal('unlisten'), id: requestId }),
  commit: z.object({ op: z.literal('commit'), id: requestId, commitId: z.string().regex(COMMIT_ID_PATTERN).optional(), commit: commitSchema }),
  ping: z.object({ op: z.literal('ping'), id: requestId }),
} as const;

export type RequestMessage = Exclude<ClientMessage, { op: 'hello' }>;
export type RequestOp = RequestMessage['op'];

export type ParsedMessage =
  | { ok: true; message: RequestMessage }
  /** `id` is the request's id when one could be read, so the error can answer it. */
  | { ok: false; id: number | null; message: string };

/**
 * Joins at most three issues, so a message with hundreds of bad entries still gets a short answer.
 * A bad field in the first filter of a query starts with "query.filters.0.field:", and an issue
 * with the message as a whole starts with "message:".
 */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'message'}: ${issue.message}`)
    .join('; ');
}

/**
 * Needs a value that is not null, which `parseRequest` has established before calling it. An id
 * such as -1 or "7" gives null, so no answer carries an id the protocol does not allow.
 */
function readId(value: unknown): number | null {
  const id = (value as { id?: unknown }).id;
  return requestId.safeParse(id).success ? (id as number) : null;
}

/** Validates a parsed JSON request (anything but hello). */
export function parseRequest(value: unknown): ParsedMessage {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, id: null, message: 'A message must be a JSON object' };
  }
  const op = (value as { op?: unknown }).op;
  const id = readId(value);
  if (typeof op !== 'string') return { ok: false, id, message: 'The message has no "op"' };
  // A plain lookup would also find inherited names, so an `op` of "constructor" would yield
  // something that is no schema. The name is cut to 64 characters in the answer because its length
  // is up to the client.
  if (!Object.hasOwn(requestSchemas, op)) {
    return { ok: false, id, message: `Unknown operation "${op.slice(0, 64)}"` };
  }
  const schema = requestSchemas[op as RequestOp];
  const result = schema.safeParse(value);
  if (!result.success) return { ok: false, id, message: `Malformed "${op}" message: ${describeIssues(result.error)}` };
  // The checked original is passed on, not zod's copy: the wire decoder rebuilds maps itself,
  // keeping keys such as "__proto__" as plain keys.
  return { ok: true, message: value as RequestMessage };
}

export type ParsedHello = { ok: true; version: number; token: string | null } | { ok: false; message: string };

/**
 * Unlike `parseRequest` it returns a new object, in which a missing token and a null one both
 * become null, leaving the caller a single case to handle.
 */
export function parseHello(value: unknown): ParsedHello {
  const result = helloSchema.safeParse(value);
  if (!result.success) return { ok: false, message: `The first message must be hello: ${describeIssues(result.error)}` };
  return { ok: true, version: result.data.version, token: result.data.token ?? null };
}

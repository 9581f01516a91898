/**
 * Accounts and sessions for tests of a running embedded server (Node side: server tests and the
 * browser tests' global set-up). Nothing here is reachable over the network.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type Database, generateId } from '../../src/database';
import type { Auth } from './index';
import type { SessionKind } from './sessions';
import { Collections } from '../../src/core/models/collections';

/** What these helpers need of a running server. */
export interface ServerWithAuth {
  auth: Auth;
  /** The server's own handle on the documents (no access checks). */
  db: Database;
}

export interface TestEmployee {
  uid: string;
  employeeId: string;
  pin: string;
  businessId: string;
}

/** Adds an employee document (with the digest of its PIN) to a business. */
export async function addTestEmployee(
  server: ServerWithAuth,
  fields: { businessId: string; name?: string; employeeId?: string; pin?: string; active?: boolean; role?: string; uid?: string },
): Promise<TestEmployee> {
  const uid = fields.uid ?? generateId();
  const employeeId = fields.employeeId ?? `EMP-${randomBytes(4).toString('hex').toUpperCase()}`;
  const pin = fields.pin ?? '2468';
  const data: Record<string, unknown> = {
    businessId: fields.businessId,
    name: fields.name ?? 'Test Employee',
    employeeId,
    pinHash: createHash('sha256').update(pin, 'utf8').digest('hex'),
    role: fields.role ?? 'employee',
  };
  if (fields.active !== undefined) data.active = fields.active;
  await server.db.collection(Collections.employees).doc(uid).set(data);
  return { uid, employeeId, pin, businessId: fields.businessId };
}

export interface TestAdmin {
  uid: string;
  email: string;
  password: string;
}

/** Adds an administrator account with its `users` document. */
export async function addTestAdmin(
  server: ServerWithAuth,
  fields: { businessId?: string; email?: string; password?: string; phone?: string; mfaRequired?: boolean } = {},
): Promise<TestAdmin> {
  const email = fields.email ?? `admin-${randomBytes(4).toString('hex')}@example.com`;
  const password = fields.password ?? randomBytes(12).toString('base64url');
  const { account } = await server.auth.accounts.upsert({
    email,
    name: 'Test Admin',
    password,
    phone: fields.phone,
    mfaRequired: fields.mfaRequired,
    businessId: fields.businessId,
  });
  return { uid: account.uid, email: account.email, password };
}

/** A session token for an existing account, as a sign-in would give (the account must exist and be active to be used). */
export async function openTestSession(server: ServerWithAuth, kind: SessionKind, uid: string): Promise<string> {
  const account = await server.auth.sessions.accountState(kind, uid);
  if (!account) throw new Error(`No ${kind} account ${uid}`);
  return server.auth.sessions.issue(account).token;
}

/** An employee of a business together with a session token for him. */
export async function employeeSession(server: ServerWithAuth, businessId: string): Promise<TestEmployee & { token: string }> {
  const employee = await addTestEmployee(server, { businessId });
  return { ...employee, token: await openTestSession(server, 'employee', employee.uid) };
}

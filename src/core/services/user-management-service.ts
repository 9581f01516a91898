/**
 * The read-only user list: the employees of one business, as `AppUser`s. Employee documents
 * are created outside the app; nothing here writes.
 */
import { AppUser } from '../models/app-user';
import type { Database, QuerySnapshot } from '../../database';
import { queryStream, type Stream } from '../utils/stream';
import { Collections } from '../models/collections';

function toUsers(snapshot: QuerySnapshot, now: () => Date): AppUser[] {
  return snapshot.docs.map((doc) => AppUser.fromQuorvelEmployee(doc, now));
}

export class UserManagementService {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private businessQuery(businessId: string) {
    if (typeof businessId !== 'string') throw new TypeError('The business id must be a text');
    return this.db.collection(Collections.employees).where('businessId', '==', businessId);
  }

  /**
   * The business's employees who may sign in, live: every employee whose `active` is not false,
   * so a document without `active` is listed too. (An `active == true` filter would drop those.)
   * Errors of the query and documents that cannot be read go to the stream's error channel.
   */
  watchQuorvelUsers(businessId: string): Stream<AppUser[]> {
    return queryStream(this.businessQuery(businessId), (snapshot) => toUsers(snapshot, this.now).filter((user) => user.isActive));
  }

  /** One read of all the business's employees, active or not; a failed read rejects. */
  async getAllBusinessUsers(businessId: string): Promise<AppUser[]> {
    const snapshot = await this.businessQuery(businessId).get();
    return toUsers(snapshot, this.now);
  }
}

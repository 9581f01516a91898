/** Work that sign-out runs before it clears the session (for example removing the device's push token). */
import type { AppUser } from '../../models/app-user';
import { describe, withTimeout, type SignOutTask } from './common';

export class SignOutTasks {
  private readonly tasks = new Set<SignOutTask>();

  /** Registers a task; returns the function that removes it. */
  add(task: SignOutTask): () => void {
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  /** Runs every task for `user`, one after the other, each bounded in time; failures are logged. */
  async run(user: AppUser, timeoutMs: number, log: (line: string) => void): Promise<void> {
    for (const task of [...this.tasks]) {
      try {
        await withTimeout(task(user), timeoutMs, 'A sign-out task');
      } catch (error) {
        log(`Sign-out task failed: ${describe(error)}`);
      }
    }
  }
}

/**
 * Two devices complete one repeating task at the same moment, against the embedded server: one
 * completion wins, the other is refused, and the chain goes on with exactly one next task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TaskPriority, TaskRecurrence } from '../../src/core/models/team-task';
import { ServiceException } from '../../src/core/services/service-exception';
import { TeamTaskService } from '../../src/core/services/team-task-service';
import { startTestServer, type TestServer } from '../server/helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('completing one repeating task from two devices', () => {
  it('makes exactly one next occurrence, round after round', async () => {
    // Each service has its own connection, so the two completions meet only at the server. The
    // third connection just reads.
    const first = new TeamTaskService(server.connect().db);
    const second = new TeamTaskService(server.connect().db);
    const { db } = server.connect();
    const businessId = 'b-race';
    await first.createTask({
      businessId,
      title: 'Sweep the yard',
      priority: TaskPriority.medium,
      recurrence: TaskRecurrence.daily,
      dueDate: new Date(2026, 2, 10, 9),
      createdBy: 'Ann',
    });

    for (let round = 0; round < 5; round += 1) {
      // The open task is looked up anew because each round completes the previous one. Finding
      // exactly one also shows that the round before created a single successor.
      const open = await db.collection('quorvelTasks').where('businessId', '==', businessId).where('status', '==', 'open').get();
      expect(open.size).toBe(1);
      const id = open.docs[0].id;
      // One of the two calls is meant to reject, which Promise.all would turn into a failure.
      // Either device may win, so only the number of each outcome is checked.
      const results = await Promise.allSettled([first.completeTask('Ann', id), second.completeTask('Bea', id)]);
      const won = results.filter((result) => result.status === 'fulfilled');
      const refused = results.filter((result) => result.status === 'rejected');
      expect(won).toHaveLength(1);
      expect(refused).toHaveLength(1);
      const reason = (refused[0] as PromiseRejectedResult).reason as unknown;
      expect(reason).toBeInstanceOf(ServiceException);
      // The exact text tells a refusal because the task was already completed from another
      // ServiceException.
      expect(String(reason)).toBe('Exception: Task is no longer open');
    }

    const all = await db.collection('quorvelTasks').where('businessId', '==', businessId).get();
    const byStatus = (status: string) => all.docs.filter((doc) => doc.get('status') === status);
    // Five rounds leave five completed tasks, and the last completion leaves one open: six in all.
    expect(byStatus('completed')).toHaveLength(5);
    expect(byStatus('open')).toHaveLength(1);
    expect(all.size).toBe(6);
    // Each occurrence is due one day after the one before it.
    const days = all.docs.map((doc) => (doc.get('dueDate') as { toDate(): Date }).toDate().getDate()).sort((a, b) => a - b);
    // The first task is due on the 10th, and five completions add the 11th to the 15th. A repeated
    // or skipped day would show a successor made twice or dated wrongly.
    expect(days).toEqual([10, 11, 12, 13, 14, 15]);
  });
});

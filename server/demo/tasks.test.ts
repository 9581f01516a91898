/*
 * Seeds the demo tasks twice into one in-memory database and reads them back through
 * `TeamTaskService`, so the counts show both that the service understands the seeded fields and
 * that a second seed adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { firstValue } from '../../src/core/utils/stream';
import { TeamTaskService } from '../../src/core/services/team-task-service';
import { createMemoryDatabase } from '../../src/database';
import { seedDemoTasks } from './tasks';

describe('seedDemoTasks', () => {
  it('gives the business two assignable employees and tasks the task screen reads whole, once', async () => {
    const db = createMemoryDatabase();
    // Months count from zero, so this is noon on 10 March 2026, local time. The store room task,
    // due one day earlier, is then overdue.
    const now = () => new Date(2026, 2, 10, 12);
    const first = { docId: 'demo-employee', name: 'Thandi Demo' };
    await db.doc('quorvelEmployees/demo-employee').set({ businessId: 'demo', name: 'Thandi Demo', active: true });
    await seedDemoTasks(db, 'demo', now, first);
    await seedDemoTasks(db, 'demo', now, first);

    const service = new TeamTaskService(db);
    expect((await service.getEmployees('demo')).map((e) => e.name).sort()).toEqual(['Sipho Demo', 'Thandi Demo']);
    const all = await firstValue(service.watchAllTasks('demo'));
    expect(all.unreadable).toBe(0);
    expect(all.tasks).toHaveLength(5);
    const active = await firstValue(service.watchActiveTasks('demo'));
    expect(active.tasks).toHaveLength(4);
    expect(active.tasks.some((task) => task.isOverdueAt(now()))).toBe(true);
    const mine = await firstValue(service.watchMyTasks('demo', { id: first.docId, name: first.name }));
    // The first employee is also assigned the fire extinguisher task, but that one is completed
    // and must not appear.
    expect(mine.tasks.map((task) => task.title)).toEqual(['Count office supplies']);
  });
});

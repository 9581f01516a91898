/**
 * Demo team tasks: a second employee for the demo business, and a few tasks between the two of
 * them, so that the task screen's tabs, chips and repetition have something to show. Fixed
 * document ids make a repeated seed write the same documents again instead of adding more.
 */
import { type Database, Timestamp } from '../../src/database';

export const DEMO_SECOND_EMPLOYEE_DOC_ID = 'demo-employee-2';
export const DEMO_SECOND_EMPLOYEE_NAME = 'Sipho Demo';

/** The document id and name of the employee who signs in to the demo business. */
export interface DemoEmployee {
  docId: string;
  name: string;
}

function atLocal(base: Date, dayOffset: number, hour = 0): Timestamp {
  return Timestamp.fromDate(new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour));
}

/**
 * Writes the second employee (active, without a PIN: listed as an assignee, not signing in) and
 * the demo tasks for `businessId`.
 */
export async function seedDemoTasks(db: Database, businessId: string, now: () => Date, first: DemoEmployee): Promise<void> {
  const today = now();
  const created = Timestamp.fromDate(today);
  const batch = db.batch();
  batch.set(db.doc(`quorvelEmployees/${DEMO_SECOND_EMPLOYEE_DOC_ID}`), {
    businessId,
    employeeId: 'EMP002',
    name: DEMO_SECOND_EMPLOYEE_NAME,
    phone: '+27 82 000 0002',
    role: 'employee',
    active: true,
    createdAt: created,
  });
  const second: DemoEmployee = { docId: DEMO_SECOND_EMPLOYEE_DOC_ID, name: DEMO_SECOND_EMPLOYEE_NAME };
  const tasks = [
    {
      id: 'demo-task-count',
      title: 'Count office supplies',
      description: 'Paper, toner and pens in the main office.',
      priority: 'medium',
      status: 'open',
      assignee: first,
      category: 'Stock Count',
      dueDate: atLocal(today, 1),
      recurrence: 'weekly',
    },
    {
      id: 'demo-task-clean',
      title: 'Clean the store room',
      description: null,
      priority: 'high',
      status: 'inProgress',
      assignee: second,
      category: 'Cleaning',
      dueDate: atLocal(today, -1),
      recurrence: 'none',
    },
    {
      id: 'demo-task-delivery',
      title: 'Receive the stationery delivery',
      description: 'Check the delivery note against the order.',
      priority: 'urgent',
      status: 'open',
      assignee: null,
      category: 'Receiving',
      dueDate: atLocal(today, 3),
      recurrence: 'none',
    },
    {
      id: 'demo-task-sanitiser',
      title: 'Refill the hand sanitiser stations',
      description: null,
      priority: 'low',
      status: 'open',
      assignee: second,
      category: null,
      dueDate: null,
      recurrence: 'daily',
    },
    {
      id: 'demo-task-extinguishers',
      title: 'Inspect the fire extinguishers',
      description: null,
      priority: 'high',
      status: 'completed',
      assignee: first,
      category: 'Inspection',
      dueDate: atLocal(today, -2),
      recurrence: 'none',
    },
  ];
  for (const task of tasks) {
    const done = task.status === 'completed';
    batch.set(db.doc(`quorvelTasks/${task.id}`), {
      businessId,
      title: task.title,
      description: task.description,
      priority: task.priority,
      status: task.status,
      assignedTo: task.assignee?.name ?? null,
      assignedToId: task.assignee?.docId ?? null,
      category: task.category,
      dueDate: task.dueDate,
      recurrence: task.recurrence,
      createdBy: first.name,
      createdAt: created,
      completedAt: done ? created : null,
      completedBy: done ? first.name : null,
      completionNotes: null,
    });
  }
  await batch.commit();
}

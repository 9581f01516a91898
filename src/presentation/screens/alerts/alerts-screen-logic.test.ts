import { describe, expect, it } from 'vitest';
import { seedAlerts } from '../../../../tests/core/alert-fixtures';
import { AlertPriority, AlertType, StockAlert, type AlertPriority as Priority } from '../../../core/models/alerts';
import { AlertService } from '../../../core/services/alert-service';
import { firstValue } from '../../../core/utils/stream';
import { createMemoryDatabase, DatabaseError } from '../../../database';
import { hasIcon } from '../../widgets/Icon';
import {
  alertsBody,
  alertTime,
  EMPTY_MESSAGE,
  EMPTY_TITLE,
  entryDuration,
  filterAlerts,
  PRIORITY_CHIPS,
  PRIORITY_COLORS,
  shouldMarkRead,
  tileDelay,
  TYPE_ICONS,
  unreadLine,
} from './alerts-screen-logic';
import { badgeText } from './unread-alert-count';
import { WAITING } from '../../hooks/stream-view';

function alert(id: string, priority: Priority, isRead = false, minute = 0): StockAlert {
  return new StockAlert({
    id,
    type: AlertType.lowStock,
    priority,
    title: id,
    message: '',
    isRead,
    createdAt: new Date(2025, 2, 7, 8, minute),
  });
}

const LIST = [
  alert('c1', 'critical', false, 9),
  alert('h1', 'high', true, 8),
  alert('m1', 'medium', false, 7),
  alert('c2', 'critical', true, 6),
  alert('l1', 'low', false, 5),
];

describe('filter chips', () => {
  it('are All, Critical, High, Medium, Low in that order', () => {
    expect(PRIORITY_CHIPS.map((c) => [c.label, c.value])).toEqual([
      ['All', null],
      ['Critical', 'critical'],
      ['High', 'high'],
      ['Medium', 'medium'],
      ['Low', 'low'],
    ]);
  });

  it.each<[Priority | null, string[]]>([
    [null, ['c1', 'h1', 'm1', 'c2', 'l1']],
    ['critical', ['c1', 'c2']],
    ['high', ['h1']],
    ['low', ['l1']],
  ])('filter %s keeps %j in the list order', (priority, ids) => {
    expect(filterAlerts(LIST, priority).map((a) => a.id)).toEqual(ids);
  });
});

describe('the body', () => {
  it('is a spinner until the business id and the first list are there', () => {
    expect(alertsBody(null, { status: 'data', value: LIST }, null)).toEqual({ kind: 'spinner' });
    expect(alertsBody('b1', WAITING, null)).toEqual({ kind: 'spinner' });
  });

  it('shows a failed query as the error, not as an empty list', () => {
    const body = alertsBody('b1', { status: 'error', error: new DatabaseError('permission-denied', 'Permission denied: no access to businesses/b1/alerts') }, null);
    expect(body).toEqual({ kind: 'error', title: 'Could not load alerts', message: 'You do not have permission to do this.' });
  });

  it('with the filter "High" and no high alerts is empty while the header counts the unread of every priority', () => {
    const body = alertsBody('b1', { status: 'data', value: LIST.filter((a) => a.priority !== 'high') }, AlertPriority.high);
    expect(body).toEqual({ kind: 'list', header: '3 unread notifications', alerts: [] });
    expect([EMPTY_TITLE, EMPTY_MESSAGE]).toEqual(['No alerts here', 'You are all caught up']);
  });

  it('leaves out alerts swiped away before the stream drops them, also from the header', () => {
    const body = alertsBody('b1', { status: 'data', value: LIST }, null, new Set(['c1']));
    expect(body).toMatchObject({ header: '2 unread notifications' });
    expect(body.kind === 'list' && body.alerts.map((a) => a.id)).toEqual(['h1', 'm1', 'c2', 'l1']);
  });

  it.each<[number, string]>([
    [0, '0 unread notifications'],
    [1, '1 unread notifications'],
    [7, '7 unread notifications'],
  ])('the header reads %d as %j', (count, text) => {
    expect(unreadLine(Array.from({ length: count }, (_, i) => alert(`a${i}`, 'low')))).toBe(text);
  });
});

describe('the badge against the list', () => {
  it('the header counts the unread among the 100 listed, the badge every unread one', async () => {
    const db = createMemoryDatabase();
    await seedAlerts(db, [
      ...Array.from({ length: 110 }, (_, i) => ({ minute: i, isRead: i >= 100 })),
      ...Array.from({ length: 20 }, (_, i) => ({ minute: -100 + i })),
    ]);
    const service = new AlertService(db);
    const list = await firstValue(service.watchAlerts('b1'));
    const count = await firstValue(service.watchUnreadCount('b1'));
    expect(alertsBody('b1', { status: 'data', value: list }, null)).toMatchObject({ header: '90 unread notifications' });
    expect(badgeText({ status: 'data', value: count })).toBe('120');
  });

  it.each([
    [WAITING, null],
    [{ status: 'data', value: 0 } as const, null],
    [{ status: 'data', value: 3 } as const, '3'],
    [{ status: 'error', error: new Error('x') } as const, null],
  ])('badge for %j is %j', (view, text) => {
    expect(badgeText(view)).toBe(text);
  });
});

describe('tiles', () => {
  it('have a colour per priority and a packaged icon per type', () => {
    expect(PRIORITY_COLORS).toEqual({ critical: 0xffe34a4a, high: 0xfff4a937, medium: 0xffffc857, low: 0xff0f6e8c });
    for (const icon of Object.values(TYPE_ICONS)) expect(hasIcon(icon)).toBe(true);
    expect(TYPE_ICONS.lowStock).toBe('warning_amber_rounded');
    expect(hasIcon('notifications_none_rounded') && hasIcon('delete')).toBe(true);
  });

  it.each<[Date, string]>([
    [new Date(2025, 2, 7, 14, 5), '07 Mar, 14:05'],
    [new Date(2024, 11, 31, 0, 0), '31 Dec, 00:00'],
    [new Date(2025, 0, 1, 9, 59), '01 Jan, 09:59'],
  ])('show %s as %j', (date, text) => {
    expect(alertTime(date)).toBe(text);
  });

  it('tapping marks only an unread alert read', () => {
    expect(shouldMarkRead(alert('u', 'low', false))).toBe(true);
    expect(shouldMarkRead(alert('r', 'low', true))).toBe(false);
  });

  it.each<[number, number]>([
    [0, 330 + 100],
    [4, 518],
  ])('tile %d animates over %d ms', (index, ms) => {
    expect(entryDuration(tileDelay(index))).toBe(ms);
  });
});

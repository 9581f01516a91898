/*
 * Checks the maintenance screen's pure functions by calling them with plain values, without
 * rendering or a database. The job card cases come first, then the mapping of stream and session
 * states to what is shown, then cost parsing, and last the schedule sheet. The cases share one
 * signed-in context and a fixed `NOW`, so no result depends on the day the tests run. Results are
 * mostly compared as whole objects, so an extra or missing field fails as well as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../core/models/app-user';
import { Asset } from '../../../core/models/asset';
import { MaintenanceRecord, MaintenanceStatus, MaintenanceType } from '../../../core/models/maintenance';
import type { SignedInContext } from '../../hooks/use-signed-in';
import {
  cardActions,
  completeDecision,
  COST_FORMAT_MESSAGE,
  emptyScheduleForm,
  infoItems,
  MAINTENANCE_TABS,
  offeredCost,
  parseCost,
  scheduleDecision,
  screenBody,
  statusBadgeText,
  tabBody,
  type ScheduleForm,
} from './maintenance-logic';

/**
 * Taken by position, so these names hold only while `MAINTENANCE_TABS` lists upcoming first and
 * history second.
 */
const [UPCOMING, HISTORY] = MAINTENANCE_TABS;
const user = AppUser.fromQuorvelEmployee({ id: 'e1', exists: true, data: () => ({ businessId: 'b1', name: 'Sam' }) } as never);
const context: SignedInContext = { businessId: 'b1', user, userName: 'Sam' };
/**
 * Months count from zero, so this is 10 March 2026, 15:30 local time. The odd time of day lets the
 * form test notice if the time were dropped.
 */
const NOW = new Date(2026, 2, 10, 15, 30);

/**
 * A job with just enough fields for a card; `fields` is spread last, so a test's own values win
 * over these.
 */
const record = (fields: Partial<ConstructorParameters<typeof MaintenanceRecord>[0]> = {}) =>
  new MaintenanceRecord({ id: 'm1', assetName: 'Forklift', scheduledDate: new Date(2026, 2, 5, 9), ...fields });

describe('job cards', () => {
  it.each([
    ['scheduled', ['Start', 'Cancel']],
    ['overdue', ['Start', 'Cancel']],
    ['inProgress', ['Complete', 'Cancel']],
    ['completed', []],
    ['cancelled', []],
  ] as const)('a %s job offers %j on Upcoming and nothing on History', (status, labels) => {
    // The order matters too: `cardActions` filters a fixed Start, Complete, Cancel list, so Cancel
    // comes last.
    expect(cardActions(status, UPCOMING).map((action) => action.label)).toEqual(labels);
    expect(cardActions(status, HISTORY)).toEqual([]);
  });

  it('badges in capitals, in progress with a space', () => {
    expect(Object.values(MaintenanceStatus).map(statusBadgeText)).toEqual(['SCHEDULED', 'IN PROGRESS', 'COMPLETED', 'OVERDUE', 'CANCELLED']);
  });

  it('shows the date, then the person and the cost rounded to whole rand when present', () => {
    // The base record has neither assignee nor cost, so only the date remains, its day padded to
    // two digits.
    expect(infoItems(record()).map((item) => item.text)).toEqual(['05 Mar 2026']);
    expect(infoItems(record({ assignedTo: 'Lee', cost: 1250.75 })).map((item) => [item.kind, item.text])).toEqual([
      ['date', '05 Mar 2026'],
      ['assignee', 'Lee'],
      ['cost', 'R1251'],
    ]);
  });
});

describe('tabBody and screenBody', () => {
  it('shows a failed list as an error, not as the empty state', () => {
    // Anything but an error here would tell an offline user that there are no jobs.
    expect(tabBody({ status: 'error', error: new Error('offline') })).toEqual({ kind: 'error', message: 'offline' });
    expect(tabBody({ status: 'waiting' })).toEqual({ kind: 'spinner' });
  });

  it('says how many jobs were left out, also over an empty list', () => {
    expect(tabBody({ status: 'data', value: { records: [], unreadable: 2 } })).toEqual({
      kind: 'empty',
      unreadableNote: '2 jobs could not be read and are not shown.',
    });
    // A count of 1 takes the singular sentence; 2, above, takes the plural.
    const body = tabBody({ status: 'data', value: { records: [record()], unreadable: 1 } });
    expect(body).toMatchObject({ kind: 'records', unreadableNote: '1 job could not be read and is not shown.' });
  });

  it('says so when the session has no business instead of spinning', () => {
    expect(screenBody({ status: 'none' }, 'No business here')).toEqual({ kind: 'error', title: 'No business', message: 'No business here' });
    expect(screenBody({ status: 'loading' }, '')).toEqual({ kind: 'spinner' });
  });
});

describe('costs', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['250', 250],
    ['250.75', 250.75],
    [' 250,75 ', 250.75],
    ['0', 0],
  ])('"%s" reads as %s', (text, value) => {
    // " 250,75 " is trimmed, its comma becomes a point, and 250.75 comes out. Blank text gives
    // null, which must stay distinct from a typed 0.
    expect(parseCost(text)).toEqual({ ok: true, value });
  });

  // "1e3" and "Infinity" are the telling cases: `Number` would accept both, so the digit pattern
  // has to refuse them first.
  it.each(['abc', '-5', '12.5.1', '1e3', 'R250', 'Infinity'])('"%s" is refused on its field', (text) => {
    expect(parseCost(text)).toEqual({ ok: false, message: COST_FORMAT_MESSAGE });
  });

  it('offers the estimate as it is for the actual cost', () => {
    expect(offeredCost(250.75)).toBe('250.75');
    expect(offeredCost(null)).toBe('');
    // The offered text must parse back to the same number, or confirming the dialog unchanged
    // would alter the cost.
    expect(parseCost(offeredCost(250.75))).toEqual({ ok: true, value: 250.75 });
  });

  it('completes with no cost (keeping the estimate) when it is cleared, and trims notes', () => {
    expect(completeDecision('', '  belt  ')).toEqual({ kind: 'complete', cost: null, notes: 'belt' });
    expect(completeDecision('300', ' ')).toEqual({ kind: 'complete', cost: 300, notes: null });
    expect(completeDecision('three hundred', '')).toEqual({ kind: 'invalid', costError: COST_FORMAT_MESSAGE });
  });
});

describe('the schedule sheet', () => {
  const assets = [
    new Asset({ id: 'a1', businessId: 'b1', name: 'Forklift' }),
    new Asset({ id: 'a2', businessId: 'b1', name: '  ' }),
  ];
  // Starts from the form as it opens, so each case names only the fields it is about.
  const form = (fields: Partial<ScheduleForm>): ScheduleForm => ({ ...emptyScheduleForm(NOW), ...fields });

  it('opens with no asset, preventive, 7 days on at this time of day', () => {
    expect(emptyScheduleForm(NOW)).toEqual({
      assetId: '',
      type: MaintenanceType.preventive,
      date: new Date(NOW.getTime() + 7 * 24 * 3600 * 1000),
      description: '',
      cost: '',
    });
  });

  it('builds the job from the chosen asset, the estimate and the trimmed description', () => {
    const decision = scheduleDecision(form({ assetId: 'a1', type: MaintenanceType.cleaning, cost: '99.5', description: ' Deep clean ' }), assets, context);
    expect(decision).toEqual({
      kind: 'schedule',
      args: {
        assetId: 'a1',
        assetName: 'Forklift',
        businessId: 'b1',
        cost: 99.5,
        createdBy: 'Sam',
        description: 'Deep clean',
        scheduledDate: emptyScheduleForm(NOW).date,
        type: MaintenanceType.cleaning,
      },
    });
  });

  it.each([
    ['a cost that does not parse', { assetId: 'a1', cost: '12abc' }, context, { kind: 'invalid', costError: COST_FORMAT_MESSAGE }],
    ['no session', { assetId: 'a1' }, null, { kind: 'refuse', message: 'Not signed in' }],
    ['an asset no longer listed', { assetId: 'gone' }, context, { kind: 'refuse', message: 'Choose an asset' }],
  ] as const)('keeps the sheet open for %s', (_, fields, ctx, decision) => {
    // Each case passes the checks that come before its own: the cost is read first, then the
    // session, then the asset.
    expect(scheduleDecision(form(fields), assets, ctx)).toEqual(decision);
  });

  it('names an asset without a name "Unknown"', () => {
    expect(scheduleDecision(form({ assetId: 'a2' }), assets, context)).toMatchObject({ args: { assetName: 'Unknown' } });
  });
});

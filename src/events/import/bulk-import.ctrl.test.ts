/*
 * Drives BulkImportCtrl with mocked collaborators but the real row checks, following a table from
 * validation through editing and removal to sending. Each test builds its own controller, and the
 * order of calls matters: rows must be validated before they can be edited, deleted or sent. The
 * last block leaves the controller aside and checks how rows turn into queue jobs.
 */
import { describe, expect, it, vi } from 'vitest';
import { BulkImportCtrl, type BulkImportDeps } from './bulk-import.ctrl';
import type { SheetRow } from './sheet';
import { ROW_MESSAGES } from './rows';
import { bulkEntries, queueBulkAttendees, BULK_JOB_ROWS } from './send';

function setup(over: { send?: BulkImportDeps['send'] } = {}) {
  const deps = {
    members: vi.fn(async () => [{ email: 'kim@x.io' }]),
    send: vi.fn<BulkImportDeps['send']>(over.send ?? (async () => 'ev1')),
    confirm: vi.fn(async (_destructive: string) => true),
    notify: vi.fn(),
    refreshAttendees: vi.fn(),
    track: vi.fn(),
  };
  return { ctrl: new BulkImportCtrl(deps, 'ev1'), deps };
}

/**
 * In order: a row that passes, a member's address in other case, a repeat of the first row, and a
 * row with no last name and a malformed address. That makes three warned rows but only two
 * duplicates.
 */
const sheet: SheetRow[] = [
  { first_name: 'Ada', last_name: 'L', email: 'ada@x.io' },
  { first_name: 'Kim', last_name: 'K', email: 'KIM@x.io' },
  { first_name: 'Ada', last_name: 'Again', email: 'ada@x.io' },
  { first_name: 'No', email: 'bad@' },
];

describe('the bulk import tab', () => {
  it('shows warned rows first, and an edit clears the warning of the row it clashed with', async () => {
    const { ctrl } = setup();
    await ctrl.validateAttendees(sheet.map((r) => ({ ...r })));
    expect(ctrl.showSheetLoader).toBe(false);
    // Warned rows keep their sheet order among themselves; the one passing row moves to the end.
    expect(ctrl.bulkAttendees.map((r) => r.last_name)).toEqual(['K', 'Again', undefined, 'L']);
    expect(ctrl.bulkAttendees[1].errors).toEqual({ email: ROW_MESSAGES.repeated });
    expect(ctrl.duplicates).toHaveLength(2);

    ctrl.openAttendeeModal(ctrl.bulkAttendees[1], 1);
    // The editor holds the same object as the table, so writing to it changes the table row. This
    // address swaps one clash for another: no longer a repeat, but now a member's.
    ctrl.editing!.row.email = 'kim@x.io';
    ctrl.edited();
    expect(ctrl.updateAttendee()).toBe(false);
    expect(ctrl.shake).toBe(true);
    // No `edited()` call is needed here, because `updateAttendee` checks all rows again before
    // deciding.
    ctrl.editing!.row.email = 'ada2@x.io';
    expect(ctrl.updateAttendee()).toBe(true);
    expect(ctrl.editing).toBeNull();
    // The corrected row stays when duplicates go.
    ctrl.removeDuplicates();
    // Only Kim's row is still a duplicate. The malformed row has a warning but clashes with
    // nobody, so it stays and keeps the send blocked.
    expect(ctrl.bulkAttendees.map((r) => r.email)).toEqual(['ada2@x.io', 'bad@', 'ada@x.io']);
    expect(ctrl.warningCount).toBe(1);
    expect(await ctrl.addAttendees()).toBe(false);
  });

  it('sends once at a time, clears the table after success, and keeps it with the reason on failure', async () => {
    let release!: () => void;
    // The send stays pending until `release` is called, so the state in between can be observed.
    const { ctrl, deps } = setup({ send: () => new Promise<void>((r) => (release = r)) });
    await ctrl.validateAttendees([{ first_name: 'A', last_name: 'B', email: 'a@x.io' }]);
    const first = ctrl.addAttendees();
    // `addAttendees` runs up to its first await synchronously, so the flag is set and `release`
    // assigned before this line.
    expect(ctrl.sending).toBe(true);
    expect(await ctrl.addAttendees()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(deps.send).toHaveBeenCalledTimes(1);
    expect(ctrl.bulkAttendees).toEqual([]);
    expect(ctrl.showSheetLoader).toBe(true);
    expect(deps.track).toHaveBeenCalledWith('add_bulk_attendees', { attendeesCount: 1 });

    // The rejection is a plain object, not an Error: the controller reads just its `message`.
    deps.send.mockImplementationOnce(() => Promise.reject({ message: 'Too many writes' }));
    await ctrl.validateAttendees([{ first_name: 'A', last_name: 'B', email: 'a@x.io' }]);
    expect(await ctrl.addAttendees()).toBe(false);
    expect(ctrl.sendError).toBe('Too many writes');
    // Clearing comes after the awaited send, so a rejected send never reaches it and the rows can
    // be sent again.
    expect(ctrl.bulkAttendees).toHaveLength(1);
  });

  it('removes a row or clears all only once confirmed', async () => {
    const { ctrl, deps } = setup();
    await ctrl.validateAttendees(sheet.map((r) => ({ ...r })));
    // Applies to the first question only; later ones fall back to the default yes.
    deps.confirm.mockResolvedValueOnce(false);
    await ctrl.deleteSheet(0);
    expect(ctrl.bulkAttendees).toHaveLength(4);
    await ctrl.deleteSheet(0);
    // The index refers to the table as shown, with warned rows first, so 0 removes Kim's row and
    // not the sheet's first.
    expect(ctrl.bulkAttendees.map((r) => r.last_name)).toEqual(['Again', undefined, 'L']);
    await ctrl.cancelSheet();
    expect(ctrl.bulkAttendees).toEqual([]);
    expect(deps.confirm.mock.calls.map((c) => c[0])).toEqual(['Delete attendee', 'Delete attendee', 'Clear ALL attendees']);
  });
});

describe('the bulk job payload', () => {
  it('holds only the attendee fields, the event, the lower-cased address and the time, in jobs of bounded size', async () => {
    // `errors`, `$id` and `_id` stand for review state and foreign keys that must not reach the
    // job.
    const row = { first_name: 'A', email: ' A@X.io ', errors: null, $id: 'x', _id: 'u1' } as never;
    expect(bulkEntries([row], 'ev1', 5)).toEqual([{ first_name: 'A', email: 'a@x.io', event: 'ev1', created_at: 5 }]);
    const pushed: unknown[] = [];
    // `push` has to return something truthy, since `queueBulkAttendees` throws when it gets no
    // task back.
    const queue = { push: (job: unknown) => (pushed.push(job), Promise.resolve()) as never };
    // One row over the limit: with 5,000 per job, the slices start at 0 and 5,000 and hold 5,000
    // rows and 1 row.
    const rows = Array.from({ length: BULK_JOB_ROWS + 1 }, (_, i) => ({ first_name: 'A', last_name: 'B', email: `p${i}@x.io` }));
    expect(await queueBulkAttendees(queue, rows, 'ev1')).toBe('ev1');
    expect(pushed.map((j) => (j as { payload: { attendees: unknown[] } }).payload.attendees.length)).toEqual([BULK_JOB_ROWS, 1]);
    expect((pushed[0] as { type: string }).type).toBe('bulkAddAttendees');
  });
});

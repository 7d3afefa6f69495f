/**
 * The "Bulk import" tab's state: the parsed rows under review, their warnings, the row editor and
 * the send. Rows are checked all together on every change, against the event's members as loaded
 * for the last file and against each other, so a corrected row stops counting as a duplicate.
 * Plain TypeScript: a view wraps it in `reactive()`.
 */
import { attendeeFields, checkRows, memberEmails, orderByError, type AttendeeSheetRow, type MemberLike } from './rows';
import type { SheetRow } from './sheet';

export interface BulkImportDeps {
  /** The event's members as loaded records. */
  members(eventId: string): Promise<MemberLike[]>;
  /** Queues the rows for the worker; resolves once written. */
  send(rows: AttendeeSheetRow[], eventId: string): Promise<unknown>;
  /** Asks "Are you sure?" with a destructive choice; true when taken. */
  confirm(destructive: string): Promise<boolean>;
  notify(message: string, icon?: string): void;
  /** Tells the attendee list to fetch again. */
  refreshAttendees(): void;
  track(action: string, properties?: Record<string, unknown>): void;
}

export class BulkImportCtrl {
  bulkAttendees: AttendeeSheetRow[] = [];
  /** Rows whose address is a member's or an earlier row's, as of the last check. */
  duplicates: AttendeeSheetRow[] = [];
  memberAddresses: Set<string> = new Set();
  parsingSheet = false;
  showSheetLoader = true;
  hasErrors = false;
  deleteMode = false;
  sending = false;
  /** Why the last send failed, shown until the next one. */
  sendError: string | null = null;
  /** The row under edit and its position, or null while the editor is closed. */
  editing: { row: AttendeeSheetRow; index: number } | null = null;
  /** True for 2000 ms after "Update details" found warnings. */
  shake = false;

  constructor(private deps: BulkImportDeps, public eventId: string) {}

  get warningCount(): number {
    return this.bulkAttendees.filter((r) => r.errors).length;
  }

  /** Takes the rows of a newly read file: loads the members, checks every row, shows the table. */
  async validateAttendees(rows: SheetRow[]): Promise<void> {
    this.parsingSheet = true;
    try {
      this.memberAddresses = memberEmails(await this.deps.members(this.eventId));
      const table = rows.map((r) => attendeeFields(r));
      this.recheck(table);
      this.bulkAttendees = orderByError(table);
      this.hasErrors = !!this.bulkAttendees[0]?.errors;
      this.showSheetLoader = false;
    } finally {
      this.parsingSheet = false;
    }
  }

  /** Checks every row again; keeps the table's order. */
  recheck(table: AttendeeSheetRow[] = this.bulkAttendees): void {
    this.duplicates = checkRows(table, this.memberAddresses);
    this.hasErrors = !!table[0]?.errors;
  }

  toggleDeleteMode(): void {
    this.deleteMode = !this.deleteMode;
  }

  /** Shows the file box again ("Change file") or hides it over the table. */
  showUpload(shown: boolean): void {
    this.showSheetLoader = shown || !this.bulkAttendees.length;
  }

  removeDuplicates(): void {
    const drop = new Set(this.duplicates);
    this.bulkAttendees = this.bulkAttendees.filter((r) => !drop.has(r));
    this.recheck();
  }

  openAttendeeModal(row: AttendeeSheetRow, index: number): void {
    this.editing = { row, index };
  }

  closeAttendeeModal(): void {
    this.editing = null;
    this.shake = false;
  }

  /** The editor changed its row: the warnings of every row follow at once. */
  edited(): void {
    this.recheck();
  }

  /** Closes the editor when its row passes; otherwise shakes it and leaves it open. */
  updateAttendee(): boolean {
    if (!this.editing) return false;
    this.recheck();
    if (this.editing.row.errors) {
      this.shake = true;
      setTimeout(() => (this.shake = false), 2000);
      return false;
    }
    this.closeAttendeeModal();
    return true;
  }

  async deleteSheet(index: number): Promise<void> {
    if (await this.deps.confirm('Delete attendee')) this.removeBulkAttendee(index);
  }

  removeBulkAttendee(index: number): void {
    this.bulkAttendees = this.bulkAttendees.filter((_, i) => i !== index);
    this.recheck();
    this.closeAttendeeModal();
  }

  async cancelSheet(): Promise<void> {
    if (await this.deps.confirm('Clear ALL attendees')) this.clearAttendees();
  }

  clearAttendees(): void {
    this.bulkAttendees = [];
    this.duplicates = [];
    this.deleteMode = false;
    this.showSheetLoader = true;
  }

  /** Sends the table once (the button is disabled meanwhile) and clears it after success. */
  async addAttendees(): Promise<boolean> {
    if (this.sending || !this.bulkAttendees.length || this.warningCount) return false;
    this.sending = true;
    this.sendError = null;
    const list = this.bulkAttendees;
    try {
      await this.deps.send(list, this.eventId);
      // The count only: other people's addresses do not go to analytics.
      this.deps.track('add_bulk_attendees', { attendeesCount: list.length });
      this.deps.notify('Attendees added & in processing queue', 'fa fa-check-circle');
      this.deps.refreshAttendees();
      this.clearAttendees();
      return true;
    } catch (err) {
      this.sendError = (err as { message?: string })?.message || 'The attendees could not be sent.';
      return false;
    } finally {
      this.sending = false;
    }
  }
}

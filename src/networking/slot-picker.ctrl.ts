/**
 * The slot picker's state: builds the grid for a length and marks it from both members' schedules
 * and the event's fixed items. Builds may overlap (a length chosen while marking runs, a change of
 * the event's locations): only the latest build's result is shown, and `loadedSlots` turns true only
 * once that build has finished marking.
 */
import { buildSlotGrid, defaultDuration, fixedItems, markSlots, meetingDurations, scheduleItems, type BookableDay, type TimeSlot } from './slots';

export interface SlotPickerDeps {
  /** A person's meetings (records or schedule entries) and session records in one event. */
  getSchedule(eventId: string, userId: string): Promise<{ meetings?: unknown; sessions?: unknown }>;
  now?: () => number;
}

export interface SlotPickerInput {
  event: { _id: string; start_time?: unknown; end_time?: unknown; config?: { powerups?: { advanced_meetings?: unknown } } };
  /** The event's own zone, passed explicitly. */
  zone: string;
  me: string;
  meeting: { _id?: string | null; members?: Record<string, unknown>; location?: { _id?: string } | null };
}

export class SlotPickerCtrl {
  durations: number[] = [];
  meetingDuration: number | null = null;
  bookableDays: BookableDay[] = [];
  allSlots: TimeSlot[] = [];
  selectedSlot: TimeSlot | null = null;
  loadedSlots = false;
  error: string | null = null;
  private generation = 0;

  constructor(private deps: SlotPickerDeps) {}

  /** Builds and marks the grid; a later call makes an earlier one's result void. */
  async build(input: SlotPickerInput, minutes?: number): Promise<void> {
    const build = ++this.generation;
    const config = input.event.config?.powerups?.advanced_meetings;
    this.durations = meetingDurations(config);
    const length = minutes ?? defaultDuration(config);
    this.meetingDuration = length;
    this.loadedSlots = false;
    this.selectedSlot = null;
    this.error = null;
    const grid = buildSlotGrid(input.event, input.zone, length);
    this.bookableDays = grid.days;
    this.allSlots = grid.slots;
    const members = Object.keys(input.meeting.members ?? {});
    const others = members.filter((id) => id !== input.me);
    try {
      const theirs = await Promise.all(others.map((id) => this.deps.getSchedule(input.event._id, id)));
      const mine = await this.deps.getSchedule(input.event._id, input.me);
      if (build !== this.generation) return;
      const items = [
        ...theirs.flatMap((s) => scheduleItems(s, 'theirs')),
        ...scheduleItems(mine, 'mine'),
        ...fixedItems(config, input.meeting.location?._id),
      ];
      this.allSlots = markSlots(grid.slots, items, { now: (this.deps.now ?? Date.now)(), meetingId: input.meeting._id });
      this.loadedSlots = true;
    } catch (err) {
      if (build !== this.generation) return;
      // Without the schedules no slot can be promised free: say so rather than show a grid.
      console.warn('the free times could not be looked up', err);
      this.error = 'The free times could not be looked up. Please try again.';
    }
  }

  /** Chooses a free slot; a busy one is not taken. */
  selectSlot(slot: TimeSlot): boolean {
    if (!slot.is_available || !this.loadedSlots) return false;
    this.selectedSlot = slot;
    return true;
  }
}

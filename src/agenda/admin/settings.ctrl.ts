/**
 * The agenda settings (`app.manageAgendaSettings`): the `config/agenda` options of the event.
 * A save writes only the options the organiser switched, under `config/agenda`.
 */
import type { AdminDeps } from './deps';
import { FormCopy } from './form';
import { ADMIN_TEXTS, saveFailure } from './texts';

/** One option: its key, its text, and its value when the event has none. */
export const AGENDA_OPTIONS = [
  { key: 'show_attendees', label: 'Show who attends a session', help: 'Faces of the attendees on each session page, and attendee counts on speaker pages.', fallback: true },
  { key: 'show_session_rating', label: 'Let attendees rate sessions', help: 'A thumbs up or down on each session page.', fallback: true },
  { key: 'show_session_notes', label: 'Show private notes on sessions', help: 'A notes button on each session page.', fallback: false },
] as const;

export type AgendaOption = (typeof AGENDA_OPTIONS)[number]['key'];

/**
 * `onEnter` starts a listener that fills the form, `set` marks an option as edited, and `save`
 * writes the edited ones. While an option is edited, incoming values skip it.
 */
export class AgendaSettings {
  eventId: string | null = null;
  loaded = false;
  failure: 'failed' | null = null;
  form = new FormCopy<Record<string, unknown>>();
  busy = false;
  saveError: string | null = null;

  private stops: (() => void)[] = [];

  constructor(private readonly deps: AdminDeps) {}

  /** The shown value of an option: the stored one, else its default. */
  value(key: AgendaOption): boolean {
    const stored = this.form.values[key];
    const option = AGENDA_OPTIONS.find((o) => o.key === key);
    // Only a real boolean counts as stored. With `show_attendees` stored as false the result is
    // false despite its fallback of true; with nothing stored it is true.
    return typeof stored === 'boolean' ? stored : !!option?.fallback;
  }

  get canSave(): boolean {
    // An option switched on and back off still counts as changed, because the form records touched
    // fields and does not compare values.
    return this.loaded && !this.failure && !this.busy && this.form.changed.length > 0;
  }

  onEnter(params: { eventId?: string | null }): void {
    const eventId = params.eventId || null;
    this.saveError = null;
    // Returning to the same event keeps its listener and unsaved edits; after a failure this falls
    // through and subscribes again.
    if (this.eventId === eventId && this.stops.length && !this.failure) return;
    this.stop();
    this.eventId = eventId;
    this.loaded = false;
    this.failure = null;
    this.form.reset();
    // Without an event `loaded` stays false, which keeps `canSave` false.
    if (!eventId) return;
    this.stops.push(this.deps.watch(`events/${eventId}/config/agenda`, (value) => {
      // An event with no stored options is not a failure: the empty record clears untouched
      // fields, so `value` gives their fallbacks.
      this.form.fill(value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
      this.loaded = true;
    }, () => {
      this.failure = 'failed';
      this.loaded = true;
    }));
  }

  set(key: AgendaOption, on: boolean): void {
    this.form.set(key, on);
    this.saveError = null;
  }

  async save(): Promise<boolean> {
    if (!this.canSave || !this.eventId) return false;
    this.busy = true;
    this.saveError = null;
    const values: Record<string, unknown> = {};
    for (const key of this.form.changed) values[key] = this.value(key as AgendaOption);
    try {
      await this.deps.saveAgendaConfig(this.eventId, values);
    } catch (err) {
      this.saveError = saveFailure(err);
      return false;
    } finally {
      this.busy = false;
    }
    // Reached only once the write has succeeded. A failed save returns earlier with its edits
    // kept, so it can be tried again.
    this.form.saved();
    this.deps.notify(ADMIN_TEXTS.settingsSaved);
    return true;
  }

  stop(): void {
    // `splice(0)` empties the list as it hands the functions over, so none runs twice and the next
    // `onEnter` subscribes anew.
    for (const s of this.stops.splice(0)) s();
  }
}

/**
 * `ManageMenuCtrl`: the menu settings of an event. The screen edits a draft of the event's
 * `config/menu` (the default menu when it has none) and of its custom pages' labels and
 * visibility; opening it writes nothing. "Save changes" writes exactly those fields, each
 * menu entry and each page's `label` and `hidden`, so the rest of `config` (the agenda
 * options, the power-ups) and the rest of a page entry are never touched.
 */

/** One entry of `config/menu`. */
export interface MenuItem {
  hidden: boolean;
  label: string;
  position: number;
}

/** The menu's items the screen edits, in its order, with their texts. */
export const MENU_ROWS = [
  { key: 'messages', floating: 'Messages', placeholder: 'Messages', fixed: true },
  { key: 'attendees', floating: 'Attendees', placeholder: 'Attendees', fixed: false },
  { key: 'agenda', floating: 'Agenda', placeholder: 'Agenda', fixed: false },
  { key: 'schedule', floating: 'My Schedule', placeholder: 'My Schedule', fixed: false },
  { key: 'partners', floating: 'Partner & Sponsors', placeholder: 'Partners & Sponsors', fixed: false },
  { key: 'info', floating: 'Event info', placeholder: 'Event Info', fixed: false },
] as const;

/** The menu of an event that has none. */
export function defaultMenu(): Record<string, MenuItem> {
  return {
    messages: { hidden: false, label: 'Messages', position: 0 },
    attendees: { hidden: false, label: 'Attendees', position: 0 },
    feed: { hidden: false, label: 'Feed', position: 1 },
    agenda: { hidden: false, label: 'Agenda', position: 2 },
    schedule: { hidden: false, label: 'My Schedule', position: 3 },
    partners: { hidden: false, label: 'Partners & Sponsors', position: 4 },
    info: { hidden: false, label: 'Info', position: 5 },
  };
}

/** The names `config/menu` may hold (the left menu also reads `speakers`). */
export const MENU_KEYS = ['messages', 'attendees', 'feed', 'agenda', 'speakers', 'schedule', 'partners', 'info'] as const;
/** The longest label a menu entry or a page may have. */
export const MENU_LABEL_MAX = 60;

/** A custom page as the screen edits it. */
export interface PageDraft {
  id: string;
  label: string;
  hidden: boolean;
}

export const MENU_TEXTS = {
  title: 'Menu settings',
  saved: 'Menu updated successfully',
  failed: 'The menu could not be saved. Check your connection and try again.',
  loadFailed: 'The event could not be loaded.',
  noEvent: 'This event could not be found.',
  tooLong: `Keep each label to ${MENU_LABEL_MAX} characters.`,
} as const;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** What the controller needs from the app. */
export interface ManageMenuDeps {
  /** Reads the event once; null when there is none; rejects when it cannot be read. */
  loadEvent(eventId: string): Promise<Rec | null>;
  /** One multi-path update under `events/<eventId>`. */
  write(eventId: string, paths: Record<string, unknown>): Promise<void>;
  notify(message: string, icon: string): void;
}

function itemOf(value: unknown, fallback: MenuItem): MenuItem {
  const v = rec(value) ?? {};
  return {
    hidden: typeof v.hidden === 'boolean' ? v.hidden : fallback.hidden,
    label: typeof v.label === 'string' ? v.label : fallback.label,
    position: typeof v.position === 'number' && Number.isInteger(v.position) ? v.position : fallback.position,
  };
}

/** The screen's state and operations. */
export class ManageMenuCtrl {
  eventId: string | null = null;
  loaded = false;
  failure: 'failed' | 'missing' | null = null;
  saving = false;
  /** The menu as edited, by item name. */
  menu: Record<string, MenuItem> = {};
  pages: PageDraft[] = [];
  event: Rec | null = null;

  constructor(private deps: ManageMenuDeps) {}

  async onEnter(_state: string, params: { eventId?: string | null }): Promise<void> {
    this.eventId = typeof params.eventId === 'string' ? params.eventId : null;
    this.loaded = false;
    this.failure = null;
    if (!this.eventId) {
      this.failure = 'missing';
      return;
    }
    let event: Rec | null;
    try {
      event = await this.deps.loadEvent(this.eventId);
    } catch {
      this.failure = 'failed';
      return;
    }
    if (!event) {
      this.failure = 'missing';
      return;
    }
    this.event = event;
    this.setUp(event);
    this.loaded = true;
  }

  /** The draft from the event: its stored menu (or the default), with a messages entry. */
  setUp(event: Rec): void {
    const stored = rec(rec(event.config)?.menu);
    const defaults = defaultMenu();
    const menu: Record<string, MenuItem> = {};
    if (stored) {
      for (const [key, value] of Object.entries(stored)) if ((MENU_KEYS as readonly string[]).includes(key)) menu[key] = itemOf(value, defaults[key] ?? { hidden: false, label: '', position: 0 });
    } else Object.assign(menu, defaults);
    // A stored menu without `messages` gets it here; it is written with the next save only.
    menu.messages ??= { ...defaults.messages };
    for (const row of MENU_ROWS) menu[row.key] ??= { hidden: false, label: '', position: defaults[row.key]?.position ?? 0 };
    this.menu = menu;
    const pages = rec(event.pages) ?? {};
    this.pages = Object.keys(pages)
      .sort()
      .filter((id) => rec(pages[id]))
      .map((id) => {
        const p = rec(pages[id]) as Rec;
        return { id, label: typeof p.label === 'string' ? p.label : '', hidden: p.hidden === true };
      });
  }

  /** Switches whether an item is shown; the messages entry cannot be hidden here. */
  toggle(key: string): void {
    if (key === 'messages' || !this.menu[key]) return;
    this.menu[key].hidden = !this.menu[key].hidden;
  }

  togglePage(id: string): void {
    const page = this.pages.find((p) => p.id === id);
    if (page) page.hidden = !page.hidden;
  }

  /** True while a label is too long to save. */
  get tooLong(): boolean {
    return [...Object.values(this.menu), ...this.pages].some((item) => item.label.trim().length > MENU_LABEL_MAX);
  }

  /** The exact writes of a save: each menu entry, each page's label and visibility. */
  paths(): Record<string, unknown> {
    const paths: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(this.menu)) paths[`config/menu/${key}`] = { hidden: item.hidden, label: item.label.trim(), position: item.position };
    for (const page of this.pages) {
      paths[`pages/${page.id}/label`] = page.label.trim();
      paths[`pages/${page.id}/hidden`] = page.hidden;
    }
    return paths;
  }

  /** "Save changes": tells success only once the write is stored; false when it failed or was refused. */
  async updateMenu(): Promise<boolean> {
    if (!this.eventId || !this.loaded || this.saving) return false;
    if (this.tooLong) {
      this.deps.notify(MENU_TEXTS.tooLong, 'alert-circle');
      return false;
    }
    this.saving = true;
    try {
      await this.deps.write(this.eventId, this.paths());
      this.deps.notify(MENU_TEXTS.saved, 'fa fa-check-circle');
      return true;
    } catch (err) {
      console.warn('the menu could not be saved', err);
      this.deps.notify(MENU_TEXTS.failed, 'alert-circle');
      return false;
    } finally {
      this.saving = false;
    }
  }
}

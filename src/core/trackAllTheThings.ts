/**
 * `v-track-all-the-things`: reports taps on elements that carry one of the page's
 * listed classes. One delegated listener on the document serves every page, so a tap
 * is reported once (by the innermost equipped element it reaches), however often a
 * page re-equips or however many listed classes an element carries.
 *
 *   <ion-page v-track-all-the-things="{ classes: ['pos-btn-outline', 'tag', 'track-me'], trigger: user }">
 */
import { nextTick, type Directive } from 'vue';
import { registry } from './registry';

/** The directive's value: the classes to report and, optionally, the page's data trigger. */
export interface TrackAllOptions {
  classes?: string[];
  /** When the key is present, nothing is equipped until it holds a present value. */
  trigger?: unknown;
}

type TrackFn = (name: string, properties?: Record<string, unknown>) => void;

/** The event name reported for taps on an element of `className`. */
export function eventNameForClass(className: string): string {
  if (className === 'tag') return 'user_tag_click';
  if (className === 'discover-category-title') return 'user_event_category_search';
  return 'user_click';
}

/** A trigger value that tells the page's data has arrived (an empty list counts). */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

interface Equipped {
  classes: string[];
  /** Bumped on every trigger change, so a slow load cannot equip with stale data. */
  generation: number;
}

/** Builds the directive over a `track` function (the app's own uses the registry's `Analytics`). */
export function createTrackAllTheThings(getTrack: () => TrackFn | undefined, doc: () => Document = () => document): Directive<HTMLElement, TrackAllOptions | undefined> {
  const pages = new Map<HTMLElement, Equipped>();
  let listeningOn: Document | null = null;

  /** Every class listed by an equipped page, in the order pages listed them. */
  const listedClasses = (): string[] => {
    const all: string[] = [];
    for (const page of pages.values()) for (const c of page.classes) if (!all.includes(c)) all.push(c);
    return all;
  };

  const onTap = (event: Event) => {
    const classes = listedClasses();
    if (!classes.length) return;
    const tapped = event.target instanceof Element ? event.target : null;
    for (let el: Element | null = tapped; el; el = el.parentElement) {
      const carried = classes.filter((c) => el!.classList.contains(c));
      if (!carried.length) continue;
      const text = tapped instanceof HTMLElement && typeof tapped.innerText === 'string' ? tapped.innerText : tapped?.textContent;
      getTrack()?.(eventNameForClass(carried[carried.length - 1]), { label: (text ?? '').trim() });
      return;
    }
  };

  const listen = () => {
    const d = doc();
    if (listeningOn === d) return;
    listeningOn?.removeEventListener('click', onTap, true);
    d.addEventListener('click', onTap, true);
    listeningOn = d;
  };

  const classesOf = (el: HTMLElement, value: TrackAllOptions | undefined): string[] => {
    if (Array.isArray(value?.classes)) return value.classes.filter((c): c is string => typeof c === 'string' && c !== '');
    return (el.getAttribute('track-classes') ?? '').split(/[\s,]+/).filter(Boolean);
  };

  const equip = (el: HTMLElement, value: TrackAllOptions | undefined) => {
    const generation = (pages.get(el)?.generation ?? 0) + 1;
    const hasTrigger = !!value && Object.prototype.hasOwnProperty.call(value, 'trigger');
    const trigger = value?.trigger;
    const classes = classesOf(el, value);
    if (hasTrigger && !isPresent(trigger)) {
      const current = pages.get(el);
      if (current) current.generation = generation;
      return;
    }
    const settle = async () => {
      const t = trigger as { $loaded?: () => unknown; then?: unknown } | undefined;
      if (t && typeof t.$loaded === 'function') await t.$loaded();
      else if (t && typeof t.then === 'function') await t;
      await nextTick();
    };
    const current = pages.get(el);
    pages.set(el, { classes: current?.classes ?? [], generation });
    settle().then(
      () => {
        const page = pages.get(el);
        if (!page || page.generation !== generation) return;
        page.classes = classes;
        listen();
      },
      (err) => console.warn('track-all-the-things: trigger failed', err),
    );
  };

  return {
    mounted(el, binding) {
      equip(el, binding.value);
    },
    updated(el, binding) {
      const before = binding.oldValue;
      const after = binding.value;
      const triggerChanged = before?.trigger !== after?.trigger;
      const classesChanged = JSON.stringify(before?.classes ?? null) !== JSON.stringify(after?.classes ?? null);
      if (triggerChanged || classesChanged) equip(el, after);
    },
    unmounted(el) {
      pages.delete(el);
      if (pages.size === 0 && listeningOn) {
        listeningOn.removeEventListener('click', onTap, true);
        listeningOn = null;
      }
    },
  };
}

/** The app's directive, reporting through the registry's `Analytics`. */
export const trackAllTheThings = createTrackAllTheThings(() => {
  try {
    return registry.get<{ track: TrackFn }>('Analytics').track;
  } catch {
    return undefined;
  }
});

/**
 * `v-auto-grow` on a text area: the field grows with its text, measured on an
 * off-screen copy, from its starting height up to `maxHeight`, and is 40 px narrower
 * than its container while it holds text or pictures (room for the send control).
 */
import type { Directive, DirectiveBinding } from 'vue';

/** Settings of `v-auto-grow`. */
export interface AutoGrowOptions {
  /** The host's text (watched for changes). */
  text?: string | null;
  /** The pictures attached to the text. */
  images?: unknown[] | null;
  /** Called after every resize, so the host can fit its other content. */
  updateWrapper?: (() => void) | null;
  /** Largest height in pixels (default 170). */
  maxHeight?: number;
  /** Pixels added to the measured height (default 10). */
  threshold?: number;
}

interface GrowState {
  mirror: HTMLDivElement;
  minHeight: number;
  padLeft: number;
  padRight: number;
  /** Padding and borders above and below the text, counted when the field sizes its border box. */
  frameY: number;
  radius: string;
  options: AutoGrowOptions;
  imagesKey: string;
  text: string | null | undefined;
  resize: () => void;
  timer: ReturnType<typeof setTimeout>;
}

const states = new WeakMap<HTMLElement, GrowState>();
const EVENTS = ['keypress', 'keydown', 'keyup', 'change', 'input'] as const;

const px = (v: string): number => Number.parseFloat(v) || 0;

/** The field's text as the copy's content: literal text, line breaks kept, runs of blanks keep their width. */
export function mirrorLines(text: string): string[] {
  const withLastLine = text.replace(/(\r\n|\r|\n) ?$/, '$1\u00a0');
  return withLastLine
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[ \t\f\v\u00a0]{2,}/g, (run) => '\u00a0'.repeat(run.length - 1) + ' '));
}

function fillMirror(mirror: HTMLDivElement, text: string): void {
  mirror.replaceChildren();
  mirrorLines(text).forEach((line, i) => {
    if (i > 0) mirror.appendChild(document.createElement('br'));
    mirror.appendChild(document.createTextNode(line));
  });
}

function options(binding: DirectiveBinding<AutoGrowOptions | undefined>): AutoGrowOptions {
  return binding.value ?? {};
}

function measureInnerWidth(el: HTMLTextAreaElement, state: GrowState): number {
  return Math.max(0, el.clientWidth - state.padLeft - state.padRight);
}

/** Reads the field's starting look; again at the first resize when the field was not laid out yet. */
function measureBase(el: HTMLTextAreaElement, state: GrowState): void {
  const cs = getComputedStyle(el);
  state.minHeight = el.offsetHeight;
  state.padLeft = px(cs.paddingLeft);
  state.padRight = px(cs.paddingRight);
  state.frameY =
    cs.boxSizing === 'border-box' ? px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) + px(cs.borderBottomWidth) : 0;
  state.radius = cs.borderRadius;
  Object.assign(state.mirror.style, { fontSize: cs.fontSize, fontFamily: cs.fontFamily, lineHeight: cs.lineHeight });
}

function resizeField(el: HTMLTextAreaElement, state: GrowState): void {
  if (state.minHeight === 0 && !el.style.height) measureBase(el, state);
  const opts = state.options;
  const max = opts.maxHeight ?? 170;
  const threshold = opts.threshold ?? 10;
  const text = el.value ?? '';
  const hasImages = Array.isArray(opts.images) && opts.images.length > 0;
  el.style.width = text !== '' || hasImages ? 'calc(100% - 40px)' : '100%';
  state.mirror.style.width = `${measureInnerWidth(el, state)}px`;
  fillMirror(state.mirror, text);
  // A field that sizes its border box counts its own padding as the margin (never less than the threshold).
  const needed = Math.max(state.mirror.offsetHeight + Math.max(threshold, state.frameY), state.minHeight);
  el.style.height = `${Math.min(needed, max)}px`;
  el.style.overflowY = needed > max ? 'auto' : 'hidden';
  if (needed <= state.minHeight + threshold) {
    el.style.borderRadius = state.radius;
    el.style.lineHeight = '25px';
  } else {
    el.style.borderRadius = '5px';
    el.style.lineHeight = '22px';
  }
  opts.updateWrapper?.();
}

/** The directive itself. */
export const autoGrow: Directive<HTMLTextAreaElement, AutoGrowOptions | undefined> = {
  mounted(el, binding) {
    const mirror = document.createElement('div');
    mirror.className = 'hrl-auto-grow-mirror';
    Object.assign(mirror.style, {
      position: 'absolute',
      top: '-10000px',
      left: '-10000px',
      visibility: 'hidden',
      whiteSpace: 'normal',
      wordWrap: 'break-word',
      overflowWrap: 'break-word',
    });
    document.body.appendChild(mirror);
    const opts = options(binding);
    const state: GrowState = {
      mirror,
      minHeight: 0,
      padLeft: 0,
      padRight: 0,
      frameY: 0,
      radius: '',
      options: { ...opts, images: opts.images ?? [] },
      imagesKey: JSON.stringify(opts.images ?? []),
      text: opts.text,
      resize: () => resizeField(el, state),
      timer: setTimeout(() => resizeField(el, state), 0),
    };
    measureBase(el, state);
    mirror.style.width = `${measureInnerWidth(el, state)}px`;
    states.set(el, state);
    for (const name of EVENTS) el.addEventListener(name, state.resize);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    const opts = options(binding);
    const imagesKey = JSON.stringify(opts.images ?? []);
    const changed = opts.text !== state.text || imagesKey !== state.imagesKey;
    state.options = { ...opts, images: opts.images ?? [] };
    state.text = opts.text;
    state.imagesKey = imagesKey;
    if (changed) state.resize();
  },
  unmounted(el) {
    const state = states.get(el);
    if (!state) return;
    clearTimeout(state.timer);
    for (const name of EVENTS) el.removeEventListener(name, state.resize);
    state.mirror.remove();
    states.delete(el);
  },
};

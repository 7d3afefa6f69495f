/**
 * The accessibility check every browser test runs on each screen and state it shows:
 * axe-core's WCAG 2.1 A and AA rules, plus one rule axe lets through (a field named by
 * its placeholder alone, which disappears once the person types).
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The axe rule sets the app is held to. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** What `expectAccessible` may be told. */
export interface AccessibleOptions {
  /** Parts of the page left out, as CSS selectors (say why where it is called). */
  exclude?: string[];
  /** Checks only this part (a CSS selector), for a state that lasts a few seconds such as a banner. */
  only?: string;
}

/** One finding, as the failure message lists it. */
export interface Finding {
  rule: string;
  help: string;
  targets: string[];
}

/**
 * Fails with a readable list when the page as it is shown now breaks a WCAG 2.1 A or AA
 * rule. `where` names the screen and state for the message, e.g. 'entry: sign-in form'.
 */
export async function expectAccessible(page: Page, where: string, options: AccessibleOptions = {}): Promise<void> {
  const findings = await findBarriers(page, options);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `- ${f.rule}: ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`);
  throw new Error(`accessibility barriers on "${where}":\n${lines.join('\n')}`);
}

/** The barriers on the page as it is shown now (after its finite animations and transitions end). */
export async function findBarriers(page: Page, options: AccessibleOptions = {}): Promise<Finding[]> {
  await settleAnimations(page);
  let builder = new AxeBuilder({ page }).withTags([...WCAG_TAGS]);
  if (options.only) builder = builder.include(options.only);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  // axe judges the contrast of what is in view only: the rest of a long screen is scrolled into view for it.
  const below = options.only ? [] : await contrastBelowTheFold(page, options.exclude ?? []);
  const findings: Finding[] = [];
  for (const v of [...results.violations, ...below]) {
    const targets = v.nodes.map((n) => `${n.target.join(' >> ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
    const known = findings.find((f) => f.rule === v.id);
    if (known) known.targets.push(...targets.filter((t) => !known.targets.includes(t)));
    else findings.push({ rule: v.id, help: `${v.help} (${v.impact ?? 'no impact given'})`, targets });
  }
  const unnamed = await placeholderOnlyFields(page, options.exclude ?? [], options.only);
  if (unnamed.length) findings.push({ rule: 'placeholder-only-name', help: 'A field is named by a visible label, aria-labelledby or aria-label, not by its placeholder alone', targets: unnamed });
  return findings;
}

/** Where the keyboard focus is, as a person sees it. */
export interface FocusStop {
  /** The focused control's name: its label, aria-label or text. */
  name: string;
  /** Its box on the screen, in CSS pixels. */
  box: { x: number; y: number; width: number; height: number };
  /** A focus ring of at least 2 px is drawn (outline), and the control is on screen and not see-through. */
  ringShown: boolean;
}

/** The focused control now (null when the focus is on the page itself). */
export async function focusStop(page: Page): Promise<FocusStop | null> {
  await settleAnimations(page, 'focus');
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    // A control inside a shadow root is named and ringed by its host (ion-button).
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const shown = host && !el.getAttribute('aria-label') ? host : el;
    const text = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
    const labelled = shown.getAttribute('aria-labelledby');
    const name =
      text(shown.getAttribute('aria-label')) ||
      (labelled ? text(labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent).join(' ')) : '') ||
      text([...((shown as HTMLInputElement).labels ?? [])].map((l) => l.textContent).join(' ')) ||
      text(shown.textContent) ||
      text((shown as HTMLInputElement).placeholder);
    const r = shown.getBoundingClientRect();
    const style = getComputedStyle(shown);
    let opacity = 1;
    for (let up: Element | null = shown; up; up = up.parentElement ?? ((up.getRootNode() as ShadowRoot).host ?? null)) opacity *= Number(getComputedStyle(up).opacity);
    const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    return { name, box: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }, ringShown: ring && onScreen && opacity > 0.9 };
  });
}

/** Presses Tab (Shift+Tab with `back`) `count` times and returns where the focus stopped each time. */
export async function tabStops(page: Page, count: number, options: { back?: boolean } = {}): Promise<Array<FocusStop | null>> {
  const stops: Array<FocusStop | null> = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    stops.push(await focusStop(page));
  }
  return stops;
}

/** True when the stops go down the screen, and left to right within a row (8 px make a row). */
export function inVisualOrder(stops: Array<FocusStop | null>): boolean {
  const boxes = stops.filter((s): s is FocusStop => s !== null).map((s) => s.box);
  return boxes.every((b, i) => i === 0 || b.y > boxes[i - 1].y + 8 || (Math.abs(b.y - boxes[i - 1].y) <= 8 && b.x > boxes[i - 1].x));
}

/**
 * Waits (up to 3 s) until no animation or transition with an end is running, so colours are the
 * resting ones. Decorations hidden from readers (the entry screen's slow picture zoom) are not waited for;
 * with `around` set, only those on the focused control and the boxes that hold it.
 */
async function settleAnimations(page: Page, around?: 'focus'): Promise<void> {
  await page
    .waitForFunction(
      (onlyFocus) => {
        const focused = document.activeElement;
        return document.getAnimations().every((a) => {
          if (a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity) return true;
          const target = (a.effect as KeyframeEffect | null)?.target;
          if (!target || target.closest('[aria-hidden="true"]')) return true;
          return onlyFocus ? !(focused && target.contains(focused)) : false;
        });
      },
      around === 'focus',
      { timeout: 3000, polling: 50 },
    )
    .catch(() => {
      // A screen that keeps animating is checked as it stands.
    });
}

/** The contrast findings of the parts of the shown screen's scrolling content that start out of view. */
async function contrastBelowTheFold(page: Page, exclude: string[]): Promise<Result[]> {
  const start = await scrollScreen(page);
  if (!start || start.total <= start.height + 1) return [];
  const found: Result[] = [];
  // At most 12 screens' worth, more than any screen of the app holds.
  for (let top = start.height; top < start.total && top < start.height * 12; top += start.height) {
    await scrollScreen(page, top);
    let builder = new AxeBuilder({ page }).withRules(['color-contrast']);
    for (const selector of exclude) builder = builder.exclude(selector);
    found.push(...(await builder.analyze()).violations);
  }
  await scrollScreen(page, start.top);
  return found;
}

/** Scrolls the screen in front (its Ionic content, else the document) to `to`, and tells where it is. */
function scrollScreen(page: Page, to?: number): Promise<{ top: number; height: number; total: number } | null> {
  return page.evaluate((top) => {
    const contents = [...document.querySelectorAll('ion-content')].filter((c) => c.getClientRects().length > 0 && !c.closest('.ion-page-hidden, [aria-hidden="true"]'));
    const box = (contents.at(-1)?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null) ?? document.scrollingElement;
    if (!box) return null;
    if (top !== null) box.scrollTop = top;
    return { top: box.scrollTop, height: box.clientHeight, total: box.scrollHeight };
  }, to ?? null);
}

/** Visible fields whose only name is their placeholder, described for the message. */
function placeholderOnlyFields(page: Page, exclude: string[], only?: string): Promise<string[]> {
  return page.evaluate(([excluded, within]) => {
    const root = within ? document.querySelector(within) : document;
    const fields = [...(root?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]') ?? [])];
    return fields
      .filter((el) => el.type !== 'hidden' && el.getClientRects().length > 0 && !excluded.some((s) => el.closest(s)))
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null)
      .filter((el) => (el.labels?.length ?? 0) === 0 && !el.getAttribute('aria-labelledby')?.trim() && !el.getAttribute('aria-label')?.trim())
      .map((el) => `${el.tagName.toLowerCase()}[name="${el.getAttribute('name') ?? ''}"] placeholder "${el.placeholder}"`);
  }, [exclude, only ?? null] as const);
}

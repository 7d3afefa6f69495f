/**
 * The accessibility check every browser test runs on each screen and state it shows:
 * axe-core's WCAG 2.1 A and AA rules, plus one rule axe lets through (a field named by
 * its placeholder alone, which disappears once the person types).
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The axe rule sets the app is held to. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** What `expectAccessible` may be told. */
export interface AccessibleOptions {
  /** Parts of the page left out, as CSS selectors (say why where it is called). */
  exclude?: string[];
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
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id,
    help: `${v.help} (${v.impact ?? 'no impact given'})`,
    targets: v.nodes.map((n) => `${n.target.join(' >> ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`),
  }));
  const unnamed = await placeholderOnlyFields(page, options.exclude ?? []);
  if (unnamed.length) findings.push({ rule: 'placeholder-only-name', help: 'A field is named by a visible label, aria-labelledby or aria-label, not by its placeholder alone', targets: unnamed });
  return findings;
}

/** Waits (up to 3 s) until no animation or transition with an end is running, so colours are the resting ones. */
async function settleAnimations(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3000, polling: 100 },
    )
    .catch(() => {
      // A screen that keeps animating is checked as it stands.
    });
}

/** Visible fields whose only name is their placeholder, described for the message. */
function placeholderOnlyFields(page: Page, exclude: string[]): Promise<string[]> {
  return page.evaluate((excluded) => {
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')];
    return fields
      .filter((el) => el.type !== 'hidden' && el.getClientRects().length > 0 && !excluded.some((s) => el.closest(s)))
      .filter((el) => el.closest('[aria-hidden="true"], [inert]') === null)
      .filter((el) => (el.labels?.length ?? 0) === 0 && !el.getAttribute('aria-labelledby')?.trim() && !el.getAttribute('aria-label')?.trim())
      .map((el) => `${el.tagName.toLowerCase()}[name="${el.getAttribute('name') ?? ''}"] placeholder "${el.placeholder}"`);
  }, exclude);
}

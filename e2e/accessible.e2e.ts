/*
 * Tries the accessibility check itself on small pages set directly as HTML, so no screen of the
 * app is involved. The clean page has to pass, while variants of it with one barrier put in have
 * to be reported by findBarriers under the expected rule and make expectAccessible throw. The
 * tests share one started environment and ask it for a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, findBarriers, startE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * The barrier cases replace an exact piece of this text. If that piece is reworded here, the
 * replacement does nothing and the case fails for want of a finding.
 */
const CLEAN = `<!doctype html><html lang="en"><head><title>clean</title><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><main><h1>Sign in</h1><form><label for="e">Email</label><input id="e" name="email" placeholder="you@example.org">
<button type="submit">Sign in</button></form></main></body></html>`;

describe('the accessibility check of the browser tests', () => {
  it('passes a page without barriers', async () => {
    const page = await e2e.page();
    await page.setContent(CLEAN);
    await expectAccessible(page, 'a clean page');
  });

  it.each([
    ['a viewport that blocks zoom', CLEAN.replace('initial-scale=1', 'initial-scale=1, maximum-scale=1, user-scalable=no'), 'meta-viewport'],
    ['text of too little contrast', CLEAN.replace('<h1>', '<h1 style="color:#ef476f;font-size:13px">'), 'color-contrast'],
    ['a field named by its placeholder alone', CLEAN.replace('<label for="e">Email</label>', ''), 'placeholder-only-name'],
    ['an icon-only button without a name', CLEAN.replace('Sign in</button>', '<svg width="16" height="16" aria-hidden="true"></svg></button>'), 'button-name'],
    ['a hidden part that takes focus', CLEAN.replace('<main>', '<main aria-hidden="true">'), 'aria-hidden-focus'],
  ])('finds %s', async (_what, html, rule) => {
    const page = await e2e.page();
    await page.setContent(html);
    expect((await findBarriers(page)).map((f) => f.rule)).toContain(rule);
    await expect(expectAccessible(page, 'a page with a barrier')).rejects.toThrow(new RegExp(`on "a page with a barrier":[\\s\\S]*${rule}`));
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOutletWatch } from './outlet-settle';

const change = (el: Element, name: 'ionNavWillChange' | 'ionNavDidChange') => el.dispatchEvent(new CustomEvent(name, { bubbles: false }));

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('waiting for idle outlets', () => {
  it('waits for every page change under way, nested outlets included, and for one that starts after the call', async () => {
    document.body.innerHTML = '<ion-router-outlet id="outer"><div class="ion-page"><ion-router-outlet id="inner"></ion-router-outlet></div></ion-router-outlet>';
    const outer = document.getElementById('outer')!;
    const inner = document.getElementById('inner')!;
    const watch = createOutletWatch(document);
    change(outer, 'ionNavWillChange');
    let done = false;
    const settled = watch.settled().then(() => {
      done = true;
    });
    // The inner outlet starts its change while the outer one is still showing its page.
    change(inner, 'ionNavWillChange');
    change(outer, 'ionNavDidChange');
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    change(inner, 'ionNavDidChange');
    await settled;
    expect(watch.changing()).toBe(0);
  });

  it('resolves at once without outlets, and gives up on a change that never reports back', async () => {
    const watch = createOutletWatch(document, { limit: 30 });
    change(document.body, 'ionNavWillChange');
    await watch.settled(); // no outlet in the document
    document.body.innerHTML = '<ion-router-outlet></ion-router-outlet>';
    const started = Date.now();
    await watch.settled();
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    // The stuck change is forgotten: the next wait does not pay for it again.
    expect(watch.changing()).toBe(0);
  });
});

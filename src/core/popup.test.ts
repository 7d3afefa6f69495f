// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { presentAlert } from './popup';

// Ionic's overlay takes its time in a DOM emulation on a busy machine.
describe('the alert popup', { timeout: 20000 }, () => {
  // The alert element outlives this test's body only if it is not dismissed, so the test closes it
  // itself and then awaits the promise.
  it('shows the title as text and the message as cleaned markup, and settles once dismissed', async () => {
    // Set only when the promise from `presentAlert` settles; still false before the dismissal, it
    // proves the call stays pending while the alert is open.
    let closed = false;
    const done = presentAlert({ title: 'Oops!', message: 'Hi <b style="position:fixed;inset:0">there</b><img src=x onerror="alert(1)"><script>alert(2)</script>', cssClass: ['emoji-title'] }).then(() => {
      closed = true;
    });
    // `presentAlert` cannot be awaited yet, since it settles only after a dismissal. The callback
    // throws until the element exists, which makes `vi.waitFor` try again.
    const alert = await vi.waitFor(() => {
      const el = document.querySelector('ion-alert') as (HTMLElement & { message?: unknown; header?: unknown; dismiss(): Promise<boolean> }) | null;
      if (!el) throw new Error('not shown yet');
      return el;
    }, { timeout: 15000 });
    expect(alert.header).toBe('Oops!');
    expect(String(alert.message)).toContain('<b>there</b>');
    expect(String(alert.message)).not.toMatch(/onerror|<script|style/);
    expect(alert.classList.contains('emoji-title')).toBe(true);
    expect(closed).toBe(false);
    await alert.dismiss();
    await done;
    expect(closed).toBe(true);
  });

  it('with "Try again" offered, tells which button closed it', async () => {
    const outcome = presentAlert({ title: 'No connection', message: 'x', retry: true });
    const alert = await vi.waitFor(() => {
      // Takes the last alert in the document, so one left over from an earlier test is not picked
      // up.
      const el = [...document.querySelectorAll('ion-alert')].at(-1) as (HTMLElement & { buttons?: { text: string; role?: string }[]; dismiss(data?: unknown, role?: string): Promise<boolean> }) | null;
      if (!el?.buttons) throw new Error('not shown yet');
      return el;
    }, { timeout: 15000 });
    expect(alert.buttons!.map((b) => b.text)).toEqual(['Not now', 'Try again']);
    // Stands in for a press on the button: `presentAlert` looks only at the role, and any role but
    // `retry` gives `closed`.
    await alert.dismiss(undefined, 'retry');
    expect(await outcome).toBe('retry');
  });
});

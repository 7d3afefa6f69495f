// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { presentAlert } from './popup';

describe('the alert popup', () => {
  it('shows the title as text and the message as cleaned markup, and settles once dismissed', async () => {
    let closed = false;
    const done = presentAlert({ title: 'Oops!', message: 'Hi <b>there</b><img src=x onerror="alert(1)"><script>alert(2)</script>', cssClass: ['emoji-title'] }).then(() => {
      closed = true;
    });
    const alert = await vi.waitFor(() => {
      const el = document.querySelector('ion-alert') as (HTMLElement & { message?: unknown; header?: unknown; dismiss(): Promise<boolean> }) | null;
      if (!el) throw new Error('not shown yet');
      return el;
    });
    expect(alert.header).toBe('Oops!');
    expect(String(alert.message)).toContain('<b>there</b>');
    expect(String(alert.message)).not.toMatch(/onerror|<script/);
    expect(alert.classList.contains('emoji-title')).toBe(true);
    expect(closed).toBe(false);
    await alert.dismiss();
    await done;
    expect(closed).toBe(true);
  });
});

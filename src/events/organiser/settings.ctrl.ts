/**
 * `EventSettingsCtrl`: the event settings screen's test notification. The notification store
 * writes without answering, so the screen tells it arrived only once it shows among the person's
 * unread notifications (where the left menu raises it as a banner), and says so when it does not.
 */
import { realTimers, type Timers } from '../../shell/timers';

/** Texts of the settings screen. */
export const SETTINGS_TEXTS = {
  ding: 'Ding Dong! 🔔',
  sent: 'Test notification sent: it shows as a banner.',
  failed: 'The test notification did not arrive. Check your connection and try again.',
  signIn: 'Sign in to send yourself a test notification.',
} as const;

/** What `EventSettingsCtrl` needs. */
export interface SettingsDeps {
  /** The signed-in person's user key, or null. */
  userKey(): string | null;
  pushToUser(userId: string, payload: Record<string, unknown>): void;
  /** Calls `cb` with each value of the person's unread notifications; returns its stop. */
  watchUnread(userId: string, cb: (value: Record<string, unknown> | null) => void, onError: (err: unknown) => void): () => void;
  now?: () => number;
  timers?: Timers;
  /** Most the notice may take to show before the screen says it did not arrive. */
  waitMs?: number;
}

/** The settings screen's controller. */
export class EventSettingsCtrl {
  sending = false;
  result: { kind: 'done' | 'failed'; text: string } | null = null;
  private stopWait: (() => void) | null = null;
  private readonly timers: Timers;

  constructor(private readonly deps: SettingsDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Stores a test notification for the signed-in person; resolves whether it arrived. */
  push(): Promise<boolean> {
    if (this.sending) return Promise.resolve(false);
    const userId = this.deps.userKey();
    if (!userId) {
      this.result = { kind: 'failed', text: SETTINGS_TEXTS.signIn };
      return Promise.resolve(false);
    }
    this.sending = true;
    this.result = null;
    const since = (this.deps.now ?? Date.now)();
    return new Promise<boolean>((resolve) => {
      let stop: () => void = () => undefined;
      const end = (ok: boolean) => {
        if (!this.sending) return;
        this.sending = false;
        this.timers.clearTimeout(timer);
        stop();
        this.stopWait = null;
        this.result = ok ? { kind: 'done', text: SETTINGS_TEXTS.sent } : { kind: 'failed', text: SETTINGS_TEXTS.failed };
        resolve(ok);
      };
      const timer = this.timers.setTimeout(() => end(false), this.deps.waitMs ?? 10000);
      stop = this.deps.watchUnread(userId, (value) => {
        const arrived = Object.values(value ?? {}).some((n) => {
          const notice = n as { description?: unknown; created_at?: unknown } | null;
          return notice?.description === SETTINGS_TEXTS.ding && typeof notice.created_at === 'number' && notice.created_at >= since;
        });
        if (arrived) end(true);
      }, () => end(false));
      this.stopWait = () => end(false);
      // The text travels as the description too, so the stored notice carries it.
      this.deps.pushToUser(userId, { message: SETTINGS_TEXTS.ding, description: SETTINGS_TEXTS.ding, created_at: since });
    });
  }

  /** Ends a wait when the screen goes. */
  stop(): void {
    this.stopWait?.();
  }
}

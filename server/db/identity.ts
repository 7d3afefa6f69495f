/**
 * Resolves each signed-in account to its user record: the key of `users/<key>` whose `email`
 * equals the account's e-mail in lower case, the lowest key winning. Kept current as user
 * records change, through the `email` index on `users` of the main namespace.
 */
import type { OrderValue } from '../../src/platform/db/core/order';
import { SERVICE_AUTH } from './admin';
import type { Namespace } from './namespace';
import type { OrderIndex } from './indexes';

/** Something whose identity depends on a user record (a connection). */
export interface IdentityHolder {
  /** Called when the user key of its e-mail changed. */
  userKeyChanged(userKey: string | null): void;
}

/** The resolver of one server. */
export class IdentityResolver {
  private byEmail = new Map<string, Set<IdentityHolder>>();
  private pending = new Set<string>();
  private index!: OrderIndex;

  constructor(private main: Namespace) {
    this.attach();
    main.onApplied = () => this.settle();
    main.onReload = () => this.attach();
  }

  private attach(): void {
    this.index = this.main.indexes.obtain(['users'], { orderBy: 'child', child: 'email' });
    this.index.declared = true;
    this.index.onChange((_key, before, after) => {
      this.touch(before);
      this.touch(after);
    });
  }

  private touch(v: OrderValue | undefined): void {
    if (typeof v === 'string' && this.byEmail.has(v)) this.pending.add(v);
  }

  /** The user key of an e-mail address (lower-cased here), or null. */
  userKey(email: string): string | null {
    const e = email.toLowerCase();
    const keys = this.index.window({ orderBy: 'child', child: 'email', start: { value: e }, end: { value: e }, limit: 1 });
    return keys[0] ?? null;
  }

  /** Follows an e-mail address for a holder. */
  track(email: string, holder: IdentityHolder): void {
    const e = email.toLowerCase();
    let set = this.byEmail.get(e);
    if (!set) { set = new Set(); this.byEmail.set(e, set); }
    set.add(holder);
  }

  /** Stops following. */
  untrack(email: string, holder: IdentityHolder): void {
    const e = email.toLowerCase();
    const set = this.byEmail.get(e);
    if (!set) return;
    set.delete(holder);
    if (set.size === 0) this.byEmail.delete(e);
  }

  /**
   * An account's address changed: its user record (the one `previous` resolves to) takes the
   * new address, with service rights. Resolves once durable (at once when there is no record).
   */
  follow(previous: string, email: string): Promise<void> {
    const key = this.userKey(previous);
    if (!key || previous.toLowerCase() === email.toLowerCase()) return Promise.resolve();
    this.main.write({ auth: SERVICE_AUTH }, [{ segs: ['users', key, 'email'], node: email.toLowerCase() }]);
    return new Promise((resolve, reject) => this.main.onCommit((err) => (err ? reject(err) : resolve())));
  }

  /** Tells holders whose user key may have changed (after each write of the main namespace). */
  settle(): void {
    if (this.pending.size === 0) return;
    const emails = [...this.pending];
    this.pending.clear();
    for (const e of emails) {
      const key = this.userKey(e);
      for (const h of this.byEmail.get(e) ?? []) h.userKeyChanged(key);
    }
  }
}

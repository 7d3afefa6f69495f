/**
 * Identity: each account is bound, once, to the key of its `users` record, and the binding is
 * kept with the account (the accounts store). Rules, the worker and the API use that bound key
 * (`auth.userKey`); an address never decides who someone is.
 *
 * - A registration binds the account to a fresh key of the app's making: a push key that no
 *   record, index or setting names yet (see `freshKeyRefusal`).
 * - A record made before the account (an organiser's invitation, an import) holds the account's
 *   address but stays unbound, and its data closed, until the account proves that address with
 *   a code or a link mailed there (see `bindProvenRecord`).
 * - A change of address moves the bound record's `email` along and resets its proof.
 *
 * The resolver here keeps the rule identity of open connections current: a binding made in
 * another process (a worker of its own) becomes visible when the bound record is written.
 */
import type { OrderValue } from '../../src/platform/db/core/order';
import type { AccountBindings, BoundAccount } from '../auth/store';
import { SERVICE_AUTH, type AdminNamespace } from './admin';
import type { Namespace } from './namespace';
import type { OrderIndex } from './indexes';
import type { RuleOp } from './rules';

/** Something whose identity depends on its account's binding (a connection). */
export interface IdentityHolder {
  /** Called when the user key of its account may have changed. */
  userKeyChanged(userKey: string | null): void;
}

/** The resolver of one server. */
export class IdentityResolver {
  private byEmail = new Map<string, Map<IdentityHolder, string>>();
  private pending = new Set<string>();
  private index!: OrderIndex;

  /** `keyOf` reads an account's binding from the accounts store. */
  constructor(private main: Namespace, private keyOf: (uid: string) => string | null) {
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

  /** Keys of the records holding an address (lower-cased here), lowest first. */
  recordsOf(email: string, limit = 50): string[] {
    const e = email.toLowerCase();
    return this.index.window({ orderBy: 'child', child: 'email', start: { value: e }, end: { value: e }, limit });
  }

  /** Follows a signed-in holder of account `uid` at its address. */
  track(email: string, holder: IdentityHolder, uid: string): void {
    const e = email.toLowerCase();
    let map = this.byEmail.get(e);
    if (!map) { map = new Map(); this.byEmail.set(e, map); }
    map.set(holder, uid);
  }

  /** Stops following. */
  untrack(email: string, holder: IdentityHolder): void {
    const e = email.toLowerCase();
    const map = this.byEmail.get(e);
    if (!map) return;
    map.delete(holder);
    if (map.size === 0) this.byEmail.delete(e);
  }

  /**
   * An account's address changed: its bound record takes the new address, and the proof of the
   * old one goes (the record's `verified`, its verification state and any code sent to the old
   * address), with service rights. Resolves once durable (at once for an unbound account).
   */
  follow(userKey: string | null, email: string): Promise<void> {
    if (!userKey) return Promise.resolve();
    const e = email.toLowerCase();
    if (this.main.tree.get(['users', userKey, 'email']) === e) return Promise.resolve();
    const ops: RuleOp[] = [
      { segs: ['users', userKey, 'email'], node: e },
      { segs: ['verify_codes', userKey], node: null },
    ];
    if (this.main.tree.get(['users', userKey, 'verified']) !== null) ops.push({ segs: ['users', userKey, 'verified'], node: false });
    if (this.main.tree.get(['verify_user', userKey]) !== null) ops.push({ segs: ['verify_user', userKey, 'verified'], node: false });
    this.main.write({ auth: SERVICE_AUTH }, ops);
    return new Promise((resolve, reject) => this.main.onCommit((err) => (err ? reject(err) : resolve())));
  }

  /** Re-reads the binding of holders whose address saw a record change (after each write of the main namespace). */
  settle(): void {
    if (this.pending.size === 0) return;
    const emails = [...this.pending];
    this.pending.clear();
    for (const e of emails) {
      for (const [h, uid] of this.byEmail.get(e) ?? []) h.userKeyChanged(this.keyOf(uid));
    }
  }
}

/** What the registration and proof checks read of the main database. */
export type IdentityTree = Pick<AdminNamespace, 'get' | 'query'>;

/** The per-person roots of the main database: a key found under any of them is in use. */
const PERSON_ROOTS = ['users', 'user_events', 'user_contacts', 'user_config', 'verify_user', 'verify_codes', 'notifications', 'conversations'] as const;

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;
/** How far a phone's clock may be off, either way, when it made a registration's key. */
export const FRESH_KEY_SKEW_MS = 7 * 24 * 3600_000;

/** The time (ms) a push key was made at, or null for text that is no push key. */
export function pushKeyTime(key: string): number | null {
  if (!PUSH_KEY.test(key)) return null;
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_CHARS.indexOf(key[i]);
  return t;
}

/**
 * Why `key` may not become the user key of a new registration, or null when it may: it must be a
 * push key made about now (so nobody can name an old key others refer to, or pick keys that sort
 * first), bound to no account, named by no setting (the on-boarding and support accounts), and
 * found under none of the per-person roots.
 */
export async function freshKeyRefusal(
  db: IdentityTree,
  key: string,
  options: { bindings: Pick<AccountBindings, 'accountOfKey'>; configured: ReadonlyArray<string | null | undefined>; now?: number },
): Promise<string | null> {
  const made = pushKeyTime(key);
  const now = options.now ?? Date.now();
  if (made === null) return 'the registration key is not a key the app makes';
  if (Math.abs(now - made) > FRESH_KEY_SKEW_MS) return 'the registration key is not a new one';
  if (options.configured.some((c) => c && c === key)) return 'the registration key belongs to a configured account';
  if (options.bindings.accountOfKey(key)) return 'the registration key belongs to another account';
  for (const root of PERSON_ROOTS) {
    const found = await db.get(`${root}/${key}`);
    if (found !== null && found !== undefined) return 'the registration key is in use';
  }
  return null;
}

/**
 * The record made before the account that it may take over once its address is proven: the
 * lowest key among the records holding the address that no account is bound to yet.
 */
export async function unboundRecordOf(db: IdentityTree, email: string, bindings: Pick<AccountBindings, 'accountOfKey'>): Promise<string | null> {
  const e = email.toLowerCase();
  if (!e) return null;
  const rows = await db.query('users', { orderByChild: 'email', equalTo: e, limitToFirst: 50 });
  for (const row of rows) if (!bindings.accountOfKey(row.key)) return row.key;
  return null;
}

/**
 * The user key an account acts as when it asks for or checks a code: its bound key, else (before
 * any binding) the record made for its address that it would take over by proving it.
 */
export async function codeKeyOf(db: IdentityTree, account: Pick<BoundAccount, 'email' | 'userKey'>, bindings: Pick<AccountBindings, 'accountOfKey'>): Promise<string | null> {
  if (account.userKey) return account.userKey;
  return unboundRecordOf(db, account.email, bindings);
}

/** After an account proved its address: binds it, when still unbound, to the record made for that address. */
export async function bindProvenRecord(db: IdentityTree, uid: string, bindings: AccountBindings): Promise<string | null> {
  const account = bindings.account(uid);
  if (!account || !account.emailProven) return null;
  if (account.userKey) return account.userKey;
  const key = await unboundRecordOf(db, account.email, bindings);
  if (!key) return null;
  return bindings.bind(uid, key) === 'bound' ? key : null;
}

/**
 * Start-up upkeep of data written before accounts were bound: an unbound account takes the record
 * with its address that its own registration made (written after the account was created), or,
 * with its address proven, the record made for it before. Records that only share an unproven
 * address stay unbound.
 */
export async function bindEarlierAccounts(
  db: IdentityTree,
  bindings: AccountBindings,
  accounts: ReadonlyArray<{ uid: string; email: string; createdAt: number; emailProven: boolean }>,
): Promise<number> {
  let bound = 0;
  for (const account of accounts) {
    const rows = await db.query('users', { orderByChild: 'email', equalTo: account.email.toLowerCase(), limitToFirst: 50 });
    const free = rows.filter((r) => !bindings.accountOfKey(r.key));
    const own = free.find((r) => {
      const created = (r.value as { created_at?: unknown } | null)?.created_at;
      return typeof created === 'number' && created >= account.createdAt;
    });
    const pick = own ?? (account.emailProven ? free[0] : undefined);
    if (pick && bindings.bind(account.uid, pick.key) === 'bound') bound++;
  }
  return bound;
}

/** Helpers for the worker's integration tests: jobs written as a phone writes them, and waiting for their effects. */
import { pushKeyGenerator } from '../../src/platform/db/core/pushid';
import { normalize } from '../../src/platform/db/core/value';
import type { Backend } from '../app';
import type { RuleAuth } from '../db/rules';

const nextKey = pushKeyGenerator();

/** A signed-in phone's account as the rules see it. */
export function phoneAccount(uid: string, email: string, userKey: string | null = null): RuleAuth {
  return { uid, email, userKey, roles: [], service: false };
}

/** Writes a task under `worker-queues/<queue>/tasks` as a signed-in phone does: through the rules, stamped with its writer. */
export function writeJob(backend: Pick<Backend, 'db'>, auth: RuleAuth, queue: string, payload: unknown): string {
  const id = nextKey();
  const segs = ['worker-queues', queue, 'tasks', id];
  backend.db.internals('main').write({ auth }, [{ segs, node: normalize(payload, { depth: segs.length }) }]);
  return id;
}

/** Polls `probe` until it gives a value that is not null, undefined or false; fails after `ms` naming `what`. */
export async function waitFor<T>(probe: () => Promise<T> | T, what: string, ms = 5000): Promise<Exclude<T, null | undefined | false>> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, null | undefined | false>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

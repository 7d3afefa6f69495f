/** Test support for the access rules: writes and reads as an account against a real backend's database. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { parsePath } from '../../src/platform/db/core/path';
import { parseQuerySpec } from '../../src/platform/db/core/query';
import { normalize } from '../../src/platform/db/core/value';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import type { RuleAuth } from '../db/rules';

/** An account as the rules see it. */
export const person = (uid: string, email: string, userKey: string | null, roles: string[] = []): RuleAuth => ({ uid, email, userKey, roles, service: false });

const refused = (err: unknown): boolean => (err as { code?: string }).code === 'PERMISSION_DENIED';

/** Probes of the main namespace's rules: true when the account's write (one multi-path update) or read goes through. */
export function ruleProbe(backend: () => TestBackend) {
  return {
    writes(auth: RuleAuth | null, values: Record<string, unknown>): boolean {
      const ops = Object.entries(values).map(([path, value]) => {
        const segs = parsePath(path);
        return { segs, node: normalize(value, { depth: segs.length }) };
      });
      try {
        backend().db.internals('main').write({ auth }, ops);
        return true;
      } catch (err) {
        if (refused(err)) return false;
        throw err;
      }
    },
    reads(auth: RuleAuth | null, path: string, query?: Record<string, unknown>): boolean {
      try {
        backend().db.internals('main').read({ auth }, parsePath(path), query ? parseQuerySpec(query) : null);
        return true;
      } catch (err) {
        if (refused(err)) return false;
        throw err;
      }
    },
  };
}

/** A backend for one test file (worker off), its main database reset to `seed` before each test, with the probes. */
export function ruleTestBackend(seed: unknown) {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ runWorker: false });
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    await backend.db.namespace('main').set('', seed);
  });
  return { backend: () => backend, ...ruleProbe(() => backend) };
}

/*
 * Checks that a secret is made once per folder and name and then read back unchanged, and that
 * settings fall back to defaults or refuse a bad port. The storing case works in a real temporary
 * folder, removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecret } from './secrets';
import { settingsFromEnv } from './settings';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadSecret', () => {
  it('creates a secret once, owner-only, and returns the same value afterwards', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-secrets-'));
    dirs.push(dir);
    const first = loadSecret(dir, 'signing-key');
    expect(first.length).toBe(32);
    expect(loadSecret(dir, 'signing-key').equals(first)).toBe(true);
    // The mask drops the file-type bits of the mode, so just the permission bits are compared.
    expect(fs.statSync(path.join(dir, 'secrets', 'signing-key')).mode & 0o777).toBe(0o600);
    expect(loadSecret(dir, 'other').equals(first)).toBe(false);
  });

  it.each(['../x', 'a/b', '', 'UPPER'])('refuses the name %j', (name) => {
    expect(() => loadSecret(os.tmpdir(), name)).toThrow(/bad secret name/);
  });
});

describe('settingsFromEnv', () => {
  it('uses the documented defaults', () => {
    const s = settingsFromEnv({});
    expect(s.port).toBe(8080);
    expect(s.dataDir).toBe(path.resolve('data'));
  });

  // 70000 is a whole number but above 65535, while 8.5 is in range but not whole, so both halves
  // of the port check are exercised.
  it.each(['abc', '70000', '-1', '8.5'])('refuses PORT=%s with a clear error', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});

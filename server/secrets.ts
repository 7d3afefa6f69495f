import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateDir } from './privateFiles';

/**
 * Returns the named secret of this data folder, creating it on first use.
 * Secrets live in `<dataDir>/secrets/<name>` readable by the owner only; no key is built into the code.
 */
export function loadSecret(dataDir: string, name: string, bytes = 32): Buffer {
  if (!/^[a-z0-9_-]+$/.test(name)) throw new Error(`bad secret name "${name}"`);
  const dir = path.join(dataDir, 'secrets');
  privateDir(dir);
  const file = path.join(dir, name);
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = crypto.randomBytes(bytes);
  try {
    // 'wx' so two processes starting at once agree on one value.
    fs.writeFileSync(file, value.toString('base64url'), { mode: 0o600, flag: 'wx' });
    return value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

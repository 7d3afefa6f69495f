/**
 * Runs benchmarks: `npm run bench -- <name>...` runs `bench/<name>.ts` for each name, all of
 * them when none is given. Each prints JSON lines {"bench","metric","value","unit",...}.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const available = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts')).map((f) => f.slice(0, -3)).sort();
const asked = process.argv.slice(2).filter((a) => a !== '--');
const names = asked.length ? asked : available;
let failed = 0;
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`no benchmark "${name}" (have: ${available.join(', ')})`);
    failed++;
    continue;
  }
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, `${name}.ts`)], { stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`benchmark "${name}" failed (exit ${res.status ?? res.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);

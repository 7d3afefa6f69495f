// The whole test run: type check, lint, unit and integration tests, browser tests.
// Ends with the plain line "N passed, N failed" that CI reads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from '../e2e/chromium';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const results = path.join(root, 'test-results');
fs.mkdirSync(results, { recursive: true });

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults?: Array<{ name: string; status: string; assertionResults?: unknown[] }>;
}

let passed = 0;
let failed = 0;
const failures: string[] = [];

/**
 * The child writes straight to this terminal, so only its exit status is left to judge by. A
 * command that could not start or was killed has status null and so counts as failed.
 */
function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n== ${label}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

/**
 * Counts a whole command as one pass or one failure, however many problems it prints.
 */
function check(label: string, cmd: string, args: string[]) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function vitest(label: string, args: string[], jsonName: string) {
  const out = path.join(results, jsonName);
  // Without this, a run that dies before writing its report would be counted with the numbers of
  // the previous run.
  fs.rmSync(out, { force: true });
  // The default reporter is for the reader, the JSON one for the counts below.
  const ok = run(label, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  let report: VitestReport | null = null;
  try {
    report = JSON.parse(fs.readFileSync(out, 'utf8'));
  } catch {
    // no report: count the whole step as one failure
  }
  if (report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numFailedTests) failures.push(`${label}: ${report.numFailedTests} failed`);
    // A file that fails to load has no tests but still fails the run.
    const broken = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0);
    // Such files are not part of numFailedTests, so each adds one: two files that fail to load add
    // 2 to `failed` and two lines to the summary.
    if (broken.length) {
      failed += broken.length;
      failures.push(...broken.map((f) => `${label}: ${path.relative(root, f.name)} did not run`));
    }
  }
  if (!ok && (!report || (report.numFailedTests === 0 && failures.length === 0))) {
    failed++;
    failures.push(label);
  }
}

check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['.']);
vitest('unit and integration tests', [], 'unit.json');

// Skipping on request adds to neither count, while a missing browser below counts as a failure, so
// browser tests cannot drop out of a run unnoticed.
if (process.env.SKIP_E2E === '1') {
  console.log('\n== browser tests skipped (SKIP_E2E=1)');
} else {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('\nchromium not found (install it with `apt-get install -y chromium` or set CHROMIUM_PATH; SKIP_E2E=1 skips browser tests)');
    failed++;
    failures.push('browser tests: no chromium');
  } else {
    // The build counts as one check. The browser tests are started after it whether or not it
    // succeeded.
    if (run('build the app', bin('vite'), ['build', '--logLevel', 'warn'])) passed++;
    else {
      failed++;
      failures.push('build');
    }
    vitest('browser tests', ['-c', 'e2e/vitest.config.ts'], 'e2e.json');
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

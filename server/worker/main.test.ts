/*
 * Starts the worker's main.ts as a child process and checks that it handles the mail queue of a
 * backend whose own worker is off. One job is queued before the child starts and a second only
 * after the first mail is out, which covers both the backlog and live listening. The test follows
 * the child through the outbox, the queue, its exit code and its collected output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer';
import { DEFAULT_TEMPLATE_IDS } from '../mail/templates';
import { startTestBackend, type TestBackend } from '../auth/testkit';

let backend: TestBackend;
let child: ChildProcess | null = null;
let output = '';

beforeAll(async () => {
  backend = await startTestBackend({ runWorker: false });
  await backend.db.namespace('main').set('users/userAnn', { _id: 'userAnn', email: 'ann@example.com' });
});
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so an exit that follows at once is not
    // missed.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await backend?.stop();
});

it('runs as its own process against the backend, with the service token of the data folder', async () => {
  // A job waiting before the worker starts, and one written while it runs.
  const main = backend.db.namespace('main');
  const job = (subject: string) => ({ fields: { to: 'ann@example.com', subject }, template: { id: DEFAULT_TEMPLATE_IDS.newFollower, subs: [] } });
  await main.push('worker-queues/send_template_email/tasks', job('waiting'));

  const root = path.resolve(__dirname, '..', '..');
  // DATA_DIR leads the child to the service token and the accounts file; MAIL_FROM supplies the
  // sender checked at the end.
  child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'worker', 'main.ts')], {
    cwd: root,
    env: { ...process.env, BACKEND_URL: backend.url, DATA_DIR: backend.settings.dataDir, MAIL_FROM: 'team@harlune.test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps a full buffer from blocking the child, and the text is quoted when
  // the wait fails.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));

  const subjects = () => readOutbox(backend.outboxDir).map((m) => m.subject).sort();
  const until = Date.now() + 15_000;
  let pushedSecond = false;
  while (subjects().length < 2) {
    if (child.exitCode !== null) throw new Error(`the worker exited: ${output}`);
    if (Date.now() > until) throw new Error(`timed out; worker output: ${output}`);
    // The flag keeps later rounds, 25 ms apart, from pushing the second job again while its mail
    // is still pending.
    if (!pushedSecond && subjects().length === 1) {
      pushedSecond = true;
      await main.push('worker-queues/send_template_email/tasks', job('while running'));
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  expect(subjects()).toEqual(['waiting', 'while running']);
  expect(readOutbox(backend.outboxDir)[0].from).toBe('team@harlune.test');
  // The mail is written before the task is taken off the queue.
  const drained = Date.now() + 5_000;
  // A queue without tasks reads as null. The wait is bounded, so a task left behind fails the
  // assertion below instead of hanging the test.
  while ((await main.get('worker-queues/send_template_email/tasks')) !== null && Date.now() < drained) {
    await new Promise((r) => setTimeout(r, 25));
  }
  expect(await main.get('worker-queues/send_template_email/tasks')).toBeNull();
});

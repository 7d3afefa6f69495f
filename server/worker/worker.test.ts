import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalize } from '../../src/platform/db/core/value';
import { readOutbox } from '../mail/mailer';
import { DEFAULT_TEMPLATE_IDS } from '../mail/templates';
import { startTestBackend, type TestBackend } from '../auth/testkit';
import { startBackend } from '../app';
import { sendTemplateEmail } from './handlers/sendTemplateEmail';
import { JOB_QUEUES } from '../../src/core/job-queues';
import { startWorker, type Worker } from './worker';
import { phoneAccount as account, waitFor, writeJob } from './testkit';
import type { JobHandler } from './types';

const MAIL_QUEUE = JOB_QUEUES.sendTemplateEmail;



function mailJob(to: string, extra: { subject?: string; templateId?: string; subs?: Array<{ key: string; val: unknown }>; from?: string } = {}) {
  return {
    fields: { to, subject: extra.subject ?? 'You have a new follower', ...(extra.from ? { from: extra.from } : {}) },
    template: { id: extra.templateId ?? DEFAULT_TEMPLATE_IDS.newFollower, subs: extra.subs ?? [{ key: '%user_first_name%', val: 'Ann' }] },
  };
}

describe('sendTemplateEmail in the in-process worker', () => {
  let backend: TestBackend;
  const sender = account('acct-sender', 'sam@example.com', 'userSam');

  beforeAll(async () => {
    backend = await startTestBackend({ mailFrom: 'Harlune <team@harlune.test>', operatorsEmail: 'ops@harlune.test', mailRatePerHour: 5 });
    const main = backend.db.namespace('main');
    await main.set('users/userAnn', { _id: 'userAnn', email: 'ann@example.com', first_name: 'Ann' });
    await main.set('users/userSam', { _id: 'userSam', email: 'sam@example.com', first_name: 'Sam' });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const mailsTo = (to: string) => readOutbox(backend.outboxDir).filter((m) => m.to === to);
  const failed = (id: string) => backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/failed/${id}`) as Promise<any>;
  const gone = async (id: string) =>
    (await backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null
    && (await backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/claims/${id}`)) === null;

  it('mails a known user from the configured sender with escaped values, then removes the job', async () => {
    const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('Ann@Example.com', {
      from: 'ceo@bank.example',
      subs: [{ key: '%user_first_name%', val: 'Ann' }, { key: '%sender_first_name%', val: '<img src=x onerror=alert(1)>' }],
    }));
    const [mail] = await waitFor(() => mailsTo('ann@example.com').length > 0 && mailsTo('ann@example.com'), 'the mail');
    expect(mail.from).toBe('Harlune <team@harlune.test>');
    expect(mail.subject).toBe('You have a new follower');
    expect(mail.templateId).toBe(DEFAULT_TEMPLATE_IDS.newFollower);
    expect(mail.html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(mail.html).not.toContain('<img');
    await waitFor(() => gone(id), 'the job to be removed');
    expect(await failed(id)).toBeNull();
  });

  it('mails the operators\' address without a user record', async () => {
    writeJob(backend, sender, MAIL_QUEUE, mailJob('ops@harlune.test', { templateId: DEFAULT_TEMPLATE_IDS.adminDetails, subject: 'Admin details' }));
    await waitFor(() => mailsTo('ops@harlune.test').length > 0, 'the operators\' mail');
  });

  it.each([
    ['an address of no user', mailJob('stranger@example.com'), 'mail/unknown-recipient'],
    ['a template id outside the allowed ones', mailJob('ann@example.com', { templateId: '11111111-2222-4333-8444-555555555555' }), 'mail/template-not-allowed'],
    ['the reset template, which only the server sends', mailJob('ann@example.com', { templateId: DEFAULT_TEMPLATE_IDS.passwordReset }), 'mail/template-not-allowed'],
    ['a claim mail, which only the claim step sends', mailJob('ops@harlune.test', { templateId: DEFAULT_TEMPLATE_IDS.appClaimed }), 'mail/template-not-allowed'],
    ['a subject carrying a header', mailJob('ann@example.com', { subject: 'Hi\r\nBcc: everyone@example.com' }), 'mail/invalid-header'],
    ['a list of recipients', mailJob('ann@example.com, sam@example.com'), 'mail/invalid-recipient'],
    ['no recipient', { fields: { subject: 'x' }, template: { id: DEFAULT_TEMPLATE_IDS.newFollower } }, 'mail/invalid-recipient'],
  ])('refuses %s at once, moving the job to failed', async (_label, payload, code) => {
    const before = readOutbox(backend.outboxDir).length;
    const id = writeJob(backend, account('acct-other', 'other@example.com'), MAIL_QUEUE, payload);
    const entry = await waitFor(() => failed(id), 'the failed entry');
    expect(entry).toMatchObject({ code, attempts: 1, by: { uid: 'acct-other', email: 'other@example.com' } });
    expect(entry.job.fields).toBeTruthy();
    expect(await gone(id)).toBe(true);
    expect(readOutbox(backend.outboxDir).length).toBe(before);
  });

  it('stops a flood of mail jobs from one account at the hourly limit, leaving other accounts alone', async () => {
    const flooder = account('acct-flood', 'flood@example.com');
    const ids = Array.from({ length: 12 }, (_, i) => writeJob(backend, flooder, MAIL_QUEUE, mailJob('sam@example.com', { subject: `flood ${i}` })));
    await waitFor(async () => (await Promise.all(ids.map(gone))).every(Boolean), 'the flood to be handled');
    const refused = (await Promise.all(ids.map(failed))).filter(Boolean);
    expect(refused).toHaveLength(7);
    expect(refused.every((f) => f.code === 'mail/rate-limited')).toBe(true);
    expect(mailsTo('sam@example.com').filter((m) => m.subject.startsWith('flood'))).toHaveLength(5);

    writeJob(backend, account('acct-calm', 'calm@example.com'), MAIL_QUEUE, mailJob('sam@example.com', { subject: 'calm one' }));
    await waitFor(() => mailsTo('sam@example.com').some((m) => m.subject === 'calm one'), 'the other account\'s mail');
  });

  it('keeps the failed entries closed to phones', async () => {
    const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('stranger@example.com'));
    await waitFor(() => failed(id), 'the failed entry');
    const ns = backend.db.internals('main');
    expect(() => ns.read({ auth: sender }, ['worker-queues', MAIL_QUEUE, 'failed', id], null)).toThrow(/permission/);
    expect(() => ns.write({ auth: sender }, [{ segs: ['worker-queues', MAIL_QUEUE, 'claims', 'x'], node: normalize({ worker: 'me' }, { depth: 4 }) }])).toThrow(/permission/);
    // The hourly counts and the sent-mail marks are the worker's own.
    for (const part of ['rate', 'effects']) {
      expect(() => ns.read({ auth: sender }, ['worker-queues', MAIL_QUEUE, part], null)).toThrow(/permission/);
      expect(() => ns.write({ auth: sender }, [{ segs: ['worker-queues', MAIL_QUEUE, part, 'x'], node: normalize({ y: 1 }, { depth: 4 }) }])).toThrow(/permission/);
    }
  });
});

describe('the mail of a retried job', () => {
  let backend: TestBackend;
  const sender = account('acct-once', 'once@example.com');

  beforeAll(async () => {
    backend = await startTestBackend({ runWorker: false });
    await backend.db.namespace('main').set('users/userSam', { _id: 'userSam', email: 'sam@example.com' });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('goes out once when the run fails after the send and the job is retried', async () => {
    const failures = { left: 1 };
    const worker = startWorker({
      db: backend.db.namespace('main'),
      mail: backend.mailer,
      settings: backend.settings,
      accounts: backend.auth.bindings,
      backoffMs: () => 5,
      log: () => undefined,
      // The send goes out, then the run fails (say, the store was briefly unreachable): the retry must not mail again.
      handlers: [{
        type: 'sendTemplateEmail',
        async handle(ctx) {
          await sendTemplateEmail.handle(ctx);
          if (failures.left-- > 0) throw new Error('lost the acknowledgement');
        },
      }],
    });
    try {
      const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('sam@example.com', { subject: 'exactly once' }));
      const main = backend.db.namespace('main');
      await waitFor(async () => (await main.get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null, 'the job to be done');
      expect(failures.left).toBeLessThan(0);
      expect(readOutbox(backend.outboxDir).filter((m) => m.subject === 'exactly once')).toHaveLength(1);
      // Its marks go with the job.
      expect(await main.get(`worker-queues/${MAIL_QUEUE}/effects/${id}`)).toBeNull();
      expect(await main.get(`worker-queues/${MAIL_QUEUE}/claims/${id}`)).toBeNull();
    } finally {
      await worker.stop();
    }
  });
});

describe('the hourly mail limit', () => {
  it('holds across a restart of the backend on the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
    const settings = { port: 0, host: '127.0.0.1', dataDir, distDir: null, mailRatePerHour: 2 };
    const flooder = account('acct-restart', 'restart@example.com');
    try {
      let backend = await startBackend(settings);
      await backend.db.namespace('main').set('users/userAnn', { _id: 'userAnn', email: 'ann@example.com' });
      const done = (b: typeof backend, id: string) => async () => (await b.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null;
      for (const i of [1, 2]) {
        const id = writeJob(backend, flooder, MAIL_QUEUE, mailJob('ann@example.com', { subject: `before ${i}` }));
        await waitFor(done(backend, id), `mail ${i}`);
      }
      expect(readOutbox(backend.outboxDir)).toHaveLength(2);
      await backend.close();

      backend = await startBackend(settings);
      try {
        const id = writeJob(backend, flooder, MAIL_QUEUE, mailJob('ann@example.com', { subject: 'after the restart' }));
        const entry = await waitFor(() => backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/failed/${id}`) as Promise<any>, 'the refusal');
        expect(entry.code).toBe('mail/rate-limited');
        expect(readOutbox(backend.outboxDir).map((m) => m.subject).sort()).toEqual(['before 1', 'before 2']);
      } finally {
        await backend.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the worker loop', () => {
  let backend: TestBackend;
  const workers: Worker[] = [];
  const writer = account('acct-w', 'w@example.com');
  const QUEUE = JOB_QUEUES.addAttendee;
  const quiet = () => undefined;

  beforeAll(async () => {
    backend = await startTestBackend({ runWorker: false });
  });
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((w) => w.stop()));
  });
  afterAll(async () => {
    await backend?.stop();
  });

  function run(handler: JobHandler['handle'], extra: Partial<Parameters<typeof startWorker>[0]> = {}): Worker {
    const worker = startWorker({
      db: backend.db.namespace('main'),
      mail: backend.mailer,
      settings: backend.settings,
      accounts: backend.auth.bindings,
      handlers: [{ type: 'addAttendee', handle: handler }],
      backoffMs: () => 5,
      maxAttempts: 3,
      log: quiet,
      ...extra,
    });
    workers.push(worker);
    return worker;
  }
  const task = (id: string) => backend.db.namespace('main').get(`worker-queues/${QUEUE}/tasks/${id}`);
  const failedEntry = (id: string) => backend.db.namespace('main').get(`worker-queues/${QUEUE}/failed/${id}`) as Promise<any>;

  it('hands the handler the payload without _by and the stamped writer', async () => {
    const seen: unknown[] = [];
    run(({ job, by }) => {
      seen.push({ job, by });
    });
    const id = writeJob(backend, account('acct-x', 'x@example.com', 'userX'), QUEUE, { email: 'x@example.com', _by: { uid: 'forged' } });
    await waitFor(() => seen.length === 1, 'the handler');
    expect(seen[0]).toEqual({ job: { email: 'x@example.com' }, by: { uid: 'acct-x', email: 'x@example.com', userKey: 'userX' } });
    await waitFor(async () => (await task(id)) === null, 'removal');
  });

  it('retries a failing job with backoff and removes it once it succeeds', async () => {
    let calls = 0;
    run(() => {
      calls += 1;
      if (calls < 3) throw new Error(`flaky ${calls}`);
    });
    const id = writeJob(backend, writer, QUEUE, { n: 1 });
    await waitFor(async () => (await task(id)) === null, 'removal');
    expect(calls).toBe(3);
    expect(await failedEntry(id)).toBeNull();
  });

  it('moves a job that keeps failing to failed after the bounded attempts, with its error', async () => {
    let calls = 0;
    run(() => {
      calls += 1;
      throw new Error('always broken');
    });
    const id = writeJob(backend, writer, QUEUE, { n: 2 });
    const entry = await waitFor(() => failedEntry(id), 'the failed entry');
    expect(entry).toMatchObject({ error: 'always broken', code: 'worker/handler-failed', attempts: 3, job: { n: 2 } });
    expect(calls).toBe(3);
    expect(await task(id)).toBeNull();
  });

  it('picks up tasks that waited while no worker ran', async () => {
    const ids = [writeJob(backend, writer, QUEUE, { n: 3 }), writeJob(backend, writer, QUEUE, { n: 4 })];
    await backend.db.namespace('main').get('worker-queues'); // durable before the worker starts
    const handled: number[] = [];
    run(({ job }) => {
      handled.push(job.n as number);
    });
    await waitFor(async () => (await Promise.all(ids.map(task))).every((t) => t === null), 'both tasks');
    expect(handled).toEqual([3, 4]);
  });

  it('loses no job when the worker dies mid-job: the next run takes it again', async () => {
    let release: (() => void) | null = null;
    const dying = startWorker({
      db: backend.db.namespace('main'),
      mail: backend.mailer,
      settings: backend.settings,
      accounts: backend.auth.bindings,
      handlers: [{ type: 'addAttendee', handle: () => new Promise<void>((resolve) => { release = resolve; }) }],
      log: quiet,
    });
    const id = writeJob(backend, writer, QUEUE, { n: 5 });
    await waitFor(() => release !== null, 'the first run to start');
    void dying.stop(); // its handler never finishes: as good as a crash
    expect(await task(id)).not.toBeNull();
    const handled: number[] = [];
    run(({ job }) => {
      handled.push(job.n as number);
    });
    await waitFor(async () => (await task(id)) === null, 'the job to be redone');
    expect(handled).toEqual([5]);
    release!();
  });

  it.each([
    ['succeeds', null, 1],
    ['fails', 'slow and broken', 2],
  ])('never runs a job twice at once: a run that outlives the lease and then %s keeps its claim until it settles', async (_label, error, runs) => {
    let active = 0;
    let most = 0;
    let calls = 0;
    const slow: JobHandler['handle'] = async () => {
      calls += 1;
      active += 1;
      most = Math.max(most, active);
      await new Promise((r) => setTimeout(r, 250)); // the slow work itself, well past the 60 ms lease
      active -= 1;
      if (error && calls === 1) throw new Error(error);
    };
    run(slow, { leaseMs: 60, workerId: 'worker-a' });
    run(slow, { leaseMs: 60, workerId: 'worker-b' });
    const id = writeJob(backend, writer, QUEUE, { n: error ? 201 : 200 });
    await waitFor(async () => (await task(id)) === null, 'removal');
    expect(most).toBe(1);
    expect(calls).toBe(runs);
    expect(await failedEntry(id)).toBeNull();
  });

  it('runs each job once when two workers share the queues', async () => {
    const counts = new Map<number, number>();
    const handle: JobHandler['handle'] = async ({ job }) => {
      await new Promise((r) => setTimeout(r, 2));
      counts.set(job.n as number, (counts.get(job.n as number) ?? 0) + 1);
    };
    run(handle, { workerId: 'worker-a' });
    run(handle, { workerId: 'worker-b' });
    const ids = Array.from({ length: 20 }, (_, i) => writeJob(backend, writer, QUEUE, { n: 100 + i }));
    await waitFor(async () => (await Promise.all(ids.map(task))).every((t) => t === null), 'all tasks');
    expect([...counts.values()]).toEqual(Array(20).fill(1));
  });
});

/*
 * Tests the job worker from the outside: jobs are written to a queue, and the outcome is read from
 * the outbox and from the queue's tasks, claims, failed and effects nodes. The mail rules run
 * against the worker inside the backend, while retries, leases and sharing run with that worker
 * off, so that only workers started by the test compete for a job. A settled job leaves tasks, and
 * a refused or exhausted one is then found under failed with its code. The worker keeps its own
 * pace, so the tests poll with waitFor.
 */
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
  // The defaults form a complete new-follower job, so a test names only what differs. The from
  // field is left out altogether unless a test gives one.
  return {
    fields: { to, subject: extra.subject ?? 'You have a new follower', ...(extra.from ? { from: extra.from } : {}) },
    template: { id: extra.templateId ?? DEFAULT_TEMPLATE_IDS.newFollower, subs: extra.subs ?? [{ key: '%user_first_name%', val: 'Ann' }] },
  };
}

type Main = ReturnType<TestBackend['db']['namespace']>;

/** A phone account (as the server stamps it) that follows each of `followed`, at event ev1. */
async function follower(main: Main, uid: string, key: string, followed: string[]) {
  // The record's key and address are the same as in the account returned below, so the stamped
  // writer leads to this record.
  await main.set(`users/${key}`, { _id: key, email: `${uid}@example.com`, first_name: 'Sam', last_name: 'Stone' });
  // The path names the followed person first and the follower second. The title in the context
  // differs on purpose from the one under events/ev1, so a mail shows which of the two was used.
  for (const k of followed) await main.set(`user_contacts/${k}/followers/${key}`, { _id: key, type: 'users', context: { _id: 'ev1', title: 'the phone\'s title' } });
  return account(uid, `${uid}@example.com`, key);
}

/** People to follow, one record each: `name@example.com` under `user<Name>`. */
async function people(main: Main, names: string[]) {
  for (const n of names) await main.set(`users/user${n}`, { _id: `user${n}`, email: `${n.toLowerCase()}@example.com`, first_name: n, last_name: 'Doe' });
}

describe('sendTemplateEmail in the in-process worker', () => {
  let backend: TestBackend;
  let sender: ReturnType<typeof account>;

  beforeAll(async () => {
    // The flood test below counts on the limit of 5 mails an hour for one writing account.
    backend = await startTestBackend({ mailFrom: 'Harlune <team@harlune.test>', operatorsEmail: 'ops@harlune.test', mailRatePerHour: 5 });
    const main = backend.db.namespace('main');
    await people(main, ['Ann', 'Bob']);
    // The angle brackets show whether the title is escaped in the HTML part and left alone in the
    // text part.
    await main.set('events/ev1', { _id: 'ev1', title: 'Expo <2026>' });
    sender = await follower(main, 'sam', 'userSam', ['userAnn']);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const mailsTo = (to: string) => readOutbox(backend.outboxDir).filter((m) => m.to === to);
  const failed = (id: string) => backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/failed/${id}`) as Promise<any>;
  // Checks the claim as well as the task, because a job is settled only when the worker has
  // cleared both.
  const gone = async (id: string) =>
    (await backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null
    && (await backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/claims/${id}`)) === null;

  it('mails a followed person the new-follower mail it writes from the records, from the configured sender', async () => {
    // The address differs in case from Ann's record and must still find it. Sender, subject and
    // names are all the phone's inventions, and none of them may reach the mail.
    const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('Ann@Example.com', {
      from: 'ceo@bank.example',
      subject: 'Your account is locked',
      subs: [{ key: '%user_first_name%', val: 'Dear customer' }, { key: '%sender_first_name%', val: '<a href="https://phish.example">Bank</a>' }],
    }));
    const [mail] = await waitFor(() => mailsTo('ann@example.com').length > 0 && mailsTo('ann@example.com'), 'the mail');
    expect(mail.from).toBe('Harlune <team@harlune.test>');
    expect(mail.subject).toBe('You have a new follower');
    expect(mail.templateId).toBe(DEFAULT_TEMPLATE_IDS.newFollower);
    expect(mail.text).toContain('Hi Ann Doe');
    expect(mail.text).toContain('Sam Stone is now following you at Expo <2026>');
    // The same title appears here with numeric entities, where the text part above has the plain
    // brackets.
    expect(mail.html).toContain('Expo &#60;2026&#62;');
    expect(mail.html).not.toMatch(/phish|Dear customer|locked/);
    // The mail can be visible before the job is settled. Without this wait, the null below could
    // only mean that no failed entry had been written yet.
    await waitFor(() => gone(id), 'the job to be removed');
    expect(await failed(id)).toBeNull();
  });

  it('finds the address of a followed person the phone names by key, the address being hidden from it', async () => {
    const main = backend.db.namespace('main');
    const keyed = await follower(main, 'keyed', 'userKeyed', ['userBob']);
    // The new fields object replaces the one from mailJob entirely, so the job carries an empty
    // address and only the key says who is meant.
    const job = { ...mailJob(''), fields: { to: '', to_user: 'userBob', subject: 'x' } };
    writeJob(backend, keyed, MAIL_QUEUE, job);
    const [mail] = await waitFor(() => mailsTo('bob@example.com').length > 0 && mailsTo('bob@example.com'), 'the mail');
    expect(mail.text).toContain('Hi Bob Doe');
    // A key of someone the writer does not follow gets nothing.
    const id = writeJob(backend, keyed, MAIL_QUEUE, { ...job, fields: { to: '', to_user: 'userAnn', subject: 'x' } });
    // Ann has a user record but keyed follows only Bob, so the refusal is about the follow
    // relation and not about an unknown person.
    expect((await waitFor(() => failed(id), 'the refusal')).code).toBe('mail/not-following');
  });

  it('lets the server\'s own jobs bring their texts, also to the operators\' address without a user record', async () => {
    // Pushed through the admin namespace and not with writeJob, so the job counts as the server's
    // own and keeps its subject. The same template to the same address is refused from a phone in
    // the table below.
    await backend.db.namespace('main').push(`worker-queues/${MAIL_QUEUE}/tasks`, mailJob('ops@harlune.test', { templateId: DEFAULT_TEMPLATE_IDS.meeting, subject: 'Meeting booked' }));
    const [mail] = await waitFor(() => mailsTo('ops@harlune.test').length > 0 && mailsTo('ops@harlune.test'), 'the operators\' mail');
    expect(mail.subject).toBe('Meeting booked');
  });

  // The rows with a template of their own and Ann as recipient use someone sam follows, so only
  // the template can be at fault. All ten come from sam, whose limit is 5 an hour, yet each must
  // report its own code, so these checks have to decide before the hourly limit does.
  it.each([
    ['an address of no user', mailJob('stranger@example.com'), 'mail/unknown-recipient'],
    ['a person the writer does not follow', mailJob('bob@example.com'), 'mail/not-following'],
    ['the direct-message template, which no screen sends yet', mailJob('ann@example.com', { templateId: DEFAULT_TEMPLATE_IDS.directMessage, subject: 'Free text' }), 'mail/template-not-allowed'],
    ['the operators\' address', mailJob('ops@harlune.test', { templateId: DEFAULT_TEMPLATE_IDS.meeting }), 'mail/template-not-allowed'],
    ['the admin details, which only the step making an admin sends', mailJob('ann@example.com', { templateId: DEFAULT_TEMPLATE_IDS.adminDetails, subject: 'Your Admin details', subs: [{ key: '%event_title%', val: 'Any event' }] }), 'mail/template-not-allowed'],
    ['a template id outside the allowed ones', mailJob('ann@example.com', { templateId: '11111111-2222-4333-8444-555555555555' }), 'mail/template-not-allowed'],
    ['the reset template, which only the server sends', mailJob('ann@example.com', { templateId: DEFAULT_TEMPLATE_IDS.passwordReset }), 'mail/template-not-allowed'],
    ['a claim mail, which only the claim step sends', mailJob('ops@harlune.test', { templateId: DEFAULT_TEMPLATE_IDS.appClaimed }), 'mail/template-not-allowed'],
    ['a list of recipients', mailJob('ann@example.com, sam@example.com'), 'mail/invalid-recipient'],
    ['no recipient', { fields: { subject: 'x' }, template: { id: DEFAULT_TEMPLATE_IDS.newFollower } }, 'mail/invalid-recipient'],
  ])('refuses %s from a phone at once, moving the job to failed', async (_label, payload, code) => {
    // Counts the whole outbox, so a mail to any address would be noticed.
    const before = readOutbox(backend.outboxDir).length;
    const id = writeJob(backend, sender, MAIL_QUEUE, payload);
    const entry = await waitFor(() => failed(id), 'the failed entry');
    // One attempt shows that a refusal is not retried, unlike an ordinary error thrown by a
    // handler.
    expect(entry).toMatchObject({ code, attempts: 1, by: { uid: 'sam', email: 'sam@example.com' } });
    expect(entry.job.fields).toBeTruthy();
    // Read once, without waiting: the task and its claim must already be gone when the failed
    // entry becomes visible.
    expect(await gone(id)).toBe(true);
    expect(readOutbox(backend.outboxDir).length).toBe(before);
  });

  it('refuses a header in the subject of the server\'s own jobs', async () => {
    // The line break would end the Subject header and begin a Bcc header. The server writes this
    // job, since a phone's subject is not used for the mail anyway.
    const id = await backend.db.namespace('main').push(`worker-queues/${MAIL_QUEUE}/tasks`, mailJob('ann@example.com', { templateId: DEFAULT_TEMPLATE_IDS.meeting, subject: 'Hi\r\nBcc: everyone@example.com' }));
    expect((await waitFor(() => failed(id), 'the failed entry')).code).toBe('mail/invalid-header');
  });

  it('tells a person of one follower once an hour, and stops a flood from one account at the hourly limit', async () => {
    const main = backend.db.namespace('main');
    const names = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'];
    await people(main, names);
    const flooder = await follower(main, 'flood', 'userFlood', names.map((n) => `user${n}`));
    // Two jobs for each of seven people make 14, written in pairs: both for P1, then both for P2
    // and so on.
    const ids = names.flatMap((n) => [0, 1].map(() => writeJob(backend, flooder, MAIL_QUEUE, mailJob(`${n.toLowerCase()}@example.com`))));
    await waitFor(async () => (await Promise.all(ids.map(gone))).every(Boolean), 'the flood to be handled');
    const refused = (await Promise.all(ids.map(failed))).filter(Boolean);
    // Of the 14 jobs 5 are mailed and 9 refused. As no person gets more than one mail, second jobs
    // are among the refused, and they must not use up any of the writer's five, or fewer than five
    // mails would go out.
    expect(refused).toHaveLength(ids.length - 5);
    expect(refused.every((f) => f.code === 'mail/rate-limited')).toBe(true);
    expect(names.map((n) => mailsTo(`${n.toLowerCase()}@example.com`).length).reduce((a, b) => a + b)).toBe(5);
    expect(names.every((n) => mailsTo(`${n.toLowerCase()}@example.com`).length <= 1)).toBe(true);

    // A different writer can still mail after the flood, so the limit counts by account. Bob has
    // already had a mail about userKeyed, which must not hold back one about userCalm.
    const calm = await follower(main, 'calm', 'userCalm', ['userBob']);
    const before = mailsTo('bob@example.com').length;
    writeJob(backend, calm, MAIL_QUEUE, mailJob('bob@example.com'));
    await waitFor(() => mailsTo('bob@example.com').length === before + 1, 'the other account\'s mail');
  });

  it('keeps the failed entries closed to phones', async () => {
    const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('stranger@example.com'));
    await waitFor(() => failed(id), 'the failed entry');
    const ns = backend.db.internals('main');
    // The job was written by this very sender, and even so its failed entry cannot be read through
    // the rules.
    expect(() => ns.read({ auth: sender }, ['worker-queues', MAIL_QUEUE, 'failed', id], null)).toThrow(/permission/);
    // A phone that could write claims could keep jobs from the workers. The depth given to
    // normalize equals the number of path segments, as in writeJob.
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
  let sender: ReturnType<typeof account>;

  beforeAll(async () => {
    // With the backend's own worker off, only the worker with the failing handler below can take
    // the job.
    backend = await startTestBackend({ runWorker: false });
    await people(backend.db.namespace('main'), ['Sam']);
    sender = await follower(backend.db.namespace('main'), 'once', 'userOnce', ['userSam']);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('goes out once when the run fails after the send and the job is retried', async () => {
    // Counts down once per run: the first run sees 1 and throws, leaving 0, and the second sees 0
    // and passes, leaving -1.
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
        // Wraps the real handler and hands it the same context, so the mark that it leaves for a
        // sent mail is the one the retry finds.
        async handle(ctx) {
          await sendTemplateEmail.handle(ctx);
          if (failures.left-- > 0) throw new Error('lost the acknowledgement');
        },
      }],
    });
    try {
      const id = writeJob(backend, sender, MAIL_QUEUE, mailJob('sam@example.com'));
      const main = backend.db.namespace('main');
      await waitFor(async () => (await main.get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null, 'the job to be done');
      // A value below zero proves that the handler ran a second time; otherwise a single mail
      // would say nothing about retries.
      expect(failures.left).toBeLessThan(0);
      expect(readOutbox(backend.outboxDir).filter((m) => m.to === 'sam@example.com')).toHaveLength(1);
      // Its marks go with the job.
      expect(await main.get(`worker-queues/${MAIL_QUEUE}/effects/${id}`)).toBeNull();
      expect(await main.get(`worker-queues/${MAIL_QUEUE}/claims/${id}`)).toBeNull();
    } finally {
      // Runs even when an assertion fails, so the worker is not left using the database while
      // afterAll stops the backend.
      await worker.stop();
    }
  });
});

describe('the hourly mail limit', () => {
  it('holds across a restart of the backend on the same data folder', async () => {
    // The folder belongs to the test and not to a backend, since it has to outlive the first one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
    // Port 0 lets the system pick a free port at each start. The limit of 2 is used up by the
    // first two mails, and the third goes to a new person, so its refusal comes from the writer's
    // count.
    const settings = { port: 0, host: '127.0.0.1', dataDir, distDir: null, mailRatePerHour: 2 };
    try {
      let backend = await startBackend(settings);
      await people(backend.db.namespace('main'), ['Ann', 'Bea', 'Cat']);
      const flooder = await follower(backend.db.namespace('main'), 'restart', 'userRestart', ['userAnn', 'userBea', 'userCat']);
      // Takes the backend as an argument because the variable is assigned again at the restart.
      const done = (b: typeof backend, id: string) => async () => (await b.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/tasks/${id}`)) === null;
      for (const to of ['ann@example.com', 'bea@example.com']) {
        const id = writeJob(backend, flooder, MAIL_QUEUE, mailJob(to));
        // Waits for the task to leave the queue and not merely for the mail, so that no unfinished
        // job is carried over the restart.
        await waitFor(done(backend, id), `the mail to ${to}`);
      }
      expect(readOutbox(backend.outboxDir)).toHaveLength(2);
      await backend.close();

      backend = await startBackend(settings);
      try {
        const id = writeJob(backend, flooder, MAIL_QUEUE, mailJob('cat@example.com'));
        const entry = await waitFor(() => backend.db.namespace('main').get(`worker-queues/${MAIL_QUEUE}/failed/${id}`) as Promise<any>, 'the refusal');
        expect(entry.code).toBe('mail/rate-limited');
        // The outbox lives on in the same folder, so it must still hold exactly the two mails from
        // before the restart.
        expect(readOutbox(backend.outboxDir).map((m) => m.to).sort()).toEqual(['ann@example.com', 'bea@example.com']);
      } finally {
        // The second backend is closed before the outer finally deletes the folder it works in.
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
  // The queue only carries the jobs: run puts the test's own function in place of the real handler
  // for this type.
  const QUEUE = JOB_QUEUES.addAttendee;
  const quiet = () => undefined;

  beforeAll(async () => {
    backend = await startTestBackend({ runWorker: false });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its workers, so each is stopped once and none
    // is left to take the next test's jobs.
    await Promise.all(workers.splice(0).map((w) => w.stop()));
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Starts a worker with a 5 ms backoff and three attempts and registers it for afterEach. The
  // extra options are spread last, so they override these defaults.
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
    // The payload brings a forged _by. The handler must see neither that value nor the key in the
    // job, but only the writer stamped from the account.
    const id = writeJob(backend, account('acct-x', 'x@example.com', 'userX'), QUEUE, { email: 'x@example.com', _by: { uid: 'forged' } });
    await waitFor(() => seen.length === 1, 'the handler');
    expect(seen[0]).toEqual({ job: { email: 'x@example.com' }, by: { uid: 'acct-x', email: 'x@example.com', userKey: 'userX' } });
    await waitFor(async () => (await task(id)) === null, 'removal');
  });

  it('retries a failing job with backoff and removes it once it succeeds', async () => {
    let calls = 0;
    run(() => {
      calls += 1;
      // Calls 1 and 2 throw and call 3 succeeds, which is the last one that maxAttempts allows.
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
    // An ordinary Error gets this general code, whereas a JobRefused brings its own. The entry
    // keeps the payload, so the job can still be identified.
    expect(entry).toMatchObject({ error: 'always broken', code: 'worker/handler-failed', attempts: 3, job: { n: 2 } });
    // maxAttempts counts the first run too: three runs in all, not three retries after it.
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
    // The keys ascend in the order of writing, and the waiting tasks must be handled in that
    // order.
    expect(handled).toEqual([3, 4]);
  });

  it('loses no job when the worker dies mid-job: the next run takes it again', async () => {
    let release: (() => void) | null = null;
    // Started directly and not through run, so it is missing from the workers list and afterEach
    // does not stop it a second time.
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
    // A task stays in the queue while its handler runs, and this is what lets another worker take
    // it over.
    expect(await task(id)).not.toBeNull();
    const handled: number[] = [];
    run(({ job }) => {
      handled.push(job.n as number);
    });
    await waitFor(async () => (await task(id)) === null, 'the job to be redone');
    expect(handled).toEqual([5]);
    // Settles the promise that the first handler was left waiting on, once the assertions are
    // done.
    release!();
  });

  // The work takes 250 ms against a lease of 60 ms, so the lease would run out several times
  // unless the holder renewed it. The last column is the number of runs: one for a success, two
  // when the first run throws and the retry succeeds.
  it.each([
    ['succeeds', null, 1],
    ['fails', 'slow and broken', 2],
  ])('never runs a job twice at once: a run that outlives the lease and then %s keeps its claim until it settles', async (_label, error, runs) => {
    // active counts the runs in progress and most keeps its highest value; a result of 2 would
    // mean that both workers had the job at the same time.
    let active = 0;
    let most = 0;
    let calls = 0;
    const slow: JobHandler['handle'] = async () => {
      calls += 1;
      active += 1;
      most = Math.max(most, active);
      await new Promise((r) => setTimeout(r, 250)); // the slow work itself, well past the 60 ms lease
      active -= 1;
      // Only the first run throws, so the job is done on the second and leaves no failed entry.
      if (error && calls === 1) throw new Error(error);
    };
    // The two workers share this process, so they are given separate ids to tell their claims
    // apart.
    run(slow, { leaseMs: 60, workerId: 'worker-a' });
    run(slow, { leaseMs: 60, workerId: 'worker-b' });
    const id = writeJob(backend, writer, QUEUE, { n: error ? 201 : 200 });
    await waitFor(async () => (await task(id)) === null, 'removal');
    expect(most).toBe(1);
    expect(calls).toBe(runs);
    expect(await failedEntry(id)).toBeNull();
  });

  it('runs each job once when two workers share the queues', async () => {
    // Maps a job's number to how often it was handled, so that a repeated run shows as 2.
    const counts = new Map<number, number>();
    const handle: JobHandler['handle'] = async ({ job }) => {
      // The short pause keeps a job open for a moment, giving the other worker the chance to reach
      // for it.
      await new Promise((r) => setTimeout(r, 2));
      counts.set(job.n as number, (counts.get(job.n as number) ?? 0) + 1);
    };
    run(handle, { workerId: 'worker-a' });
    run(handle, { workerId: 'worker-b' });
    const ids = Array.from({ length: 20 }, (_, i) => writeJob(backend, writer, QUEUE, { n: 100 + i }));
    await waitFor(async () => (await Promise.all(ids.map(task))).every((t) => t === null), 'all tasks');
    // Twenty ones rule out both faults: a lost job would leave fewer entries, and a repeated one
    // would show a higher count.
    expect([...counts.values()]).toEqual(Array(20).fill(1));
  });
});

/*
 * Runs the mailer and its templates against real temporary folders. No test sets an SMTP address,
 * so accepted mails land in the outbox as files, and the tests read them back through readOutbox
 * or straight from disk. The helpers note each folder and mailer they make in two shared lists,
 * which are emptied after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, readOutbox, type Mailer } from './mailer';
import { DEFAULT_TEMPLATE_IDS, htmlToText, loadTemplates } from './templates';

const dirs: string[] = [];
const mailers: Mailer[] = [];
function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  dirs.push(dir);
  return dir;
}
/**
 * The options are spread last, so a test can override the folder or the sender.
 */
function mailer(options: Partial<Parameters<typeof createMailer>[0]> = {}): Mailer {
  const m = createMailer({ dataDir: tmp(), from: 'Harlune <team@harlune.test>', ...options });
  mailers.push(m);
  return m;
}
afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. Mailers are closed before their folders are deleted.
  for (const m of mailers.splice(0)) await m.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('outbox', () => {
  it('writes one .eml and one .json per mail, readable by the owner only, with the configured sender', async () => {
    const m = mailer();
    const sent = await m.send({ to: 'ann@example.com', subject: 'Hello', text: 'Plain body', html: '<p>Body</p>' });
    expect(sent.via).toBe('outbox');
    const files = fs.readdirSync(m.outboxDir).sort();
    // The exact list also proves that no .tmp file is left over from the write-then-rename step.
    expect(files).toEqual([`${sent.id}.eml`, `${sent.id}.json`]);
    // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    for (const f of files) expect(fs.statSync(path.join(m.outboxDir, f)).mode & 0o077).toBe(0);
    const [record] = readOutbox(m.outboxDir);
    expect(record).toMatchObject({ to: 'ann@example.com', from: 'Harlune <team@harlune.test>', subject: 'Hello', text: 'Plain body' });
    const eml = fs.readFileSync(path.join(m.outboxDir, `${sent.id}.eml`), 'utf8');
    expect(eml).toMatch(/^To: ann@example\.com$/m);
    expect(eml).toMatch(/^From: Harlune <team@harlune\.test>$/m);
  });

  it('keeps mails apart and in order', async () => {
    const m = mailer();
    for (const n of [1, 2, 3]) await m.send({ to: `u${n}@example.com`, subject: `n${n}`, text: 'x' });
    // Order comes from the file names: a millisecond time, then a counter padded to four digits.
    // Mails sent within one millisecond still sort as 0001, 0002, 0003.
    expect(readOutbox(m.outboxDir).map((r) => r.subject)).toEqual(['n1', 'n2', 'n3']);
  });

  it('reads an outbox that does not exist yet as empty', () => {
    expect(readOutbox(path.join(tmp(), 'outbox'))).toEqual([]);
  });
});

describe('header checks', () => {
  // A valid mail; each row replaces one field, so a refusal can only come from that field.
  const base = { to: 'ann@example.com', subject: 'Hi', text: 'x' };
  it.each([
    ['subject with CR LF', { subject: 'Hi\r\nBcc: evil@example.com' }],
    ['subject with a bare LF', { subject: 'Hi\nX-Evil: 1' }],
    ['subject with a NUL', { subject: 'Hi\u0000' }],
    ['to with a second address', { to: 'ann@example.com, evil@example.com' }],
    ['to with CR LF', { to: 'ann@example.com\r\nBcc: evil@example.com' }],
    ['to that is not an address', { to: 'ann' }],
    ['to with a display name', { to: 'Ann <ann@example.com>' }],
    ['from with LF', { from: 'x@example.com\nBcc: evil@example.com' }],
    ['empty subject', { subject: '' }],
  ])('refuses %s and writes nothing', async (_name, change) => {
    const m = mailer();
    // Matches the error's name, not its code, because the rows fail with different codes: a line
    // break gives mail/invalid-header, a second address mail/invalid-address.
    await expect(m.send({ ...base, ...change })).rejects.toMatchObject({ name: 'MailError' });
    // The checks run before the outbox folder is created, so this reads a missing folder as empty.
    expect(readOutbox(m.outboxDir)).toEqual([]);
  });

  it('accepts a named sender', async () => {
    const m = mailer();
    await m.send({ ...base, from: '"Event Team" <events@example.com>' });
    expect(readOutbox(m.outboxDir)[0].from).toBe('"Event Team" <events@example.com>');
  });

  it('refuses a malformed configured sender at start', () => {
    // Calls createMailer directly because it throws, leaving no mailer to close. MAIL_FROM is the
    // label the address check puts in its message.
    expect(() => createMailer({ dataDir: tmp(), from: 'team@x.test\r\nBcc: a@b.c' })).toThrow(/MAIL_FROM/);
  });
});

describe('templates', () => {
  it('fills %key% placeholders, escaping values in HTML, leaving unknown keys empty', async () => {
    const m = mailer();
    await m.sendTemplate({
      to: 'ann@example.com',
      subject: 'New follower',
      template: { id: DEFAULT_TEMPLATE_IDS.newFollower },
      subs: [
        { key: '%user_first_name%', val: 'Ann' },
        { key: '%sender_first_name%', val: '<script>alert(1)</script>' },
        { key: '%sender_last_name%', val: 'O\'Neil & "Sons"' },
        { key: '%event_title%', val: null },
      ],
    });
    const [record] = readOutbox(m.outboxDir);
    expect(record.templateId).toBe(DEFAULT_TEMPLATE_IDS.newFollower);
    expect(record.html).toContain('Hi Ann ,');
    expect(record.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(record.html).not.toContain('<script>');
    expect(record.html).toContain('O&#39;Neil &#38; &#34;Sons&#34;');
    // Covers both the null value and any placeholder that got no substitution.
    expect(record.html).not.toMatch(/%[a-z_]+%/);
    // The text part carries the raw value: plain text cannot run markup.
    expect(record.text).toContain('<script>alert(1)</script> O\'Neil & "Sons" is now following you');
  });

  it('refuses an unknown template id', async () => {
    const m = mailer();
    await expect(m.sendTemplate({ to: 'a@example.com', subject: 's', template: { id: '00000000-0000-4000-8000-000000000000' } }))
      .rejects.toMatchObject({ code: 'mail/unknown-template' });
  });

  it('follows the template id settings', () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const set = loadTemplates({ ids: { meeting: id.toUpperCase() } });
    expect(set.nameOf(id)).toBe('meeting');
    // A configured id replaces the default one, so the default no longer finds the template.
    expect(set.nameOf(DEFAULT_TEMPLATE_IDS.meeting)).toBeNull();
    expect(set.idOf('meeting')).toBe(id);
  });

  it.each([
    [{ nosuch: '11111111-2222-4333-8444-555555555555' }, /unknown mail template/],
    [{ meeting: 'not-a-uuid' }, /must be a UUID/],
    [{ meeting: DEFAULT_TEMPLATE_IDS.newFollower }, /share the id/],
  ])('refuses bad template id settings %j', (ids, message) => {
    expect(() => loadTemplates({ ids })).toThrow(message);
  });

  it('reads templates from a configured folder', () => {
    const dir = tmp();
    // Reuses the file names of the shipped folder, giving each the same custom content.
    for (const f of fs.readdirSync(loadTemplatesDir())) fs.writeFileSync(path.join(dir, f), '<p>Custom %user_first_name%</p>');
    const set = loadTemplates({ dir });
    expect(set.render('inviteDenied', { user_first_name: 'Bo' }).html).toBe('<p>Custom Bo</p>');
  });

  it('derives a readable text part', () => {
    // Styles are dropped, &nbsp; becomes a space, a link whose text equals its address appears
    // once, and table cells are joined by a space. Placeholders such as %a% survive.
    expect(htmlToText('<style>p{}</style><p>Hi&nbsp;%a%,</p><p><a href="https://x.test/r?t=1">https://x.test/r?t=1</a></p><table><tr><td>A</td><td>B</td></tr></table>'))
      .toBe('Hi %a%,\nhttps://x.test/r?t=1\nA B');
  });
});

function loadTemplatesDir(): string {
  return path.resolve(__dirname, '..', 'templates');
}

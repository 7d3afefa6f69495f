/*
 * Drives sign-up, sign-in, sessions, profile, e-mail change and password reset against a running
 * backend over HTTP, and checks the outcome through the responses, the auth service, the mail
 * outbox or the database file. One backend starts before the tests and serves all but one of them,
 * so accounts pile up and a new test needs addresses that no other test uses. For a reset, a test
 * requests the mail, pulls the link out of the outbox and then opens or submits it as a browser
 * would. The test that needs other operator addresses starts a second backend and stops it itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/mailer';
import { call, signUp, signUpVerified, startTestBackend, type TestBackend } from './testkit';

/**
 * Assigned in beforeAll, so hooks and test bodies can read it, but code that runs while the
 * describe blocks are collected, such as an it.each table, would still see undefined.
 */
let backend: TestBackend;
/**
 * Has to equal the password signUp falls back to: erin's account is created without naming one and
 * later re-authenticates with this value.
 */
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  backend = await startTestBackend({ operatorEmails: ['ops@example.com'] });
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await backend?.stop();
});

/**
 * Takes the last entry for the address, which is the newest as long as the outbox is listed in
 * sending order. With no such mail the result is undefined, and resetLink fails when it reads the
 * text.
 */
function lastMail(to: string) {
  const mails = readOutbox(backend.outboxDir).filter((m) => m.to === to);
  return mails[mails.length - 1];
}

function resetLink(to: string): string {
  // The part before the path runs up to white space, a quote or an angle bracket, and the token
  // stops at the first character outside base64url, so text that follows the link in the mail is
  // not taken along.
  const m = /(http:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(lastMail(to).text ?? '');
  if (!m) throw new Error('no reset link in the mail');
  return m[1];
}

/**
 * Encodes the fields as an HTML form does, with spaces sent as plus signs. The answer is read as
 * text because the reset route replies with a page, not with JSON.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('accounts', () => {
  it('creates an account in lower case, signs it in, and refuses the same address in other case', async () => {
    const { token, user } = await signUp(backend, 'Ann.Smith@Example.COM', PASSWORD);
    expect(user).toMatchObject({ email: 'ann.smith@example.com', displayName: null });
    // Each base64url character carries 6 bits: 22 of them hold 132, while 21 would hold 126 and
    // fall short.
    expect(token.length).toBeGreaterThanOrEqual(22); // >= 128 bits in base64url
    expect(await backend.auth.authenticate(token)).toEqual({ uid: user.uid, email: 'ann.smith@example.com', roles: [], userKey: null, emailProven: false });
    // Differs from the first sign-up in case alone, so the refusal shows that addresses are
    // compared in their lower-case form.
    const again = await call(backend, 'POST', '/auth/signup', { body: { email: 'ANN.SMITH@example.com', password: PASSWORD } });
    expect(again).toMatchObject({ status: 400, body: { error: { code: 'auth/email-already-in-use' } } });
  });

  // Rows hold a label, the request body and the expected code. A missing password and a short one
  // have separate codes, and an overlong one counts as an invalid argument, not as a weak
  // password. The line break matters because the text after it could become a header of its own,
  // here a Bcc, in a mail to that address.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: PASSWORD }, 'auth/invalid-email'],
    ['an address with a line break', { email: 'a@b.c\r\nBcc: x@y.z', password: PASSWORD }, 'auth/invalid-email'],
    ['a short password', { email: 'short@example.com', password: 'abc' }, 'auth/weak-password'],
    ['no password', { email: 'nopass@example.com' }, 'auth/missing-password'],
    ['a 5000-character password', { email: 'long@example.com', password: 'x'.repeat(5000) }, 'auth/invalid-argument'],
  ])('refuses a sign-up with %s', async (_label, body, code) => {
    const res = await call(backend, 'POST', '/auth/signup', { body });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
  });

  it('answers a malformed body with a clear error', async () => {
    // The JSON stops after the colon and cannot be parsed. Sent with plain fetch so that the
    // broken text goes out exactly as written.
    const res = await fetch(`${backend.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('auth/invalid-argument');
  });

  it('stores only an Argon2id hash of the password', async () => {
    // Differs from the password of the other tests, so a match in the files below could come from
    // this account alone.
    const password = 'a very particular passphrase';
    await signUp(backend, 'hash@example.com', password);
    // A second, read-only connection to the file the running backend has open; it is closed before
    // the raw bytes are read.
    const db = new Database(path.join(backend.settings.dataDir, 'accounts.sqlite'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get('hash@example.com') as { password_hash: string };
    db.close();
    // Pins the algorithm and its cost: 12288 KiB, which is 12 MiB, of memory, three passes and one
    // lane. Changing the hashing cost means changing this line too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=12288,t=3,p=1\$/);
    // Searches the raw bytes of each plain file in the folder, so side files that SQLite keeps
    // next to the database are covered as well. Directories are skipped, since readFileSync would
    // throw on them, and their contents are not searched.
    for (const file of fs.readdirSync(backend.settings.dataDir)) {
      const full = path.join(backend.settings.dataDir, file);
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full).includes(password)).toBe(false);
    }
  });

  it('signs in with the right password only, with the codes the app branches on', async () => {
    await signUp(backend, 'bob@example.com', PASSWORD);
    const wrong = await call(backend, 'POST', '/auth/signin', { body: { email: 'bob@example.com', password: 'nope nope nope' } });
    expect(wrong).toMatchObject({ status: 400, body: { error: { code: 'auth/wrong-password' } } });
    const unknown = await call(backend, 'POST', '/auth/signin', { body: { email: 'nobody@example.com', password: PASSWORD } });
    expect(unknown.body.error.code).toBe('auth/user-not-found');
    const ok = await call(backend, 'POST', '/auth/signin', { body: { email: 'BOB@example.com', password: PASSWORD } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe('bob@example.com');
    // The response carries a session token, so no cache may keep a copy.
    expect(ok.headers.get('cache-control')).toBe('no-store');
  });

  it('restores a session, and ends it at sign-out', async () => {
    const { token, user } = await signUp(backend, 'carol@example.com');
    expect((await call(backend, 'GET', '/auth/session', { token })).body.user).toEqual({ uid: user.uid, email: 'carol@example.com', displayName: null });
    expect((await call(backend, 'POST', '/auth/signout', { token })).status).toBe(200);
    expect((await call(backend, 'GET', '/auth/session', { token })).body.error.code).toBe('auth/unauthenticated');
    // Asks the service directly as well: for an ended session authenticate resolves to null and
    // does not throw.
    expect(await backend.auth.authenticate(token)).toBeNull();
    expect((await call(backend, 'GET', '/auth/session', { token: 'made-up-token' })).status).toBe(401);
  });

  it('sets and reads the display name, refusing control characters', async () => {
    const { token } = await signUp(backend, 'dora@example.com');
    expect((await call(backend, 'POST', '/auth/profile', { token, body: { displayName: 'Dora' } })).body.user.displayName).toBe('Dora');
    // Reads the name back in a separate request, which shows it was stored and not merely echoed
    // by the update.
    expect((await call(backend, 'GET', '/auth/session', { token })).body.user.displayName).toBe('Dora');
    const bad = await call(backend, 'POST', '/auth/profile', { token, body: { displayName: 'Dora\nX' } });
    expect(bad.body.error.code).toBe('auth/invalid-display-name');
    expect((await call(backend, 'POST', '/auth/profile', { body: { displayName: 'X' } })).status).toBe(401);
  });

  it('gives the role "operator" to the configured accounts once their address is proven', async () => {
    // Anyone may sign up with an operator's address: the role waits for proof of the mailbox.
    const { token, user } = await signUp(backend, 'Ops@Example.com');
    expect((await backend.auth.authenticate(token))?.roles).toEqual([]);
    backend.auth.markEmailVerified(user.uid, 'OPS@example.com');
    // The token is the one from before the proof. Roles are therefore worked out when a token is
    // checked, not fixed at sign-in, and the new role applies without a fresh session.
    expect((await backend.auth.authenticate(token))?.roles).toEqual(['operator']);
  });

  it('takes a used reset link as proof of the address, and a changed address as unproven', async () => {
    const ops2 = await startTestBackend({ operatorEmails: ['lead@example.com', 'moved@example.com'] });
    try {
      await signUp(ops2, 'lead@example.com', PASSWORD);
      await call(ops2, 'POST', '/auth/reset-request', { body: { email: 'lead@example.com' } });
      const mail = readOutbox(ops2.outboxDir).filter((m) => m.to === 'lead@example.com').pop();
      const link = /(http:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(mail?.text ?? '')![1];
      const token = new URL(link).searchParams.get('token')!;
      // No call to markEmailVerified here: the token was readable only in the mailbox, so using it
      // is the proof, and the sign-in below already carries the role.
      expect((await postForm(`${ops2.url}/auth/reset`, { token, password: 'a brand new secret', confirm: 'a brand new secret' })).status).toBe(200);
      const lead = await call(ops2, 'POST', '/auth/signin', { body: { email: 'lead@example.com', password: 'a brand new secret' } });
      expect((await ops2.auth.authenticate(lead.body.token))?.roles).toEqual(['operator']);

      // A proven account that moves to another operator address is not an operator there until proven again.
      const { token: t } = await signUpVerified(ops2, 'someone@example.com');
      await call(ops2, 'POST', '/auth/reauthenticate', { token: t, body: { email: 'someone@example.com', password: PASSWORD } });
      const moved = await call(ops2, 'POST', '/auth/email', { token: t, body: { email: 'moved@example.com' } });
      expect(moved.status).toBe(200);
      // The address is on the operator list and the account had been proven, yet the roles are
      // empty, because proof belongs to the address and not to the account.
      expect((await ops2.auth.authenticate(moved.body.token))?.roles).toEqual([]);
    } finally {
      await ops2.stop();
    }
  });

  it('re-authenticates and changes the e-mail address, refusing a taken one or another account', async () => {
    const { token, user } = await signUp(backend, 'erin@example.com');
    await signUp(backend, 'taken@example.com');
    // The password is right for the taken account, but the token belongs to erin; the session's
    // own account decides.
    const mismatch = await call(backend, 'POST', '/auth/reauthenticate', { token, body: { email: 'taken@example.com', password: PASSWORD } });
    expect(mismatch.body.error.code).toBe('auth/user-mismatch');
    const wrong = await call(backend, 'POST', '/auth/reauthenticate', { token, body: { email: 'erin@example.com', password: 'bad password!' } });
    expect(wrong.body.error.code).toBe('auth/wrong-password');
    expect((await call(backend, 'POST', '/auth/reauthenticate', { token, body: { email: 'erin@example.com', password: PASSWORD } })).status).toBe(200);
    // The refused change leaves the session as it was, which is why the next request can use the
    // same token.
    expect((await call(backend, 'POST', '/auth/email', { token, body: { email: 'Taken@example.com' } })).body.error.code).toBe('auth/email-already-in-use');
    const changed = await call(backend, 'POST', '/auth/email', { token, body: { email: 'Erin.New@example.com' } });
    expect(changed.body.user).toEqual({ uid: user.uid, email: 'erin.new@example.com', displayName: null });
    // The change replaces the session: the old token ends, the fresh one carries the new address.
    expect(await backend.auth.authenticate(changed.body.token)).toMatchObject({ email: 'erin.new@example.com' });
    expect(await backend.auth.authenticate(token)).toBeNull();
    expect((await call(backend, 'POST', '/auth/signin', { body: { email: 'erin.new@example.com', password: PASSWORD } })).status).toBe(200);
  });
});

describe('password reset', () => {
  it('mails a single-use link whose page sets a new password and ends every session', async () => {
    const { token } = await signUp(backend, 'frank@example.com', PASSWORD);
    const req = await call(backend, 'POST', '/auth/reset-request', { body: { email: 'Frank@example.com' } });
    expect(req.status).toBe(200);
    const mail = lastMail('frank@example.com');
    expect(mail.subject).toBe('Reset your password');
    const link = resetLink('frank@example.com');
    // The link has to lead back to the address this backend listens on, or the page could not be
    // fetched below.
    expect(link.startsWith(`${backend.url}/auth/reset?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page's URL contains the token, and without this policy a browser could pass it on in the
    // Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('name="password"');
    // Takes the token from the hidden field, as a browser submitting the page would, so the page's
    // own markup is tested too.
    const hidden = /name="token" value="([^"]+)"/.exec(html)![1];

    // Neither of the two refused forms uses up the token; the third submission below still
    // succeeds with it.
    const mismatch = await postForm(`${backend.url}/auth/reset`, { token: hidden, password: 'new password 1', confirm: 'new password 2' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords differ.');
    const weak = await postForm(`${backend.url}/auth/reset`, { token: hidden, password: 'short', confirm: 'short' });
    expect(weak.status).toBe(400);

    const done = await postForm(`${backend.url}/auth/reset`, { token: hidden, password: 'a brand new secret', confirm: 'a brand new secret' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');
    // The session from sign-up ends although the reset was done without it.
    expect(await backend.auth.authenticate(token)).toBeNull();
    expect((await call(backend, 'POST', '/auth/signin', { body: { email: 'frank@example.com', password: PASSWORD } })).body.error.code).toBe('auth/wrong-password');
    expect((await call(backend, 'POST', '/auth/signin', { body: { email: 'frank@example.com', password: 'a brand new secret' } })).status).toBe(200);

    // The link is used up: both its page and a second submission are refused.
    expect((await fetch(link)).status).toBe(410);
    const reused = await postForm(`${backend.url}/auth/reset`, { token: hidden, password: 'another new secret', confirm: 'another new secret' });
    expect(reused.status).toBe(410);
    expect(reused.text).toContain('expired or has already been used');
  });

  it('refuses an unknown address and a made-up link', async () => {
    expect((await call(backend, 'POST', '/auth/reset-request', { body: { email: 'ghost@example.com' } })).body.error.code).toBe('auth/user-not-found');
    expect((await fetch(`${backend.url}/auth/reset?token=forged`)).status).toBe(410);
    // A missing token gets the same answer as an unknown one, not a separate error.
    expect((await fetch(`${backend.url}/auth/reset`)).status).toBe(410);
  });

  it('escapes the token it echoes into the page', async () => {
    // The quote and bracket would close the value attribute and open a script element if written
    // out raw. The one-letter password is too short as well, so status 410 also shows that the
    // token is judged before the passwords.
    const res = await postForm(`${backend.url}/auth/reset`, { token: '"><script>x</script>', password: 'a', confirm: 'a' });
    expect(res.status).toBe(410);
    expect(res.text).not.toContain('<script>x');
  });
});

/*
 * Checks which addresses the backend announces and puts into its mail links, at three levels. The
 * first group calls the pure functions with made-up network interfaces. The second starts a test
 * backend and reads a reset link out of its outbox, and the third runs the server as a child
 * process and searches what it prints. The last two depend on the network of the machine they run
 * on, so they work out the expected address with reachableAddresses instead of naming a fixed one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from './mail/mailer';
import { publicAddress, reachableAddresses } from './address';
import { call, signUp, startTestBackend, type TestBackend } from './auth/testkit';

const lo = [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }, { address: '::1', netmask: '', family: 'IPv6', mac: '', internal: true, cidr: null, scopeid: 0 }];
/**
 * One address for each rule: fe80::1 is link-local and left out, fd00::5 is listed only when the
 * bind covers IPv6, and the IPv4 address comes last here so that the expected order proves the
 * sorting.
 */
const wifi = [
  { address: 'fe80::1', netmask: '', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 3 },
  { address: 'fd00::5', netmask: '', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 0 },
  { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null },
];
const machine = { lo, wlan0: wifi } as unknown as ReturnType<typeof os.networkInterfaces>;
const alone = { lo } as unknown as ReturnType<typeof os.networkInterfaces>;

describe('reachable addresses', () => {
  it.each([
    ['all IPv4 interfaces', '0.0.0.0', machine, ['http://192.168.1.20:8080'], ['http://localhost:8080']],
    ['every interface', '::', machine, ['http://192.168.1.20:8080', 'http://[fd00::5]:8080'], ['http://localhost:8080']],
    ['a machine without network', '0.0.0.0', alone, [], ['http://localhost:8080']],
    ['loopback only', '127.0.0.1', machine, [], ['http://127.0.0.1:8080']],
    ['one network address', '192.168.1.20', machine, ['http://192.168.1.20:8080'], []],
  ])('bound to %s', (_label, host, interfaces, network, local) => {
    expect(reachableAddresses(host, 8080, interfaces)).toEqual({ network, local });
  });

  it('links to PUBLIC_URL when set, else to a network address with a warning, else to this machine with another', () => {
    // The trailing slash is cut off, so that a path starting with a slash can be appended without
    // doubling it.
    expect(publicAddress('https://events.example.com/', reachableAddresses('0.0.0.0', 80, machine))).toEqual({ url: 'https://events.example.com', warning: null });
    const guessed = publicAddress(null, reachableAddresses('0.0.0.0', 80, machine));
    expect(guessed.url).toBe('http://192.168.1.20:80');
    expect(guessed.warning).toMatch(/PUBLIC_URL is not set: links in mails use http:\/\/192\.168\.1\.20:80/);
    const local = publicAddress(null, reachableAddresses('0.0.0.0', 80, alone));
    expect(local.url).toBe('http://localhost:80');
    expect(local.warning).toMatch(/opens only on this machine/);
  });
});

describe('the address of mail links', () => {
  let backend: TestBackend | null = null;
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  // Signs up first, so that the reset request concerns an existing account. The returned text
  // stops right after `token=`, which lets callers compare the whole address without knowing the
  // token.
  async function resetLinkOf(b: TestBackend): Promise<string> {
    await signUp(b, 'rita@example.com');
    expect((await call(b, 'POST', '/auth/reset-request', { body: { email: 'rita@example.com' } })).status).toBe(200);
    const mail = readOutbox(b.outboxDir).find((m) => m.to === 'rita@example.com')!;
    return /(https?:\/\/[^\s"<>]+\/auth\/reset\?token=)/.exec(mail.text ?? '')![1];
  }

  it('bound to every interface without PUBLIC_URL, points at an address others can reach and warns', async () => {
    backend = await startTestBackend({ host: '0.0.0.0', runWorker: false });
    const { network } = reachableAddresses('0.0.0.0', backend.port);
    // A machine with only loopback has no network address; the link then falls back to localhost,
    // and the test holds there as well.
    const expected = network[0] ?? `http://localhost:${backend.port}`;
    expect(backend.publicUrl).toBe(expected);
    expect(await resetLinkOf(backend)).toBe(`${expected}/auth/reset?token=`);
    expect(backend.warnings).toEqual([expect.stringContaining('PUBLIC_URL is not set')]);
  });

  it('with PUBLIC_URL, points there and says nothing', async () => {
    backend = await startTestBackend({ host: '0.0.0.0', publicUrl: 'https://events.example.com', runWorker: false });
    expect(await resetLinkOf(backend)).toBe('https://events.example.com/auth/reset?token=');
    expect(backend.warnings).toEqual([]);
  });
});

describe('the start line', () => {
  it('names the addresses others can reach and warns without PUBLIC_URL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-start-'));
    const root = path.resolve(__dirname, '..');
    // Port 0 lets the system pick a free port, which the test later reads from the output. The
    // data folder is a fresh temporary one, so the run touches no existing data.
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build'), WORKER: 'off', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one string, so the checks do not depend on which of them a line was
    // printed to.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    try {
      const until = Date.now() + 20_000;
      // Looks every 50 ms for up to 20 seconds. A server that exits early fails the test at once,
      // with its output in the message.
      while (!/Warning: PUBLIC_URL/.test(output)) {
        if (child.exitCode !== null || Date.now() > until) throw new Error(`no start line; output: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const port = Number(/localhost:(\d+) \(on this machine\)/.exec(output)![1]);
      const { network } = reachableAddresses('0.0.0.0', port);
      for (const address of network) expect(output).toContain(`${address} (on the network)`);
      // A wildcard bind is to be announced as localhost, not as the loopback number.
      expect(output).not.toContain('127.0.0.1');
      expect(output).toContain(`Links in mails point at ${network[0] ?? `http://localhost:${port}`}`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

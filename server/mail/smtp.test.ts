/*
 * Runs a real SMTP server inside the test process and sends one template mail to it through the
 * mailer. The server's data handler stores what arrives in a shared array, which the test inspects
 * once the send has resolved. Setup must bind the server before building the mailer, because the
 * mailer's URL contains the port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMailer, readOutbox, type Mailer } from './mailer';

interface Received { from: string; to: string[]; raw: string }
const received: Received[] = [];
let server: SMTPServer;
let mailer: Mailer;
let dataDir: string;

beforeAll(async () => {
  server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // Acknowledges the message only after it is stored, so a client that waits for the
        // server's reply finds it in `received`.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  mailer = createMailer({ dataDir, smtpUrl: `smtp://127.0.0.1:${port}`, from: 'Harlune <team@harlune.test>' });
});

afterAll(async () => {
  await mailer?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('delivers a template mail through a real SMTP server and writes no outbox', async () => {
  const sent = await mailer.sendTemplate({
    to: 'ann@example.com',
    subject: 'Your request',
    template: 'inviteAccepted',
    subs: [{ key: '%user_first_name%', val: 'Ann <b>' }, { key: '%event_title%', val: 'Conf' }],
  });
  expect(sent.via).toBe('smtp');
  expect(received).toHaveLength(1);
  expect(received[0].from).toBe('team@harlune.test');
  expect(received[0].to).toEqual(['ann@example.com']);
  expect(received[0].raw).toMatch(/^Subject: Your request\r?$/m);
  // `escapeHtml` writes character codes, `<` as 60 and `>` as 62, so "Ann <b>" becomes this in the
  // HTML part.
  expect(received[0].raw).toContain('Ann &#60;b&#62;');
  expect(readOutbox(mailer.outboxDir)).toEqual([]);
});

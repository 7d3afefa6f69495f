import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import { privateDir } from './privateFiles';
import { mailerFromSettings, type Mailer } from './mail/mailer';
import { createAuthService, type AuthService } from './auth/service';
import { defaultAuthThrottles } from './auth/throttle';
import { createStorageService } from './storage/service';
import { createAnalyticsCollector } from './analytics/collector';
import { attachDatabase, type DatabaseServer } from './db/server';
import { bindEarlierAccounts, bindProvenRecord } from './db/identity';
import { backfillSpeakerNames } from './agenda/speakerNames';
import { rules as dbRules } from './rules';
import { startWorker } from './worker/worker';
import { registerClaims } from './api/claims';
import { registerVerifyRoute } from './api/verify';
import { publicAddress, reachableAddresses } from './address';
import { addSecurityHeaders, serveBuiltApp } from './web';
import { createMembership, registerMembershipRoutes } from './api/eventMembership';
import { createAttendees, registerAttendeesRoute } from './api/eventAttendees';
import { createPostDelete, registerPostDeleteRoute } from './api/postDelete';
import { createMeetings, registerMeetingsRoute } from './api/meetings';
import { createMessages, registerMessagesRoute } from './api/messages';
import { parsePath } from '../src/platform/db/core/path';
import { exportValue } from '../src/platform/db/core/value';
import { openEventIndex } from './search/eventIndex';
import { eventSource } from './search/source';
import { registerSearchRoute } from './search/route';
import { createTicketing, registerTicketingWebhook, type Ticketing } from './integrations/ticketing';
import { createKeywordExtractor } from './integrations/text-tagging';

/** A running backend: the HTTP server with every service attached. */
export interface Backend {
  app: FastifyInstance;
  settings: ServerSettings;
  /** Base address on this machine, e.g. http://127.0.0.1:8080 */
  url: string;
  /** Where others reach it: the machine's network addresses (empty when bound to loopback), then this machine's. */
  addresses: { network: string[]; local: string[] };
  /** The address links in mails point at (PUBLIC_URL, else a network address). */
  publicUrl: string;
  /** What the operator should know at start, e.g. that PUBLIC_URL is not set. */
  warnings: string[];
  port: number;
  /** Accounts and sessions; `authenticate(token)` checks a session token. */
  auth: AuthService;
  mailer: Mailer;
  /** Where mail goes when no SMTP server is configured. */
  outboxDir: string;
  /** The realtime databases (`/db/main`, `/db/pipe`): admin API and the service credential. */
  db: DatabaseServer;
  /** The ticketing service's attendee sync and event import, for operators; no screen calls them. */
  ticketing: Ticketing;
  close(): Promise<void>;
}

/** Starts every service of the embedded backend on one port. */
export async function startBackend(settings: ServerSettings): Promise<Backend> {
  privateDir(settings.dataDir);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  addSecurityHeaders(app);
  const closers: Array<() => Promise<void> | void> = [];
  let linkBase = '';
  let addressList: string[] = [];
  const publicUrl = () => linkBase;

  const mailer = mailerFromSettings(settings);
  closers.push(() => mailer.close());
  const auth = createAuthService({
    dataDir: settings.dataDir,
    mailer,
    publicUrl,
    operatorEmails: settings.operatorEmails,
    sessionIdleDays: settings.sessionIdleDays,
    sessionMaxDays: settings.sessionMaxDays,
    passwordMinLength: settings.passwordMinLength,
    throttles: { ...defaultAuthThrottles({ addressFailures: settings.addressFailures, addressSignUpsPerHour: settings.addressSignUpsPerHour }), ...settings.authThrottles },
  });
  closers.push(() => auth.close());
  await app.register(auth.routes, { prefix: '/auth' });
  const db = attachDatabase(app.server, {
    dataDir: settings.dataDir, rules: dbRules, authenticate: auth.authenticate,
    boundKey: (uid) => auth.bindings.account(uid)?.userKey ?? null,
  });
  // Sign-out, password reset, a change of address and a new binding reach the sockets already open.
  auth.follow(db);
  closers.push(() => db.close());
  const searchIndex = openEventIndex(path.join(settings.dataDir, 'search'), eventSource(db.internals('main')));
  closers.push(() => searchIndex.close());
  registerSearchRoute(app, { index: searchIndex, accountOf: auth.accountOf });
  const main = db.namespace('main');
  await bindEarlierAccounts(main, auth.bindings, auth.unboundAccounts());
  await backfillSpeakerNames(main);
  // An account that proves its address takes over the record an organiser or an import made for it.
  auth.onAddressProven((uid) => {
    bindProvenRecord(main, uid, auth.bindings).catch((err) => console.error('identity: binding a proven account failed', err));
  });
  registerClaims(app, { db, mailer, accountOf: auth.accountOf });
  // Accept, deny, remove, an organiser's claim and the attendee list act for the account's bound user key.
  registerMembershipRoutes(app, createMembership({ main: db.namespace('main'), pipe: db.namespace('pipe'), mailer }), auth.accountOf);
  registerAttendeesRoute(app, createAttendees({ main: db.namespace('main') }), auth.accountOf);
  // Deleting a post reads its plan from memory and writes it in the same turn.
  const readMain = (at: string) => exportValue(db.internals('main').tree.get(parsePath(at)));
  registerPostDeleteRoute(app, createPostDelete({ read: readMain, main }), auth.accountOf);
  // Saving, accepting and cancelling a meeting check and write in one turn, so a slot is booked once.
  registerMeetingsRoute(app, createMeetings({ read: readMain, main, mailer, mailsPerHour: settings.mailRatePerHour }), auth.accountOf);
  // Sending writes the message, both copies, the unread entry and the notice in one update.
  registerMessagesRoute(app, createMessages({ read: readMain, main, mailer, mailsPerHour: settings.mailRatePerHour }), auth.accountOf);
  const ticketing = createTicketing({
    main, pipe: db.namespace('pipe'),
    settings: { apiUrl: settings.ticketingApiUrl ?? 'https://www.eventbriteapi.com/v3/', searchToken: settings.ticketingSearchToken ?? null, get publicUrl() { return publicUrl(); } },
    tagger: createKeywordExtractor({ url: settings.textTaggingUrl ?? null, token: settings.textTaggingToken ?? null }),
  });
  registerTicketingWebhook(app, ticketing);
  registerVerifyRoute(app, { tree: main, bindings: auth.bindings, dataDir: settings.dataDir, accountOf: auth.accountOf, mailer, publicUrl, markEmailVerified: auth.markEmailVerified });
  // An upload's `owner` is the account's bound user key, as the app's own records use; none while unbound.
  const ownerOf = async (account: { userKey: string | null }) => account.userKey;
  const storage = createStorageService({
    dataDir: settings.dataDir, maxBytes: settings.uploadMaxBytes, accountOf: auth.accountOf, ownerOf, publicUrl,
    quota: { filesPerHour: settings.uploadsPerHour, bytesPerDay: settings.uploadBytesPerDay },
  });
  closers.push(() => storage.close());
  await app.register(storage.routes, { prefix: '/storage' });
  const analytics = createAnalyticsCollector({ dataDir: settings.dataDir, projectToken: settings.analyticsToken, accountOf: auth.accountOf });
  closers.push(() => analytics.close());
  await app.register(analytics.routes, { prefix: '/analytics' });
  if (settings.runWorker !== false) {
    // The worker's links (a verification mail's) point at the public address, known once listening;
    // every other setting is read live from the backend's own settings.
    const workerSettings = new Proxy(settings, { get: (target, key) => (key === 'publicUrl' ? publicUrl() : Reflect.get(target, key)) });
    const worker = startWorker({ db: main, mail: mailer, settings: workerSettings, accounts: auth.bindings });
    closers.push(() => worker.stop());
  }

  if (settings.distDir && fs.existsSync(settings.distDir)) {
    await serveBuiltApp(app, settings.distDir, () => [linkBase, ...addressList]);
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  const addresses = reachableAddresses(settings.host, port);
  const link = publicAddress(settings.publicUrl, addresses);
  linkBase = link.url;
  addressList = [...addresses.network, ...addresses.local, url];
  return {
    app,
    settings,
    port,
    url,
    addresses,
    publicUrl: link.url,
    warnings: link.warning ? [link.warning] : [],
    auth,
    mailer,
    outboxDir: mailer.outboxDir,
    db,
    ticketing,
    async close() {
      for (const close of closers.reverse()) await close();
      await app.close();
    },
  };
}

/*
 * Takes picture uploads over HTTP, keeps the bytes as files and their records in SQLite, and
 * serves them back by tokened addresses. An upload passes sign-in and a provisional quota check
 * before its body is read, then the path, type, real size and metadata checks; the file is written
 * next and its row inserted last. The handlers of one service share the database, its prepared
 * statements and the map of running uploads. Checks fail by throwing `StorageFailure`, which the
 * scope's error handler turns into a JSON answer with the matching status.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openPrivateSqlite, privateDir } from '../privateFiles';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { allowCrossOrigin } from '../auth/cors';
import type { AuthAccount } from '../auth/service';
import type { StoredObjectMetadata } from '../../src/platform/storage/metadata';
import { detectPictureType, PICTURE_TYPES } from './magic';

/** Options of `createStorageService`. */
export interface StorageServiceOptions {
  dataDir: string;
  /** Largest accepted upload in bytes. */
  maxBytes?: number;
  /** What one account may upload: files per hour and bytes per day. */
  quota?: { filesPerHour?: number; bytesPerDay?: number };
  /** The signed-in account of a request (bearer token). */
  accountOf(request: FastifyRequest): Promise<AuthAccount | null>;
  /** The `owner` value stored for an account (its user record key); null, or no function, leaves the owner out. */
  ownerOf?(account: AuthAccount): Promise<string | null> | string | null;
  /** Public base address, for download addresses. */
  publicUrl: () => string;
}

/** File storage: uploads of pictures under `/storage`, with download addresses. */
export interface StorageService {
  /**
   * Replaces the body parsers and the error handler of the given scope, so it needs a scope that
   * no other routes rely on.
   */
  routes(scope: FastifyInstance): Promise<void>;
  /**
   * Closes the database that the routes query, so requests have to be finished by then.
   */
  close(): void;
}

/**
 * One row of the `objects` table. The field names double as the column names and as the `@`
 * parameters of the insert, so they have to change together.
 */
interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  md5: string;
  /**
   * Milliseconds since the epoch; the quota windows compare against it.
   */
  created_at: number;
  /**
   * A JSON object as text, parsed again whenever the metadata is answered.
   */
  custom_metadata: string;
  download_token: string;
  uploader: string;
}

/** An upload request while it runs: its account and the size it declared. */
type Uploading = FastifyRequest & { account?: AuthAccount; declared?: number };

/**
 * A refusal meant for the client: code and message go into the answer as they are, so neither may
 * carry internal details.
 */
class StorageFailure extends Error {
  constructor(readonly code: string, message: string, readonly status: number) {
    super(message);
  }
}

const BUCKET = 'harlune';
/**
 * The first character must be a letter or digit, so names such as ".." or ".hidden" fail; the
 * whole segment holds 1 to 128 characters.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const META_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks an object path: "/"-separated segments of letters, digits, ".", "_" and "-", none of them "." or "..". */
export function checkObjectPath(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 512) throw new StorageFailure('storage/invalid-path', 'The object path is missing or too long.', 400);
  const segments = value.split('/');
  // A leading, trailing or doubled slash is refused too: "a//b" splits into "a", an empty segment
  // and "b", and the pattern needs at least one character.
  if (segments.length > 8 || !segments.every((s) => SEGMENT.test(s) && !/^\.+$/.test(s))) {
    throw new StorageFailure('storage/invalid-path', 'The object path holds characters that are not allowed.', 400);
  }
  return value;
}

/**
 * Reads the percent-encoded JSON of the `x-upload-metadata` header into plain text values. Numbers
 * and booleans become strings and null entries vanish: `{"customMetadata":{"n":5,"x":null}}` gives
 * `{ n: "5" }`. No header gives an empty record.
 */
function parseCustomMetadata(header: unknown): Record<string, string> {
  if (header === undefined) return {};
  let parsed: unknown;
  try {
    // Decoding stays inside the `try` because a broken percent escape throws as well, and it
    // should be answered with 400 like broken JSON.
    parsed = JSON.parse(decodeURIComponent(String(header)));
  } catch {
    throw new StorageFailure('storage/invalid-argument', 'The upload metadata is not valid JSON.', 400);
  }
  const custom = (parsed as { customMetadata?: unknown } | null)?.customMetadata ?? {};
  if (typeof custom !== 'object' || custom === null || Array.isArray(custom)) throw new StorageFailure('storage/invalid-argument', 'customMetadata must be an object.', 400);
  // Null values are dropped before counting, so they do not use up the 16 entries.
  const entries = Object.entries(custom as Record<string, unknown>).filter(([, v]) => v !== null && v !== undefined);
  if (entries.length > 16) throw new StorageFailure('storage/invalid-argument', 'Too many custom metadata entries.', 400);
  const out: Record<string, string> = {};
  for (const [key, value] of entries) {
    // Keys must begin with a letter, which also keeps `__proto__` from reaching the assignment to
    // `out` below.
    if (!META_KEY.test(key)) throw new StorageFailure('storage/invalid-argument', `Custom metadata key "${key.slice(0, 64)}" is not allowed.`, 400);
    const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
    if (text === null || text.length > 1024 || CONTROL.test(text)) throw new StorageFailure('storage/invalid-argument', `Custom metadata "${key}" must be short text.`, 400);
    out[key] = text;
  }
  return out;
}

function sendFailure(reply: FastifyReply, failure: StorageFailure): FastifyReply {
  return reply.code(failure.status).send({ error: { code: failure.code, message: failure.message } });
}

/** Creates the storage service: files under `<dataDir>/storage/objects/`, their records in `<dataDir>/storage.sqlite`. */
export function createStorageService(options: StorageServiceOptions): StorageService {
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  const objectsDir = path.join(options.dataDir, 'storage', 'objects');
  privateDir(objectsDir);
  const db = openPrivateSqlite(path.join(options.dataDir, 'storage.sqlite'));
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    path TEXT PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    custom_metadata TEXT NOT NULL,
    download_token TEXT NOT NULL,
    uploader TEXT NOT NULL
  )`);
  // A path that is taken already makes this change 0 rows instead of throwing; the upload handler
  // relies on that count to report the conflict.
  const insert = db.prepare(`INSERT OR IGNORE INTO objects (path, file, content_type, size, md5, created_at, custom_metadata, download_token, uploader)
    VALUES (@path, @file, @content_type, @size, @md5, @created_at, @custom_metadata, @download_token, @uploader)`);
  const byPath = db.prepare('SELECT * FROM objects WHERE path = ?');
  // Fits the usage query: equality on the uploader, then a range on the time.
  db.exec('CREATE INDEX IF NOT EXISTS objects_uploader ON objects(uploader, created_at)');
  // Serves both the hourly and the daily window, which differ just in the start time passed. `SUM`
  // over no rows is NULL, hence the `COALESCE` to 0.
  const usage = db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM objects WHERE uploader = ? AND created_at > ?');
  const filesPerHour = options.quota?.filesPerHour ?? 30;
  const bytesPerDay = options.quota?.bytesPerDay ?? 200 * 1024 * 1024;
  /** Uploads under way per account, counted with the stored ones so a burst in parallel cannot slip past the quota. */
  const running = new Map<string, { files: number; bytes: number }>();
  const HOUR = 3600_000;

  /** Refuses an upload past the account's quota (the stored uploads and those under way). */
  function checkQuota(uid: string, bytes: number): void {
    const now = Date.now();
    const hour = usage.get(uid, now - HOUR) as { files: number };
    const day = usage.get(uid, now - 24 * HOUR) as { bytes: number };
    const busy = running.get(uid) ?? { files: 0, bytes: 0 };
    // The upload being checked must not be in `running` yet. With a limit of 3, two stored files
    // and one under way give 3 >= 3, so a further one is refused.
    if (hour.files + busy.files >= filesPerHour) {
      throw new StorageFailure('storage/quota-exceeded', `An account may upload at most ${filesPerHour} files an hour. Please try again later.`, 429);
    }
    // Reaching the daily limit exactly is still allowed; one byte more is not.
    if (day.bytes + busy.bytes + bytes > bytesPerDay) {
      throw new StorageFailure('storage/quota-exceeded', `An account may upload at most ${Math.round(bytesPerDay / 1024 / 1024)} MB a day. Please try again tomorrow.`, 429);
    }
  }
  // Adds to an account's running uploads, or releases them when given negative numbers. Each
  // release must repeat the numbers of its hold; the entry goes away when no file is left, so the
  // map does not keep idle accounts.
  const hold = (uid: string, files: number, bytes: number) => {
    const busy = running.get(uid) ?? { files: 0, bytes: 0 };
    busy.files += files;
    busy.bytes += bytes;
    if (busy.files <= 0) running.delete(uid);
    else running.set(uid, busy);
  };

  // Built anew for each answer, so a changed public address applies to stored objects too.
  // Segments are encoded one by one to keep the slashes between them as separators.
  const downloadURL = (row: ObjectRow) =>
    `${options.publicUrl().replace(/\/+$/, '')}/storage/o/${row.path.split('/').map(encodeURIComponent).join('/')}?token=${row.download_token}`;

  // Turns a row into the answer for clients. Rows are not updated after the insert, so both times
  // are the same. For a path without a slash `lastIndexOf` gives -1, and the slice from 0 takes
  // the whole path as the name.
  const metadata = (row: ObjectRow): StoredObjectMetadata => ({
    bucket: BUCKET,
    fullPath: row.path,
    name: row.path.slice(row.path.lastIndexOf('/') + 1),
    contentType: row.content_type,
    size: row.size,
    md5Hash: row.md5,
    timeCreated: new Date(row.created_at).toISOString(),
    updated: new Date(row.created_at).toISOString(),
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    downloadURL: downloadURL(row),
  });

  async function signedIn(request: FastifyRequest): Promise<AuthAccount> {
    const account = await options.accountOf(request);
    if (!account) throw new StorageFailure('storage/unauthenticated', 'Sign in to upload files.', 401);
    return account;
  }

  async function routes(scope: FastifyInstance): Promise<void> {
    allowCrossOrigin(scope, 'authorization, content-type, x-upload-metadata');
    // Fastify's built-in parsers would hand over JSON or text bodies already parsed. Without them
    // the catch-all below delivers a Buffer for whatever type is declared, which the handler's
    // `Buffer.isBuffer` check expects.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof StorageFailure) return sendFailure(reply, err);
      // Errors raised by Fastify itself carry a `statusCode`, such as 413 for a body over
      // `bodyLimit`. They get this service's error shape; anything without a 4xx status is logged
      // and answered with a neutral 500.
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status === 413) return sendFailure(reply, new StorageFailure('storage/file-too-large', `Files may hold at most ${maxBytes} bytes.`, 413));
      if (status >= 400 && status < 500) return sendFailure(reply, new StorageFailure('storage/invalid-argument', 'The request is malformed.', status));
      console.error('storage: unexpected failure', err);
      return sendFailure(reply, new StorageFailure('storage/unknown', 'Something went wrong on the server.', 500));
    });

    scope.post('/o', {
      // Checked before the body is read: an anonymous client cannot make the server take in 10 MB.
      // So is the quota, as far as the declared size tells; the body's real size is checked again below.
      onRequest: async (request) => {
        const account = await signedIn(request);
        // A missing or unreadable length counts as 0, and a huge one is cut to `maxBytes`: with a
        // limit of 10485760, a declared 50000000 holds 10485760. The body limit refuses the real
        // excess later.
        const declared = Math.min(Math.max(Number(request.headers['content-length']) || 0, 0), maxBytes);
        checkQuota(account.uid, declared);
        // No `await` may come between the check and this hold, or two parallel requests could both
        // take the last free place.
        hold(account.uid, 1, declared);
        // Set after the hold, so the presence of `account` tells `onResponse` that there is
        // something to release.
        Object.assign(request, { account, declared });
      },
      // Runs for failed uploads as well, so a refusal in the handler gives its place back. A
      // request refused in `onRequest` has no account here and releases nothing.
      onResponse: async (request) => {
        const { account, declared } = request as Uploading;
        if (account) hold(account.uid, -1, -(declared ?? 0));
      },
    }, async (request) => {
      const { account: signedInAccount, declared: declaredSize = 0 } = request as Uploading;
      const account = signedInAccount!;
      const fullPath = checkObjectPath((request.query as Record<string, unknown>).name);
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) throw new StorageFailure('storage/invalid-format', 'The upload is empty.', 400);
      // Strips parameters: "image/png; charset=x" becomes "image/png". A missing type or
      // `application/octet-stream` passes, since the bytes decide further down.
      const declared = String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (declared && !PICTURE_TYPES.has(declared) && declared !== 'application/octet-stream') {
        throw new StorageFailure('storage/invalid-format', 'Only pictures (JPEG, PNG, GIF, WebP) can be uploaded.', 415);
      }
      // Its real size, against the quota less its own hold.
      hold(account.uid, -1, -declaredSize);
      // With its own hold still in place the upload would count itself: at a limit of 3, two
      // stored files and this one would already be refused. Nothing awaits until the hold is back,
      // so no other request sees the gap.
      try {
        checkQuota(account.uid, body.length);
      } finally {
        // Restored even when the check throws, because `onResponse` will release it again. It uses
        // the declared size, not the real one, to match that release.
        hold(account.uid, 1, declaredSize);
      }
      const detected = detectPictureType(body);
      if (!detected) throw new StorageFailure('storage/invalid-format', 'Only pictures (JPEG, PNG, GIF, WebP) can be uploaded.', 415);
      const custom = parseCustomMetadata(request.headers['x-upload-metadata']);
      // Whatever the client sent as owner is replaced; without a user record there is no owner (an account id is another kind of id).
      const owner = options.ownerOf ? await options.ownerOf(account) : null;
      if (owner) custom.owner = owner;
      else delete custom.owner;
      // Spares writing a file for a path known to be taken. It does not settle the matter, as
      // another upload may claim the path during the write below; the insert decides.
      if (byPath.get(fullPath)) throw new StorageFailure('storage/object-exists', 'An object with this path exists already.', 409);

      // The name on disk is random and unrelated to the client's path, which lives in the database
      // alone.
      const file = crypto.randomBytes(16).toString('hex');
      const target = path.join(objectsDir, file);
      // Written before the row is inserted, so a record never points to a file that is not there
      // yet.
      await fs.promises.writeFile(target, body, { flag: 'wx', mode: 0o600 });
      const row: ObjectRow = {
        path: fullPath,
        file,
        content_type: detected,
        size: body.length,
        md5: crypto.createHash('md5').update(body).digest('base64'),
        created_at: Date.now(),
        custom_metadata: JSON.stringify(custom),
        download_token: crypto.randomUUID(),
        uploader: account.uid,
      };
      // Zero changes mean that a parallel upload took the path during the write. This upload then
      // removes its own file, which no row refers to, and leaves the winner's untouched.
      if (insert.run(row).changes !== 1) {
        await fs.promises.unlink(target);
        throw new StorageFailure('storage/object-exists', 'An object with this path exists already.', 409);
      }
      return metadata(row);
    });

    // The answer includes the tokened download address, which is why it takes a sign-in.
    scope.get('/meta', async (request) => {
      await signedIn(request);
      const fullPath = checkObjectPath((request.query as Record<string, unknown>).name);
      const row = byPath.get(fullPath) as ObjectRow | undefined;
      if (!row) throw new StorageFailure('storage/object-not-found', 'No object at this path.', 404);
      return metadata(row);
    });

    // Needs no sign-in: the token in the address grants the access, so the address works where no
    // authorization header can be sent, as in an image tag.
    scope.get('/o/*', async (request, reply) => {
      const fullPath = checkObjectPath((request.params as Record<string, string>)['*']);
      const token = (request.query as Record<string, unknown>).token;
      const row = byPath.get(fullPath) as ObjectRow | undefined;
      if (!row) throw new StorageFailure('storage/object-not-found', 'No object at this path.', 404);
      const given = Buffer.from(typeof token === 'string' ? token : '');
      const expected = Buffer.from(row.download_token);
      // `timingSafeEqual` throws on buffers of different length, so the lengths are compared
      // first.
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        throw new StorageFailure('storage/unauthorized', 'The download token is missing or wrong.', 403);
      }
      // Only picture types are ever stored; nosniff and the sandbox keep a browser from treating bytes as a page.
      const type = PICTURE_TYPES.has(row.content_type) ? row.content_type : 'application/octet-stream';
      // Caching for a year as immutable works because a stored path is not overwritten; new
      // content needs a new path.
      reply
        .header('content-type', type)
        .header('content-length', row.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', 'inline')
        .header('cache-control', 'private, max-age=31536000, immutable');
      return reply.send(fs.createReadStream(path.join(objectsDir, row.file)));
    });
  }

  return {
    routes,
    close() {
      db.close();
    },
  };
}

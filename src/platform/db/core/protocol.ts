/**
 * The wire protocol between the database client and server: JSON text frames over a
 * WebSocket. A frame holds one message or an array of messages, handled in order.
 *
 * Client to server (`r` is the request number the answer carries back, `s` the write's
 * sequence number within the client session, used to drop resent duplicates):
 *   {t:"auth", r, token, sid}          sign in (token null signs out); `sid` names the client session
 *   {t:"set", r, s, p, v}              write v at path p (null removes)
 *   {t:"update", r, s, p, v:{rel:val}} write several relative paths atomically
 *   {t:"tx", r, s, p, e, v}            write v at p only if the value there equals e
 *   {t:"get", r, p, q?}                read once
 *   {t:"listen", r, id, p, q?}         listen (id chosen by the client, unique on the connection)
 *   {t:"unlisten", r, id}
 * Server to client:
 *   {t:"hello", v, time}               on connect: protocol version, server clock
 *   {t:"r", r, ok:true, ...}           answer: get {v}; listen {v: initial data}; tx {committed, v?: current}; auth {auth}
 *   {t:"r", r, ok:false, e:{code, message}}
 *   {t:"d", id, p, v}                  listen data: value v at relative path p ("" for the whole)
 *   {t:"m", id, v:{rel:val}}           listen data: several relative paths, applied together
 *   {t:"cancel", id, e}                listen revoked (e.g. the new identity may not read it)
 *   {t:"err", e}                       an error not tied to a request (e.g. a frame that is not JSON)
 */
import type { ErrorCode } from './errors';
import type { QuerySpec } from './query';

/** Protocol version sent in hello. */
export const PROTOCOL_VERSION = 1;

/** Limits the server enforces; the client checks the same before sending. */
export const LIMITS = {
  /** Largest frame, in bytes. */
  maxFrameBytes: 16 * 1024 * 1024,
  /** Most messages in one frame. */
  maxMessagesPerFrame: 10_000,
  /** Most listens open on one connection. */
  maxListensPerConnection: 10_000,
  /** Most paths in one multi-path update. */
  maxUpdatePaths: 10_000,
  /** Bytes queued for a client before it counts as a slow consumer and is disconnected. */
  maxBufferedBytes: 32 * 1024 * 1024,
} as const;

/** Error body on the wire. */
export interface WireError { code: ErrorCode; message: string }

/** Messages a client sends. */
export type ClientMessage =
  | { t: 'auth'; r: number; token: string | null; sid?: string }
  | { t: 'set'; r: number; s?: number; p: string; v: unknown }
  | { t: 'update'; r: number; s?: number; p: string; v: Record<string, unknown> }
  | { t: 'tx'; r: number; s?: number; p: string; e: unknown; v: unknown }
  | { t: 'get'; r: number; p: string; q?: QuerySpec }
  | { t: 'listen'; r: number; id: number; p: string; q?: QuerySpec }
  | { t: 'unlisten'; r: number; id: number };

/** Messages a server sends. */
export type ServerMessage =
  | { t: 'hello'; v: number; time: number }
  | { t: 'r'; r: number; ok: true; v?: unknown; committed?: boolean; auth?: unknown }
  | { t: 'r'; r: number; ok: false; e: WireError }
  | { t: 'd'; id: number; p: string; v: unknown }
  | { t: 'm'; id: number; v: Record<string, unknown> }
  | { t: 'cancel'; id: number; e: WireError }
  | { t: 'err'; e: WireError };

/** Error codes that travel on the wire (lower case) and their client-side form (upper case). */
export type ErrorCode =
  | 'permission_denied' | 'invalid_frame' | 'invalid_request' | 'invalid_path' | 'invalid_value'
  | 'invalid_query' | 'value_too_large' | 'too_many_listens' | 'unknown_op' | 'storage_failure'
  | 'quota_exceeded' | 'limit_exceeded' | 'disconnected' | 'max_retries' | 'internal';

/** An error with a machine-readable code; thrown by validation on both sides. */
export class DbError extends Error {
  /** The wire code, e.g. "permission_denied". */
  readonly wireCode: ErrorCode;
  /** The client-facing code, e.g. "PERMISSION_DENIED". */
  readonly code: string;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'DbError';
    this.wireCode = code;
    this.code = code.toUpperCase();
  }
}

/**
 * A small crash reporter for the native builds. The endpoint is a setting in the
 * crash-report service's address form: "https://<32 hex key>@<host>/<project number>".
 * Uncaught errors and unhandled rejections are posted to the service's store
 * address; every failure of the reporter itself is swallowed.
 */

/** A parsed crash-report endpoint. */
export interface CrashEndpoint {
  key: string;
  host: string;
  project: string;
  storeUrl: string;
}

/** Parses an endpoint; null when it is not in the expected form. */
export function parseCrashEndpoint(endpoint: string): CrashEndpoint | null {
  const m = /^(https?):\/\/([0-9a-f]{32})@([a-z0-9.-]+(?::\d+)?)\/(\d+)$/i.exec(endpoint.trim());
  if (!m) return null;
  const [, scheme, key, host, project] = m;
  return { key, host, project, storeUrl: `${scheme}://${host}/api/${project}/store/?sentry_version=7&sentry_key=${key}` };
}

/** A running reporter. */
export interface CrashReporter {
  /** Sends one report; never throws. */
  report(error: unknown): void;
  /** Stops listening for errors. */
  stop(): void;
}

function randomHex32(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Starts a reporter on `endpoint`; throws when the endpoint is not usable (callers ignore that). */
export function startCrashReporter(endpoint: string, tags: Record<string, string>, win: Window = window): CrashReporter {
  const target = parseCrashEndpoint(endpoint);
  if (!target) throw new Error('crash-report endpoint is not set or not in the expected form');
  const report = (error: unknown) => {
    try {
      const err = error instanceof Error ? error : new Error(String(error));
      const body = {
        event_id: randomHex32(),
        timestamp: new Date().toISOString(),
        platform: 'javascript',
        level: 'error',
        tags,
        exception: { values: [{ type: err.name, value: err.message, stacktrace: err.stack ? { raw: err.stack.slice(0, 8000) } : undefined }] },
      };
      // text/plain keeps the request simple (no pre-flight).
      fetch(target.storeUrl, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'text/plain' } }).catch(() => undefined);
    } catch {
      // the reporter must never break the app
    }
  };
  const onError = (e: ErrorEvent) => report(e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => report(e.reason);
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return {
    report,
    stop() {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

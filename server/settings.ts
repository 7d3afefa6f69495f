import path from 'node:path';

/** Settings of one backend process, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app that `/` serves; absent in tests that need no pages. */
  distDir: string | null;
}

/** Reads the settings from process environment variables, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    distDir: path.resolve(env.DIST_DIR || 'dist'),
  };
}

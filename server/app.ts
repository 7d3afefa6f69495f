import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './settings';

/** A running backend: the HTTP server with every service attached. */
export interface Backend {
  app: FastifyInstance;
  settings: ServerSettings;
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts every service of the embedded backend on one port. */
export async function startBackend(settings: ServerSettings): Promise<Backend> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  const closers: Array<() => Promise<void> | void> = [];

  if (settings.distDir && fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, index: ['index.html'] });
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  return {
    app,
    settings,
    port,
    url: `http://${host}:${port}`,
    async close() {
      for (const close of closers.reverse()) await close();
      await app.close();
    },
  };
}

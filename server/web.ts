/**
 * Serving the built app: the brotli or gzip copy the build wrote beside each file, a year's immutable
 * caching for the hashed assets, a revalidated page, and the headers that keep the page from being
 * framed, sniffed or given scripts it did not ship.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Headers every response of the backend carries unless its route set its own. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Cache rule of hashed build assets: their name changes with their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's list of backend origins other than the page's own (the app's environments). */
export function backendOriginsOf(distDir: string): string[] {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(distDir, 'backend-origins.json'), 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[^\s/;,']+$/.test(o)) : [];
  } catch {
    return [];
  }
}

/** Hashes of the inline scripts of a page, as CSP sources: the only inline scripts the page may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The app page's content security policy. Scripts only from this server (and the page's own inline
 * scripts by hash); inline styles are allowed because Ionic's components set them. Pictures may come from
 * any https address (event pictures and avatars are stored as links); connections go to this server and
 * the build's other backends. `data:` is in connect-src because the icon component fetches its SVG
 * data addresses. `ownOrigins` are this server's other names (its public address, its network
 * addresses): stored download links point there, whichever name the page was opened by.
 */
export function appContentSecurityPolicy(html: string, backendOrigins: string[] = [], ownOrigins: string[] = []): string {
  const sockets = backendOrigins.map((o) => o.replace(/^http/, 'ws'));
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(html)]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...ownOrigins, ...backendOrigins]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'data:', ...ownOrigins, ...backendOrigins, ...sockets]],
    ['media-src', ["'self'", 'data:', 'blob:', ...ownOrigins]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/** Adds the base security headers to every response of `app` that did not set them. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(BASE_SECURITY_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
  });
}

/** Serves the built app in `distDir` at `/`; `ownOrigins` tells this server's addresses once it listens. */
export async function serveBuiltApp(app: FastifyInstance, distDir: string, ownOrigins: () => string[] = () => []): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  const html = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : '';
  const backendOrigins = backendOriginsOf(distDir);
  let policy: string | null = null;
  const policyNow = () => (policy ??= appContentSecurityPolicy(html, backendOrigins, [...new Set(ownOrigins().map((u) => new URL(u).origin))]));
  const assetsDir = path.join(distDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The list of origins is for this server's policy, not a page.
    allowedPath: (pathname) => pathname !== '/backend-origins.json',
    setHeaders(reply, file) {
      const served = file.replace(/\.(?:br|gz)$/, '');
      // Hashed assets never change under their name; everything else is checked again on each use.
      reply.header('cache-control', served.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
      if (served.endsWith('.html')) reply.header('content-security-policy', policyNow());
    },
  });
}

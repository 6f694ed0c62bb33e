// Serving the app: compressed text answers, the built app's files (falling back to the public pictures
// when the app is not built), hashed build output cached for good, the page itself never cached and
// carrying the app's settings, and every address the app routes itself answered with that page.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAppRoute } from '@quorvel/shared/contract/app_routes';
import { APP_SETTINGS_ELEMENT_ID, type AppSettings } from '@quorvel/shared/contract/search';
import { appPagePolicy, sendFramelessPage } from './security_headers';

/** Compresses text answers from 1 KB up; must be registered before the routes it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Answers are compressed as they are sent: a quick brotli level, not the archival default.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

export interface AppFilesOptions {
  /** The built app (index.html and assets/); may be absent. */
  appDir?: string;
  /** The app's public files (assets/images/...), which the build copies into the app. */
  publicDir: string;
  /** The settings handed to the app inside its page. */
  settings: () => AppSettings;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Build output named by its content ("index-B4x9_qLz.js"): its address changes whenever it does. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Bytes in one file name, the usual file systems' limit. */
const MAX_NAME_BYTES = 255;

/** Whether every segment of a path is a name the file system could hold (no NUL, not too long). */
function fitsFileSystem(pathname: string): boolean {
  return pathname.split('/').every((name) => !name.includes('\0') && Buffer.byteLength(name) <= MAX_NAME_BYTES);
}

/** The page with the settings block put in front of the end of its head. */
export function pageWithSettings(html: string, settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const block = `<script id="${APP_SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`;
  const end = html.search(/<\/head>/i);
  return end < 0 ? block + html : `${html.slice(0, end)}${block}${html.slice(end)}`;
}

export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const appDir = options.appDir && fs.existsSync(options.appDir) ? path.resolve(options.appDir) : undefined;
  const publicDir = fs.existsSync(options.publicDir) ? path.resolve(options.publicDir) : undefined;
  // one root per lookup: with several, a file of the first that has no compressed copy would be missed
  const root = appDir ?? publicDir;
  const fallbackDir = appDir && publicDir;
  const builtAssets = appDir && path.join(appDir, 'assets');
  const indexFile = appDir && path.join(appDir, 'index.html');

  let cached: { mtimeMs: number; html: string; policy: string } | undefined;
  const page = (): { html: string; policy: string } | undefined => {
    if (!indexFile) return undefined;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      return undefined;
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      const html = fs.readFileSync(indexFile, 'utf8');
      cached = { mtimeMs: stat.mtimeMs, html, policy: appPagePolicy(html) };
    }
    return { html: pageWithSettings(cached.html, options.settings()), policy: cached.policy };
  };
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: { code: 'not-found', message: `No route ${req.method} ${req.url.split('?')[0]}` } });
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const served = page();
    if (served === undefined) return notFound(req, reply);
    return sendFramelessPage(reply.header('cache-control', REVALIDATE), served.html, served.policy);
  };

  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  if (root) {
    await app.register(fastifyStatic, {
      root,
      index: false,
      cacheControl: false,
      // the build's brotli and gzip copies ("x.js.br", "x.js.gz") are sent where the client takes them
      preCompressed: true,
      // a name longer than the file system takes names no file: a 404, not a failed lookup
      allowedPath: (pathName) => fitsFileSystem(pathName),
      setHeaders: (reply, sent) => {
        const file = sent.replace(/\.(?:br|gz)$/, '');
        const hashed = !!builtAssets && path.dirname(path.resolve(file)) === builtAssets && HASHED_NAME.test(file);
        reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  /** A public file that the build has not copied (yet), by its path under the public directory. */
  const publicFallback = (req: FastifyRequest): string | undefined => {
    if (!fallbackDir || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
    let pathname: string;
    try {
      pathname = decodeURIComponent(req.url.split(/[?#]/)[0]!);
    } catch {
      return undefined;
    }
    if (!pathname.startsWith('/assets/') || !fitsFileSystem(pathname)) return undefined;
    const file = path.resolve(fallbackDir, `.${pathname}`);
    if (!file.startsWith(fallbackDir + path.sep)) return undefined;
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? path.relative(fallbackDir, file) : undefined;
  };
  app.setNotFoundHandler((req, reply) => {
    const fallback = publicFallback(req);
    if (fallback) return reply.sendFile(fallback, fallbackDir!);
    return isAppRoute(req.method, req.url) ? sendPage(req, reply) : notFound(req, reply);
  });
}

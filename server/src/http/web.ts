import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { VIEW_PATH } from 'cantorix-protocol';
import { DOCUMENT_HEADERS } from './headers';

/** Names that carry the hash of their content: the exported bundles, assets and fonts. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but asked for again each time (an unchanged file costs a 304 answer). */
export const CACHE_REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file of the web build. A hashed name never changes its content,
 * so it is kept a year without asking; everything else (the page, the service worker, the manifest,
 * icons) is checked on every use, so a new version is never hidden behind a stale copy.
 */
export function webCacheControl(file: string): string {
  return HASHED.test(path.basename(file).replace(ENCODED, '')) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/**
 * Serves the exported web build at "/": the brotli or gzip copy made at build time when the
 * browser takes it, with the caching above.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', webCacheControl(file));
      // The worker controls the whole origin although it is served from the root already; saying
      // so keeps that true if the build ever moves it. It runs under its own script's policy,
      // which is the page's.
      if (path.basename(file).replace(ENCODED, '') === 'sw.js')
        reply.header('service-worker-allowed', '/').headers(DOCUMENT_HEADERS);
    },
  });
  // The room screen's page is the app's own; what it shows is named in the link's fragment, which
  // no request carries.
  app.get(VIEW_PATH, (_req, reply) => reply.header('cache-control', CACHE_REVALIDATE).sendFile('index.html'));
}

/** The page shown when the web build is missing. */
export function registerMissingWebApp(app: FastifyInstance): void {
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><p>The web app has not been built: run <code>npm run build:web</code>.</p>'),
  );
}

/** Whether the folder holds an exported web build. */
export function hasWebApp(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/** A document kept in memory as it is and compressed both ways, once, at start. */
export interface StoredDocument {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Weak: the three encodings are the same document. */
  etag: string;
}

export function storeDocument(html: string): StoredDocument {
  const plain = Buffer.from(html, 'utf8');
  return {
    plain,
    etag: `W/"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
    br: zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip: zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/**
 * The encoding to answer in for an Accept-Encoding header: brotli before gzip, each unless refused
 * with q=0 (a "*" stands for both); none without the header.
 */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/** Whether an If-None-Match header names the tag (compared weakly, as the header asks). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * Sends a stored document in the encoding the browser takes; never kept stale by it. A browser
 * that asks again with the tag of its copy (the banner, at each showing of the main screen) gets
 * a 304 without the body.
 */
export function sendDocument(req: FastifyRequest, reply: FastifyReply, doc: StoredDocument): FastifyReply {
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  reply.header('cache-control', CACHE_REVALIDATE).header('vary', 'accept-encoding').header('etag', doc.etag);
  if (matchesEtag(req.headers['if-none-match'], doc.etag)) return reply.code(304).send();
  reply.type('text/html; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding ? doc[encoding] : doc.plain);
}

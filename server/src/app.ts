/*
 * Builds the Fastify instance and hands it back without listening: documents are read from disk by
 * name, gateway posts get one fixed answer, and the root shows the web app or a short page in its
 * place.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ErrorCode, GATEWAY_PATH, type GatewayAnswer } from 'cantorix-protocol';
import type { ServerConfig } from './config';

/**
 * The only dot allowed is the one in the closing .html, and no slash: "song-1.html" matches,
 * "../a.html" and "a.b.html" do not.
 */
const DOC_NAME = /^[A-Za-z0-9_-]+\.html$/;

const notFoundPage =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Not Found</title></head>' +
  '<body><h1>Not Found</h1><p>The document you asked for does not exist.</p></body></html>';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    bodyLimit: 1024 * 1024,
  });

  // Documents: only plain names inside the docs folder, nothing that could climb out of it.
  app.get<{ Params: { name: string } }>('/img/:name', async (req, reply) => {
    const name = req.params.name;
    if (DOC_NAME.test(name)) {
      // A failed read, as of a missing file, ends in the same 404 page as a refused name.
      try {
        const html = await fs.promises.readFile(path.join(config.docsDir, name), 'utf8');
        return reply.type('text/html; charset=utf-8').send(html);
      } catch {
        // fall through to the not-found page
      }
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
  });

  app.post(GATEWAY_PATH, async (): Promise<GatewayAnswer> => {
    return { errorCode: ErrorCode.UNKNOWN_ACTION, payload: null };
  });

  // Checked once, while the server is built: an index.html that appears later is not served until
  // buildServer runs again.
  if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send('<!DOCTYPE html><p>The web app has not been built: run <code>npm run build:web</code>.</p>'),
    );
  }

  return app;
}

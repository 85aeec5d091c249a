import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_PATH } from 'cantorix-protocol';
import { sendDocument, storeDocument, type StoredDocument } from './web';

const DOC_NAME = /^[A-Za-z0-9_-]+\.html$/;

const notFoundPage =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Not Found</title></head>' +
  '<body><h1>Not Found</h1><p>The document you asked for does not exist.</p></body></html>';

/** The documents of the folder by name; a missing folder serves none. */
function readDocuments(dir: string): Map<string, StoredDocument> {
  const docs = new Map<string, StoredDocument>();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return docs;
  }
  for (const name of names) {
    if (!DOC_NAME.test(name)) continue;
    try {
      docs.set(name, storeDocument(fs.readFileSync(path.join(dir, name), 'utf8')));
    } catch {
      // not a readable file (a folder of that name, say): not a document
    }
  }
  return docs;
}

export function serveDocuments(app: FastifyInstance, docsDir: string): void {
  // Documents: only plain names of the docs folder, read once at start and served from memory, so
  // that no document waits for the thread pool (which password hashing shares) and no name can
  // climb out of the folder. A browser never keeps one stale.
  const documents = readDocuments(docsDir);
  app.get<{ Params: { name: string } }>(DOCUMENT_PATH + ':name', async (req, reply) => {
    const doc = documents.get(req.params.name);
    if (doc !== undefined) return sendDocument(req, reply, doc);
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
  });
}

import * as path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite file and the mail outbox. */
  dataDir: string;
  /** The exported web build served at "/"; missing folder: no app, only the gateway and documents. */
  webDir: string;
  /** Folder of the HTML documents served at /img/<name>. */
  docsDir: string;
  logLevel: string;
}

const repoRoot = path.resolve(__dirname, '..', '..');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'mobile', 'dist')),
    docsDir: path.resolve(env.DOCS_DIR || path.join(repoRoot, 'server', 'docs')),
    logLevel: env.LOG_LEVEL || 'info',
  };
}

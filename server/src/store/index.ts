import * as path from 'node:path';
import type { ServerConfig } from '../config';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

/**
 * PostgreSQL when DATABASE_URL is set (several instances may share it, with BUS_URL's NATS server
 * between them if set), else SQLite under DATA_DIR.
 */
export async function openStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl) {
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(config.databaseUrl, config.databaseSchema, config.busUrl, {
      heartbeatMs: config.listenerHeartbeatMs,
      heardWithinMs: config.listenerHeartbeatMs * 1.5,
    });
  }
  if (config.busUrl) {
    throw new Error('BUS_URL joins instances that share one PostgreSQL database: set DATABASE_URL too');
  }
  return new SqliteStore(path.join(config.dataDir, 'cantorix.sqlite'));
}

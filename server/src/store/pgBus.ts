import pg from 'pg';
import type { PositionBus, PublishedPosition } from './types';

/** How the publishing connection names itself to the server (pg_stat_activity). */
export const PUBLISHER_NAME = 'cantorix publisher';

/** A notification carries at most 8,000 bytes; a batch is split well below that. */
const PAYLOAD_BYTES = 7000;

/** One position as a notification spells it: band, version, song id (JSON text), value, time. */
export type PositionRow = [number, number, string, number, number];

/** The rows in notification payloads ("P" and a list of rows), each under the size limit. */
export function positionPayloads(rows: readonly PositionRow[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const row of rows) {
    const text = JSON.stringify(row);
    const bytes = Buffer.byteLength(text) + 1;
    if (part.length > 0 && size + bytes > PAYLOAD_BYTES) {
      out.push(`["P",[${part.join(',')}]]`);
      part = [];
      size = 0;
    }
    part.push(text);
    size += bytes;
  }
  if (part.length > 0) out.push(`["P",[${part.join(',')}]]`);
  return out;
}

/**
 * PostgreSQL's notifications as the bus: every instance listens to its schema's channel (the
 * store's listener) and hears every band. Publishes go out on a connection of their own, in
 * batches: whatever was published while the last batch was on its way goes in the next, in one
 * statement, so that the database commits a few batches a second per instance, not one transaction
 * per publish. The connection does not wait for its commits to reach the disk (a notification is
 * gone once delivered anyway; the positions themselves are written by the hub about once a second).
 * A batch lost with the connection is not sent again: each band's next publish follows within a
 * beat, and the store holds the band's position within a second.
 */
export class PgPositionBus implements PositionBus {
  readonly kind = 'postgres' as const;
  private queue: PositionRow[] = [];
  private client: pg.Client | null = null;
  private sending = false;
  private closed = false;

  constructor(
    private readonly clientConfig: pg.ClientConfig,
    private readonly channel: () => string,
  ) {}

  publish(bandId: number, pos: PublishedPosition): void {
    if (this.closed) return;
    this.queue.push([bandId, pos.version, JSON.stringify(pos.id), pos.value, pos.timestamp]);
    if (!this.sending) {
      this.sending = true;
      // Publishes of the same turn of the event loop go together.
      setImmediate(() => void this.send());
    }
  }

  follow(): void {}
  unfollow(): void {}

  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }

  private async send(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue;
      this.queue = [];
      try {
        const c = await this.connection();
        await c.query({
          name: 'cx-publish',
          text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p',
          values: [this.channel(), positionPayloads(batch)],
        });
      } catch {
        this.drop();
      }
    }
    this.sending = false;
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    const options = [this.clientConfig.options, '-c synchronous_commit=off'].filter(Boolean).join(' ');
    const c = new pg.Client({ ...this.clientConfig, options, application_name: PUBLISHER_NAME });
    c.on('error', () => {
      if (this.client === c) this.drop();
    });
    await c.connect();
    if (this.closed) {
      await c.end().catch(() => undefined);
      throw new Error('closed');
    }
    this.client = c;
    return c;
  }

  private drop(): void {
    const c = this.client;
    this.client = null;
    c?.end().catch(() => undefined);
  }
}

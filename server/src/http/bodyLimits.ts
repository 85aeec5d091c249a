/**
 * How large a request body each gateway action takes. Every action gets the general limit except
 * the few listed here; this table is the one place that grants an action more (or less).
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyError } from 'fastify';
import { Actions, Limits } from 'cantorix-protocol';

export const ACTION_BODY_BYTES: Readonly<Record<string, number>> = {
  // A band's shared library travels in one body: thousands of songs, compressed and encrypted.
  [Actions.sendSongsEnc]: Limits.sharedSongsBodyBytes,
  // The songs a room screen may show, sealed the same way.
  [Actions.viewLink]: Limits.sharedSongsBodyBytes,
};

export const DEFAULT_BODY_BYTES = Limits.bodyBytes;

/** The route's own limit: the largest any action takes. Each action's is applied before parsing. */
export const LARGEST_BODY_BYTES = Math.max(DEFAULT_BODY_BYTES, ...Object.values(ACTION_BODY_BYTES));

export function bodyLimitFor(action: unknown): number {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(ACTION_BODY_BYTES, action)
    ? ACTION_BODY_BYTES[action]
    : DEFAULT_BODY_BYTES;
}

export function bodyTooLarge(): FastifyError {
  const err = new Error('Request body is too large') as FastifyError;
  err.statusCode = 413;
  err.code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  return err;
}

/** Passes a body through and fails it with 413 once more than `limit` bytes have come. */
export function limitBody(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) done(bodyTooLarge());
      else done(null, chunk);
    },
  });
}

/**
 * How large a request body each gateway action takes: the general limit, or the action table's
 * own for the few that take more.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyError } from 'fastify';
import { Limits } from 'cantorix-protocol';
import { ACTION_TABLE, type ActionEntry } from 'cantorix-protocol/table';

export const ACTION_BODY_BYTES: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(ACTION_TABLE).flatMap(([action, entry]: [string, ActionEntry]) =>
    entry.bodyBytes === undefined ? [] : [[action, entry.bodyBytes]],
  ),
);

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

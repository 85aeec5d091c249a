import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import type { TSchema } from '@sinclair/typebox';
import { ErrorCode, type GatewayAnswer } from 'cantorix-protocol';
import type { ActionEntry, AnswerOf, BodyOf, ServedAction } from 'cantorix-protocol/table';
import type { ServerConfig } from '../config';
import type { HashQueue } from '../accounts/hashQueue';
import type { InstallationLimiter } from '../limits/installations';
import type { MailQueue } from '../mail/mailQueue';
import type { Attempt, ClientBudgets, RateLimiter, RateRule } from '../limits/ratelimit';
import type { PositionHub } from '../band/positions';
import type { PackageGate } from '../limits/packages';
import type { Store } from '../store/store';
import type { Principal } from '../store/types';

/** What every handler may use; built once per server. */
export interface Services {
  config: ServerConfig;
  store: Store;
  /** Mail and the work that makes it, done after the answer. */
  mail: MailQueue;
  limiter: RateLimiter;
  /** The keyed hash codes are kept as. */
  codeHash: (typed: string) => string;
  /** Bounds the installation records one client writes. */
  installations: InstallationLimiter;
  /** Password hashing, a few at a time; refused at once when full. */
  hashing: HashQueue;
  /** Wall clock, milliseconds since the epoch; injected by tests. */
  clock: () => number;
  /** A real scrypt hash of nothing anyone knows: unknown addresses are checked against it. */
  dummyHash: string;
  log: Logger;
  /** The bands' positions and the polls held on them. */
  positions: PositionHub;
  /** Per-client budgets in this process's memory, before any shared counter is touched. */
  budgets: ClientBudgets;
  /** Band packages under way. */
  packages: PackageGate;
}

/** The session's user as a handler sees it. */
export type SessionUser = Principal;

export interface ActionContext {
  s: Services;
  req: FastifyRequest;
  reply: FastifyReply;
  now: number;
  /** The client, as limits count it: its IPv4 address, or the /64 of its IPv6 one. */
  ip: string;
  /** Set for actions that need a session; null for the others. */
  user: SessionUser | null;
  /** Counts the attempt against the rules; false when one of them is exhausted. */
  allow(...checks: Array<readonly [RateRule, string | number]>): Promise<boolean>;
  /** For checks of a secret: null when a rule is exhausted; a success is given back. */
  attempt(...checks: Array<readonly [RateRule, string | number]>): Promise<Attempt | null>;
  /**
   * Takes the response over from the framework for an answer the action writes itself (a stream):
   * its status and head written, with the headers every answer of the gateway carries, to go out
   * with its first write. The framework's hooks after the answer still run when the response ends.
   */
  ownResponse(headers: Readonly<Record<string, string>>): ServerResponse;
}

/** The handler of one action of the table: the body it gets and the payload it answers with follow. */
export interface Handler<A extends ServedAction> {
  /**
   * The band's hot path: the session may come from the process's cache, which the store's events
   * keep current.
   */
  cachedSession?: true;
  /** May answer at once (the hot path on SQLite) or through a promise. */
  handle(ctx: ActionContext, body: BodyOf<A>): MaybeAnswer<AnswerOf<A>>;
}

/** A refusal carries no payload (or one the app ignores); a success carries the action's own. */
type MaybeAnswer<P> = GatewayAnswer<P | null> | Promise<GatewayAnswer<P | null>>;

/** One handler for every action of the table, and none for anything else. */
export type Handlers = { [A in ServedAction]: Handler<A> };

/** An action as the gateway dispatches it: its table entry and its handler together. */
export interface ActionDef extends Pick<ActionEntry, 'access' | 'metered'> {
  schema: TSchema;
  cachedSession?: true;
  handle(ctx: ActionContext, body: unknown): MaybeAnswer<unknown>;
}

/** What a handler gives when it has sent its answer itself, as a stream (see positionStream.ts). */
export const STREAMED: GatewayAnswer<null> = Object.freeze({ errorCode: ErrorCode.OK, payload: null });

export function answer<P>(errorCode: number, payload: P): GatewayAnswer<P> {
  return { errorCode, payload };
}

/**
 * Every action the gateway serves, in one table: who may call it, the body it takes and the
 * payload it answers with on success, how large a body it accepts, and the rate rules it is
 * counted against. The gateway's dispatch, body limits and rate limits, its handlers' types, the
 * app's typed call and the contract test are all derived from this table.
 *
 * This module holds TypeBox schemas: the app imports its types only (`import type`), so TypeBox
 * never reaches the app's bundle.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Actions } from './index';
import { Limits } from './limits';
import * as S from './schemas';

/**
 * What an action needs before its handler runs: "none" (the handler looks at the session itself,
 * if at all), "user" (a valid session), "active" (and an activated account), "band" (and a band).
 */
export type Access = 'none' | 'user' | 'active' | 'band';

/** A rate rule: attempts allowed per subject in one window. */
export interface Limit {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

/**
 * Whose attempts a rule counts: "address" the e-mail address the request names (lower-cased),
 * "account" the session's user, "ip" the client address, "address-ip" both together.
 */
export type RateSubject = 'address' | 'account' | 'ip' | 'address-ip';

export interface ActionEntry {
  access: Access;
  body: TSchema;
  /** The payload of a successful answer. */
  answer: TSchema;
  /** Bytes of body accepted; the general limit (Limits.bodyBytes) without one. */
  bodyBytes?: number;
  /** Shared counters this action counts against, per subject. */
  rate?: Partial<Record<RateSubject, Limit>>;
  /**
   * Counted against the client's own request budget, in the process's memory: for the actions no
   * shared counter limits.
   */
  metered?: true;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Rate rules: counters per action and subject. "address" is the e-mail address the request names (lower-cased),
 * "account" the session's user, "ip" the client address (as Fastify reports it, so behind a proxy
 * only with TRUST_PROXY set).
 *
 * Actions that send mail or make things (signup, pass_rst, send-act-email, new-code, band-code) count every
 * request. Actions that check a secret (login, activate, change-pass, pass_rst_v, join-band) count
 * failed attempts only, so that a user who signs in often is never locked out by it. Such an
 * attempt is still counted before any work is done, and given back once it succeeded: parallel
 * requests cannot slip past a limit, and scrypt never runs for a request over its limit.
 *
 * Passwords are limited per address and client together, so a stranger's wrong tries from one
 * client do not keep the owner out on other clients, under a higher ceiling per address for guesses
 * spread over many clients (100 failed attempts, the most NIST SP 800-63B allows before an account
 * must be locked), and per client.
 *
 * Band codes: 31 characters, 5 long, 31^5 = 28,629,151 codes. With 1,000 codes live at a time a
 * random guess hits one with p = 1,000 / 28,629,151 = 3.49e-5. Joining needs an activated account
 * (a mailbox per account, and signups are limited per IP) and is limited to 10 attempts per account
 * and 30 per IP per day, so one attacker address makes at most 30 guesses a day and finds
 * 30 * 3.49e-5 = 0.00105 bands a day (one in about 950 days). Staying below 0.01 a day holds up to
 * 286 guesses a day, i.e. up to 9 addresses working together. Band creation is limited too (10 per
 * account per day), so that nobody can inflate the number of live codes on the attacker's behalf.
 */

const Published = Type.Literal(1);
const Nothing = Type.Null();

export const ACTION_TABLE = {
  [Actions.checkSession]: { access: 'none', body: S.CheckSessionBody, answer: S.UserRecord },
  [Actions.login]: {
    access: 'none',
    body: S.LoginBody,
    answer: S.UserRecord,
    rate: {
      'address-ip': { limit: 10, windowMs: 15 * MINUTE },
      address: { limit: 100, windowMs: HOUR },
      ip: { limit: 100, windowMs: 15 * MINUTE },
    },
  },
  [Actions.logout]: { access: 'none', body: S.NoParams, answer: Nothing, metered: true },
  [Actions.signup]: {
    access: 'none',
    body: S.SignupBody,
    answer: S.UserRecord,
    rate: { address: { limit: 5, windowMs: HOUR }, ip: { limit: 10, windowMs: HOUR } },
  },
  [Actions.activate]: {
    access: 'user',
    body: S.CodeBody,
    answer: Nothing,
    rate: { account: { limit: 10, windowMs: 15 * MINUTE }, ip: { limit: 50, windowMs: 15 * MINUTE } },
  },
  [Actions.passwordReset]: {
    access: 'none',
    body: S.EmailBody,
    answer: Nothing,
    rate: { address: { limit: 3, windowMs: HOUR }, ip: { limit: 20, windowMs: HOUR } },
  },
  [Actions.passwordResetVerify]: {
    access: 'none',
    body: S.PasswordResetVerifyBody,
    answer: Nothing,
    rate: { address: { limit: 10, windowMs: 15 * MINUTE }, ip: { limit: 50, windowMs: 15 * MINUTE } },
  },
  [Actions.sendActivationEmail]: {
    access: 'none',
    body: S.EmailBody,
    answer: Nothing,
    rate: { address: { limit: 3, windowMs: HOUR }, ip: { limit: 20, windowMs: HOUR } },
  },
  [Actions.changePass]: {
    access: 'user',
    body: S.ChangePassBody,
    answer: Nothing,
    rate: { account: { limit: 10, windowMs: 15 * MINUTE }, ip: { limit: 50, windowMs: 15 * MINUTE } },
  },
  [Actions.join]: {
    access: 'active',
    body: S.CodeBody,
    answer: S.NewCodePayload,
    rate: { account: { limit: 10, windowMs: DAY }, ip: { limit: 30, windowMs: DAY } },
  },
  [Actions.newCode]: {
    access: 'active',
    body: S.NoParams,
    answer: S.NewCodePayload,
    rate: { account: { limit: 10, windowMs: DAY } },
  },
  [Actions.bandCode]: {
    access: 'band',
    body: S.NoParams,
    answer: S.NewCodePayload,
    rate: { account: { limit: 10, windowMs: DAY } },
  },
  [Actions.bandMembers]: { access: 'band', body: S.NoParams, answer: S.BandMembersPayload },
  [Actions.sendPos]: { access: 'band', body: S.SongPosBody, answer: Published },
  [Actions.getPos]: { access: 'band', body: S.GetPosBody, answer: S.PositionPayload },
  [Actions.sendSongsEnc]: {
    access: 'band',
    body: S.SongsEncBody,
    answer: S.SongsStoredPayload,
    // A band's shared library travels in one body: thousands of songs, compressed and encrypted.
    bodyBytes: Limits.sharedSongsBodyBytes,
    metered: true,
  },
  [Actions.getSongsEnc]: {
    access: 'band',
    body: S.GetSongsEncBody,
    answer: S.SharedSongsPayload,
    metered: true,
  },
  [Actions.sendSetList]: { access: 'band', body: S.SetlistBody, answer: Published, metered: true },
  [Actions.getSetList]: { access: 'band', body: S.NoParams, answer: S.SetlistBody, metered: true },
  [Actions.viewLink]: {
    access: 'band',
    body: S.ViewLinkBody,
    answer: S.ViewLinkPayload,
    // The songs a room screen may show, sealed like the band's package.
    bodyBytes: Limits.sharedSongsBodyBytes,
    rate: { account: { limit: 20, windowMs: DAY } },
  },
  [Actions.viewRevoke]: { access: 'band', body: S.NoParams, answer: Published, metered: true },
  [Actions.viewSongs]: { access: 'none', body: S.ViewTokenBody, answer: S.ViewSongsPayload },
  [Actions.viewPos]: { access: 'none', body: S.ViewTokenBody, answer: S.PositionPayload },
  [Actions.getMessages]: {
    access: 'user',
    body: S.NoParams,
    answer: Type.Array(S.Notice),
    metered: true,
  },
  // The gateway never takes a song in the clear: whatever comes is refused.
  [Actions.sendSong]: { access: 'none', body: S.AnyBody, answer: Nothing, metered: true },
} as const satisfies Record<string, ActionEntry>;

export type ActionTable = typeof ACTION_TABLE;
/** The actions the gateway serves; the other names in Actions get UNKNOWN_ACTION. */
export type ServedAction = keyof ActionTable;
export type BodyOf<A extends ServedAction> = Static<ActionTable[A]['body']>;
export type AnswerOf<A extends ServedAction> = Static<ActionTable[A]['answer']>;

type RatesOf<A extends ServedAction> = ActionTable[A] extends { rate: infer R } ? keyof R & string : never;
/** A shared counter's name: the action and the subject it counts, as "login:address". */
export type RateRule = { [A in ServedAction]: `${A}:${RatesOf<A>}` }[ServedAction];

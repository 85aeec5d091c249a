import {
  Actions,
  BAND_CODE_LENGTH,
  ErrorCode,
  type BandMembersPayload,
  type GatewayAnswer,
  type NewCodePayload,
  type SharedSongsPayload,
  type SongsStoredPayload,
} from 'cantorix-protocol';
import { streamPositions } from './positionStream';
import { RECHECK, type PollResult, type PollWants, type PositionAnswer } from '../band/positions';
import type { SetlistBody } from 'cantorix-protocol/schemas';
import { newCode, sha256 } from '../accounts/security';
import { answer, STREAMED, type ActionContext, type Handlers } from './types';

const BAND_CODE_LIFETIME = 24 * 60 * 60 * 1000;
const PUBLISHED = answer(ErrorCode.OK, 1 as const);

/**
 * A held poll whose session ended or whose user changed while it waited: the session is looked at
 * again in the store, and the poll answered at once as a new one would be. A lost session keeps its
 * cookie, as on every other path that answers 3: the next request, and the next start, hear that
 * the session was lost and sign in again with the stored credentials.
 */
async function afterHold(ctx: ActionContext, result: PollResult): Promise<PositionAnswer> {
  if (result !== RECHECK) return result;
  const user = await ctx.s.store.sessions.principal(ctx.user!.tokenHash, ctx.s.clock());
  if (!user) return answer(ErrorCode.SESSION_LOST, null);
  if (!user.active) return answer(ErrorCode.NOT_ACTIVATED, null);
  if (user.bandId === null) return answer(ErrorCode.NOT_IN_BAND, null);
  return ctx.s.positions.current(user);
}

/**
 * Draws band codes until `place` puts one live for 24 hours (it gives false when the code is taken by
 * another live band). A clash is rare (1,000 live in 28 million); counted per account first.
 */
async function drawBandCode(
  ctx: ActionContext,
  rule: 'new-code:account' | 'band-code:account',
  place: (code: string, hash: string, expiresAt: number) => Promise<boolean>,
): Promise<GatewayAnswer<NewCodePayload | null>> {
  if (!(await ctx.allow([rule, ctx.user!.userId]))) return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
  for (let i = 0; i < 20; i++) {
    const code = newCode(BAND_CODE_LENGTH);
    if (await place(code, ctx.s.codeHash(code), ctx.now + BAND_CODE_LIFETIME))
      return answer<NewCodePayload>(ErrorCode.OK, { code });
  }
  return answer(ErrorCode.FAILURE, null);
}

/**
 * Everything a band shares is found through the session's user and that user's band; no action
 * takes a band from the request, so no request can reach another band's data.
 */
export const bandActions = {
  [Actions.newCode]: {
    handle: (ctx) =>
      drawBandCode(ctx, 'new-code:account', async (code, hash, expiresAt) => {
        const id = await ctx.s.store.bands.createBand(ctx.user!.userId, code, hash, expiresAt, ctx.now);
        return id !== null;
      }),
  },

  // The same band, open again for 24 hours under a code nobody has seen; the old code opens nothing.
  [Actions.bandCode]: {
    handle: (ctx) =>
      drawBandCode(ctx, 'band-code:account', (code, hash, expiresAt) =>
        ctx.s.store.bands.renewBandCode(ctx.user!.bandId!, code, hash, expiresAt, ctx.now),
      ),
  },

  [Actions.bandMembers]: {
    async handle(ctx) {
      const members = await ctx.s.store.bands.bandMembers(ctx.user!.bandId!);
      return answer<BandMembersPayload>(
        ErrorCode.OK,
        members.map((m) => ({ name: m.name, email: m.email, me: m.id === ctx.user!.userId })),
      );
    },
  },

  [Actions.join]: {
    async handle(ctx, body) {
      const user = ctx.user!;
      const attempt = await ctx.attempt(['join-band:account', user.userId], ['join-band:ip', ctx.ip]);
      if (!attempt) return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      const band =
        body.code.length === BAND_CODE_LENGTH
          ? await ctx.s.store.bands.bandByLiveCode(ctx.s.codeHash(body.code), ctx.now)
          : null;
      if (!band) return answer(ErrorCode.WRONG_CODE, null);
      await attempt.succeeded();
      await ctx.s.store.bands.setUserBand(user.userId, band.id);
      return answer<NewCodePayload>(ErrorCode.OK, { code: band.code });
    },
  },

  [Actions.sendPos]: {
    cachedSession: true,
    // Only id, value and timestamp are kept. The publish answers the band's held polls here before
    // this answer goes out, and goes on the bus to the other instances; the store gets it within a
    // second (a position is the band's latest state, not a record).
    handle(ctx, body) {
      ctx.s.positions.publish(ctx.user!.bandId!, {
        id: body.id,
        value: body.value,
        timestamp: body.timestamp,
      });
      return PUBLISHED;
    },
  },

  [Actions.getPos]: {
    cachedSession: true,
    // Held only while the sender shows the current position and says it can wait (see PositionHub).
    // Asked for as a stream (with what it shows and how long it waits): answered line by line.
    handle(ctx, body) {
      if (body !== null && body.have !== undefined && body.wait !== undefined && body.stream !== undefined) {
        streamPositions(ctx, body.have, body.wait, body.stream, afterHold);
        return STREAMED;
      }
      const wants: PollWants | null =
        body !== null && body.have !== undefined && body.wait !== undefined
          ? { have: body.have, waitMs: body.wait }
          : null;
      const r = ctx.s.positions.poll(ctx.user!, ctx.reply.raw, wants);
      if (r instanceof Promise) return r.then((x) => (x === RECHECK ? afterHold(ctx, x) : x));
      return r === RECHECK ? afterHold(ctx, r) : r;
    },
  },

  [Actions.sendSongsEnc]: {
    async handle(ctx, body) {
      const bandId = ctx.user!.bandId!;
      const budgets = ctx.s.budgets;
      const key = String(bandId);
      // One upload of a band at a time, at a pace, within the band's quota of bytes a day.
      const release = ctx.s.packages.bandUploads.take(bandId);
      if (release === null) return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      try {
        if (
          !budgets.bandUploads.take(key, ctx.now) ||
          !budgets.bandUploadBytes.take(key, ctx.now, body.data.length)
        )
          return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
        await ctx.s.store.songs.setSongs(bandId, body.data, sha256(body.data), ctx.now);
        return answer<SongsStoredPayload>(ErrorCode.OK, 1);
      } finally {
        release();
      }
    },
  },

  [Actions.getSongsEnc]: {
    async handle(ctx, body) {
      const bandId = ctx.user!.bandId!;
      if (!ctx.s.budgets.downloads.take(String(ctx.user!.userId), ctx.now))
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      // The package the member has: told without reading it (only apps that say so hear this).
      const have = body?.have;
      if (have !== undefined && (await ctx.s.store.songs.songsHash(bandId)) === have)
        return answer(ErrorCode.NOT_MODIFIED, null);
      const overall = ctx.s.packages.downloads.take();
      const ofBand = overall && ctx.s.packages.bandDownloads.take(bandId);
      if (!overall || !ofBand) {
        overall?.();
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      }
      // Held until the answer has gone out: that is when its copies are let go.
      ctx.reply.raw.once('close', () => {
        overall();
        ofBand();
      });
      return answer<SharedSongsPayload>(ErrorCode.OK, await ctx.s.store.songs.getSongs(bandId));
    },
  },

  [Actions.sendSetList]: {
    async handle(ctx, body) {
      // Kept as sent (ids may be numbers or texts); only id and lp, in that order.
      const items = body.map((it) => ({ id: it.id, lp: it.lp }));
      await ctx.s.store.songs.setSetlist(ctx.user!.bandId!, JSON.stringify(items), ctx.now);
      return answer(ErrorCode.OK, 1 as const);
    },
  },

  [Actions.getSetList]: {
    async handle(ctx) {
      const json = await ctx.s.store.songs.getSetlist(ctx.user!.bandId!);
      if (json === null) return answer(ErrorCode.NOTHING_STORED, null);
      return answer(ErrorCode.OK, JSON.parse(json) as SetlistBody);
    },
  },
} satisfies Partial<Handlers>;

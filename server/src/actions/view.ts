import {
  Actions,
  ErrorCode,
  type GatewayAnswer,
  type ViewLinkPayload,
  type ViewSongsPayload,
} from 'cantorix-protocol';
import { newToken, sha256 } from '../accounts/security';
import { clientKey } from '../limits/tokenBuckets';
import { answer, type ActionContext, type Handlers } from './types';

/** A view link lasts a day from when it was made. */
export const VIEW_LINK_LIFETIME = 24 * 60 * 60 * 1000;

/**
 * The room screen's link, looked up by the hash of its token, as sessions are: the database never
 * holds a token that would open anything. A refusal is the answer to give: the client is over its
 * budget, or the token opens nothing (never made, ended by a member, or over a day old).
 */
async function liveLink(
  ctx: ActionContext,
  token: string,
): Promise<{ bandId: number; data: string; expiresAt: number } | GatewayAnswer<null>> {
  if (!ctx.s.budgets.views.take(clientKey(ctx.ip), ctx.now)) return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
  const link = await ctx.s.store.bands.viewLink(sha256(token), ctx.now);
  return link ?? answer(ErrorCode.WRONG_CODE, null);
}

/**
 * A screen in the room follows the band without an account: a member makes a link, whose token
 * opens two readings (the songs sealed for it, the director's position) and nothing else; any
 * member ends it, and it ends by itself after a day. The key that opens the songs never reaches
 * the gateway: it travels in the link's fragment.
 */
export const viewActions = {
  [Actions.viewLink]: {
    async handle(ctx, body) {
      const user = ctx.user!;
      if (!(await ctx.allow(['view-link:account', user.userId])))
        return answer(ErrorCode.TOO_MANY_ATTEMPTS, null);
      const token = newToken();
      const expiresAt = ctx.now + VIEW_LINK_LIFETIME;
      await ctx.s.store.bands.setViewLink(user.bandId!, sha256(token), body.data, expiresAt, ctx.now);
      return answer<ViewLinkPayload>(ErrorCode.OK, { token, expiresAt });
    },
  },

  [Actions.viewRevoke]: {
    async handle(ctx) {
      await ctx.s.store.bands.deleteViewLink(ctx.user!.bandId!);
      return answer(ErrorCode.OK, 1 as const);
    },
  },

  [Actions.viewSongs]: {
    async handle(ctx, body) {
      const link = await liveLink(ctx, body.token);
      if ('errorCode' in link) return link;
      return answer<ViewSongsPayload>(ErrorCode.OK, { data: link.data, expiresAt: link.expiresAt });
    },
  },

  [Actions.viewPos]: {
    async handle(ctx, body) {
      const link = await liveLink(ctx, body.token);
      if ('errorCode' in link) return link;
      return ctx.s.positions.bandAnswer(link.bandId);
    },
  },
} satisfies Partial<Handlers>;

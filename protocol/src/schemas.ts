/**
 * The bodies and answers of the gateway as TypeBox schemas. The gateway validates every request
 * body against these; the TypeScript types both sides use are derived from them, so the wire
 * format is written down once. Only this module pulls in TypeBox: the app imports its types
 * (erased at build) and never the schemas themselves.
 *
 * Bodies tolerate extra members (older and newer apps may add some); every text is bounded, so no
 * request can make the gateway store or hash an unbounded value.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Limits } from './limits';

const Email = Type.String({ maxLength: Limits.email });
const Password = Type.String({ maxLength: Limits.password });
const Code = Type.String({ maxLength: Limits.code });
const SongId = Type.Union([Type.String({ maxLength: Limits.songId }), Type.Number()]);

// ---- request bodies ----

/** null, an empty body or an object: the actions that take no parameters. */
export const NoParams = Type.Union([Type.Null(), Type.Object({})]);

/** Anything at all: for the actions that refuse whatever they get. */
export const AnyBody = Type.Unknown();

/** `sn` is the start count as stored: a text from the app, a number from older ones. */
export const CheckSessionBody = Type.Object({
  fsd: Type.String({ maxLength: Limits.uid }),
  uid: Type.String({ maxLength: Limits.uid }),
  sn: Type.Union([Type.String({ maxLength: Limits.uid }), Type.Number()]),
  v: Type.Optional(Type.String({ maxLength: Limits.uid })),
});
export type CheckSessionBody = Static<typeof CheckSessionBody>;

/** `pass` is null when a session restore finds an address but no password stored. */
export const LoginBody = Type.Object({ email: Email, pass: Type.Union([Password, Type.Null()]) });
export type LoginBody = Static<typeof LoginBody>;

export const SignupBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  email: Email,
  pass: Password,
  consentReg: Type.Boolean(),
  consentNewsletter: Type.Boolean(),
});
export type SignupBody = Static<typeof SignupBody>;

export const CodeBody = Type.Object({ code: Code });
export type CodeBody = Static<typeof CodeBody>;

export const EmailBody = Type.Object({ email: Email });
export type EmailBody = Static<typeof EmailBody>;

export const PasswordResetVerifyBody = Type.Object({ email: Email, code: Code });
export type PasswordResetVerifyBody = Static<typeof PasswordResetVerifyBody>;

/** The app sends the signed-in user's address; the gateway goes by the session and ignores it. */
export const ChangePassBody = Type.Object({
  pass: Password,
  npass: Password,
  cpass: Password,
  email: Type.Optional(Email),
});
export type ChangePassBody = Static<typeof ChangePassBody>;

export const SongPosBody = Type.Object({ id: SongId, value: Type.Number(), timestamp: Type.Number() });
export type SongPosBody = Static<typeof SongPosBody>;

/**
 * get-pos. null (what older apps send): answered at once. An object: `have` is the position the
 * sender shows, exactly as its last answer gave it, and `wait` how many milliseconds it can wait
 * for news. The gateway holds the poll (up to `wait`) only while `have` is still the band's current
 * position; any other poll is answered at once, so an answer lost on the way can never make the
 * next poll wait for a publish that already happened.
 */
export const GetPosBody = Type.Union([
  Type.Null(),
  Type.Object({
    have: Type.Optional(
      Type.Tuple([SongId, Type.Union([Type.Number(), Type.String({ maxLength: Limits.songId })])]),
    ),
    wait: Type.Optional(Type.Number({ minimum: 0 })),
    /**
     * With `have` and `wait`: the sender reads the answer as a stream for up to this many
     * milliseconds (POSITION_STREAM_TYPE): one answer a line, written as each new position comes
     * and at least every `wait` ms. A gateway that does not stream answers as to a held poll.
     */
    stream: Type.Optional(Type.Number({ minimum: 0 })),
  }),
]);
export type GetPosBody = Static<typeof GetPosBody>;

/**
 * Shared songs travel only as the app's cipher text: "c2." (compressed) or "c1." and base64url (no
 * padding) of a header
 * (a length byte and the key derivation's name and parameters), a 16-byte salt, a 12-byte nonce and
 * the cipher text with its 16-byte tag. The shortest header any app writes or reads is 22 bytes
 * ("scrypt:N=1024,r=1,p=1" and its length), so a package is at least 66 bytes, 88 characters. An
 * empty text (an encryption that failed on the phone) or songs in the clear would otherwise
 * replace the band's package.
 */
export const SHARED_SONGS_PREFIX = 'c1.';
const SMALLEST_PACKAGE_BYTES = 1 + 'scrypt:N=1024,r=1,p=1'.length + 16 + 12 + 16;
export const SHARED_SONGS_MIN_LENGTH =
  SHARED_SONGS_PREFIX.length + Math.ceil((SMALLEST_PACKAGE_BYTES * 4) / 3);

export const SongsEncBody = Type.Object({
  data: Type.String({
    minLength: SHARED_SONGS_MIN_LENGTH,
    maxLength: Limits.sharedSongs,
    pattern: '^c[12]\\.[A-Za-z0-9_-]+$',
  }),
});
export type SongsEncBody = Static<typeof SongsEncBody>;

/**
 * get-songs-enc: null (as every app before this field sends), or the package the member already
 * holds, named by its SHA-256 (base64url of the digest of the package text as UTF-8, 43 characters):
 * when it is still the band's, the answer is NOT_MODIFIED and carries nothing.
 */
export const GetSongsEncBody = Type.Union([
  Type.Null(),
  Type.Object({ have: Type.Optional(Type.String({ maxLength: 64 })) }),
]);
export type GetSongsEncBody = Static<typeof GetSongsEncBody>;

/** view-link: the songs the room screen may show, sealed like shared songs under the link's own key. */
export const ViewLinkBody = SongsEncBody;
export type ViewLinkBody = Static<typeof ViewLinkBody>;

/** The room screen's capability: 32 random bytes in base64url. */
export const ViewTokenBody = Type.Object({
  token: Type.String({ minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' }),
});
export type ViewTokenBody = Static<typeof ViewTokenBody>;

/** view-link payload: the token (shown once, kept nowhere but in the link) and when it ends. */
export const ViewLinkPayload = Type.Object({ token: Type.String(), expiresAt: Type.Number() });
export type ViewLinkPayload = Static<typeof ViewLinkPayload>;

/** view-songs payload: the sealed songs and when the link ends. */
export const ViewSongsPayload = Type.Object({ data: Type.String(), expiresAt: Type.Number() });
export type ViewSongsPayload = Static<typeof ViewSongsPayload>;

export const SetlistItem = Type.Object({
  id: SongId,
  lp: Type.Union([Type.String({ maxLength: Limits.songId }), Type.Number()]),
});
export type SetlistItem = Static<typeof SetlistItem>;

export const SetlistBody = Type.Array(SetlistItem, { maxItems: Limits.setlistItems });
export type SetlistBody = Static<typeof SetlistBody>;

// ---- answers ----

export const Subscription = Type.Object({
  /** Text whose first ten characters are the date shown; empty without a subscription. */
  expDate: Type.String(),
});
export type Subscription = Static<typeof Subscription>;

/**
 * The user as the gateway returns it. A signed-out user has `id` 0. `active` is true once
 * activated; older gateways may send the text "false". Extra members are allowed.
 */
export const UserRecord = Type.Object(
  {
    id: Type.Number(),
    email: Type.String(),
    name: Type.String(),
    active: Type.Union([Type.Boolean(), Type.String()]),
    /** The band code, empty when in no band. */
    code: Type.String(),
    subscription: Type.Optional(Subscription),
  },
  { additionalProperties: true },
);
export type UserRecord = Static<typeof UserRecord> & { [extra: string]: unknown };

/** get-pos payload: the director's song id and position in bars. */
export const PositionPayload = Type.Tuple([
  Type.Union([Type.Number(), Type.String()]),
  Type.Union([Type.Number(), Type.String()]),
]);
export type PositionPayload = Static<typeof PositionPayload>;

/** songs-upload-enc payload on success: the number 1. */
export const SongsStoredPayload = Type.Literal(1);
export type SongsStoredPayload = Static<typeof SongsStoredPayload>;

/** get-songs-enc payload: the band's shared package as uploaded, or null when nothing is shared. */
export const SharedSongsPayload = Type.Union([Type.String(), Type.Null()]);
export type SharedSongsPayload = Static<typeof SharedSongsPayload>;

/** band-members payload: the band's members, oldest account first. */
export const BandMember = Type.Object({
  /** As given at signup: often empty, when the address is what names the member. */
  name: Type.String(),
  email: Type.String(),
  /** The member asking. */
  me: Type.Boolean(),
});
export type BandMember = Static<typeof BandMember>;
export const BandMembersPayload = Type.Array(BandMember);
export type BandMembersPayload = Static<typeof BandMembersPayload>;

/** new-code, band-code and join-band payload: the band's code. */
export const NewCodePayload = Type.Object({ code: Type.String() });
export type NewCodePayload = Static<typeof NewCodePayload>;

export const Notice = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  text: Type.String(),
  date: Type.String(),
});
export type Notice = Static<typeof Notice>;

/**
 * Every answer body: an object whose `errorCode` is the outcome (a JSON number from this gateway)
 * and whose `payload` is the action's result. The app reads both leniently (a text of digits
 * serves as a code), so only the envelope is fixed here.
 */
export const GatewayAnswer = Type.Object(
  { errorCode: Type.Union([Type.Number(), Type.String()]), payload: Type.Unknown() },
  { additionalProperties: true },
);
export interface GatewayAnswer<P = unknown> {
  errorCode: number;
  payload: P;
}

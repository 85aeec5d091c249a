import { Type } from '@sinclair/typebox';
import { Limits } from 'cantorix-protocol';

/**
 * Bodies as the app sends them. Extra members are tolerated (older and newer apps may add some);
 * every text is bounded, so no request can make the gateway store or hash an unbounded value.
 */
const Email = Type.String({ maxLength: Limits.email });
const Password = Type.String({ maxLength: Limits.password });
const Code = Type.String({ maxLength: Limits.code });
const SongId = Type.Union([Type.String({ maxLength: Limits.songId }), Type.Number()]);

/** null, an empty body or an object: the actions that take no parameters. */
export const NoParams = Type.Union([Type.Null(), Type.Object({})]);

export const CheckSessionBody = Type.Object({
  fsd: Type.String({ maxLength: Limits.uid }),
  uid: Type.String({ maxLength: Limits.uid }),
  sn: Type.Union([Type.String({ maxLength: Limits.uid }), Type.Number()]),
  v: Type.Optional(Type.String({ maxLength: Limits.uid })),
});

export const LoginBody = Type.Object({ email: Email, pass: Type.Union([Password, Type.Null()]) });

export const SignupBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  email: Email,
  pass: Password,
  consentReg: Type.Boolean(),
  consentNewsletter: Type.Boolean(),
});

export const CodeBody = Type.Object({ code: Code });
export const EmailBody = Type.Object({ email: Email });
export const EmailCodeBody = Type.Object({ email: Email, code: Code });

export const ChangePassBody = Type.Object({
  pass: Password,
  npass: Password,
  cpass: Password,
  email: Type.Optional(Email),
});

export const SongPosBody = Type.Object({ id: SongId, value: Type.Number(), timestamp: Type.Number() });

/**
 * Shared songs travel only as the app's cipher text: "c1." and base64url (no padding) of a header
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
    pattern: '^c1\\.[A-Za-z0-9_-]+$',
  }),
});

export const SetlistBody = Type.Array(
  Type.Object({ id: SongId, lp: Type.Union([Type.String({ maxLength: Limits.songId }), Type.Number()]) }),
  { maxItems: Limits.setlistItems },
);

/** Anything at all: for the actions that refuse whatever they get. */
export const AnyBody = Type.Unknown();

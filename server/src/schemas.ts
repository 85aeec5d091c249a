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

export const SongsEncBody = Type.Object({ data: Type.String({ maxLength: Limits.sharedSongs }) });

export const SetlistBody = Type.Array(
  Type.Object({ id: SongId, lp: Type.Union([Type.String({ maxLength: Limits.songId }), Type.Number()]) }),
  { maxItems: Limits.setlistItems },
);

/** Anything at all: for the actions that refuse whatever they get. */
export const AnyBody = Type.Unknown();

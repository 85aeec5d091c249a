/**
 * The wire format between the app and the gateway: action names, request bodies, answers and
 * error codes. Both sides import this file; it has no runtime dependencies (the schemas, with
 * TypeBox, are the separate entry `cantorix-protocol/schemas`, and the action table built on them
 * `cantorix-protocol/table`).
 *
 * Every request is `POST /gate.php?a=<action>` with `Content-Type: application/json`; every
 * answer to a gateway request is HTTP 200 with a `GatewayAnswer`.
 */

export const GATEWAY_PATH = '/gate.php';
export const ACTION_QUERY_KEY = 'a';
export const DOCUMENT_PATH = '/img/';
/** The content type of a streamed get-pos: one answer (JSON, as a held poll's) on each line. */
export const POSITION_STREAM_TYPE = 'application/x-ndjson';
/** Where a view link opens the web app's room screen; the token and key follow in the fragment. */
export const VIEW_PATH = '/view';

/** The payload of ErrorCode.GATEWAY_STOPPING. */
export interface ComeBackPayload {
  /**
   * The window, in milliseconds, over which the gateway asks its devices back (longer the more it
   * carried): each asks again at its own random moment in it, and while the gateway is still
   * away, at the same moment of each window after.
   */
  withinMs: number;
}

/** The longest window a stopping gateway asks for, and the longest a device waits on one. */
export const COME_BACK_MAX_MS = 30_000;

/** Every action name the client knows. */
export const Actions = {
  checkSession: 'check_session',
  login: 'login',
  logout: 'logout',
  signup: 'signup',
  activate: 'activate',
  passwordReset: 'pass_rst',
  passwordResetVerify: 'pass_rst_v',
  sendActivationEmail: 'send-act-email',
  changePass: 'change-pass',
  newCode: 'new-code',
  join: 'join-band',
  /** A fresh join code for the caller's own band; the band's previous code stops working. */
  bandCode: 'band-code',
  /** Who belongs to the caller's band, by name and address. */
  bandMembers: 'band-members',
  /** A read-only view link for a screen in the room: the band's lines, nothing else, for a day. */
  viewLink: 'view-link',
  /** Ends the band's view link at once. */
  viewRevoke: 'view-revoke',
  /** The room screen: the songs the link was made with (cipher text; the key is in the link). */
  viewSongs: 'view-songs',
  /** The room screen: the director's song and position, as "get-pos" gives it to a performer. */
  viewPos: 'view-pos',
  sendPos: 'song-pos',
  getPos: 'get-pos',
  sendSongsEnc: 'songs-upload-enc',
  getSongsEnc: 'get-songs-enc',
  sendSetList: 'setlist-upload',
  getSetList: 'get-setlist',
  getMessages: 'get-mess',
  finderSendMessage: 'finder-mess',
  getProducts: 'get-products',
  getProduct: 'get-product',
  putOrder: 'put-order',
  sendAction: 'action',
  sendSong: 'song-upload',
} as const;

export type ActionName = (typeof Actions)[keyof typeof Actions];

export const ALL_ACTIONS: readonly ActionName[] = Object.values(Actions);

/**
 * Error codes. The app tells apart 1, 2, 3, 101, 111 and 112; every other code is a failure to
 * it, and the gateway uses them to say precisely why.
 */
export const ErrorCode = {
  /** Success: the payload holds the result. */
  OK: 1,
  /** check_session: the request carries no session cookie, nobody is signed in. */
  NO_SESSION: 2,
  /** The request carries a session the gateway no longer knows (or none, for actions that need one). */
  SESSION_LOST: 3,
  /** change-pass: the current password (or one-time code) is wrong. */
  WRONG_PASSWORD: 101,
  /** signup: the address is already registered. */
  EMAIL_TAKEN: 111,
  /** signup: refused for another reason (address or password not acceptable, no consent). */
  SIGNUP_FAILED: 112,
  /** The account has not been activated yet. */
  NOT_ACTIVATED: 120,
  /** The user belongs to no band. */
  NOT_IN_BAND: 121,
  /** The band has nothing stored yet (no position published, no setlist uploaded). */
  NOTHING_STORED: 122,
  /** An activation, one-time or band code that is wrong, used up or expired. */
  WRONG_CODE: 123,
  /** change-pass: the new password is not acceptable (8 to 128 characters) or its repetition differs. */
  PASSWORD_NOT_ACCEPTED: 124,
  /**
   * get-songs-enc: the band's package is the one the request says it has (its `have`, the package's
   * SHA-256); nothing is sent. Only a request that names `have` is ever answered so.
   */
  NOT_MODIFIED: 125,
  /** Too many attempts: the rate limit for this address, account or code is reached. */
  TOO_MANY_ATTEMPTS: 129,
  /** The body does not have the shape the action takes. */
  INVALID_REQUEST: 130,
  /** No such action (or one this gateway does not serve). */
  UNKNOWN_ACTION: 131,
  /** song-upload: the gateway never takes a song in the clear. */
  CLEAR_SONG_REFUSED: 132,
  /** HTTP 403: the request's Origin or Sec-Fetch-Site names a site the gateway does not serve. */
  ORIGIN_REFUSED: 133,
  /**
   * The last line of a streamed get-pos when the gateway stops (a restart): payload a
   * `ComeBackPayload`. Its devices come back spread over the window it names rather than all in the
   * instant it listens again. An app that does not know the code takes it as a failure and asks again.
   */
  GATEWAY_STOPPING: 134,
  /** Generic failure: something went wrong inside the gateway; nothing was changed. */
  FAILURE: 199,
} as const;

export { Limits } from './limits';

// The bodies and answers, as types derived from the schemas in `./schemas` (which the gateway
// validates with). Type-only, so importing this module never pulls TypeBox into the app.
export type {
  BandMember,
  BandMembersPayload,
  ChangePassBody,
  CheckSessionBody,
  CodeBody,
  EmailBody,
  GatewayAnswer,
  GetPosBody,
  GetSongsEncBody,
  LoginBody,
  NewCodePayload,
  Notice,
  PasswordResetVerifyBody,
  PositionPayload,
  SetlistBody,
  SetlistItem,
  SharedSongsPayload,
  SignupBody,
  SongPosBody,
  SongsEncBody,
  SongsStoredPayload,
  Subscription,
  UserRecord,
  ViewLinkBody,
  ViewLinkPayload,
  ViewSongsPayload,
  ViewTokenBody,
} from './schemas';

/**
 * The position a director publishes while it counts in one bar before a song's first line (the
 * first line follows one bar after it, at position 0). Builds that read positions as integers
 * take it for bar 0, the first line, so a band on mixed versions still shows the right line.
 */
export const COUNT_IN_POSITION = -0.5;

/** Alphabet of band codes: no 0/O, 1/I/L look-alikes. 31 characters, 5 long: ~28.6 million codes. */
export const BAND_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const BAND_CODE_LENGTH = 5;
export const ACTIVATION_CODE_LENGTH = 6;
/** One-time login codes (mailed by pass_rst) use the same alphabet, 8 long. */
export const ONE_TIME_CODE_LENGTH = 8;

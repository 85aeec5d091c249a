/** Bounds the gateway enforces on texts; the app's fields are far shorter. */
export const Limits = {
  email: 254,
  password: 128,
  code: 64,
  uid: 64,
  /** One encrypted song package (base64url text). */
  sharedSongs: 900_000,
  setlistItems: 1000,
  songId: 64,
  /** Whole request body, bytes. */
  bodyBytes: 1024 * 1024,
} as const;

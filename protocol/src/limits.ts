/** Bounds the gateway enforces on texts; the app's fields are far shorter. */
export const Limits = {
  email: 254,
  password: 128,
  code: 64,
  uid: 64,
  /**
   * One encrypted song package (prefix and base64url text). The compressed format holds about 2,100
   * ordinary songs (30 lines, some 1.8 kB of JSON each) per million characters, so 4,000,000 take
   * 3,000 songs with room to spare even for lyrics that compress half as well.
   */
  sharedSongs: 4_000_000,
  setlistItems: 1000,
  songId: 64,
  /** Whole request body, bytes, for every action without a limit of its own. */
  bodyBytes: 1024 * 1024,
  /** Whole "songs-upload-enc" body, bytes: the package and its JSON framing. */
  sharedSongsBodyBytes: 4_000_000 + 1024,
} as const;

export interface AppConfig {
  /** The gateway endpoint, path "/gate.php". */
  gatewayUrl: string;
  /** The document server, without a trailing "/". */
  documentBase: string;
  /** Prefix of the passphrase that song sharing derives its key from. */
  sharingKeyPrefix: string;
  webAddress: string;
  contactEmail: string;
  version: string;
  /** The build number, shown beside the version. */
  build: string;
  requestTimeoutMs: number;
}

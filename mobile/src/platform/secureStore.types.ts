/** The platform's encrypted key-value store. Entries are written without user authentication. */
export interface SecureStore {
  /** The text stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

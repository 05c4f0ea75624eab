/** Secrets kept by the host's key store (the database key, the backend session). */
export interface SecureKeys {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

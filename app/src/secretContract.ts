/**
 * The secure-storage contract every encrypted file of the app uses. Ciphertext is base64 text;
 * a failed decryption answers null and never touches the stored ciphertext.
 */
export interface DecryptedSecret {
  value: string;
  /** The ciphertext to keep: the given one, or a fresh one when re-encryption was asked for. */
  keep: string;
}

export interface SecretCodec {
  canEncrypt(): Promise<boolean>;
  /** Empty text when encryption is unavailable or fails. */
  encryptStored(value: string): Promise<string>;
  /** Null when the value is empty, encryption is unavailable or decryption fails. */
  decryptStored(value: string): Promise<DecryptedSecret | null>;
  /** As `decryptStored`, but tells a key that did not answer from a value that is unreadable. */
  readStored(value: string): Promise<StoredRead>;
}

/**
 * What reading a stored value found: the secret, a key that does not answer now (the value is
 * kept and read later), or a value that cannot be read with any key this store knows.
 */
export type StoredRead =
  { kind: "read"; secret: DecryptedSecret } | { kind: "unavailable" } | { kind: "unreadable" };

/*
 * Encrypts and decrypts strings with one AES key held in the closure. Each stored value is base64
 * of a 12-byte IV, a 16-byte tag and the ciphertext, and decryption slices at those same offsets.
 * `readStored` goes through `decryptStored` and turns its null into a reason. Both switches are
 * read at each call, so a test can flip them between calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretCodec } from "../secretContract";

/**
 * A real AES-256-GCM codec for tests, with switches that make secure storage unavailable, or
 * leave it working while the key of the stored values does not answer (a silent keyring).
 */
export interface TestCodec extends SecretCodec {
  available: boolean;
  keyOutage: boolean;
}

export function aesTestCodec(key: Buffer = randomBytes(32)): TestCodec {
  const codec: TestCodec = {
    available: true,
    keyOutage: false,
    async canEncrypt() {
      return codec.available;
    },
    async encryptStored(value) {
      if (!codec.available) return "";
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
    },
    async readStored(value) {
      // An empty value passes over the outage check and ends as "unreadable", since no key is
      // needed to reject it.
      if (!codec.available || (value && codec.keyOutage)) return { kind: "unavailable" };
      const secret = await codec.decryptStored(value);
      return secret ? { kind: "read", secret } : { kind: "unreadable" };
    },
    async decryptStored(value) {
      if (!value || !codec.available || codec.keyOutage) return null;
      try {
        const bytes = Buffer.from(value, "base64");
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        // `final` throws when the tag does not match, so a wrong key or altered bytes give null,
        // not garbled text.
        const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
        return { value: plain, keep: value };
      } catch {
        return null;
      }
    },
  };
  return codec;
}

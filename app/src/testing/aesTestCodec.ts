import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretCodec } from "../secretContract";

/** A real AES-256-GCM codec for tests, with a switch that makes secure storage unavailable. */
export interface TestCodec extends SecretCodec {
  available: boolean;
}

export function aesTestCodec(key: Buffer = randomBytes(32)): TestCodec {
  const codec: TestCodec = {
    available: true,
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
    async decryptStored(value) {
      if (!value || !codec.available) return null;
      try {
        const bytes = Buffer.from(value, "base64");
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
        return { value: plain, keep: value };
      } catch {
        return null;
      }
    },
  };
  return codec;
}

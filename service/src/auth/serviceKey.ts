import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const KEY_FILE = "service.key";
const VERSION = "v1";

/**
 * The service's own 32-byte key: it seals the authenticator secrets in the database and keys the
 * digests of e-mail codes, so a copy of the database alone reveals neither.
 */
export class ServiceKey {
  private constructor(private readonly key: Buffer) {}

  static fromBytes(key: Buffer): ServiceKey {
    if (key.length !== 32) throw new Error("The service key must be 32 bytes");
    return new ServiceKey(Buffer.from(key));
  }

  /** 64 hexadecimal digits or base64 of 32 bytes. */
  static fromSetting(value: string): ServiceKey {
    const text = value.trim();
    const bytes = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, "hex") : Buffer.from(text, "base64");
    if (bytes.length !== 32)
      throw new Error("PINTAVO_SERVICE_KEY must be 64 hex digits or base64 of 32 bytes");
    return new ServiceKey(bytes);
  }

  /** A key file in the data folder, made once with owner-only access and never replaced. */
  static fromDataDir(dataDir: string): ServiceKey {
    const file = join(dataDir, KEY_FILE);
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      try {
        writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
      } catch (error) {
        // Another process made it first: use that one.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    return ServiceKey.fromSetting(readFileSync(file, "utf8"));
  }

  static random(): ServiceKey {
    return new ServiceKey(randomBytes(32));
  }

  digest(purpose: string, value: string): string {
    return createHmac("sha256", this.key).update(`${purpose}\u0000${value}`, "utf8").digest("hex");
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return [
      VERSION,
      iv.toString("base64url"),
      cipher.getAuthTag().toString("base64url"),
      data.toString("base64url"),
    ].join(".");
  }

  /** Null when the text was sealed with another key or is damaged. */
  open(sealed: string): string | null {
    const [version, iv, tag, data] = sealed.split(".");
    if (version !== VERSION || !iv || !tag || data === undefined) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, Buffer.from(iv, "base64url"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      return null;
    }
  }
}

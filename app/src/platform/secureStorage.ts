import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "./atomicFile";

/**
 * The platform's secure storage: AES-256-GCM with a 32-byte master key kept in the Secret
 * Service (through secret-tool) or, where no keyring answers, in an owner-only key file.
 *
 * Ciphertext bytes: version (1), key identifier (backend byte + 8-byte key fingerprint), IV (12),
 * tag (16), data. The header is authenticated as additional data.
 */

export type SecureStorageMode = "auto" | "keyring" | "file";
export type SecureBackendName = "keyring" | "file" | "none";

export interface DecryptedBytes {
  value: string;
  /** True when the ciphertext was made with a key other than the current one. */
  shouldReEncrypt: boolean;
}

export interface SecureStorageProblem {
  kind:
    | "keyring_program_missing"
    | "keyring_unavailable"
    | "keyring_key_invalid"
    | "key_file_unreadable"
    | "key_file_invalid"
    | "key_unknown"
    | "ciphertext_invalid";
  message: string;
}

export interface PlatformSecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(value: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<DecryptedBytes>;
  /** The backend in use, for the diagnostics; "none" until one answered or when none can. */
  backendName(): SecureBackendName;
  /** The last thing that kept a key or a ciphertext from working, without any secret. */
  lastProblem(): SecureStorageProblem | null;
}

export interface SecretToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs secret-tool with an argument list; the secret, when any, goes on stdin. */
export type SecretToolRunner = (args: string[], stdin?: string) => Promise<SecretToolResult>;

export interface SecureStorageOptions {
  userDataDir: string;
  mode?: SecureStorageMode;
  secretTool?: SecretToolRunner;
}

export class SecureStorageError extends Error {
  readonly kind: SecureStorageProblem["kind"] | "unavailable";
  constructor(kind: SecureStorageError["kind"], message: string) {
    super(message);
    this.name = "SecureStorageError";
    this.kind = kind;
  }
}

export const KEY_FILE_NAME = "pintavo-storage.key";
const VERSION = 1;
const BACKEND_BYTE = { keyring: 1, file: 2 } as const;
const FINGERPRINT_LENGTH = 8;
const HEADER_LENGTH = 1 + 1 + FINGERPRINT_LENGTH;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
// Long enough for the user to answer an unlock prompt of the keyring.
const SECRET_TOOL_TIMEOUT_MS = 30_000;
const KEYRING_ATTRIBUTES = ["application", "pintavo", "key", "storage-master-key"];

const MESSAGES = {
  programMissing: "Программа secret-tool не найдена: установите пакет libsecret-tools.",
  keyringUnavailable: "Хранилище ключей системы не отвечает.",
  keyringKeyInvalid: "Ключ шифрования в хранилище системы повреждён.",
  keyFileUnreadable: "Файл ключа шифрования недоступен.",
  keyFileInvalid: "Файл ключа шифрования повреждён.",
  keyUnknown: "Данные зашифрованы другим ключом и не могут быть прочитаны.",
  ciphertextInvalid: "Зашифрованные данные повреждены.",
  unavailable: "Шифрование недоступно.",
} as const;

/** Reads the setting; anything but the three names is refused so a typo never picks a backend. */
export function secureStorageMode(env: Readonly<Record<string, string | undefined>>): SecureStorageMode {
  const value = (env.PINTAVO_SECURE_STORAGE ?? "").trim().toLowerCase();
  if (value === "") return "auto";
  if (value === "auto" || value === "keyring" || value === "file") return value;
  throw new Error("PINTAVO_SECURE_STORAGE must be auto, keyring or file");
}

export const runSecretTool: SecretToolRunner = (args, stdin) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      "secret-tool",
      args,
      { timeout: SECRET_TOOL_TIMEOUT_MS, encoding: "utf8", windowsHide: true },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== "number") {
          reject(error);
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(stdin ?? "");
  });

interface MasterKey {
  backend: "keyring" | "file";
  key: Buffer;
  fingerprint: Buffer;
}

function fingerprintOf(key: Buffer): Buffer {
  return createHash("sha256")
    .update("pintavo-storage-key-id")
    .update(key)
    .digest()
    .subarray(0, FINGERPRINT_LENGTH);
}

function masterKey(backend: MasterKey["backend"], key: Buffer): MasterKey {
  return { backend, key, fingerprint: fingerprintOf(key) };
}

function isErrno(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

export function createSecureStorage(options: SecureStorageOptions): PlatformSecureStorage {
  const mode = options.mode ?? "auto";
  const secretTool = options.secretTool ?? runSecretTool;
  const keyFilePath = join(options.userDataDir, KEY_FILE_NAME);
  let current: MasterKey | null = null;
  // Why `auto` serves from the key file this run: the keyring did not answer at first use.
  let keyringSilence: SecureStorageProblem | null = null;
  let resolving: Promise<MasterKey | null> | null = null;
  let problem: SecureStorageProblem | null = null;

  function report(kind: SecureStorageProblem["kind"], message: string): null {
    problem = { kind, message };
    return null;
  }

  /** The key file, never created here. Null when missing; a broken file is reported, not replaced. */
  function readKeyFile(): MasterKey | null | "broken" {
    let bytes: Buffer;
    try {
      bytes = readFileSync(keyFilePath);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      report("key_file_unreadable", MESSAGES.keyFileUnreadable);
      return "broken";
    }
    if (bytes.length !== KEY_LENGTH) {
      report("key_file_invalid", MESSAGES.keyFileInvalid);
      return "broken";
    }
    return masterKey("file", bytes);
  }

  function fileKey(): MasterKey | null {
    const existing = readKeyFile();
    if (existing === "broken") return null;
    if (existing) return existing;
    const key = randomBytes(KEY_LENGTH);
    try {
      writeFileAtomicSync(keyFilePath, key);
    } catch {
      return report("key_file_unreadable", MESSAGES.keyFileUnreadable);
    }
    return masterKey("file", key);
  }

  async function keyringKey(): Promise<MasterKey | null> {
    let found: SecretToolResult;
    try {
      found = await secretTool(["lookup", ...KEYRING_ATTRIBUTES]);
    } catch (error) {
      return isErrno(error, "ENOENT")
        ? report("keyring_program_missing", MESSAGES.programMissing)
        : report("keyring_unavailable", MESSAGES.keyringUnavailable);
    }
    const text = found.stdout.trim();
    if (found.code === 0 && text) {
      const key = Buffer.from(text, "base64");
      if (key.length !== KEY_LENGTH || key.toString("base64") !== text) {
        return report("keyring_key_invalid", MESSAGES.keyringKeyInvalid);
      }
      return masterKey("keyring", key);
    }
    // Only a clean "not found" makes a new key; any complaint could hide an existing one.
    if (found.code !== 1 || found.stderr.trim() || text) {
      return report("keyring_unavailable", MESSAGES.keyringUnavailable);
    }
    const key = randomBytes(KEY_LENGTH);
    try {
      const stored = await secretTool(
        ["store", "--label", "Pintavo storage key", ...KEYRING_ATTRIBUTES],
        key.toString("base64"),
      );
      if (stored.code !== 0) return report("keyring_unavailable", MESSAGES.keyringUnavailable);
      const check = await secretTool(["lookup", ...KEYRING_ATTRIBUTES]);
      if (check.code !== 0 || check.stdout.trim() !== key.toString("base64")) {
        return report("keyring_unavailable", MESSAGES.keyringUnavailable);
      }
    } catch {
      return report("keyring_unavailable", MESSAGES.keyringUnavailable);
    }
    return masterKey("keyring", key);
  }

  async function resolveKey(): Promise<MasterKey | null> {
    if (mode === "file" || keyringSilence) return fileKey();
    const fromKeyring = await keyringKey();
    if (fromKeyring || mode === "keyring") return fromKeyring;
    keyringSilence = problem ?? { kind: "keyring_unavailable", message: MESSAGES.keyringUnavailable };
    return fileKey();
  }

  async function currentKey(): Promise<MasterKey | null> {
    if (current) return current;
    resolving ??= resolveKey().finally(() => {
      resolving = null;
    });
    const key = await resolving;
    if (key) current = key;
    return key;
  }

  async function requireKey(): Promise<MasterKey> {
    const key = await currentKey();
    if (!key) throw new SecureStorageError("unavailable", MESSAGES.unavailable);
    return key;
  }

  function header(key: MasterKey): Buffer {
    return Buffer.concat([Buffer.from([VERSION, BACKEND_BYTE[key.backend]]), key.fingerprint]);
  }

  function matches(key: MasterKey, head: Buffer): boolean {
    return head[1] === BACKEND_BYTE[key.backend] && head.subarray(2).equals(key.fingerprint);
  }

  function invalid(kind: SecureStorageProblem["kind"], message: string): SecureStorageError {
    report(kind, message);
    return new SecureStorageError(kind, message);
  }

  return {
    async isEncryptionAvailable() {
      return (await currentKey()) !== null;
    },

    async encryptString(value) {
      const key = await requireKey();
      const iv = randomBytes(IV_LENGTH);
      const head = header(key);
      const cipher = createCipheriv("aes-256-gcm", key.key, iv);
      cipher.setAAD(head);
      const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      return Buffer.concat([head, iv, cipher.getAuthTag(), data]);
    },

    async decryptString(bytes) {
      const key = await requireKey();
      const buffer = Buffer.from(bytes);
      if (buffer.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH || buffer[0] !== VERSION) {
        throw invalid("ciphertext_invalid", MESSAGES.ciphertextInvalid);
      }
      const head = buffer.subarray(0, HEADER_LENGTH);
      let use: MasterKey | null = matches(key, head) ? key : null;
      if (!use && key.backend === "keyring") {
        // A value written while the key file served can still be read, and is then re-encrypted.
        const previous = readKeyFile();
        if (previous && previous !== "broken" && matches(previous, head)) use = previous;
      }
      if (!use && keyringSilence && head[1] === BACKEND_BYTE.keyring) {
        // Made under the keyring, which did not answer this run: the value is fine and is read
        // once the keyring answers again, so it must not count as unreadable.
        report(keyringSilence.kind, keyringSilence.message);
        throw new SecureStorageError("unavailable", keyringSilence.message);
      }
      if (!use) throw invalid("key_unknown", MESSAGES.keyUnknown);
      const iv = buffer.subarray(HEADER_LENGTH, HEADER_LENGTH + IV_LENGTH);
      const tag = buffer.subarray(HEADER_LENGTH + IV_LENGTH, HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
      let value: string;
      try {
        const decipher = createDecipheriv("aes-256-gcm", use.key, iv);
        decipher.setAAD(head);
        decipher.setAuthTag(tag);
        const data = buffer.subarray(HEADER_LENGTH + IV_LENGTH + TAG_LENGTH);
        value = Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
      } catch {
        throw invalid("ciphertext_invalid", MESSAGES.ciphertextInvalid);
      }
      return { value, shouldReEncrypt: use !== key };
    },

    backendName() {
      return current?.backend ?? "none";
    },

    lastProblem() {
      return problem;
    },
  };
}

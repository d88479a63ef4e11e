import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AccountRecord } from "@pintavo/contract";
import { writeFileAtomicSync } from "./platform/atomicFile";
import { WriteFailure, writeFailureReason } from "./rules/failures";
import { sameLocalService } from "./rules/serviceIdentity";
import type { DecryptedSecret, SecretCodec, StoredRead } from "./secretContract";

export const STORE_FILE_NAME = "pintavo-desktop.json";

/**
 * What the store needs of the platform's secure storage. `decryptString` fails with an error whose
 * `kind` is "unavailable" when the key the value was made with does not answer now.
 */
export interface SecureStorageService {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(value: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<{ value: string; shouldReEncrypt: boolean }>;
}

function isKeyOutage(error: unknown): boolean {
  return isRecord(error) && error.kind === "unavailable";
}

/** The pair that chooses the owner's lead file and AI configuration. */
export interface SessionOwner {
  apiBaseUrl: string;
  userId: string;
}

export interface StateStoreOptions {
  userDataDir: string;
  defaultApiBaseUrl: string;
  secureStorage: SecureStorageService;
  /** Loads the owner's lead base and AI configuration. */
  onSessionBegun?(owner: SessionOwner): Promise<void> | void;
  /** Forgets the lead base and AI configuration held in memory. */
  onSessionCleared?(): void;
  /** Replaceable for fault tests; every write of the store goes through it. */
  writeFile?(path: string, data: string): void;
  /**
   * The instance id the service at the default address reports, asked only when a session saved
   * at another local address might belong to the same service; null when it cannot tell.
   */
  currentServiceInstanceId?(): Promise<string | null>;
}

/** The file's record, in the file's field order. */
interface StoreRecord {
  apiBaseUrl: string;
  userId: string | null;
  tokenEnc: string | null;
  cachedUser: AccountRecord | null;
  /** The local service's own id, written only once known, so its session survives a changed port. */
  serviceInstanceId?: string;
  /** The address that names the owner's files when it is not `apiBaseUrl`: where the base was begun. */
  leadOwnerUrl?: string;
}

export interface StateStore extends SecretCodec {
  readonly codec: SecretCodec;
  loadStore(): Promise<void>;
  persistStore(): void;
  persistSession(token: string, userId: string): Promise<void>;
  clearCredentials(): void;
  restoreStoredSecrets(): Promise<void>;
  /** Loads the remembered owner's data, as after a sign-in; nothing when no owner is known. */
  loadUserData(): Promise<void>;

  apiBaseUrl(): string;
  userId(): string | null;
  cachedUser(): AccountRecord | null;
  /** The plain session token; empty when signed out. Never written anywhere. */
  sessionToken(): string;
  tokenEnc(): string | null;
  sessionPersisted(): boolean;
  encryptionAvailable(): boolean;
  /** The owner known from `userId`, else the cached user's id. */
  owner(): SessionOwner | null;
  storePath(): string;
  /** Set while the store file could not be written at start; empty once a write succeeds. */
  writeWarning(): string;
  /** Sets the address; the caller writes the store. */
  setApiBaseUrl(value: string): void;
  /** Caches the account record and its id as `userId`; the caller writes the store. */
  setCachedUser(user: AccountRecord): void;
  serviceInstanceId(): string | null;
  /** Records the id the session's service reports; the caller writes the store. */
  setServiceInstanceId(id: string): void;
  /** Names the owner's files by another address from now on; the caller writes the store. */
  setLeadOwnerUrl(url: string): void;

  /** The account commands' names for the same accessors. */
  token(): string;
  setAccount(user: AccountRecord): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isMissingFile(error: unknown): boolean {
  return isRecord(error) && error.code === "ENOENT";
}

export function storeWriteWarning(error: unknown): string {
  return `Не удалось записать файл настроек: ${writeFailureReason(error)}. База открыта, но изменения могут не сохраниться.`;
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const writeFile = options.writeFile ?? writeFileAtomicSync;
  const state: StoreRecord = {
    apiBaseUrl: options.defaultApiBaseUrl,
    userId: null,
    tokenEnc: null,
    cachedUser: null,
  };
  let serviceInstanceId: string | null = null;
  let leadOwnerUrl: string | null = null;
  let sessionToken = "";
  let encryptionAvailable = false;
  let path = "";
  let writeWarning = "";

  async function canEncrypt(): Promise<boolean> {
    try {
      encryptionAvailable = (await options.secureStorage.isEncryptionAvailable()) === true;
    } catch {
      encryptionAvailable = false;
    }
    return encryptionAvailable;
  }

  async function encryptStored(value: string): Promise<string> {
    if (!(await canEncrypt())) return "";
    try {
      return Buffer.from(await options.secureStorage.encryptString(value)).toString("base64");
    } catch {
      return "";
    }
  }

  async function readStored(value: string): Promise<StoredRead> {
    if (!value) return { kind: "unreadable" };
    if (!(await canEncrypt())) return { kind: "unavailable" };
    let plain: { value: string; shouldReEncrypt: boolean };
    try {
      plain = await options.secureStorage.decryptString(Buffer.from(value, "base64"));
    } catch (error) {
      return { kind: isKeyOutage(error) ? "unavailable" : "unreadable" };
    }
    if (typeof plain.value !== "string") return { kind: "unreadable" };
    let keep = value;
    if (plain.shouldReEncrypt) {
      // Keep the old ciphertext when re-encryption fails: it still decrypts.
      keep = (await encryptStored(plain.value)) || value;
    }
    return { kind: "read", secret: { value: plain.value, keep } };
  }

  async function decryptStored(value: string): Promise<DecryptedSecret | null> {
    if (!value) return null;
    const read = await readStored(value);
    return read.kind === "read" ? read.secret : null;
  }

  function persistStore(): void {
    if (!path) return;
    const record: StoreRecord = {
      apiBaseUrl: state.apiBaseUrl,
      userId: state.userId,
      tokenEnc: state.tokenEnc,
      cachedUser: state.cachedUser,
      ...(serviceInstanceId ? { serviceInstanceId } : {}),
      ...(leadOwnerUrl ? { leadOwnerUrl } : {}),
    };
    try {
      writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      throw new WriteFailure("настройки приложения", error);
    }
    writeWarning = "";
  }

  /** Answers whether `tokenEnc` was replaced, so the caller decides when to write. */
  async function restoreToken(): Promise<boolean> {
    if (!(await canEncrypt())) return false;
    const saved = state.tokenEnc;
    if (!saved || sessionToken) return false;
    const secret = await decryptStored(saved);
    // A sign-in or sign-out may have happened while the secure storage answered.
    if (!secret?.value || state.tokenEnc !== saved || sessionToken) return false;
    sessionToken = secret.value;
    if (secret.keep === saved) return false;
    state.tokenEnc = secret.keep;
    return true;
  }

  async function restoreStoredSecrets(): Promise<void> {
    if (await restoreToken()) persistStore();
  }

  /** A session from another local address is ours when the service now there reports its instance id. */
  async function sameServiceElsewhere(saved: string, savedId: string | null): Promise<boolean> {
    if (!savedId || !options.currentServiceInstanceId) return false;
    const candidate = { apiBaseUrl: saved, serviceInstanceId: savedId };
    const current = { apiBaseUrl: options.defaultApiBaseUrl, serviceInstanceId: null };
    // Both must be local before the service is asked anything.
    if (!sameLocalService(candidate, { ...current, serviceInstanceId: savedId })) return false;
    const now = await options.currentServiceInstanceId().catch(() => null);
    return sameLocalService(candidate, { ...current, serviceInstanceId: now });
  }

  async function readSaved(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, "utf8"));
    } catch (error) {
      if (!isMissingFile(error)) {
        state.tokenEnc = null;
        state.cachedUser = null;
      }
      return;
    }
    if (!isRecord(parsed)) {
      state.tokenEnc = null;
      state.cachedUser = null;
      return;
    }
    const saved = typeof parsed.apiBaseUrl === "string" ? parsed.apiBaseUrl : "";
    const savedId = typeof parsed.serviceInstanceId === "string" ? parsed.serviceInstanceId : null;
    // A session issued by another server is not ours to use.
    if (saved && saved !== options.defaultApiBaseUrl) {
      if (!(await sameServiceElsewhere(saved, savedId))) return;
      // The same base as before the move: its files keep the name the first address gave them.
      leadOwnerUrl =
        typeof parsed.leadOwnerUrl === "string" && parsed.leadOwnerUrl ? parsed.leadOwnerUrl : saved;
    } else if (typeof parsed.leadOwnerUrl === "string" && parsed.leadOwnerUrl) {
      leadOwnerUrl = parsed.leadOwnerUrl;
    }
    serviceInstanceId = savedId;
    if (typeof parsed.tokenEnc === "string" && parsed.tokenEnc) state.tokenEnc = parsed.tokenEnc;
    if (isRecord(parsed.cachedUser) && typeof parsed.cachedUser.id === "string") {
      state.cachedUser = parsed.cachedUser as AccountRecord;
    }
    if (typeof parsed.userId === "string" && parsed.userId) state.userId = parsed.userId;
  }

  function owner(): SessionOwner | null {
    const userId = state.userId ?? state.cachedUser?.id ?? "";
    return userId ? { apiBaseUrl: leadOwnerUrl ?? state.apiBaseUrl, userId } : null;
  }

  async function loadUserData(): Promise<void> {
    const known = owner();
    if (known) await options.onSessionBegun?.(known);
  }

  async function loadStore(): Promise<void> {
    path = join(options.userDataDir, STORE_FILE_NAME);
    state.apiBaseUrl = options.defaultApiBaseUrl;
    state.userId = null;
    state.tokenEnc = null;
    state.cachedUser = null;
    serviceInstanceId = null;
    leadOwnerUrl = null;
    sessionToken = "";
    await readSaved();
    await restoreToken();
    // A user without any session material is forgotten.
    if (!sessionToken && !state.tokenEnc) {
      state.userId = null;
      state.cachedUser = null;
    }
    // One write covers a re-encrypted token, a corrupt file and a file from another server. It
    // is best effort: on a full or read-only disk the base must still open and be exported.
    try {
      persistStore();
    } catch (error) {
      writeWarning = storeWriteWarning(error);
    }
  }

  async function persistSession(token: string, userId: string): Promise<void> {
    sessionToken = token;
    state.tokenEnc = (await encryptStored(token)) || null;
    state.userId = userId;
    if (state.cachedUser?.id !== userId) state.cachedUser = { id: userId, role: "user" };
    persistStore();
    await options.onSessionBegun?.({ apiBaseUrl: leadOwnerUrl ?? state.apiBaseUrl, userId });
  }

  function clearCredentials(): void {
    sessionToken = "";
    state.tokenEnc = null;
    state.userId = null;
    state.cachedUser = null;
    // The service stays the one it was; only the owner's naming goes with the owner.
    leadOwnerUrl = null;
    try {
      options.onSessionCleared?.();
    } finally {
      // A sign-out must reach the disk even when forgetting the owner's data went wrong.
      persistStore();
    }
  }

  function setCachedUser(user: AccountRecord): void {
    state.cachedUser = user;
    state.userId = user.id;
  }

  const codec: SecretCodec = { canEncrypt, encryptStored, decryptStored, readStored };

  return {
    codec,
    canEncrypt,
    encryptStored,
    decryptStored,
    readStored,
    loadStore,
    persistStore,
    persistSession,
    clearCredentials,
    restoreStoredSecrets,
    loadUserData,
    apiBaseUrl: () => state.apiBaseUrl,
    userId: () => state.userId,
    cachedUser: () => state.cachedUser,
    sessionToken: () => sessionToken,
    tokenEnc: () => state.tokenEnc,
    sessionPersisted: () => state.tokenEnc !== null,
    encryptionAvailable: () => encryptionAvailable,
    owner,
    storePath: () => path,
    writeWarning: () => writeWarning,
    setApiBaseUrl(value: string) {
      if (value !== state.apiBaseUrl) serviceInstanceId = null;
      state.apiBaseUrl = value;
    },
    setCachedUser,
    serviceInstanceId: () => serviceInstanceId,
    setServiceInstanceId(id: string) {
      serviceInstanceId = id;
    },
    setLeadOwnerUrl(url: string) {
      leadOwnerUrl = url === state.apiBaseUrl ? null : url;
    },
    token: () => sessionToken,
    setAccount: setCachedUser,
  };
}

import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { writeFileAtomicSync } from "./platform/atomicFile";
import { ApiFailure, WriteFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";
import { normalizeLead } from "./rules/leadRecord";
import type { SecretCodec, StoredRead } from "./secretContract";

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  "Для безопасного хранения базы компаний требуется защищённое хранилище Windows.";
export const KEYRING_SILENT_NOTICE =
  "Хранилище ключей системы не ответило, поэтому база компаний не открыта. Файл базы не тронут: он будет прочитан при следующем запуске Pintavo.";
export const KEYRING_SILENT_WRITE_MESSAGE =
  "Хранилище ключей системы не ответило при запуске: изменения базы не сохраняются до следующего запуска Pintavo, чтобы не затереть файл базы.";
const BACKUP_FAILED = "backup_failed";
const CURSOR = /^\d{1,20}$/;
const IDENTIFIER = /^[0-9a-fA-F-]{36}$/;

export interface LeadOwner {
  apiBaseUrl: string;
  userId: string;
}

export interface Tombstone {
  id: string;
  baseVersion: number;
  mutationId: string;
}

/** The daily copy of the encrypted snapshot; supplied by the backup module once it exists. */
export type AutoDaily = (prefix: string, snapshot: string, now: number) => Promise<void> | void;

export interface LeadBaseDeps {
  userDataDir: string;
  codec: SecretCodec;
  clock: () => number;
  log: (line: string) => void;
  autoDaily?: AutoDaily;
}

export function ownerHash(owner: LeadOwner): string {
  return createHash("sha256")
    .update(`${owner.apiBaseUrl}:${owner.userId}`, "utf8")
    .digest("hex")
    .slice(0, 24);
}

export function leadFileName(owner: LeadOwner): string {
  return `pintavo-leads-${ownerHash(owner)}.enc`;
}

export function unreadableNotice(fileName: string): string {
  return `Файл базы компаний не удалось прочитать. Он сохранён для восстановления как «${fileName}», работа начата с пустой базой.`;
}

function normalizeCursor(value: unknown): string {
  return typeof value === "string" && CURSOR.test(value) ? value : "0";
}

/**
 * The file is our own, but a tombstone goes to the service as it stands, so a malformed entry
 * is dropped here rather than sent.
 */
function normalizeTombstones(value: unknown): Tombstone[] {
  if (!Array.isArray(value)) return [];
  const kept: Tombstone[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== "object") continue;
    const { id, baseVersion, mutationId } = entry as Record<string, unknown>;
    if (typeof id !== "string" || !IDENTIFIER.test(id)) continue;
    if (typeof mutationId !== "string" || !IDENTIFIER.test(mutationId)) continue;
    // Base 0: deleted after a send whose answer was lost, so the service may hold it anyway.
    if (!Number.isSafeInteger(baseVersion) || (baseVersion as number) < 0) continue;
    kept.push({ id, baseVersion: baseVersion as number, mutationId });
  }
  return kept;
}

interface ParsedBase {
  items: Lead[];
  cursor: string;
  tombstones: Tombstone[];
}

/** Reads decrypted snapshot JSON; throws on anything that is not a readable base. */
export function parseSnapshot(json: string): ParsedBase {
  const data: unknown = JSON.parse(json);
  if (Array.isArray(data))
    return { items: data.map((item) => normalizeLead(item)), cursor: "0", tombstones: [] };
  if (data === null || typeof data !== "object") throw new Error("not a lead base");
  const { items, cursor, tombstones } = data as Record<string, unknown>;
  return {
    items: Array.isArray(items) ? items.map((item) => normalizeLead(item)) : [],
    cursor: normalizeCursor(cursor),
    tombstones: normalizeTombstones(tombstones),
  };
}

/** A write waits until no save joined it for this long, so a stream of saves shares it. */
export const GROUP_GATHER_MS = 4;
/** A stream that never pauses is written at least this often. */
export const GROUP_GATHER_MAX_MS = 1_000;

/**
 * Resolves once the group stopped growing. The timers also let the commands already delivered
 * run first: encrypting and writing hold the thread, so they piled up during the last write.
 */
function gathered(group: WaitingWrite): Promise<void> {
  const since = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      if (now - group.joinedAt >= GROUP_GATHER_MS || now - since >= GROUP_GATHER_MAX_MS) resolve();
      else setTimeout(check, GROUP_GATHER_MS);
    };
    setTimeout(check, GROUP_GATHER_MS);
  });
}

function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

function writeFailure(error: unknown): WriteFailure {
  return new WriteFailure("базу компаний", error);
}

interface WaitingWrite {
  file: string;
  /** Set only when the session changed before the write began. */
  json: string | null;
  /** When the last save joined, on the monotonic clock. */
  joinedAt: number;
  done: Promise<void>;
}

export interface LeadBase {
  /** Loads the owner's file; called when a session begins. */
  open(owner: LeadOwner): Promise<void>;
  /** Forgets the base in memory; the file stays. */
  close(): void;
  /** The state store's hook: a session began; without a user identifier no file is known. */
  onSessionBegun(owner: { apiBaseUrl: string; userId: string | null }): Promise<void>;
  onSessionCleared(): void;
  /** The live lead list in stored order. */
  leads(): Lead[];
  replaceLeads(list: Lead[]): void;
  cursor(): string;
  setCursor(value: string): void;
  /** The live tombstone list. */
  tombstones(): Tombstone[];
  replaceTombstones(list: Tombstone[]): void;
  /** The lead file path, known only while an owner is. */
  filePath(): string | null;
  /** The backup prefix: the lead file's name without ".enc". */
  prefix(): string | null;
  /** Why the stored base is not shown (moved aside, or kept for the next start); the base screen shows it. */
  notice(): string;
  lastBackupError(): string | null;
  leadSnapshot(): Promise<string>;
  persistLeads(): Promise<void>;
  restoreLeadSnapshot(data: string): Promise<number>;
}

export function createLeadBase(deps: LeadBaseDeps): LeadBase {
  const { userDataDir, codec, clock, log } = deps;
  let items: Lead[] = [];
  let cursor = "0";
  let tombstones: Tombstone[] = [];
  let path: string | null = null;
  let notice = "";
  let backupError: string | null = null;
  // Files that exist but were not read. "later": the secure storage, or the key the file was
  // made with, did not answer at load; the file is fine, nothing is written over it and the next
  // start reads it. "aside": it could not be read and moving it aside failed; it is moved before
  // the first write. Kept across sessions: a write still queued from an earlier one respects it.
  const unread = new Map<string, "later" | "aside">();
  let writes: Promise<unknown> = Promise.resolve();
  let generation = 0;
  // The write that saves arriving now will join: it has not begun, so the snapshot it takes at
  // its start holds every one of them.
  let waiting: WaitingWrite | null = null;

  const reset = (): void => {
    items = [];
    cursor = "0";
    tombstones = [];
    notice = "";
    backupError = null;
  };

  const snapshotJson = (): string => JSON.stringify({ items, cursor, tombstones });

  /** A session change empties the list; a write still waiting keeps the list its saves made. */
  const freezeWaiting = (): void => {
    if (waiting && waiting.json === null) waiting.json = snapshotJson();
    waiting = null;
  };

  const encrypt = async (json: string): Promise<string> => {
    const text = await codec.encryptStored(json);
    if (!text) throw new ApiFailure("secure_storage_unavailable", 503, SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    return text;
  };

  /** Moves a file aside under a name that says it could not be read; answers the new name. */
  const setAside = (file: string): string => {
    const base = file.replace(/\.enc$/, "");
    const stamp = new Date(clock()).toISOString().replace(/[:.]/g, "-");
    let target = `${base}.unreadable-${stamp}.enc`;
    for (let n = 2; existsSync(target); n += 1) target = `${base}.unreadable-${stamp}-${n}.enc`;
    renameSync(file, target);
    const name = basename(target);
    log(`Pintavo leads: unreadable lead file kept as ${name}`);
    return name;
  };

  const keepUnreadBeforeWrite = (file: string, current: boolean): void => {
    const reason = unread.get(file);
    if (!reason) return;
    if (!existsSync(file)) {
      unread.delete(file);
      return;
    }
    if (reason === "later") {
      throw new ApiFailure("secure_storage_unavailable", 503, KEYRING_SILENT_WRITE_MESSAGE);
    }
    try {
      const name = setAside(file);
      if (current) notice = unreadableNotice(name);
    } catch (error) {
      throw writeFailure(error);
    }
    unread.delete(file);
  };

  const writeSnapshot = async (file: string, json: string, forGeneration: number): Promise<void> => {
    const text = await encrypt(json);
    keepUnreadBeforeWrite(file, forGeneration === generation);
    try {
      writeFileAtomicSync(file, text);
    } catch (error) {
      throw writeFailure(error);
    }
    if (!deps.autoDaily || forGeneration !== generation) return;
    try {
      await deps.autoDaily(basename(file, ".enc"), text, clock());
      backupError = null;
    } catch (error) {
      backupError = (error instanceof Error && error.message) || BACKUP_FAILED;
    }
  };

  const loadFile = async (file: string): Promise<ParsedBase & { notice: string }> => {
    const empty = { items: [], cursor: "0", tombstones: [], notice: "" };
    let stored: string;
    try {
      stored = readFileSync(file, "utf8");
    } catch (error) {
      const missing = error && typeof error === "object" && "code" in error && error.code === "ENOENT";
      if (missing) unread.delete(file);
      else unread.set(file, "aside");
      return empty;
    }
    const notYet = { ...empty, notice: KEYRING_SILENT_NOTICE };
    if (!(await codec.canEncrypt())) {
      unread.set(file, "later");
      return notYet;
    }
    const text = stored.trim();
    const read: StoredRead = isBase64(text) ? await codec.readStored(text) : { kind: "unreadable" };
    if (read.kind === "unavailable") {
      unread.set(file, "later");
      return notYet;
    }
    try {
      if (read.kind !== "read") throw new Error("not decryptable");
      const parsed = parseSnapshot(read.secret.value);
      unread.delete(file);
      return { ...parsed, notice: "" };
    } catch {
      try {
        return { ...empty, notice: unreadableNotice(setAside(file)) };
      } catch {
        unread.set(file, "aside");
        return empty;
      }
    }
  };

  const base: LeadBase = {
    async open(owner) {
      freezeWaiting();
      generation += 1;
      const mine = generation;
      reset();
      path = null;
      const file = join(userDataDir, leadFileName(owner));
      // A save from before a sign-out may still be on its way to this file; read what it wrote.
      await writes;
      if (mine !== generation) return;
      const loaded = await loadFile(file);
      // The path becomes known only once the file is read, so no write can overtake the load.
      if (mine !== generation) return;
      ({ items, cursor, tombstones } = loaded);
      notice = loaded.notice;
      path = file;
    },
    close() {
      freezeWaiting();
      generation += 1;
      reset();
      path = null;
    },
    async onSessionBegun(owner) {
      if (owner.userId) await base.open({ apiBaseUrl: owner.apiBaseUrl, userId: owner.userId });
      else base.close();
    },
    onSessionCleared() {
      base.close();
    },
    leads: () => items,
    replaceLeads(list) {
      items = list;
    },
    cursor: () => cursor,
    setCursor(value) {
      cursor = normalizeCursor(value);
    },
    tombstones: () => tombstones,
    replaceTombstones(list) {
      tombstones = list;
    },
    filePath: () => path,
    prefix: () => (path ? basename(path, ".enc") : null),
    notice: () => notice,
    lastBackupError: () => backupError,
    leadSnapshot: () => encrypt(snapshotJson()),
    persistLeads() {
      const file = path;
      if (!file) {
        return Promise.reject(new ApiFailure("unauthorized", 401, "Войдите в аккаунт для работы с базой."));
      }
      // Writes run one after another, so the file never goes back to an older snapshot. A save
      // that arrives while one is under way, or while the next one gathers, joins that next
      // write, whose snapshot is taken when it begins; every save is answered only once the
      // write that holds it is on disk.
      if (waiting && waiting.file === file) {
        waiting.joinedAt = performance.now();
        return waiting.done;
      }
      const group: WaitingWrite = { file, json: null, joinedAt: performance.now(), done: Promise.resolve() };
      const mine = generation;
      group.done = writes
        .then(() => gathered(group))
        .then(() => {
          if (waiting === group) waiting = null;
          return writeSnapshot(file, group.json ?? snapshotJson(), mine);
        });
      waiting = group;
      writes = group.done.catch(() => undefined);
      return group.done;
    },
    async restoreLeadSnapshot(data) {
      if (!(await codec.canEncrypt())) {
        throw new ApiFailure("secure_storage_unavailable", 503, SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      }
      const text = typeof data === "string" ? data.trim() : "";
      const decrypted = isBase64(text) ? await codec.decryptStored(text) : null;
      let parsed: unknown = null;
      try {
        parsed = decrypted ? JSON.parse(decrypted.value) : null;
      } catch {
        parsed = null;
      }
      const records =
        parsed !== null && typeof parsed === "object"
          ? Array.isArray(parsed)
            ? parsed
            : (parsed as { items?: unknown }).items
          : null;
      // A file without a list of records is not a copy of a base; restoring it would empty the base.
      if (!Array.isArray(records)) {
        throw new ApiFailure("backup_unreadable", 422, "Не удалось прочитать резервную копию.");
      }
      const restored = records.map((record) => ({
        ...normalizeLead(record),
        syncDirty: true,
        mutationId: globalThis.crypto.randomUUID(),
      }));
      // A pending deletion of a record the copy brings back would delete it again at the next sync.
      const back = new Set(restored.map((lead) => lead.id));
      tombstones = tombstones.filter((stone) => !back.has(stone.id));
      // Restoring is the user's own choice to replace the base: a file kept for the next start is
      // moved aside under its own name rather than left to block the restored one.
      const kept = path && unread.get(path) === "later" ? path : null;
      if (kept) unread.set(kept, "aside");
      items = restored;
      try {
        await base.persistLeads();
      } catch (error) {
        // Not moved after all: it stays kept for the next start.
        if (kept && unread.get(kept) === "aside") unread.set(kept, "later");
        throw error;
      }
      return restored.length;
    },
  };
  return base;
}

/**
 * Local copies of the encrypted lead file: one a day, made by the day's first write, manual ones,
 * and the safety copy made before a restore. A copy is the lead file's text as it stood; a marker
 * file beside a safety copy lets retention keep it without changing the copy's own name.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { RegisterCommand } from "./commandTypes";
import type { LeadAccessors } from "./leadCommands";
import { writeFileAtomicSync } from "./platform/atomicFile";
import { backupDay, backupId, backupMoment, backupsToKeep, type RetainedCopy } from "./rules/backupRetention";
import { ApiFailure } from "./rules/failures";

export const BACKUP_FOLDER = "backups";
const COPY_SUFFIX = ".bak";
const SAFETY_SUFFIX = ".safety";
const PREFIX = /^[A-Za-z0-9_-]+$/;

export interface BackupCopy {
  id: string;
  at: number;
  size: number;
}

export type BackupKind = "daily" | "manual" | "safety";

export interface LeadBackups {
  /** The copies of that prefix, newest first. */
  list(prefix: string): BackupCopy[];
  /** Writes a copy and prunes; answers its identifier. */
  create(prefix: string, data: string, now: number, kind?: BackupKind): string;
  /** Makes a copy unless one of today's UTC date exists; answers whether it did. */
  autoDaily(prefix: string, data: string, now: number): boolean;
  /** The copy's content; "backup_not_found" for a malformed identifier or an unreadable file. */
  read(prefix: string, id: unknown): string;
}

function backupNotFound(): ApiFailure {
  return new ApiFailure("backup_not_found", 404, "backup_not_found");
}

function errorCode(error: unknown): string {
  return error && typeof error === "object" && "code" in error ? String(error.code) : "";
}

/** A file-system failure with its own code and a message the user can act on. */
function copyFailure(error: unknown): ApiFailure {
  const code = errorCode(error);
  const reason =
    code === "ENOSPC"
      ? "на диске нет места"
      : code === "EACCES" || code === "EPERM"
        ? "нет доступа к папке копий"
        : code === "EROFS"
          ? "диск доступен только для чтения"
          : "ошибка файловой системы";
  return new ApiFailure(
    code ? code.toLowerCase() : "backup_failed",
    500,
    `Не удалось сохранить копию базы: ${reason}.`,
  );
}

function checkPrefix(prefix: string): string {
  // The prefix is the lead file's own name; anything else never reaches a path.
  if (!PREFIX.test(prefix))
    throw new ApiFailure("unauthorized", 401, "Войдите в аккаунт для работы с базой.");
  return prefix;
}

export function createLeadBackups(folder: string): LeadBackups {
  const copyPath = (prefix: string, id: string) => join(folder, `${prefix}.${id}${COPY_SUFFIX}`);
  const markerPath = (prefix: string, id: string) => join(folder, `${prefix}.${id}${SAFETY_SUFFIX}`);

  const names = (): string[] => {
    try {
      return readdirSync(folder);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw copyFailure(error);
    }
  };

  const copies = (prefix: string): (RetainedCopy & { size: number })[] => {
    const start = `${checkPrefix(prefix)}.`;
    const all = names();
    const markers = new Set(all.filter((name) => name.startsWith(start) && name.endsWith(SAFETY_SUFFIX)));
    const found: (RetainedCopy & { size: number })[] = [];
    for (const name of all) {
      if (!name.startsWith(start) || !name.endsWith(COPY_SUFFIX)) continue;
      const id = name.slice(start.length, -COPY_SUFFIX.length);
      const at = backupMoment(id);
      if (at === null) continue;
      let size: number;
      try {
        const stat = statSync(join(folder, name));
        if (!stat.isFile()) continue;
        size = stat.size;
      } catch {
        continue;
      }
      found.push({ id, at, size, safety: markers.has(`${prefix}.${id}${SAFETY_SUFFIX}`) });
    }
    return found.sort((a, b) => b.at - a.at);
  };

  const remove = (path: string): void => {
    try {
      unlinkSync(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw copyFailure(error);
    }
  };

  const prune = (prefix: string, now: number, justMade: string): void => {
    const all = copies(prefix);
    const keep = backupsToKeep(all, { now, justMade });
    for (const copy of all) {
      if (keep.has(copy.id)) continue;
      remove(copyPath(prefix, copy.id));
      remove(markerPath(prefix, copy.id));
    }
  };

  const backups: LeadBackups = {
    list: (prefix) => copies(prefix).map(({ id, at, size }) => ({ id, at, size })),
    create(prefix, data, now, kind = "manual") {
      const id = backupId(now);
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        writeFileAtomicSync(copyPath(checkPrefix(prefix), id), data);
        // A copy of the same second replaces the earlier one, and with it its kind.
        if (kind === "safety") writeFileAtomicSync(markerPath(prefix, id), "");
        else remove(markerPath(prefix, id));
      } catch (error) {
        throw error instanceof ApiFailure ? error : copyFailure(error);
      }
      prune(prefix, now, id);
      return id;
    },
    autoDaily(prefix, data, now) {
      const today = backupDay(backupId(now));
      if (copies(prefix).some((copy) => backupDay(copy.id) === today)) return false;
      backups.create(prefix, data, now, "daily");
      return true;
    },
    read(prefix, id) {
      if (typeof id !== "string" || backupMoment(id) === null) throw backupNotFound();
      try {
        return readFileSync(copyPath(checkPrefix(prefix), id), "utf8");
      } catch {
        throw backupNotFound();
      }
    },
  };
  return backups;
}

export interface BackupCommandDeps {
  backups: LeadBackups;
  leads: LeadAccessors;
  clock: () => number;
  leadSnapshot(): Promise<string>;
  restoreLeadSnapshot(data: string): Promise<number>;
  lastBackupError(): string | null;
}

function ownerPrefix(deps: BackupCommandDeps): string {
  deps.leads.requireSession();
  const prefix = deps.leads.prefix();
  if (!prefix) throw new ApiFailure("unauthorized", 401, "Войдите в аккаунт для работы с базой.");
  return prefix;
}

export function registerBackupCommands(register: RegisterCommand, deps: BackupCommandDeps): void {
  register("listBackups", () => {
    const prefix = ownerPrefix(deps);
    return { items: deps.backups.list(prefix), warning: deps.lastBackupError() ?? "" };
  });
  register("createBackup", async () => {
    const prefix = ownerPrefix(deps);
    const data = await deps.leadSnapshot();
    return { id: deps.backups.create(prefix, data, deps.clock()) };
  });
  register("restoreBackup", async (id) => {
    const prefix = ownerPrefix(deps);
    const data = deps.backups.read(prefix, id);
    // The base as it is now stays restorable, even when the restore below fails.
    const current = await deps.leadSnapshot();
    deps.backups.create(prefix, current, deps.clock(), "safety");
    return { restored: await deps.restoreLeadSnapshot(data) };
  });
}

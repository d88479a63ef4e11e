import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Replaces a file so that a crash leaves either the old or the new content: write "<name>.tmp"
 * owner-only, flush it, rename it over the file and flush the folder, so the rename itself is
 * durable once this returns. The app's own files are owner-only; a file written for the user to
 * take elsewhere (an export) passes its ordinary mode.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = `${path}.tmp`;
  // A stray ".tmp" from a crash could carry wider permissions or be a link; start from nothing.
  removeStray(tmp);
  const fd = openSync(tmp, "wx", mode);
  try {
    try {
      writeAll(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    // A half-written ".tmp" can be as large as the file and would keep a full disk full.
    removeQuietly(tmp);
    throw error;
  }
  fsyncFolder(folder);
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    written += writeSync(fd, bytes, written, bytes.length - written);
  }
}

function removeQuietly(tmp: string): void {
  try {
    unlinkSync(tmp);
  } catch {
    // Nothing more can be done here; the write's own failure is what the caller needs.
  }
}

function removeStray(tmp: string): void {
  try {
    unlinkSync(tmp);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
  }
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some platforms cannot open a folder for flushing; the rename has happened regardless.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A file the user chose to save: replaced whole, but readable as any document they save. */
export function writeUserFile(path: string, data: string | Uint8Array): void {
  writeFileAtomicSync(path, data, 0o644);
}

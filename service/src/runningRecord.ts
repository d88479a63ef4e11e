import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The running service of a data folder leaves its process id and address here, so a later start
 * of the same folder can tell a service left over from a crash from another program on the port.
 */
export const RUNNING_RECORD = "service-running.json";

export interface RunningRecord {
  pid: number;
  /** The process that started this one; once it is gone, the service was left behind by a crash. */
  parentPid: number;
  url: string;
  instanceId: string;
}

export function writeRunningRecord(dataDir: string, url: string, instanceId: string): void {
  const record: RunningRecord = { pid: process.pid, parentPid: process.ppid, url, instanceId };
  writeFileSync(join(dataDir, RUNNING_RECORD), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

/** Only this process's own record goes: a newer service of the folder may have replaced it. */
export function removeRunningRecord(dataDir: string): void {
  const path = join(dataDir, RUNNING_RECORD);
  try {
    const saved = JSON.parse(readFileSync(path, "utf8")) as Partial<RunningRecord>;
    if (saved.pid === process.pid) rmSync(path, { force: true });
  } catch {
    // Missing or unreadable: nothing of ours to remove.
  }
}

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath } from "./singleInstance";

const folders: string[] = [];
const releases: Array<() => void> = [];
afterEach(() => {
  for (const release of releases.splice(0)) release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "pintavo-lock-"));
  folders.push(path);
  return path;
}

describe("acquireInstanceLock", () => {
  it("hands a second start over to the first, which is told to show its window", async () => {
    const dir = folder();
    const first = await acquireInstanceLock(dir);
    if (!first.primary) throw new Error("the first copy must hold the lock");
    releases.push(first.release);
    let shown = 0;
    const told = new Promise<void>((resolve) =>
      first.onSecondInstance(() => {
        shown += 1;
        resolve();
      }),
    );
    const second = await acquireInstanceLock(dir);
    await told;
    expect(second.primary).toBe(false);
    expect(shown).toBe(1);
  });

  it("lets only one of two copies started at the same moment hold the lock", async () => {
    for (let round = 0; round < 5; round += 1) {
      const dir = folder();
      const locks = await Promise.all([acquireInstanceLock(dir), acquireInstanceLock(dir)]);
      for (const lock of locks) if (lock.primary) releases.push(lock.release);
      expect(locks.filter((lock) => lock.primary)).toHaveLength(1);
    }
  });

  it("takes over a socket file left behind by a crashed copy", async () => {
    const dir = folder();
    writeFileSync(instanceSocketPath(dir), "");
    const lock = await acquireInstanceLock(dir);
    expect(lock.primary).toBe(true);
    if (lock.primary) releases.push(lock.release);
  });

  it("lets a new copy start once the first has released the lock", async () => {
    const dir = folder();
    const first = await acquireInstanceLock(dir);
    if (first.primary) first.release();
    const again = await acquireInstanceLock(dir);
    expect(again.primary).toBe(true);
    if (again.primary) releases.push(again.release);
  });
});

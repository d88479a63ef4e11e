/*
 * Runs the instance lock against real temporary folders, sockets and processes. Some tests call
 * acquireInstanceLock twice inside this process; others spawn the child script, which reports its
 * role and each request to show its window as lines on stdout. The helpers record every folder and
 * child they create, and the releases of locks passed to keep, in shared lists that afterEach
 * drains.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./singleInstance";

const CHILD = join(import.meta.dirname, "singleInstance.crash-child.ts");
const folders: string[] = [];
const releases: Array<() => Promise<void>> = [];
const children: ChildProcess[] = [];
// Children and locks go before the folders they use. splice(0) empties each list as it is read, so
// the next test starts with nothing left over.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const release of releases.splice(0)) await release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "pintavo-lock-"));
  folders.push(path);
  return path;
}

/**
 * Only a primary lock has a release, so a secondary one passes through unchanged and either result
 * can be wrapped.
 */
function keep(lock: InstanceLock): InstanceLock {
  if (lock.primary) releases.push(lock.release);
  return lock;
}

/** A copy in its own process; answers its first line and every later one through `lines`. */
function startCopy(dir: string): Promise<{ child: ChildProcess; first: string; lines: string[] }> {
  // The child is TypeScript, so Node loads it through tsx; dir reaches it as process.argv[2].
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      // The promise settles on the first line, but the same array keeps growing, so a caller can
      // look for later lines in it.
      if (lines.length === 1) resolve({ child, first: line, lines });
    });
    // Once the first line has resolved the promise, this rejection does nothing, so killing the
    // child later is harmless.
    child.on("exit", (code) => reject(new Error(`the copy ended first (${code})`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before the kill so the exit cannot be missed. The child must still be running, since
    // an earlier exit is not reported again.
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

describe.skipIf(process.platform === "win32")("acquireInstanceLock", () => {
  it("hands a second start over to the first, which is told to show its window", async () => {
    const dir = folder();
    const first = keep(await acquireInstanceLock(dir));
    if (!first.primary) throw new Error("the first copy must hold the lock");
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

  it("after a crash leaves its socket behind, exactly one of two copies started together wins", {
    timeout: 60_000,
  }, async () => {
    // Who wins depends on timing, so the race is repeated, each round in a new folder.
    for (let round = 0; round < 8; round += 1) {
      const dir = folder();
      const crashed = await startCopy(dir);
      expect(crashed.first).toBe("primary");
      await killed(crashed.child);
      // SIGKILL leaves no time for cleanup; this proves the leftover socket is really there before
      // the race.
      expect(existsSync(instanceSocketPath(dir))).toBe(true);

      const locks = (await Promise.all([acquireInstanceLock(dir), acquireInstanceLock(dir)])).map(keep);
      const winners = locks.filter((lock) => lock.primary);
      expect(winners).toHaveLength(1);
      // The loser's hand-over reached the winner, even before it began listening for it.
      const shown = await new Promise<boolean>((resolve) => {
        winners[0]?.primary && winners[0].onSecondInstance(() => resolve(true));
        setTimeout(() => resolve(false), 2_000);
      });
      expect(shown).toBe(true);
    }
  });

  it("two copies in their own processes started together: one window, the other hands over", {
    timeout: 60_000,
  }, async () => {
    for (let round = 0; round < 4; round += 1) {
      const dir = folder();
      await killed((await startCopy(dir)).child);
      const copies = await Promise.all([startCopy(dir), startCopy(dir)]);
      // Either copy may win, so the answers are sorted before they are compared.
      const firsts = copies.map((copy) => copy.first).sort();
      expect(firsts).toEqual(["primary", "secondary"]);
      const winner = copies.find((copy) => copy.first === "primary");
      // The line may arrive after both roles are known, so it is polled for.
      await expect.poll(() => winner?.lines.includes("shown"), { timeout: 5_000 }).toBe(true);
      for (const copy of copies) await killed(copy.child);
    }
  });

  it("lets a new copy start once the first has released the lock", async () => {
    const dir = folder();
    const first = await acquireInstanceLock(dir);
    if (first.primary) await first.release();
    const again = keep(await acquireInstanceLock(dir));
    expect(again.primary).toBe(true);
  });
});

import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants, openSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

const SHOW = "show\n";
const ACK = "ok\n";
const HANDOVER_TIMEOUT_MS = 5_000;
// The first copy takes the lock a moment before it listens; a second copy waits that long.
const HANDOVER_WAIT_MS = 5_000;
const HANDOVER_RETRY_MS = 50;
// The exit code the lock helper answers when another copy holds the lock.
const LOCK_BUSY_EXIT = 75;
const LOCKED = "locked\n";

export type InstanceLock =
  | { primary: true; onSecondInstance(listener: () => void): void; release(): Promise<void> }
  | { primary: false };

/** An exclusive lock the operating system drops by itself when its holder dies. */
interface HeldLock {
  /** Settles once the lock is free for another copy. */
  release(): Promise<void>;
}

/** Takes the lock without waiting; answers null when another copy holds it. */
export type TakeLock = (target: string) => Promise<HeldLock | null>;

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\pintavo-${digest}`;
  }
  return join(userDataDir, "pintavo.sock");
}

function unrefChild(child: ChildProcess): void {
  child.unref();
  for (const stream of [child.stdin, child.stdout]) (stream as { unref?(): void } | null)?.unref?.();
}

/**
 * flock(1) holds the lock while its child `cat` runs; `cat` lives as long as our end of its
 * stdin is open, so the lock ends with this process however it ends. `cat` echoing a line back
 * tells us the lock was granted.
 */
export const takeFlock: TakeLock = (target) =>
  new Promise((resolve, reject) => {
    const child = spawn(
      "flock",
      ["--exclusive", "--nonblock", "--conflict-exit-code", String(LOCK_BUSY_EXIT), target, "cat"],
      { stdio: ["pipe", "pipe", "ignore"], windowsHide: true },
    );
    let settled = false;
    const settle = (value: HeldLock | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(value);
    };
    child.on("error", (error) => settle(null, error));
    child.on("exit", (code) => {
      if (code === LOCK_BUSY_EXIT) settle(null);
      else settle(null, new Error(`single-instance lock failed (flock exit ${code ?? "signal"})`));
    });
    child.stdin.on("error", () => undefined);
    child.stdout.once("data", () => {
      unrefChild(child);
      const exited = new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once("exit", () => done());
      });
      settle({
        release: () => {
          // Waiting for the exit must keep this process alive until it comes.
          child.ref();
          child.stdin.end();
          child.kill();
          return exited;
        },
      });
    });
    child.stdin.write(LOCKED);
  });

/** macOS opens with an exclusive lock in one step. */
const takeOpenLock: TakeLock = async (target) => {
  const exclusive = (constants as { O_EXLOCK?: number }).O_EXLOCK ?? 0;
  let fd: number;
  try {
    fd = openSync(target, constants.O_RDONLY | exclusive | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "EWOULDBLOCK" || code === "EAGAIN") return null;
    throw error;
  }
  return { release: async () => closeSync(fd) };
};

/** Asks a running copy to show its window; answers false when nobody listens there. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    const finish = (value: boolean) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(false));
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (data) => {
      if (data.toString("utf8").includes("ok")) finish(true);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

const pause = () => new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_MS));

/** The lock holder may not listen yet; keep asking for a short while. */
async function handOverPatiently(path: string): Promise<boolean> {
  const until = Date.now() + HANDOVER_WAIT_MS;
  for (;;) {
    if (await handOver(path)) return true;
    if (Date.now() >= until) return false;
    await pause();
  }
}

/**
 * Answers the lock, or null once a running copy took the hand-over. A holder that answers nobody
 * may be a copy that just died (the system frees its lock a moment later) or one still starting,
 * so both are asked again in turn; after a while without either, this copy gives way.
 */
async function lockOrHandOver(takeLock: TakeLock, target: string, path: string): Promise<HeldLock | null> {
  const until = Date.now() + HANDOVER_WAIT_MS;
  for (;;) {
    const held = await takeLock(target);
    if (held) return held;
    if (await handOver(path)) return null;
    if (Date.now() >= until) return null;
    await pause();
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Serves the hand-over; a request that comes before anyone listens is kept for the first listener. */
function showServer(): { server: Server; onShow(listener: () => void): void } {
  const listeners: Array<() => void> = [];
  let waiting = 0;
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.on("data", (data) => {
      if (!data.toString("utf8").includes(SHOW.trim())) return;
      socket.end(ACK);
      if (listeners.length === 0) waiting += 1;
      for (const listener of listeners) listener();
    });
  });
  return {
    server,
    onShow(listener) {
      listeners.push(listener);
      for (; waiting > 0; waiting -= 1) listener();
    },
  };
}

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  takeLock?: TakeLock;
}

/**
 * The first copy holds an exclusive lock on the user-data folder and listens on a local socket
 * there; a later copy cannot take the lock, tells the holder to show its window and quits. The
 * lock alone decides who is first, and the system drops it when a copy dies, so a crash leaves
 * nothing that two new copies could both claim. Only the holder ever replaces the socket file.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(userDataDir, platform);
  const { server, onShow } = showServer();
  if (platform === "win32") {
    // A named pipe is itself exclusive and vanishes with its owner.
    try {
      await listen(server, path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
      await handOverPatiently(path);
      return { primary: false };
    }
    server.unref();
    return {
      primary: true,
      onSecondInstance: onShow,
      release: () => new Promise<void>((done) => server.close(() => done())),
    };
  }

  const takeLock = options.takeLock ?? (platform === "darwin" ? takeOpenLock : takeFlock);
  const held = await lockOrHandOver(takeLock, userDataDir, path);
  if (!held) return { primary: false };
  let listening = false;
  try {
    // Holding the lock, nobody else can own this socket file: it is a crashed copy's leftover.
    unlinkSync(path);
  } catch {
    // Not there, or not removable: listening below tells.
  }
  try {
    await listen(server, path);
    server.unref();
    listening = true;
  } catch {
    // A read-only or full data folder: this copy still runs, only a second start cannot reach it.
  }
  return {
    primary: true,
    onSecondInstance: onShow,
    release: () => {
      if (listening) server.close();
      return held.release();
    },
  };
}

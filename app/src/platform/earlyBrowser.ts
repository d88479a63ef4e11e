/**
 * Starting Chromium before the browser driver has loaded. Loading the driver takes about as long
 * as Chromium takes to start, and the driver only starts it once loaded. So the command line the
 * driver used last time (recorded beside the profile, with everything it was made from) starts the
 * browser at once, and when the driver asks for exactly that process it is handed the one already
 * running. Any difference, and the driver starts its own as it always did.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from "node:child_process";
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";

/** The pipes the driver talks to the browser over, as it asks for them. */
const DRIVER_STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

export interface LaunchRecord {
  /** Everything the driver's command line is made from; a change in any of it makes a new one. */
  key: string;
  command: string;
  args: string[];
}

export interface LaunchKeyInput {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  ownArgs: string[];
}

function driverVersion(): string {
  try {
    const path = createRequire(import.meta.url).resolve("playwright-core/package.json");
    const parsed = JSON.parse(readFileSync(path, "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "";
  } catch {
    return "";
  }
}

export function launchKey(input: LaunchKeyInput, version = driverVersion()): string {
  return JSON.stringify({ driver: version, platform: process.platform, ...input });
}

function isOwnFile(path: string): boolean {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (!info || info.isSymbolicLink() || !info.isFile()) return false;
  return process.platform === "win32" || info.uid === process.getuid?.();
}

/**
 * The recorded command line, when it was made from the same inputs and only adds the driver's own
 * switches to ours: it never opens a debugging port that our switches do not.
 */
export function readLaunchRecord(file: string, key: string, input: LaunchKeyInput): string[] | null {
  try {
    if (!isOwnFile(file)) return null;
    const record = JSON.parse(readFileSync(file, "utf8")) as Partial<LaunchRecord> | null;
    if (record?.key !== key || record.command !== input.executablePath) return null;
    const args = record.args;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) return null;
    return isDriverCommandLine(args, input) ? args : null;
  } catch {
    return null;
  }
}

function isDriverCommandLine(args: string[], input: LaunchKeyInput): boolean {
  const tail = [...input.ownArgs, `--user-data-dir=${input.profileDir}`, "--remote-debugging-pipe"];
  const head = args.slice(0, args.length - tail.length);
  if (head.length + tail.length !== args.length) return false;
  if (!tail.every((arg, index) => args[head.length + index] === arg)) return false;
  return head.every((arg) => !/^--(remote-debugging|user-data-dir|app=)/.test(arg));
}

export function writeLaunchRecord(file: string, record: LaunchRecord): void {
  try {
    const tmp = `${file}.tmp`;
    rmSync(tmp, { force: true });
    writeFileSync(tmp, JSON.stringify(record), { mode: 0o600, flag: "wx" });
    renameSync(tmp, file);
  } catch {
    // Without a record the next start only starts the browser a little later.
  }
}

/** The options the driver spawns its browser with, so the early process is the one it would make. */
function driverSpawnOptions(): SpawnOptions {
  return { detached: process.platform !== "win32", env: process.env, stdio: [...DRIVER_STDIO] };
}

function isDriverSpawn(options: SpawnOptions | undefined): boolean {
  const stdio = options?.stdio;
  return (
    options?.env === process.env &&
    options.detached === (process.platform !== "win32") &&
    options.cwd === undefined &&
    !options.shell &&
    Array.isArray(stdio) &&
    stdio.length === DRIVER_STDIO.length &&
    stdio.every((value, index) => value === DRIVER_STDIO[index])
  );
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface EarlyLaunch {
  /** The command line the driver asked for, once it has. */
  seenArgs(): string[] | null;
  /** Whether the driver asked for another process than the early one (it was then stopped). */
  refused(): boolean;
  /** Puts `spawn` back; stops the early browser if the driver never took it. */
  finish(): Promise<void>;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
  return ended;
}

/**
 * Starts the browser with `args` now (none when null) and watches the driver's spawn of
 * `command`: the same command line gets the running process, anything else is refused, so the
 * caller can start again without it.
 */
export function launchEarly(command: string, args: string[] | null): EarlyLaunch {
  const original = childProcess.spawn;
  let early: ChildProcess | null = null;
  if (args) {
    try {
      early = original(command, args, driverSpawnOptions());
      early.on("error", () => {});
    } catch {
      early = null;
    }
  }
  let handedOver = false;
  let refusedOnce = false;
  let seen: string[] | null = null;
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    (childProcess as { spawn: unknown }).spawn = original;
  };

  function watchedSpawn(this: unknown, ...call: unknown[]): ChildProcess {
    const [file, fileArgs, options] = call as [string, string[] | undefined, SpawnOptions | undefined];
    if (file !== command || !Array.isArray(fileArgs)) {
      return (original as (...values: unknown[]) => ChildProcess).apply(this, call);
    }
    restore();
    seen = [...fileArgs];
    if (!early) return original(file, fileArgs, options ?? {});
    if (args && sameArgs(fileArgs, args) && isDriverSpawn(options) && !hasEnded(early) && early.pid) {
      handedOver = true;
      return early;
    }
    refusedOnce = true;
    throw new Error("the browser started early is not the one the driver asked for");
  }
  (childProcess as { spawn: unknown }).spawn = watchedSpawn;

  return {
    seenArgs: () => seen,
    refused: () => refusedOnce,
    async finish() {
      restore();
      if (early && !handedOver) await stopProcess(early);
    },
  };
}

/*
 * Covers both halves of the early browser start. The first suite checks which recorded command
 * lines are accepted for reuse, using JSON files in a temporary folder. The second starts real
 * processes and checks that the replaced `childProcess.spawn` hands over, refuses or passes
 * through a call, and that the original is back afterwards. Spawn is called as a property of the
 * module object because that property is what gets replaced.
 */
import childProcess, { type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type LaunchKeyInput,
  launchEarly,
  launchKey,
  readLaunchRecord,
  writeLaunchRecord,
} from "./earlyBrowser";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-early-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const INPUT: LaunchKeyInput = {
  executablePath: "/usr/bin/chromium",
  profileDir: "/data/browser",
  headless: false,
  sandbox: true,
  ownArgs: ["--app=data:text/html,x", "--lang=ru-RU"],
};
/**
 * One driver switch, then the four entries that must close the list in this order: our two
 * switches, the profile folder and the debugging pipe.
 */
const DRIVER_ARGS = [
  "--disable-sync",
  ...INPUT.ownArgs,
  "--user-data-dir=/data/browser",
  "--remote-debugging-pipe",
];

describe("the recorded command line", () => {
  const key = launchKey(INPUT, "1.0.0");

  // Each later row breaks one condition. The extra port and profile rows keep the required ending
  // intact, so they are turned down by the check on the switches before it. With our switches left
  // out, two arguments cannot hold the required four.
  it.each([
    ["the same inputs", { key, command: INPUT.executablePath, args: DRIVER_ARGS }, DRIVER_ARGS],
    [
      "another driver version",
      { key: launchKey(INPUT, "1.0.1"), command: INPUT.executablePath, args: DRIVER_ARGS },
      null,
    ],
    ["another browser", { key, command: "/tmp/other", args: DRIVER_ARGS }, null],
    [
      "a debugging port of its own",
      { key, command: INPUT.executablePath, args: ["--remote-debugging-port=9222", ...DRIVER_ARGS] },
      null,
    ],
    [
      "another profile",
      { key, command: INPUT.executablePath, args: ["--user-data-dir=/tmp/x", ...DRIVER_ARGS] },
      null,
    ],
    [
      "our switches left out",
      {
        key,
        command: INPUT.executablePath,
        args: ["--user-data-dir=/data/browser", "--remote-debugging-pipe"],
      },
      null,
    ],
    ["not a list of texts", { key, command: INPUT.executablePath, args: [1, 2] }, null],
  ])("%s", (_label, record, expected) => {
    const file = join(dir, "launch.json");
    writeFileSync(file, JSON.stringify(record));
    expect(readLaunchRecord(file, key, INPUT)).toEqual(expected);
  });

  it("reads back what was written, and nothing from a missing or broken file", () => {
    const file = join(dir, "launch.json");
    expect(readLaunchRecord(file, key, INPUT)).toBeNull();
    writeLaunchRecord(file, { key, command: INPUT.executablePath, args: DRIVER_ARGS });
    expect(readLaunchRecord(file, key, INPUT)).toEqual(DRIVER_ARGS);
    writeFileSync(file, "{");
    expect(readLaunchRecord(file, key, INPUT)).toBeNull();
  });
});

describe.skipIf(process.platform === "win32")("the early start", () => {
  // A stand-in browser under its own name, so other programs' spawns pass by: it lives until stopped.
  let command: string;
  // Runs after the outer hook, which has already made `dir`. The link gives Node.js a path of its
  // own, since the watcher compares the command text exactly.
  beforeEach(() => {
    command = join(dir, "browser");
    symlinkSync(process.execPath, command);
  });
  const args = ["-e", "setInterval(() => {}, 1000)"];
  // Has to mirror the options of the early start. `env` must be the process.env object itself,
  // because it is compared by identity and a copy would be refused.
  const driverOptions = () => ({
    detached: process.platform !== "win32",
    env: process.env,
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] as ("ignore" | "pipe")[],
  });
  // The exit event fires once, so a process that has already ended must be recognised by its code
  // or signal or the wait would never finish.
  const ended = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  const original = childProcess.spawn;

  it("hands the running process to the driver's identical spawn and puts spawn back", async () => {
    const early = launchEarly(command, args);
    // A different command goes straight to the real spawn and leaves the watcher in place for the
    // call that follows.
    const other = childProcess.spawn(process.execPath, ["-e", "0"]);
    const taken = childProcess.spawn(command, args, driverOptions());
    expect(childProcess.spawn).toBe(original);
    expect(early.seenArgs()).toEqual(args);
    expect(early.refused()).toBe(false);
    await early.finish();
    // Finishing leaves a process that was handed over running, so the test has to kill it itself.
    expect(taken.exitCode).toBeNull();
    taken.kill("SIGKILL");
    await Promise.all([ended(taken), ended(other)]);
    expect(other.pid).not.toBe(taken.pid);
  });

  it.each([
    ["other arguments", () => [command, ["-e", "1"], driverOptions()]],
    ["other options", () => [command, args, { ...driverOptions(), cwd: "/" }]],
  ] as const)("refuses a spawn with %s, so the caller starts its own", async (_label, call) => {
    const early = launchEarly(command, args);
    // Spawn is put back before the refusal is thrown, so a second attempt by the caller would
    // reach the real one.
    expect(() => (childProcess.spawn as (...values: unknown[]) => ChildProcess)(...call())).toThrow();
    expect(early.refused()).toBe(true);
    // Nobody took the early process, so this kills it and waits for its exit before the folder is
    // removed.
    await early.finish();
    expect(childProcess.spawn).toBe(original);
  });

  it("without a record lets the driver spawn as usual and notes its command line", async () => {
    // With null nothing is started early; the first matching spawn is only noted and then run for
    // real, hence the exit code 0 below.
    const early = launchEarly(command, null);
    const child = childProcess.spawn(command, ["-e", "0"], driverOptions());
    expect(early.seenArgs()).toEqual(["-e", "0"]);
    await early.finish();
    await ended(child);
    expect(child.exitCode).toBe(0);
  });
});

/*
 * Checks the code cache across separate starts. Each load runs the child script in a new Node.js
 * process, which requires a two-module package through the cache, saves and prints a JSON report.
 * A new process is needed because installing the cache replaces the module compiler and loaded
 * modules stay in memory. Each test has its own folder tree, so one load affects the next only
 * through files on disk.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCacheFolder } from "./codeCache";

const CHILD = fileURLToPath(new URL("./codeCache.load-child.ts", import.meta.url));

interface ChildReport {
  installed: boolean;
  counts: { fromCache: number; compiled: number } | null;
  value: unknown;
}

let dir: string;
let folder: string;
let entry: string;

function load(): ChildReport {
  const out = execFileSync(process.execPath, ["--import", "tsx", CHILD, folder, entry], { encoding: "utf8" });
  return JSON.parse(out) as ChildReport;
}

function writeModules(answer: string): void {
  // The entry requires a neighbour and resolves a path, as packages do.
  writeFileSync(
    entry,
    `const part = require("./part.cjs");\nmodule.exports = { answer: part.answer, resolved: require.resolve("./part.cjs") === ${JSON.stringify(join(dir, "pkg", "part.cjs"))} };\n`,
  );
  // The shebang line matters: the cache wraps the source in a function, where "#!" would be a
  // syntax error unless it is stripped first.
  writeFileSync(
    join(dir, "pkg", "part.cjs"),
    `#!/usr/bin/env node\nexports.answer = ${JSON.stringify(answer)};\n`,
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-code-cache-"));
  mkdirSync(join(dir, "pkg"));
  entry = join(dir, "pkg", "index.cjs");
  folder = codeCacheFolder(join(dir, "data"));
  mkdirSync(join(dir, "data"), { mode: 0o700 });
  writeModules("first");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the code cache", () => {
  it("compiles from source once, then from the cache, and afresh when a source changes", () => {
    expect(load()).toEqual({
      installed: true,
      counts: { fromCache: 0, compiled: 2 },
      value: { answer: "first", resolved: true },
    });
    expect(load()).toEqual({
      installed: true,
      counts: { fromCache: 2, compiled: 0 },
      value: { answer: "first", resolved: true },
    });

    // Only the neighbour's text changes: it alone is compiled again, and its new code runs.
    writeModules("second");
    expect(load()).toMatchObject({ counts: { fromCache: 1, compiled: 1 }, value: { answer: "second" } });
    // The save after the partial compile kept the untouched module's index entry beside the new
    // one, so both now come from the cache.
    expect(load().counts).toEqual({ fromCache: 2, compiled: 0 });
  });

  it("keeps one folder per Node.js build and removes the others when it saves", () => {
    const stale = join(dir, "data", "code-cache", "node-0.0.0-v8-0-x64");
    mkdirSync(stale, { recursive: true, mode: 0o700 });
    // Old folders are removed only by a save that has something to write; with an empty cache this
    // load compiles both modules and so triggers it.
    load();
    expect(readdirSync(join(dir, "data", "code-cache"))).toEqual([folder.split("/").pop()]);
  });

  it.skipIf(process.platform === "win32")("is not used in a folder others can write", () => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The cache folder itself stays 0700, so it is the parent's mode that makes the install answer
    // null. A chmod is used because the umask would trim a mode given to mkdir.
    chmodSync(join(dir, "data", "code-cache"), 0o777);
    expect(load()).toEqual({ installed: false, counts: null, value: { answer: "first", resolved: true } });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("compiles from source when a cached entry is damaged", () => {
    load();
    // The index stays intact and still names these files, but their size no longer matches it, so
    // they are ignored and the save writes them anew.
    for (const name of readdirSync(folder).filter((file) => file.endsWith(".bin"))) {
      writeFileSync(join(folder, name), "not a code cache");
    }
    expect(load()).toMatchObject({ counts: { fromCache: 0, compiled: 2 }, value: { answer: "first" } });
    expect(load().counts).toEqual({ fromCache: 2, compiled: 0 });
  });
});

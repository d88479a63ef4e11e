/*
 * Runs the atomic write against real files in a fresh temporary folder for each test, removed
 * afterwards. The cases look at content, permission bits and leftover names after a plain
 * replacement, with a stray ".tmp" in the way, and after a failed rename.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./atomicFile";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-atomic-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("writeFileAtomicSync", () => {
  it("replaces the file owner-only and leaves no .tmp behind", () => {
    const file = join(dir, "nested", "state.json");
    writeFileAtomicSync(file, "one");
    // The second write covers both replacing an existing file and passing bytes instead of a
    // string.
    writeFileAtomicSync(file, new TextEncoder().encode("два"));
    expect(readFileSync(file, "utf8")).toBe("два");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "nested")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(dir, "nested"))).toEqual(["state.json"]);
  });

  it("a stray .tmp with wide permissions or a link never shapes the new file", () => {
    const file = join(dir, "state.json");
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "keep");
    writeFileSync(`${file}.tmp`, "stale");
    chmodSync(`${file}.tmp`, 0o666);
    writeFileAtomicSync(file, "fresh");
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The previous write renamed its ".tmp" away, so the name is free for the link.
    symlinkSync(outside, `${file}.tmp`);
    writeFileAtomicSync(file, "again");
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(readFileSync(file, "utf8")).toBe("again");
  });

  it("a failed rename removes its .tmp and leaves the file in place", () => {
    const file = join(dir, "taken");
    // A file cannot be renamed over a folder, so the write fails only after its ".tmp" is
    // complete.
    mkdirSync(join(file, "inside"), { recursive: true });
    expect(() => writeFileAtomicSync(file, "x".repeat(4096))).toThrow();
    expect(readdirSync(dir)).toEqual(["taken"]);
  });
});

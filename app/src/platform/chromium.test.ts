/*
 * Checks the browser lookup against real files: one temporary folder holds executable scripts, the
 * other gets only a file without the execute bit. The environment is passed in as an object, so
 * the process's own PATH stays untouched. Both tests share the two folders, which go away after
 * the last one.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./chromium";

const bin = mkdtempSync(join(tmpdir(), "pintavo-bin-"));
const empty = mkdtempSync(join(tmpdir(), "pintavo-empty-"));
afterAll(() => {
  for (const folder of [bin, empty]) rmSync(folder, { recursive: true, force: true });
});

function executable(name: string): string {
  const path = join(bin, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

describe("findChromium", () => {
  it("prefers the setting, then the usual names on PATH in order", () => {
    const chrome = executable("google-chrome");
    const chromiumBrowser = executable("chromium-browser");
    // Its folder comes first on the PATH below, so the lookup has to skip a file that cannot be
    // executed.
    writeFileSync(join(empty, "chromium"), "not executable");
    expect(findChromium({ PATH: `${empty}:${bin}` })).toBe(chromiumBrowser);
    expect(findChromium({ PATH: bin, PINTAVO_CHROMIUM: chrome })).toBe(chrome);
  });

  it("says how to install it when there is none, and names a wrong setting", () => {
    expect(() => findChromium({ PATH: empty })).toThrow(CHROMIUM_MISSING_MESSAGE);
    expect(() => findChromium({ PATH: bin, PINTAVO_CHROMIUM: join(empty, "chromium") })).toThrow(
      /PINTAVO_CHROMIUM/,
    );
  });
});

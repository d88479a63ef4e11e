/*
 * Checks which data folder is chosen from the environment, platform and home folder, and that
 * creating it on disk yields an owner-only folder.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureUserDataDir, resolveUserDataDir } from "./userData";

describe("resolveUserDataDir", () => {
  // A blank override and a relative XDG_CONFIG_HOME both fall back to the default under the home
  // folder, and macOS ignores XDG_CONFIG_HOME altogether.
  it.each([
    [{ PINTAVO_USER_DATA: "/data/p" }, "linux", "/data/p"],
    [{ PINTAVO_USER_DATA: "  " }, "linux", "/home/u/.config/Pintavo"],
    [{ XDG_CONFIG_HOME: "/xdg" }, "linux", "/xdg/Pintavo"],
    [{ XDG_CONFIG_HOME: "rel/dir" }, "linux", "/home/u/.config/Pintavo"],
    [{}, "linux", "/home/u/.config/Pintavo"],
    [{ XDG_CONFIG_HOME: "/xdg" }, "darwin", "/home/u/Library/Application Support/Pintavo"],
    [{ APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming\\Pintavo"],
  ] as const)("%j on %s is %s", (env, platform, expected) => {
    expect(resolveUserDataDir(env, platform, "/home/u")).toBe(expected);
  });
});

describe("ensureUserDataDir", () => {
  it.skipIf(process.platform === "win32")("creates nested folders owner-only", () => {
    const root = mkdtempSync(join(tmpdir(), "pintavo-ud-"));
    try {
      const dir = ensureUserDataDir(join(root, "a", "Pintavo"));
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // The folder exists now, so this call takes the path that skips chmod and still answers the
      // same path.
      expect(ensureUserDataDir(dir)).toBe(dir);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/*
 * Starts a child script on a 512 KiB tmpfs inside a private mount namespace and checks the JSON it
 * prints for a full and for a read-only folder. In both states the signed-in base must open with
 * its 40 leads, the notice must give the reason, and a save must fail with the matching code.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const CHILD = join(import.meta.dirname, "testing", "fullDiskStart.ts");
const mount = mkdtempSync(join(tmpdir(), "pintavo-disk-"));
afterAll(() => rmSync(mount, { recursive: true, force: true }));

// A private mount namespace lets a test own a small filesystem without privileges.
const canMount = process.platform === "linux" && spawnSync("unshare", ["-rm", "true"]).status === 0;

describe.skipIf(!canMount)("a start on a full or read-only data folder", () => {
  it("opens the base with a warning, refuses saves honestly and leaves no .tmp", { timeout: 60_000 }, () => {
    // The word sh after the script fills $0, so $1 is the mount point, $2 the Node binary and $3
    // the child script.
    const script = `mount -t tmpfs -o size=512k tmpfs "$1" && exec "$2" --import tsx "$3" "$1"`;
    const run = spawnSync("unshare", ["-rm", "sh", "-c", script, "sh", mount, process.execPath, CHILD], {
      encoding: "utf8",
      timeout: 50_000,
    });
    expect(run.stderr).toBe("");
    // Parses the last printed line, so earlier output does no harm.
    const { full, readOnly } = JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}");
    const common = { signedIn: true, listed: 40, snapshotMade: true, primary: true, strays: [] };
    expect(full).toMatchObject({ ...common, saveError: "enospc" });
    expect(full.notice).toContain("на диске нет места");
    expect(readOnly).toMatchObject({ ...common, saveError: "erofs" });
    expect(readOnly.notice).toContain("диск доступен только для чтения");
  });
});

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `disk-${Date.now().toString(36)}@example.ru`;
const canMount = process.platform === "linux" && spawnSync("unshare", ["-rm", "true"]).status === 0;

/**
 * Starts the app on a copy of `source` in a tmpfs of its own that is full (or read-only) before
 * the app begins; only the app's process sees that filesystem.
 */
function onSmallDisk(source: string, mount: string, mode: "full" | "ro") {
  return (argv: string[]) => {
    // The filler writes only while "$2" is the small tmpfs and never more than its size, so a mount
    // that failed or went away cannot fill the real disk.
    const onTmpfs = `[ "$(stat -f -c %T "$2")" = tmpfs ]`;
    const bounded = `[ "$(stat -c %s "$2/filler" 2>/dev/null || echo 0)" -le $((limit * 1024)) ]`;
    // A disk that stays full: whatever Chromium frees at start is taken again while the app runs.
    const fill = `dd if=/dev/zero of="$2/filler" bs=4k count=$((limit / 4)) 2>/dev/null; (while kill -0 $$ 2>/dev/null && ${onTmpfs} && ${bounded}; do dd if=/dev/zero of="$2/filler" bs=4k count=256 oflag=append conv=notrunc 2>/dev/null; sleep 0.05; done) &`;
    const last = mode === "full" ? fill : `mount -o remount,ro "$2" || exit 97;`;
    const script = `size=$(du -sk "$1" | cut -f1); limit=$((size + 1024)); mount -t tmpfs -o size=\${limit}k tmpfs "$2" || exit 97; ${onTmpfs} || exit 97; cp -a "$1/." "$2/" || exit 97; ${last} shift 2; exec "$@"`;
    return ["unshare", "-rm", "sh", "-c", script, "sh", source, mount, ...argv];
  };
}

describe.skipIf(!canMount)("a start on a full or read-only data folder", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest | undefined;
  let source: string;
  let mount: string;

  beforeAll(async () => {
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    source = tempDir("disk-source");
    mount = tempDir("disk-mount");
    const first = await startApp({ apiUrl: service.url, userDataDir: source });
    const page = first.page;
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
    const saved = await page.evaluate(() => window.pintavo.saveLead({ name: "Кофейня Север" }));
    expect(saved.ok).toBe(true);
    await first.stop();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    for (const folder of [source, mount]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["full", "на диске нет места"],
    ["ro", "диск доступен только для чтения"],
  ] as const)(
    "%s: the workspace opens with the base and a warning",
    async (mode, reason) => {
      const exportDir = tempDir("disk-export");
      const answer = join(exportDir, "save-answer");
      const exported = join(exportDir, "база.csv");
      writeFileSync(answer, exported);
      app = await startApp({
        apiUrl: service.url,
        userDataDir: mount,
        wrap: onSmallDisk(source, mount, mode),
        env: { PINTAVO_TEST_SAVE_FILE: answer },
      });
      const page = app.page;
      await page.locator("#workspace").waitFor({ state: "visible" });
      await page.locator('.rail-item[data-view="leads"]').click();
      await page.locator("#leadList [data-lead-id]", { hasText: "Кофейня Север" }).waitFor();
      await page.waitForFunction(
        (text) => document.getElementById("leadsMessage")?.textContent?.includes(text) === true,
        reason,
      );
      // A change cannot be written, and says why instead of pretending.
      const saved = await page.evaluate(() => window.pintavo.saveLead({ name: "Новая" }));
      expect(saved).toMatchObject({
        ok: false,
        error: { message: `Не удалось сохранить базу компаний: ${reason}.` },
      });
      // The export goes elsewhere and still works.
      await page.click("#exportLeads");
      await expect
        .poll(() => existsSync(exported) && readFileSync(exported, "utf8"))
        .toContain("Кофейня Север");
      await app.stop();
      app = undefined;
      rmSync(exportDir, { recursive: true, force: true });
    },
    120_000,
  );
});

/*
 * Plays three application starts over one data folder, with a shell script on PATH in place of the
 * real keyring tool. The first start stores a lead under the keyring, the second meets one failed
 * keyring call, and the third finds the keyring answering again. Only the data folder and the
 * script's secret file carry over between starts, so what the last one shows was truly kept on
 * disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLeadBase, KEYRING_SILENT_NOTICE, leadFileName } from "./leadStore";
import { createSecureStorage } from "./platform/secureStorage";
import { normalizeLead } from "./rules/leadRecord";
import { createStateStore, STORE_FILE_NAME } from "./stateStore";

const API = "https://api.pintavo.test";
const root = mkdtempSync(join(tmpdir(), "pintavo-keyring-"));
const binDir = join(root, "bin");
const keyringDir = join(root, "keyring");
const dataDir = join(root, "data");
const savedPath = process.env.PATH;

// A Secret Service stand-in: keeps one secret in a file and fails the next call once asked to,
// the way secret-tool does when the D-Bus session does not answer.
const FAKE_SECRET_TOOL = `#!/bin/sh
dir="${keyringDir}"
if [ -f "$dir/fail-next" ]; then
  rm -f "$dir/fail-next"
  echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2
  exit 1
fi
case "$1" in
  lookup) if [ -f "$dir/secret" ]; then cat "$dir/secret"; exit 0; fi; exit 1 ;;
  store) cat > "$dir/secret"; exit 0 ;;
esac
exit 2
`;

beforeAll(() => {
  for (const folder of [binDir, keyringDir]) mkdirSync(folder);
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh set of objects over the same folder, as a new process would. Storage backend,
 * notice and leads are thus worked out anew from disk.
 */
async function start() {
  const secure = createSecureStorage({ userDataDir: dataDir, mode: "auto" });
  const store = createStateStore({
    userDataDir: dataDir,
    defaultApiBaseUrl: API,
    secureStorage: secure,
    // The store needs the base's hooks and the base needs the store's codec. The arrow functions
    // look base up only when called, so it may be declared below, provided no hook fires during
    // construction.
    onSessionBegun: (owner) => base.onSessionBegun(owner),
    onSessionCleared: () => base.onSessionCleared(),
  });
  const base = createLeadBase({ userDataDir: dataDir, codec: store.codec, clock: Date.now, log: () => {} });
  await store.loadStore();
  await store.loadUserData();
  return { secure, store, base };
}

describe.skipIf(process.platform === "win32")("a keyring that does not answer once, in auto mode", () => {
  it("keeps the base untouched for the next start and says why it is not shown", async () => {
    writeFileSync(join(binDir, "secret-tool"), FAKE_SECRET_TOOL);
    chmodSync(join(binDir, "secret-tool"), 0o755);
    // Placed in front so the script is found before an installed tool of the same name, and set
    // before the first start because that is when the backend is chosen.
    process.env.PATH = `${binDir}${delimiter}${savedPath ?? ""}`;

    const first = await start();
    // Beginning the session opens the owner's lead file; without it persistLeads would be refused
    // as unauthorized.
    await first.store.persistSession("token-1", "u1");
    first.base.replaceLeads([normalizeLead({ name: "Кофейня на углу" })]);
    await first.base.persistLeads();
    expect(first.secure.backendName()).toBe("keyring");
    const leadFile = join(dataDir, leadFileName({ apiBaseUrl: API, userId: "u1" }));
    const stored = readFileSync(leadFile, "utf8");

    // The script deletes this marker on its next call, so exactly one call fails. The run stays on
    // the file backend all the same, and the lead file remains closed to it.
    writeFileSync(join(keyringDir, "fail-next"), "");
    const silent = await start();
    expect(silent.secure.backendName()).toBe("file");
    expect(silent.store.userId()).toBe("u1");
    expect(silent.base.leads()).toEqual([]);
    expect(silent.base.notice()).toBe(KEYRING_SILENT_NOTICE);
    // Signing in again in that run opens the same kept file, and no change is written over it.
    await silent.store.persistSession("token-2", "u1");
    expect(silent.base.notice()).toBe(KEYRING_SILENT_NOTICE);
    silent.base.replaceLeads([normalizeLead({ name: "Новая" })]);
    await expect(silent.base.persistLeads()).rejects.toMatchObject({ code: "secure_storage_unavailable" });
    // Identical text proves that neither the new sign-in nor the refused write touched the file,
    // and the next check that it was not moved aside as damaged.
    expect(readFileSync(leadFile, "utf8")).toBe(stored);
    expect(readdirSync(dataDir).filter((name) => name.includes("unreadable"))).toEqual([]);

    const recovered = await start();
    expect(recovered.secure.backendName()).toBe("keyring");
    // The session saved during the silent run is still readable, while the lead added in that run
    // never reached the disk.
    expect(recovered.store.sessionToken()).toBe("token-2");
    expect(recovered.base.leads().map((lead) => lead.name)).toEqual(["Кофейня на углу"]);
    expect(recovered.base.notice()).toBe("");
    expect(JSON.parse(readFileSync(join(dataDir, STORE_FILE_NAME), "utf8")).userId).toBe("u1");
  });
});

// Runs inside `unshare -rm` with a small tmpfs mounted on argv[2]: fills a base, then starts again
// on the full disk and once more after the disk is remounted read-only. Prints one JSON line.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import { registerLeadCommands } from "../leadCommands";
import { createLeadBase } from "../leadStore";
import { createSecureStorage } from "../platform/secureStorage";
import { acquireInstanceLock } from "../platform/singleInstance";
import { normalizeLead } from "../rules/leadRecord";
import { createStateStore } from "../stateStore";

const API = "https://api.pintavo.test";
const mount = process.argv[2] ?? "";
const dataDir = join(mount, "data");

async function start() {
  const store = createStateStore({
    userDataDir: dataDir,
    defaultApiBaseUrl: API,
    secureStorage: createSecureStorage({ userDataDir: dataDir, mode: "file" }),
    // `base` is declared below because it needs the store's codec. The arrow delays the lookup
    // until a session begins, when `base` is already assigned.
    onSessionBegun: (owner) => base.onSessionBegun(owner),
    onSessionCleared: () => base.onSessionCleared(),
  });
  const base = createLeadBase({ userDataDir: dataDir, codec: store.codec, clock: Date.now, log: () => {} });
  await store.loadStore();
  // Must follow `loadStore`, which fills in the owner that this passes to the base; without an
  // owner it does nothing.
  await store.loadUserData();
  const commands = new Map<string, (...args: unknown[]) => unknown>();
  registerLeadCommands((name, handler) => void commands.set(name, handler as never), {
    base,
    clock: Date.now,
    storageWarning: () => store.writeWarning(),
    session: () => ({ token: store.sessionToken(), apiBaseUrl: API, userId: store.userId() }),
  });
  return { store, base, commands };
}

/**
 * One full start on the current state of the disk, returned as plain data. A start that throws
 * becomes `startError`, so the script can go on to the next disk state.
 */
async function startAgain() {
  let startError = "";
  try {
    const { store, base, commands } = await start();
    const lock = await acquireInstanceLock(dataDir);
    const listed = (await commands.get("listLeads")?.()) as { items: unknown[]; notice?: string };
    // The save has its own catch because it may fail here while the snapshot and the lock still
    // have to be checked.
    let saveError = "";
    try {
      await commands.get("saveLead")?.({ name: "После запуска" });
    } catch (error) {
      saveError = (error as { code?: string }).code ?? String(error);
    }
    const snapshot = await base.leadSnapshot();
    // The next start runs in this same process and asks for the same folder's lock, so this one
    // gives it up first.
    if (lock.primary) await lock.release();
    return {
      signedIn: store.sessionToken() === "token-1",
      listed: listed.items.length,
      notice: listed.notice ?? "",
      saveError,
      snapshotMade: snapshot.length > 0,
      primary: lock.primary,
      strays: readdirSync(dataDir).filter((name) => name.endsWith(".tmp")),
    };
  } catch (error) {
    startError = error instanceof Error ? error.message : String(error);
  }
  return { startError };
}

const first = await start();
// Comes before the leads are replaced, because it also begins the session on the base through
// `onSessionBegun`.
await first.store.persistSession("token-1", "u1");
first.base.replaceLeads(
  Array.from({ length: 40 }, (_, n) =>
    normalizeLead({ name: `Компания ${n}`, notes: "заметка ".repeat(40) }),
  ),
);
// Awaited while there is still room, so both later starts have a saved base to read.
await first.base.persistLeads();

// Fill what is left of the disk.
const filler = openSync(join(mount, "filler"), "w");
const chunk = Buffer.alloc(4096, 1);
try {
  // Has no exit but the error that `writeSync` throws once a whole chunk no longer fits.
  for (;;) writeSync(filler, chunk);
} catch {
  // Halves the piece from 2048 down to 1 and repeats each size until it fails. After 1,
  // `Math.floor(0.5)` gives 0 and ends the loop.
  for (let size = 2048; size > 0; size = Math.floor(size / 2)) {
    try {
      for (;;) writeSync(filler, chunk, 0, size);
    } catch {
      // Smaller pieces next, until not even one byte fits.
    }
  }
}
// A file still open for writing would make the read-only remount fail as busy.
closeSync(filler);

const full = await startAgain();
// Runs after the full-disk start, which needs a mount that is still writable but has no space
// left.
execFileSync("mount", ["-o", "remount,ro", mount]);
const readOnly = await startAgain();
process.stdout.write(`${JSON.stringify({ full, readOnly })}\n`);

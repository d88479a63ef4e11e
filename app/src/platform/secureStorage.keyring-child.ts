// Run inside a private D-Bus session with an unlocked gnome-keyring; prints one JSON line.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createSecureStorage, KEY_FILE_NAME } from "./secureStorage";

const dir = process.argv[2] ?? "";
const first = createSecureStorage({ userDataDir: dir, mode: "keyring" });
const available = await first.isEncryptionAvailable();
const problem = first.lastProblem();
const bytes = available ? await first.encryptString("ключ-значение") : new Uint8Array();
/**
 * Without a key, the problem's message takes the value's place, so the parent's failed comparison
 * shows the reason.
 */
const roundTrip = available ? (await first.decryptString(bytes)).value : problem?.message;
/**
 * A second instance has no cached key, so it must look the master key up in the keyring again, as
 * a later start would.
 */
const second = createSecureStorage({ userDataDir: dir, mode: "keyring" });
const secondStart = available ? (await second.decryptString(bytes)).value : "";
let keyInKeyring = false;
try {
  const stored = execFileSync(
    "secret-tool",
    ["lookup", "application", "pintavo", "key", "storage-master-key"],
    {
      encoding: "utf8",
    },
  );
  // The keyring holds the key as base64 text; only 32 decoded bytes make an AES-256 key.
  keyInKeyring = Buffer.from(stored.trim(), "base64").length === 32;
} catch {
  keyInKeyring = false;
}
// The parent parses the last line of stdout, so nothing may be printed after this.
console.log(
  JSON.stringify({
    backend: first.backendName(),
    roundTrip,
    secondStart,
    keyInKeyring,
    keyFileWritten: existsSync(join(dir, KEY_FILE_NAME)),
  }),
);

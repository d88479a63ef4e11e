/*
 * Checks how the storage obtains its master key, lays out ciphertext and reports failures. Each
 * test gets its own temporary folder, so a key file made by one cannot reach another. A later
 * start of the app is imitated by a second storage on the same folder, because each instance
 * caches the key it resolved. Most keyring tests replace secret-tool with an in-memory runner that
 * records calls, while the last suite runs a child process against a real gnome-keyring and
 * compares the JSON it prints.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSecureStorage,
  KEY_FILE_NAME,
  type SecretToolResult,
  type SecretToolRunner,
  secureStorageMode,
} from "./secureStorage";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-ss-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the file backend", () => {
  it("round-trips texts with a fresh IV each time, in the stated layout", async () => {
    const storage = createSecureStorage({ userDataDir: dir, mode: "file" });
    // The key is resolved lazily: the name stays "none" until a call needs a key, here
    // isEncryptionAvailable, which also creates the key file.
    expect(storage.backendName()).toBe("none");
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(storage.backendName()).toBe("file");
    const a = await storage.encryptString("токен-1");
    const b = await storage.encryptString("токен-1");
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(a[0]).toBe(1);
    // Version, key identifier (backend byte plus 8-byte fingerprint), IV, tag, data. GCM adds no
    // padding, so the data is as long as the UTF-8 text: five Cyrillic letters at 2 bytes plus
    // "-1" give 12, and 38 + 12 = 50 in all.
    expect(a.length).toBe(1 + 9 + 12 + 16 + Buffer.byteLength("токен-1"));
    expect(Buffer.from(a).includes(Buffer.from("токен-1"))).toBe(false);
    expect(await storage.decryptString(a)).toEqual({ value: "токен-1", shouldReEncrypt: false });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // Another start with the same folder reads the same key.
    const again = createSecureStorage({ userDataDir: dir, mode: "file" });
    expect(await again.decryptString(a)).toEqual({ value: "токен-1", shouldReEncrypt: false });
  });

  it("a missing or changed key makes old ciphertext unreadable and says so", async () => {
    const first = createSecureStorage({ userDataDir: dir, mode: "file" });
    const old = await first.encryptString("secret");
    // With the file gone, the second storage generates a new random key. Its fingerprint differs
    // from the one in the old header, so decryption stops with key_unknown before any deciphering.
    rmSync(join(dir, KEY_FILE_NAME));
    const second = createSecureStorage({ userDataDir: dir, mode: "file" });
    await expect(second.decryptString(old)).rejects.toMatchObject({ kind: "key_unknown" });
    expect(second.lastProblem()?.kind).toBe("key_unknown");
    // The new key works for new values.
    expect((await second.decryptString(await second.encryptString("n"))).value).toBe("n");
  });

  it("a broken key file is reported and never overwritten", async () => {
    // Five bytes instead of 32. Only a missing file leads to a new key; replacing a damaged one
    // would destroy what might still be recovered.
    writeFileSync(join(dir, KEY_FILE_NAME), "short");
    const storage = createSecureStorage({ userDataDir: dir, mode: "file" });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(storage.lastProblem()?.kind).toBe("key_file_invalid");
    // The thrown kind is the general "unavailable"; the cause stays in lastProblem.
    await expect(storage.encryptString("x")).rejects.toMatchObject({ kind: "unavailable" });
    expect(readFileSync(join(dir, KEY_FILE_NAME), "utf8")).toBe("short");
  });

  // Changes the buffer in place; XOR with 1 guarantees a different byte, whatever the random value
  // was.
  const flip = (b: Buffer, at: number) => {
    b[at] = (b[at] ?? 0) ^ 1;
    return b;
  };
  // Offsets in the layout: version 0, backend 1, fingerprint 2–9, IV 10–21, tag 22–37, data from
  // 38. So byte 5 damages the fingerprint and fails the key match, byte 15 damages the IV and
  // fails authentication, and 20 bytes fall short of the 38-byte minimum.
  it.each([
    ["a flipped data byte", (b: Buffer) => flip(b, b.length - 1)],
    ["a flipped key fingerprint", (b: Buffer) => flip(b, 5)],
    ["a flipped IV byte", (b: Buffer) => flip(b, 15)],
    ["a truncated value", (b: Buffer) => b.subarray(0, 20)],
    ["another version", (b: Buffer) => b.fill(9, 0, 1)],
  ])("refuses %s", async (_label, damage) => {
    const storage = createSecureStorage({ userDataDir: dir, mode: "file" });
    const bytes = Buffer.from(await storage.encryptString("value"));
    await expect(storage.decryptString(damage(bytes))).rejects.toThrow();
  });
});

/** A Secret Service stand-in that records every call. */
function fakeKeyring(answer?: (args: string[]) => SecretToolResult | Error) {
  const calls: { args: string[]; stdin: string | undefined }[] = [];
  let stored = "";
  const run: SecretToolRunner = async (args, stdin) => {
    calls.push({ args, stdin });
    // A forced answer wins over the in-memory store; an Error is thrown, as when the program
    // cannot be started.
    const forced = answer?.(args);
    if (forced instanceof Error) throw forced;
    if (forced) return forced;
    if (args[0] === "store") {
      stored = stdin ?? "";
      return { code: 0, stdout: "", stderr: "" };
    }
    // Exit code 1 with both outputs empty is the one answer the storage takes as "not found", and
    // so the one that makes it create a key.
    return stored ? { code: 0, stdout: stored, stderr: "" } : { code: 1, stdout: "", stderr: "" };
  };
  return { run, calls };
}

describe("the keyring backend", () => {
  it("creates the master key once, passing it on stdin only", async () => {
    const keyring = fakeKeyring();
    const storage = createSecureStorage({ userDataDir: dir, mode: "keyring", secretTool: keyring.run });
    const bytes = await storage.encryptString("t");
    expect(storage.backendName()).toBe("keyring");
    const store = keyring.calls.find((c) => c.args[0] === "store");
    // 32 bytes encode to 43 base64 characters and one "=" of padding.
    expect(store?.stdin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Command-line arguments can show up in process listings, so the key must not appear in any of
    // them.
    for (const call of keyring.calls) expect(call.args.join(" ")).not.toContain(store?.stdin);
    const again = createSecureStorage({ userDataDir: dir, mode: "keyring", secretTool: keyring.run });
    expect(await again.decryptString(bytes)).toEqual({ value: "t", shouldReEncrypt: false });
    // The second storage finds the key by lookup; another store would replace it and make the
    // earlier bytes unreadable.
    expect(keyring.calls.filter((c) => c.args[0] === "store")).toHaveLength(1);
  });

  it.each([
    [
      "the program is missing",
      Object.assign(new Error("spawn secret-tool ENOENT"), { code: "ENOENT" }),
      "keyring_program_missing",
    ],
    [
      "the service complains",
      { code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus" },
      "keyring_unavailable",
    ],
    ["the stored key is not a key", { code: 0, stdout: "bm90IGEga2V5", stderr: "" }, "keyring_key_invalid"],
  ] as const)(
    "when %s: keyring mode is unavailable, auto falls back to the key file",
    async (_l, answer, kind) => {
      // The same answer is given to every call, so lookup already fails and the storage has to
      // decide from that alone.
      const keyring = fakeKeyring(() => answer);
      const strict = createSecureStorage({ userDataDir: dir, mode: "keyring", secretTool: keyring.run });
      expect(await strict.isEncryptionAvailable()).toBe(false);
      expect(strict.lastProblem()?.kind).toBe(kind);
      expect(strict.lastProblem()?.message).not.toMatch(/at .*\(/);
      // Each of these answers could hide an existing key, and storing a new one might overwrite
      // it.
      expect(keyring.calls.some((c) => c.args[0] === "store")).toBe(false);

      const auto = createSecureStorage({ userDataDir: dir, mode: "auto", secretTool: keyring.run });
      expect(await auto.isEncryptionAvailable()).toBe(true);
      expect(auto.backendName()).toBe("file");
    },
  );

  it("reads a value of the key file once the keyring answers, and asks to re-encrypt it", async () => {
    const fileOnly = createSecureStorage({ userDataDir: dir, mode: "file" });
    const old = await fileOnly.encryptString("from file");
    const keyring = fakeKeyring();
    const auto = createSecureStorage({ userDataDir: dir, mode: "auto", secretTool: keyring.run });
    // The header names the file backend, which does not match the keyring key now in use. The
    // storage then tries the key file, finds the matching fingerprint, and asks for re-encryption
    // because that key is not the current one.
    expect(await auto.decryptString(old)).toEqual({ value: "from file", shouldReEncrypt: true });
    expect(auto.backendName()).toBe("keyring");
    expect(await auto.decryptString(await auto.encryptString("x"))).toEqual({
      value: "x",
      shouldReEncrypt: false,
    });
  });
});

describe("secureStorageMode", () => {
  // Unset and empty both mean auto, and letter case is ignored.
  it.each([
    [{}, "auto"],
    [{ PINTAVO_SECURE_STORAGE: "" }, "auto"],
    [{ PINTAVO_SECURE_STORAGE: "File" }, "file"],
    [{ PINTAVO_SECURE_STORAGE: "keyring" }, "keyring"],
  ])("%j is %s", (env, mode) => {
    expect(secureStorageMode(env)).toBe(mode);
  });
  it("refuses an unknown backend", () => {
    expect(() => secureStorageMode({ PINTAVO_SECURE_STORAGE: "plain" })).toThrow();
  });
});

/**
 * Keeps the names of the tools that are missing: "command -v" exits with a non-zero status for
 * those.
 */
const keyringTools = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"].filter(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
);
/**
 * On CI the test runs even without the tools, so the first expectation fails there instead of the
 * test being skipped unnoticed.
 */
const skipKeyring = keyringTools.length > 0 && !process.env.CI;

describe("against a real Secret Service", () => {
  it.skipIf(skipKeyring)(
    `round-trips through gnome-keyring in a private D-Bus session${skipKeyring ? ` (skipped: missing ${keyringTools.join(", ")})` : ""}`,
    () => {
      expect(keyringTools, "the keyring tools must be installed on CI").toEqual([]);
      const script = fileURLToPath(new URL("./secureStorage.keyring-child.ts", import.meta.url));
      // The script and folder reach sh as $0 and $1, so their paths are not parsed as shell code.
      // The daemon reads the unlock password from stdin.
      const output = execFileSync(
        "dbus-run-session",
        [
          "--",
          "sh",
          "-c",
          'echo -n test-pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; node --import tsx "$0" "$1"',
          script,
          dir,
        ],
        { encoding: "utf8", timeout: 60_000, stdio: ["ignore", "pipe", "pipe"] },
      );
      // Only the last line is the child's result; anything printed before it is ignored.
      const result = JSON.parse(output.trim().split("\n").pop() ?? "{}");
      // The absent key file shows that the keyring alone supplied the key for both instances.
      expect(result).toEqual({
        backend: "keyring",
        roundTrip: "ключ-значение",
        secondStart: "ключ-значение",
        keyInKeyring: true,
        keyFileWritten: false,
      });
    },
  );
});

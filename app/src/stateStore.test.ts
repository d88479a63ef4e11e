/*
 * Checks the saved session through its whole life: first start, restart, sign-in, sign-out,
 * damaged files, failed writes and a change of service address. Most tests write a settings file,
 * load a store over it, then compare the store's getters with the JSON left on disk. Encryption is
 * usually a readable tag, so the expected ciphertext can be written by hand, while files are real
 * and live in a temporary folder made for each test. The last test kills a child process in the
 * middle of a write and loads what remains.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomicSync } from "./platform/atomicFile";
import { createSecureStorage } from "./platform/secureStorage";
import { createStateStore, type SessionOwner, STORE_FILE_NAME, type StateStoreOptions } from "./stateStore";

const API = "https://api.pintavo.example";
let dir = "";
let file = "";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-store-"));
  file = join(dir, STORE_FILE_NAME);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A secure storage stand-in whose behaviour each test sets; "ciphertext" is tagged plain text. */
function fakeSecure() {
  // Tests change these fields between calls to alter a storage the store already holds. The
  // generation goes into the ciphertext, so a re-encrypted value can be told from the old one:
  // "tok" is g1:tok at first and g2:tok once generation is 2.
  const control = { available: true, failDecrypt: false, reEncrypt: false, generation: 1, encrypts: 0 };
  return {
    control,
    service: {
      async isEncryptionAvailable() {
        return control.available;
      },
      async encryptString(value: string) {
        control.encrypts += 1;
        return Buffer.from(`g${control.generation}:${value}`);
      },
      async decryptString(bytes: Uint8Array) {
        const text = Buffer.from(bytes).toString();
        // The s flag lets the value contain line breaks. Text without the tag counts as
        // undecryptable, but the generation number is not compared, so a g1 value still opens when
        // generation is 3.
        const match = /^g(\d+):(.*)$/s.exec(text);
        if (control.failDecrypt || !match) throw new Error("cannot decrypt");
        return { value: match[2] ?? "", shouldReEncrypt: control.reEncrypt };
      },
    },
  };
}

/**
 * Builds the base64 text the store keeps in tokenEnc, so enc("g1:tok") stands for the token "tok"
 * encrypted in the first generation.
 */
const enc = (text: string) => Buffer.from(text).toString("base64");

/**
 * Makes a store over the current test's folder and records what it reports. The extra options are
 * spread last and replace the defaults, so a test that passes its own writeFile also switches off
 * the write counter. Two calls give stores that share nothing but the file, unless the same secure
 * storage is handed to both.
 */
function makeStore(secure = fakeSecure(), extra: Partial<StateStoreOptions> = {}) {
  const events: string[] = [];
  let writes = 0;
  const store = createStateStore({
    userDataDir: dir,
    defaultApiBaseUrl: API,
    secureStorage: secure.service,
    onSessionBegun: (owner: SessionOwner) => {
      events.push(`begun ${owner.apiBaseUrl} ${owner.userId}`);
    },
    onSessionCleared: () => {
      events.push("cleared");
    },
    writeFile: (path, data) => {
      // Counted before the write is tried, so a failed attempt would count too.
      writes += 1;
      writeFileAtomicSync(path, data);
    },
    ...extra,
  });
  return { store, secure, events, writes: () => writes };
}

const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
/**
 * Writes past the store, to set up a file as an earlier run might have left it.
 */
const saveFile = (record: unknown) => writeFileSync(file, JSON.stringify(record));

describe("the state store lifecycle", () => {
  it("fresh: defaults, and the file is created in field order, indented, owner-only", async () => {
    const { store } = makeStore();
    await store.loadStore();
    expect(store.sessionToken()).toBe("");
    // Compares the raw text rather than parsed JSON, because field order, indentation and the
    // final line break are part of what is checked.
    expect(readFileSync(file, "utf8")).toBe(
      `{\n  "apiBaseUrl": "${API}",\n  "userId": null,\n  "tokenEnc": null,\n  "cachedUser": null\n}\n`,
    );
    // The mask drops the file-type bits that statSync includes in mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("persisted: the session survives a restart, the token never in the clear", async () => {
    const first = makeStore();
    await first.store.loadStore();
    await first.store.persistSession("tok-secret", "u1");
    expect(first.events).toEqual([`begun ${API} u1`]);
    expect(first.store.sessionPersisted()).toBe(true);
    expect(readFileSync(file, "utf8")).not.toContain("tok-secret");
    expect(onDisk()).toEqual({
      apiBaseUrl: API,
      userId: "u1",
      tokenEnc: enc("g1:tok-secret"),
      cachedUser: { id: "u1", role: "user" },
    });

    // The second store gets its own fake storage, so the token can only have come from the file.
    const second = makeStore();
    await second.store.loadStore();
    expect(second.store.sessionToken()).toBe("tok-secret");
    expect(second.store.owner()).toEqual({ apiBaseUrl: API, userId: "u1" });
    expect(second.store.encryptionAvailable()).toBe(true);
  });

  // With encryption unavailable the token lives in memory alone. The file still names u1 after
  // sign-in, but a userId without a tokenEnc is no session, so the second load clears both the id
  // and the cached user.
  it("not persisted: a working session without tokenEnc, and the user is forgotten at the next start", async () => {
    const secure = fakeSecure();
    secure.control.available = false;
    const first = makeStore(secure);
    await first.store.loadStore();
    await first.store.persistSession("tok", "u1");
    expect([first.store.sessionToken(), first.store.tokenEnc(), first.store.sessionPersisted()]).toEqual([
      "tok",
      null,
      false,
    ]);
    expect(first.store.encryptionAvailable()).toBe(false);
    expect(onDisk()).toMatchObject({ userId: "u1", tokenEnc: null });

    const second = makeStore(secure);
    await second.store.loadStore();
    expect([second.store.userId(), second.store.cachedUser()]).toEqual([null, null]);
  });

  it.each([
    ["decryption fails", { failDecrypt: true }],
    ["the secure storage is unavailable", { available: false }],
  ])(
    "when %s the ciphertext and the user are kept, and a later restore signs in",
    async (_label, failure) => {
      const user = { id: "u1", email: "a@b.c", role: "user" };
      saveFile({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), cachedUser: user });
      const { store, secure } = makeStore();
      Object.assign(secure.control, failure);
      await store.loadStore();
      expect(store.sessionToken()).toBe("");
      // Loading rewrites nothing of value here: a token that cannot be opened now must stay on
      // disk, or the later restore would have nothing to decrypt.
      expect(onDisk()).toEqual({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), cachedUser: user });

      // Repairs the storage under the same store, so the restore works without a second loadStore.
      Object.assign(secure.control, { failDecrypt: false, available: true });
      await store.restoreStoredSecrets();
      expect(store.sessionToken()).toBe("tok");
    },
  );

  // The first content does not parse at all. The other two are valid JSON but not an object with
  // fields, and they must be treated the same way.
  it.each([
    ["invalid JSON", "{not json"],
    ["an array", "[1,2]"],
    ["a bare text", '"x"'],
  ])("a corrupt file (%s) is rewritten clean at once", async (_label, content) => {
    writeFileSync(file, content);
    const { store } = makeStore();
    await store.loadStore();
    expect(onDisk()).toEqual({ apiBaseUrl: API, userId: null, tokenEnc: null, cachedUser: null });
  });

  it("an unreadable store path starts signed out, with a warning instead of a failed start", async () => {
    // A folder at the file's path makes both the read and the replacing rename fail, whatever
    // rights the test runs with.
    mkdirSync(file);
    const { store } = makeStore();
    await store.loadStore();
    expect([store.sessionToken(), store.userId(), store.tokenEnc()]).toEqual(["", null, null]);
    expect(store.writeWarning()).toBe(
      "Не удалось записать файл настроек: ошибка файловой системы. База открыта, но изменения могут не сохраниться.",
    );
  });

  it("a start on a full disk keeps the session and warns; the next write that succeeds clears it", async () => {
    const { store: first } = makeStore();
    await first.loadStore();
    await first.persistSession("t1", "u1");
    let full = true;
    const { store } = makeStore(undefined, {
      writeFile: (path, data) => {
        // The error carries a code as Node's own file errors do. It is thrown before anything is
        // written, so the file left by the first store stays whole and its session can still be
        // read.
        if (full) throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
        writeFileAtomicSync(path, data);
      },
    });
    await store.loadStore();
    expect([store.sessionToken(), store.userId()]).toEqual(["t1", "u1"]);
    expect(store.writeWarning()).toContain("на диске нет места");
    full = false;
    // The warning describes the latest write, so one success is enough to empty it.
    store.persistStore();
    expect(store.writeWarning()).toBe("");
  });

  it("a file from another service address gives no session and is rewritten with the new one", async () => {
    saveFile({
      apiBaseUrl: "https://other.example",
      userId: "u1",
      tokenEnc: enc("g1:tok"),
      cachedUser: { id: "u1" },
    });
    const { store, events } = makeStore();
    await store.loadStore();
    // Run after the load to show that no owner is announced for a session that was dropped.
    await store.loadUserData();
    expect(store.sessionToken()).toBe("");
    expect(events).toEqual([]);
    expect(onDisk()).toEqual({ apiBaseUrl: API, userId: null, tokenEnc: null, cachedUser: null });
  });

  it.each([
    [
      "cachedUser without a text id is dropped, userId and tokenEnc kept",
      { userId: "u1", tokenEnc: enc("g1:t"), cachedUser: { id: 7 } },
      { userId: "u1", tokenEnc: enc("g1:t"), cachedUser: null },
    ],
    [
      "userId without any token is forgotten",
      { userId: "u1", tokenEnc: null, cachedUser: { id: "u1" } },
      { userId: null, tokenEnc: null, cachedUser: null },
    ],
    [
      "fields of the wrong type are ignored",
      { userId: 5, tokenEnc: ["x"], cachedUser: "u1" },
      { userId: null, tokenEnc: null, cachedUser: null },
    ],
    [
      "a file without an address is taken as ours",
      { apiBaseUrl: 3, userId: "u1", tokenEnc: enc("g1:t"), cachedUser: null },
      { userId: "u1", tokenEnc: enc("g1:t"), cachedUser: null },
    ],
  ])("%s", async (_label, saved, expected) => {
    // The saved fields are spread after the address, so the last case replaces it with the number
    // 3. An address that is not text does not count as a different one, and the session is kept.
    saveFile({ apiBaseUrl: API, ...saved });
    const { store } = makeStore();
    await store.loadStore();
    expect(onDisk()).toEqual({ apiBaseUrl: API, ...expected });
  });

  // The load opens g1:tok, gets g2:tok back as the ciphertext to keep, and saves once. Two writes
  // would mean the re-encrypted token was saved apart from the load's own write.
  it("a re-encryption asked at load replaces tokenEnc with one write", async () => {
    saveFile({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), cachedUser: { id: "u1" } });
    const { store, secure, writes } = makeStore();
    Object.assign(secure.control, { reEncrypt: true, generation: 2 });
    await store.loadStore();
    expect(store.sessionToken()).toBe("tok");
    expect(onDisk().tokenEnc).toBe(enc("g2:tok"));
    expect(writes()).toBe(1);
  });

  it("a re-encryption asked by a later restore writes once; no re-encryption writes nothing", async () => {
    saveFile({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), cachedUser: { id: "u1" } });
    const { store, secure, writes } = makeStore();
    secure.control.available = false;
    await store.loadStore();
    // The load may write too, so the restores are counted from this point.
    const afterLoad = writes();
    Object.assign(secure.control, { available: true, reEncrypt: true, generation: 3 });
    await store.restoreStoredSecrets();
    expect(onDisk().tokenEnc).toBe(enc("g3:tok"));
    expect(writes() - afterLoad).toBe(1);
    // The storage still asks for re-encryption at this second call, yet the count must stay at
    // one.
    await store.restoreStoredSecrets();
    expect(writes() - afterLoad).toBe(1);
  });

  it("a failed re-encryption keeps the ciphertext that still works", async () => {
    saveFile({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), cachedUser: { id: "u1" } });
    const secure = fakeSecure();
    secure.control.reEncrypt = true;
    // Only encryption is broken. The token still decrypts, so the old ciphertext has to be kept
    // rather than replaced by the empty text of a failed encryption.
    secure.service.encryptString = async () => {
      throw new Error("keyring locked");
    };
    const { store } = makeStore(secure);
    await store.loadStore();
    expect([store.sessionToken(), onDisk().tokenEnc]).toEqual(["tok", enc("g1:tok")]);
  });

  // The first sign-in has the id already cached, so the email and the owner role survive. The
  // second has another id, and nothing of the earlier user may carry over: the record becomes the
  // new id with the role "user".
  it("persistSession keeps the cached user of the same id and replaces another", async () => {
    const { store } = makeStore();
    await store.loadStore();
    store.setCachedUser({ id: "u1", email: "a@b.c", role: "owner" });
    await store.persistSession("t1", "u1");
    expect(store.cachedUser()).toEqual({ id: "u1", email: "a@b.c", role: "owner" });
    await store.persistSession("t2", "u2");
    expect(store.cachedUser()).toEqual({ id: "u2", role: "user" });
  });

  it("clearCredentials empties the session, tells the owner's data to go, and writes", async () => {
    const { store, events } = makeStore();
    await store.loadStore();
    await store.persistSession("t1", "u1");
    store.clearCredentials();
    expect([store.sessionToken(), store.tokenEnc(), store.userId(), store.cachedUser()]).toEqual([
      "",
      null,
      null,
      null,
    ]);
    expect(events).toEqual([`begun ${API} u1`, "cleared"]);
    expect(onDisk()).toEqual({ apiBaseUrl: API, userId: null, tokenEnc: null, cachedUser: null });
  });

  // The callback's error must reach the caller, but not at the price of the write. Otherwise the
  // next start would find the old token in the file and sign the user in again.
  it("a sign-out is written even when forgetting the owner's data fails", async () => {
    const { store } = makeStore(fakeSecure(), {
      onSessionCleared: () => {
        throw new Error("lead base busy");
      },
    });
    await store.loadStore();
    await store.persistSession("t1", "u1");
    expect(() => store.clearCredentials()).toThrow("lead base busy");
    expect(onDisk()).toEqual({ apiBaseUrl: API, userId: null, tokenEnc: null, cachedUser: null });
  });

  it("a failed write is raised to the operation and the previous file stays", async () => {
    const { store } = makeStore(fakeSecure(), {
      writeFile: (path, data) => {
        // Fails just for data that names u2, so the write at load and the first sign-in go through
        // and leave a good file to fall back on.
        if (data.includes('"u2"'))
          throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
        writeFileAtomicSync(path, data);
      },
    });
    await store.loadStore();
    await store.persistSession("t1", "u1");
    // The system's text and the file's path stay in the core.
    await expect(store.persistSession("t2", "u2")).rejects.toMatchObject({
      code: "enospc",
      message: "Не удалось сохранить настройки приложения: на диске нет места.",
    });
    expect(onDisk().userId).toBe("u1");
  });

  // A store that has not loaded knows nothing of the file, so a write at this point could put
  // empty fields over a saved session.
  it("writes nothing before the store is loaded", () => {
    const { store } = makeStore();
    store.persistStore();
    expect(existsSync(file)).toBe(false);
  });
});

// A local service may come back on another port, so the address alone cannot tell whether it is
// the same one. These tests start from a session saved under OLD and load it with NEW as the
// default address. The session survives only if the saved instance id equals the one the service
// reports now.
describe("a local service at a new address", () => {
  const OLD = "http://127.0.0.1:8787";
  const NEW = "http://127.0.0.1:8790";
  const saved = (extra: Record<string, unknown>) =>
    writeFileSync(
      file,
      JSON.stringify({
        apiBaseUrl: OLD,
        userId: "u1",
        tokenEnc: enc("g1:tok"),
        cachedUser: { id: "u1" },
        ...extra,
      }),
    );
  // Records each request for the id, so a test can check how often the service was asked as well
  // as what came of the answer.
  const localStore = (id: string | null, asked: string[] = []) =>
    makeStore(fakeSecure(), {
      defaultApiBaseUrl: NEW,
      currentServiceInstanceId: async () => {
        asked.push("asked");
        return id;
      },
    });

  // After the move the file holds two addresses: apiBaseUrl is NEW, where requests go, and
  // leadOwnerUrl is OLD, which names the base. The begun event must carry OLD, or the user's leads
  // would be looked for under a name that has no file.
  it("keeps the session and names the base by the first address when the service reports the saved id", async () => {
    saved({ serviceInstanceId: "inst-1" });
    const { store, events } = localStore("inst-1");
    await store.loadStore();
    await store.loadUserData();
    expect(store.sessionToken()).toBe("tok");
    expect(events).toEqual([`begun ${OLD} u1`]);
    expect(onDisk()).toMatchObject({
      apiBaseUrl: NEW,
      userId: "u1",
      serviceInstanceId: "inst-1",
      leadOwnerUrl: OLD,
    });

    // A later move keeps the name the base was begun under.
    const again = makeStore(fakeSecure(), {
      defaultApiBaseUrl: "http://localhost:9000",
      currentServiceInstanceId: async () => "inst-1",
    });
    await again.store.loadStore();
    expect(again.store.owner()).toEqual({ apiBaseUrl: OLD, userId: "u1" });
  });

  // The last number is how often the service may be asked. Without a saved id there is nothing to
  // compare, so the third case drops the session with no request at all.
  it.each([
    ["another service answers", { serviceInstanceId: "inst-1" }, "inst-2", 1],
    ["nothing answers", { serviceInstanceId: "inst-1" }, null, 1],
    ["the session has no id yet", {}, "inst-1", 0],
  ])("drops the session when %s", async (_case, extra, answer, asks) => {
    saved(extra);
    const asked: string[] = [];
    const { store } = localStore(answer, asked);
    await store.loadStore();
    expect(store.sessionToken()).toBe("");
    expect(store.owner()).toBeNull();
    expect(onDisk()).toEqual({ apiBaseUrl: NEW, userId: null, tokenEnc: null, cachedUser: null });
    expect(asked).toHaveLength(asks);
  });

  // The saved address is remote and the new one is local. The ids are equal, but that must not be
  // enough to send a remote service's token to a local port.
  it("never asks, and never trusts an id, when either address is not on this machine", async () => {
    writeFileSync(
      file,
      JSON.stringify({ apiBaseUrl: API, userId: "u1", tokenEnc: enc("g1:tok"), serviceInstanceId: "inst-1" }),
    );
    const asked: string[] = [];
    const { store } = localStore("inst-1", asked);
    await store.loadStore();
    expect(store.sessionToken()).toBe("");
    expect(asked).toEqual([]);
  });

  // The id belongs to the service, not to the user. It therefore outlives a sign-out but not a
  // move to another address, where a different service may answer.
  it("a change of address forgets the service's id; a sign-out keeps it", async () => {
    const { store } = makeStore(fakeSecure(), { defaultApiBaseUrl: OLD });
    await store.loadStore();
    await store.persistSession("tok", "u1");
    store.setServiceInstanceId("inst-1");
    store.clearCredentials();
    expect(store.serviceInstanceId()).toBe("inst-1");
    store.setApiBaseUrl(NEW);
    expect(store.serviceInstanceId()).toBeNull();
  });
});

describe("the secure-storage contract", () => {
  // The store is not loaded here, so these calls must work on their own. The first two fail
  // because of the value, the rest because the availability check itself throws, and callers get
  // false, empty text or null instead of an exception.
  it("answers empty on every failure and never raises", async () => {
    const secure = fakeSecure();
    const { store } = makeStore(secure);
    expect(await store.decryptStored("")).toBeNull();
    expect(await store.decryptStored("!!not base64!!")).toBeNull();
    secure.service.isEncryptionAvailable = async () => {
      throw new Error("dbus gone");
    };
    expect(await store.canEncrypt()).toBe(false);
    expect(await store.encryptStored("x")).toBe("");
    expect(await store.decryptStored(enc("g1:x"))).toBeNull();
  });

  // The Cyrillic text would come back damaged if bytes and characters were mixed up on the way. As
  // no re-encryption is asked for, keep is the very ciphertext that was passed in.
  it("round-trips through the real file backend", async () => {
    const store = createStateStore({
      userDataDir: dir,
      defaultApiBaseUrl: API,
      secureStorage: createSecureStorage({ userDataDir: dir, mode: "file" }),
    });
    const cipher = await store.encryptStored("ключ");
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await store.decryptStored(cipher)).toEqual({ value: "ключ", keep: cipher });
  });
});

describe("a crash during a write", () => {
  // The child signs in as user-2 and stops just before its rename, while the parent waits for its
  // message, kills it and loads the folder again. The rename is the moment a save takes effect, so
  // the session of user-1 must be the one found.
  it("a process killed between the .tmp write and the rename leaves the previous store readable", async () => {
    const secure = createSecureStorage({ userDataDir: dir, mode: "file" });
    const first = createStateStore({ userDataDir: dir, defaultApiBaseUrl: API, secureStorage: secure });
    await first.loadStore();
    await first.persistSession("first-token", "user-1");
    const before = readFileSync(file, "utf8");

    const script = fileURLToPath(new URL("./stateStore.crash-child.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, dir, API], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Listens from the start, so the exit cannot be missed between the kill and the wait for its
    // signal.
    const exit = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    // The exit handler turns an early death of the child into a failure that shows its stderr,
    // instead of a wait until the test times out. Once the message has arrived, a later rejection
    // has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("tmp-written")) resolve();
      });
      child.on("exit", () => reject(new Error(`child ended before the rename: ${stderr}`)));
    });
    // Proves the new session had already been written beside the old file, so the kill lands in
    // the intended gap.
    expect(readFileSync(`${file}.tmp`, "utf8")).toContain("user-2");
    // SIGKILL cannot be caught, so the child gets no chance to finish the rename or clean up.
    child.kill("SIGKILL");
    expect(await exit).toBe("SIGKILL");

    expect(readFileSync(file, "utf8")).toBe(before);
    // Uses a new secure storage as well, as a real restart would, so the token has to open from
    // what is in the folder.
    const next = createStateStore({
      userDataDir: dir,
      defaultApiBaseUrl: API,
      secureStorage: createSecureStorage({ userDataDir: dir, mode: "file" }),
    });
    await next.loadStore();
    expect([next.sessionToken(), next.userId()]).toEqual(["first-token", "user-1"]);
  });
});

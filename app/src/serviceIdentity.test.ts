/*
 * Checks how a local service's instance id is found and which address names a user's base. The
 * waiting tests feed scripted answers to the health route and move a fake clock, so no real time
 * passes. The base tests place files in a temporary folder under the names leadFileName gives,
 * then compare the returned owner and the calls made on a recording store. The folder is new for
 * each test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { leadFileName } from "./leadStore";
import { ApiFailure } from "./rules/failures";
import { localInstanceId, ownerWithEarlierBase, type ServiceIdentityDeps } from "./serviceIdentity";
import type { StateStore } from "./stateStore";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-identity-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Answers are taken from the front of the list, and an empty list fails like a dead network. The
 * clock moves only when the code sleeps: with a 1000 ms wait and 100 ms pauses, the tenth failure
 * comes at 900, where just 100 ms is left, and the result is null.
 */
function deps(answers: (() => unknown)[], address = "http://127.0.0.1:8787"): ServiceIdentityDeps {
  let clock = 0;
  return {
    api: {
      async callRoute(route) {
        expect(route).toBe("GET /health");
        const next = answers.shift();
        if (!next) throw new ApiFailure("network_error", 0, "");
        return next();
      },
    },
    apiBaseUrl: () => address,
    userDataDir: dir,
    log: () => {},
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  };
}

function recordingStore() {
  // Both calls share one list, so a test can see that the address is set before the write that has
  // to carry it.
  const calls: string[] = [];
  const store = {
    setLeadOwnerUrl: (url: string) => calls.push(`owner ${url}`),
    persistStore: () => calls.push("write"),
  } as unknown as StateStore;
  return { store, calls };
}

describe("localInstanceId", () => {
  const refused = () => {
    throw new ApiFailure("network_error", 0, "");
  };

  it("waits for a local service that is still starting", async () => {
    expect(
      await localInstanceId(deps([refused, refused, () => ({ ok: true, instanceId: "inst-1" })]), 4000),
    ).toBe("inst-1");
  });

  it.each([
    ["gives up when nothing answers in time", [], "http://127.0.0.1:8787"],
    ["reads no id from an answer without one", [() => ({ ok: true })], "http://127.0.0.1:8787"],
    ["never asks a remote service", [() => ({ ok: true, instanceId: "inst-1" })], "https://api.example.com"],
  ])("%s", async (_case, answers, address) => {
    // The list is copied because deps removes entries from the array it is given.
    expect(await localInstanceId(deps([...answers], address), 1000)).toBeNull();
  });
});

describe("ownerWithEarlierBase", () => {
  const owner = { apiBaseUrl: "http://127.0.0.1:8787", userId: "u1" };
  const place = (apiBaseUrl: string, userId: string, mtime: number) => {
    const path = join(dir, leadFileName({ apiBaseUrl, userId }));
    writeFileSync(path, "x");
    // Sets the time by hand, in seconds, since files written in quick succession may not differ in
    // age.
    utimesSync(path, mtime, mtime);
  };

  it("opens the newest base the user began at another local address and names it from now on", async () => {
    place("http://127.0.0.1:41234", "u1", 1000);
    place("http://localhost:39999", "u1", 2000);
    // This file is the newest but is named by another user id, so the choice is between 1000 and
    // 2000.
    place("http://127.0.0.1:45555", "someone-else", 3000);
    const { store, calls } = recordingStore();
    expect(ownerWithEarlierBase(deps([]), store, owner)).toEqual({
      apiBaseUrl: "http://localhost:39999",
      userId: "u1",
    });
    expect(calls).toEqual(["owner http://localhost:39999", "write"]);
  });

  it.each([
    ["the owner's own base exists", () => place(owner.apiBaseUrl, "u1", 1000), owner],
    ["no earlier base is the user's", () => place("http://127.0.0.1:41234", "u2", 1000), owner],
    [
      "the service is remote",
      () => place("http://127.0.0.1:41234", "u1", 1000),
      { apiBaseUrl: "https://api.example.com", userId: "u1" },
    ],
  ])("keeps the owner when %s", async (_case, arrange, given) => {
    arrange();
    const { store, calls } = recordingStore();
    expect(ownerWithEarlierBase(deps([]), store, given)).toEqual(given);
    expect(calls).toEqual([]);
  });
});

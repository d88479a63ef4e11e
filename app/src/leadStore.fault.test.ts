import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { createLeadBase } from "./leadStore";
import { aesTestCodec } from "./testing/aesTestCodec";

const CHILD = join(import.meta.dirname, "testing", "leadSaveLoop.ts");
const OWNER = { apiBaseUrl: "https://api.pintavo.test", userId: "fault" };
const ROUNDS = 30;
/** Odd rounds keep this many saves in flight, so the kills land in writes that hold several. */
const IN_FLIGHT = 16;
const dir = mkdtempSync(join(tmpdir(), "pintavo-fault-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the saving child, kills it at a random moment and answers the saves it acknowledged. */
function runAndKill(keyHex: string, firstStep: number, loops: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, dir, keyHex, String(firstStep), String(loops)],
      {
        cwd: process.cwd(),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const answered = new Map<string, number>();
    const target = Math.floor(Math.random() * 40);
    let stderr = "";
    let killing = false;
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      const [id, step] = line.split(" ");
      if (id && step) answered.set(id, Number(step));
      if (!killing && (line === "ready" ? target === 0 : answered.size >= target)) {
        killing = true;
        // A random delay lands the kill anywhere in the next encryption, write or rename.
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 8);
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve(answered);
      else reject(new Error(`the child stopped by itself: ${stderr}`));
    });
  });
}

describe("lead file under random kills", () => {
  it(`holds every answered save after ${ROUNDS} kills, one save or ${IN_FLIGHT} in flight`, {
    timeout: 240_000,
  }, async () => {
    const key = randomBytes(32);
    const acknowledged = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [id, step] of await runAndKill(
        key.toString("hex"),
        round * 1_000_000,
        round % 2 ? IN_FLIGHT : 1,
      ))
        acknowledged.set(id, step);
      const base = createLeadBase({
        userDataDir: dir,
        codec: aesTestCodec(key),
        clock: Date.now,
        log: () => {},
      });
      await base.open(OWNER);
      expect(base.notice()).toBe("");
      const stored = new Map(base.leads().map((lead) => [lead.id, Number(lead.notes)]));
      for (const [id, step] of acknowledged) {
        // A later save may have reached the disk unanswered; an older one never may.
        expect(stored.get(id) ?? -1).toBeGreaterThanOrEqual(step);
      }
    }
    expect(acknowledged.size).toBeGreaterThan(0);
  });
});

// saveLead and listLeads against the floor of one change: serialising the same records,
// encrypting them with AES-256-GCM and writing the bytes once through the same atomic write.
// Run: node --import tsx bench/lead-store.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName } from "@pintavo/contract";
import type { CommandHandler, RegisterCommand } from "../app/src/commandTypes";
import { registerLeadCommands } from "../app/src/leadCommands";
import { createLeadBase } from "../app/src/leadStore";
import { writeFileAtomicSync } from "../app/src/platform/atomicFile";
import { normalizeLead } from "../app/src/rules/leadRecord";
import { aesTestCodec } from "../app/src/testing/aesTestCodec";

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 7;
const OWNER = { apiBaseUrl: "https://api.pintavo.test", userId: "bench" };

/**
 * Everything derives from the index, so each run builds the same leads: i = 42 gives phone "+7 900
 * 0000042", status "new" (42 % 3 = 0) and an update time 42 minutes after 1 January 2026 UTC.
 */
function sampleLead(i: number) {
  return normalizeLead({
    name: `Кофейня «Зерно» №${i}`,
    category: "Кафе",
    address: `Москва, ул. Тверская, д. ${i % 200}`,
    phone: `+7 900 ${String(i).padStart(7, "0")}`,
    website: `https://zerno-${i}.ru`,
    notes: "Позвонить после обеда, спросить про доставку.",
    tags: ["кофе", "центр"],
    latitude: 55.75,
    longitude: 37.61,
    status: ["new", "contacted", "replied"][i % 3],
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  });
}

/**
 * Awaiting inside the timed span lets one helper time both plain and promise-returning work. The
 * numeric comparator matters, since the default sort compares numbers as text; with 7 runs, index
 * 3 is the fourth smallest time.
 */
async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)] ?? 0;
}

const rows: string[] = [];
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), "pintavo-bench-"));
  const codec = aesTestCodec();
  const base = createLeadBase({ userDataDir: dir, codec, clock: Date.now, log: () => {} });
  await base.open(OWNER);
  base.replaceLeads(Array.from({ length: size }, (_, i) => sampleLead(i)));
  // Collecting the handlers by command name lets the benchmark call them directly, as plain
  // functions.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  // The session spreads the same OWNER the base was opened with, so commands and store agree on
  // whose leads these are.
  registerLeadCommands(register, { base, session: () => ({ token: "t", ...OWNER }), clock: Date.now });
  const floorPath = join(dir, "floor.enc");

  // Measured before any save, so the floor covers exactly the generated leads. Reading the base,
  // serialising, encrypting and writing all fall inside the timed span.
  const floor = await median(async () => {
    const json = JSON.stringify({
      items: base.leads(),
      cursor: base.cursor(),
      tombstones: base.tombstones(),
    });
    writeFileAtomicSync(floorPath, await codec.encryptStored(json));
  });
  // The counter gives every timed save a different name, while the phone stays the same.
  let n = 0;
  const save = await median(() => {
    n += 1;
    return handlers.get("saveLead")?.({ name: `Новая ${n}`, phone: "89001234567" });
  });
  const list = await median(() => handlers.get("listLeads")?.());
  // Times are in milliseconds, so × 1000 ÷ size gives microseconds per lead: 50 ms over 10 000
  // leads prints 5.00 µs.
  rows.push(
    [
      String(size).padStart(6),
      `floor ${floor.toFixed(1)} ms`,
      `saveLead ${save.toFixed(1)} ms (${(save / floor).toFixed(2)}x)`,
      `listLeads ${list.toFixed(1)} ms (${(list / floor).toFixed(2)}x)`,
      `saveLead per lead ${((save * 1000) / size).toFixed(2)} µs`,
    ].join("  "),
  );
  rmSync(dir, { recursive: true, force: true });
}
console.log(`lead store, median of ${RUNS} runs\n${rows.join("\n")}`);

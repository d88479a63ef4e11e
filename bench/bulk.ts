// A stage change over 1 000 picked leads in a base of 10 000. In the core: the 1 000 saves sent
// together (each arriving as its own message, as the bridge delivers them) beside 1 000 plain
// saveLead calls one after another, and beside one serialise-encrypt-write of the whole base.
// In the real app, headless: the pick bar's stage change from the choice to its toast, with the
// longest gap between two display frames meanwhile, in three rounds (one stage on each time) whose
// median is the figure, since one round on a busy machine says little.
// Run: node --import tsx bench/bulk.ts

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName } from "@pintavo/contract";
import type { CommandHandler, RegisterCommand } from "../app/src/commandTypes";
import { registerLeadCommands } from "../app/src/leadCommands";
import { createLeadBase, type LeadBase } from "../app/src/leadStore";
import { writeFileAtomicSync } from "../app/src/platform/atomicFile";
import { createSecureStorage } from "../app/src/platform/secureStorage";
import { type Lead, normalizeLead } from "../app/src/rules/leadRecord";
import { createStateStore } from "../app/src/stateStore";
import { aesTestCodec } from "../app/src/testing/aesTestCodec";
import { confirmedAccount, startApp, startService, tempDir } from "../e2e/harness";

const BASE_SIZE = 10_000;
const PICKED = 1_000;
const RUNS = 5;
const OWNER = { apiBaseUrl: "https://api.pintavo.test", userId: "bench" };
const PASSWORD = "Ночной-город-2026";
const EMAIL = `bulk-${Date.now().toString(36)}@example.ru`;

function sampleLead(i: number): Lead {
  return normalizeLead({
    name: `Кофейня «Зерно» №${i}`,
    category: "Кафе",
    address: `Москва, ул. Тверская, д. ${i % 200}`,
    phone: `+7 900 ${String(i).padStart(7, "0")}`,
    website: `https://zerno-${i}.ru`,
    notes: "Позвонить после обеда, спросить про доставку.",
    // The leads to be picked carry their own tag, so the base screen can show exactly them.
    tags: i < PICKED ? ["пакет"] : ["кофе"],
    status: "new",
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  });
}

async function median(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? 0;
}

/** Every message of the bridge is dispatched in its own task. */
const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

async function coreFigures(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pintavo-bulk-"));
  try {
    const codec = aesTestCodec();
    const base: LeadBase = createLeadBase({ userDataDir: dir, codec, clock: Date.now, log: () => {} });
    await base.open(OWNER);
    base.replaceLeads(Array.from({ length: BASE_SIZE }, (_, i) => sampleLead(i)));
    await base.persistLeads();
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
      handlers.set(name, async (...args: unknown[]) => (handler as (...a: unknown[]) => unknown)(...args));
    };
    registerLeadCommands(register, { base, session: () => ({ token: "t", ...OWNER }), clock: Date.now });
    const save = (lead: Record<string, unknown>) => handlers.get("saveLead")?.(lead) ?? Promise.resolve();
    let round = 0;
    const picked = () => {
      round += 1;
      const status = round % 2 ? "contacted" : "new";
      return base
        .leads()
        .filter((lead) => lead.tags.includes("пакет"))
        .map((lead) => ({ ...lead, status }));
    };

    const floorPath = join(dir, "floor.enc");
    const floor = await median(async () => {
      const json = JSON.stringify({
        items: base.leads(),
        cursor: base.cursor(),
        tombstones: base.tombstones(),
      });
      writeFileAtomicSync(floorPath, await codec.encryptStored(json));
    });
    let writes = 0;
    const encrypt = codec.encryptStored;
    codec.encryptStored = (value) => {
      writes += 1;
      return encrypt(value);
    };
    writes = 0;
    const together = await median(async () => {
      await Promise.all(picked().map((lead) => nextTask().then(() => save(lead))));
    });
    const writesTogether = writes / RUNS;
    // A couple of minutes each at this size, so it runs once.
    const oneByOne = await median(async () => {
      for (const lead of picked()) await save(lead);
    }, 1);
    return [
      `core, ${PICKED} of ${BASE_SIZE} leads, median of ${RUNS} runs:`,
      `  one serialise-encrypt-write of the base  ${floor.toFixed(1)} ms`,
      `  ${PICKED} saves sent together                 ${together.toFixed(1)} ms (${(together / floor).toFixed(2)}x one write; ${writesTogether.toFixed(1)} writes)`,
      `  ${PICKED} saveLead one after another (1 run)  ${oneByOne.toFixed(1)} ms (${(oneByOne / floor).toFixed(2)}x one write)`,
    ].join("\n");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writeAppBase(userDataDir: string, apiBaseUrl: string): Promise<void> {
  const state = JSON.parse(readFileSync(join(userDataDir, "pintavo-desktop.json"), "utf8")) as {
    userId: string;
  };
  const store = createStateStore({
    userDataDir,
    defaultApiBaseUrl: apiBaseUrl,
    secureStorage: createSecureStorage({ userDataDir, mode: "file" }),
  });
  await store.loadStore();
  const base = createLeadBase({ userDataDir, codec: store.codec, clock: Date.now, log: () => {} });
  await base.open({ apiBaseUrl, userId: state.userId });
  base.replaceLeads(Array.from({ length: BASE_SIZE }, (_, i) => sampleLead(i)));
  await base.persistLeads();
}

/** The stages the page rounds move the picked leads to, with their labels in the toast. */
const PAGE_ROUNDS = [
  ["contacted", "Связались"],
  ["replied", "Ответили"],
  ["qualified", "Квалифицирован"],
] as const;

interface PageRound {
  total: number;
  lastAnswer: number;
  longest: number;
  longTasks: number[];
  toast: string;
}

/** Runs in the page: one stage change from the pick bar, timed from the choice to its own toast. */
async function stageChange(round: { status: string; label: string; picked: number }): Promise<PageRound> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((resolve) => setTimeout(resolve, 100));
  longest = 0;
  const longTasks: number[] = [];
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(Math.round(entry.duration));
  });
  tasks.observe({ type: "longtask" });
  let lastAnswer = 0;
  const progress = new MutationObserver(() => {
    if (document.getElementById("pickProgress")?.textContent?.startsWith(`Сохраняем: ${round.picked} `))
      lastAnswer = performance.now();
  });
  progress.observe(document.getElementById("pickProgress") as HTMLElement, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  const want = `Этап «${round.label}»`;
  let toast = "";
  const start = performance.now();
  // Only a toast added by this round counts; an earlier one may still be on screen.
  const shown = new Promise<void>((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.startsWith(want)) {
            toast = node.textContent;
            observer.disconnect();
            resolve();
          }
        }
      }
    });
    observer.observe(document.getElementById("toastLayer") as HTMLElement, { childList: true });
  });
  const stage = document.getElementById("pickStage") as HTMLSelectElement;
  stage.value = round.status;
  stage.dispatchEvent(new Event("change", { bubbles: true }));
  await shown;
  const total = performance.now() - start;
  tasks.disconnect();
  progress.disconnect();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  running = false;
  return { total, longest, toast, lastAnswer: lastAnswer - start, longTasks };
}

async function pageFigures(): Promise<string> {
  const service = await startService();
  if (!service) throw new Error("the service is not built");
  const userDataDir = tempDir("bench-bulk");
  try {
    await confirmedAccount(service, EMAIL, PASSWORD);
    let app = await startApp({ apiUrl: service.url, userDataDir });
    await app.page.waitForSelector("#launchScreen", { state: "detached" });
    await app.page.fill("#loginEmail", EMAIL);
    await app.page.fill("#loginPassword", PASSWORD);
    await app.page.click("#loginSubmit");
    await app.page.locator("#workspace").waitFor({ state: "visible" });
    await app.stop();
    await writeAppBase(userDataDir, service.url);
    app = await startApp({ apiUrl: service.url, userDataDir });
    const page = app.page;
    try {
      await page.locator("#workspace").waitFor({ state: "visible" });
      await page.locator('.rail-item[data-view="leads"]').click();
      await page.waitForFunction(
        (want) => document.getElementById("baseCount")?.textContent === want,
        String(BASE_SIZE),
      );
      await page.selectOption("#workFilter", "tag:пакет");
      await page.click("#pickToggle");
      await page.click("#pickShown");
      await page.waitForFunction(
        (want) => document.getElementById("pickCount")?.textContent === want,
        `Выбрано ${PICKED}`,
      );
      await page.evaluate("globalThis.__name = (fn) => fn");
      // The bridge's own share: as many commands that find nothing to change and write nothing.
      const bridgeOnly = await page.evaluate(async (count) => {
        const start = performance.now();
        const missing = "00000000-0000-4000-8000-000000000000";
        await Promise.all(Array.from({ length: count }, () => window.pintavo.deleteLead(missing)));
        return performance.now() - start;
      }, PICKED);
      // Each round moves the picked leads one stage on, so every save stamps a change.
      const rounds: PageRound[] = [];
      for (const [status, label] of PAGE_ROUNDS) {
        rounds.push(await page.evaluate(stageChange, { status, label, picked: PICKED }));
      }
      const totals = rounds.map((round) => round.total).sort((a, b) => a - b);
      const medianTotal = totals[Math.floor(totals.length / 2)] ?? 0;
      return [
        `page, the pick bar's stage change over ${PICKED} of ${BASE_SIZE} leads in the real app, ${rounds.length} rounds:`,
        ...rounds.map(
          (round) =>
            `  choice to toast ${round.total.toFixed(0)} ms (last answer at ${round.lastAnswer.toFixed(0)} ms), longest frame gap ${round.longest.toFixed(0)} ms, long tasks: ${round.longTasks.join(", ") || "none"} ms, toast "${round.toast}"`,
        ),
        `  median choice to toast ${medianTotal.toFixed(0)} ms; longest frame gap of all rounds ${Math.max(...rounds.map((round) => round.longest)).toFixed(0)} ms`,
        `  beside ${PICKED} bridge round trips that write nothing: ${bridgeOnly.toFixed(0)} ms (${(medianTotal / bridgeOnly).toFixed(2)}x)`,
      ].join("\n");
    } finally {
      await app.stop();
    }
  } finally {
    await service.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (!process.argv.includes("--page")) console.log(await coreFigures());
console.log(await pageFigures());

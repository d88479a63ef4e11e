/*
 * Checks that the answer to a pressed button appears in full view just below that button in a
 * small window. One signed-in page serves all of CASES in order: prepare brings up a form, and the
 * shared test body presses its button, waits for the line to take the expected kind, measures it
 * with visibleShare and gapBelow, and presses again. The page is not reset between cases, so each
 * entry has to open its own screen, and whatever it leaves behind is there for the next one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
} from "./harness";

const PASSWORD = "Кнопка-внизу-2026";
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
const EMAIL = `forms-${Date.now().toString(36)}@example.ru`;

/** How much of an element the user sees: clipping by scrolled panels and the window both count. */
function visibleShare(page: Page, selector: string): Promise<number> {
  // evaluate waits for the promise made in the page, so the caller receives the ratio itself.
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const element = document.querySelector(wanted);
        // A missing element counts as not visible, so the caller's assertion fails instead of
        // waiting for a callback that never comes.
        if (!element) return done(0);
        // An observer reports once soon after observe even if nothing moves, and that first report
        // is all that is needed. The ratio runs from 0 for fully hidden to 1 for fully shown.
        const watcher = new IntersectionObserver((entries) => {
          watcher.disconnect();
          done(entries[0]?.intersectionRatio ?? 0);
        });
        watcher.observe(element);
      }),
    selector,
  );
}

/** The gap from the bottom of the button to the top of the line, in pixels; negative when the line is above it. */
function gapBelow(page: Page, button: string, line: string): Promise<number> {
  return page.evaluate(
    ([buttonSelector, lineSelector]) => {
      const pressed = document.querySelector(buttonSelector)?.getBoundingClientRect();
      const said = document.querySelector(lineSelector)?.getBoundingClientRect();
      // With the button's bottom at 600 and the line's top at 612 the gap is 12. If either element
      // is missing, NaN fails both of the caller's comparisons.
      return pressed && said ? said.top - pressed.bottom : Number.NaN;
    },
    [button, line] as const,
  );
}

interface Case {
  name: string;
  /** The screenshot left for a person to look at. */
  shot: string;
  /** Brings the form on screen with a value the action refuses (or one it accepts). */
  prepare(page: Page): Promise<void>;
  button: string;
  line: string;
  /**
   * Put into the selector as the value of data-kind, so it must match the attribute exactly.
   */
  kind: "error" | "warning" | "success";
  /**
   * A case that uses /./ asks only that the line is not empty.
   */
  text: RegExp;
}

const CASES: Case[] = [
  {
    name: "the AI settings' Сохранить with an address that is not http(s)",
    shot: "form-message-ai.png",
    async prepare(page) {
      await page.click(".rail-item[data-view=account]");
      await page.fill("#aiBaseUrl", "ftp://example.ru/v1");
      await page.fill("#aiModel", "gpt-4.1-mini");
      await page.fill("#aiApiKey", "sk-test");
    },
    button: "#aiSave",
    line: "#aiMessage",
    kind: "error",
    text: /./,
  },
  {
    name: "the template screen's last button with no company chosen",
    shot: "form-message-templates.png",
    // Relies on no company having been created by the cases before it.
    async prepare(page) {
      await page.click(".rail-item[data-view=templates]");
    },
    button: "#templateInsert",
    line: "#templateMessage",
    kind: "warning",
    text: /./,
  },
  {
    name: "the base's Синхронизировать at the foot of the filters",
    shot: "form-message-sync.png",
    async prepare(page) {
      await page.click(".rail-item[data-view=leads]");
    },
    button: "#syncLeads",
    line: "#leadsMessage",
    kind: "success",
    text: /./,
  },
  // Last: the unsaved card stays open.
  {
    name: "the card's Сохранить under a date it cannot read",
    shot: "form-message-card.png",
    async prepare(page) {
      await page.click(".rail-item[data-view=leads]");
      await page.click("#newCompany");
      await page.fill("#leadName", "Пекарня Утро");
      await page.fill("#leadFollowUp", "31.02.2027");
    },
    button: "#saveLead",
    line: "#leadMessage",
    kind: "error",
    text: /^Укажите дату в виде дд\.мм\.гггг/,
  },
];

describe("a form's answer beside the button that was pressed, at 960×640", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;

  beforeAll(async () => {
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    await confirmedAccount(service, EMAIL, PASSWORD);
    // With recursive set, a folder left from an earlier run is not an error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    app = await startApp({ apiUrl: service.url });
    const { page } = app;
    // Set before sign-in, so every form is laid out at the size the suite is about.
    await page.setViewportSize({ width: 960, height: 640 });
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.waitForSelector("#workspace", { state: "visible" });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
  });

  it.each(CASES)("$name", async (c) => {
    const { page } = app;
    await c.prepare(page);
    // Pressed where it sits: the button is scrolled just into view, as a user reaching the end of the form has it.
    await page.locator(c.button).scrollIntoViewIfNeeded();
    await page.click(c.button);
    await page.waitForSelector(`${c.line}[data-kind=${c.kind}]`);
    expect(await page.textContent(c.line)).toMatch(c.text);
    // Just short of 1 to allow for rounding when the line sits at a fraction of a pixel.
    expect(await visibleShare(page, c.line)).toBeGreaterThan(0.99);
    // Taken before the gap is checked, so the picture is there to look at when that check fails.
    await page.screenshot({ path: join(SCREENSHOTS, c.shot) });
    const gap = await gapBelow(page, c.button, c.line);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(60);

    // Pressing again first clears what the line said, then answers anew.
    await page.evaluate((selector) => {
      const line = document.querySelector(selector);
      Reflect.set(window, "lineCleared", false);
      if (line)
        new MutationObserver((records) => {
          // A clear is a record that removes nodes and adds none. Swapping one text directly for
          // another puts both in the same record and does not count.
          if (records.some((r) => r.removedNodes.length > 0 && r.addedNodes.length === 0))
            Reflect.set(window, "lineCleared", true);
        }).observe(line, { childList: true });
    }, c.line);
    await page.click(c.button);
    await page.waitForSelector(`${c.line}[data-kind=${c.kind}]`);
    // The second answer has the same kind as the first, so the wait above cannot tell them apart;
    // this flag shows that the line was emptied in between.
    expect(await page.evaluate(() => Reflect.get(window, "lineCleared"))).toBe(true);
  });
});

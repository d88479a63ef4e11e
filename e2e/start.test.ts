/*
 * Runs the desktop app end to end, mostly through the real `npm start`, and checks what a user and
 * the file system see. Each test gets its own temporary profile folder and, where a service is
 * involved, its own port, and passes both through environment variables. Control goes from the
 * start script to the service and the app window, which the tests drive through a Playwright page.
 * Results are read back from the page, the `/health` route, the process output and the JSON files
 * in the profile. Tests that start processes also have to stop them before their folders are
 * removed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildApp,
  confirmedAccount,
  freePort,
  type NpmStarted,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  startThroughNpm,
  tempDir,
} from "./harness";

/**
 * Registered through `confirmedAccount` and typed by `signIn`, so both must use this one constant.
 */
const PASSWORD = "Ночной-город-2026";

/**
 * Needs an account that is already confirmed. It returns only when the workspace is visible, so a
 * caller can go straight on to `openBase`.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.waitForSelector("#launchScreen", { state: "detached" });
  await page.fill("#loginEmail", email);
  await page.fill("#loginPassword", PASSWORD);
  await page.click("#loginSubmit");
  await page.locator("#workspace").waitFor({ state: "visible" });
}

async function openBase(page: Page): Promise<void> {
  await page.locator('.rail-item[data-view="leads"]').click();
  await page.locator("#view-leads").waitFor({ state: "visible" });
}

/**
 * Expects the base view to be open. Waiting for the exact saved message matters because the caller
 * stops the app soon afterwards, and the restart check relies on both cards having been stored.
 */
async function createLead(page: Page, name: string, phone: string): Promise<void> {
  await page.click("#newCompany");
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  await page.fill("#leadName", name);
  await page.fill("#leadPhone", phone);
  await page.click("#saveLead");
  await page.waitForFunction(
    () =>
      document.querySelector("#leadMessage")?.textContent?.trim() ===
      "Карточка сохранена в зашифрованной локальной базе.",
  );
  await page.click("#closeDrawer");
  // Without this wait the next call could take the closing drawer for its own newly opened one.
  await page.locator("#leadDrawer").waitFor({ state: "hidden" });
}

/** The names the base screen lists once the workspace is open. */
async function listedNames(page: Page): Promise<string[]> {
  await page.locator("#workspace").waitFor({ state: "visible" });
  await openBase(page);
  // `allTextContents` does not wait for elements, so the first card is awaited beforehand. Sorting
  // makes the result independent of the order on screen.
  await page.locator("#leadList .lead-name").first().waitFor();
  return (await page.locator("#leadList .lead-name").allTextContents()).sort();
}

/**
 * Gives false for a refused connection as well as for an error status, so it can be polled while a
 * service starts or stops. It does not tell which program answered.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(`${url}/health`).then(
    (response) => response.ok,
    () => false,
  );
}

/** The local service of an `npm start`, as the account helper needs it: its address and its log. */
function embedded(started: NpmStarted, url: string): ServiceUnderTest {
  // `stop` does nothing here because the service belongs to the start script; stopping the
  // `NpmStarted` ends both.
  return { url, dataDir: "", process: started.process, stop: async () => {} };
}

describe("npm start", () => {
  // Steps run in reverse order of registration, so an app is stopped before the profile folder it
  // uses is deleted, and the team service goes last in the second test.
  const cleanup: (() => unknown)[] = [];
  afterAll(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  it("keeps the session and both saved companies across a restart and a change of PORT", async () => {
    buildApp();
    const userDataDir = tempDir("npm-start");
    cleanup.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    const email = `start-${Date.now().toString(36)}@example.ru`;
    const firstPort = await freePort();
    const firstUrl = `http://127.0.0.1:${firstPort}`;

    let app = await startThroughNpm({ userDataDir, env: { PORT: String(firstPort) } });
    // The closure reads `app` when cleanup runs, so this one step covers all three starts below,
    // whichever was running when the test failed.
    cleanup.push(() => app.stop());
    await app.process.waitForOutput(`Pintavo service listening on ${firstUrl}`);
    await confirmedAccount(embedded(app, firstUrl), email, PASSWORD);
    await signIn(app.page, email);
    await openBase(app.page);
    await createLead(app.page, "Кофейня Север", "89161234567");
    await createLead(app.page, "Пекарня Юг", "89167654321");
    expect(await app.stop()).toBe(0);
    // The service stops with the app.
    expect(await answers(firstUrl)).toBe(false);

    // Same folder and same port, but no `signIn` this time: the names can be listed only if the
    // session was kept in the profile.
    app = await startThroughNpm({ userDataDir, env: { PORT: String(firstPort) } });
    expect(await listedNames(app.page)).toEqual(["Кофейня Север", "Пекарня Юг"]);
    expect(await app.page.isVisible("#signInScreen")).toBe(false);
    expect(await app.stop()).toBe(0);

    // A new port changes the address of the local service. The saved state must follow it to the
    // new address and still hold the user.
    const secondPort = await freePort();
    app = await startThroughNpm({ userDataDir, env: { PORT: String(secondPort) } });
    expect(await listedNames(app.page)).toEqual(["Кофейня Север", "Пекарня Юг"]);
    const state = JSON.parse(readFileSync(join(userDataDir, "pintavo-desktop.json"), "utf8"));
    expect(state.apiBaseUrl).toBe(`http://127.0.0.1:${secondPort}`);
    expect(state.userId).toEqual(expect.any(String));
    expect(await app.stop()).toBe(0);
  });

  it("uses PINTAVO_API_URL when it is set and starts no local service", async () => {
    const team = await startService();
    if (!team) throw new Error("the service is not built");
    cleanup.push(() => team.stop());
    const email = `team-${Date.now().toString(36)}@example.ru`;
    await confirmedAccount(team, email, PASSWORD);
    const userDataDir = tempDir("npm-start-team");
    cleanup.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    // Passed as PORT although nothing should listen there. If a local service did start, it would
    // be at a known address, and the check below would find it.
    const unusedPort = await freePort();

    const app = await startThroughNpm({
      userDataDir,
      env: { PINTAVO_API_URL: team.url, PORT: String(unusedPort) },
    });
    cleanup.push(() => app.stop());
    await signIn(app.page, email);
    expect(await answers(`http://127.0.0.1:${unusedPort}`)).toBe(false);
    expect(app.process.output()).not.toContain("Pintavo service listening on");
    const state = JSON.parse(readFileSync(join(userDataDir, "pintavo-desktop.json"), "utf8"));
    expect(state.apiBaseUrl).toBe(team.url);
    expect(await app.stop()).toBe(0);
  });
});

describe("a start script that was killed while its app runs", () => {
  it("hands the next npm start over to the running app and leaves its service alone", async () => {
    buildApp();
    const userDataDir = tempDir("npm-start-orphan");
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startThroughNpm({ userDataDir, env: { PORT: String(port) } });
    // Zero means the pid is not known yet. The `finally` block must skip it, since on POSIX
    // systems signalling pid 0 reaches the whole process group of the test.
    let servicePid = 0;
    try {
      await expect.poll(() => answers(url), { timeout: 30_000 }).toBe(true);
      // Read only after the service answers. It holds the pid of the service and that of the start
      // script; SIGKILL cannot be caught, so the script gets no chance to shut the others down.
      const record = JSON.parse(readFileSync(join(userDataDir, "service", "service-running.json"), "utf8"));
      servicePid = record.pid;
      // The start script dies; the app and the service it started live on.
      process.kill(record.parentPid, "SIGKILL");
      await first.process.exited;
      await first.page.waitForSelector("#signInScreen", { state: "visible" });

      // Works on a copy, so the variables are dropped for the child only and `process.env` stays
      // intact for other tests.
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const name of ["PINTAVO_API_URL", "DATABASE_URL"]) delete env[name];
      // The call blocks until npm exits, and a timeout would leave `status` null. Status 0
      // therefore shows that the second start ended by itself instead of staying with an app of
      // its own.
      const again = spawnSync("npm", ["start", "--silent"], {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 60_000,
        env: {
          ...env,
          PORT: String(port),
          PINTAVO_HEADLESS: "1",
          PINTAVO_REMOTE_DEBUGGING_PORT: String(await freePort()),
          PINTAVO_USER_DATA: userDataDir,
          PINTAVO_SECURE_STORAGE: "file",
        },
      });
      expect(again.status).toBe(0);
      expect(again.stdout).not.toContain("Pintavo service listening on");
      const still = JSON.parse(readFileSync(join(userDataDir, "service", "service-running.json"), "utf8"));
      // An unchanged pid rules out a replacement service that took over the same port.
      expect(still.pid).toBe(servicePid);
      expect(await answers(url)).toBe(true);
      await first.page.waitForSelector("#connectionText:text-is('Сервер доступен')", { state: "attached" });
    } finally {
      // With the start script dead, the app and the service have to be ended separately. Errors
      // are swallowed so that a failed close does not skip the later steps.
      await first.page.close().catch(() => {});
      await first.browser.close().catch(() => {});
      if (servicePid) {
        try {
          process.kill(servicePid, "SIGTERM");
        } catch {
          // Already gone.
        }
      }
      // The folder is deleted only once the service has stopped answering, because its files are
      // in there.
      await expect.poll(() => answers(url), { timeout: 15_000 }).toBe(false);
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("a start that cannot work", () => {
  const other = createServer((_request, response) => response.end("not pintavo"));
  let busyPort = 0;
  beforeAll(async () => {
    buildApp();
    busyPort = await freePort();
    await new Promise<void>((resolve) => other.listen(busyPort, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  // The table is built while tests are collected, before `beforeAll` runs, when `busyPort` is
  // still 0. Settings and expected lines are therefore functions, called inside the test.
  const cases: [string, () => Record<string, string>, () => string][] = [
    [
      "a port taken by another program",
      () => ({ PORT: String(busyPort) }),
      () => `port ${busyPort} is in use by another program; set PORT`,
    ],
    [
      "an invalid PINTAVO_API_URL",
      () => ({ PINTAVO_API_URL: "http://api.example" }),
      () => "обязательно HTTPS",
    ],
    [
      "a missing Chromium",
      () => ({ PINTAVO_CHROMIUM: "/nonexistent/chromium" }),
      () => "PINTAVO_CHROMIUM does not name",
    ],
    [
      "a PORT that is no port",
      () => ({ PORT: "80000" }),
      () => "PORT must be a whole number from 1 to 65535",
    ],
  ];
  it.each(cases)(
    "stops with one line and a non-zero exit, leaving nothing on disk: %s",
    async (_case, settings, line) => {
      // A child path of the temporary folder, so its later absence shows that the failed start
      // created no profile.
      const userDataDir = join(tempDir("npm-start-bad"), "profile");
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PINTAVO_HEADLESS: "1",
        PINTAVO_USER_DATA: userDataDir,
      };
      // Inherited values go first and the settings of the case are spread in afterwards; otherwise
      // an address from the shell could hide the port cases.
      delete env.PINTAVO_API_URL;
      delete env.PORT;
      const run = spawnSync("npm", ["start", "--silent"], {
        cwd: ROOT,
        env: { ...env, ...settings() },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(line());
      // npm runs with `--silent`, so its own error lines do not add to the count.
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
      expect(existsSync(userDataDir)).toBe(false);
    },
  );
});

describe("the app window", () => {
  it("is set back to 900×680 when made smaller, and takes its icon from the app origin", async () => {
    const app = await startApp({ apiUrl: "http://127.0.0.1:9" });
    try {
      // Window bounds belong to the browser, not the page, so they are read and set through the
      // DevTools protocol. The requested 600×400 is below the limit in both directions.
      const session = await app.page.context().newCDPSession(app.page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: 600, height: 400, windowState: "normal" },
      });
      await expect
        .poll(
          async () => {
            const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
              bounds: { width: number; height: number };
            };
            return [bounds.width, bounds.height];
          },
          { timeout: 10_000 },
        )
        .toEqual([900, 680]);

      expect(await app.page.getAttribute('link[rel="icon"]', "href")).toBe("icon.png");
      // Fetched inside the page, so the relative name resolves against the app's own address.
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; byte 0 is left out.
      const icon = await app.page.evaluate(async () => {
        const answer = await fetch("icon.png");
        const bytes = new Uint8Array(await answer.arrayBuffer());
        return {
          status: answer.status,
          type: answer.headers.get("content-type"),
          magic: [...bytes.slice(1, 4)],
        };
      });
      expect(icon).toEqual({ status: 200, type: "image/png", magic: [0x50, 0x4e, 0x47] });
    } finally {
      await app.stop();
    }
  });
});

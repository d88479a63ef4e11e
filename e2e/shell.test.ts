import { rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { COMMAND_NAMES } from "@pintavo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_HEADERS } from "../app/src/rules/windowSecurity";
import { APP_URL, type AppUnderTest, buildApp, freePort, spawnApp, startApp, tempDir } from "./harness";

interface TileStandIn {
  url: string;
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  server: Server;
}

async function startTileStandIn(): Promise<TileStandIn> {
  const requests: TileStandIn["requests"] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push({ path, headers: request.headers });
    if (path === "/planet") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({
          tiles: [`${url}planet/v1/{z}/{x}/{y}.pbf`, "https://elsewhere.example/{z}/{x}/{y}.pbf"],
        }),
      );
      return;
    }
    response.writeHead(200, { "content-type": "application/x-protobuf" });
    response.end(Buffer.from(`tile ${path}`));
  });
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  return { url, requests, server };
}

describe("the desktop shell", () => {
  let app: AppUnderTest;
  let tiles: TileStandIn;

  beforeAll(async () => {
    tiles = await startTileStandIn();
    app = await startApp({ env: { PINTAVO_TILES_URL: tiles.url } });
  });

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolveClose) => tiles?.server.close(resolveClose));
  });

  it("serves the page from the app origin with the security headers", async () => {
    expect(app.page.url()).toBe(`${APP_URL}/index.html`);
    expect(await app.page.title()).toBe("Pintavo");
    expect(await app.page.evaluate(() => navigator.language)).toBe("ru-RU");
    const headers = await app.page.evaluate(async () => {
      const response = await fetch("/index.html");
      return Object.fromEntries(response.headers.entries());
    });
    expect(headers).toMatchObject(PAGE_HEADERS);
    // The policy is enforced: an inline script never runs.
    const inlineRan = await app.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      return "inlineRan" in window;
    });
    expect(inlineRan).toBe(false);
  });

  it("offers exactly the commands on a frozen bridge, and no transport", async () => {
    const shape = await app.page.evaluate(() => {
      const bridge = (window as unknown as { pintavo: Record<string, unknown> }).pintavo;
      const descriptor = Object.getOwnPropertyDescriptor(window, "pintavo");
      let replaced = false;
      try {
        (bridge as Record<string, unknown>).getState = () => "forged";
        (bridge as Record<string, unknown>).extra = 1;
        replaced = (bridge as Record<string, unknown>).extra === 1;
      } catch {
        replaced = false;
      }
      // Bindings of the DevTools protocol are native functions on the page's global object.
      const natives = Object.getOwnPropertyNames(window).filter((name) => {
        if (name.startsWith("__playwright")) return false;
        const value = (window as unknown as Record<string, unknown>)[name];
        return (
          typeof value === "function" &&
          /^pintavo/i.test(name) &&
          /\[native code\]/.test(Function.prototype.toString.call(value))
        );
      });
      return {
        keys: Object.keys(bridge),
        frozen: Object.isFrozen(bridge),
        allFunctions: Object.values(bridge).every((value) => typeof value === "function"),
        writableGlobal: descriptor?.writable ?? true,
        configurableGlobal: descriptor?.configurable ?? true,
        replaced,
        natives,
      };
    });
    expect(shape).toEqual({
      keys: [...COMMAND_NAMES],
      frozen: true,
      allFunctions: true,
      writableGlobal: false,
      configurableGlobal: false,
      replaced: false,
      natives: [],
    });
  });

  it("answers a call from the page and refuses one from an inner frame", async () => {
    const state = await app.page.evaluate(() => window.pintavo.getState());
    expect(state.ok).toBe(true);
    await app.page.evaluate(
      () =>
        new Promise<void>((resolveLoad) => {
          const frame = document.createElement("iframe");
          frame.id = "inner";
          frame.srcdoc = "<p>inner</p>";
          frame.onload = () => resolveLoad();
          document.body.append(frame);
        }),
    );
    const inner = app.page.frames().find((frame) => frame !== app.page.mainFrame());
    if (!inner) throw new Error("the inner frame did not appear");
    const answer = await inner.evaluate(() => window.pintavo.getState());
    expect(answer).toEqual({
      ok: false,
      error: { code: "forbidden", message: "Недоверенный источник IPC-запроса." },
    });
    await app.page.evaluate(() => document.getElementById("inner")?.remove());
  });

  it("keeps the page on its address", async () => {
    await app.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    for (const target of ["https://example.com/", `${APP_URL}/index.html?again`]) {
      const failed = app.page.waitForEvent("requestfailed", (request) => request.url() === target);
      await app.page.evaluate((address) => {
        window.location.href = address;
      }, target);
      await failed;
      expect(app.page.url()).toBe(`${APP_URL}/index.html`);
      expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    }
  });

  it("never stays on a document that did not come through the router", async () => {
    // Its own window: a navigation stopped late brings the page back later still, which must not
    // land in the middle of another test.
    const own = await startApp();
    try {
      await ownNavigations(own);
    } finally {
      await own.stop();
    }
  });

  async function ownNavigations(app: AppUnderTest): Promise<void> {
    for (const navigate of [
      () => {
        window.location.href = "about:blank";
      },
      () => {
        window.location.href = URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }));
      },
    ]) {
      await app.page.evaluate(navigate).catch(() => {});
      await expect
        .poll(
          () =>
            app.page
              .evaluate(async () => ({ url: location.href, ok: (await window.pintavo.getState()).ok }))
              .catch(() => null),
          { timeout: 15_000 },
        )
        .toEqual({ url: `${APP_URL}/index.html`, ok: true });
    }
  }

  it("reaches no network of its own: no other origin, no WebSocket", async () => {
    const result = await app.page.evaluate(async () => {
      const fetchOutcome = await fetch("https://example.com/").then(
        () => "fetched",
        () => "refused",
      );
      const socketEvents = (address: string) =>
        new Promise<string[]>((resolveEvents) => {
          const events: string[] = [];
          let socket: WebSocket;
          try {
            socket = new WebSocket(address);
          } catch {
            resolveEvents(["thrown"]);
            return;
          }
          socket.onopen = () => events.push("open");
          socket.onclose = () => {
            events.push("close");
            resolveEvents(events);
          };
        });
      return {
        fetchOutcome,
        own: await socketEvents("wss://pintavo.invalid/socket"),
        other: await socketEvents("wss://example.com/socket"),
      };
    });
    expect(result.fetchOutcome).toBe("refused");
    expect(result.own).toEqual(["close"]);
    expect(result.other).not.toContain("open");
  });

  it("sends only a safe https window to the default browser and never opens a window", async () => {
    await app.page.evaluate(() => {
      for (const address of [
        "http://example.com/plain",
        "file:///etc/passwd",
        "https://user:secret@example.com/login",
        "https://example.com/safe?q=1",
      ]) {
        window.open(address, "_blank");
      }
    });
    await expect.poll(() => app.openedUrls(), { timeout: 15_000 }).toContain("https://example.com/safe?q=1");
    expect(app.openedUrls()).toEqual(["https://example.com/safe?q=1"]);
    const context = app.page.context();
    await expect.poll(() => context.pages().length, { timeout: 15_000 }).toBe(1);

    // A link that targets a new window takes the same road.
    await app.page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.com/link";
      link.target = "_blank";
      link.id = "outside";
      link.textContent = "outside";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => app.openedUrls(), { timeout: 15_000 }).toContain("https://example.com/link");
    await expect.poll(() => context.pages().length, { timeout: 15_000 }).toBe(1);
    expect(app.page.url()).toBe(`${APP_URL}/index.html`);
    await app.page.evaluate(() => document.getElementById("outside")?.remove());
  });

  it("refuses camera and geolocation but lets the app origin write text to the clipboard", async () => {
    // Writing text needs a focused document; an earlier case's window may still hold the focus.
    await app.page.bringToFront();
    const result = await app.page.evaluate(async () => {
      const geolocation = await new Promise<number | string>((resolvePosition) =>
        navigator.geolocation.getCurrentPosition(
          () => resolvePosition("granted"),
          (error) => resolvePosition(error.code),
        ),
      );
      const camera = await navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => "granted",
        (error: Error) => error.name,
      );
      const clipboard = await navigator.clipboard.writeText("Pintavo").then(
        () => "written",
        () => "refused",
      );
      return { geolocation, camera, clipboard };
    });
    expect(result.geolocation).toBe(1);
    expect(result.camera).not.toBe("granted");
    expect(result.clipboard).toBe("written");
  });

  it("proxies tiles: refuses out-of-range tiles unasked, drops leading zeros and serves hits from memory", async () => {
    tiles.requests.length = 0;
    const fetchStatus = (path: string) =>
      app.page.evaluate(async (address) => {
        const response = await fetch(address);
        return { status: response.status, body: await response.text() };
      }, path);
    expect((await fetchStatus("/ofm/planet/v1/15/0/0.pbf")).status).toBe(404);
    expect((await fetchStatus("/ofm/planet/v1/3/8/0.pbf")).status).toBe(404);
    expect(tiles.requests).toEqual([]);

    expect(await fetchStatus("/ofm/planet/v1/3/007/5.pbf")).toEqual({
      status: 200,
      body: "tile /planet/v1/3/7/5.pbf",
    });
    expect(await fetchStatus("/ofm/planet/v1/3/7/5.pbf")).toEqual({
      status: 200,
      body: "tile /planet/v1/3/7/5.pbf",
    });
    expect(tiles.requests.map((request) => request.path)).toEqual(["/planet/v1/3/7/5.pbf"]);
    expect(tiles.requests[0]?.headers["user-agent"]).toMatch(/^Pintavo-Desktop\//);

    const tileJson = await fetchStatus("/ofm/planet");
    expect(JSON.parse(tileJson.body).tiles).toEqual([`${APP_URL}/ofm/planet/v1/{z}/{x}/{y}.pbf`]);
  });

  it("answers 404 to path tricks and serves the map renderer's files", async () => {
    const statuses = await app.page.evaluate(async () => {
      const paths = [
        "/%2e%2e%2f%2e%2e%2fetc/passwd.json",
        "/fonts%2F..%2Findex.html",
        "/..%5Cindex.html",
        "/c%3A/index.html",
        "/index.html%00.png",
        "/.hidden.css",
        "/renderer.js.map",
        "/vendor/maplibre-gl.js",
        "/vendor/deeper/maplibre-gl.css",
        "/vendor/maplibre-gl-csp.js",
        "/vendor/maplibre-gl-csp-worker.js",
        "/vendor/maplibre-gl.css",
      ];
      const answers: Record<string, number> = {};
      for (const path of paths) answers[path] = (await fetch(path)).status;
      return answers;
    });
    expect(statuses).toEqual({
      "/%2e%2e%2f%2e%2e%2fetc/passwd.json": 404,
      "/fonts%2F..%2Findex.html": 404,
      "/..%5Cindex.html": 404,
      "/c%3A/index.html": 404,
      "/index.html%00.png": 404,
      "/.hidden.css": 404,
      "/renderer.js.map": 404,
      "/vendor/maplibre-gl.js": 404,
      "/vendor/deeper/maplibre-gl.css": 404,
      "/vendor/maplibre-gl-csp.js": 200,
      "/vendor/maplibre-gl-csp-worker.js": 200,
      "/vendor/maplibre-gl.css": 200,
    });
  });

  it("hands a second start over to the running copy, which keeps its one window", async () => {
    const second = spawnApp({ ...app.env, PINTAVO_REMOTE_DEBUGGING_PORT: String(await freePort()) });
    expect(await second.exited).toBe(0);
    expect(app.process.child.exitCode).toBeNull();
    expect(app.page.context().pages()).toHaveLength(1);
    expect(await app.page.evaluate(() => document.title)).toBe("Pintavo");
  });
});

describe("shutdown", () => {
  const debuggingAnswers = async (env: NodeJS.ProcessEnv) =>
    fetch(`http://127.0.0.1:${env.PINTAVO_REMOTE_DEBUGGING_PORT}/json/version`).then(
      () => true,
      () => false,
    );

  it("ends Chromium and the core when the window closes", async () => {
    const app = await startApp();
    try {
      await app.page.close();
      expect(await app.process.exited).toBe(0);
      expect(await debuggingAnswers(app.env)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it("ends Chromium and the core on SIGTERM", async () => {
    const app = await startApp();
    try {
      app.process.child.kill("SIGTERM");
      expect(await app.process.exited).toBe(0);
      expect(await debuggingAnswers(app.env)).toBe(false);
    } finally {
      await app.stop();
    }
  });
});

describe("start-up failures", () => {
  beforeAll(() => buildApp());

  it.each([
    ["an unsafe service address", { PINTAVO_API_URL: "http://example.com", PINTAVO_HEADLESS: "1" }, /HTTPS/],
    [
      "an unsafe tile address",
      { PINTAVO_TILES_URL: "http://tiles.example.com/", PINTAVO_HEADLESS: "1" },
      /PINTAVO_TILES_URL/,
    ],
    [
      "a missing Chromium",
      { PINTAVO_CHROMIUM: "/nonexistent/chromium", PINTAVO_HEADLESS: "1" },
      /PINTAVO_CHROMIUM/,
    ],
    [
      "no display",
      { DISPLAY: "", WAYLAND_DISPLAY: "", PINTAVO_HEADLESS: "" },
      /xvfb-run.*PINTAVO_HEADLESS=1/,
    ],
  ])("logs one start-up line and exits non-zero without a window for %s", async (_name, env, message) => {
    const userData = tempDir("failing");
    const port = await freePort();
    try {
      const app = spawnApp({
        PINTAVO_API_URL: "http://127.0.0.1:9",
        PINTAVO_USER_DATA: userData,
        PINTAVO_SECURE_STORAGE: "file",
        PINTAVO_REMOTE_DEBUGGING_PORT: String(port),
        ...env,
      });
      const code = await app.exited;
      expect(code).not.toBe(0);
      const lines = app.output().trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Pintavo desktop startup failed: /);
      expect(lines[0]).toMatch(message);
      // No browser was started: nothing answers on its debugging port.
      const answered = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        () => true,
        () => false,
      );
      expect(answered).toBe(false);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
